// Whether a hook command in an agent's configuration is Nubbo's to rewrite or remove. Another tool
// may ship a script with the same file name, so only the script's location counts: the command must
// run a file of this installation's own hooks folder. A file-name match is for read-only checks,
// with one exception the user confirms: a stale entry (below) left by a moved or removed install.
import * as fs from "node:fs";
import * as path from "node:path";
import { tokenizeCommand } from "../../hooks/hook-command-json";

function sameFile(a: string, b: string): boolean {
  if (!path.isAbsolute(a) || !path.isAbsolute(b)) return false;
  if (path.resolve(a) === path.resolve(b)) return true;
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

/** True when `script` names the same file as `ownScript`, the path Nubbo writes for that hook. */
export function isOwnScriptPath(script: unknown, ownScript: string): boolean {
  return typeof script === "string" && sameFile(script.trim(), ownScript);
}

/**
 * The words of `<interpreter> <script> [args...]`, or null for any other shape (an unclosed quote,
 * a shell snippet, an interpreter taken from a variable).
 */
export function scriptCommandWords(command: unknown): string[] | null {
  if (typeof command !== "string") return null;
  const words = tokenizeCommand(command.trim());
  if (!words || words.length < 2) return null;
  const [interpreter] = words;
  if (!interpreter || interpreter.startsWith("$") || interpreter.startsWith("-")) return null;
  return words;
}

/**
 * A command Nubbo wrote: an interpreter running `ownScript`, with exactly `argCount` arguments
 * after it when a count is given.
 */
export function runsOwnScript(command: unknown, ownScript: string, argCount?: number): boolean {
  const words = scriptCommandWords(command);
  if (!words || !isOwnScriptPath(words[1], ownScript)) return false;
  return argCount === undefined || words.length === 2 + argCount;
}

/** Any word of the command names `ownScript`: Nubbo's script run in a shape Nubbo did not write. */
export function mentionsOwnScript(command: unknown, ownScript: string): boolean {
  if (typeof command !== "string") return false;
  const words = tokenizeCommand(command.trim());
  return !!words && words.some((w) => isOwnScriptPath(w, ownScript));
}

/**
 * A command left by an earlier install of Nubbo that can no longer run: an interpreter running an
 * absolute script of Nubbo's file name (`marker`) that does not exist, and that is not this
 * installation's own script. Another tool's same-named script exists, so it never counts. Only a
 * repair the user confirmed for these very entries may replace them.
 */
export function isStaleMarkedCommand(command: unknown, marker: string, ownScript: string, exists: (file: string) => boolean = fs.existsSync): boolean {
  const words = scriptCommandWords(command);
  const script = words?.[1];
  if (!script || !path.isAbsolute(script) || path.basename(script) !== marker) return false;
  if (isOwnScriptPath(script, ownScript)) return false;
  try {
    return !exists(script);
  } catch {
    return false;
  }
}
