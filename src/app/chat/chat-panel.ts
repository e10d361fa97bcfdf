import { html } from 'lit';
import type { ChatList } from './chat-list';

export interface ChatPanelView {
  readonly chatList: ChatList;
  sendMessage(ev: Event): void;
}

/** A click without a press (the keyboard, or a screen reader's activation) sends too; a pointer's press already did. */
function clickWithoutPress(view: ChatPanelView) {
  return (ev: MouseEvent) => {
    if (ev.detail === 0) view.sendMessage(ev);
  };
}

/** The message list above the send bar: the chat input and the round send button. */
export function chatPanel(view: ChatPanelView, shown: boolean) {
  return html`
    <div id="chat-panel" class=${shown ? 'panel' : 'panel panel-hidden'}>
      ${view.chatList.element} ${view.chatList.announcer.element}
      <div class="send-bar">
        <input id="chat-input" type="text" aria-label="聊天消息" autocomplete="off" autocapitalize="off" spellcheck="false" />
        <button
          id="send-button"
          type="button"
          aria-label="发送"
          @pointerdown=${(ev: Event) => view.sendMessage(ev)}
          @click=${clickWithoutPress(view)}
        >
          <img src="./images/send-plan.png" loading="lazy" alt="" width="16" height="16" />
        </button>
      </div>
    </div>
  `;
}
