// The hook connection test: wait one window, then ask the hook server what
// reached it over HTTP. Codex session files written in the window are the
// fallback witness that an agent was used at all, so "nothing arrived" can be
// told apart from "something blocked it".
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { isRecord, type PlainRecord } from "./doctor-types";

export const DEFAULT_CONNECTION_TEST_DURATION_MS = 10000;
export const MAX_CONNECTION_TEST_DURATION_MS = 30000;
/**
 * Limits only the events copied into the result; the verdict still counts the whole list.
 */
export const CONNECTION_TEST_EVENT_LIMIT = 20;
const DEFAULT_WALK_DEPTH = 4;
const DEFAULT_WALK_ENTRIES = 1000;
/**
 * Spent on each listed entry, folders and non-matching files included, so fewer than 1500 rollout
 * files may be reached.
 */
const CODEX_WALK_ENTRIES = 1500;

/**
 * In the order they are decided: HTTP evidence comes first, and file activity matters only when no
 * accepted or dropped event is found.
 */
export type ConnectionTestStatus = "http-verified" | "http-dropped" | "hooks-need-review" | "http-blocked" | "no-activity";

/**
 * Activity of one agent within the window: how many files changed and the newest modification
 * time, in milliseconds since the epoch.
 */
export interface FileActivityRecord {
  agentId: string;
  source: "file-mtime";
  count: number;
  latestMtime: number;
}

/**
 * durationMs is the clamped wait, not endedAt minus startedAt; the two differ when startedAt was
 * passed in from earlier.
 */
export interface ConnectionTestResult {
  id: "hook-event-waterline";
  startedAt: string;
  endedAt: string;
  durationMs: number;
  status: ConnectionTestStatus;
  level: "warning" | null;
  detail: string;
  events: PlainRecord[];
  fileActivity: PlainRecord[];
}

export interface ConnectionVerdict {
  status: ConnectionTestStatus;
  level: "warning" | null;
  detail: string;
}

/** The file operations the walk uses; node's by default. */
export interface WalkFs {
  /**
   * The kind functions are optional because a replacement may list bare names; kindOf then falls
   * back to statSync.
   */
  readdirSync(dir: string, options: { withFileTypes: true }): Array<{ name: string; isDirectory?(): boolean; isFile?(): boolean }>;
  statSync(file: string): { isDirectory(): boolean; isFile(): boolean; mtimeMs: number };
}
export type WalkPath = Pick<typeof nodePath, "join">;

/**
 * Passed-in events or fileActivity arrays replace the server query or the file scan, and
 * getCodexHookHealth takes precedence over codexHookHealth. The clock, timer and file functions
 * can be replaced as well, so a run needs neither real time nor a real disk.
 */
export interface RunConnectionTestOptions {
  server?: { getRecentHookEvents?: (options: { since: number }) => unknown } | null;
  durationMs?: unknown;
  homeDir?: string;
  resolveAgentDisplayName?: (agentId: string) => unknown;
  getCodexHookHealth?: () => unknown;
  codexHookHealth?: unknown;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  startedAt?: unknown;
  events?: unknown;
  fileActivity?: unknown;
  fs?: WalkFs;
  path?: WalkPath;
}

/** A window of whole, positive milliseconds; anything else gets the default, and long asks are cut. */
export function clampDurationMs(requested: unknown): number {
  if (typeof requested !== "number" || !Number.isFinite(requested) || !Number.isInteger(requested) || requested <= 0) {
    return DEFAULT_CONNECTION_TEST_DURATION_MS;
  }
  return Math.min(requested, MAX_CONNECTION_TEST_DURATION_MS);
}

/**
 * Plain comparison keeps the order of names the same on every machine, which a locale-aware one
 * would not guarantee.
 */
const byCodes = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const distinctSorted = (values: string[]) => [...new Set(values)].sort(byCodes);

/**
 * Builds the tail of the sentence, such as ": Claude Code, Codex". Names are resolved before
 * duplicates are removed, so two ids sharing a name appear once. Empty names drop out, and if none
 * remain the colon goes too.
 */
