// Which agents are installed on this machine and whether Nubbo's integration sits in each. Only
// reads the file system: no write, no process, no connection. Every probe turns a file-system error
// into a kind or a missing text, and one agent's failing inspector costs only that agent's entry.
import * as nodeFs from "node:fs";
import * as os from "node:os";
import * as nodePath from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";
import { normalizePathList } from "../prefs/prefs-normalize";
import { getAgentDescriptors, type AgentDescriptor } from "../doctor-detectors/agent-descriptors";
import {
  DEFAULT_DETECTION_INSPECTORS, hasNubboMarkerText,
  type AgentDetectionInspectors, type CustomApplicationRecord, type DetectionFs, type HookEntry, type ResolverContext,
} from "./agent-detection-inspectors";
import { wslReportFields, type WslAgentEntry, type WslDistroRecord } from "./wsl-cache";

/**
 * Agents for which a folder proves nothing, since Nubbo may have created it.
 * detectAgentInstallations lists them as skipped unless told otherwise; detectAgentInstallation,
 * for a single descriptor, does not consult this set.
 */
export const DEFAULT_AUTO_SYNC_CREATED_PARENT_DIR_AGENT_IDS: ReadonlySet<string> = new Set(["claude-code"]);
/**
 * One of these as a regular, non-empty file is enough to call Gemini installed. Its settings.json
 * is not listed, so that file alone leaves the answer open.
 */
export const GEMINI_PRODUCT_ARTIFACT_FILES: readonly string[] = Object.freeze(["installation_id", "projects.json"]);
/**
 * Counts regular files, not folder entries, and bounds how many files one report reads from an
 * agent's hook folder.
 */
export const MARKER_DIRECTORY_FILE_LIMIT = 100;
/**
 * Used for the Pi and OMP agents when their descriptor names no marker file.
 */
export const DEFAULT_PI_MARKER_FILE = ".nubbo-managed.json";
// A configuration file larger than this is not one a person or an agent wrote by hand.
const MAX_CONFIG_BYTES = 16 * 1024 * 1024;

type Env = Record<string, string | undefined>;
type Confidence = "high" | "medium" | "low";

/**
 * Several members are typed unknown because they are checked where they are used, and a value of
 * the wrong type falls back to a default instead of throwing. A given `env` replaces the process
 * environment; the two are not merged.
 */
export interface DetectionOptions {
  descriptors?: unknown;
  skipDefaultIntegrations?: unknown;
  now?: unknown;
  fs?: DetectionFs;
  env?: Env;
  platform?: string;
  homeDir?: string;
  snapshot?: Record<string, unknown> | null;
  customDiscoveryPaths?: Record<string, unknown>;
  dshInstallRoot?: unknown;
  dshManagedRoot?: unknown;
  /**
   * Handed through to identifyCustomApplication. The default inspector takes only the file system
   * and the platform from its options.
   */
  path?: unknown;
  /** The installers' resolvers and inspectors; each missing member falls back to the default. */
  inspectors?: Partial<AgentDetectionInspectors>;
}

/**
 * An empty string stands for a path that could not be resolved. The probes treat it as missing, so
 * it needs no separate check before probing.
 */
export interface AgentPaths {
  parentDir: string;
  configPath: string;
  settingsPath?: string;
  stateDir?: string;
  hermesHome?: string;
  configFilePath?: string;
  configTargets?: Array<Record<string, unknown>>;
  commandPaths: string[];
  customDiscoveryPaths: string[];
}

export interface NubboIntegrationEvidence {
  detected: boolean;
  /**
   * Partly a fixed word such as "marker-found", partly the status an inspector reported, for
   * example "profile-missing", so readers should not treat it as a closed set.
   */
  reason: string;
  detail: string;
  paths?: Record<string, unknown>;
  stalePreview?: unknown;
  warnings?: unknown;
}

export interface AgentInstallationEntry {
  agentId: string;
  agentName: string;
  /**
   * Has three states: true for accepted evidence, false when no signal was found, and null when
   * something is there that does not settle the question or when an inspector failed. A plain
   * truthiness test merges the last two.
   */
  detectedInstalled: boolean | null;
  confidence: Confidence;
  reason: string;
  detail: string;
  paths: AgentPaths;
  nubboIntegration: NubboIntegrationEvidence;
}

export interface CustomAgentEntry {
  agentId: string;
  executablePath: string;
  detectedInstalled: boolean;
  confidence: "high" | "low";
  reason: "registered-executable" | "not-found";
  detail: string;
}

export interface CustomToolEntry {
  path: string;
  detectedInstalled: boolean;
  confidence: "high" | "low";
  reason: "application-recognized" | "no-application" | "not-found";
  detail: string;
  /**
   * Null exactly when the path was not found.
   */
  kind: "dir" | "file" | "other" | null;
  application: (CustomApplicationRecord & { added: boolean }) | null;
}

export interface AgentInstallationReport {
  checkedAt: number;
  agents: AgentInstallationEntry[];
  customAgents: CustomAgentEntry[];
  customTools: CustomToolEntry[];
  skippedAgentIds: string[];
  wslAgents: WslAgentEntry[];
  wslDistros: WslDistroRecord[];
  wslPending: boolean;
  wslSupported: boolean;
  wslError?: string;
}

// ---------------------------------------------------------------------------------------------
// Probes

