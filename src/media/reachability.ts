import { OneShotTimer, type TimerSource } from '../lib/timer';

/** The part of a WebSocket a probe uses. */
export type ProbeSocket = Pick<WebSocket, 'onopen' | 'onclose' | 'close'>;

export type ProbeSocketFactory = (address: string) => ProbeSocket;

/**
 * When the tries start, from the moment a loss is seen: a second apart at first, when a short blip
 * is most likely over, then every 5 s. A try still opening at the next start is given up for a
 * fresh one: a dropped network leaves its socket waiting for the kernel's next SYN, and the kernel
 * sends its first five retries a second apart, then backs off (1, 3, 7 s on older kernels). So a
 * SYN goes out every second or two, and the return is seen within about a second. A try is never
 * given up sooner than a second: its handshake takes two round trips, 0.3 to 0.6 s on a phone.
 */
export const PROBE_STARTS_MS = [0, 1000, 2000, 3000, 4000] as const;
export const PROBE_EVERY_MS = 5000;

/**
 * Tells when the media server accepts connections again: opens its signalling socket, and closes it
 * as soon as it opens. One watch at a time, one try in flight; nothing is sent on the socket.
 */
export class ReachabilityProbe {
  private socket: ProbeSocket | undefined;
  private tries = 0;
  private address = '';
  private watchingNow = false;
  private onReachable: () => void = () => {};
  private readonly next: OneShotTimer[];

  constructor(
    private readonly open: ProbeSocketFactory,
    timers: TimerSource,
  ) {
    const gaps = PROBE_STARTS_MS.slice(1).map((at, i) => at - PROBE_STARTS_MS[i]);
    this.next = [...gaps, PROBE_EVERY_MS].map((ms) => new OneShotTimer(timers, ms, () => this.attempt()));
  }

  get watching(): boolean {
    return this.watchingNow;
  }

  /** Keeps trying until the server is reached (then calls `onReachable` once) or `cancel`. A watch under way goes on. */
  watch(address: string, onReachable: () => void): void {
    this.onReachable = onReachable;
    if (this.watchingNow && address === this.address) return;
    this.cancel();
    this.address = address;
    this.watchingNow = true;
    this.tries = 0;
    this.attempt();
  }

  /** A sign that the network is back: the schedule starts again with a try at once. */
  tryNow(): void {
    // The watch's own first try is that at once.
    if (!this.watchingNow || (this.tries === 1 && this.socket)) return;
    this.tries = 0;
    this.attempt();
  }

  cancel(): void {
    this.watchingNow = false;
    for (const t of this.next) t.cancel();
    this.drop();
  }

  private attempt(): void {
    for (const t of this.next) t.cancel();
    this.drop();
    this.next[Math.min(this.tries, this.next.length - 1)].schedule();
    this.tries += 1;
    let socket: ProbeSocket;
    try {
      socket = this.open(this.address);
    } catch {
      // An address the browser refuses is tried again at the next start, like one that did not answer.
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.cancel();
      this.onReachable();
    };
    // A refusal waits for the next start: a server that refuses at once is not hammered.
    socket.onclose = () => this.drop();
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
