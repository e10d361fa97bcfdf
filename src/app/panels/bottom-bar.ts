import { html } from 'lit';
import { classMap } from 'lit/directives/class-map.js';
import type { KeyboardLayout } from '../keyboard';

export type Tab = 'chat' | 'statistics';

export interface BottomBarView {
  isShowA: boolean;
  keyboardLayout: KeyboardLayout;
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

/** The element id of a tab, from the table; every `Tab` has its row. */
export function tabId(tab: Tab): string {
  return TABS.find((t) => t.tab === tab)!.id;
}

/** The tab that an arrow, Home or End key moves to from `from`; none for other keys. */
export function tabForKey(key: string, from: Tab): Tab | null {
  const index = TABS.findIndex((t) => t.tab === from);
  const last = TABS.length - 1;
  const to: Record<string, number> = {
    ArrowRight: index === last ? 0 : index + 1,
    ArrowLeft: index === 0 ? last : index - 1,
    Home: 0,
    End: last,
  };
  return key in to ? TABS[to[key]].tab : null;
}

/** Arrow keys choose the other tab and take the focus along: one tab stop for the whole bar. */
function onTabKey(view: BottomBarView, from: Tab) {
  return (ev: KeyboardEvent) => {
    const tab = tabForKey(ev.key, from);
    if (!tab) return;
    ev.preventDefault();
    view.click_nav(tab);
    (ev.currentTarget as HTMLElement).parentElement?.querySelector<HTMLElement>(`#${tabId(tab)}`)?.focus();
  };
}

/** The two tabs, each half of the bar: an icon above its label, the active one highlighted. */
export function bottomBar(view: BottomBarView) {
  const activeTab: Tab = view.isShowA ? 'chat' : 'statistics';
  return html`
    <div id="bottom-bar" role="tablist" ?hidden=${view.keyboardLayout.isBottomBarHidden}>
      ${TABS.map((tabDef) => {
        const active = tabDef.tab === activeTab;
        return html`
          <button
            id=${tabDef.id}
            type="button"
            role="tab"
            aria-selected=${active ? 'true' : 'false'}
            aria-controls="lower-panel"
            tabindex=${active ? 0 : -1}
            class=${classMap({ tab: true, active })}
            @click=${() => view.click_nav(tabDef.tab)}
            @keydown=${onTabKey(view, tabDef.tab)}
          >
            <img src=${`./images/${active ? tabDef.activeIcon : tabDef.icon}`} loading="lazy" alt="" width="20" height="20" />
            <span class="tab-label">${tabDef.label}</span>
          </button>
        `;
      })}
    </div>
  `;
}