export const REAL_DETECTION_FS: DetectionFs = {
  // These calls throw as node:fs does. lstatPath, statPath and readText turn the errors into kinds
  // or null, so detection code goes through them instead of calling these directly.
  lstatSync: (f) => nodeFs.lstatSync(f),
  statSync: (f) => nodeFs.statSync(f),
  // Never a FIFO or a device: a configuration path swapped for one must not stall the main process.
  readFileSync: (f) => readRegularFileSync(f, { maxBytes: MAX_CONFIG_BYTES }).toString("utf8"),
  readdirSync: (d, o) => nodeFs.readdirSync(d, o),
};

/**
 * "unreadable" is kept apart from "missing" so that a folder the process may not look at is not
 * reported as absent.
 */
export type LinkKind = "missing" | "symlink" | "dir" | "file" | "other" | "unreadable";

/**
 * Looks at the path itself, so a link answers "symlink" whatever it points to. Use this where a
 * linked folder must not count as evidence, and statPath where following it is fine.
 */
export function lstatPath(fs: DetectionFs, file: unknown): { kind: LinkKind; size: number } {
  if (typeof file !== "string" || !file) return { kind: "missing", size: 0 };
  try {
    const st = fs.lstatSync(file);
    const kind: LinkKind = st.isSymbolicLink() ? "symlink" : st.isDirectory() ? "dir" : st.isFile() ? "file" : "other";
    return { kind, size: typeof st.size === "number" ? st.size : 0 };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException)?.code;
    // ENOTDIR means that a parent in the path is a file, so nothing can exist below it and the
    // path counts as missing. Other codes, such as EACCES, say nothing about existence.
    return { kind: code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable", size: 0 };
  }
}

/**
 * Follows links, so a linked folder answers "dir". A dangling link and a failed call both give
 * null, which callers read as not there.
 */
export function statPath(fs: DetectionFs, file: unknown): "dir" | "file" | "other" | null {
  if (typeof file !== "string" || !file) return null;
  try {
    const st = fs.statSync(file);
    return st.isDirectory() ? "dir" : st.isFile() ? "file" : "other";
  } catch {
    return null;
  }
}

/**
 * Null means the text could not be read, while an empty file gives an empty string.
 * parseExactJsonObject and the Kimi scan rely on that difference.
 */
