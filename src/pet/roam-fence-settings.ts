// Saving and clearing the activity area from settings. Writes go one at a time,
// each atomic, and each is confirmed by reading the file back through the live
// loader, so the answer is the area the next walk will actually use.
import { writeFileSafe } from "../common/safe-write";
import { defaultRoamFencePath, type RoamFenceState } from "./roam-fence";

export const FRACTION_PRECISION = 6;

export interface Fence {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type RoamFenceStatus =
  | { status: "unknown"; active: null; fence: null }
  | { status: "ok"; active: false; fence: null }
  | { status: "ok"; active: true; fence: Fence }
  | { status: "error"; message: string };

interface LoaderLike {
  get(): RoamFenceState | null;
  refresh(): Promise<unknown> | unknown;
  readonly filePath?: string;
}

/**
 * toFixed rounds and Number drops trailing zeros: 0.1234567 becomes 0.123457, and 0.5000001
 * becomes 0.5.
 */
export const normalizeFraction = (v: number): number => Number(v.toFixed(FRACTION_PRECISION));

/** A fence to the record that is written, or null when it is not a valid rectangle. */
export function normalizeFence(value: unknown): ({ enabled: true } & Fence) | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const rec = value as Record<string, unknown>;
  const out: Record<string, number> = {};
  for (const key of ["left", "top", "right", "bottom"] as const) {
    const v = rec[key];
    // The range is tested before rounding, so 1.0000001 is refused although it would round to 1.
    if (typeof v !== "number" || !Number.isFinite(v) || v < 0 || v > 1) return null;
    out[key] = normalizeFraction(v);
  }
  const f = out as unknown as Fence;
  // Order is tested on the rounded edges, since those get written. Left 0.5 and right 0.5000001
  // both become 0.5 and are refused, as the loader would refuse them in the file.
  if (!(f.left < f.right) || !(f.top < f.bottom)) return null;
  return { enabled: true, left: f.left, top: f.top, right: f.right, bottom: f.bottom };
}

export function publicStatus(state: RoamFenceState | null): RoamFenceStatus {
  // A null state means the loader has not yet confirmed anything, which is kept apart from a
  // confirmed inactive area.
  if (!state) return { status: "unknown", active: null, fence: null };
  if (!state.active) return { status: "ok", active: false, fence: null };
  return { status: "ok", active: true, fence: { left: state.left, top: state.top, right: state.right, bottom: state.bottom } };
}

const failure = (err: unknown): RoamFenceStatus => ({
  status: "error",
  message: err instanceof Error && err.message ? err.message : String(err),
});

export function createRoamFenceSettings(options: { loader: LoaderLike; filePath?: string; platform?: NodeJS.Platform }) {
  const loader = options?.loader;
  if (!loader || typeof loader.refresh !== "function" || typeof loader.get !== "function") {
    throw new Error("roam fence settings requires the live roam fence loader");
  }
  // An explicit path has to name the file the loader reads: the write goes here, but confirmation
  // comes from the loader.
  const filePath = options.filePath ?? loader.filePath ?? defaultRoamFencePath();
  const platform = options.platform ?? process.platform;
  let queue: Promise<unknown> = Promise.resolve();

  function enqueueWrite(job: () => Promise<RoamFenceStatus>): Promise<RoamFenceStatus> {
    // Passing job twice runs it however the previous one ended. The catch turns a throw into an
    // error status, so callers get an answer instead of a rejection and the queue keeps moving.
    const run = queue.then(job, job).catch(failure);
    queue = run;
    return run;
  }

  async function writeAndConfirm(record: object): Promise<RoamFenceStatus> {
    const text = `${JSON.stringify(record, null, 2)}\n`;
    const secret = platform === "win32" ? {} : { mode: 0o600, enforceMode: true };
    writeFileSafe(filePath, text, secret);
    // If a read is already running, the loader reads once more before this promise settles, so the
    // state below comes from a read begun after the write.
    await loader.refresh();
    return publicStatus(loader.get());
  }

  return {
    filePath,
    // Reads the file afresh but does not join the write queue, so it can answer while saves are
    // still waiting.
    async getStatus(): Promise<RoamFenceStatus> {
      try {
        await loader.refresh();
        return publicStatus(loader.get());
      } catch (err) {
        return failure(err);
      }
    },
    saveFence(fence: unknown): Promise<RoamFenceStatus> {
      // Validation happens at call time: bad input is answered without waiting for queued writes,
      // and later changes to the caller's object cannot alter what is written.
      const normal = normalizeFence(fence);
      if (!normal) return Promise.resolve({ status: "error", message: "invalid roam fence rectangle" });
      return enqueueWrite(async () => {
        const status = await writeAndConfirm(normal);
        const f = status.status === "ok" && status.active ? status.fence : null;
        // A failed or refused read leaves the loader on its previous state, so an active status
        // alone proves nothing. Exact comparison works because JSON gives back the same rounded
        // numbers.
        if (!f || f.left !== normal.left || f.top !== normal.top || f.right !== normal.right || f.bottom !== normal.bottom) {
          return { status: "error", message: "saved roam fence was not accepted" };
        }
        return status;
      });
    },
    clearFence(): Promise<RoamFenceStatus> {
      return enqueueWrite(async () => {
        // A disabled record takes effect on one read. Deleting the file would not: the loader
        // keeps an active area until a second batch also finds it missing.
        const status = await writeAndConfirm({ enabled: false });
        if (status.status !== "ok" || status.active !== false) return { status: "error", message: "disabled roam fence was not accepted" };
        return status;
      });
    },
  };
}
