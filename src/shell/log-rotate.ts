import fs from "node:fs";
import { writeFileSafe } from "../common/safe-write";

export const DEFAULT_MAX_BYTES = 1024 * 1024;

const LF = 0x0a;

/**
 * Appends one line (the caller's text already ends with "\n") and, once the
 * file is over the cap, keeps only the whole lines after the first line feed
 * at or past its middle. Append and trim errors reach the caller; a file that
 * vanished after the append is not an error.
 */
export function rotatedAppend(filePath: string, line: string, maxBytes: number = DEFAULT_MAX_BYTES): void {
  fs.appendFileSync(filePath, line);
  let size: number;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    return;
  }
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
  writeFileSafe(filePath, bytes.subarray(cut + 1));
}
