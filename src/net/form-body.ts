// The one-field form body of the education web service, percent-encoded byte by byte.

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;
const utf8 = new TextEncoder();

function encodeByte(byte: number): string {
  const char = String.fromCharCode(byte);
  if (byte < 0x80 && UNRESERVED.test(char)) return char;
  return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The UTF-8 bytes of `text`, each byte outside the unreserved set as %XX, and %20 as "+".
 * A lone surrogate cannot be written as UTF-8; the encoder puts U+FFFD in its place (%EF%BF%BD),
 * as a browser's own form serialiser does, so encoding never throws.
 */
export function encodeFormValue(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) out += byte === 0x20 ? '+' : encodeByte(byte);
  return out;
}

/** The body "params=" + the encoded JSON text of a request. */
export function paramsBody(json: string): string {
  return 'params=' + encodeFormValue(json);
}
