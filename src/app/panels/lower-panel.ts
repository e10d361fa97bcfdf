import { html } from 'lit';
import { chatPanel, type ChatPanelView } from '../chat/chat-panel';
import { tabId } from './bottom-bar';
import type { CoursewareView } from './courseware-panel';

export interface LowerPanelView extends ChatPanelView, Pick<CoursewareView, 'areFramesAttached'> {
  isShowA: boolean;
  /** Address of the statistics page; '' while there is none. */
  staticUrl: string;
}

/**
 * Chat or statistics. The one not shown is hidden, not removed, so the message list keeps its
 * entries, its layout and its scroll offset while the statistics panel shows.
 */
export function lowerPanel(view: LowerPanelView) {
  return html`
    <div id="lower-panel" role="tabpanel" aria-labelledby=${tabId(view.isShowA ? 'chat' : 'statistics')}>
      ${chatPanel(view, view.isShowA)}
      <div id="statistics-panel" class=${view.isShowA ? 'panel panel-hidden' : 'panel'}>
        ${view.areFramesAttached || view.staticUrl ? html`<iframe id="staticIframe" title="统计" src=${view.staticUrl}></iframe>` : ''}
      </div>
    </div>
  `;
}
