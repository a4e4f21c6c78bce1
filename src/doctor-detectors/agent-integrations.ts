// The Doctor's agent integration check: for each agent, read-only, whether the agent itself would
// run Nubbo's hook or plugin, why not in one sentence, and a Fix only where re-running the
// installer helps without undoing a switch the user set.
import { getAgent } from "../../agents/registry";
import { isAgentEnabled, isAgentIntegrationInstalled, isAgentPermissionsEnabled } from "../integrations/agent-gate";
import { getAgentDescriptors, type AgentDescriptor } from "./agent-descriptors";
import {
  DEFAULT_VALIDATORS, REAL_DETECTOR_FS, REPAIRABLE_AGENT_STATUSES, dirExists, errorText, fileExists, isRecord, makeDetail, statusLevel,
  type AgentIntegrationDetail, type DetectorFs, type DetectorOptions, type HookServerStatusSource, type PeerAgentInspectors,
} from "./agent-detail";
import { checkCodewhaleHooksTomlMode, checkExtensionMode, checkKiroDirMode, checkOpenClawPluginMode, checkPluginDirMode, isExtensionConfigMode } from "./agent-dir-checkers";
import { checkAntigravityHooksMode, checkCopilotHooksMode, checkFileMode, checkGrokHooksMode, checkTomlTextMode } from "./agent-mode-checkers";
import { DEFAULT_PEER_INSPECTORS } from "./agent-peer-inspectors";
import type { DoctorCheck } from "../doctor/doctor-types";

export { REPAIRABLE_AGENT_STATUSES, dirExists, fileExists, makeDetail, readJson, readJsonc, statusLevel } from "./agent-detail";
export type { AgentIntegrationDetail, DetectorFs, DetectorOptions, PeerAgentInspectors } from "./agent-detail";
export { findOpencodePluginEntry } from "./agent-mode-checkers";
export { findOpenClawPluginEntry } from "./agent-dir-checkers";

/**
 * Every field is optional. buildOptions fills the gaps from the running process and the module
 * defaults, so an empty input checks the machine it runs on, while a caller can replace single
 * pieces such as env or fs. The fields typed unknown are narrowed there before a checker sees
 * them.
 */
export interface CheckAgentIntegrationsInput {
  fs?: Partial<DetectorFs>;
  platform?: string;
  env?: NodeJS.ProcessEnv;
  prefs?: unknown;
  server?: unknown;
  validateCommand?: DetectorOptions["validateCommand"];
  validateTarget?: DetectorOptions["validateTarget"];
  dshInstallRoot?: string;
  dshManagedRoot?: string;
  homeDir?: string;
  descriptors?: AgentDescriptor[];
  inspectors?: PeerAgentInspectors;
  /**
   * Whether a throwing checker or inspector becomes that agent's "needs-review" record. The Codex
   * verdict turns it off so its probe reports the failure as a probe error instead.
   */
  isolateAgentFailures?: boolean;
}

/**
 * A status that no agent has gets no key in counts, so okCount exists to give a plain 0 where
 * counts.ok would be undefined.
 */
export interface AgentIntegrationsCheck extends DoctorCheck {
  id: "agent-integrations";
  counts: Record<string, number>;
  okCount: number;
  warningCount: number;
  details: AgentIntegrationDetail[];
}

/**
 * Only these fields are copied out of the guard's before and after objects by guardSnapshot.
 * Adding a name here widens what the Doctor's result carries.
 */
const CLAUDE_GUARD_SNAPSHOT_KEYS = ["keyCount", "hookCount", "thirdPartyHookCount"] as const;

// Agent configurations are small; a file far larger is no configuration, and reading it whole
// would stall the main thread the check runs on.
export const MAX_AGENT_CONFIG_BYTES = 16 * 1024 * 1024;

/**
 * Puts a size test in front of a read, so an oversized file is refused before its bytes are
 * loaded. The limit itself is allowed: 16777216 bytes are read, 16777217 throw. The checkers that
 * report read errors treat that throw like any other failure; checkFileMode, for example, turns it
 * into config-corrupt.
 */
