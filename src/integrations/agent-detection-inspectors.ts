// The installers' resolvers and inspectors the installation detector leans on, gathered behind one
// typed record so the detector can be handed others. Where an installer does not offer its own
// reading yet, the default here answers from the same paths and markers the installer writes, and
// stays read-only like the detector itself.
import * as nodePath from "node:path";
import * as p from "./agent-install-paths";
import { resolveReasonixConfigTargets } from "./reasonix-install";
import { kimiHookCommands } from "./kimi-install";
import * as openclawInstaller from "./openclaw-install";
import { identifyCustomApplication } from "./custom-applications";
import { inspectGrokHookHealth } from "./grok-install";
import { commandMatchesMarker as hookCommandMatchesMarker } from "../../hooks/hook-command-json";

type Env = Record<string, string | undefined>;
export type HookEntry = Record<string, unknown>;

/** The few file-system calls the detector and its inspectors make. */
export interface DetectionFs {
  lstatSync(file: string): { isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean; size: number };
  statSync(file: string): { isDirectory(): boolean; isFile(): boolean };
  readFileSync(file: string, encoding: "utf8"): string;
  readdirSync(dir: string, options: { withFileTypes: true }): Array<{ name: string; isFile(): boolean }>;
}

export interface ResolverContext {
  fs: DetectionFs;
  env: Env;
  platform: string;
  homeDir: string;
}

export interface GrokInspection {
  grokHome: string;
  configPath: string;
  health: string;
  detail?: string;
  stalePreview?: unknown;
  warnings?: unknown;
}

export interface DshInspection {
  status: string;
  profileDir?: string;
  resolved?: { packageDir?: string } | null;
}

export interface CustomApplicationRecord {
  id: string;
  name?: string;
  [key: string]: unknown;
}

export interface AgentDetectionInspectors {
  commandMatchesMarker(text: unknown, marker: unknown): boolean;
  resolveCopilotHome(ctx: ResolverContext): string;
  resolveCopilotHooksPath(ctx: ResolverContext): string;
  resolveCopilotSettingsPath(ctx: ResolverContext): string;
  resolveHermesHome(ctx: ResolverContext): string;
  hermesPluginId: string;
  resolveDshProfileDir(dshHome: string): string;
  dshCommandPathsSync(ctx: ResolverContext): string[];
  inspectDeepSeekHarnessDiskSync(options: ResolverContext & { dshHome: string; dshInstallRoot?: unknown; managedRoot?: unknown }): DshInspection;
  inspectGrokHookFile(options: ResolverContext & { grokHome?: string; configPath?: string }): GrokInspection;
  resolveReasonixConfigTargets(options: { env: Env; platform: string; userHomeDir: string }): Array<Record<string, unknown>>;
  /** Whether a Kimi TOML text holds a hook table whose command names the marker. */
  scanKimiHookText?(text: string, marker: unknown): boolean;
  isNubboZcodeHook(entry: HookEntry): boolean;
  isClaudeHookCommand(command: unknown): boolean;
  claudeMarker: string;
  isManagedPermissionHook(entry: HookEntry): boolean;
  openclawPluginId: string;
  resolvePluginDir(stateDir: string): string;
  isManagedPluginPath(loadPath: unknown, pluginDir: string): boolean;
  identifyCustomApplication(file: string, options: Record<string, unknown>): CustomApplicationRecord | null;
}

function absoluteEnv(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v.trim() && nodePath.isAbsolute(v.trim()) ? v.trim() : null;
}

/** Descriptor markers name the hook program without its extension; commands name the file. */
export function markerMatches(text: unknown, marker: unknown): boolean {
  if (typeof marker !== "string" || !marker) return false;
  if (hookCommandMatchesMarker(text, marker)) return true;
  return !/\.[A-Za-z0-9]+$/.test(marker) && hookCommandMatchesMarker(text, `${marker}.js`);
}

const CLAUDE_MARKER = "nubbo-hook.js";

export const DEFAULT_DETECTION_INSPECTORS: AgentDetectionInspectors = {
  commandMatchesMarker: markerMatches,
  resolveCopilotHome: (c) => absoluteEnv(c.env, "COPILOT_HOME") ?? nodePath.join(c.homeDir, ".copilot"),
  resolveCopilotHooksPath: (c) => nodePath.join(DEFAULT_DETECTION_INSPECTORS.resolveCopilotHome(c), "hooks", "nubbo.json"),
  resolveCopilotSettingsPath: (c) => nodePath.join(DEFAULT_DETECTION_INSPECTORS.resolveCopilotHome(c), "settings.json"),
  resolveHermesHome: (c) => absoluteEnv(c.env, "HERMES_HOME") ?? nodePath.join(c.homeDir, ".hermes"),
  hermesPluginId: p.hermes.PLUGIN_ID,
  resolveDshProfileDir: (home) => p.dsh.resolveDshProfileDir(home),
  // The harness's launcher locations are the harness installer's to name; none are known here yet.
  dshCommandPathsSync: () => [],
  inspectDeepSeekHarnessDiskSync: (o) => {
    const profileDir = p.dsh.resolveDshProfileDir(o.dshHome);
    try {
      if (!o.fs.statSync(profileDir).isDirectory()) return { status: "profile-missing", profileDir };
    } catch {
      return { status: "profile-missing", profileDir };
    }
    return { status: "absent", profileDir };
  },
  // The Doctor judges Grok by the same inspection, so a Fix and a detection name one file.
  inspectGrokHookFile: (o) => inspectGrokHookHealth({ fs: o.fs, env: o.env, homeDir: o.homeDir }),
  scanKimiHookText: (text, marker) => kimiHookCommands(text).some((c) => markerMatches(c, marker)),
  resolveReasonixConfigTargets: (o) => resolveReasonixConfigTargets(o).map((t) => ({ ...t })),
  isNubboZcodeHook: (entry) => {
    const args = entry.args;
    return entry.type === "process" && Array.isArray(args) && args.some((a) => markerMatches(a, p.zcode.MARKER));
  },
  isClaudeHookCommand: (command) => hookCommandMatchesMarker(command, CLAUDE_MARKER),
  claudeMarker: CLAUDE_MARKER,
  isManagedPermissionHook: (entry) => markerMatches(entry.command, p.codebuddy.MARKER) && typeof entry.command === "string" && entry.command.includes("--permission-url"),
  openclawPluginId: p.openclaw.PLUGIN_ID,
  resolvePluginDir: openclawInstaller.resolvePluginDir,
  isManagedPluginPath: openclawInstaller.isManagedPluginPath,
  identifyCustomApplication: (file, options) =>
    identifyCustomApplication(file, { fs: options.fs as never, platform: typeof options.platform === "string" ? options.platform : undefined }) as CustomApplicationRecord | null,
};

/**
 * Whether a file's text names Nubbo's hook: the whole text as one command, else any "command"
 * property at any depth of the parsed JSON.
 */
export function hasNubboMarkerText(text: unknown, marker: unknown, matches: (t: unknown, m: unknown) => boolean): boolean {
  if (typeof text !== "string" || typeof marker !== "string" || !marker) return false;
  if (matches(text, marker)) return true;
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return false;
  }
  // An explicit stack: a hostile file nested thousands deep must not exhaust the call stack.
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const node = stack.pop();
    if (Array.isArray(node)) {
      for (const item of node) stack.push(item);
    } else if (node && typeof node === "object") {
      for (const [key, v] of Object.entries(node as Record<string, unknown>)) {
        if (key === "command" && matches(v, marker)) return true;
        if (v && typeof v === "object") stack.push(v);
      }
    }
  }
  return false;
}
