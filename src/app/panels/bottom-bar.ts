import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';

export type Tab = 'chat' | 'statistics';

export interface BottomBarView {
  isShowA: boolean;
  isBottomBarHidden: boolean;
  click_nav(tab: Tab): void;
}

interface TabSpec {
  tab: Tab;
  id: string;
  label: string;
  icon: string;
  activeIcon: string;
}

const TABS: readonly TabSpec[] = [
  { tab: 'chat', id: 'chat-tab', label: '公屏', icon: 'icon-video.png', activeIcon: 'icon-video-active.png' },
  {
    tab: 'statistics',
    id: 'statistics-tab',
    label: '统计',
    icon: 'icon-statistics.png',
    activeIcon: 'icon-statistics-active.png',
  },
];

/** The two tabs, each half of the bar: an icon above its label, the active one highlighted. */
export function bottomBar(view: BottomBarView) {
  const activeTab: Tab = view.isShowA ? 'chat' : 'statistics';
  return html`
    <div id="bottom-bar" ?hidden=${view.isBottomBarHidden}>
      ${TABS.map((spec) => {
        const active = spec.tab === activeTab;
        return html`
          <button id=${spec.id} type="button" class=${classMap({ tab: true, active })} @click=${() => view.click_nav(spec.tab)}>
            <img src=${`./images/${active ? spec.activeIcon : spec.icon}`} alt="" width="20" height="20" />
            <span class="tab-label">${spec.label}</span>
          </button>
        `;
      })}
    </div>
  `;
}