function cappedRead(stat: DetectorFs["statSync"], read: DetectorFs["readFileSync"]): DetectorFs["readFileSync"] {
  return (file, encoding) => {
    let size: unknown;
    try {
      size = (stat(file) as { size?: unknown }).size;
    } catch {
      size = undefined; // the read below reports the file's own failure
    }
    // A stat result without a numeric size skips the limit, so an injected fs with a minimal
    // statSync still works.
    if (typeof size === "number" && size > MAX_AGENT_CONFIG_BYTES) throw new Error(`${file} is larger than ${MAX_AGENT_CONFIG_BYTES} bytes`);
    return read(file, encoding);
  };
}

/**
 * Turns loose caller input into options the checkers can use without further type tests. Each fs
 * function falls back on its own, so a caller may replace just readFileSync; the size test then
 * asks the real statSync, and a path that exists only in the replacement has no size and is read
 * from there. The bind calls keep `this` for an fs object whose methods use it.
 */
function buildOptions(input: CheckAgentIntegrationsInput): DetectorOptions {
  const given = input.fs ?? {};
  const fs: DetectorFs = {
    statSync: typeof given.statSync === "function" ? given.statSync.bind(given) : REAL_DETECTOR_FS.statSync,
    readFileSync: cappedRead(typeof given.statSync === "function" ? given.statSync.bind(given) : REAL_DETECTOR_FS.statSync,
      typeof given.readFileSync === "function" ? given.readFileSync.bind(given) : REAL_DETECTOR_FS.readFileSync),
    readdirSync: typeof given.readdirSync === "function" ? given.readdirSync.bind(given) : REAL_DETECTOR_FS.readdirSync,
    existsSync: typeof given.existsSync === "function" ? given.existsSync.bind(given) : REAL_DETECTOR_FS.existsSync,
    accessSync: typeof given.accessSync === "function" ? given.accessSync.bind(given) : REAL_DETECTOR_FS.accessSync,
  };
  // prefs that are no record become an empty object, and a server that is no record becomes
  // undefined. Later code relies on this when it reads prefs properties directly and calls the
  // server through optional chaining.
  return {
    fs,
    platform: typeof input.platform === "string" ? input.platform : process.platform,
    env: input.env ?? process.env,
    prefs: isRecord(input.prefs) ? input.prefs : {},
    server: isRecord(input.server) ? (input.server as HookServerStatusSource) : undefined,
    validateCommand: input.validateCommand ?? DEFAULT_VALIDATORS.validateCommand,
    validateTarget: input.validateTarget ?? DEFAULT_VALIDATORS.validateTarget,
    dshInstallRoot: input.dshInstallRoot,
    dshManagedRoot: input.dshManagedRoot,
    homeDir: input.homeDir,
    inspectors: input.inspectors ?? DEFAULT_PEER_INSPECTORS,
  };
}

/**
 * Counts agents by status and derives the overall result. The severity comes from d.status through
 * statusLevel, not from d.level, so an annotation that changes only the level does not alter the
 * total. Two ok agents and one source-script-missing give counts of 2 and 1, okCount 2,
 * warningCount 1 and "warning". An empty list passes.
 */
export function summarize(details: readonly AgentIntegrationDetail[]) {
  const counts: Record<string, number> = {};
  let warningCount = 0;
  for (const d of details) {
    counts[d.status] = (counts[d.status] ?? 0) + 1;
    // A missing Claude hook script keeps Claude's hooks from repairing themselves: a warning
    // though its status is informational.
    if (statusLevel(d.status) === "warning" || d.status === "source-script-missing") warningCount++;
  }
  const okCount = counts.ok ?? 0;
  return warningCount > 0
    ? { status: "warning", level: "warning" as const, counts, okCount, warningCount }
    : { status: "pass", level: null, counts, okCount, warningCount };
}

// ---- DeepSeek Harness -----------------------------------------------------------------------

