/** The synthetic teacher's sound: a quiet 440 Hz sine in the 10 ms chunks wrtc's audio source takes. */

export const SAMPLE_RATE = 48_000;
export const CHUNK_SAMPLES = SAMPLE_RATE / 100;
const FREQUENCY = 440;
/** About −30 dBFS: audible when unmuted, never loud. */
export const AMPLITUDE = Math.round(0.03 * 32767);

/** Fills `out` with the chunk that starts at sample `start`; consecutive chunks join without a click. */
export function toneChunk(out: Int16Array, start: number): void {
  for (let i = 0; i < out.length; i++) {
    out[i] = Math.round(AMPLITUDE * Math.sin((2 * Math.PI * FREQUENCY * (start + i)) / SAMPLE_RATE));
  }
}
