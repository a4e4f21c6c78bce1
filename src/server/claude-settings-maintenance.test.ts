/*
 * Drives the API returned by initServer against a real settings.json in a temporary home
 * directory, so registering, repairing and removing hooks and the statusline are checked by what
 * ends up on disk. A fresh home is created before each test, and the server helper builds a
 * context around it with switchable preferences and a log of clear calls. Tests typically seed the
 * file, call the API, then compare the returned status with the file contents. The last test
 * instead uses a fake clock and a fake repair runtime to follow the lifetime of the guard notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { initServer } from "./server";
import { makeCtx } from "./test-support/harness";
import { CLAUDE_STATUSLINE_MARKER } from "../integrations/claude-install";
import { hookScriptPath } from "../integrations/hook-scripts";
import type { ServerContext } from "./server-context";

/**
 * Both paths are reassigned before each test, and server() reads them when called, so it has to be
 * called inside a test body rather than at describe level.
 */
let home: string;
let settingsPath: string;
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-claude-home-"));
  fs.mkdirSync(path.join(home, ".claude"));
  settingsPath = path.join(home, ".claude", "settings.json");
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Overrides are spread last and therefore win over the defaults. The returned prefs object stays
 * connected to the context, and clears records the two clear callbacks in call order.
 */
function server(overrides: Partial<ServerContext> & Record<string, unknown> = {}) {
  const prefs = { claudeQuotaCollectionEnabled: false as unknown, manageClaudeHooksAutomatically: true as unknown };
  const clears: string[] = [];
  const { ctx } = makeCtx({
    homeDir: home,
    claudeSettingsPath: settingsPath,
    clearClaudeStatuslineAuthority: () => clears.push("authority"),
    clearLocalClaudeQuota: () => clears.push("quota"),
    ...overrides,
  });
  // Getters keep the preferences live: a test can change prefs after initServer has run and later
  // reads of ctx see the new value. A plain property would stay at its initial value.
  Object.defineProperty(ctx, "claudeQuotaCollectionEnabled", { get: () => prefs.claudeQuotaCollectionEnabled });
  Object.defineProperty(ctx, "manageClaudeHooksAutomatically", { get: () => prefs.manageClaudeHooksAutomatically });
  return { api: initServer(ctx), prefs, clears };
}

const readSettings = () => JSON.parse(fs.readFileSync(settingsPath, "utf8")) as Record<string, unknown>;
const foreignStatusline = { type: "command", command: "my-own-statusline --fancy" };