const DSH_REVIEW: Readonly<Record<string, string>> = Object.freeze({
  "generation-integrity-failed": "The managed DeepSeek Harness bridge bytes no longer match their ownership marker; inspect them manually",
  "source-unavailable": "Nubbo's packaged DeepSeek Harness bridge source is unavailable; repair the Nubbo installation",
  "profile-corrupt": "The DeepSeek Harness web profile manifest is unreadable; Nubbo will not rewrite it automatically",
  "profile-entry-foreign-or-conflicting": "A foreign or conflicting DeepSeek Harness plugin uses the Nubbo bridge package name; Nubbo will not replace it",
});

/**
 * Translates the inspector's own status into a Doctor status: healthy becomes ok, an unsupported
 * version or a DSH_REVIEW entry becomes needs-review, an absent bridge or profile becomes
 * not-connected, and the rest becomes broken-path. Whether a Fix is offered is decided afterwards
 * by withAgentFixAction, which goes by the status chosen here.
 */
function checkDeepSeekHarness(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const inspect = options.inspectors.inspectDeepSeekHarnessDiskSync;
  if (!inspect) {
    return makeDetail(descriptor, "manual-only", { configPath: descriptor.configPath, detail: "The DeepSeek Harness bridge cannot be verified by this Nubbo build" });
  }
  const r = inspect({
    fs: options.fs, dshHome: descriptor.parentDir, dshInstallRoot: options.dshInstallRoot, managedRoot: options.dshManagedRoot,
    homeDir: options.homeDir, env: options.env, platform: options.platform,
  });
  // A result without a text status becomes "unknown". That matches none of the named cases below,
  // so it ends as broken-path and not as ok.
  const status = typeof r?.status === "string" ? r.status : "unknown";
  const profileDir = typeof r?.profileDir === "string" ? r.profileDir : descriptor.configPath;
  // Several inspector statuses share one Doctor status, so bridgeHealth keeps the exact one for
  // whoever reads the record.
  const base = { configPath: profileDir, bridgeHealth: status };
  if (status === "healthy") {
    return makeDetail(descriptor, "ok", {
      ...base, pluginPath: r.resolved?.packageDir ?? null,
      detail: `${profileDir} managed bridge verified on disk; restart any running dsh web process to load this plugin generation`,
    });
  }
  // The fallbacks use || so that an empty version text is replaced too. With neither value known
  // the sentence reads "DeepSeek Harness or its bridge marker is outside the supported range".
  if (status === "version-unsupported" || status === "host-version-unsupported") {
    return makeDetail(descriptor, "needs-review", {
      ...base, detail: `DeepSeek Harness ${r.detectedDshVersion || "or its bridge marker"} is outside ${r.supportedDshRange || "the supported range"}; Nubbo will not activate it automatically`,
    });
  }
  if (DSH_REVIEW[status]) return makeDetail(descriptor, "needs-review", { ...base, detail: DSH_REVIEW[status] });
  const missing = status === "absent" || status === "profile-missing";
  return makeDetail(descriptor, missing ? "not-connected" : "broken-path", { ...base, detail: `DeepSeek Harness managed bridge is ${status}` });
}

// ---- Annotations ----------------------------------------------------------------------------

