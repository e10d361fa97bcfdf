/** One item of the message list: own entries on the right, the others' on the left. */
export interface ChatEntry {
  side: 'own' | 'other';
  /** Image address; anything that is not a text leaves the avatar circle empty. */
  avatar: unknown;
  userName: unknown;
  text: unknown;
}

/** The literal text of a value from the wire or the screen: texts as they are, numbers in decimal, nothing else. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}
