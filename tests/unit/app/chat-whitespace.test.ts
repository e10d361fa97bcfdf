/*
 * Pins which texts isBlankMessage counts as blank, one kind of character per row. The first table
 * holds the characters that String.prototype.trim removes.
 */
import { describe, expect, it } from 'vitest';
import { isBlankMessage } from '../../../src/app/chat/whitespace';

describe('whitespace classification of the chat input', () => {
  it.each([
    ['the empty text', ''],
    ['ordinary spaces', '   '],
    ['ideographic spaces', '\u3000\u3000'],
    ['no-break space', '\u00a0'],
    ['the other space separators', '\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u202f\u205f'],
    ['tab, line feed, vertical tab, form feed, carriage return', '\t\n\v\f\r'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['zero-width no-break space', '\ufeff'],
    ['a mix of them', ' \u3000\t\u00a0\ufeff'],
  ])('%s is blank and not sent', (_name, text) => {
    expect(isBlankMessage(text)).toBe(true);
  });

  it.each([
    ['a letter between spaces', ' a '],
    ['a Chinese character between ideographic spaces', '\u3000好\u3000'],
    ['zero-width space, a format character and no separator', '\u200b'],
    ['Mongolian vowel separator, no longer a space separator', '\u180e'],
    ['next line, a control character outside the list', '\u0085'],
    ['a zero-width joiner', '\u200d'],
    ['a dot', '.'],
  ])('%s is a message', (_name, text) => {
    // Several of these show nothing on screen, yet trim keeps them, so invisible is not the same
    // as blank. The rows with a character between spaces fail for a check that merely looks for
    // some whitespace.
    expect(isBlankMessage(text)).toBe(false);
  });
});