export function withKimiLegacyPermissionModeSupplement(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // Only a healthy result is examined further. The record returned at the end replaces status and
  // detail, so running on a worse finding would hide it.
  if (detail.status !== "ok") return detail;
  // chooseHome may have swapped configPath for another home, but it leaves configTargets in place,
  // so the legacy home can still be found by its label.
  const legacy = descriptor.configTargets?.find((t) => t.label === "legacy");
  const ins = options.inspectors;
  if (!legacy || !dirExists(options.fs, legacy.parentDir) || !fileExists(options.fs, legacy.configPath)) return detail;
  // The checks below need all four inspector members. If one is absent the agent keeps its ok
  // result instead of getting a half-finished judgement.
  if (!ins.findKimiHookCommands || !ins.listNubboKimiHookEvents || !ins.normalizePermissionMode || !ins.kimiHookEvents) return detail;
  let text: string;
  try {
    text = options.fs.readFileSync(legacy.configPath, "utf8");
  } catch {
    return detail;
  }
  const marker = descriptor.marker ?? "kimi-hook.js";
  const commands = ins.findKimiHookCommands(text, marker);
  // A legacy file without a Nubbo command has nothing that could be out of date, so missing events
  // are not reported for it.
  if (commands.length === 0) return detail;
  const issues: string[] = [];
  const present = new Set(ins.listNubboKimiHookEvents(text, marker));
  const missing = ins.kimiHookEvents.filter((e) => !present.has(e));
  if (missing.length > 0) issues.push(`missing hook events: ${missing.join(", ")}`);
  if (commands.join("\n").includes("NUBBO_KIMI_PERMISSION_MODE=")) issues.push("hook commands carry the retired env-prefix mode form (never executed on Windows)");
  // Gives one entry per command: the normalised mode, or null when the flag is absent. A flag
  // whose value normalises to nothing is later counted as missing as well. If two commands
  // normalise to different modes and a third has no flag, `without` is 1 and `distinct` has two
  // entries, so both issues are listed.
  const modes = commands.map((c) => {
    const m = /--permission-mode=([A-Za-z]+)/.exec(c);
    return m ? ins.normalizePermissionMode!(m[1]) : null;
  });
  const without = modes.filter((m) => !m).length;
  if (without > 0) issues.push(`${without} hook command(s) missing the --permission-mode flag`);
  const distinct = [...new Set(modes.filter((m): m is string => !!m))];
  if (distinct.length > 1) issues.push(`inconsistent --permission-mode values: ${distinct.join(", ")}`);
  if (issues.length === 0) return detail;
  // withAgentFixAction recognises this exact key and offers a Fix for it although the status is
  // needs-review. Renaming the key here without changing it there would drop the Fix that the
  // sentence promises.
  return {
    ...detail, status: "needs-review", level: "warning", supplementary: { key: "kimi_legacy_mode", value: "stale" }, kimiLegacyConfigPath: legacy.configPath,
    detail: `${legacy.configPath}: ${issues.join("; ")} — Fix rewrites Nubbo's Kimi hooks in the current format`,
  };
}

export function withOmpProfileNotice(detail: AgentIntegrationDetail, options: DetectorOptions): AgentIntegrationDetail {
  // The notice is informational. It extends the sentence and adds the profile names but leaves
  // status and level alone, so other profiles do not raise the warning count.
  if (detail.status !== "ok" && detail.status !== "manual-managed") return detail;
  const list = options.inspectors.listOtherOmpProfileAgentDirs?.({ env: options.env, homeDir: options.homeDir, fs: options.fs }) ?? [];
  if (list.length === 0) return detail;
  const names = list.map((p) => p.profile);
  return {
    ...detail, unmanagedOmpProfiles: names,
    detail: `${detail.detail}; ${names.length} other OMP profile(s) are not managed here (${names.join(", ")}) — Nubbo resolves one OMP agent directory per environment`,
  };
}

/**
 * Makes a missing method and a throwing one look the same to the caller: null. The server's
 * runtime state only refines a finding already made from disk, so a failure there must not lose
 * that finding.
 */
function safeCall(fn: (() => unknown) | undefined): unknown {
  if (typeof fn !== "function") return null;
  try {
    return fn();
  } catch {
    return null;
  }
}

/**
 * Also turns an empty text and 0 into null, so a snapshot count of 0 is reported as null. false
 * passes through unchanged.
 */
const orNull = (v: unknown): unknown => (v === undefined || v === null || v === "" || v === 0 ? null : v);
/**
 * Keeps each requested key even when the source lacks it, which gives the record a fixed shape:
 * picking status and at from an object with only status "degraded" yields that status and at:
 * null.
 */
