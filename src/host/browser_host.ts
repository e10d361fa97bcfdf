import type { TimerSource } from '../net/timer';
import type { HostServices } from './host';
import { ReadySignal } from './ready';

/** Stand-alone in a browser: ready at once, no native services, no host channel. */
export function browserHost(timers: TimerSource): HostServices {
  const ready = new ReadySignal(timers);
  ready.fire();
  const none = () => {};
  return {
    platform: 'browser',
    whenReady: (fn) => ready.whenReady(fn),
    statusBarStyleDefault: none,
    hideStatusBar: none,
    hideSplash: none,
    onRecord: none,
    post: none,
    onBackButton: none,
    setupIosRtc: none,
    refreshVideos: none,
    permissions: undefined,
  };
}
