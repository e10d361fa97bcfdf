import { OneShotTimer, type TimerSource } from '../lib/timer';

/** The part of a WebSocket a probe uses. */
export type ProbeSocket = Pick<WebSocket, 'onopen' | 'onclose' | 'close'>;

export type ProbeSocketFactory = (address: string) => ProbeSocket;

/**
 * A try that has not opened by then is given up: a dropped network leaves the socket waiting for
 * the kernel's next SYN, and a new try sends one at once.
 */
export const PROBE_DEADLINE_MS = 4000;
/** Pauses after each failed try, the last one repeated: a server that refuses at once is not hammered. */
export const PROBE_PAUSES_MS = [500, 1000, 2000] as const;

/**
 * Tells when the media server accepts connections again: opens its signalling socket, and closes it
 * as soon as it opens. One watch at a time; nothing is sent on the socket.
 */
export class ReachabilityProbe {
  private socket: ProbeSocket | undefined;
  private failures = 0;
  private address = '';
  private onReachable: () => void = () => {};
  private readonly deadline: OneShotTimer;
  private readonly pause: OneShotTimer[];

  constructor(
    private readonly open: ProbeSocketFactory,
    timers: TimerSource,
  ) {
    this.deadline = new OneShotTimer(timers, PROBE_DEADLINE_MS, () => this.failed());
    this.pause = PROBE_PAUSES_MS.map((ms) => new OneShotTimer(timers, ms, () => this.attempt()));
  }

  get watching(): boolean {
    return this.socket !== undefined || this.pause.some((p) => p.pending);
  }

  /** Keeps trying until the server is reached (then calls `onReachable` once) or `cancel`. A watch under way goes on. */
  watch(address: string, onReachable: () => void): void {
    this.onReachable = onReachable;
    if (this.watching && address === this.address) return;
    this.cancel();
    this.address = address;
    this.failures = 0;
    this.attempt();
  }

  cancel(): void {
    this.deadline.cancel();
    for (const p of this.pause) p.cancel();
    this.drop();
  }

  private attempt(): void {
    let socket: ProbeSocket;
    try {
      socket = this.open(this.address);
    } catch {
      // An address the browser refuses is tried again like one that did not answer.
      return this.failed();
    }
    this.socket = socket;
    socket.onopen = () => {
      this.cancel();
      this.onReachable();
    };
    socket.onclose = () => this.failed();
    this.deadline.schedule();
  }

  private failed(): void {
    this.deadline.cancel();
    this.drop();
    const pause = this.pause[Math.min(this.failures, this.pause.length - 1)];
    this.failures += 1;
    pause.schedule();
  }

  /** The socket's later events change nothing. */
  private drop(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onopen = null;
    socket.onclose = null;
    socket.close(1000);
  }
}
