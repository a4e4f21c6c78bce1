// Characters that change how a text reads without being seen: the bidirectional marks,
// embeddings, overrides and isolates, the zero-width spaces and joiners, the word joiner and
// the byte-order mark. Someone who decides on a text shown to them (a remote approval card)
// reads it without them, so "report\u202egpj.desktop" shows as the file name it is and not as
// "reportkpotsed.jpg". Every channel that shows a request's texts drops them by this one rule.

const INVISIBLE_FORMAT = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u206f\ufeff]/g;

/** The text without its invisible format characters, in the order it is stored, which is the order it reads. */
export function withoutInvisibleFormat(text: string): string {
  return text.replace(INVISIBLE_FORMAT, "");
}
