/*
 * Checks the pure rules behind the settings groups, without building any page elements. Most cases
 * are tables of input and expected result run through one function, with broken input beside good
 * input, so the fallbacks are pinned as firmly as the normal results. The cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from "vitest";
import { snapTextScalePct } from "./settings-general-text-scale";
import { describeRoamFence } from "./settings-general-roam";
import { nextHiddenProviders } from "./settings-general-hud";
import { parseBubbleSecondsInputValue, readBubblePolicySnapshot } from "./settings-general-bubbles";

describe("General tab rules", () => {
  it("snaps a text scale percent to the 5 % grid within 80-160", () => {
    // 97 is nearer to 95, while 97.5 lies halfway and goes up. 142.4 / 5 is 28.48, which rounds to
    // 28 and gives 140. Input that is no number falls back to 100.
    const table: Array<[unknown, number]> = [[97, 95], [98, 100], [97.5, 100], [200, 160], [10, 80], [NaN, 100], ["x", 100], [142.4, 140]];
    // The input is part of both compared values, so a failing row names itself.
    for (const [raw, snapped] of table) expect([raw, snapTextScalePct(raw)]).toEqual([raw, snapped]);
  });

  it("reads the activity area status", () => {
    const table: Array<[unknown, string, number?, number?]> = [
      [{ status: "ok", active: true, fence: { left: 0.1, right: 0.9, top: 0.25, bottom: 0.75 } }, "roamAreaCustom", 80, 50],
      [{ status: "ok", active: false, fence: null }, "roamAreaEntire"],
      [{ status: "unknown", active: null, fence: null }, "roamAreaUnavailable"],
      [{ status: "error", message: "boom" }, "roamAreaUnavailable"],
      [null, "roamAreaUnavailable"],
    ];
    // toMatchObject ignores fields not listed, so custom is not checked here, and rows without a
    // width check the key alone.
    for (const [status, key, width, height] of table) expect(describeRoamFence(status)).toMatchObject({ key, ...(width === undefined ? {} : { width, height }) });
  });

  it("moves a provider key in and out of the hidden list", () => {
    expect(nextHiddenProviders(["kimiQuota"], "codexQuota", false)).toEqual(["kimiQuota", "codexQuota"]);
    // Both copies of the duplicated key must go, not just the first.
    expect(nextHiddenProviders(["kimiQuota", "codexQuota", "codexQuota"], "codexQuota", true)).toEqual(["kimiQuota"]);
  });

  it("accepts whole seconds 0-3600 and reads the policy with everything hidden", () => {
    // Values above the limit are refused, not clamped, and empty text gives null, not 0.
    const table: Array<[string, number | null]> = [["0", 0], [" 3600 ", 3600], ["3601", null], ["5000", null], ["1.5", null], ["", null], ["-1", null]];
    for (const [text, value] of table) expect([text, parseBubbleSecondsInputValue(text)]).toEqual([text, value]);
    // hideBubbles overrides the stored 6 and 9 seconds.
    expect(readBubblePolicySnapshot({ hideBubbles: true, notificationBubbleAutoCloseSeconds: 6, updateBubbleAutoCloseSeconds: 9 })).toEqual({ permissionOn: false, notificationSeconds: 0, updateSeconds: 0 });
  });
});
