import type { Logger } from '../lib/log';
import { Subscriptions, type Unsubscribe } from '../lib/subscriptions';
import { OneShotTimer, type TimerSource } from '../lib/timer';

/**
 * The quiet period after a signal, counted from that signal: hints in it fold into it. Not restarted
 * by a folded hint, so that a run of hints cannot hold a later signal back for more than this.
 */
export const SIGN_QUIET_MS = 1000;

type Listenable = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface NetworkSignsDeps {
  win: Listenable;
  doc: Listenable & { readonly visibilityState: DocumentVisibilityState };
  /** The page's navigator; its `connection` is an event target only where the Network Information API exists. */
  navigator: object;
  timers: TimerSource;
  logger: Logger;
}

/**
 * `waiting`: started, the next hint signals at once; `quiet`: a signal has just gone and hints fold
 * into it; `stopped`: no listener on the page, hints are dropped.
 */
type SignsState = 'stopped' | 'waiting' | 'quiet';

/**
 * Folds the environment's hints of a network gone or back into one signal: the first hint signals
 * at once, the others of the next second add nothing. `offline` is not a hint: what a sign starts
 * (a probe, a ping) can only fail while the network is gone, and it often comes a moment before the
 * `online` of a new address, which it would fold away.
 */
export class NetworkSigns {
  private state: SignsState = 'stopped';
  private readonly listeners: Array<(reason: string) => void> = [];
  private readonly subscriptions = new Subscriptions();
  private readonly quiet: OneShotTimer;

  constructor(private readonly deps: NetworkSignsDeps) {
    this.quiet = new OneShotTimer(deps.timers, SIGN_QUIET_MS, () => {
      if (this.state === 'quiet') this.state = 'waiting';
    });
  }

  /** Each signal, with the reason of the hint that started it, in words for a log line. */
  onSign(fn: (reason: string) => void): Unsubscribe {
    this.listeners.push(fn);
    return () => {
      if (this.listeners.includes(fn)) this.listeners.splice(this.listeners.indexOf(fn), 1);
    };
  }

  /** Listens to the page; returns `stop`. Starting again while started adds nothing. */
  start(): Unsubscribe {
    if (this.state !== 'stopped') return () => this.stop();
    this.state = 'waiting';
    const { win, doc, navigator } = this.deps;
    this.subscriptions.add(
      listen(win, 'online', () => this.hint('online')),
      listen(doc, 'visibilitychange', () => {
        if (doc.visibilityState === 'visible') this.hint('visible');
      }),
      // Cordova's return to the foreground; Chromium's own resume of a frozen page has the same name.
      listen(doc, 'resume', () => this.hint('resume')),
    );
    // Cordova's network plugin puts a plain record without events in `navigator.connection`.
    const connection = (navigator as { connection?: Partial<Listenable> }).connection;
    if (typeof connection?.addEventListener === 'function' && typeof connection.removeEventListener === 'function') {
      this.subscriptions.add(listen(connection as Listenable, 'change', () => this.hint('connection change')));
    }
    return () => this.stop();
  }

  /** Removes every listener from the page and ends a quiet period; safe to repeat. */
  stop(): void {
    this.state = 'stopped';
    this.quiet.cancel();
    this.subscriptions.release();
  }

  /** A hint of the page's, or one seen elsewhere (the media connection's), folded alike. */
  hint(reason: string): void {
    if (this.state !== 'waiting') return;
    this.state = 'quiet';
    this.quiet.schedule();
    this.deps.logger.log(`network sign: ${reason}`);
    for (const fn of [...this.listeners]) {
      try {
        fn(reason);
      } catch (err) {
        this.deps.logger.error('network sign listener failed', err);
      }
    }
  }
}

function listen(target: Listenable, type: string, fn: () => void): Unsubscribe {
  target.addEventListener(type, fn);
  return () => target.removeEventListener(type, fn);
}
