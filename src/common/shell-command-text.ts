// What of a shell command a card shows before the person allows it. The lines are chosen after
// the shown-text rule has run, so a first line of nothing but a zero-width space or a braille
// blank is skipped rather than taken for the command. A command the box cannot hold keeps its
// beginning and its end around a mark: the end is where a pipe into a shell or an address
// usually stands, and a box that clipped it would show a harmless start as the whole command.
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
 * The command's shown lines, whole when `fits` says the box holds them (no box holds more than a
 * thousand characters); otherwise the most of its beginning and end, in equal parts, that the box
 * holds with the mark between. `fits` lays the candidate out and answers whether nothing of it is
 * clipped; more text never fits better.
 */
export function fitShellCommand(command: string, fits: (shown: ShownCommand) => boolean): ShownCommand {
  const text = shellCommandLines(command);
  const chars = Array.from(text);
  if (chars.length <= KEPT_MAX && fits({ whole: text })) return { whole: text };
  const cut = (kept: number): ShownCommand => ({ head: chars.slice(0, Math.ceil(kept / 2)).join(""), tail: chars.slice(chars.length - Math.floor(kept / 2)).join("") });
  let lo = 0;
  let hi = Math.min(chars.length - 1, KEPT_MAX);
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(cut(mid))) lo = mid;
    else hi = mid - 1;
  }
  return cut(lo);
}
