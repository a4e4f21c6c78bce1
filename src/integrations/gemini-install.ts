// Gemini CLI: nested hooks in `settings.json` of its home folder, timeouts in milliseconds, and
// the hooks switch that recent versions need. A user who switched hooks off keeps that choice.
import * as path from "node:path";
import { gemini } from "./agent-install-paths";
import { claudeShapedPlan } from "./hook-plan-helpers";
import { envOf, installAgentHooks, uninstallAgentHooks, type InstallOptions } from "./json-hook-install";

export const MARKER = "gemini-hook";
export const GEMINI_HOOK_EVENTS: readonly string[] = Object.freeze([
  "SessionStart", "SessionEnd", "BeforeAgent", "AfterAgent", "BeforeTool", "AfterTool", "Notification", "PreCompress",
]);

export const resolveGeminiHome = gemini.resolveGeminiHome;
export const DEFAULT_PARENT_DIR = resolveGeminiHome();
export const DEFAULT_CONFIG_PATH = path.join(DEFAULT_PARENT_DIR, "settings.json");

export const GEMINI_PLAN = claudeShapedPlan({
  agentId: "gemini-cli",
  agentName: "Gemini CLI",
  marker: MARKER,
  events: GEMINI_HOOK_EVENTS,
  unit: "ms",
  resolveLocation: (o: InstallOptions) => {
    const dir = resolveGeminiHome(envOf(o), o.homeDir);
    return { parentDir: dir, configPath: path.join(dir, "settings.json") };
  },
  switches: [{
    path: ["hooksConfig", "enabled"],
    value: true,
    keptWarning: "Gemini CLI has hooks switched off (hooksConfig.enabled is false); Nubbo's hooks will not run until they are switched on",
  }],
});

export function registerGeminiHooks(options: InstallOptions = {}) {
  return installAgentHooks(GEMINI_PLAN, options);
}

export function unregisterGeminiHooks(options: InstallOptions = {}) {
  return uninstallAgentHooks(GEMINI_PLAN, options);
}
