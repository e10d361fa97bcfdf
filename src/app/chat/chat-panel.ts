import { html } from 'lit';
import type { ChatList } from './chat-list';

export interface ChatPanelView {
  readonly chatList: ChatList;
  sendMessage(ev: Event): void;
}

/** Keeps a mouse press on the send button from moving the focus out of the chat input. */
function keepFocus(ev: Event): void {
  ev.preventDefault();
}

/** The message list above the send bar: the chat input and the round send button. */
export function chatPanel(view: ChatPanelView, shown: boolean) {
  return html`
    <div id="chat-panel" class=${shown ? 'panel' : 'panel panel-hidden'}>
      ${view.chatList.element}
      <div class="send-bar">
        <input id="chat-input" type="text" autocomplete="off" autocapitalize="off" spellcheck="false" />
        <button id="send-button" type="button" @pointerdown=${(ev: Event) => view.sendMessage(ev)} @mousedown=${keepFocus}>
          <img src="./images/send-plan.png" alt="" width="16" height="16" />
        </button>
      </div>
    </div>
  `;
}
