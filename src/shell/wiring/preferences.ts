// The preferences file's one read during start-up, what its outcome allows
// this run, and the Codex auto-start gate that follows the preferences.
import path from "node:path";
import { load as loadPrefs, PREFS_FILE_NAME, type LoadResult } from "../../prefs/prefs";
import { createCodexAutoStartGateEvaluator } from "../../integrations/agent-gate";
import { appLaunchCommand } from "../../integrations/hook-scripts";
import { writeCodexAutoStartGate } from "../../server/server-config";
import { createCodexAutoStartGate, type CodexAutoStartGate } from "../settings-startup";
import { deriveStartupAuthority, type StartupAuthority } from "../startup-authority";
import type { StateFolderClaim } from "../state-folder-lock";
import type { ShellBasics } from "./shell-core";

export interface PreferencesDeps {
  basics: ShellBasics;
  /** The gate is hook state in ~/.nubbo: only the copy holding that folder's lock writes it. */
  stateFolder: Pick<StateFolderClaim, "isHeld">;
}

export interface PreferencesOwner {
  prefsPath: string;
  loadResult: LoadResult;
  authority: StartupAuthority;
  evaluateCodexGate: ReturnType<typeof createCodexAutoStartGateEvaluator>;
  codexGate: CodexAutoStartGate;
  /** The command the hooks use to start this app. */
  appLaunch: string[];
}

export function wirePreferences(d: PreferencesDeps): PreferencesOwner {
  const { platform: p, userData, homeDir } = d.basics;
  const { app } = p;
  const prefsPath = path.join(userData, PREFS_FILE_NAME);
  const loadResult = loadPrefs(prefsPath);
  const authority = deriveStartupAuthority(loadResult);
  const outcome = loadResult.fresh ? "fresh install" : loadResult.recovered ? (loadResult.locked ? "unusable, kept as it is" : "recovered from damage") : loadResult.locked ? "read-only (newer version)" : "ok";
  console.log(`Nubbo: preferences loaded (${outcome}): ${prefsPath}`);
  const evaluateCodexGate = createCodexAutoStartGateEvaluator({ authorityLost: authority.codexAutoStartAuthorityLost });
  const appLaunch = appLaunchCommand({ isPackaged: app.isPackaged, exePath: app.getPath("exe"), appPath: app.getAppPath() });
  const codexGate = createCodexAutoStartGate({
    evaluate: (s) => evaluateCodexGate(s),
    write: (enabled) => d.stateFolder.isHeld() && writeCodexAutoStartGate(enabled, { homeDir, appPath: appLaunch[0], appArgs: appLaunch.slice(1) }),
  });
  return { prefsPath, loadResult, authority, evaluateCodexGate, codexGate, appLaunch };
}
