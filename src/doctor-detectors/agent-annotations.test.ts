import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DEFAULT_VALIDATORS, REAL_DETECTOR_FS, makeDetail, type DetectorOptions } from "./agent-detail";
import type { AgentDescriptor } from "./agent-descriptors";
import { withAgentBubbleNote, withAgentFixAction, withKimiLegacyPermissionModeSupplement, withOmpProfileNotice, withTraeCodeEnableNotice } from "./agent-integrations";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-annotations-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const d = (agentId: string, over: Partial<AgentDescriptor> = {}): AgentDescriptor =>
  ({ agentId, agentName: agentId, eventSource: "hook", parentDir: root, configPath: path.join(root, "c"), configMode: "file", autoInstall: true, ...over });
const options = (inspectors: DetectorOptions["inspectors"] = {}): DetectorOptions =>
  ({ fs: REAL_DETECTOR_FS, platform: "linux", env: {}, prefs: {}, inspectors, ...DEFAULT_VALIDATORS });

describe("the annotations", () => {
  it("reminds a healthy TraeCode to switch hooks on inside Trae, and only then", () => {
    const trae = d("traecode");
    expect(withTraeCodeEnableNotice(makeDetail(trae, "ok"), trae).detail).toBe("TraeCode hooks registered. Hooks only fire after enabling them in Trae: Settings → Hooks → Enable (run mode: Sandbox).");
    expect(withTraeCodeEnableNotice(makeDetail(trae, "not-connected", { detail: "x" }), trae).detail).toBe("x");
  });

  it("notes switched-off permission bubbles only for agents that ask for approval", () => {
    const prefs = { agents: { codex: { permissionsEnabled: false }, openclaw: { permissionsEnabled: false } } };
    expect(withAgentBubbleNote(makeDetail(d("codex"), "ok"), prefs, "codex")).toMatchObject({ permissionsEnabled: false, permissionBubbleDetail: "permission bubbles disabled for this agent" });
    expect(withAgentBubbleNote(makeDetail(d("openclaw"), "ok"), prefs, "openclaw")).not.toHaveProperty("permissionsEnabled");
    expect(withAgentBubbleNote(makeDetail(d("codex"), "ok"), {}, "codex")).not.toHaveProperty("permissionsEnabled");
  });

  it("names other OMP profiles on a healthy or hand-managed record only", () => {
    const o = options({ listOtherOmpProfileAgentDirs: () => [{ profile: "work" }, { profile: "home" }] });
    const omp = d("omp");
    expect(withOmpProfileNotice(makeDetail(omp, "manual-managed", { detail: "bridge" }), o)).toMatchObject({
      unmanagedOmpProfiles: ["work", "home"], detail: "bridge; 2 other OMP profile(s) are not managed here (work, home) — Nubbo resolves one OMP agent directory per environment",
    });
    expect(withOmpProfileNotice(makeDetail(omp, "broken-path", { detail: "x" }), o).detail).toBe("x");
  });

  it("turns a healthy Kimi into a review with a Fix when the legacy configuration is stale", () => {
    const legacyDir = path.join(root, ".kimi");
    fs.mkdirSync(legacyDir, { recursive: true });
    const legacyConfig = path.join(legacyDir, "config.toml");
    const kimi = d("kimi-cli", { marker: "kimi-hook.js", configTargets: [{ label: "kimi-code", parentDir: root, configPath: path.join(root, "k.toml") }, { label: "legacy", parentDir: legacyDir, configPath: legacyConfig }] });
    const inspectors = {
      findKimiHookCommands: (text: string) => text.split("\n").filter((l) => l.includes("kimi-hook.js")),
      listNubboKimiHookEvents: () => ["Stop"],
      normalizePermissionMode: (v: string) => (["ask", "auto"].includes(v) ? v : null),
      kimiHookEvents: ["Stop", "PreToolUse"],
    };
    fs.writeFileSync(legacyConfig, "NUBBO_KIMI_PERMISSION_MODE=ask node kimi-hook.js --permission-mode=ask\nnode kimi-hook.js --permission-mode=bogus\nnode kimi-hook.js --permission-mode=auto\n");
    const r = withKimiLegacyPermissionModeSupplement(makeDetail(kimi, "ok"), kimi, options(inspectors));
    expect(r).toMatchObject({
      status: "needs-review", supplementary: { key: "kimi_legacy_mode", value: "stale" }, kimiLegacyConfigPath: legacyConfig,
      detail: `${legacyConfig}: missing hook events: PreToolUse; hook commands carry the retired env-prefix mode form (never executed on Windows); 1 hook command(s) missing the --permission-mode flag; inconsistent --permission-mode values: ask, auto — Fix rewrites Nubbo's Kimi hooks in the current format`,
    });
    expect(withAgentFixAction(r, kimi).fixAction).toEqual({ type: "agent-integration", agentId: "kimi-cli" });
    expect(withKimiLegacyPermissionModeSupplement(makeDetail(kimi, "broken-path"), kimi, options(inspectors)).status).toBe("broken-path");
  });
});
