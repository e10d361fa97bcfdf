/*
 * Checks the drawn teacher picture and the generated tone directly on their bytes and samples. The
 * picture tests share one set of colour bars, draw frames for a chosen number and time, and look
 * at which pixel rows changed or what one row holds. The tone test joins two chunks with
 * consecutive start positions and measures their steps and peak.
 */
import { describe, expect, it } from 'vitest';
import { colourBars, drawTestCard, frameBytes } from '../../../sim/media/test-card';
import { AMPLITUDE, CHUNK_SAMPLES, toneChunk } from '../../../sim/media/tone';

const W = 640;
const H = 480;
const at = new Date(2024, 0, 1, 12, 34, 56, 700);

/**
 * Compares just the first W * H bytes, which in I420 are the brightness plane with one byte per
 * pixel, so index 1300 lies in row floor(1300 / 640) = 2.
 */
function rowsThatDiffer(a: Uint8Array, b: Uint8Array): number[] {
  const rows = new Set<number>();
  for (let i = 0; i < W * H; i++) if (a[i] !== b[i]) rows.add(Math.floor(i / W));
  return [...rows];
}

describe('the synthetic teacher picture', () => {
  const bars = colourBars(W, H);
  const draw = (n: number, when = at) => {
    const out = new Uint8Array(frameBytes(W, H));
    drawTestCard(out, bars, W, H, n, when);
    return out;
  };

  it('is an I420 frame of 640 × 480', () => {
    expect(draw(0)).toHaveLength(W * H * 1.5);
  });

  it('a new frame number changes the counter line and moves the marker, and nothing else', () => {
    const rows = rowsThatDiffer(draw(1), draw(2));
    // Rows 40 to 93 and 416 to 447 do not overlap, so the two counts add up to the total only if
    // no row outside them changed.
    const counterRows = rows.filter((y) => y >= 40 && y < 40 + 54);
    const markerRows = rows.filter((y) => y >= H - 64 && y < H - 32);
    expect(counterRows.length).toBeGreaterThan(0);
    expect(markerRows.length).toBeGreaterThan(0);
    expect(counterRows.length + markerRows.length).toBe(rows.length);
  });

  it('a new time changes the clock line only', () => {
    const rows = rowsThatDiffer(draw(5), draw(5, new Date(at.getTime() + 1000)));
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((y) => y >= 106 && y < 106 + 54)).toBe(true);
  });

  it('the marker stays inside the picture at every frame of its sweep', () => {
    for (const n of [0, 75, 76, 150, 151, 10_000]) {
      const frame = draw(n);
      // Row 432 runs through the middle of the marker's rows 416 to 447; a marker cut off at an
      // edge would show fewer than 32 pixels of 235.
      const markerRow = frame.subarray((H - 48) * W, (H - 47) * W);
      expect(markerRow.filter((v) => v === 235).length, `frame ${n}`).toBe(32);
    }
  });
});

describe('the synthetic teacher tone', () => {
  it('consecutive chunks continue the sine without a jump, and never get loud', () => {
    const first = new Int16Array(CHUNK_SAMPLES);
    const second = new Int16Array(CHUNK_SAMPLES);
    toneChunk(first, 0);
    toneChunk(second, CHUNK_SAMPLES);
    const joined = [...first, ...second];
    const steps = joined.slice(1).map((v, i) => Math.abs(v - joined[i]));
    const largestStep = Math.max(...steps);
    expect(Math.abs(second[0] - first[CHUNK_SAMPLES - 1])).toBeLessThanOrEqual(largestStep);
    expect(Math.max(...joined.map(Math.abs))).toBeLessThanOrEqual(AMPLITUDE);
    expect(AMPLITUDE).toBeLessThan(32767 / 10);
  });
});
