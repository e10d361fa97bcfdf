import { textOf, type ChatEntry } from './chat-entry';

/**
 * Code points that an entry keeps of a text and of a user name. A chat text is read by people:
 * 2,000 characters are some screens of it, and a name shows on one line. Megabytes would stall the
 * page for seconds when drawn, announced and held.
 */
export const TEXT_LIMIT = 2000;
export const NAME_LIMIT = 64;
/** An image address longer than any server takes is not used: the avatar circle stays empty. */
export const AVATAR_LIMIT = 8192;
/** Shown after a text or a name that was cut. */
export const CUT_MARK = '…(已截断)';

/** An entry as the message list holds it: texts literal, cut to their limits. */
export interface KeptEntry {
  readonly side: 'own' | 'other';
  /** '' when there is none to show. */
  readonly avatar: string;
  readonly userName: string;
  readonly text: string;
  readonly nameCut: boolean;
  readonly textCut: boolean;
}

export function keptEntry(entry: ChatEntry): KeptEntry {
  const name = cut(textOf(entry.userName), NAME_LIMIT);
  const text = cut(textOf(entry.text), TEXT_LIMIT);
  const avatar = typeof entry.avatar === 'string' && entry.avatar.length <= AVATAR_LIMIT ? entry.avatar : '';
  return { side: entry.side, avatar, userName: name.kept, text: text.kept, nameCut: name.cut, textCut: text.cut };
}

/**
 * The first `limit` code points of a text, and whether there was more. What is cut off is kept
 * nowhere: the head is built anew, as a slice would hold on to the whole text.
 */
export function cut(value: string, limit: number): { kept: string; cut: boolean } {
  if (value.length <= limit) return { kept: value, cut: false };
  const points: string[] = [];
  let units = 0;
  for (const point of value) {
    if (points.length === limit) break;
    points.push(point);
    units += point.length;
  }
  return units === value.length ? { kept: value, cut: false } : { kept: points.join(''), cut: true };
}
