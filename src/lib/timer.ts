/** A source of one-shot timers: the browser's by default, a fake clock in tests. */
export interface TimerSource {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserTimers: TimerSource = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One-shot timer that is pending at most once: scheduling it again replaces the pending run. */
export class OneShotTimer {
  private handle: unknown = undefined;

  constructor(
    private readonly source: TimerSource,
    private readonly ms: number,
    private readonly fire: () => void,
  ) {}

  get pending(): boolean {
    return this.handle !== undefined;
  }

  schedule(): void {
    this.cancel();
    this.handle = this.source.setTimeout(() => {
      this.handle = undefined;
      this.fire();
    }, this.ms);
  }

  cancel(): void {
    if (this.handle === undefined) return;
    this.source.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