function namesPart(events: PlainRecord[], resolve: ((id: string) => unknown) | undefined): string {
  const names = events.map((e) => {
    const id = typeof e.agentId === "string" ? e.agentId : String(e.agentId ?? "");
    const name = resolve ? resolve(id) : id;
    return typeof name === "string" ? name : name === null || name === undefined ? "" : String(name);
  });
  const list = distinctSorted(names.filter((n) => n !== ""));
  return list.length > 0 ? `: ${list.join(", ")}` : "";
}

/**
 * Works only from its input and stops at the first rule that fits. Inputs that are not arrays
 * count as empty, and entries that are not records are ignored, so untyped data from the server
 * can be passed straight in.
 */
export function evaluateConnectionTest(input: {
  events?: unknown;
  fileActivity?: unknown;
  codexHookHealth?: unknown;
  resolveAgentDisplayName?: (agentId: string) => unknown;
}): ConnectionVerdict {
  const events = (Array.isArray(input?.events) ? input.events : []).filter(isRecord);
  const activity = (Array.isArray(input?.fileActivity) ? input.fileActivity : []).filter(isRecord);
  const resolve = typeof input?.resolveAgentDisplayName === "function" ? input.resolveAgentDisplayName : undefined;
  const accepted = events.filter((e) => e.outcome === "accepted");
  // A single accepted event proves the path, so drops beside it are not mentioned: one accepted
  // and two dropped events read as 1 accepted event.
  if (accepted.length > 0) {
    const n = accepted.length;
    return { status: "http-verified", level: null, detail: `HTTP path verified (${n} accepted event${n === 1 ? "" : "s"}${namesPart(accepted, resolve)}).` };
  }
  // A dropped event did arrive over HTTP, so it must be handled before file activity can suggest a
  // blocked connection. Events with any other outcome count as neither and fall through.
  const dropped = events.filter((e) => typeof e.outcome === "string" && e.outcome.startsWith("dropped-"));
  if (dropped.length > 0) {
    const outcomes = distinctSorted(dropped.map((e) => e.outcome as string)).join(", ");
    return { status: "http-dropped", level: "warning", detail: `HTTP works but events were dropped (${outcomes}${namesPart(dropped, resolve)}).` };
  }
  const health = input?.codexHookHealth;
  // Checked before http-blocked, because unreviewed hooks also explain files without events, and
  // blaming a firewall would then mislead. Activity of another agent does not qualify.
  if (activity.some((a) => a.agentId === "codex") && isRecord(health) && health.signature === "needs-review") {
    return {
      status: "hooks-need-review",
      level: "warning",
      detail: "Codex activity was detected, but Nubbo cannot evaluate the HTTP path because its Codex hooks still need review. Run /hooks in Codex CLI, review the Nubbo hooks, then run this test again. This result does not rule out a separate firewall or proxy issue.",
    };
  }
  if (activity.length > 0) {
    const agents = distinctSorted(activity.map((a) => String(a.agentId))).join(", ");
    return { status: "http-blocked", level: "warning", detail: `File activity changed for ${agents}, but no HTTP hook event reached Nubbo. Firewall, EDR, or proxy interception is likely.` };
  }
  return { status: "no-activity", level: "warning", detail: "No hook HTTP event or fallback log file activity was detected during the test window." };
}

export interface FindRecentMatchingFilesOptions {
  rootDir: string;
  since?: unknown;
  maxDepth?: unknown;
  maxEntries?: unknown;
  predicate?: (name: string, fullPath: string, depth: number) => boolean;
  fs?: WalkFs;
  path?: WalkPath;
}

type Kind = "dir" | "file" | null;

function kindOf(entry: { name: string; isDirectory?(): boolean; isFile?(): boolean }, full: string, fs: WalkFs): Kind {
  // The listing's own type comes first: a link then counts as neither, so the walk never leaves the tree.
  if (typeof entry.isDirectory === "function" && typeof entry.isFile === "function") {
    // A Dirent describes the link itself, whereas statSync would follow it to its target.
    return entry.isDirectory() ? "dir" : entry.isFile() ? "file" : null;
  }
  try {
    const st = fs.statSync(full);
    return st.isDirectory() ? "dir" : st.isFile() ? "file" : null;
  } catch {
    // An entry that cannot be examined, for example one deleted since the listing, is skipped and
    // the walk goes on.
    return null;
  }
}

