/** What the screen's own handlers act on. */
export interface ScreenHandlerTarget {
  chatInputFocusChanged(focused: boolean): void;
  blurChatInput(): void;
}

/**
 * Binds the keyboard rule to the chat input's focus, and lets taps in the chat panel (but not on
 * the input itself, which must take the focus) and in the thumbnail list take the focus away.
 */
export function bindScreenHandlers(root: ParentNode, target: ScreenHandlerTarget): void {
  const input = root.querySelector<HTMLInputElement>('#chat-input');
  input?.addEventListener('focus', () => target.chatInputFocusChanged(true));
  input?.addEventListener('blur', () => target.chatInputFocusChanged(false));
  const panel = root.querySelector('#chat-panel');
  panel?.addEventListener('pointerdown', (ev) => {
    if (ev.target !== input) target.blurChatInput();
  });
  // Losing the focus shrinks the layout under the finger; the mouse events and click that a touch
  // sends after its end would land on whatever moved there (the input, the statistics tab).
  panel?.addEventListener(
    'touchend',
    (ev) => {
      if (ev.target !== input) ev.preventDefault();
    },
    { passive: false },
  );
  root.querySelector('#thumbnail-list')?.addEventListener('pointerdown', () => target.blurChatInput());
}

/** No long-press menu anywhere but in the chat input, whose text may be selected and copied. */
export function suppressLongPressMenu(ev: Event): void {
  const target = ev.target as Element | null;
  if (target?.id !== 'chat-input') ev.preventDefault();
}
