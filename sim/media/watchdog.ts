import type { Clock } from '../clock';

/** Pings a socket may miss before the server closes it. */
export const MISSED_PINGS_TO_CLOSE = 3;
/** The interval assumed when a socket's first ping names none. */
export const DEFAULT_PING_INTERVAL_MS = 20_000;

/**
 * kurento-jsonrpc's ping watchdog for one socket: the first ping sets the interval (its `interval`
 * parameter), and every ping gives the socket that many intervals again before `expire` runs.
 */
export class PingWatchdog {
  private intervalMs = -1;
  private timer: unknown;

  constructor(
    private readonly clock: Clock,
    private readonly expire: (silentMs: number) => void,
  ) {}

  pingReceived(params: Record<string, unknown>): void {
    if (this.intervalMs === -1) {
      const asked = params.interval;
      this.intervalMs = typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : DEFAULT_PING_INTERVAL_MS;
    }
    this.stop();
    const silentMs = MISSED_PINGS_TO_CLOSE * this.intervalMs;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.expire(silentMs);
    }, silentMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
