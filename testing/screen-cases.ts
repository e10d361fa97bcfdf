// What the Chromium and the WebKit browser tests both measure and send: the same cases in both engines.

/** The screen's regions whose boxes the layout tests measure. */
export const REGION_IDS = [
  'main-wrapper',
  'courseware-panel',
  'ppt-placeholder',
  'courseware-overlay',
  'video-strip',
  'thumbnail-list',
  'cohost-button',
  'lower-panel',
  'chat-panel',
  'message-list',
  'chat-input',
  'send-button',
  'bottom-bar',
  'chat-tab',
  'statistics-tab',
  'exit-button',
];

/** Runs in the page, self-contained for any driver: what the keyboard rule moves. */
export function keyboardLayout() {
  const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
  return {
    focused: document.activeElement?.id === 'chat-input',
    barShown: document.getElementById('bottom-bar')!.checkVisibility(),
    wrapper: rect('main-wrapper').height,
    lowerPanel: rect('lower-panel').height,
    sendButtonBottom: rect('send-button').bottom,
    pageScroll: [window.scrollY, document.scrollingElement!.scrollTop],
  };
}

/** Chat items of another student, numbered from `from`. */
export function othersChat(origin: string, count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({
    fromUser: { colUid: 5, userName: '张三', avatar: `${origin}/images/avatar-default.png` },
    content: `message ${from + i}`,
  }));
}

/** Entries of one, two and five lines, and texts that wrap: heights that no size estimate matches. */
export function mixedHeightChat(origin: string, count: number, from = 0) {
  return othersChat(origin, count, from).map((item, i) => {
    const n = from + i;
    if (n % 3 === 1) return { ...item, content: `message ${n}\nsecond line` };
    if (n % 7 === 2) return { ...item, content: `message ${n}${'，一段会折行的长消息'.repeat(6)}` };
    if (n % 11 === 3) return { ...item, content: `message ${n}\n\n\n\nfive lines` };
    return item;
  });
}