const pick = (source: Record<string, unknown>, keys: readonly string[]) => Object.fromEntries(keys.map((k) => [k, orNull(source[k])]));
// The guard's snapshots are counts only: the settings text never leaves the main process.
const guardSnapshot = (value: unknown) => (isRecord(value) ? Object.fromEntries(CLAUDE_GUARD_SNAPSHOT_KEYS.map((k) => [k, orNull(value[k])])) : null);

/** A notice's time as milliseconds (a number or a date text); -Infinity when it has none. */
function timeOf(value: unknown): number {
  const t = typeof value === "number" ? value : typeof value === "string" ? Date.parse(value) : NaN;
  // -Infinity keeps the later comparison simple. An event with a time is newer than one without,
  // and of two events without a time neither is newer, because the test is a strict greater-than.
  return Number.isFinite(t) ? t : -Infinity;
}

export function withClaudeHookGuardNotice(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // Adds what the running server knows about Claude's hooks to what the files show. The order
  // decides which sentence wins: a degraded runtime first, then the guard's shrink notice, then a
  // guarded runtime, then repair that gave up. The first match returns.
  if (!isRecord(detail) || descriptor.agentId !== "claude-code") return detail;
  const server = options.server;
  // bind keeps the server as `this`, which a detached method would lose. Without a server the
  // expression is undefined, safeCall returns null, and the finding from disk comes back
  // unchanged.
  const runtimeRaw = safeCall(server?.getClaudeHookHealthStatus?.bind(server));
  const runtime = isRecord(runtimeRaw) ? runtimeRaw : null;
  const repairable = REPAIRABLE_AGENT_STATUSES.has(detail.status);
  const degraded = runtime?.status === "degraded" ? runtime.degradedReason : null;
  // This replaces the status as well as the sentence. summarize counts source-script-missing by
  // name, so the agent still adds to the warnings.
  if (repairable && degraded === "source-script-missing") {
    return {
      ...detail, status: "source-script-missing", level: "warning", claudeHookRuntimeStatus: pick(runtime!, ["status", "degradedReason", "at"]),
      detail: "The current Nubbo installation's Claude hook script is missing. Reinstall or re-extract Nubbo to restore automatic hook repair.",
    };
  }
  // These two reasons also apply to an ok result, since the file can look right while the command
  // it holds cannot be confirmed. ok is lowered to needs-review; a repairable status is kept,
  // because withAgentFixAction uses it to decide on a Fix.
  if ((repairable || detail.status === "ok") && (degraded === "env-hook-node-unresolved" || degraded === "env-indirection-unverified")) {
    return {
      ...detail, status: detail.status === "ok" ? "needs-review" : detail.status, level: "warning", claudeHookRuntimeStatus: pick(runtime!, ["status", "degradedReason", "at"]),
      detail: degraded === "env-hook-node-unresolved"
        ? "Nubbo preserved an env-indirected Claude hook because settings.env does not provide a usable absolute Node path. Check NUBBO_NODE_BIN, then use Fix."
        : "Nubbo found an env-indirected Claude hook but settings.env does not prove that it belongs to Nubbo. Review NUBBO_HOOK_PATH before changing it.",
    };
  }
  // The remaining notices explain why a broken state is not being repaired by itself, so they make
  // sense only for a repairable status.
  if (!repairable) return detail;
  const guard = safeCall(server?.getClaudeHookGuardStatus?.bind(server));
  // The guard's notice stays for half an hour; what the watcher found since then is the news.
  const liveSinceGuard = runtime !== null && isRecord(guard) && timeOf(runtime.at) > timeOf(guard.at);
  // With a guard notice at 1000 and a runtime report at 2000, the runtime is newer, so this branch
  // is skipped and the runtime status below decides. Equal times keep the guard notice.
  if (isRecord(guard) && guard.type === "suspicious-shrink" && !liveSinceGuard) {
    return {
      ...detail, claudeHookGuard: { type: "suspicious-shrink", at: orNull(guard.at), before: guardSnapshot(guard.before), after: guardSnapshot(guard.after) },
      detail: "Nubbo paused automatic Claude hook repair after settings.json shrank during an external rewrite. Use Fix or restart Nubbo to reinstall Nubbo hooks.",
    };
  }
  // Reached when there is no shrink notice or when the runtime has reported since. Status and
  // level stay as the file check set them; only the sentence and the runtime excerpt are added.
  if (runtime?.status === "guarded") {
    return {
      ...detail, claudeHookRuntimeStatus: pick(runtime, ["status", "issueSignature", "at"]),
      detail: "Nubbo paused automatic Claude hook repair because settings.json shrank suspiciously. Use Fix or restart Nubbo to reinstall Nubbo hooks.",
    };
  }
  if (runtime?.status === "manual-fix-required") {
    return {
      ...detail, claudeHookRuntimeStatus: pick(runtime, ["status", "issueSignature", "attempt", "message", "at"]),
      detail: "Nubbo's automatic Claude hook repair failed 3 times in a row and stopped retrying. Use Fix to try once more, or check the hook script manually.",
    };
  }
  return detail;
}

