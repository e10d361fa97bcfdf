import { Subscriptions, type Unsubscribe } from '../lib/subscriptions';

/** What the screen's own handlers act on. */
export interface ScreenHandlerTarget {
  chatInputFocusChanged(focused: boolean): void;
  blurChatInput(): void;
}

/**
 * Binds the keyboard rule to the chat input's focus, and lets taps in the chat panel (but not on
 * the input itself, which must take the focus) and in the thumbnail list take the focus away.
 */
export function bindScreenHandlers(root: ParentNode, target: ScreenHandlerTarget): Unsubscribe {
  const subscriptions = new Subscriptions();
  const listen = (element: Element | null, type: string, fn: (ev: Event) => void, options?: AddEventListenerOptions) => {
    if (!element) return;
    element.addEventListener(type, fn, options);
    subscriptions.add(() => element.removeEventListener(type, fn, options));
  };
  const input = root.querySelector<HTMLInputElement>('#chat-input');
  listen(input, 'focus', () => target.chatInputFocusChanged(true));
  listen(input, 'blur', () => target.chatInputFocusChanged(false));
  const panel = root.querySelector('#chat-panel');
  listen(panel, 'pointerdown', (ev) => {
    if (ev.target !== input) target.blurChatInput();
  });
  // Losing the focus shrinks the layout under the finger; the mouse events and click that a touch
  // sends after its end would land on whatever moved there (the input, the statistics tab).
  listen(
    panel,
    'touchend',
    (ev) => {
      if (ev.target !== input) ev.preventDefault();
    },
    { passive: false },
  );
  listen(root.querySelector('#thumbnail-list'), 'pointerdown', () => target.blurChatInput());
  return () => subscriptions.release();
}

/** No long-press menu anywhere but in the chat input, whose text may be selected and copied. */
export function suppressLongPressMenu(ev: Event): void {
  const target = ev.target as Element | null;
  if (target?.id !== 'chat-input') ev.preventDefault();
}
