// The user's hook key: 32 random bytes as 64 lowercase hex characters and a newline, in
// ~/.nubbo/hook.key, readable by the user alone in a folder only the user can enter. Made at start,
// before any hook is installed or the hook server listens; a valid key is kept, since hooks
// already running read it. A key the hooks would refuse (not a regular file, another owner, open
// to group or others, not a key) is replaced: another account may have read or put it there.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import * as auth from "../../hooks/nubbo-auth";
import { ensurePrivateDir } from "../common/private-dir";
import { writeFileSafe } from "../common/safe-write";
import { STATE_DIR_NAME } from "./server-config";

export const HOOK_KEY_FILE_NAME = "hook.key";

export function hookKeyPath(homeDir: string = os.homedir()): string {
  return path.join(homeDir, STATE_DIR_NAME, HOOK_KEY_FILE_NAME);
}

/** The key a file's text holds, as the hooks read it; null for anything else. */
export const parseHookKeyText: (text: string) => Buffer | null = auth.parseKeyText;

/**
 * The key at `file` when it is one the hooks take, else null (missing, a link, another's, open to
 * others, malformed): the hooks' own read, so the app never trusts a key they would refuse.
 */
export function readTrustedHookKey(file: string): Buffer | null {
  return auth.readKey({ keyPath: file });
}

/** Makes `dir` if missing and leaves it open to its owner alone (POSIX); throws when it is not the user's own folder. */
function ensurePrivateFolder(dir: string): void {
  ensurePrivateDir(dir);
  if (process.platform === "win32") return;
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw Object.assign(new Error(`not a folder: ${dir}`), { code: "ENOTDIR" });
  if (stat.uid !== process.getuid?.()) throw Object.assign(new Error(`folder owned by another user: ${dir}`), { code: "EPERM" });
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, stat.mode & 0o700);
}

/**
 * Keeps the user's valid key, or writes a new one; answers the key. Throws when the folder or the
 * file cannot be made private (the server then holds no key and takes no hook's event).
 */
export function ensureHookKey(options: { homeDir?: string } = {}): Buffer {
  const file = hookKeyPath(options.homeDir ?? os.homedir());
  ensurePrivateFolder(path.dirname(file));
  return readTrustedHookKey(file) ?? writeNewHookKey(file);
}

/**
 * Writes a new key whatever the file holds, for a key another account could have read before the
 * start closed it; answers the new key. Hooks read the file at each post, so they take it at their
 * next one. Throws as `ensureHookKey` does.
 */
export function renewHookKey(options: { homeDir?: string } = {}): Buffer {
  const file = hookKeyPath(options.homeDir ?? os.homedir());
  ensurePrivateFolder(path.dirname(file));
  return writeNewHookKey(file);
}

function writeNewHookKey(file: string): Buffer {
  // What sits there goes first: the writer would follow a link to its target, and keep an existing
  // file's own write protection.
  try {
    fs.unlinkSync(file);
  } catch {}
  const key = randomBytes(32);
  writeFileSafe(file, `${key.toString("hex")}\n`, { mode: 0o600, enforceMode: true });
  const written = readTrustedHookKey(file);
  if (!written || !written.equals(key)) throw new Error(`the hook key could not be kept private: ${file}`);
  return written;
}
