// Built-ins that iOS 13 and Chrome 72, the host apps' oldest web views, do not have yet.

/** `Object.hasOwn` (Safari 15.4, Chrome 93). */
export function hasOwn(object: object, key: PropertyKey): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

/** `items.at(-1)` (Safari 15.4, Chrome 92). */
export function lastOf<T>(items: readonly T[]): T | undefined {
  return items[items.length - 1];
}
