import { randomBytes } from 'node:crypto';

/** Time and one-shot timers, injected so that the watchdog and the reconnection window run on fake time in tests. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Random URL-safe text, as the real server's ids look ("con_" + 10 characters and the like). */
export function randomText(length: number): string {
  const bytes = randomBytes(length);
  let text = '';
  for (const byte of bytes) text += ALPHABET[byte % ALPHABET.length];
  return text;
}
