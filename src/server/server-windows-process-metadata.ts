// The server-side walk of a Windows hook's process ancestry: which agents may use it, how one
// request is judged, and how the walked processes become a session's process facts. No state.
import { B1A_AGENT_IDS, WINDOWS_PROCESS_CHAIN_VERSION, normalizeWindowsProcessChainMode } from "./windows-process-chain-modes";
import { buildShadowComparison, processMetadataForState } from "./windows-process-chain";
import type { RemoteProfile } from "./remote-process-metadata";
import { createWindowsProcessQuery, type ProcessQueryFn } from "../focus/win-process-ancestry";

export { B1A_AGENT_IDS, WINDOWS_PROCESS_CHAIN_VERSION, normalizeWindowsProcessChainMode, buildShadowComparison, processMetadataForState };
export const WINDOWS_PROCESS_CHAIN_MODES: readonly string[] = Object.freeze(["legacy", "shadow", "b1a-authoritative"]);
/**
 * The largest unsigned 32-bit value. It has ten digits, which is why normalizeHookPidHeader can
 * turn away longer text before converting it.
 */
export const MAX_PID = 4294967295;
export const DEFAULT_MAX_DEPTH = 8;
/**
 * Ceiling on a caller's maxDepth, since the walk makes one process query per level.
 */
const MAX_DEPTH_CAP = 64;

/** Image names of the Windows process tables the hooks use too (lower case). */
export interface WindowsPlatformConfig {
  terminalNames: ReadonlySet<string>;
  systemBoundary: ReadonlySet<string>;
  editorMap: Readonly<Record<string, string>>;
}

/**
 * Builds fresh sets on each call, so a caller that alters its copy cannot change AGENT_CONFIGS,
 * which is built from a call of its own when the module loads.
 */
export function getWindowsPlatformConfig(): WindowsPlatformConfig {
  return {
    terminalNames: new Set(["windowsterminal.exe", "wt.exe", "conhost.exe", "openconsole.exe", "alacritty.exe", "wezterm-gui.exe", "mintty.exe", "conemu64.exe", "hyper.exe", "tabby.exe"]),
    systemBoundary: new Set(["explorer.exe", "services.exe", "svchost.exe", "wininit.exe", "winlogon.exe", "csrss.exe", "smss.exe", "system", "userinit.exe"]),
    editorMap: { "code.exe": "code", "cursor.exe": "cursor" },
  };
}

export interface B1aAgentConfig {
  agentNames: ReadonlySet<string>;
  terminalNames: ReadonlySet<string>;
  systemBoundary: ReadonlySet<string>;
  editorMap: Readonly<Record<string, string>>;
  editorFallback: string | null;
}

function buildAgentConfigs(): Readonly<Record<string, B1aAgentConfig>> {
  const base = getWindowsPlatformConfig();
  // Adds an agent's extra terminals and editors to the shared base tables. The systemBoundary set
  // is the same object in all the configs, so a change to it would reach every agent.
  const make = (names: string[], extraTerminals: string[] = [], extraEditors: Record<string, string> = {}, editorFallback: string | null = null): B1aAgentConfig =>
    Object.freeze({
      agentNames: new Set(names),
      terminalNames: new Set([...base.terminalNames, ...extraTerminals]),
      systemBoundary: base.systemBoundary,
      editorMap: Object.freeze({ ...base.editorMap, ...extraEditors }),
      editorFallback,
    });
  // An agent's image may be listed as a terminal too, as with cursor.exe and codebuddy.exe. The
  // resolver can then pick the agent's own outermost process as the stable pid instead of whatever
  // launched it.
  return Object.freeze({
    codex: make(["codex.exe"]),
    "cursor-agent": make(["cursor.exe"], ["cursor.exe"], {}, "cursor"),
    "kiro-cli": make(["kiro-cli.exe"]),
    codebuddy: make(["codebuddy.exe"], ["codebuddy.exe"], { "codebuddy.exe": "codebuddy" }),
    reasonix: make(["reasonix.exe", "reasonix-desktop.exe", "reasonix-cli.exe"]),
  });
}

export const AGENT_CONFIGS = buildAgentConfigs();

/**
 * Looks up own keys only, so an id such as "constructor" gives null and not something inherited
 * from Object.prototype.
 */
export function getB1aAgentConfig(agentId: unknown): B1aAgentConfig | null {
  return typeof agentId === "string" && Object.hasOwn(AGENT_CONFIGS, agentId) ? AGENT_CONFIGS[agentId] : null;
}