export function withTraeCodeEnableNotice(detail: AgentIntegrationDetail, descriptor: AgentDescriptor): AgentIntegrationDetail {
  // The file cannot show whether the switch inside Trae is on, so the reminder goes into the
  // sentence and the status stays ok.
  if (descriptor.agentId !== "traecode" || detail.status !== "ok") return detail;
  return { ...detail, detail: `${detail.detail || "TraeCode hooks registered"}. Hooks only fire after enabling them in Trae: Settings → Hooks → Enable (run mode: Sandbox).` };
}

export function withAgentBubbleNote(detail: AgentIntegrationDetail, prefs: unknown, agentId: string): AgentIntegrationDetail {
  const agent = getAgent(agentId) as { capabilities?: { permissionApproval?: boolean } } | null | undefined;
  // An agent whose registry entry rules out permission approval has no bubbles to lose, so it gets
  // no note. An agent without an entry, or without that capability field, goes on to the
  // preference test.
  if (agent?.capabilities?.permissionApproval === false) return detail;
  if (isAgentPermissionsEnabled(prefs, agentId)) return detail;
  return { ...detail, permissionsEnabled: false, permissionBubbleDetail: "permission bubbles disabled for this agent" };
}

// ---- Fix action -----------------------------------------------------------------------------

const supplementaryOf = (detail: AgentIntegrationDetail) => (isRecord(detail.supplementary) ? detail.supplementary : null);

export function withAgentFixAction(detail: AgentIntegrationDetail, descriptor: AgentDescriptor): AgentIntegrationDetail {
  // Has to run after the other annotations, because it reads the status, supplementary and
  // staleHookCommands they may have set.
  const sup = supplementaryOf(detail);
  const key = sup?.key;
  // A value that is not text becomes empty. The tests below that demand "enabled" then fail, and
  // the Fix is withheld.
  const value = typeof sup?.value === "string" ? sup.value : "";
  const fix = (extra: Record<string, unknown> = {}): AgentIntegrationDetail => ({ ...detail, fixAction: { type: "agent-integration", agentId: descriptor.agentId, ...extra } });
  // Stands before the autoInstall and repairable tests so that neither can withhold this Fix.
  if (descriptor.agentId === "kimi-cli" && detail.status === "needs-review" && key === "kimi_legacy_mode") return fix();
  if (!descriptor.autoInstall || !REPAIRABLE_AGENT_STATUSES.has(detail.status)) return detail;
  // Applies whatever the agent is: a hook_group supplement withholds the Fix even when the status
  // is repairable.
  if (key === "hook_group") return detail;
  if (descriptor.agentId === "grok-build" && key === "grok_hooks" && (value === "foreign-file" || value === "config-corrupt")) return detail;
  if (descriptor.agentId === "gemini-cli" && key === "gemini_hooks" && value !== "enabled") return detail;
  if (descriptor.agentId === "antigravity-cli" && key === "antigravity_hooks" && value !== "enabled") return detail;
  if (descriptor.agentId === "qwen-code" && key === "qwen_hooks" && value !== "enabled") return detail;
  // The prefix test covers each value that begins with "disabled", so a more specific variant is
  // held back too.
  if (descriptor.agentId === "zcode" && key === "zcode_hooks" && (value === "permission-conflict" || value.startsWith("disabled"))) return detail;
  if (descriptor.agentId === "copilot-cli" && key === "copilot_hooks" && (value.startsWith("disabled") || value === "permission-user-hook")) return detail;
  // Unlike the disabled cases above, a disabled Codex hooks feature still gets a Fix. It carries
  // an extra flag, which sets it apart from a plain reinstall.
  if (descriptor.agentId === "codex" && key === "hooks" && value === "disabled") return fix({ forceCodexHooksFeature: true });
  // The list comes from withStaleClaudeHooks in the Claude file check. Without entries the agent
  // falls through to the plain Fix.
  if (descriptor.agentId === "claude-code" && Array.isArray(detail.staleHookCommands) && detail.staleHookCommands.length > 0) return fix({ replaceStaleHooks: true });
  return fix();
}