describe("Claude settings maintenance on a real settings.json", () => {
  it("skips a periodic repair whose gate closed while a settings task ran; the user's register still runs", async () => {
    const { api, prefs } = server();
    fs.writeFileSync(settingsPath, "{}");
    // The three calls are started without awaiting, so the later two are requested while the first
    // is still pending.
    const first = api.syncNubboHooks({ source: "settings", automatic: false });
    const repair = api.syncNubboHooks({ source: "periodic-health" });
    const again = api.syncNubboHooks({ source: "settings", automatic: false });
    // The gate was open when the periodic repair was requested and closes before anything is
    // awaited. A skipped result therefore proves the gate is checked again later, not just at the
    // call. The calls with automatic: false succeed regardless.
    prefs.manageClaudeHooksAutomatically = false;
    expect(await first).toMatchObject({ status: "ok" });
    expect(await repair).toEqual({ status: "skipped", reason: "gate-closed", source: "periodic-health" });
    // Nothing is added because the first register already wrote the hooks.
    expect(await again).toMatchObject({ status: "ok", added: 0 });
    expect(Object.keys(readSettings().hooks as object)).toContain("PermissionRequest");
    api.cleanup();
    // After cleanup a call still resolves, with an error result, instead of rejecting or hanging.
    expect(await api.syncNubboHooks({ source: "settings", automatic: false })).toEqual({
      status: "error", message: "Claude hook operation queue disposed", source: "settings",
    });
  });

  it("never answers ok when the file does not verify healthy", async () => {
    // Claude Code's folder is gone: the installer writes nothing and reports no failure.
    fs.rmSync(path.join(home, ".claude"), { recursive: true });
    const { api } = server();
    const res = await api.syncNubboHooks({ source: "doctor", automatic: false });
    expect(res).toMatchObject({ status: "error", message: "Claude hook repair did not verify healthy", added: 0, updated: 0, removed: 0 });
    // A missing file is unreadable, which never verifies, and names no hook of its own.
    expect(res.verifyIssues).toEqual([]);

    fs.mkdirSync(path.join(home, ".claude"));
    // The expected script is a real file, but not the one the installer registers, so the write
    // succeeds and the verification afterwards fails. Unlike the missing-folder case, this yields
    // concrete issues.
    const scriptElsewhere = path.join(home, "other-hook.js");
    fs.writeFileSync(scriptElsewhere, "");
    const { api: explicit } = server({ expectedHookScriptPath: scriptElsewhere });
    const degraded = await explicit.syncNubboHooks({ source: "settings", automatic: false });
    expect(degraded).toMatchObject({ status: "error", message: "Claude hook repair did not verify healthy" });
    expect((degraded.verifyIssues as unknown[]).length).toBeGreaterThan(0);
    expect(Object.keys(readSettings().hooks as object)).toContain("Stop"); // the written hooks stay
  });

  it("a startup register with collection on writes Nubbo's statusline beside the hooks", async () => {
    const { api, prefs } = server();
    prefs.claudeQuotaCollectionEnabled = true;
    fs.writeFileSync(settingsPath, "{}");
    expect(await api.syncNubboHooks({ source: "startup" })).toMatchObject({ status: "ok" });
    expect((readSettings() as { statusLine: { command: string } }).statusLine.command).toContain(CLAUDE_STATUSLINE_MARKER);
  });

  it("a startup register with collection off removes Nubbo's statusline and clears the local statusline state", async () => {
    const { api, clears } = server();
    // The command contains the path of Nubbo's own script, which is what sets this entry apart
    // from foreignStatusline in the second half of the test.
    const own = { type: "command", command: `node "${hookScriptPath(CLAUDE_STATUSLINE_MARKER)}"` };
    fs.writeFileSync(settingsPath, JSON.stringify({ statusLine: own }));
    expect(await api.syncNubboHooks({ source: "startup" })).toMatchObject({ status: "ok" });
    expect(readSettings().statusLine).toBeUndefined();
    // The order matters here: toEqual on the array fails if quota is cleared before authority.
    expect(clears).toEqual(["authority", "quota"]);
    expect(api.isClaudeStatuslineMetadataAllowed()).toBe(false);

    fs.writeFileSync(settingsPath, JSON.stringify({ statusLine: foreignStatusline }));
    await api.syncNubboHooks({ source: "startup" });
    expect(readSettings().statusLine).toEqual(foreignStatusline);
  });

  it("reports an occupied statusline with its fingerprint and refuses a malformed one without touching the file", async () => {
    const { api } = server();
    fs.writeFileSync(settingsPath, JSON.stringify({ statusLine: foreignStatusline }));
    const res = await api.setClaudeQuotaCollectionEnabled({ enabled: true });
    expect(res).toMatchObject({ status: "error", reason: "statusline-occupied", message: "Claude Code already has a custom statusline; Nubbo left it unchanged" });
    const fingerprint = res.statuslineFingerprint as string;
    expect(fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Raw text is compared rather than parsed JSON, so even a reformatting rewrite would fail the
    // test.
    const before = fs.readFileSync(settingsPath, "utf8");
    // The three variants are one character short, wrong in case, and absent. Each must be refused
    // even though chainExisting is set.
    for (const bad of [fingerprint.slice(0, 63), fingerprint.toUpperCase(), undefined]) {
      expect(await api.setClaudeQuotaCollectionEnabled({ enabled: true, chainExisting: true, expectedStatuslineFingerprint: bad })).toEqual({
        status: "error", message: "Confirm the current Claude statusline before enabling coexistence",
      });
    }
    expect(fs.readFileSync(settingsPath, "utf8")).toBe(before);
  });

  it("closes the statusline ingress from the opt-out until the preference commits; a failed removal reopens it", async () => {
    const { api, prefs } = server();
    prefs.claudeQuotaCollectionEnabled = true;
    fs.writeFileSync(settingsPath, "{}");
    expect(api.isClaudeStatuslineMetadataAllowed()).toBe(true);
    expect(await api.setClaudeQuotaCollectionEnabled({ enabled: false })).toMatchObject({ status: "ok", enabled: false });
    // prefs still says true at this point, since nothing in the test commits the change. The
    // ingress is thus closed by the API's own state, not by the preference.
    expect(api.isClaudeStatuslineMetadataAllowed()).toBe(false);

    const { api: failing, prefs: p2 } = server();
    p2.claudeQuotaCollectionEnabled = true;
    // Unparseable JSON makes the removal fail, and the ingress must then be open again because
    // collection is still on.
    fs.writeFileSync(settingsPath, "{ not json");
    expect(await failing.setClaudeQuotaCollectionEnabled({ enabled: false })).toMatchObject({ status: "error" });
    expect(failing.isClaudeStatuslineMetadataAllowed()).toBe(true);
  });

  it("reports the guard notice for exactly half an hour, and a good Claude repair clears it", async () => {
    let t = 5000;
    const notify = vi.fn();
    // The fake succeeds for claude-code and fails for every other agent, so the codex call below
    // covers a repair that must leave the notice alone.
    const repair = vi.fn(async (agentId: string) => (agentId === "claude-code" ? { status: "ok" } : { status: "error" }));
    const { api } = server({
      now: () => t,
      notifySuspiciousShrink: notify,
      createIntegrationSyncRuntime: () => ({ repairIntegrationForAgent: repair }),
    });
    // The extra key is absent from the stored notice checked below, which keeps just the three
    // counts.
    api.notifySuspiciousShrink({ keyCount: 9, hookCount: 12, thirdPartyHookCount: 2, extra: "x" }, null);
    expect(notify).toHaveBeenCalledWith(expect.anything(), null, expect.objectContaining({ type: "suspicious-shrink", at: 5000 }));
    // The limit is inclusive: a notice made at 5000 is still reported at 1805000 and gone at
    // 1805001.
    t += 1_800_000;
    expect(api.getClaudeHookGuardStatus()).toEqual({
      type: "suspicious-shrink", at: 5000, before: { keyCount: 9, hookCount: 12, thirdPartyHookCount: 2 }, after: null,
    });
    t += 1;
    expect(api.getClaudeHookGuardStatus()).toBeNull();
    // Clearing returns true even though the notice has already expired.
    expect(api.clearClaudeHookGuardStatus()).toBe(true);

    // A notice with neither a before nor an after summary still counts as one.
    api.notifySuspiciousShrink(null, null);
    await api.repairIntegrationForAgent("codex");
    expect(api.getClaudeHookGuardStatus()).not.toBeNull();
    await api.repairIntegrationForAgent("claude-code");
    expect(api.getClaudeHookGuardStatus()).toBeNull();
  });
});