/**
 * Accepts whole numbers from 1 to MAX_PID and nothing else: 0, 7.5 and the string "12" all give
 * null, with no rounding or conversion.
 */
export function normalizePid(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_PID ? value : null;
}

/**
 * Takes plain decimal digits without sign, space or leading zero, so "012" and "+12" are refused.
 * Ten digits can still be too large: "4294967296" passes the text test and is then refused by
 * normalizePid.
 */
export function normalizeHookPidHeader(value: unknown): number | null {
  if (typeof value !== "string" || !/^[1-9][0-9]*$/.test(value) || value.length > 10) return null;
  return normalizePid(Number(value));
}

/**
 * Surrounding white space is dropped before the test, so " abc " gives "abc". Blank text or more
 * than 128 characters gives null.
 */
export function normalizeInstanceGeneration(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return /^[A-Za-z0-9_-]{1,128}$/.test(text) ? text : null;
}

export interface ProcessChainAssessment { eligible: boolean; reason: string | null; mode: string; hookPid: number | null }

export interface ProcessChainAssessmentInput {
  agentId: unknown;
  runtime: unknown;
  isWinHost: unknown;
  remoteProfile: RemoteProfile | null | undefined;
  instanceGeneration?: unknown;
  effectiveHost?: unknown;
  effectiveWslDistro?: unknown;
  effectivePlatform?: unknown;
  effectiveHeadless?: unknown;
  hookPidHeader?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const isSet = (v: unknown) => typeof v === "string" && v.trim() !== "";

/**
 * Runs the checks in a fixed order and reports the first that fails, so a request with several
 * problems shows only the earliest reason. The first four refusals report mode "legacy"; later
 * ones carry the agent's configured mode, which tells a configured agent's refusal from a disabled
 * one. The hook pid is filled in only when the request is eligible.
 */
export function assessWindowsProcessChainRequest(o: ProcessChainAssessmentInput): ProcessChainAssessment {
  const no = (reason: string, mode = "legacy"): ProcessChainAssessment => ({ eligible: false, reason, mode, hookPid: null });
  if (o.isWinHost !== true) return no("off-windows");
  if (o.remoteProfile) return no("remote-profile");
  if (!getB1aAgentConfig(o.agentId)) return no("agent-not-allowlisted");
  const runtime = isRecord(o.runtime) ? o.runtime : null;
  const agents = runtime && isRecord(runtime.agents) ? runtime.agents : {};
  // The cast holds because getB1aAgentConfig has already turned away ids that are not strings.
  const mode = normalizeWindowsProcessChainMode(agents[o.agentId as string]);
  if (mode === "legacy") return no("legacy-mode");
  const generation = normalizeInstanceGeneration(o.instanceGeneration);
  // A null generation is refused on its own account, otherwise a request without one would match a
  // runtime whose instanceGeneration is null as well. Only the request's value is trimmed; the
  // runtime's is compared as it stands.
  if (!runtime || runtime.version !== WINDOWS_PROCESS_CHAIN_VERSION || generation === null || generation !== runtime.instanceGeneration) return no("instance-mismatch", mode);
  if (isSet(o.effectiveHost)) return no("remote-host", mode);
  if (isSet(o.effectiveWslDistro)) return no("wsl", mode);
  if (o.effectivePlatform === "webui") return no("webui", mode);
  if (o.effectiveHeadless === true) return no("headless", mode);
  const hookPid = normalizeHookPidHeader(o.hookPidHeader);
  if (hookPid === null) return no("invalid-hook-pid", mode);
  return { eligible: true, reason: null, mode, hookPid };
}

// ── The walk ──

export interface ProcessInfo { pid: number; parentPid: number; imageName: string; creationTime: [number, number] | null }
export type ProcessQueryAnswer = ({ ok: true } & ProcessInfo) | { ok: false; stage?: string; errorKind?: string | null };

export interface ProcessQuery {
  available?: boolean;
  abi?: unknown;
  query(pid: number): ProcessQueryAnswer;
}

/**
 * "partial" means an ancestor could not be queried; "unavailable" means the hook itself could not
 * be read or the chain contradicts itself. Both keep the processes gathered so far, which the
 * resolver searches for the agent.
 */
interface WalkFailure { status: "partial" | "unavailable"; reason: string; depth: number; processes: ProcessInfo[]; stage: string | null; errorKind: string | null }
interface WalkOk { status: "ok"; reason: string; depth: number; hook: ProcessInfo; processes: ProcessInfo[] }

/**
 * Joins the high and low 32-bit halves into one number that can be ordered: [1, 5] becomes
 * 4294967301, which is later than [0, 4294967295].
 */
const timeKey = (t: [number, number]) => t[0] * 4294967296 + t[1];

/** Walks from the hook process up; every failure is a status, never a throw. */
export function walkProcessAncestry(query: ProcessQuery, hookPid: number, maxDepth: number, boundary: ReadonlySet<string>): WalkOk | WalkFailure {
  const fail = (status: WalkFailure["status"], reason: string, processes: ProcessInfo[], answer?: ProcessQueryAnswer): WalkFailure => ({
    status, reason, depth: processes.length, processes,
    stage: answer && !answer.ok ? answer.stage ?? null : null,
    errorKind: answer && !answer.ok ? answer.errorKind ?? null : null,
  });
  // The hook is queried first because its parent id starts the climb. It is returned as `hook` and
  // never enters `processes`, so depth counts ancestors only.
  const first = query.query(hookPid);
  if (!first.ok) return fail("unavailable", "hook-query-failed", [], first);
  if (!first.creationTime) return fail("unavailable", "creation-time-unavailable", []);
  const hook: ProcessInfo = { pid: first.pid, parentPid: first.parentPid, imageName: first.imageName, creationTime: first.creationTime };
  const seen = new Set([hook.pid]);
  const processes: ProcessInfo[] = [];
  let child = hook;
  // The order of these checks decides the reported reason. With maxDepth 8, a chain whose eighth
  // ancestor has parent 0 ends as "parent-boundary", because that test comes before the depth
  // test. The self-parent test must come before the `seen` test, or a process that is its own
  // parent would be reported as a cycle.
  for (;;) {
    const parent = child.parentPid;
    if (parent === 0 || parent === 1) return { status: "ok", reason: "parent-boundary", depth: processes.length, hook, processes };
    if (parent === child.pid) return { status: "ok", reason: "self-parent", depth: processes.length, hook, processes };
    // Reaching the limit counts as success: the ancestors found so far are used, and no further
    // query is made.
    if (processes.length >= maxDepth) return { status: "ok", reason: "max-depth", depth: processes.length, hook, processes };
    if (seen.has(parent)) return fail("unavailable", "cycle", processes);
    const answer = query.query(parent);
    if (!answer.ok) return fail("partial", "ancestor-query-failed", processes, answer);
    // The child's time was checked before it became `child`; testing it again narrows the nullable
    // type for timeKey.
    if (!answer.creationTime || !child.creationTime) return fail("unavailable", "creation-time-unavailable", processes);
    // A parent created after its child means the parent id was reused by an unrelated process.
    if (timeKey(answer.creationTime) > timeKey(child.creationTime)) return fail("unavailable", "pid-reuse", processes);
    const info: ProcessInfo = { pid: answer.pid, parentPid: answer.parentPid, imageName: answer.imageName, creationTime: answer.creationTime };
    seen.add(info.pid);
    processes.push(info);
    // The boundary process is already in `processes` here, so its pid shows up in pidChain
    // although the resolver never picks it as the source.
    if (boundary.has(info.imageName.toLowerCase())) return { status: "ok", reason: "system-boundary", depth: processes.length, hook, processes };
    child = info;
  }
}

export type ProcessChainResult = Record<string, unknown> & { status: "ok" | "unavailable"; reason: string };

export interface ResolverOptions {
  queryProcess?: ProcessQuery;
  now?: () => number;
  maxDepth?: number;
}

/** The native per-pid query in the walk's shape; off Windows every answer is an "init" failure. */
export function nativeWindowsProcessQuery(native: ProcessQueryFn & { available?: boolean; abi?: unknown } = createWindowsProcessQuery()): ProcessQuery {
  // Unlike the resolver's own default, a native query that does not say it is available counts as
  // unavailable here.
  return {
    available: native.available === true,
    abi: native.abi ?? null,
    query(pid) {
      const r = native(pid);
      if (!r.ok) return { ok: false, stage: r.stage, errorKind: r.errorKind };
      // The high half goes first, as timeKey expects. Swapped halves would break the test for
      // reused pids.
      return { ok: true, pid: r.pid, parentPid: r.parentPid, imageName: r.name, creationTime: [r.creationTime.high, r.creationTime.low] };
    },
  };
}

/**
 * Settles the query, clock and depth once and returns a function that keeps nothing between calls.
 * A given maxDepth of 100 becomes 64, while 0, -3 or 2.5 falls back to 8.
 */
export function createServerWindowsProcessMetadataResolver(options: ResolverOptions = {}) {
  const query = options.queryProcess ?? nativeWindowsProcessQuery();
  const now = options.now ?? (() => Date.now());
  const maxDepth = typeof options.maxDepth === "number" && Number.isSafeInteger(options.maxDepth) && options.maxDepth > 0
    ? Math.min(options.maxDepth, MAX_DEPTH_CAP)
    : DEFAULT_MAX_DEPTH;

  // Checks agent and pid before any query, walks the ancestry, then chooses agent, terminal,
  // editor and source from it. Failed checks and failed walks come back as "unavailable" results
  // with a reason.
  function resolve(request: { agentId?: unknown; hookPid?: unknown; preferAgentPid?: unknown }): ProcessChainResult {
    const started = now();
    const agentId = typeof request?.agentId === "string" ? request.agentId : null;
    const hookPid = normalizePid(request?.hookPid);
    // `extra` is spread last so that a failed walk can replace the zero depth and duration.
    const unavailable = (reason: string, extra: Record<string, unknown> = {}): ProcessChainResult => ({
      status: "unavailable", agentId, hookPid, reason, sourcePid: null, agentPid: null, pidChain: null, editor: null, rawEditor: null,
      depth: 0, durationMs: 0, ...extra,
    });
    const config = getB1aAgentConfig(agentId);
    if (!config) return unavailable("agent-not-allowlisted");
    if (hookPid === null) return unavailable("invalid-hook-pid");
    const walk = walkProcessAncestry(query, hookPid, maxDepth, config.systemBoundary);
    // The clock may be set back during the walk, so a negative span is reported as 0.
    const durationMs = Math.max(0, now() - started);
    if (walk.status !== "ok") {
      // Tells a walk that broke above the agent from one that never reached it. Either way the
      // result is "unavailable", so a chain with the agent in it but a failed query further up
      // yields no pids.
      const seen = walk.processes.some((p) => config.agentNames.has(p.imageName.toLowerCase()));
      return unavailable(walk.reason, {
        depth: walk.depth, durationMs, walkStatus: walk.status,
        comparisonClass: seen ? "intentional-stricter-partial-failure" : "unavailable-before-agent",
        agentSeenBeforeFailure: seen,
        failureStage: walk.stage ?? (walk.reason === "hook-query-failed" ? "hook" : walk.reason === "ancestor-query-failed" ? "ancestor" : "walk"),
        errorKind: walk.errorKind,
      });
    }
    let lastBeforeBoundary: ProcessInfo | null = walk.processes[0] ?? null;
    let terminal: ProcessInfo | null = null;
    let agent: ProcessInfo | null = null;
    let rawEditor: string | null = null;
    // Goes from the nearest ancestor outward. For codex.exe, pwsh.exe, windowsterminal.exe,
    // explorer.exe it takes codex.exe as agent and windowsterminal.exe as terminal, then stops at
    // explorer.exe. Without the terminal, pwsh.exe would be the last process before the boundary
    // and so the stable one.
    for (const p of walk.processes) {
      const image = p.imageName.toLowerCase();
      if (rawEditor === null && Object.hasOwn(config.editorMap, image)) rawEditor = config.editorMap[image];
      if (agent === null && config.agentNames.has(image)) agent = p;
      if (config.systemBoundary.has(image)) break;
      // Overwritten at each match, so the outermost terminal wins, whereas editor and agent keep
      // their nearest match.
      if (config.terminalNames.has(image)) terminal = p;
      lastBeforeBoundary = p;
    }
    if (!agent) return unavailable("expected-agent-missing", { depth: walk.depth, durationMs, walkStatus: "ok" });
    const stable = terminal ?? lastBeforeBoundary;
    // By default the source is the stable process, the terminal if there is one; preferAgentPid
    // picks the agent's own process instead.
    const source = request.preferAgentPid === true ? agent : stable;
    return {
      status: "ok", agentId, hookPid, reason: walk.reason,
      sourcePid: source?.pid ?? null,
      stablePid: stable?.pid ?? null,
      terminalPid: terminal?.pid ?? null,
      agentPid: agent.pid,
      pidChain: walk.processes.map((p) => p.pid),
      editor: rawEditor ?? config.editorFallback ?? null,
      rawEditor,
      depth: walk.depth,
      durationMs,
      hookCreationTime: walk.hook.creationTime,
      agentCreationTime: agent.creationTime,
      sourceCreationTime: source?.creationTime ?? null,
    };
  }

  // An injected query that leaves `available` out counts as available; only an explicit false says
  // otherwise.
  return Object.assign(resolve, { available: query.available !== false, abi: query.abi ?? null });
}
