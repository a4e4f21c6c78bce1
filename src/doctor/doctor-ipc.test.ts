import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index";
import type { MessageSender } from "../platform/types";
import { runDoctorChecks, type RunDoctorChecksOptions } from "./doctor";
import { runConnectionTest, type RunConnectionTestOptions } from "./doctor-hook-activity";
import { readFeishuApprovalSecrets } from "../feishu/feishu-secrets-file";
import { registerDoctorIpc, type RegisterDoctorIpcOptions } from "./doctor-ipc";

let root: string;
let home: string;
let userData: string;
let platform: HeadlessPlatform;
let savedHome: string | undefined;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-doctor-ipc-"));
  home = path.join(root, "home");
  userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  // Redaction uses the current user's home folder, as the running app does.
  savedHome = process.env.HOME;
  process.env.HOME = home;
  platform = createHeadlessPlatform({ userDataDir: userData, homeDir: home, chromium: "off", onExit: () => undefined, version: "9.8.7" });
});
afterEach(() => {
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  fs.rmSync(root, { recursive: true, force: true });
});

const settingsPage = (): MessageSender => ({ window: null, url: "file:///settings", isMainFrame: true });
const checkTheme = () => ({ id: "theme-health", status: "pass", level: null, detail: "nubbo (default) validated" });

