// The Orca pane route: switch Orca to the session's terminal pane through
// Orca's command line, by the pane key the session carries, else by its
// worktree; on macOS then raise Orca itself.
import path from "node:path";
import { delay, run, type FocusDeps } from "./focus-deps";
import type { OrcaOutcome } from "./focus-request";

/**
 * Turns a pane key and a directory into a pane switch by running commands that answer in JSON.
 * After a short delay the handle cached for the key is tried; without one, the terminals are
 * listed and searched. The switch step keeps the cache in step with the result, and a stale cached
 * handle leads to one new lookup. The cache belongs to the route and is shared by its calls, which
 * are not queued behind each other.
 */
export const ORCA_CLI_TIMEOUT_MS = 6000;
export const ORCA_PANE_FOCUS_DELAY_MS = 150;
export const MAC_OPEN_TIMEOUT_MS = 3000;
/**
 * Entries past this count are cut off before the search, so a pane listed beyond it is not found.
 */
const MAX_LISTED_TERMINALS = 4096;

/**
 * A null handle comes with a null match. A null failure then means that nothing matched or the
 * list was unusable, and the caller reports it as a pane not found.
 */
export interface OrcaHandleResult {
  handle: string | null;
  match: "exact" | "cwd" | null;
  failure: string | null;
}

/**
 * Here ok means that a JSON object came back, not that the command succeeded; callers must still
 * check value.ok.
 */
type CliAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; failure: string };

export function orcaBundleCandidates(homeDir: string | null): string[] {
  return homeDir ? ["/Applications/Orca.app", path.join(homeDir, "Applications", "Orca.app")] : ["/Applications/Orca.app"];
}

/**
 * The order is the order of trial, with the bare name first. The Windows path uses path.win32, so
 * it gets backslashes whatever system runs the code. On Linux the bare name is the only candidate.
 */
export function orcaCliCandidates(deps: Pick<FocusDeps, "os" | "env" | "homeDir">): string[] {
  const out = ["orca"];
  if (deps.os === "win32" && deps.env.LOCALAPPDATA) out.push(path.win32.join(deps.env.LOCALAPPDATA, "Programs", "orca", "resources", "bin", "orca.exe"));
  if (deps.os === "darwin") {
    out.push("/opt/homebrew/bin/orca", "/usr/local/bin/orca");
    for (const bundle of orcaBundleCandidates(deps.homeDir)) out.push(path.join(bundle, "Contents", "Resources", "bin", "orca"));
    if (deps.homeDir) out.push(path.join(deps.homeDir, ".local", "bin", "orca"));
  }
  return out;
}

/** A value given to `--terminal`: never one that reads as an option or carries control characters. */
export function isSafeOrcaHandle(value: unknown): value is string {
  return typeof value === "string" && value !== "" && value.length <= 512 && !value.startsWith("-") && !/[\u0000-\u001f\u007f]/.test(value);
}

/**
 * On win32 "C:\Work\" becomes "c:/work"; elsewhere letter case is kept, macOS included. A bare "/"
 * loses its slash and gives null, so a root worktree does not match every directory.
 */
export function normalizeOrcaWorktreePath(value: unknown, os: string): string | null {
  if (typeof value !== "string") return null;
  let p = value.trim().replace(/\\/g, "/").replace(/\/+$/, "");
  if (!p) return null;
  if (os === "win32") p = p.toLowerCase();
  return p;
}

/**
 * Accepts only a JSON object. Empty output, arrays, null and plain values all give null, so
 * callers can read properties without a further check.
 */
