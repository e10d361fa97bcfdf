import type { Clock } from '../clock';
import type { Participant } from './session-table';
import { clientDataOf } from './views';

interface Refusal {
  sessionId: string;
  userId: string | undefined;
  rpcSessionId: string;
  until: number;
}

/**
 * Drills: a participant's network refuses it for a while. Its `connect` and any joinRoom of the same
 * user into the same session lose their socket at once, unanswered, as a connection that cannot get through.
 */
export class Refusals {
  private entries: Refusal[] = [];

  constructor(private readonly clock: Clock) {}

  add(p: Participant, ms: number): void {
    this.entries.push({ sessionId: p.sessionId, userId: clientDataOf(p.metadata), rpcSessionId: p.rpcSessionId, until: this.clock.now() + ms });
  }

  /** How long the participant's reconnection is still refused, 0 when it is not. */
  leftFor(p: Participant): number {
    const now = this.clock.now();
    const userId = clientDataOf(p.metadata);
    const mine = this.live().filter((r) => r.rpcSessionId === p.rpcSessionId || (r.sessionId === p.sessionId && userId !== undefined && r.userId === userId));
    return Math.max(0, ...mine.map((r) => r.until - now));
  }

  refusesConnect(rpcSessionId: string): boolean {
    return this.live().some((r) => r.rpcSessionId === rpcSessionId);
  }

  refusesJoin(sessionId: string, clientMetadata: string): boolean {
    const userId = clientDataOf(clientMetadata);
    return userId !== undefined && this.live().some((r) => r.sessionId === sessionId && r.userId === userId);
  }

  private live(): Refusal[] {
    const now = this.clock.now();
    this.entries = this.entries.filter((r) => r.until > now);
    return this.entries;
  }
}
