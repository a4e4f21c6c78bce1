// The settings page as a user's machine fills it: several agents installed (their
// folders in a home of its own, found by the real detector), the Codex hook needing
// attention, the built-in theme and two of the user's own (listed by the real theme
// loader), two SSH hosts, a week of footprints, the About hero and a clean-up result.
// Answers the Doctor and the remote SSH channels give are typed by the message table,
// the others by the owners that produce them, so the rig follows their shapes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { getAllAgents } from "../../../../agents/registry";
import type { AnswerOf } from "../../../common/messages/index";
import { classifyCodexHookDetail } from "../../../doctor/codex-hook-health";
import { detectAgentInstallations } from "../../../integrations/agent-detection";
import { getDefaultAgentPrefs } from "../../../integrations/agent-prefs";
import type { CleanupRecord } from "../../../integrations/cleanup-integrations";
import { addLocalDays } from "../../../recap/recap-local-time";
import { rangeForPeriod, type RecapQueryResult } from "../../../recap/recap-runtime";
import { createThemeLoader } from "../../../themes/theme-loader";
import { defaultAboutHeroSvgPath } from "../../settings-ipc";
import { REMOTE_SSH_ANSWERS, profile } from "./remote-ssh-page-rig";
import { openSettingsRig, type SettingsRigOptions } from "./settings-page-tests";

const REPO = path.resolve(__dirname, "../../../..");
/** Agents whose folders are in the home and whose hooks Nubbo installed. */
export const INSTALLED_AGENTS = ["claude-code", "codex", "gemini-cli", "opencode"] as const;
const AGENT_FOLDERS = [".claude", ".codex", ".gemini", ".config/opencode"];
/** The user's own themes beside the built-in one. */
export const USER_THEMES = [["lantern-moth", "Lantern Moth of the Long Evening"], ["tide-pool", "Tide Pool"]] as const;
export const SSH_HOSTS = [
  profile("build-box", { label: "Build box in the basement rack", host: "deploy@build-box.internal.example" }),
  profile("gpu", { label: "GPU workstation", host: "me@gpu-workstation.lab.example", connectOnLaunch: true }),
];

/** The clean-up's answer after a run that changed three agents and could not clean one. */
export const CLEANUP_RESULT: CleanupRecord = {
  status: "ok",
  agents: [
    { agentId: "claude-code", agentName: "Claude Code", status: "removed", registrationRemoved: true, activeEntryRemaining: false, removed: 12, backupPath: "/home/me/.claude/settings.json.nubbo-backup" },
    { agentId: "codex", agentName: "Codex", status: "removed", registrationRemoved: true, activeEntryRemaining: false, removed: 3 },
    { agentId: "gemini-cli", agentName: "Gemini CLI", status: "failed", registrationRemoved: null, activeEntryRemaining: true, removed: 0, message: "settings.json could not be parsed (line 14, column 3)" },
    { agentId: "kiro-cli", agentName: "Kiro CLI", status: "removed", registrationRemoved: true, activeEntryRemaining: false, removed: 1, notes: ["kept nubbo.json"] },
    { agentId: "opencode", agentName: "opencode", status: "clean", registrationRemoved: null, activeEntryRemaining: false, removed: 0 },
    { agentId: "pi", agentName: "Pi", status: "clean", registrationRemoved: null, activeEntryRemaining: false, removed: 0 },
  ],
  summary: { agentsChecked: 6, agentsAffected: 3, entriesRemoved: 16, skipped: 0, failed: 1, warnings: [] },
};

const DAY_MS = 86_400_000;
const PERIODS = ["today", "week", "month", "year"] as const;

/** The period's days up to today as the recap runtime answers them, the last seven with a few agents at work. */
export function weekOfFootprints(now: number, asked = "week"): RecapQueryResult {
  const period = PERIODS.find((p) => p === asked) ?? "week";
  const today = new Date(now).toISOString().slice(0, 10);
  const { startDate } = rangeForPeriod(period, today);
  const dates: string[] = [];
  for (let d = startDate; d <= today; d = addLocalDays(d, 1)) dates.push(d);
  const recorded = new Set(Array.from({ length: 7 }, (_, i) => addLocalDays(today, -i)));
  const days = dates.map((date, i) => {
    const hours = (from: number, to: number) => Array.from({ length: 24 }, (_, h) => (h >= from && h < to ? 6 + ((h * 7 + i) % 5) : 0));
    const row = (agentId: string, scope: string, from: number, to: number) => ({
      agentId, scope, scopeInstance: scope === "local" ? "" : "build-box",
      metrics: { sessionsStarted: 2 + (i % 4), turnsCompleted: 14 + 3 * (i % 6), toolCalls: 120 + 17 * (i % 9), activityEvents: 300 + 41 * (i % 7) },
      sessionsStartedPartial: false, hours: hours(from, to),
    });
    return {
      localDate: date,
      hourCapacities: Array(24).fill(60),
      coverage: { localDate: date, coverageMinutes: Array.from({ length: 24 }, (_, h) => (recorded.has(date) && h >= 8 && h < 20 ? 60 : 0)), hourCapacities: Array(24).fill(60) },
      rows: recorded.has(date) ? [row("claude-code", "local", 9, 18), row("codex", "local", 13, 20), row("gemini-cli", "ssh", 10, 12)] : [],
    };
  });
  const at = new Date(now);
  const started = addLocalDays(today, -30);
  return {
    schemaVersion: 1, status: "ready", period, anchorDate: today, startDate, endDate: today,
    currentLocalHour: at.getUTCHours(), currentLocalMinute: at.getUTCMinutes(), currentHourElapsedMinutes: at.getUTCMinutes(),
    recordingStartedAt: now - 30 * DAY_MS, recordingStartedDate: started, recordingStartedLocalHour: 9, recordingStartedLocalMinute: 0,
    recordingStartedHourElapsedMinutes: 0, recordingEnabled: true, days,
  };
}

