import type { LaterTurn } from '../lib/later';
import type { HostServices } from './host';
import { ReadySignal } from './ready';

/** Stand-alone in a browser: ready at once, no native services, no host channel. */
export function browserHost(later: LaterTurn): HostServices {
  const ready = new ReadySignal(later);
  ready.fire();
  const none = () => {};
  const nothingToUndo = () => none;
  return {
    platform: 'browser',
    whenReady: (fn) => ready.whenReady(fn),
    statusBarStyleDefault: none,
    hideStatusBar: none,
    hideSplash: none,
    onRecord: nothingToUndo,
    post: none,
    onBackButton: nothingToUndo,
    setupIosRtc: none,
    refreshVideos: none,
    permissions: undefined,
  };
}
