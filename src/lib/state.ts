import type { Logger } from './log';

/** A state of an explicit union, changed in one place, which writes each real change as "<name> a -> b". */
export class StateCell<S extends string> {
  constructor(
    private readonly name: string,
    private current: S,
    private readonly logger: Pick<Logger, 'log'>,
  ) {}

  get value(): S {
    return this.current;
  }

  set(next: S): void {
    if (next === this.current) return;
    const before = this.current;
    this.current = next;
    this.logger.log(`${this.name} ${before} -> ${next}`);
  }
}
