// The one rule for text that someone reads before deciding on it: the bubble and every remote
// channel show a request's texts through it.
//
// Characters that render as nothing or reorder the text around them go: the bidirectional marks,
// embeddings, overrides and isolates, zero-width spaces and joiners, the byte-order mark, soft
// hyphens, the Hangul fillers, the tag block and the other default-ignorable code points. So
// "report\u202egpj.desktop" reads as the file name it is and not as "reportkpotsed.jpg", and a word
// split by an invisible character reads whole.
//
// A terminal escape is shown rather than dropped: dropping ESC would leave "[31m" looking like
// part of the command, where "␛[31m" says an escape sequence is there. An eight-bit escape
// (CSI is U+009B) is shown as the ESC form it stands for; NEL is left to each channel, which
// treats it as the line break it is.

const HIDDEN = /\p{Default_Ignorable_Code_Point}/gu;
const ESCAPES = /[\u001b\u0080-\u0084\u0086-\u009f]/g;
export const ESCAPE_SHOWN = "\u241b";

/** The text as it should be shown: nothing in it hidden, no escape left to act unseen. */
export function shownText(text: string): string {
  return text
    .replace(HIDDEN, "")
    .replace(ESCAPES, (c) => (c === "\u001b" ? ESCAPE_SHOWN : ESCAPE_SHOWN + String.fromCharCode(c.charCodeAt(0) - 0x40)));
}
