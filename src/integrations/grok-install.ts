// Grok Build: Nubbo's own file in Grok's hooks folder, Claude Code's nesting, and an explicit
// timeout on every hook, since Grok's default of five seconds is short for a cold start.
import * as path from "node:path";
import { grok } from "./agent-install-paths";
import { claudeShapedPlan } from "./hook-plan-helpers";
import { commandMatchesMarker } from "../../hooks/hook-command-json";
import { envOf, inspectAgentHooks, installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = grok.MARKER;
export const GROK_HOOK_EVENTS = grok.GROK_HOOK_EVENTS;
export const resolveGrokHome = grok.resolveGrokHome;
export const resolveGrokHookFile = (env: Record<string, string | undefined> = process.env, homeDir?: string) =>
  path.join(resolveGrokHome(env, homeDir), "hooks", "nubbo.json");
export const DEFAULT_PARENT_DIR = resolveGrokHome();
export const DEFAULT_CONFIG_PATH = resolveGrokHookFile();

export const GROK_PLAN = {
  ...claudeShapedPlan({
    agentId: "grok-build",
    agentName: "Grok Build",
    marker: MARKER,
    events: GROK_HOOK_EVENTS,
    unit: "s",
    resolveLocation: (o: InstallOptions) => ({ parentDir: resolveGrokHome(envOf(o), o.homeDir), configPath: resolveGrokHookFile(envOf(o), o.homeDir) }),
  }),
  allowComments: false,
};

export function registerGrokHooks(options: InstallOptions = {}) {
  const loc = GROK_PLAN.resolveLocation(options);
  if (!GROK_PLAN.isPresent(loc, options)) return { status: "skipped" as const, reason: "grok-not-installed", configPath: loc.configPath };
  return installAgentHooks(GROK_PLAN, options);
}

export function unregisterGrokHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(GROK_PLAN, options);
}

/** Nubbo's hooks in Grok's live hooks file, judged at Grok's home as the environment places it now. */
export function inspectGrokHookFile(options: InstallOptions = {}) {
  return { ...inspectAgentHooks(GROK_PLAN, options), marker: MARKER };
}

/** The read-only file calls of the health inspection below; the Doctor hands its own. */
export interface GrokInspectFs {
  statSync(file: string): { isFile(): boolean; isDirectory(): boolean };
  readFileSync(file: string, encoding: "utf8"): string;
}

export interface GrokHookHealth {
  grokHome: string;
  configPath: string;
  parentDirExists: boolean;
  configFileExists: boolean;
  /** "healthy", "incomplete", "foreign-file", "config-corrupt", "not-connected", or "home-missing". */
  health: string;
  detail?: string;
  stalePreview: boolean;
  previewPath: string | null;
  warnings: string[];
}

const statIs = (fsx: GrokInspectFs, file: string, kind: "file" | "dir"): boolean => {
  try {
    const st = fsx.statSync(file);
    return kind === "file" ? st.isFile() : st.isDirectory();
  } catch {
    return false;
  }
};

function grokEventHasNubbo(list: unknown, script: string): boolean {
  if (!Array.isArray(list)) return false;
  const own = (h: unknown) => !!h && typeof h === "object" && commandMatchesMarker((h as Record<string, unknown>).command, script);
  return list.some((e) => own(e) || (!!e && typeof e === "object" && Array.isArray((e as Record<string, unknown>).hooks) && ((e as Record<string, unknown>).hooks as unknown[]).some(own)));
}

/**
 * How Grok would find Nubbo's hook file, judged without writing: the home moves with Grok's own
 * GROK_HOME, the file is Nubbo's own `hooks/nubbo.json`, and a file there without Nubbo's
 * handlers is someone else's. Never throws.
 */
export function inspectGrokHookHealth(input: { fs: GrokInspectFs; env?: Record<string, string | undefined>; homeDir?: string }): GrokHookHealth {
  const env = input.env ?? process.env;
  const grokHome = resolveGrokHome(env, input.homeDir);
  const configPath = path.join(grokHome, "hooks", "nubbo.json");
  const base = { grokHome, configPath, stalePreview: false, previewPath: null, warnings: [] as string[] };
  if (!statIs(input.fs, grokHome, "dir")) return { ...base, parentDirExists: false, configFileExists: false, health: "home-missing" };
  if (!statIs(input.fs, configPath, "file")) return { ...base, parentDirExists: true, configFileExists: false, health: "not-connected" };
  const found = { ...base, parentDirExists: true, configFileExists: true };
  let config: unknown;
  try {
    config = JSON.parse(input.fs.readFileSync(configPath, "utf8").replace(/^\uFEFF/, ""));
  } catch (err) {
    return { ...found, health: "config-corrupt", detail: `${configPath} could not be parsed: ${err instanceof Error ? err.message : String(err)}` };
  }
  const hooks = config && typeof config === "object" && !Array.isArray(config) ? (config as Record<string, unknown>).hooks : null;
  const events = hooks && typeof hooks === "object" && !Array.isArray(hooks) ? (hooks as Record<string, unknown>) : {};
  const script = `${MARKER}.js`;
  const present = GROK_HOOK_EVENTS.filter((e) => grokEventHasNubbo(events[e], script));
  const anyOwn = present.length > 0 || Object.values(events).some((list) => grokEventHasNubbo(list, script));
  if (!anyOwn) return { ...found, health: "foreign-file" };
  const missing = GROK_HOOK_EVENTS.filter((e) => !present.includes(e));
  if (missing.length > 0) return { ...found, health: "incomplete", detail: `Nubbo-managed Grok handlers are incomplete: missing ${missing.join(", ")}` };
  return { ...found, health: "healthy" };
}
