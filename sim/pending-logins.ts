import type { WebSocket } from 'ws';
import type { Clock } from './clock';
import type { SimLimits } from './limits';

/**
 * Push sockets that have not logged in yet. Each is closed at its deadline, and the one waiting longest as
 * soon as too many wait, so that sockets opened and left silent cannot pile up.
 */
export class PendingLogins {
  // A Map keeps insertion order: the first is the one waiting longest.
  private readonly waiting = new Map<WebSocket, unknown>();

  /** `onExpired` closes the socket; `atDeadline` false when it goes early and must not linger in a close handshake. */
  constructor(
    private readonly limits: Pick<SimLimits, 'loginTimeoutMs' | 'maxPendingLogins'>,
    private readonly onExpired: (ws: WebSocket, why: string, atDeadline: boolean) => void,
    private readonly clock: Clock,
  ) {}

  add(ws: WebSocket): void {
    const seconds = this.limits.loginTimeoutMs / 1000;
    this.waiting.set(
      ws,
      this.clock.setTimeout(() => this.expire(ws, `no login within ${seconds} s`, true), this.limits.loginTimeoutMs),
    );
    if (this.waiting.size > this.limits.maxPendingLogins) {
      const [oldest] = this.waiting.keys();
      this.expire(oldest, `over ${this.limits.maxPendingLogins} sockets waiting for their login`, false);
    }
  }

  /** The socket logged in, or closed. */
  done(ws: WebSocket): void {
    if (this.waiting.has(ws)) this.clock.clearTimeout(this.waiting.get(ws));
    this.waiting.delete(ws);
  }

  clear(): void {
    for (const timer of this.waiting.values()) this.clock.clearTimeout(timer);
    this.waiting.clear();
  }

  private expire(ws: WebSocket, why: string, atDeadline: boolean): void {
    this.done(ws);
    this.onExpired(ws, why, atDeadline);
  }
}