function parseAnswer(stdout: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(stdout);
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface OrcaRouteOptions {
  candidates?: readonly string[];
  timeoutMs?: number;
  bundles?: readonly string[];
}

export interface OrcaRoute {
  scheduleOrcaPaneFocus(paneKey: string | null, cwd: string): Promise<OrcaOutcome>;
  runOrcaCli(args: readonly string[]): Promise<CliAnswer>;
  resolveOrcaHandle(paneKey: string, cwd: string): Promise<OrcaHandleResult>;
  /** Pane key -> the handle last switched to by an exact match. */
  readonly handleCache: Map<string, string>;
}

export function createOrcaRoute(deps: FocusDeps, options: OrcaRouteOptions = {}): OrcaRoute {
  const handleCache = new Map<string, string>();
  const timeoutMs = options.timeoutMs ?? ORCA_CLI_TIMEOUT_MS;

  async function runOrcaCli(args: readonly string[]): Promise<CliAnswer> {
    for (const candidate of options.candidates ?? orcaCliCandidates(deps)) {
      const r = await run(deps, candidate, args, timeoutMs);
      // A missing program is the only reason to try the next candidate; 127 is the shell's status
      // for a command not found. Any other result ends the loop, so a command that ran is not
      // repeated through another path.
      if (r.error && (r.error.code === "ENOENT" || r.error.code === 127)) continue;
      // The command line reports its own failures as JSON with a non-zero exit.
      const parsed = parseAnswer(r.stdout);
      // Checked before the error, so a stale-handle answer with exit code 1 still reaches the
      // caller with its error code.
      if (parsed) return { ok: true, value: parsed };
      if (r.error?.timedOut) return { ok: false, failure: "orca-cli-timeout" };
      if (r.error) return { ok: false, failure: r.error.message };
      return { ok: false, failure: "orca-cli-bad-json" };
    }
    return { ok: false, failure: "orca-cli-not-found" };
  }

  async function resolveOrcaHandle(paneKey: string, cwd: string): Promise<OrcaHandleResult> {
    const none = (failure: string | null = null): OrcaHandleResult => ({ handle: null, match: null, failure });
    const listed = await runOrcaCli(["terminal", "list", "--json"]);
    // Only these two failures keep their name; the others become a null failure.
    if (!listed.ok) return listed.failure === "orca-cli-not-found" || listed.failure === "orca-cli-timeout" ? none(listed.failure) : none();
    const result = listed.value.result as Record<string, unknown> | undefined;
    if (listed.value.ok !== true || !result || typeof result !== "object") return none();
    const all = Array.isArray(result.terminals) ? result.terminals.slice(0, MAX_LISTED_TERMINALS) : [];
    const terminals = all.filter((t): t is Record<string, unknown> => !!t && typeof t === "object");
    // The first colon splits the key: "t1:l1" gives "t1" and "l1", and "a:b:c" gives "a" and
    // "b:c". A key with no colon or a leading one skips the exact search.
    const colon = paneKey.indexOf(":");
    if (colon > 0) {
      const tabId = paneKey.slice(0, colon);
      const leafId = paneKey.slice(colon + 1);
      const exact = leafId ? terminals.find((t) => t.tabId === tabId && t.leafId === leafId) : undefined;
      // An exact pane with an unusable handle does not end the search; the worktree search below
      // still runs.
      if (exact && isSafeOrcaHandle(exact.handle)) return { handle: exact.handle, match: "exact", failure: null };
    }
    const target = normalizeOrcaWorktreePath(cwd, deps.os);
    if (!target) return none();
    let best: Array<{ handle: string; tree: string }> = [];
    for (const t of terminals) {
      const tree = normalizeOrcaWorktreePath(t.worktreePath, deps.os);
      // The added slash keeps "/work" from matching "/workshop/x", while a directory equal to the
      // worktree still counts.
      if (!tree || !isSafeOrcaHandle(t.handle) || !(target === tree || target.startsWith(`${tree}/`))) continue;
      // The longest worktree wins: for "/w/inner/src", "/w/inner" replaces "/w". Matching trees
      // all begin the same target, so equal length means the same path.
      if (!best.length || tree.length > best[0].tree.length) best = [{ handle: t.handle, tree }];
      else if (tree.length === best[0].tree.length) best.push({ handle: t.handle, tree });
    }
    // Several panes share the deepest worktree and nothing tells them apart, so none is chosen.
    if (best.length > 1) return none("orca-pane-ambiguous");
    return best.length ? { handle: best[0].handle, match: "cwd", failure: null } : none();
  }

  // Stops at the first bundle that opens. A failure is only logged and leaves the switch result
  // unchanged.
  async function raiseOrcaMacWindow(): Promise<void> {
    for (const bundle of options.bundles ?? orcaBundleCandidates(deps.homeDir)) {
      const r = await run(deps, deps.tools.open, [bundle], MAC_OPEN_TIMEOUT_MS);
      if (!r.error) {
        deps.logResult("branch=orca reason=orca-app-raised");
        return;
      }
    }
    deps.logResult("branch=orca reason=orca-app-not-found");
  }

  async function paneFocus(paneKey: string | null, cwd: string): Promise<OrcaOutcome> {
    // Returns before the delay and without a result line.
    if (!paneKey) return { ok: false, match: null, reason: "no-pane-key" };
    await delay(deps, ORCA_PANE_FOCUS_DELAY_MS);
    const end = (outcome: OrcaOutcome): OrcaOutcome => {
      deps.logResult(`branch=orca reason=${outcome.reason}`);
      return outcome;
    };
    const resolveAndSwitch = async (): Promise<OrcaOutcome> => {
      const found = await resolveOrcaHandle(paneKey, cwd);
      if (!found.handle) return end({ ok: false, match: null, reason: found.failure ?? "orca-pane-not-found" });
      // Passing false limits a focus to one lookup, even if the new handle is stale as well.
      return switchTo(found.handle, found.match, false);
    };
    const switchTo = async (handle: string, match: "exact" | "cwd" | null, mayResolve: boolean): Promise<OrcaOutcome> => {
      // The handle is checked again because handleCache is exposed and a caller can put any string
      // in it.
      const r = isSafeOrcaHandle(handle) ? await runOrcaCli(["terminal", "switch", "--terminal", handle, "--json"]) : ({ ok: false, failure: "orca-switch-failed" } as CliAnswer);
      if (r.ok && r.value.ok === true) {
        // A worktree match depends on the directory and may be another pane, so storing it would
        // make later calls treat it as exact.
        if (match === "exact") handleCache.set(paneKey, handle);
        if (deps.os === "darwin") await raiseOrcaMacWindow();
        return end({ ok: true, match, reason: "orca-pane-switched" });
      }
      // Any failed switch drops the entry, so the next focus lists the terminals again.
      handleCache.delete(paneKey);
      const error = r.ok ? (r.value.error as Record<string, unknown> | undefined) : undefined;
      const stale = !!error && typeof error === "object" && error.code === "terminal_handle_stale";
      if (stale && mayResolve) return resolveAndSwitch();
      const reason = stale ? "orca-handle-stale" : !r.ok && r.failure === "orca-cli-timeout" ? "orca-cli-timeout" : "orca-switch-failed";
      return end({ ok: false, match: null, reason });
    };
    const cached = handleCache.get(paneKey);
    return cached ? switchTo(cached, "exact", true) : resolveAndSwitch();
  }

  return {
    // Turns a rejection into an ordinary failed outcome, so callers need no catch; no result line
    // is logged here.
    scheduleOrcaPaneFocus: (paneKey, cwd) => paneFocus(paneKey, cwd).catch(() => ({ ok: false, match: null, reason: "orca-switch-failed" })),
    runOrcaCli,
    resolveOrcaHandle,
    handleCache,
  };
}