/** The Doctor's last run: every agent's hooks in place but Codex's, which waits for review. */
function doctorAnswers(): { runChecks: AnswerOf<"doctor:run-checks">; codexHealth: AnswerOf<"doctor:codex-hook-health"> } {
  const codexDetail = { agentId: "codex", agentName: "Codex", status: "needs-review", detail: "Codex asks to review the hooks in ~/.codex/hooks.json before it runs them" };
  const verdict = classifyCodexHookDetail(codexDetail);
  const details = [
    ...INSTALLED_AGENTS.filter((id) => id !== "codex").map((agentId) => ({ agentId, status: "connected", detail: "hooks in place" })),
    codexDetail,
  ];
  return {
    runChecks: {
      generatedAt: new Date().toISOString(),
      overall: { status: "warning", level: "warning", issueCount: 1 },
      checks: [{ id: "agent-integrations", status: "warning", level: "warning", detail: "1 of 4 agents needs attention", details }],
    },
    codexHealth: { available: true, healthy: false, signature: verdict.signature, reasonKey: verdict.reasonKey, status: verdict.status, fixAction: null },
  };
}

/** Two hosts: one connected, one idle. */
function sshStatuses(): AnswerOf<"remoteSsh:list-statuses"> {
  const listed = REMOTE_SSH_ANSWERS["remoteSsh:list-statuses"](null) as Record<string, unknown>;
  const state = (profileId: string, status: string) => ({
    profileId, status, message: null, hint: null, nextRetryAt: null,
    transportPhase: status === "connected" ? "connected" : "idle", transportOwnerProfileId: status === "connected" ? profileId : null, transportDesiredConnected: status === "connected",
  });
  return { ...listed, statuses: [state(SSH_HOSTS[0].id, "connected"), state(SSH_HOSTS[1].id, "idle")] };
}

/** The settings page over a home and user data filled as described above. */
export async function openFilledSettingsRig(cleanups: Array<() => Promise<void> | void>, opts: SettingsRigOptions = {}) {
  const machine = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-filled-machine-"));
  cleanups.push(() => fs.rmSync(machine, { recursive: true, force: true }));
  const home = path.join(machine, "home");
  for (const folder of AGENT_FOLDERS) fs.mkdirSync(path.join(home, folder), { recursive: true });
  const userData = path.join(machine, "data");
  for (const [id, name] of USER_THEMES) {
    const dir = path.join(userData, "themes", id);
    fs.mkdirSync(dir, { recursive: true });
    const manifest = JSON.parse(fs.readFileSync(path.join(REPO, "themes", "nubbo", "theme.json"), "utf8")) as Record<string, unknown>;
    fs.writeFileSync(path.join(dir, "theme.json"), JSON.stringify({ ...manifest, name, description: { en: `${name}, drawn by the user` } }));
    fs.cpSync(path.join(REPO, "assets", "svg"), path.join(dir, "assets"), { recursive: true });
  }
  const themes = createThemeLoader();
  themes.init({ appRoot: REPO, userDataDir: userData });
  themes.bindActiveThemeRuntime({ getActiveTheme: () => themes.loadTheme("nubbo") });
  const agents = getDefaultAgentPrefs();
  for (const id of INSTALLED_AGENTS) agents[id] = { ...agents[id], integrationInstalled: true, enabled: true };
  const doctor = doctorAnswers();
  const now = Date.now();
  return openSettingsRig(cleanups, {
    ...opts,
    prefs: { theme: "nubbo", agents, recapEnabled: true, remoteSsh: { profiles: SSH_HOSTS }, ...opts.prefs },
    injectedDeps: { cleanupIntegrations: async () => CLEANUP_RESULT, ...opts.injectedDeps },
    ipc: {
      themeLoader: themes,
      themeRequests: {
        getAllAgents,
        platform: "linux",
        detectAgentInstallations: (o) => detectAgentInstallations({ snapshot: o.snapshot as Record<string, unknown>, now: () => now, homeDir: home, platform: "linux", env: { HOME: home, PATH: "" } }),
      },
      aboutHeroSvgPath: defaultAboutHeroSvgPath(REPO),
      recapRuntime: { whenReady: async () => undefined, query: (period: string) => weekOfFootprints(now, period) },
      ...opts.ipc,
    },
    beforeOpen: (platform) => {
      platform.ipc.handle("doctor:run-checks", () => doctor.runChecks);
      platform.ipc.handle("doctor:codex-hook-health", () => doctor.codexHealth);
      platform.ipc.handle("remoteSsh:list-statuses", () => sshStatuses());
      opts.beforeOpen?.(platform);
    },
  });
}
