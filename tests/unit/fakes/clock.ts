import type { TimerSource } from '../../../src/lib/timer';
import { ManualClock } from '../../../testing/manual-clock';

/** A hand-driven clock from 0 for the classroom's timer sources: timers fire only when the test advances time. */
export class FakeClock implements TimerSource {
  private readonly clock = new ManualClock(0);

  get now(): number {
    return this.clock.now();
  }

  get pending(): number {
    return this.clock.pending;
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.clock.setTimeout(fn, ms);
  }

  clearTimeout(handle: unknown): void {
    this.clock.clearTimeout(handle);
  }

  /** Moves time forward, firing due timers in order of their due time. */
  advance(ms: number): void {
    this.clock.advance(ms);
  }
}
