import { describe, expect, it } from "vitest";
import { runCodexHookHealthNudge } from "./codex-hook-nudge";
import type { CodexHookHealthVerdict } from "../doctor/codex-hook-health";

const verdict = (signature: string | null): CodexHookHealthVerdict => ({
  available: true, healthy: signature === null, signature, reasonKey: null, status: "x", detailText: "why", fixAction: null, error: null,
});

describe("the Codex hook start-up nudge", () => {
  function harness(platformName: string, prefs: Record<string, unknown>, signature: string | null, probe?: () => CodexHookHealthVerdict) {
    const stored: string[] = [];
    const balloons: unknown[] = [];
    const warnings: string[] = [];
    runCodexHookHealthNudge({
      platformName, getPrefs: () => prefs, isCodexEnabled: () => true, translate: (k) => `<${k}>`,
      storeLastNotified: (s) => stored.push(s), getTray: () => ({ displayBalloon: (b) => balloons.push(b) }),
      probe: probe ?? (() => verdict(signature)), warn: (...a) => warnings.push(a.join(" ")),
    });
    return { stored, balloons, warnings };
  }

  it("shows a Windows balloon and a console warning once, remembering the breakage", () => {
    const first = harness("win32", { codexHookHealthLastNotified: "" }, "needs-review");
    expect(first.stored).toEqual(["needs-review"]);
    expect(first.balloons).toEqual([{ iconType: "warning", title: "<codexHookHealthNudgeTitle>", content: "<codexHookHealthNudgeBody>" }]);
    expect(first.warnings).toEqual(["Nubbo: Codex hook health needs-review: why"]);
    const again = harness("win32", { codexHookHealthLastNotified: "needs-review" }, "needs-review");
    expect([again.stored, again.balloons, again.warnings]).toEqual([[], [], []]);
  });

  it("warns on the console only elsewhere, and forgets a healed breakage", () => {
    expect(harness("linux", {}, "broken-path")).toMatchObject({ stored: ["broken-path"], balloons: [], warnings: ["Nubbo: Codex hook health broken-path: why"] });
    expect(harness("linux", { codexHookHealthLastNotified: "broken-path" }, null)).toMatchObject({ stored: [""], warnings: [] });
    expect(harness("linux", { codexHookHealthNotifyEnabled: false }, "broken-path")).toMatchObject({ stored: [], warnings: [] });
  });

  it("logs a failing probe and carries on", () => {
    const r = harness("win32", {}, null, () => { throw new Error("boom"); });
    expect(r.warnings).toEqual(["Nubbo: Codex hook health nudge failed: boom"]);
  });
});
