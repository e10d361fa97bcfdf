// White space for the send test: the Unicode space separators (Zs), tab, line feed, vertical tab,
// form feed, carriage return, line separator, paragraph separator and the zero-width no-break space.
const BLANK = /^[\p{Zs}\t\n\v\f\r\u2028\u2029\uFEFF]*$/u;

/** True when the text is empty or made of white space alone: such a message is not sent. */
export function isBlankMessage(text: string): boolean {
  return BLANK.test(text);
}