function readText(fs: DetectionFs, file: unknown): string | null {
  if (typeof file !== "string" || !file) return null;
  try {
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export type ExactJsonResult =
  | { status: "parsed"; value: Record<string, unknown> }
  | { status: Exclude<LinkKind, "file"> | "empty" | "parse-failed" | "invalid-shape" };

/** Classifies a configuration file without following a symbolic link. */
export function parseExactJsonObject(fs: DetectionFs, file: unknown): ExactJsonResult {
  // The lstat comes before the read so that a link, folder or device is turned away by its kind
  // without being opened.
  const probe = lstatPath(fs, file);
  if (probe.kind !== "file") return { status: probe.kind };
  // Keeps a zero-byte file apart from broken JSON. A file system that reports no numeric size also
  // ends up here, because lstatPath then gives 0.
  if (probe.size === 0) return { status: "empty" };
  const text = readText(fs, file);
  if (text === null) return { status: "unreadable" };
  let value: unknown;
  try {
    // JSON.parse rejects a leading byte-order mark, which some editors write, so it is removed
    // first.
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return { status: "parse-failed" };
  }
  // Callers go on to list keys, so null, lists and bare values are refused here although they are
  // valid JSON.
  if (!value || typeof value !== "object" || Array.isArray(value)) return { status: "invalid-shape" };
  return { status: "parsed", value: value as Record<string, unknown> };
}

// ---------------------------------------------------------------------------------------------
// Paths

/** Moves a path below this process's home to the same place below another home. */
export function rebaseHomePath(file: unknown, homeDir: unknown): unknown {
  if (typeof file !== "string" || !file || typeof homeDir !== "string" || !homeDir) return file;
  // With this process's home at /home/me and a new home of /h/dev, /home/me/.codex has the
  // relative path ".codex" and becomes /h/dev/.codex. For /etc/x the relative path starts with
  // "..", so the file is returned as it was.
  const abs = nodePath.resolve(file);
  const ownHome = nodePath.resolve(os.homedir());
  if (abs === ownHome) return homeDir;
  const rel = nodePath.relative(ownHome, abs);
  // The isAbsolute test matters on Windows, where the relative path between two drives comes back
  // as an absolute one and must not be joined below the new home.
  if (rel && !rel.startsWith("..") && !nodePath.isAbsolute(rel)) return nodePath.join(homeDir, rel);
  return file;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Trims, drops blanks and non-strings, and keeps the first of any duplicates. Order is preserved
 * because the DeepSeek Harness rule names the first path that exists.
 */
function cleanCommandPaths(list: unknown[]): string[] {
  const out: string[] = [];
  for (const item of list) {
    if (typeof item !== "string") continue;
    const t = item.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

/**
 * The settled inputs of one run, built once by resolveDefaults and passed to each step. `options`
 * stays the caller's raw object, so its members still need checking where they are read.
 */
interface Resolved {
  fs: DetectionFs;
  env: Env;
  platform: string;
  homeDir: string;
  inspectors: AgentDetectionInspectors;
  options: DetectionOptions;
}

/**
 * Fills in what the caller left out, from this process's environment, platform and home.
 * Inspectors are merged member by member, so a test can replace one and keep the rest.
 */
function resolveDefaults(options: DetectionOptions): Resolved {
  return {
    fs: options.fs ?? REAL_DETECTION_FS,
    env: options.env ?? (process.env as Env),
    platform: typeof options.platform === "string" ? options.platform : process.platform,
    homeDir: nonBlank(options.homeDir) ? options.homeDir : os.homedir(),
    inspectors: { ...DEFAULT_DETECTION_INSPECTORS, ...(options.inspectors ?? {}) },
    options,
  };
}

function resolverContext(r: Resolved): ResolverContext {
  return { fs: r.fs, env: r.env, platform: r.platform, homeDir: r.homeDir };
}

/**
 * Collects the user's own paths for an agent from the call's options first, then from the settings
 * snapshot. Since the first existing path decides the verdict, paths given in the call take
 * precedence.
 */
export function customDiscoveryPathsForAgent(agentId: string, options: DetectionOptions, platform: string): string[] {
  const norm = (v: unknown) => normalizePathList(v, { platform });
  const given = options.customDiscoveryPaths && typeof options.customDiscoveryPaths === "object" ? options.customDiscoveryPaths[agentId] : undefined;
  const snapshot = options.snapshot && typeof options.snapshot === "object" ? options.snapshot : null;
  const agents = snapshot && snapshot.agents && typeof snapshot.agents === "object" ? (snapshot.agents as Record<string, unknown>) : null;
  const agentEntry = (id: string) => {
    const e = agents?.[id];
    return e && typeof e === "object" ? (e as Record<string, unknown>).customDiscoveryPaths : undefined;
  };
  // The id "custom" is no agent: it stands for the free list of tool paths, read from the
  // snapshot's top-level member and also from an agents entry of that name.
  const fromSnapshot = agentId === "custom" ? snapshot?.customToolDiscoveryPaths : agentEntry(agentId);
  const legacy = agentId === "custom" ? agentEntry("custom") : undefined;
  // Each source is normalized before it is spread because it may be a single string, which would
  // otherwise fall apart into characters. The outer pass then works on the joined list, so a path
  // named by two sources appears once.
  return norm([...norm(given), ...norm(fromSnapshot), ...norm(legacy)]);
}

/**
 * Works out where an agent keeps its files. Agents with their own branch get paths built from the
 * run's environment and home; the last branch takes the descriptor's paths, which lie below this
 * process's home, and moves them below the run's home. An inspector's exception passes through to
 * the caller.
 */
function resolvePaths(descriptor: AgentDescriptor, r: Resolved): AgentPaths {
  const ctx = resolverContext(r);
  const ins = r.inspectors;
  const id = descriptor.agentId;
  const rebase = (v: unknown) => text(rebaseHomePath(v, r.homeDir));
  let paths: Omit<AgentPaths, "customDiscoveryPaths" | "commandPaths"> & { commandPaths?: unknown[] };
  if (id === "copilot-cli") {
    // Three separate inspectors answer here. The default hooks and settings resolvers go through
    // the default home resolver, so replacing resolveCopilotHome alone changes parentDir but not
    // the other two paths.
    paths = { parentDir: ins.resolveCopilotHome(ctx), configPath: ins.resolveCopilotHooksPath(ctx), settingsPath: ins.resolveCopilotSettingsPath(ctx) };
  } else if (id === "openclaw") {
    // The configuration file follows the state folder unless it has its own variable: with
    // OPENCLAW_STATE_DIR set to /s and no OPENCLAW_CONFIG_PATH, it is /s/openclaw.json. A blank
    // variable counts as unset.
    const stateDir = nonBlank(r.env.OPENCLAW_STATE_DIR) ? r.env.OPENCLAW_STATE_DIR : nodePath.join(r.homeDir, ".openclaw");
    const configPath = nonBlank(r.env.OPENCLAW_CONFIG_PATH) ? r.env.OPENCLAW_CONFIG_PATH : nodePath.join(stateDir, "openclaw.json");
    paths = { parentDir: stateDir, configPath, stateDir };
  } else if (id === "hermes") {
    const home = ins.resolveHermesHome(ctx);
    const win = r.platform === "win32";
    // The program's place inside its virtual environment differs by platform: Scripts and
    // hermes.exe on Windows, bin and hermes elsewhere. On Windows a second candidate below
    // LOCALAPPDATA is added when that variable is set.
    const commandPaths = win
      ? [nodePath.join(home, "hermes-agent", "venv", "Scripts", "hermes.exe"),
        ...(nonBlank(r.env.LOCALAPPDATA) ? [nodePath.join(r.env.LOCALAPPDATA, "hermes", "hermes-agent", "venv", "Scripts", "hermes.exe")] : [])]
      : [nodePath.join(home, "hermes-agent", "venv", "bin", "hermes")];
    paths = {
      parentDir: home, configPath: nodePath.join(home, "plugins", ins.hermesPluginId), hermesHome: home,
      configFilePath: nodePath.join(home, "config.yaml"), commandPaths,
    };
  } else if (id === "deepseek-harness") {
    // A relative DSH_HOME is resolved against the working directory, so the later probes and the
    // inspector work from one absolute path.
    const home = nonBlank(r.env.DSH_HOME) ? nodePath.resolve(r.env.DSH_HOME.trim()) : nodePath.join(r.homeDir, ".dsh");
    paths = { parentDir: home, configPath: ins.resolveDshProfileDir(home), commandPaths: ins.dshCommandPathsSync(ctx) };
  } else if (id === "grok-build") {
    // Inspects Grok here merely to learn its two paths; detectNubboIntegration inspects again for
    // the health. An inspector that throws does so at this point already, before the agent has
    // resolved paths.
    const g = ins.inspectGrokHookFile(ctx);
    paths = { parentDir: text(g?.grokHome), configPath: text(g?.configPath) };
  } else if (id === "reasonix") {
    const targets = ins.resolveReasonixConfigTargets({ env: r.env, platform: r.platform, userHomeDir: r.homeDir });
    const list = Array.isArray(targets) ? targets.map((t) => ({ ...t })) : [];
    // The first target doubles as the main path. With no targets both strings are empty and the
    // probes report nothing found.
    paths = { parentDir: text(list[0]?.parentDir), configPath: text(list[0]?.configPath), configTargets: list };
  } else {
    paths = { parentDir: rebase(descriptor.parentDir), configPath: rebase(descriptor.configPath) };
    if (descriptor.settingsPath) paths.settingsPath = rebase(descriptor.settingsPath);
    if (descriptor.configFilePath) paths.configFilePath = rebase(descriptor.configFilePath);
    if (Array.isArray(descriptor.configTargets)) {
      // Each target is copied before its paths are moved, so the descriptor is left unchanged and
      // can be used for another home.
      paths.configTargets = descriptor.configTargets.map((t) => ({ ...t, parentDir: rebase(t.parentDir), configPath: rebase(t.configPath) }));
    }
  }
  // The spread comes first so that the cleaned list replaces the raw commandPaths, which may be
  // absent in most branches.
  return {
    ...paths,
    commandPaths: cleanCommandPaths(Array.isArray(paths.commandPaths) ? paths.commandPaths : []),
    customDiscoveryPaths: customDiscoveryPathsForAgent(id, r.options, r.platform),
  };
}

/**
 * Gives one agent's paths without probing for an installation. Unlike detectOne it catches
 * nothing, so a throwing resolver reaches the caller.
 */
export function resolveAgentPaths(descriptor: AgentDescriptor, options: DetectionOptions = {}): AgentPaths {
  return resolvePaths(descriptor, resolveDefaults(options));
}

// ---------------------------------------------------------------------------------------------
// Installation evidence

type Evidence = Pick<AgentInstallationEntry, "detectedInstalled" | "confidence" | "reason" | "detail">;

/**
 * One shared object for the negative answers. detectOne spreads it into a new entry, so nothing
 * should write to it directly.
 */
const NOT_FOUND: Evidence = { detectedInstalled: false, confidence: "low", reason: "not-found", detail: "No local installation signal found" };
/**
 * Used when something was found that Nubbo or a leftover could account for: the answer is null,
 * not false, and the detail says what was seen.
 */
const insufficient = (detail: string): Evidence => ({ detectedInstalled: null, confidence: "low", reason: "insufficient-evidence", detail });
const installed = (confidence: Confidence, reason: string, detail: string): Evidence => ({ detectedInstalled: true, confidence, reason, detail });

/**
 * Consulted in detectInstallation's default case, where it picks "high" over "medium" for a bare
 * folder. Codex, for example, is not in it and gets "medium". Adding an agent that has its own
 * case there would change nothing.
 */
const HIGH_PARENT_DIR = new Set(["copilot-cli", "cursor-agent", "qwen-code", "codewhale", "opencode", "mimocode", "qoderwork", "traecode", "qwenwork", "grok-build", "pi", "omp"]);

function isObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** Whether a hook tree holds an entry another tool owns; an owned wrapper is still searched inside. */
export function hookTreeHasForeignEntry(tree: unknown, isOwned: (entry: HookEntry) => boolean): boolean {
  // Visiting order does not matter, since a single foreign entry decides the answer, and the
  // explicit stack keeps deep nesting off the call stack.
  const stack: unknown[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const item of node) stack.push(item);
      continue;
    }
    if (!isObject(node)) continue;
    // An object counts as a hook entry once it has a string command, url or type; mere grouping
    // objects have none and are searched further. With a group holding Nubbo's codebuddy-hook.js
    // and a second hook "lint", the group is passed over and "lint" makes the result true.
    if (!isOwned(node) && (typeof node.command === "string" || typeof node.url === "string" || typeof node.type === "string")) return true;
    // Reached for owned entries too, so another tool's hook nested inside one of Nubbo's wrappers
    // is still found.
    for (const v of Object.values(node)) if (v && typeof v === "object") stack.push(v);
  }
  return false;
}

/**
 * Also counts Nubbo's Claude hook as owned, because ZCode's configuration can hold an imported
 * copy of it. Without that, the import would pass for proof that ZCode itself is installed.
 */
function isOwnedZcodeHook(entry: HookEntry, r: Resolved): boolean {
  const ins = r.inspectors;
  if (ins.isNubboZcodeHook(entry) || ins.isClaudeHookCommand(entry.command)) return true;
  let json: string;
  try {
    // In an imported hook the command may be just the node program, with nubbo-hook.js sitting in
    // `args`. Serializing the entry puts the arguments into the searched text as well.
    json = JSON.stringify(entry);
  } catch {
    // An entry that cannot be serialized, such as a cyclic one, counts as not owned.
    return false;
  }
  return hasNubboMarkerText(json, ins.claudeMarker, ins.commandMatchesMarker);
}

/**
 * Decides whether a settings file holds more than Nubbo's own hooks, since Nubbo's hooks alone do
 * not show that the product is there. {"model":"x"} gives true through its extra key, {"hooks":{}}
 * gives false, and otherwise the hook entries decide.
 */
export function hookConfigHasProductContent(agentId: string, config: Record<string, unknown>, descriptor: AgentDescriptor, r: Resolved): boolean {
  if (Object.keys(config).some((k) => k !== "hooks")) return true;
  const hooks = config.hooks;
  if (!isObject(hooks)) return false;
  const ins = r.inspectors;
  const markerOwned = (e: HookEntry) => ins.commandMatchesMarker(e.command, descriptor.marker);
  if (agentId === "zcode") {
    // ZCode keeps its entries one level deeper, below `events`, next to an `enabled` switch.
    // Neither key counts as content by itself; another key does.
    if (Object.keys(hooks).some((k) => k !== "enabled" && k !== "events")) return true;
    return hookTreeHasForeignEntry(hooks.events, (e) => isOwnedZcodeHook(e, r));
  }
  // CodeBuddy has a second kind of managed entry, the permission hook, which has an inspector of
  // its own so that it is not taken for another tool's.
  if (agentId === "codebuddy") return hookTreeHasForeignEntry(hooks, (e) => markerOwned(e) || ins.isManagedPermissionHook(e));
  return hookTreeHasForeignEntry(hooks, markerOwned);
}

/**
 * Peels the configuration level by level and returns true at the first thing Nubbo's plugin
 * registration does not account for. A file with just a plugins entry under Nubbo's plugin id and
 * a load path in Nubbo's plugin folder passes each check and gives false.
 */
function openclawHasProductContent(config: Record<string, unknown>, stateDir: string, r: Resolved): boolean {
  if (Object.keys(config).some((k) => k !== "plugins")) return true;
  const plugins = config.plugins;
  if (!isObject(plugins)) return false;
  if (Object.keys(plugins).some((k) => k !== "entries" && k !== "load")) return true;
  const ins = r.inspectors;
  if (isObject(plugins.entries) && Object.keys(plugins.entries).some((k) => k !== ins.openclawPluginId)) return true;
  const load = plugins.load;
  if (isObject(load)) {
    if (Object.keys(load).some((k) => k !== "paths")) return true;
    if (Array.isArray(load.paths)) {
      // The plugin folder depends on the state folder, so a load path is judged against this run's
      // state folder and not a fixed place.
      const pluginDir = ins.resolvePluginDir(stateDir);
      if (load.paths.some((lp) => !ins.isManagedPluginPath(lp, pluginDir))) return true;
    }
  }
  return false;
}

/**
 * Turns an agent's paths into a verdict, with one rule per agent where a bare folder says too much
 * or too little. It trusts no folder that Nubbo could have filled by itself for the agents handled
 * through lstatPath, and it leaves catching inspector errors to detectOne.
 */
function detectInstallation(descriptor: AgentDescriptor, paths: AgentPaths, r: Resolved): Evidence {
  // A path the user entered outranks the agent's rule, even where that rule would say more. The
  // first one that exists wins, and a file or a folder will do.
  for (const p of paths.customDiscoveryPaths) {
    const kind = statPath(r.fs, p);
    if (kind) return installed("medium", "custom-path", `User-provided path exists: ${p} (${kind})`);
  }
  const fs = r.fs;
  // Follows links, unlike the lstatPath checks in the Gemini, ZCode, Qoder, CodeBuddy and OpenClaw
  // cases below.
  const isDir = (p: unknown) => statPath(fs, p) === "dir";
  const dirHit = (confidence: Confidence, dir: string) => installed(confidence, "parent-dir", `${dir} exists`);
  const id = descriptor.agentId;
  const targets = paths.configTargets ?? [];
  switch (id) {
    case "kimi-cli":
      for (const t of targets) if (isDir(t.parentDir)) return dirHit("high", text(t.parentDir));
      return isDir(paths.parentDir) ? dirHit("high", paths.parentDir) : NOT_FOUND;
    case "workbuddy":
      for (const t of targets) {
        // The legacy folder alone is no evidence: its settings file must exist. An empty
        // .workbuddy folder is passed over here and the remaining checks decide.
        if (t.label === "legacy") {
          if (statPath(fs, t.configPath) === "file") return dirHit("high", text(t.parentDir));
        } else if (isDir(t.parentDir)) return dirHit("high", text(t.parentDir));
      }
      return isDir(paths.parentDir) ? dirHit("high", paths.parentDir) : NOT_FOUND;
    case "reasonix":
      for (const t of targets) if (isDir(t.parentDir)) return dirHit("medium", text(t.parentDir));
      return NOT_FOUND;
    case "kiro-cli":
      if (isDir(paths.parentDir)) return dirHit("high", paths.parentDir);
      return isDir(paths.configPath) ? installed("medium", "config-dir", `${paths.configPath} exists`) : NOT_FOUND;
    case "deepseek-harness":
      for (const c of paths.commandPaths) if (statPath(fs, c) === "file") return installed("high", "command-path", `${c} exists`);
      // The home folder counts when it holds at least one of these three subfolders. A home with
      // just "logs" gives not-found, one with "sessions" gives high confidence.
      if (isDir(paths.parentDir) && ["profiles", "sessions", "storages"].some((s) => isDir(nodePath.join(paths.parentDir, s)))) {
        return dirHit("high", paths.parentDir);
      }
      return NOT_FOUND;
    case "gemini-cli": {
      const kind = lstatPath(fs, paths.parentDir).kind;
      if (kind === "missing") return NOT_FOUND;
      // Covers links, plain files and folders that cannot be examined. None of these proves or
      // rules out an installation, so the answer stays open.
      if (kind !== "dir") return insufficient(`${paths.parentDir} exists but is not a regular directory`);
      for (const name of GEMINI_PRODUCT_ARTIFACT_FILES) {
        const artifact = nodePath.join(paths.parentDir, name);
        const probe = lstatPath(fs, artifact);
        // The size test keeps an empty installation_id from counting; the loop then goes on to
        // projects.json.
        if (probe.kind === "file" && probe.size > 0) return installed("high", "product-artifact", `${artifact} is a non-empty Gemini CLI product artifact`);
      }
      return insufficient(`${paths.parentDir} exists without an accepted Gemini CLI product artifact`);
    }
    case "zcode":
    case "qoder":
    case "codebuddy": {
      const kind = lstatPath(fs, paths.parentDir).kind;
      if (kind === "missing") return NOT_FOUND;
      if (kind !== "dir") return insufficient(`${paths.parentDir} exists but is not a regular directory`);
      // The parse status is not reported separately: an empty, broken, linked or list-shaped file
      // ends in the same open answer as one that holds just Nubbo's hooks.
      const parsed = parseExactJsonObject(fs, paths.configPath);
      if (parsed.status === "parsed" && hookConfigHasProductContent(id, parsed.value, descriptor, r)) {
        return installed("high", "config-file", `${paths.configPath} contains product configuration`);
      }
      return insufficient(`${paths.parentDir} exists without accepted ${descriptor.agentName} product evidence`);
    }
    case "openclaw": {
      const explicit = nonBlank(r.env.OPENCLAW_CONFIG_PATH);
      const stateDir = paths.stateDir ?? paths.parentDir;
      const stateKind = lstatPath(fs, stateDir).kind;
      // lstat leaves just the last part of a path unfollowed, so a configuration file reached
      // through a linked state folder would look regular. The folder is therefore checked first,
      // unless the user named the configuration file through the environment.
      if (!explicit && stateKind === "symlink") return insufficient(`${stateDir} is a symbolic link and was not followed for product detection`);
      const parsed = parseExactJsonObject(fs, paths.configPath);
      if (parsed.status === "parsed" && openclawHasProductContent(parsed.value, stateDir, r)) {
        return installed("high", "config-file", `${paths.configPath} contains OpenClaw configuration`);
      }
      // Both must be missing for a plain no. A state folder without a configuration file, or the
      // reverse, leaves the question open.
      if (parsed.status === "missing" && stateKind === "missing") return NOT_FOUND;
      return insufficient(`${stateDir} or ${paths.configPath} exists without accepted OpenClaw product evidence`);
    }
    case "hermes":
      // Evidence runs from strong to weak: the configuration file, then the program itself, then
      // the bare home folder, which earns low confidence.
      if (statPath(fs, paths.configFilePath) === "file") return installed("high", "config-file", `${paths.configFilePath} exists`);
      if (paths.commandPaths.some((c) => statPath(fs, c) === "file")) return installed("high", "cli-path", "Hermes CLI runtime was found");
      return isDir(paths.hermesHome ?? paths.parentDir) ? installed("low", "parent-dir", `${paths.hermesHome ?? paths.parentDir} exists`) : NOT_FOUND;
    default:
      if (isDir(paths.parentDir)) return dirHit(HIGH_PARENT_DIR.has(id) ? "high" : "medium", paths.parentDir);
      return NOT_FOUND;
  }
}

// ---------------------------------------------------------------------------------------------
// Nubbo's own integration

/** Whether a regular file among the folder's first 100 names Nubbo's hook. */
export function markerInDirectoryFiles(fs: DetectionFs, dir: string, marker: unknown, matches: (t: unknown, m: unknown) => boolean): boolean {
  if (statPath(fs, dir) !== "dir") return false;
  let entries: Array<{ name: string; isFile(): boolean }>;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    // A folder that cannot be listed is treated as empty, so it yields no marker instead of
    // failing the agent.
    entries = [];
  }
  let examined = 0;
  for (const entry of entries) {
    // Subfolders and links are passed over before counting, so they do not use up the limit. A
    // regular file that cannot be read does count, as the counter rises before the read.
    if (!entry.isFile()) continue;
    if (examined >= MARKER_DIRECTORY_FILE_LIMIT) break;
    examined++;
    if (hasNubboMarkerText(readText(fs, nodePath.join(dir, entry.name)), marker, matches)) return true;
  }
  return false;
}

/**
 * Looks for Nubbo's hook or plugin in an agent's files, independently of whether the agent itself
 * was judged installed. Agents with a special layout are answered by id or configuration mode
 * first; the rest share the marker search at the end.
 */
function detectNubboIntegration(descriptor: AgentDescriptor, paths: AgentPaths, r: Resolved): NubboIntegrationEvidence {
  const ins = r.inspectors;
  const fs = r.fs;
  const marker = descriptor.marker;
  const markerText = (file: unknown) => hasNubboMarkerText(readText(fs, file), marker, ins.commandMatchesMarker);
  const found = (file: string): NubboIntegrationEvidence => ({ detected: true, reason: "marker-found", detail: `${file} contains ${marker}`, paths: { configPath: file } });
  const id = descriptor.agentId;
  if (id === "deepseek-harness") {
    // The home settled in resolvePaths is passed on, so the inspector examines the same
    // installation that the evidence was drawn from.
    const v = ins.inspectDeepSeekHarnessDiskSync({
      ...resolverContext(r), dshHome: paths.parentDir, dshInstallRoot: r.options.dshInstallRoot, managedRoot: r.options.dshManagedRoot,
    });
    const profileDir = v?.profileDir ?? paths.configPath;
    if (v?.status === "healthy") {
      return { detected: true, reason: "managed-plugin", detail: `${profileDir} contains the verified Nubbo bridge`, paths: { profileDir, pluginDir: v.resolved?.packageDir } };
    }
    const status = text(v?.status);
    // The inspector's own status becomes the reason, for example "profile-missing" or "absent", so
    // the report tells these cases apart.
    return { detected: false, reason: status, detail: `DeepSeek Harness bridge is ${status}`, paths: { profileDir } };
  }
  if (id === "pi" || id === "omp") {
    const markerPath = nodePath.join(paths.configPath, descriptor.markerFile || DEFAULT_PI_MARKER_FILE);
    if (statPath(fs, markerPath) === "file") return { detected: true, reason: "marker-file", detail: `${markerPath} exists`, paths: { markerPath } };
    return { detected: false, reason: "not-found", detail: `No Nubbo-managed ${id === "omp" ? "OMP" : "Pi"} extension marker found` };
  }
  if (id === "hermes") {
    const files = Array.isArray(descriptor.managedFiles) ? descriptor.managedFiles : [];
    // One managed file is enough, so a partly removed plugin still shows as present.
    if (files.some((f) => statPath(fs, nodePath.join(paths.configPath, f)) === "file")) {
      return { detected: true, reason: "managed-files", detail: `${paths.configPath} contains Nubbo plugin files`, paths: { pluginDir: paths.configPath } };
    }
    return { detected: false, reason: "not-found", detail: "No Nubbo-managed Hermes plugin files found" };
  }
  if (descriptor.configMode === "grok-hooks") {
    // The resolved paths go along for an inspector that wants them. The default one works them out
    // again from the same file system, environment and home.
    const g = ins.inspectGrokHookFile({ ...resolverContext(r), grokHome: paths.parentDir, configPath: paths.configPath });
    // Shared by both outcomes, so the preview and warnings also reach the reader when the hook
    // file is not healthy.
    const extra = { paths: { configPath: g?.configPath }, stalePreview: g?.stalePreview, warnings: g?.warnings };
    if (g?.health === "healthy") return { detected: true, reason: "structured-marker", detail: `${paths.configPath} contains the verified Nubbo handler marker`, ...extra };
    const health = text(g?.health);
    return { detected: false, reason: health, detail: nonBlank(g?.detail) ? g.detail : `Grok Build hook file is ${health}`, ...extra };
  }
  if (descriptor.configMode === "dir") {
    if (markerInDirectoryFiles(fs, paths.configPath, marker, ins.commandMatchesMarker)) {
      return { detected: true, reason: "marker-found", detail: `${paths.configPath} contains ${marker}`, paths: { configPath: paths.configPath } };
    }
    return { detected: false, reason: "not-found", detail: `No ${marker} marker found` };
  }
  // Kimi's TOML is no JSON: its hook tables are read by the installer's own scanner.
  const scan = descriptor.configMode === "toml-text" && ins.scanKimiHookText
    ? (file: unknown) => { const t = readText(fs, file); return t !== null && ins.scanKimiHookText!(t, marker); }
    : markerText;
  // Targets are searched before the main path and the first hit ends the search, so the evidence
  // names a single file even when several hold the hook.
  for (const t of paths.configTargets ?? []) if (scan(t.configPath)) return found(text(t.configPath));
  if (scan(paths.configPath)) return found(paths.configPath);
  return { detected: false, reason: "not-found", detail: `No ${marker || "Nubbo"} marker found` };
}

/**
 * Something thrown without a usable message, such as a string, is turned into text so that the
 * entry's detail still says what went wrong.
 */
function messageOf(err: unknown): string {
  const m = err && typeof (err as Error).message === "string" ? (err as Error).message : "";
  return m || String(err);
}

function detectOne(descriptor: AgentDescriptor, r: Resolved): AgentInstallationEntry {
  // Set before the try so that the failure entry has paths to show. They are the descriptor's own
  // if resolving fails, and the resolved ones if a later step does.
  let paths: AgentPaths = { parentDir: text(descriptor.parentDir), configPath: text(descriptor.configPath), commandPaths: [], customDiscoveryPaths: [] };
  try {
    paths = resolvePaths(descriptor, r);
    const evidence = detectInstallation(descriptor, paths, r);
    // Shares the try with the evidence: if this step throws, the entry reports insufficient
    // evidence even though the installation check had an answer.
    const nubboIntegration = detectNubboIntegration(descriptor, paths, r);
    return { agentId: descriptor.agentId, agentName: descriptor.agentName, ...evidence, paths, nubboIntegration };
  } catch (err) {
    // An installer's resolver or inspector failing is that agent's problem alone: its entry
    // says so and the other agents are still reported.
    const message = messageOf(err);
    return {
      agentId: descriptor.agentId,
      agentName: descriptor.agentName,
      ...insufficient(message),
      paths,
      nubboIntegration: { detected: false, reason: "inspector-failed", detail: message },
    };
  }
}

export function detectAgentInstallation(descriptor: AgentDescriptor, options: DetectionOptions = {}): AgentInstallationEntry {
  return detectOne(descriptor, resolveDefaults(options));
}

/**
 * Checks the paths the user listed for tools that are not known agents. It first gathers the ids
 * of applications already registered, so that a recognized tool can be marked as added.
 */
function detectCustomTools(r: Resolved): CustomToolEntry[] {
  const added = new Set<string>();
  const apps = r.options.snapshot?.customApplications;
  if (Array.isArray(apps)) for (const a of apps) if (isObject(a) && typeof a.id === "string") added.add(a.id);
  return customDiscoveryPathsForAgent("custom", r.options, r.platform).map((p): CustomToolEntry => {
    const kind = statPath(r.fs, p);
    if (!kind) return { path: p, detectedInstalled: false, confidence: "low", reason: "not-found", detail: "Path was not found", kind: null, application: null };
    let app: CustomApplicationRecord | null;
    try {
      app = r.inspectors.identifyCustomApplication(p, { fs: r.fs, env: r.env, platform: r.platform, homeDir: r.homeDir, path: r.options.path });
    } catch {
      // A failing identification counts as no application recognized. The path was already found
      // to exist, so the tool is still reported as present, with low confidence.
      app = null;
    }
    if (app && typeof app === "object") {
      return {
        path: p, detectedInstalled: true, confidence: "high", reason: "application-recognized", detail: `Recognized ${text(app.name) || text(app.id)}`,
        kind, application: { ...app, added: added.has(app.id) },
      };
    }
    return { path: p, detectedInstalled: true, confidence: "low", reason: "no-application", detail: "No launchable application was recognized", kind, application: null };
  });
}

/**
 * Checks that each registered application's path still exists. Entries without an id or path are
 * left out, and the kind appears in the detail because any existing path counts, a folder
 * included.
 */
function detectCustomAgents(r: Resolved): CustomAgentEntry[] {
  const apps = r.options.snapshot?.customApplications;
  if (!Array.isArray(apps)) return [];
  const out: CustomAgentEntry[] = [];
  for (const a of apps) {
    const agentId = isObject(a) ? text(a.id) : "";
    const executablePath = isObject(a) ? text(a.executablePath) : "";
    if (!agentId || !executablePath) continue;
    const kind = statPath(r.fs, executablePath);
    out.push(kind
      ? { agentId, executablePath, detectedInstalled: true, confidence: "high", reason: "registered-executable", detail: `Registered executable exists: ${executablePath} (${kind})` }
      : { agentId, executablePath, detectedInstalled: false, confidence: "low", reason: "not-found", detail: `Registered executable was not found: ${executablePath}` });
  }
  return out;
}

/**
 * Accepts a clock function or a fixed number. A function returning 42 gives 42; one that throws or
 * returns "soon", NaN or Infinity gives the system time, so the report has a finite time from a
 * working system clock.
 */
function checkedAt(now: unknown): number {
  if (typeof now === "function") {
    try {
      const v = now();
      if (typeof v === "number" && Number.isFinite(v)) return v;
    } catch {
      // a broken clock falls back to the system clock
    }
    return Date.now();
  }
  return typeof now === "number" && Number.isFinite(now) ? now : Date.now();
}

/**
 * Builds the whole report in one synchronous pass: inputs are settled once, descriptors are
 * checked in table order, and custom agents, custom tools and the WSL fields are added at the end.
 */
export function detectAgentInstallations(options: DetectionOptions = {}): AgentInstallationReport {
  const r = resolveDefaults(options);
  // A list from the caller is used even when it is empty, which gives a report without agents.
  // Anything that is not a list falls back to the built-in table.
  const descriptors = Array.isArray(options.descriptors) ? (options.descriptors as unknown[]) : getAgentDescriptors();
  // Skipping is the default, and just the value false turns it off; undefined, null and 0 leave it
  // on.
  const skip = options.skipDefaultIntegrations !== false;
  const agents: AgentInstallationEntry[] = [];
  const skippedAgentIds: string[] = [];
  for (const d of descriptors) {
    // An item without a string id could not be named in the report, so it appears neither among
    // the agents nor among the skipped ids.
    if (!isObject(d) || typeof d.agentId !== "string") continue;
    const descriptor = d as unknown as AgentDescriptor;
    if (skip && DEFAULT_AUTO_SYNC_CREATED_PARENT_DIR_AGENT_IDS.has(descriptor.agentId)) {
      skippedAgentIds.push(descriptor.agentId);
      continue;
    }
    agents.push(detectOne(descriptor, r));
  }
  return {
    checkedAt: checkedAt(options.now),
    agents,
    customAgents: detectCustomAgents(r),
    customTools: detectCustomTools(r),
    skippedAgentIds,
    ...wslReportFields(r.platform),
  };
}
