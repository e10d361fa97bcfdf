import { afterEach, describe, expect, it } from 'vitest';
import { SyntheticMedia } from '../../../sim/media/synthetic-media';
import { wrtc } from '../../../sim/media/wrtc';

type Frame = { width: number; height: number; data: Uint8Array };

/** Frames and samples come in real time; a busy machine may be slow to deliver them. */
const WAIT = { timeout: 10_000 };

/** The synthetic participant's own tracks, read as a receiver would: frames through a sink, samples through a sink. */
function watched(state: { videoActive: boolean; audioActive: boolean }) {
  const media = new SyntheticMedia(() => state);
  const frames: Frame[] = [];
  const peaks: number[] = [];
  const video = new wrtc.nonstandard.RTCVideoSink(media.videoTrack);
  video.onframe = ({ frame }: { frame: Frame }) => void frames.push({ ...frame, data: Uint8Array.from(frame.data) });
  const audio = new wrtc.nonstandard.RTCAudioSink(media.audioTrack);
  audio.ondata = ({ samples }: { samples: Int16Array }) => void peaks.push(Math.max(...samples.map(Math.abs)));
  media.acquire();
  stops.push(() => {
    video.stop();
    audio.stop();
    media.stop();
  });
  return { frames, peaks };
}

const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

/** The distinct luma values of a frame's picture. */
const lumaOf = (f: Frame) => new Set(f.data.subarray(0, f.width * f.height));
const isBlack = (f: Frame) => [...lumaOf(f)].every((y) => y <= 16);

/**
 * What arrives once a change has come through: from the first item after `from` that shows it, and a
 * few more. Items made before the change may still be on their way when it is made.
 */
async function after<T>(items: T[], from: number, shows: (item: T) => boolean, more: number): Promise<T[]> {
  await expect.poll(() => items.slice(from).findIndex(shows), WAIT).toBeGreaterThanOrEqual(0);
  const first = from + items.slice(from).findIndex(shows);
  await expect.poll(() => items.length, WAIT).toBeGreaterThan(first + more);
  return items.slice(first);
}

describe('the synthetic teacher with its camera or microphone off', () => {
  it('sends black frames while videoActive is false and the test card again once it is true', async () => {
    const state = { videoActive: true, audioActive: true };
    const { frames } = watched(state);
    await expect.poll(() => frames.length, WAIT).toBeGreaterThan(0);
    expect(isBlack(frames[0])).toBe(false);
    state.videoActive = false;
    const off = await after(frames, frames.length, isBlack, 3);
    expect(off.every(isBlack)).toBe(true);
    expect(off.at(-1)).toMatchObject({ width: 640, height: 480 });
    state.videoActive = true;
    const on = await after(frames, frames.length, (f) => !isBlack(f), 3);
    expect(on.some(isBlack)).toBe(false);
  });

  it('sends silence while audioActive is false and the tone again once it is true', async () => {
    const state = { videoActive: true, audioActive: true };
    const { peaks } = watched(state);
    await expect.poll(() => peaks.length, WAIT).toBeGreaterThan(0);
    expect(peaks[0]).toBeGreaterThan(0);
    state.audioActive = false;
    const off = await after(peaks, peaks.length, (p) => p === 0, 10);
    expect(off.every((p) => p === 0)).toBe(true);
    state.audioActive = true;
    const on = await after(peaks, peaks.length, (p) => p > 0, 10);
    expect(on.every((p) => p > 0)).toBe(true);
  });
});
