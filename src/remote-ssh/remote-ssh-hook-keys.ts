// The hook keys of the places Nubbo deploys hooks to beyond this desktop: one per remote SSH
// profile and one per WSL distribution. The desktop keeps each in a file of its user-data folder
// that only the user can read (folder 0700, file 0600), gives a copy to that side over a channel
// no other account sees (standard input of a remote command), and proves itself with it to the
// hooks there. A key is made the first time its side is deployed and kept after, so hooks already
// running there go on using it.
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileSafe } from "../common/safe-write";
import { readTrustedHookKey } from "../server/hook-key";

export const HOOK_KEYS_DIR_NAME = "hook-keys";
const KEY_FILE_RE = /^(?:ssh|wsl)-[0-9a-f]{32}\.key$/;

export type HookKeyKind = "ssh" | "wsl";

export interface HookKeyStore {
  /** The key of that side, made and stored when it has none yet. */
  ensure(kind: HookKeyKind, id: string): Buffer;
  /** The stored key, or null when there is none (never deployed) or the file is not a key. */
  read(kind: HookKeyKind, id: string): Buffer | null;
  remove(kind: HookKeyKind, id: string): void;
  /** Every stored key of a kind, e.g. to register the WSL copies' keys at start. */
  list(kind: HookKeyKind): Buffer[];
  /** The key renewed here that its side does not hold yet; null when the side holds the stored one. */
  pending(kind: HookKeyKind, id: string): Buffer | null;
  /** The side now holds the stored key. */
  delivered(kind: HookKeyKind, id: string): void;
  /** Every renewed key no side holds yet, by file; `id` is named when it is one of `knownIds` of its kind. */
  listPending(knownIds?: Partial<Record<HookKeyKind, readonly string[]>>): Array<{ kind: HookKeyKind; file: string; id: string | null }>;
}

/** The text of a key file: 64 lowercase hex characters and a line feed, as the desktop key's. */
export function hookKeyText(key: Buffer): string {
  return `${key.toString("hex")}\n`;
}

/** Whether a file name in the keys folder is one of a side's keys, and of which kind. */
export function hookKeyFileKind(name: string): HookKeyKind | null {
  return KEY_FILE_RE.test(name) ? (name.startsWith("ssh-") ? "ssh" : "wsl") : null;
}

// Beside a key the desktop renewed on its own (found open at start): the side still holds the old
// key until its next Connect, start or deploy takes it the new one.
const PENDING_SUFFIX = ".renewed";

function writeKeyFile(file: string): Buffer {
  // Whatever sits there goes first: the writer would follow a link.
  fs.rmSync(file, { force: true });
  const key = randomBytes(32);
  writeFileSafe(file, hookKeyText(key), { mode: 0o600, enforceMode: true });
  return key;
}

/**
 * Writes a new key at `file` whatever sits there and marks it as not yet on its side; answers the
 * key. That side's posts are refused until the key is taken there (see `HookKeyStore.pending`).
 */
export function renewHookKeyFile(file: string): Buffer {
  const key = writeKeyFile(file);
  writeFileSafe(`${file}${PENDING_SUFFIX}`, "", { mode: 0o600, enforceMode: true });
  return key;
}

// A profile id or a distribution's name may hold anything: the file is named by its digest.
function fileName(kind: HookKeyKind, id: string): string {
  return `${kind}-${createHash("sha256").update(id, "utf8").digest("hex").slice(0, 32)}.key`;
}

export function createHookKeyStore(userDataDir: string): HookKeyStore {
  if (typeof userDataDir !== "string" || !path.isAbsolute(userDataDir)) throw new TypeError("userDataDir must be an absolute path");
  const dir = path.join(userDataDir, HOOK_KEYS_DIR_NAME);
  const fileOf = (kind: HookKeyKind, id: string) => path.join(dir, fileName(kind, id));

  function privateDir(): void {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Made earlier by someone with a looser umask, or copied in: tightened before a key goes in.
    if ((fs.statSync(dir).mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
  }

  // Read as the hooks read theirs: a file another account owns or could read is no key of ours.
  const read = (kind: HookKeyKind, id: string): Buffer | null => readTrustedHookKey(fileOf(kind, id));

  return {
    read,
    ensure(kind, id) {
      const existing = read(kind, id);
      if (existing) return existing;
      privateDir();
      // Whatever sits there is no key of ours (see read).
      return writeKeyFile(fileOf(kind, id));
    },
    remove(kind, id) {
      fs.rmSync(fileOf(kind, id), { force: true });
      fs.rmSync(`${fileOf(kind, id)}${PENDING_SUFFIX}`, { force: true });
    },
    pending(kind, id) {
      return fs.existsSync(`${fileOf(kind, id)}${PENDING_SUFFIX}`) ? read(kind, id) : null;
    },
    delivered(kind, id) {
      fs.rmSync(`${fileOf(kind, id)}${PENDING_SUFFIX}`, { force: true });
    },
    listPending(knownIds = {}) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const pending: Array<{ kind: HookKeyKind; file: string; id: string | null }> = [];
      for (const name of names) {
        const kind = hookKeyFileKind(name);
        if (!kind || !names.includes(`${name}${PENDING_SUFFIX}`)) continue;
        const id = (knownIds[kind] ?? []).find((candidate) => fileName(kind, candidate) === name) ?? null;
        pending.push({ kind, file: path.join(dir, name), id });
      }
      return pending;
    },
    list(kind) {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return [];
      }
      const keys: Buffer[] = [];
      for (const name of names) {
        if (hookKeyFileKind(name) !== kind) continue;
        const key = readTrustedHookKey(path.join(dir, name));
        if (key) keys.push(key);
      }
      return keys;
    },
  };
}
