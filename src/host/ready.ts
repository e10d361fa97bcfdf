import type { TimerSource } from '../net/timer';

/**
 * The platform-ready signal. Callbacks registered before the signal run in order when it comes;
 * later ones run in a later turn. Each runs in a turn of its own, never inside `whenReady`.
 */
export class ReadySignal {
  private ready = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly timers: TimerSource) {}

  whenReady(fn: () => void): void {
    if (this.ready) this.timers.setTimeout(fn, 0);
    else this.waiting.push(fn);
  }

  fire(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.waiting.splice(0)) this.timers.setTimeout(fn, 0);
  }
}