// ---- One agent ------------------------------------------------------------------------------

function chooseHome(descriptor: AgentDescriptor, fs: DetectorFs): AgentDescriptor {
  // Chooses which of several possible homes is checked; a descriptor without targets keeps its own
  // paths.
  const targets = descriptor.configTargets;
  if (!targets || targets.length === 0) return descriptor;
  // With preferExistingConfigFile, a home that has the file beats an earlier one that has only the
  // folder. If the first target has a bare folder and the second has folder and file, the flag
  // selects the second; without it the first wins.
  let chosen = descriptor.preferExistingConfigFile ? targets.find((t) => fileExists(fs, t.configPath)) : undefined;
  // The folder search runs only when no target was chosen above. WorkBuddy's legacy folder alone
  // is not enough: it also needs its configuration file to count as the home in use.
  chosen ??= targets.find((t) => dirExists(fs, t.parentDir) && !(descriptor.agentId === "workbuddy" && t.label === "legacy" && !fileExists(fs, t.configPath)));
  // Returns a copy, so the descriptor passed in keeps its default paths and notInstalled can still
  // name them.
  return chosen ? { ...descriptor, parentDir: chosen.parentDir, configPath: chosen.configPath } : descriptor;
}

function dispatch(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // none-global, dsh-plugin and grok-hooks have no case here because checkAgentInner handles them
  // before it gets this far. A new mode needs a case here or an earlier branch there; otherwise it
  // ends as manual-only.
  const mode = descriptor.configMode;
  switch (mode) {
    case "file": return checkFileMode(descriptor, options);
    case "copilot-hooks": return checkCopilotHooksMode(descriptor, options);
    case "toml-text": return checkTomlTextMode(descriptor, options);
    case "codewhale-hooks-toml": return checkCodewhaleHooksTomlMode(descriptor, options);
    case "dir": return checkKiroDirMode(descriptor, options);
    case "openclaw-plugin": return checkOpenClawPluginMode(descriptor, options);
    case "plugin-dir": return checkPluginDirMode(descriptor, options);
    case "antigravity-hooks": return checkAntigravityHooksMode(descriptor, options);
    default:
      if (isExtensionConfigMode(mode)) return checkExtensionMode(descriptor, options);
      return makeDetail(descriptor, "manual-only", { detail: `Unsupported config mode: ${mode}` });
  }
}

function annotate(detail: AgentIntegrationDetail, descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  // Each step receives the previous step's record. Those that may change the status come first,
  // and the Fix comes last because it depends on the final status and supplement.
  let d = detail;
  if (descriptor.agentId === "kimi-cli") d = withKimiLegacyPermissionModeSupplement(d, descriptor, options);
  if (descriptor.agentId === "omp") d = withOmpProfileNotice(d, options);
  d = withClaudeHookGuardNotice(d, descriptor, options);
  d = withTraeCodeEnableNotice(d, descriptor);
  d = withAgentBubbleNote(d, options.prefs, descriptor.agentId);
  return withAgentFixAction(d, descriptor);
}

