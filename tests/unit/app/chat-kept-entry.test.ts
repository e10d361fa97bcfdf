/*
 * Checks how a chat entry is reduced to what is kept of it. The cut function shortens a text and
 * tells whether it did; keptEntry limits name and text, reports each cut in a flag of its own, and
 * turns values it cannot use into empty strings.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_LIMIT, cut, keptEntry, NAME_LIMIT, TEXT_LIMIT } from '../../../src/app/chat/kept-entry';

describe('cutting a text to a number of code points', () => {
  // Code points are counted, not code units: four emoji have length 8 yet fit a limit of 4, and
  // 'abc😀' is kept whole with length 5. Cutting by length would split the pair.
  it.each<[string, string, number, string, boolean]>([
    ['shorter than the limit', 'abc', 4, 'abc', false],
    ['exactly the limit', 'abcd', 4, 'abcd', false],
    ['one more than the limit', 'abcde', 4, 'abcd', true],
    ['surrogate pairs up to the limit, more code units than it', '😀😀😀😀', 4, '😀😀😀😀', false],
    ['a surrogate pair as the last code point kept', 'abc😀d', 4, 'abc😀', true],
    ['a surrogate pair just past the limit', 'abcd😀', 4, 'abcd', true],
    ['a lone surrogate, kept as it is', 'ab\ud83dcde', 4, 'ab\ud83dc', true],
    ['markup and white space, literally', ' <b>&amp;\n', 5, ' <b>&', true],
  ])('%s', (_name, value, limit, kept, wasCut) => {
    expect(cut(value, limit)).toEqual({ kept, cut: wasCut });
  });
});

describe('what an entry keeps', () => {
  it('keeps texts and names literally, numbers in decimal, and nothing of other values', () => {
    expect(keptEntry({ side: 'other', avatar: 'a.png', userName: 8, text: ' <i>x</i> ' })).toEqual({
      side: 'other',
      avatar: 'a.png',
      userName: '8',
      text: ' <i>x</i> ',
      nameCut: false,
      textCut: false,
    });
    // A number becomes text as a name, but not as an avatar.
    expect(keptEntry({ side: 'own', avatar: 5, userName: null, text: { a: 1 } })).toEqual({
      side: 'own',
      avatar: '',
      userName: '',
      text: '',
      nameCut: false,
      textCut: false,
    });
  });

  it('cuts a text of megabytes and a long name to their limits, and uses no over-long avatar address', () => {
    const huge = '字'.repeat(8 * 2 ** 20);
    // The prefix has 10 characters, so this address is 10 over the limit. It is dropped whole, as
    // a shortened address would name something else.
    const kept = keptEntry({ side: 'other', avatar: `https://x/${'a'.repeat(AVATAR_LIMIT)}`, userName: huge, text: huge });
    expect(kept).toEqual({
      side: 'other',
      avatar: '',
      userName: '字'.repeat(NAME_LIMIT),
      text: '字'.repeat(TEXT_LIMIT),
      nameCut: true,
      textCut: true,
    });
    // Exactly AVATAR_LIMIT characters long: the limit itself is still allowed.
    const longest = `https://x/${'a'.repeat(AVATAR_LIMIT - 10)}`;
    expect(keptEntry({ side: 'other', avatar: longest, userName: '', text: '' }).avatar).toBe(longest);
  });
});
