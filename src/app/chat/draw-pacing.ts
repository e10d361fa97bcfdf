/** What pacing reads of the page: its clock, and whether input waits (absent where the browser cannot tell). */
export interface PacingHost {
  now(): number;
  inputPending?(): boolean;
}

/**
 * After a draw, the list rests this many times as long as the draw's script and layout took. The
 * painting that follows in the same frame takes about as long again, so that drawing keeps to
 * about a fifth of the main thread.
 */
export const REST_PER_DRAW = 9;
/** How long pending input puts a draw off: about a frame, in which the input is handled and its effect drawn. */
export const INPUT_FIRST_MS = 16;

/**
 * When the message list may draw the entries that wait. A phone that draws a frame's entries in a
 * millisecond or two draws at every frame; a slow one under a flood draws a few times a second,
 * each time a bigger batch, and the class connection's frames, its ping above all, and the
 * student's taps get the rest of the main thread. Pending input puts a draw off once, so that
 * the frame that shows a tap is not the one that draws a batch too.
 */
export class DrawPacing {
  private restUntil = Number.NEGATIVE_INFINITY;
  private putOff = false;

  constructor(private readonly host: PacingHost) {}

  /** 0 when the list may draw now; otherwise the milliseconds to wait before asking again. */
  waitMs(): number {
    const left = this.restUntil - this.host.now();
    if (left > 0) return left;
    if (this.putOff || !this.host.inputPending?.()) return 0;
    this.putOff = true;
    return INPUT_FIRST_MS;
  }

  /** A draw that began at `startedAt`, on the host's clock, has ended now; a quick one does not shorten the rest of a slow one. */
  drew(startedAt: number): void {
    const end = this.host.now();
    this.restUntil = Math.max(this.restUntil, end + (end - startedAt) * REST_PER_DRAW);
    this.putOff = false;
  }
}
