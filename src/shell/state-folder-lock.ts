// One Nubbo per state folder (~/.nubbo). The desktop shell's single-instance lock is one per
// user-data folder (Electron's is, and the headless shell's too), while what the hooks rely on,
// the runtime file with the port, the hook key and the leases, lives in the one state folder of
// the home. A copy started with another user-data folder would win its own lock and take the
// hooks over, and whichever quit first would take the runtime file with it.
//
// The lock is a file in the state folder naming its holder: pid, start time and user-data
// folder. It is taken by linking a whole record into place, so it is either absent or complete,
// and two copies cannot both take it. A record whose process is gone, or whose pid now names a
// process started at another time (pids come back after a reboot), is stale; it is moved aside
// and looked at again before it goes, so that a fresh lock another copy took meanwhile is put
// back rather than removed.
import fs from "node:fs";
import path from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { defaultTempMatcher, defaultTempName, editFileSafe, processAlive, removeStaleTemps, writeFileSafe, type EditStep } from "../common/safe-write";
import type { ProcessStartTimes } from "../platform/process-start";

export const STATE_LOCK_FILE_NAME = "nubbo-instance.lock";
const MAX_RECORD_BYTES = 64 * 1024;
/** How far two reads of one process's start may differ (macOS tells it in whole seconds). */
const START_TOLERANCE_MS = 2000;
const MAX_ATTEMPTS = 8;

export interface StateLockHolder {
  pid: number;
  startedAt: number | null;
  userData: string;
}

export type StateLockResult =
  | { status: "held" }
  | { status: "taken"; holder: StateLockHolder }
  | { status: "error"; reason: string };

export interface StateFolderLock {
  readonly path: string;
  acquire(): StateLockResult;
  /** Removes the lock file when it still names this process. */
  release(): void;
}

export interface StateFolderLockOptions {
  stateDir: string;
  userData: string;
  startTimes: ProcessStartTimes;
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

function errorCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readText(file: string): string | null {
  try {
    return readRegularFileSync(file, { maxBytes: MAX_RECORD_BYTES }).toString("utf8");
  } catch {
    return null;
  }
}

export function parseStateLockRecord(text: string | null): StateLockHolder | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (!v || typeof v !== "object" || !Number.isSafeInteger(v.pid) || (v.pid as number) < 1) return null;
    const startedAt = typeof v.startedAt === "number" && Number.isFinite(v.startedAt) ? v.startedAt : null;
    return { pid: v.pid as number, startedAt, userData: typeof v.userData === "string" ? v.userData : "" };
  } catch {
    return null;
  }
}

export function createStateFolderLock(options: StateFolderLockOptions): StateFolderLock {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processAlive;
  const lockPath = path.join(options.stateDir, STATE_LOCK_FILE_NAME);
  const own: StateLockHolder = { pid, startedAt: options.startTimes.startedAt(pid), userData: options.userData };
  let held = false;
  // A process that ends without its quit (an exit from anywhere) still leaves no lock behind.
  const onExit = () => release();

  const isOwn = (h: StateLockHolder | null) => h !== null && h.pid === own.pid && h.startedAt === own.startedAt;

  function isLive(h: StateLockHolder): boolean {
    if (!isAlive(h.pid)) return false;
    if (h.startedAt === null) return true;
    const now = options.startTimes.startedAt(h.pid);
    // A start the system cannot tell leaves the holder its lock.
    return now === null || Math.abs(now - h.startedAt) <= START_TOLERANCE_MS;
  }

  /** Removes a stale record; one that changed since it was judged (another copy's fresh lock) stands. */
  function removeStale(judged: string | null): void {
    try {
      editFileSafe(lockPath, (current): EditStep<null> => (current?.toString("utf8") === judged ? { remove: true, value: null } : { keep: true, value: null }), {
        maxBytes: MAX_RECORD_BYTES, attempts: 1,
      });
    } catch {
      // Left as it is: the next attempt looks at it again.
    }
  }

  function acquire(): StateLockResult {
    if (held) return { status: "held" };
    removeStaleTemps(options.stateDir, defaultTempMatcher(STATE_LOCK_FILE_NAME));
    const record = path.join(options.stateDir, defaultTempName(STATE_LOCK_FILE_NAME));
    try {
      fs.mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
      writeFileSafe(record, `${JSON.stringify(own)}\n`, { mode: 0o600, enforceMode: true });
    } catch (err) {
      return { status: "error", reason: errorText(err) };
    }
    try {
      for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
        try {
          fs.linkSync(record, lockPath);
          return hold();
        } catch (err) {
          if (errorCode(err) !== "EEXIST") return { status: "error", reason: errorText(err) };
        }
        const text = readText(lockPath);
        const holder = parseStateLockRecord(text);
        if (isOwn(holder)) return hold();
        if (holder && isLive(holder)) return { status: "taken", holder };
        removeStale(text);
      }
      return { status: "error", reason: `could not settle ${lockPath}` };
    } finally {
      try {
        fs.unlinkSync(record);
      } catch {}
    }
  }

  function hold(): StateLockResult {
    held = true;
    process.on("exit", onExit);
    return { status: "held" };
  }

  function release(): void {
    if (!held) return;
    held = false;
    process.off("exit", onExit);
    if (!isOwn(parseStateLockRecord(readText(lockPath)))) return;
    try {
      fs.unlinkSync(lockPath);
    } catch {}
  }

  return { path: lockPath, acquire, release };
}

/**
 * The state folder's lock as a copy has it: held, or not taken yet because it could not be set up
 * (a full folder). Until it is held, the copy writes none of the hook state; whoever needs it asks
 * `settle` again, which tries once more while it is not taken.
 */
export interface StateFolderClaim {
  readonly stateDir: string;
  readonly lockPath: string;
  isHeld(): boolean;
  /** Held stays held; a lock not taken yet is tried once more. `taken`: another copy has it. */
  settle(): StateLockResult;
}

/** Tries the lock once now; `onHeld` runs once, when it is held, now or at a later `settle`. */
export function claimStateFolder(lock: StateFolderLock, onHeld: () => void): { first: StateLockResult; claim: StateFolderClaim } {
  let result = lock.acquire();
  if (result.status === "held") onHeld();
  const first = result;
  const claim: StateFolderClaim = {
    stateDir: path.dirname(lock.path),
    lockPath: lock.path,
    isHeld: () => result.status === "held",
    settle() {
      if (result.status !== "error") return result;
      result = lock.acquire();
      if (result.status === "held") onHeld();
      return result;
    },
  };
  return { first, claim };
}