function checkAgentInner(descriptor: AgentDescriptor, options: DetectorOptions): AgentIntegrationDetail {
  const prefs = options.prefs;
  const id = descriptor.agentId;
  // The Settings answers come before the checks on disk. An integration that is not installed is
  // reported as not-managed even if it is also disabled, since this test comes first.
  if (!isAgentIntegrationInstalled(prefs, id)) return makeDetail(descriptor, "not-managed", { detail: "This integration is not installed in Settings" });
  if (!isAgentEnabled(prefs, id)) return makeDetail(descriptor, "disabled", { detail: "You disabled this agent in Settings" });
  // Only an explicit false turns automatic management off; a missing preference goes on to the
  // normal check.
  if (id === "claude-code" && prefs.manageClaudeHooksAutomatically === false) return makeDetail(descriptor, "manual-managed", { detail: "Automatic Claude hook management is disabled" });
  if (descriptor.configMode === "none-global") {
    const script = descriptor.scriptPath ?? null;
    // scriptExists has three outcomes: null when the descriptor names no script, otherwise true or
    // false from the disk.
    return makeDetail(descriptor, "manual-only", { detail: "This agent does not use a host-managed config file", scriptPath: script, scriptExists: script ? fileExists(options.fs, script) : null });
  }
  // These two hand the question of their home to an inspector, so they skip chooseHome, the folder
  // test and the general annotations.
  if (descriptor.configMode === "dsh-plugin" || descriptor.configMode === "grok-hooks") {
    const own = descriptor.configMode === "dsh-plugin" ? checkDeepSeekHarness(descriptor, options) : checkGrokHooksMode(descriptor, options);
    // Only the Grok check can produce this status here. It returns at once because a bubble note
    // or a Fix means little for an agent that is absent.
    if (own.status === "not-installed") return own;
    return withAgentFixAction(withAgentBubbleNote(own, prefs, id), descriptor);
  }
  const effective = chooseHome(descriptor, options.fs);
  // The folder test uses the chosen home, but the report gets the original descriptor so that it
  // can list each place that was considered.
  if (!dirExists(options.fs, effective.parentDir)) return notInstalled(descriptor);
  return annotate(dispatch(effective, options), effective, options);
}

function notInstalled(descriptor: AgentDescriptor): AgentIntegrationDetail {
  // Two homes /a and /b give "/a / /b missing".
  const homes = descriptor.configTargets?.length ? descriptor.configTargets.map((t) => t.parentDir).join(" / ") : descriptor.parentDir;
  return makeDetail(descriptor, "not-installed", { parentDirExists: false, configPath: descriptor.configPath, detail: `${homes} missing` });
}

export function checkAgent(descriptor: AgentDescriptor, options: DetectorOptions, isolateFailures = true): AgentIntegrationDetail {
  // Without isolation the error travels to the caller of checkAgent, and in checkAgentIntegrations
  // it ends the whole run.
  if (!isolateFailures) return checkAgentInner(descriptor, options);
  try {
    return checkAgentInner(descriptor, options);
  } catch (err) {
    // One installer's inspector that throws must not blank the other 25 agents.
    return makeDetail(descriptor, "needs-review", { detail: `Nubbo could not check this integration: ${errorText(err) || String(err)}` });
  }
}

export function checkAgentIntegrations(input: CheckAgentIntegrationsInput = {}): AgentIntegrationsCheck {
  const options = buildOptions(input ?? {});
  // An explicit empty array is respected: no agent is checked and the summary passes with okCount
  // 0. Only a value that is no array brings in the standard descriptors.
  const descriptors = Array.isArray(input?.descriptors) ? input.descriptors : getAgentDescriptors();
  const isolate = input?.isolateAgentFailures !== false;
  const details = descriptors.map((d) => checkAgent(d, options, isolate));
  const summary = summarize(details);
  return { id: "agent-integrations", status: summary.status, level: summary.level, counts: summary.counts, okCount: summary.okCount, warningCount: summary.warningCount, details };
}
