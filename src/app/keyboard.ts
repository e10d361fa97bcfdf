/** Android is recognised by the web view's user-agent text, read afresh at every focus change. */
export function isAndroidUserAgent(userAgent: string): boolean {
  return userAgent.includes('Android') || userAgent.includes('Adr');
}

/** How the screen is laid out around the on-screen keyboard. */
export interface KeyboardLayout {
  /** The bottom bar is hidden: on Android while the chat input has the focus. */
  isBottomBarHidden: boolean;
  /** The main wrapper is 45 px higher than the screen, moving the send bar into the bottom bar's place. */
  isWrapperGrown: boolean;
}

export const RESTING_LAYOUT: KeyboardLayout = { isBottomBarHidden: false, isWrapperGrown: false };

/** The layout for the chat input gaining (true) or losing (false) the focus. */
export function layoutFor(chatInputFocused: boolean, userAgent: string): KeyboardLayout {
  if (!chatInputFocused) return RESTING_LAYOUT;
  return { isBottomBarHidden: isAndroidUserAgent(userAgent), isWrapperGrown: true };
}

/** iOS (in the host app or in Safari) by the user-agent text. */
export function isIosUserAgent(userAgent: string): boolean {
  return /\b(iPhone|iPad|iPod)\b/.test(userAgent);
}
