/*
 * Pins the phone view's two launch rules: the port list from the environment keeps whole numbers
 * from 1 to 65535, in order and without repeats, or is undefined when none remain, and a start
 * that is disabled or fails resolves to null.
 */
import { describe, expect, it } from "vitest";
import { mobilePortsFromEnv, startMobilePreviewAtLaunch } from "./mobile-preview-wiring";

describe("the phone view's shell wiring", () => {
  it.each([
    [undefined, undefined], ["", undefined], ["  ", undefined], ["abc", undefined], ["0,70000,-1", undefined],
    ["40001", [40001]], [" 40001 , 40002,40001", [40001, 40002]], ["40001,x,40003", [40001, 40003]],
  ])("NUBBO_TEST_MOBILE_PORTS=%j gives %j", (raw, want) => expect(mobilePortsFromEnv({ NUBBO_TEST_MOBILE_PORTS: raw })).toEqual(want));

  it("starts at launch only when the switch is on, and never rejects", async () => {
    const calls: string[] = [];
    // Records the source before rejecting, so `calls` shows whether the server was asked at all.
    const server = { start: (source: string) => (calls.push(source), Promise.reject(new Error("no port"))) };
    expect(await startMobilePreviewAtLaunch(server, false)).toBeNull();
    expect(calls).toEqual([]);
    expect(await startMobilePreviewAtLaunch(server, true)).toBeNull();
    expect(calls).toEqual(["app-startup"]);
  });
});
