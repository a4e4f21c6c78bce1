// What of a shell command a card shows before the person allows it. The lines are chosen after
// the shown-text rule has run, so a first line of nothing but a zero-width space or a braille
// blank is skipped rather than taken for the command. A command the box cannot hold keeps its
// beginning and its end around a mark: the end is where a pipe into a shell or an address
// usually stands, and a box that clipped it would show a harmless start as the whole command.
import { clipUtf16, tailUtf16 } from "./clip-text";
import { shownText } from "./shown-text";

/** The mark standing where the middle of a command is left out. */
export const COMMAND_CUT_MARK = "…";

const LINE_BREAK = /\r\n|[\n\r\u0085\u2028\u2029]/;
// Whitespace, control characters and the braille blank render as nothing once the shown-text
// rule has taken the default-ignorable characters out.
const SHOWS_NOTHING = /^[\s\p{Cc}\u2800]*$/u;
// The preview holds three lines of a few dozen characters: no candidate laid out is longer, so a
// huge command costs no more than a short one.
const KEPT_MAX = 1024;

/** A command's lines that show anything, after the shown-text rule, one line break between each. */
export function shellCommandLines(command: string): string {
  return shownText(command).split(LINE_BREAK).map((line) => line.trimEnd()).filter((line) => !SHOWS_NOTHING.test(line)).join("\n");
}

/** The command as a box shows it: whole, or its beginning and its end with the mark between. */
export type ShownCommand = { whole: string } | { head: string; tail: string };

/**
 * A command's shown lines as a request carries them to its card: whole, or, past `kept` UTF-16
 * units at each end, only those two ends. No box holds more than a thousand characters, so what
 * crosses to a page stays this small however long the command is, and its real end is in it.
 */
export function commandEnds(command: string, kept = KEPT_MAX): ShownCommand {
  const text = shellCommandLines(command);
  return text.length <= 2 * kept ? { whole: text } : { head: clipUtf16(text, kept), tail: tailUtf16(text, kept) };
}

/**
 * The command's shown lines, whole when `fits` says the box holds them (no box holds more than a
 * thousand characters); otherwise the most of its beginning and end, in equal parts, that the box
 * holds with the mark between. A command that reaches the card as its two ends is never shown
 * whole. `fits` lays the candidate out and answers whether nothing of it is clipped; more text
 * never fits better.
 */
export function fitShellCommand(command: string | ShownCommand, fits: (shown: ShownCommand) => boolean): ShownCommand {
  const from = typeof command === "string" ? { whole: command } : command;
  let head: string[];
  let tail: string[];
  // The most characters a cut keeps: fewer than the whole, and no more than any box holds.
  let most: number;
  if ("whole" in from) {
    const text = shellCommandLines(from.whole);
    head = tail = Array.from(text);
    if (head.length <= KEPT_MAX && fits({ whole: text })) return { whole: text };
    most = head.length - 1;
  } else {
    head = Array.from(shellCommandLines(from.head));
    tail = Array.from(shellCommandLines(from.tail));
    most = head.length + tail.length;
  }
  // Equal parts, but what one end lacks the other end takes.
  const cut = (kept: number): ShownCommand => {
    const tailKept = Math.min(tail.length, kept - Math.min(head.length, Math.ceil(kept / 2)));
    const headKept = Math.min(head.length, kept - tailKept);
    return { head: head.slice(0, headKept).join(""), tail: tail.slice(tail.length - tailKept).join("") };
  };
  let lo = 0;
  let hi = Math.min(most, KEPT_MAX);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(cut(mid))) lo = mid;
    else hi = mid - 1;
  }
  return cut(lo);
}

/**
 * Any other text in a box that may clip it: whole when it fits, else the most of its beginning
 * that the box holds with the mark after it, so a clipped text never reads as complete.
 */
export function fitClippedText(text: string, fits: (shown: string, cut: boolean) => boolean): { text: string; cut: boolean } {
  if (fits(text, false)) return { text, cut: false };
  const chars = Array.from(text);
  let lo = 0;
  let hi = Math.min(chars.length - 1, KEPT_MAX);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(chars.slice(0, mid).join(""), true)) lo = mid;
    else hi = mid - 1;
  }
  return { text: chars.slice(0, lo).join(""), cut: true };
}