/**
 * Files under a folder changed at or after `since`, newest first. Every entry
 * listed spends the budget, and the last-named folder is entered first, so in
 * date-named trees the budget goes to the newest days.
 */
export function findRecentMatchingFiles(options: FindRecentMatchingFilesOptions): Array<{ path: string; mtimeMs: number }> {
  const fs = options.fs ?? (nodeFs as unknown as WalkFs);
  const path = options.path ?? nodePath;
  // With no usable start each modification time from the epoch onwards passes, so the result is
  // limited only by the predicate, depth and budget.
  const since = typeof options.since === "number" && Number.isFinite(options.since) ? options.since : 0;
  // Zero is a valid limit and restricts the walk to files directly in the root.
  const maxDepth = Number.isInteger(options.maxDepth) ? (options.maxDepth as number) : DEFAULT_WALK_DEPTH;
  const maxEntries = Number.isInteger(options.maxEntries) ? (options.maxEntries as number) : DEFAULT_WALK_ENTRIES;
  // Without a filter nothing matches, so a caller that forgets it gets an empty list and not every
  // file in the tree.
  const predicate = typeof options.predicate === "function" ? options.predicate : () => false;
  const found: Array<{ path: string; mtimeMs: number }> = [];
  if (typeof options.rootDir !== "string" || options.rootDir === "") return found;
  // The root has depth 0. Folders are taken from the end of this list, so the one pushed last is
  // read next.
  const stack: Array<[string, number]> = [[options.rootDir, 0]];
  let visited = 0;
  while (stack.length > 0 && visited < maxEntries) {
    const [dir, depth] = stack.pop()!;
    let entries: ReturnType<WalkFs["readdirSync"]>;
    try {
      // Sorting upwards makes the last name the last one pushed and so the first one popped: of 11
      // and 12, folder 12 is read with all its subfolders before 11. The copy keeps the sort from
      // reordering the array that was returned.
      entries = [...fs.readdirSync(dir, { withFileTypes: true })].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    } catch {
      // A missing or unreadable folder is passed over; for a missing root this gives an empty
      // list.
      continue;
    }
    for (const entry of entries) {
      // Checked here as well as in the outer loop, since one large folder could otherwise overrun
      // the budget.
      if (visited >= maxEntries) break;
      visited++;
      const name = typeof entry.name === "string" ? entry.name : "";
      if (name === "") continue;
      const full = path.join(dir, name);
      const kind = kindOf(entry, full, fs);
      if (kind === "dir") {
        // A folder at the limit still has its files examined, but its subfolders are not entered.
        // With a limit of 4, a/b/c/d is read and a/b/c/d/e is not.
        if (depth < maxDepth) stack.push([full, depth + 1]);
        continue;
      }
      // The name filter runs before the stat, so files that do not match cost no extra disk
      // access.
      if (kind !== "file" || !predicate(name, full, depth)) continue;
      try {
        // The file may vanish between listing and stat; the empty catch then leaves out just this
        // file.
        const mtimeMs = fs.statSync(full).mtimeMs;
        if (Number.isFinite(mtimeMs) && mtimeMs >= since) found.push({ path: full, mtimeMs });
      } catch {}
    }
  }
  return found.sort((a, b) => b.mtimeMs - a.mtimeMs);
}

const isCodexRollout = (name: string) => name.startsWith("rollout-") && name.endsWith(".jsonl");

/**
 * Finds at most one record, for Codex, since its sessions folder is the only one looked at. No
 * match gives an empty list, never a record with a count of 0, because evaluateConnectionTest
 * treats the presence of a record as activity.
 */
export function scanFileMtimeActivity(options: { homeDir?: string; since?: unknown; fs?: WalkFs; path?: WalkPath }): FileActivityRecord[] {
  const path = options.path ?? nodePath;
  const homeDir = typeof options.homeDir === "string" && options.homeDir !== "" ? options.homeDir : nodeOs.homedir();
  const files = findRecentMatchingFiles({
    rootDir: path.join(homeDir, ".codex", "sessions"),
    since: options.since,
    maxDepth: DEFAULT_WALK_DEPTH,
    maxEntries: CODEX_WALK_ENTRIES,
    predicate: isCodexRollout,
    fs: options.fs,
    path,
  });
  if (files.length === 0) return [];
  return [{ agentId: "codex", source: "file-mtime", count: files.length, latestMtime: Math.max(...files.map((f) => f.mtimeMs)) }];
}

