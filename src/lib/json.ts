/** A value as JSON text reads it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** An object with members: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
