import { describe, expect, it } from "vitest";
import { collectRemoteLayoutPathSet, normalizeRemoteRuntimeIdentity, resolveRemoteRuntimeLayout } from "./remote-ssh-layout";

const H = "/home/me";
const R = "/home/me/.nubbo/profiles/rt_1";

describe("resolveRemoteRuntimeLayout", () => {
  it("names every path of both modes", () => {
    const shared = (hooks: string, state: string) => ({
      identityFile: `${hooks}/nubbo-remote.json`, secureMarkerFile: `${hooks}/nubbo-ssh-secure-v1`,
      hostPrefixFile: `${hooks}/nubbo-host-prefix`, statuslineSidecarFile: `${hooks}/nubbo-statusline-chain.json`,
      lastLogFile: `${state}/remote-last-error.log`, deployStagingDir: `${state}/remote-deploy-staging`, monitorPidFile: `${state}/codex-monitor.pid`,
      hookKeyFile: `${state}/remote-hook.key`,
    });
    expect(resolveRemoteRuntimeLayout({ runtimeKey: "ignored", remoteHome: H })).toEqual({
      runtimeMode: "account-default", runtimeKey: "account-default", layoutVersion: 1, remoteHome: H, runtimeRoot: H,
      claudeConfigDir: `${H}/.claude`, claudeHooksDir: `${H}/.claude/hooks`, claudeSettingsFile: `${H}/.claude/settings.json`,
      codexHome: `${H}/.codex`, codexSessionsDir: `${H}/.codex/sessions`, copilotHome: `${H}/.copilot`, nubboStateDir: `${H}/.nubbo`,
      binDir: null, wrapperEvidenceDir: null, bootstrapOwnerFile: null, claudeWrapperFile: null, codexWrapperFile: null, copilotWrapperFile: null,
      claudeWrapperEvidenceFile: null, codexWrapperEvidenceFile: null, copilotWrapperEvidenceFile: null,
      ...shared(`${H}/.claude/hooks`, `${H}/.nubbo`),
      deployLockDir: `${H}/.nubbo-remote-deploy-account-default.lock`, legacyMonitorPidFile: `${H}/.nubbo-codex-monitor.pid`,
    });
    const iso = resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "rt_1", remoteHome: H });
    expect(iso).toEqual({
      runtimeMode: "profile-isolated", runtimeKey: "rt_1", layoutVersion: 1, remoteHome: H, runtimeRoot: R,
      claudeConfigDir: `${R}/claude`, claudeHooksDir: `${R}/claude/hooks`, claudeSettingsFile: `${R}/claude/settings.json`,
      codexHome: `${R}/codex`, codexSessionsDir: `${R}/codex/sessions`, copilotHome: `${R}/copilot`, nubboStateDir: `${R}/nubbo`,
      binDir: `${R}/bin`, wrapperEvidenceDir: `${R}/nubbo/wrapper-evidence`, bootstrapOwnerFile: `${R}/nubbo/bootstrap-owner.json`,
      claudeWrapperFile: `${R}/bin/claude`, codexWrapperFile: `${R}/bin/codex`, copilotWrapperFile: `${R}/bin/copilot`,
      claudeWrapperEvidenceFile: `${R}/nubbo/wrapper-evidence/claude.used`, codexWrapperEvidenceFile: `${R}/nubbo/wrapper-evidence/codex.used`,
      copilotWrapperEvidenceFile: `${R}/nubbo/wrapper-evidence/copilot.used`,
      ...shared(`${R}/claude/hooks`, `${R}/nubbo`),
      deployLockDir: `${R}/nubbo/remote-deploy.lock`, legacyMonitorPidFile: null,
    });
    for (const [name, value] of Object.entries(iso)) {
      if (name !== "remoteHome" && typeof value === "string" && value.startsWith("/")) expect(value === R || value.startsWith(`${R}/`)).toBe(true);
    }
  });

  it("keeps one final slash of the home as the account-default root and never doubles it", () => {
    const layout = resolveRemoteRuntimeLayout({ remoteHome: "/home/me/" });
    expect(layout.runtimeRoot).toBe("/home/me/");
    expect(layout.claudeHooksDir).toBe("/home/me/.claude/hooks");
    expect(Object.values(layout).filter((v) => typeof v === "string" && v.includes("//"))).toEqual([]);
  });

  it.each(["/", "home/me", "/home//me", "/home/./me", "/home/../me", "/home/me/.", "/home/m\u0007e", "", null])("refuses the home %j", (home) => {
    expect(() => resolveRemoteRuntimeLayout({ remoteHome: home })).toThrow(new TypeError("remoteHome must be a normalized absolute POSIX home path"));
  });

  it("reports a bad home before a bad mode, and cannot be changed once built", () => {
    expect(() => resolveRemoteRuntimeLayout({ runtimeMode: "weird", remoteHome: "rel" })).toThrow(/^remoteHome must be/);
    const layout = resolveRemoteRuntimeLayout({ remoteHome: H });
    expect(Object.isFrozen(layout)).toBe(true);
    expect(() => { (layout as { runtimeRoot: string }).runtimeRoot = "/tmp"; }).toThrow(TypeError);
  });
});

describe("normalizeRemoteRuntimeIdentity", () => {
  it.each([
    [undefined, { runtimeMode: "account-default", runtimeKey: "account-default" }],
    [{ runtimeMode: "", runtimeKey: "rt_1" }, { runtimeMode: "account-default", runtimeKey: "account-default" }],
    [{ runtimeMode: "profile-isolated", runtimeKey: "rt_1" }, { runtimeMode: "profile-isolated", runtimeKey: "rt_1" }],
  ])("%j", (input, out) => expect(normalizeRemoteRuntimeIdentity(input)).toEqual(out));

  it.each([
    [{ runtimeMode: "profile-isolated", runtimeKey: "account-default" }, "profile-isolated runtimeKey must not use the reserved account-default key"],
    [{ runtimeMode: "shared" }, "unsupported remote runtime mode: shared"],
    [{ runtimeMode: 7 }, "unsupported remote runtime mode: 7"],
  ])("%j throws its message", (input, message) => expect(() => normalizeRemoteRuntimeIdentity(input)).toThrow(new TypeError(message)));

  it.each([undefined, "", "a".repeat(65), "a.b", "a/b", 5])("refuses the isolated key %j", (runtimeKey) => {
    expect(() => normalizeRemoteRuntimeIdentity({ runtimeMode: "profile-isolated", runtimeKey })).toThrow(TypeError);
  });
});

describe("collectRemoteLayoutPathSet", () => {
  it("holds the home only as the account-default root and never a null", () => {
    const plain = collectRemoteLayoutPathSet(resolveRemoteRuntimeLayout({ remoteHome: H }));
    expect(plain.has(H)).toBe(true);
    expect(plain.has(`${H}/.nubbo-codex-monitor.pid`) && plain.has(`${H}/.claude/hooks/nubbo-remote.json`)).toBe(true);
    expect([...plain].every((p) => typeof p === "string")).toBe(true);
    expect(plain.size).toBe(18);
    const iso = collectRemoteLayoutPathSet(resolveRemoteRuntimeLayout({ runtimeMode: "profile-isolated", runtimeKey: "rt_1", remoteHome: H }));
    expect(iso.has(H)).toBe(false);
    expect(iso.has(R) && iso.has(`${R}/bin/claude`)).toBe(true);
    expect(iso.size).toBe(26);
    expect(() => collectRemoteLayoutPathSet(null)).toThrow(new TypeError("layout is required"));
  });
});
