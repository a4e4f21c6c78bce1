// The activity-area file: a small JSON rectangle that fences free roaming in.
// Outside tools may rewrite it while Nubbo runs, so it is read through one
// bounded handle, parsed strictly, and never fails open: a bad or unreadable
// file never widens the area beyond the last one confirmed.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

export const MAX_FENCE_FILE_BYTES = 64 * 1024;

export type RoamFenceState =
  | { readonly active: true; readonly left: number; readonly top: number; readonly right: number; readonly bottom: number }
  | { readonly active: false; readonly left: 0; readonly top: 0; readonly right: 1; readonly bottom: 1 };

export const INACTIVE: RoamFenceState = Object.freeze({ active: false, left: 0, top: 0, right: 1, bottom: 1 } as const);

export function defaultRoamFencePath(): string {
  return path.join(os.homedir(), ".nubbo", "roam-area.json");
}

type FileHandle = Pick<fs.promises.FileHandle, "stat" | "read" | "close">;
export type FenceOpener = (file: string, flags: number) => Promise<FileHandle>;

class GuardError extends Error {}

const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
// Outside tools write the file; a link placed at its path is never followed.
const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** The file's text through one handle, refusing anything but a small regular file. */
export async function readFenceBounded(file: string, open: FenceOpener = (f, flags) => fs.promises.open(f, flags)): Promise<string> {
  const handle = await open(file, fs.constants.O_RDONLY | O_NONBLOCK | O_NOFOLLOW);
  try {
    const first = await handle.stat();
    if (!first.isFile()) throw new GuardError("not a regular file");
    const tooLarge = `file larger than ${MAX_FENCE_FILE_BYTES} bytes`;
    if (first.size > MAX_FENCE_FILE_BYTES) throw new GuardError(tooLarge);
    const buf = Buffer.alloc(MAX_FENCE_FILE_BYTES + 1);
    let total = 0;
    // A short read is not the end; only a zero-byte read is.
    while (total < buf.length) {
      const { bytesRead } = await handle.read(buf, total, buf.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    const second = await handle.stat();
    if (total > MAX_FENCE_FILE_BYTES || second.size > MAX_FENCE_FILE_BYTES) throw new GuardError(tooLarge);
    if (second.size !== first.size || second.size !== total) throw new GuardError("file changed while being read");
    return buf.subarray(0, total).toString("utf8");
  } finally {
    await handle.close().catch(() => {});
  }
}

const isEdge = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The file's text as a fence state, or null when it is invalid. */
export function parseFence(text: string): RoamFenceState | null {
  let value: unknown;
  try {
    value = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  if (typeof rec.enabled !== "boolean") return null;
  const edge = (key: string, fallback: number) => (Object.prototype.hasOwnProperty.call(rec, key) ? rec[key] : fallback);
  const left = edge("left", 0);
  const top = edge("top", 0);
  const right = edge("right", 1);
  const bottom = edge("bottom", 1);
  if (!isEdge(left) || !isEdge(top) || !isEdge(right) || !isEdge(bottom)) return null;
  if (!(left >= 0 && right <= 1 && left < right)) return null;
  if (!(top >= 0 && bottom <= 1 && top < bottom)) return null;
  if (!rec.enabled) return { ...INACTIVE };
  return { active: true, left, top, right, bottom };
}

export interface RoamFenceLoaderOptions {
  filePath?: string;
  warn?: (line: string) => void;
  open?: FenceOpener;
}

export interface RoamFenceLoader {
  get(): RoamFenceState | null;
  refresh(): Promise<void>;
  readonly filePath: string;
}

export function createRoamFenceLoader(options: RoamFenceLoaderOptions = {}): RoamFenceLoader {
  const filePath = options.filePath ?? defaultRoamFencePath();
  const warn = options.warn ?? ((line: string) => console.warn(line));
  let state: RoamFenceState | null = null;
  let missed = false;
  let lastWarnKey: string | null = null;
  let inFlight: Promise<void> | null = null;
  let trailing = false;

  function warnOnce(key: string, reason: string): void {
    if (key === lastWarnKey) return;
    lastWarnKey = key;
    const consequence = state === null
      ? "free roam stays paused until the file is fixed or removed"
      : state.active ? "keeping the previous fence" : "fence stays disabled";
    warn(`[roam-fence] ${filePath}: ${reason}; ${consequence}.`);
  }

  async function readOnce(batch: { missCounted: boolean }): Promise<void> {
    let text: string;
    try {
      text = await readFenceBounded(filePath, options.open);
    } catch (err) {
      if (err instanceof GuardError) {
        missed = false;
        return warnOnce(`guard:${err.message}`, err.message);
      }
      const code = (err as NodeJS.ErrnoException)?.code;
      if (code === "ENOENT") {
        const active = state?.active === true;
        if (active && batch.missCounted) return;
        batch.missCounted = true;
        // An active area needs two missing-file observations, from two batches, to go.
        if (active && !missed) {
          missed = true;
          return;
        }
        missed = false;
        state = { ...INACTIVE };
        lastWarnKey = null;
        return;
      }
      missed = false;
      // A link at the path fails the open with ELOOP: a refusal, not a read error.
      if (code === "ELOOP") return warnOnce("guard:not a regular file", "not a regular file");
      return warnOnce(`error:${code ?? ""}`, `read failed (${code ?? (err instanceof Error ? err.message : String(err))})`);
    }
    missed = false;
    const parsed = parseFence(text);
    if (parsed) {
      state = parsed;
      lastWarnKey = null;
    } else {
      warnOnce(`invalid:${text}`, "invalid fence JSON");
    }
  }

  function refresh(): Promise<void> {
    if (inFlight) {
      trailing = true;
      return inFlight;
    }
    const batch = { missCounted: false };
    inFlight = (async () => {
      do {
        trailing = false;
        await readOnce(batch).catch(() => {});
      } while (trailing);
      inFlight = null;
    })();
    return inFlight;
  }

  return {
    get: () => state,
    refresh,
    filePath,
  };
}