function rig(extra: Partial<RegisterDoctorIpcOptions> = {}) {
  const runs: RunDoctorChecksOptions[] = [];
  const waits: number[] = [];
  const releases: Array<() => void> = [];
  const events: unknown[] = [];
  const server = {
    getRuntimeStatus: () => ({ listening: true, port: 23333, runtimePort: 23333, runtimeFileExists: true, runtimeMatches: true, runtimeOwnerPid: process.pid, runtimeOwnerAlive: true, runtimeIdentityValid: true, runtimePath: path.join(home, ".nubbo", "runtime.json") }),
    getRecentHookEvents: () => events,
  };
  const doctor = registerDoctorIpc({
    ipc: platform.ipc,
    app: platform.app,
    shell: platform.shell,
    server,
    getPrefsSnapshot: () => ({ lang: "en" }),
    getLocale: () => "fr",
    resolveAgentDisplayName: (id) => (id === "claude-code" ? "Claude Code" : id),
    getRemoteSshStatuses: () => [],
    runDoctorChecks: (o) => (runs.push(o), runDoctorChecks({ ...o, checkThemeHealth: checkTheme })),
    runConnectionTest: (o?: RunConnectionTestOptions) =>
      runConnectionTest({ ...o, fileActivity: [], setTimeout: (fn, ms) => (waits.push(ms), releases.push(fn)) }),
    ...extra,
  });
  const invoke = async (channel: string, payload?: unknown, sender = settingsPage()) => {
    const answer = (await platform.ipc.dispatch("invoke", channel, payload, sender)) as { value?: any; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value;
  };
  return { doctor, runs, waits, releases, events, server, invoke };
}

describe("doctor:run-checks", () => {
  it("shares one run between two requests and answers it redacted", async () => {
    const r = rig();
    const [a, b] = await Promise.all([r.invoke("doctor:run-checks"), r.invoke("doctor:run-checks")]);
    expect(r.runs).toHaveLength(1);
    expect(a).toEqual(b);
    expect(a.checks[1]).toMatchObject({ id: "local-server", status: "pass", runtime: { runtimePath: "~/.nubbo/runtime.json", runtimeOwnerPid: process.pid } });
    expect(r.doctor.getLastResult()?.checks[1].runtime).toMatchObject({ runtimePath: path.join(home, ".nubbo", "runtime.json") });
    await r.invoke("doctor:run-checks");
    expect(r.runs).toHaveLength(2);
  });

  it("passes the exact preference flags, and a run that throws rejects while the stored result stays", async () => {
    let fail = false;
    const r = rig({
      getPrefsReadFailure: () => "true",
      getPrefsRecovered: () => true,
      getFeishuApprovalSecrets: () => {
        throw new Error("unreadable");
      },
      getPrefsSnapshot: () => {
        if (fail) throw new Error("controller gone");
        return {};
      },
    });
    const first = await r.invoke("doctor:run-checks");
    expect(r.runs[0]).toMatchObject({ prefsReadFailure: false, prefsRecovered: true, prefsRecoveryBackupFailed: false, feishuApprovalSecrets: {} });
    expect(first.checks[0]).toMatchObject({ reason: "prefs-recovered" });
    fail = true;
    await expect(r.invoke("doctor:run-checks")).rejects.toThrow("controller gone");
    expect(r.doctor.getLastResult()?.generatedAt).toBe(first.generatedAt);
  });

  it("refuses a sender that is not the settings page", async () => {
    const r = rig({ isTrustedSender: (s) => s.url === "file:///settings" });
    await expect(r.invoke("doctor:run-checks", undefined, { window: null, url: "file:///pet", isMainFrame: true })).rejects.toThrow("untrusted Doctor sender");
    expect(r.runs).toHaveLength(0);
  });
});

describe("doctor:test-connection and the report", () => {
  it("lets a 30000 ms request join a running 10000 ms test and stores the result for the report", async () => {
    const r = rig();
    r.events.push({ timestamp: Date.now(), agentId: "claude-code", eventType: "SessionStart", route: "state", outcome: "accepted" });
    const first = r.invoke("doctor:test-connection", { durationMs: 10000 });
    await new Promise((resolve) => setImmediate(resolve));
    const second = r.invoke("doctor:test-connection", { durationMs: 30000 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.waits).toEqual([10000]);
    r.releases[0]();
    const [a, b] = await Promise.all([first, second]);
    expect(b).toEqual(a);
    expect(a).toMatchObject({ durationMs: 10000, status: "http-verified", detail: "HTTP path verified (1 accepted event: Claude Code)." });
    const report: string = await r.invoke("doctor:get-report");
    expect(report).toContain("## Connection Test");
    expect(report).toContain("| HTTP-VERIFIED | HTTP path verified (1 accepted event: Claude Code). |");
  });

  it("builds and keeps a run for a report asked before any, and shows a later run with the earlier test", async () => {
    const r = rig();
    const report: string = await r.invoke("doctor:get-report");
    expect(r.runs).toHaveLength(1);
    expect(report.split("\n").slice(0, 6)).toEqual(["# Nubbo Diagnostic Report", "", expect.stringMatching(/^- Generated: /), "- Nubbo version: 9.8.7", `- Platform: ${os.platform()} (${os.release()})`, "- Locale: fr"]);
    expect(report).toContain("| local-server | OK | Listening on 127.0.0.1:23333 |");
    await r.invoke("doctor:get-report");
    expect(r.runs).toHaveLength(1);

    const test = r.invoke("doctor:test-connection", {});
    await new Promise((resolve) => setImmediate(resolve));
    r.releases[0]();
    await test;
    const later = await r.invoke("doctor:run-checks");
    const after: string = await r.invoke("doctor:get-report");
    expect(after).toContain(`- Generated: ${later.generatedAt}`);
    expect(after).toContain("| NO-ACTIVITY |");
    expect(r.doctor.getLastResult()).not.toHaveProperty("connectionTest");
  });

  it("keeps the stored test when a later test fails", async () => {
    const r = rig();
    const ok = r.invoke("doctor:test-connection", { durationMs: 10000 });
    await new Promise((resolve) => setImmediate(resolve));
    r.releases[0]();
    const stored = await ok;
    r.server.getRecentHookEvents = () => {
      throw new Error("ring broken");
    };
    const failing = r.invoke("doctor:test-connection", { durationMs: 10000 });
    await new Promise((resolve) => setImmediate(resolve));
    r.releases[1]();
    await expect(failing).rejects.toThrow("ring broken");
    expect(r.doctor.getLastConnectionTest()?.startedAt).toBe(stored.startedAt);
    expect(await r.invoke("doctor:get-report")).toContain("| NO-ACTIVITY |");
  });
});

describe("doctor:open-nubbo-log", () => {
  it.each([
    [{ name: "../x.log" }, { status: "error", reason: "invalid-log-name" }],
    [{ name: "notes.txt" }, { status: "error", reason: "invalid-log-name" }],
  ])("answers %j with %j", async (payload, answer) => {
    expect(await rig().invoke("doctor:open-nubbo-log", payload)).toEqual(answer);
  });

  it.each([[undefined], [{ name: "" }], [{ name: 42 }], [[1, 2]]])("looks for the default logs for %j", async (payload) => {
    const r = rig();
    const stateDir = path.join(home, ".nubbo");
    expect(await r.invoke("doctor:open-nubbo-log", payload)).toEqual({ status: "ok", opened: "directory", path: stateDir });
    expect(platform.shell.openedPaths.at(-1)).toBe(stateDir);
    fs.writeFileSync(path.join(userData, "permission-debug.log"), "x\n");
    expect(await r.invoke("doctor:open-nubbo-log", payload)).toEqual({ status: "ok", opened: "file", path: path.join(userData, "permission-debug.log") });
  });
});

describe("what leaves the main process", () => {
  it("never carries the Codex verdict's detail or error text", async () => {
    const r = rig({ getCodexHookHealth: () => ({ available: true, healthy: false, signature: "needs-review", reasonKey: "codexHookHealthReasonNeedsReview", status: "needs-review", fixAction: { type: "agent-integration", agentId: "codex" }, detail: `at ${home}`, error: "boom" }) });
    expect(await r.invoke("doctor:codex-hook-health")).toEqual({
      available: true, healthy: false, signature: "needs-review", reasonKey: "codexHookHealthReasonNeedsReview", status: "needs-review", fixAction: { type: "agent-integration", agentId: "codex" },
    });
    r.doctor.dispose();
    expect(await rig().invoke("doctor:codex-hook-health")).toMatchObject({ available: false, status: "unavailable" });
  });

  it("shows none of the saved Feishu/Lark secrets, nor the home path, in the checks or the report", async () => {
    const secrets = { FEISHU_CREDENTIAL_PLATFORM: "lark", FEISHU_APP_ID: "cli_a1b2c3d4e5f6", FEISHU_APP_SECRET: "plainAppSecret9", FEISHU_VERIFICATION_TOKEN: "verifyTok77", FEISHU_ENCRYPT_KEY: "encKey555" };
    fs.writeFileSync(path.join(userData, "feishu-approval.env"), Object.entries(secrets).map(([k, v]) => `${k}=${v}\n`).join(""), { mode: 0o600 });
    for (const approverId of ["", "ou_approver"]) {
      const r = rig({
        getFeishuApprovalSecrets: () => readFeishuApprovalSecrets(userData),
        getPrefsSnapshot: () => ({ feishuApproval: { enabled: true, approverId } }),
      });
      const checks = JSON.stringify(await r.invoke("doctor:run-checks"));
      const report: string = await r.invoke("doctor:get-report");
      for (const value of Object.values(secrets).slice(1)) {
        expect(checks).not.toContain(value);
        expect(report).not.toContain(value);
      }
      expect(checks).not.toContain(home);
      expect(report).not.toContain(home);
      expect(r.runs[0].feishuApprovalSecrets).toMatchObject({ appSecret: "plainAppSecret9", credentialPlatform: "lark" });
      r.doctor.dispose();
    }
  });
});
