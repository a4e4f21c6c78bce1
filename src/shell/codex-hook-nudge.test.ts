/*
 * Runs maybeNudgeCodexHookHealth with a prepared verdict and compares what it stored, showed and
 * warned. The probe is replaced but the decision function is the real one, so the table checks the
 * decision and its effects together. A signature reaches a later run only through the preferences
 * a test passes in, because the harness records the store call and writes nothing back.
 */
import { describe, expect, it } from "vitest";
import { maybeNudgeCodexHookHealth } from "./codex-hook-nudge";
import type { CodexHookHealthVerdict } from "../doctor/codex-hook-health";

/**
 * A null signature makes the verdict healthy, and any string makes it a breakage under that name.
 */
const verdict = (signature: string | null, detailText = "why"): CodexHookHealthVerdict => ({
  available: true, healthy: signature === null, signature, reasonKey: null, status: "x", detailText, fixAction: null, error: null,
});

/**
 * The nudge runs synchronously, so the three arrays are complete when this returns. A balloon
 * passed in the options replaces the recording one, and then balloons stays empty.
 */
function harness(platformName: string, prefs: Record<string, unknown>, probe: () => CodexHookHealthVerdict, opts: { codex?: boolean; balloon?: () => unknown } = {}) {
  const stored: string[] = [];
  const balloons: unknown[] = [];
  const warnings: string[] = [];
  maybeNudgeCodexHookHealth({
    platformName, getPrefs: () => prefs, isCodexEnabled: () => opts.codex !== false, translate: (k) => `<${k}>`,
    storeLastNotified: (s) => void stored.push(s),
    showBalloon: opts.balloon ?? ((b) => balloons.push(b)),
    probe, warn: (...a) => warnings.push(a.join(" ")),
  });
  return { stored, balloons, warnings };
}

/**
 * The translate function wraps its key in angle brackets, so this value proves which two keys were
 * looked up.
 */
const BALLOON = { iconType: "warning", title: "<codexHookHealthNudgeTitle>", content: "<codexHookHealthNudgeBody>" };
const WARN = (sig: string, detail = "why") => `Nubbo: Codex official hook needs attention (${sig}): ${detail}`;

describe("the Codex hook start-up nudge", () => {
  it.each<[string, string, Record<string, unknown>, string | null, boolean, { stored: string[]; balloons: unknown[]; warnings: string[] }]>([
    ["a new breakage on Windows", "win32", { codexHookHealthLastNotified: "" }, "not-registered", true, { stored: ["not-registered"], balloons: [BALLOON], warnings: [WARN("not-registered")] }],
    ["the same breakage again", "win32", { codexHookHealthLastNotified: "not-registered" }, "not-registered", true, { stored: [], balloons: [], warnings: [] }],
    ["a changed breakage", "win32", { codexHookHealthLastNotified: "not-registered" }, "broken-path", true, { stored: ["broken-path"], balloons: [BALLOON], warnings: [WARN("broken-path")] }],
    ["a healed hook forgets the breakage", "linux", { codexHookHealthLastNotified: "broken-path" }, null, true, { stored: [""], balloons: [], warnings: [] }],
    ["healthy and never warned", "linux", {}, null, true, { stored: [], balloons: [], warnings: [] }],
    ["a breakage elsewhere warns on the console only", "darwin", {}, "feature-disabled", true, { stored: ["feature-disabled"], balloons: [], warnings: [WARN("feature-disabled")] }],
    ["the nudge switched off keeps the memory", "win32", { codexHookHealthNotifyEnabled: false, codexHookHealthLastNotified: "x" }, "broken-path", true, { stored: [], balloons: [], warnings: [] }],
    ["Codex disabled keeps the memory", "win32", {}, "broken-path", false, { stored: [], balloons: [], warnings: [] }],
  ])("%s", (_name, platformName, prefs, signature, codex, expected) => {
    expect(harness(platformName, prefs, () => verdict(signature), { codex })).toEqual(expected);
  });

  // The run with the nudge off stores nothing, so the remembered signature still reads as empty.
  // The second run compares "needs-review" with that, finds a change and warns once.
  it("turning the nudge back on announces the same break once", () => {
    const prefs: Record<string, unknown> = { codexHookHealthNotifyEnabled: false };
    expect(harness("linux", prefs, () => verdict("needs-review")).warnings).toEqual([]);
    prefs.codexHookHealthNotifyEnabled = true;
    const on = harness("linux", prefs, () => verdict("needs-review", ""));
    expect(on).toMatchObject({ stored: ["needs-review"], warnings: [WARN("needs-review", "")] });
  });

  // A throwing probe reaches the outer catch, so its line is the sole output. A throwing balloon
  // is caught inside fireCodexHookNudge, so the attention line still follows, in that order.
  it.each([
    ["a failing probe", () => { throw new Error("boom"); }, undefined, ["Nubbo: Codex hook health nudge failed: boom"]],
    ["a failing balloon", () => verdict("broken-path"), () => { throw new Error("no tray"); }, ["Nubbo: Codex hook balloon failed: no tray", WARN("broken-path")]],
  ])("logs %s and carries on", (_name, probe, balloon, warnings) => {
    expect(harness("win32", {}, probe, { balloon }).warnings).toEqual(warnings);
  });
});
