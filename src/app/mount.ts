import type { LaterTurn } from '../lib/later';

/** What mounting reads of the page: its readiness and the two events that end its parsing. */
export interface MountWindow {
  document: Pick<Document, 'readyState' | 'addEventListener'>;
  addEventListener: Window['addEventListener'];
}

/**
 * Runs `mount` one task after DOMContentLoaded (or after load, should a late caller have missed the
 * former), or in a later turn once the page has loaded. A screen that exists at DOMContentLoaded is
 * styled and laid out within that task, before the start-up's later turns can open the socket.
 */
export function mountAfterParsing(win: MountWindow, later: LaterTurn, mount: () => void): void {
  if (win.document.readyState === 'complete') return later(mount);
  let state: 'waiting' | 'posted' = 'waiting';
  const post = () => {
    if (state === 'posted') return;
    state = 'posted';
    later(mount);
  };
  win.document.addEventListener('DOMContentLoaded', post, { once: true });
  win.addEventListener('load', post, { once: true });
}
