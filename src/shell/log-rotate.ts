import fs from "node:fs";
import { createLineAppender, writeFileSafe, type LineAppender } from "../common/safe-write";

export const DEFAULT_MAX_BYTES = 1024 * 1024;

const LF = 0x0a;

/**
 * Logs written on the path of every agent event stay open between appends; the
 * few the app writes fit, and the least recently written goes first past them.
 */
const HELD_LOGS_MAX = 8;
const held = new Map<string, LineAppender>();

function appenderFor(filePath: string): LineAppender {
  let a = held.get(filePath);
  if (a) {
    // Kept in order of use: the oldest entry is the one let go of.
    held.delete(filePath);
  } else {
    if (held.size >= HELD_LOGS_MAX) {
      const [oldest, appender] = held.entries().next().value as [string, LineAppender];
      appender.forget();
      held.delete(oldest);
    }
    // Whole lines as the caller formed them; no flush per append, as a plain append leaves it to the system.
    a = createLineAppender(filePath, { flush: false, asGiven: true });
  }
  held.set(filePath, a);
  return a;
}

/**
 * Appends one line (the caller's text already ends with "\n") and, once the
 * file is over the cap, keeps only the whole lines after the first line feed
 * at or past its middle. Append and trim errors reach the caller; a file that
 * vanished after the append is not an error. The file is held open between
 * appends; each append first sees by the name's identity that it is still the
 * held file, and opens the one at the name otherwise (a link is refused).
 */
export function rotatedAppend(filePath: string, line: string, maxBytes: number = DEFAULT_MAX_BYTES): void {
  const appender = appenderFor(filePath);
  const size = appender.append(line);
  if (size <= maxBytes) return;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(filePath);
  } catch {
    return;
  }
  const half = Math.floor(bytes.length / 2);
  const cut = bytes.indexOf(LF, half);
  // No line break past the middle, or only the final one: trimming now would keep
  // a partial line or nothing, so wait for a later append.
  if (cut < 0 || cut === bytes.length - 1) return;
  // Let go first, so no system refuses to rename over a file held open; the next append opens the trimmed one.
  appender.forget();
  writeFileSafe(filePath, bytes.subarray(cut + 1));
}
