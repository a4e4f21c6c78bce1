// Cutting text to a length counted in UTF-16 units, as chat services count it.
// An emoji or any character outside the Basic Multilingual Plane is two units;
// a cut between them would send half a character, which a service shows as a
// replacement box or refuses as invalid text.

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The text held to `limit` units; a pair that would be cut is left out whole. */
export function clipUtf16(text: string, limit: number): string {
  if (!(limit > 0)) return "";
  if (text.length <= limit) return text;
  const end = isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The text's last `limit` units; a pair that would be cut is left out whole. */
export function tailUtf16(text: string, limit: number): string {
  if (!(limit > 0)) return "";
  if (text.length <= limit) return text;
  const start = text.length - limit;
  const code = text.charCodeAt(start);
  return text.slice(code >= 0xdc00 && code <= 0xdfff ? start + 1 : start);
}

/** As `clipUtf16`, the `mark` ending a cut text and counted in the limit. */
export function clipWithMark(text: string, limit: number, mark: string): string {
  if (text.length <= limit) return text;
  if (limit < mark.length) return clipUtf16(mark, limit);
  return clipUtf16(text, limit - mark.length) + mark;
}

/**
 * A text some earlier step cut, without the run of printable ASCII its cut fell in: that run
 * could be half a token, which the redactor no longer knows by its shape. Blanks and letters
 * beyond ASCII (prose in scripts written without spaces) end the run, so such text keeps its end.
 */
export function dropCutWord(text: string): string {
  let i = text.length;
  while (i > 0) {
    const code = text.charCodeAt(i - 1);
    if (code <= 0x20 || code >= 0x7f) break;
    i--;
  }
  return text.slice(0, i);
}
