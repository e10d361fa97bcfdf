/*
 * Checks the pacing of chat draws on a clock moved by hand, so the waits come out as exact
 * numbers. A helper plays a draw by moving the clock on and then reporting when the draw started;
 * waitMs, asked in between, gives the time still to wait, with 0 meaning draw now.
 */
import { describe, expect, it } from 'vitest';
import { DrawPacing, INPUT_FIRST_MS, REST_PER_DRAW } from '../../../src/app/chat/draw-pacing';
import { ManualClock } from '../../../testing/manual-clock';

/** Pacing on a hand-moved clock; `input` says whether input waits at each question. */
function pacing(input: boolean[] = []) {
  const clock = new ManualClock(0);
  const inputs = [...input];
  // One answer is used up per question; once the list is empty, no input waits.
  return { clock, pacing: new DrawPacing({ now: () => clock.now(), inputPending: () => inputs.shift() ?? false }) };
}

/** A draw that takes `ms` on the clock. */
function draw(p: ReturnType<typeof pacing>, ms: number) {
  const startedAt = p.clock.now();
  p.clock.advance(ms);
  p.pacing.drew(startedAt);
}

describe('pacing the message list’s draws', () => {
  it('lets a list that draws in no time draw at every frame', () => {
    const p = pacing();
    expect(p.pacing.waitMs()).toBe(0);
    draw(p, 0);
    expect(p.pacing.waitMs()).toBe(0);
  });

  it('rests after a slow draw for its share of the main thread, counted from the draw’s end', () => {
    const p = pacing();
    draw(p, 30);
    expect(p.pacing.waitMs()).toBe(30 * REST_PER_DRAW);
    p.clock.advance(30 * REST_PER_DRAW - 1);
    expect(p.pacing.waitMs()).toBe(1);
    p.clock.advance(1);
    expect(p.pacing.waitMs()).toBe(0);
  });

  it('keeps the rest of a slow draw when a quick one follows within it', () => {
    const p = pacing();
    draw(p, 30);
    draw(p, 1);
    // The first rest is counted from 30 and the second draw ends at 31, so just one millisecond of
    // it is gone. The quick draw's own shorter rest must not replace it.
    expect(p.pacing.waitMs()).toBe(30 * REST_PER_DRAW - 1);
  });

  it('puts a draw off for pending input once, then draws though input still waits', () => {
    const p = pacing([true, true, true]);
    expect(p.pacing.waitMs()).toBe(INPUT_FIRST_MS);
    expect(p.pacing.waitMs()).toBe(0);
    draw(p, 0);
    expect(p.pacing.waitMs()).toBe(INPUT_FIRST_MS);
  });

  it('asks about input only once the rest is over, and draws where the browser cannot tell', () => {
    // The single answer also proves the order: asked during the rest, it would be used up, and the
    // question after the rest would get 0.
    const p = pacing([true]);
    draw(p, 10);
    expect(p.pacing.waitMs()).toBe(10 * REST_PER_DRAW);
    p.clock.advance(10 * REST_PER_DRAW);
    expect(p.pacing.waitMs()).toBe(INPUT_FIRST_MS);
    const blind = new DrawPacing({ now: () => 0 });
    expect(blind.waitMs()).toBe(0);
  });
});