/**
 * Evidence is gathered only after the wait, since it has to cover the whole window. A failing
 * Codex verdict is tolerated, but an error from the server's event query rejects the promise.
 */
export async function runConnectionTest(options: RunConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  const now = typeof options.now === "function" ? options.now : Date.now;
  const wait = typeof options.setTimeout === "function" ? options.setTimeout : (fn: () => void, ms: number) => setTimeout(fn, ms);
  const durationMs = clampDurationMs(options.durationMs);
  // Also the lower bound for both the event query and the file scan, so an earlier start passed in
  // widens what counts. The wait keeps its full length regardless.
  const startedAt = typeof options.startedAt === "number" && Number.isFinite(options.startedAt) ? options.startedAt : now();
  await new Promise<void>((resolve) => void wait(resolve, durationMs));
  const endedAt = now();
  const server = options.server;
  // An array in the options wins over the server, even an empty one. With no server, or one
  // without this operation, the list is empty and the verdict rests on file activity.
  const events = Array.isArray(options.events)
    ? options.events
    : server && typeof server.getRecentHookEvents === "function"
      ? server.getRecentHookEvents({ since: startedAt })
      : [];
  const fileActivity = Array.isArray(options.fileActivity)
    ? options.fileActivity
    : scanFileMtimeActivity({ homeDir: options.homeDir, since: startedAt, fs: options.fs, path: options.path });
  let codexHookHealth: unknown = options.codexHookHealth;
  if (typeof options.getCodexHookHealth === "function") {
    try {
      // Asked after the window, so a hook reviewed during the wait is judged by its present state.
      // On a throw the passed-in verdict is discarded too, which rules out hooks-need-review.
      codexHookHealth = options.getCodexHookHealth();
    } catch {
      codexHookHealth = undefined;
    }
  }
  const eventList = (Array.isArray(events) ? events : []).filter(isRecord);
  // Receives the full list, before the cut to the newest entries below, so the counts in the text
  // stay complete.
  const verdict = evaluateConnectionTest({ events: eventList, fileActivity, codexHookHealth, resolveAgentDisplayName: options.resolveAgentDisplayName });
  return {
    id: "hook-event-waterline",
    startedAt: new Date(startedAt).toISOString(),
    endedAt: new Date(endedAt).toISOString(),
    durationMs,
    ...verdict,
    events: eventList.slice(-CONNECTION_TEST_EVENT_LIMIT).map((e) => ({ ...e })),
    fileActivity: fileActivity.filter(isRecord).map((a) => ({ ...a })),
  };
}

export type ConnectionTestFn = (input?: RunConnectionTestOptions) => Promise<ConnectionTestResult>;

/** One test at a time: a call while one runs joins it, whatever it asked for. */
export function createConnectionTestDeduper(
  test: ConnectionTestFn = runConnectionTest,
  options: { onResult?: (result: ConnectionTestResult) => void } = {},
): (input?: RunConnectionTestOptions) => Promise<ConnectionTestResult> {
  // The running test, or null when the next call may start one. It belongs to this deduper, so two
  // dedupers do not share runs.
  let pending: Promise<ConnectionTestResult> | null = null;
  return (input) => {
    // The joining caller's input is dropped: asking for 30000 while a 10000 window runs returns
    // the 10000 result.
    if (pending) return pending;
    let started: Promise<ConnectionTestResult>;
    try {
      started = Promise.resolve(test(input));
    } catch (err) {
      // A test that throws before returning a promise is turned into a rejection, so callers have
      // one way of failing to handle and the slot is cleared by the same path.
      started = Promise.reject(err);
    }
    // onResult sits inside the shared chain, so it runs once per test however many callers joined,
    // and before any of them continues. It is skipped on failure, and a throw from it would reject
    // them all.
    const run = started.then((result) => {
      options.onResult?.(result);
      return result;
    });
    // Clearing happens inside the promise the callers hold, so once their await returns, a new
    // call starts a new test. finally passes the result or the error through unchanged, and its
    // callback runs later, when slot and pending are already set.
    const slot = run.finally(() => {
      if (pending === slot) pending = null;
    });
    pending = slot;
    return slot;
  };
}
