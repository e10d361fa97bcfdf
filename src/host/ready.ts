import type { LaterTurn } from '../lib/later';

/**
 * The platform-ready signal. Callbacks registered before the signal run in order when it comes;
 * later ones run in a later turn. Each runs in a turn of its own, never inside `whenReady`.
 */
export class ReadySignal {
  private ready = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly later: LaterTurn) {}

  whenReady(fn: () => void): void {
    if (this.ready) this.later(fn);
    else this.waiting.push(fn);
  }

  fire(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.waiting.splice(0)) this.later(fn);
  }
}
