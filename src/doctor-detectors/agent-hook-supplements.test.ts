/*
 * Checks how switches in an agent's own settings change an integration detail. Settings literals
 * go through the supplement functions, and the resulting detail goes on to withAgentFixAction,
 * which decides whether a Fix is offered. The tests pin both halves together: the value reported
 * for a switch, and whether that value withholds the Fix. Nothing is read from disk; descriptors
 * and hooks come from the small builders at the top.
 */
import { describe, expect, it } from "vitest";
import type { AgentDescriptor } from "./agent-descriptors";
import { makeDetail } from "./agent-detail";
import {
  applyAntigravitySupplementary, applyDisabledHookGroup, applyGeminiSupplementary, applyQwenSupplementary, applyZcodeSupplementary, getZcodeHooksSupplementary,
} from "./agent-hook-supplements";
import { withAgentFixAction } from "./agent-integrations";

/**
 * Minimal valid descriptor; `over` is spread last, so a test can replace any default.
 */
const d = (agentId: string, over: Partial<AgentDescriptor> = {}): AgentDescriptor =>
  ({ agentId, agentName: agentId, eventSource: "hook", parentDir: "/h", configPath: "/h/c.json", configMode: "file", autoInstall: true, ...over });
const zcode = d("zcode", { marker: "zcode-hook.js", hookEvents: ["Stop", "PermissionRequest"] });
/**
 * A well-formed Nubbo process hook. Each extra key either turns it off or makes its shape
 * unsupported.
 */
const ours = (extra: Record<string, unknown> = {}) => ({ type: "process", command: "/n", args: ["/h/zcode-hook.js", "Stop"], timeoutMs: 8000, ...extra });

describe("ZCode's hook switches", () => {
  const config = (events: Record<string, unknown>, enabled: unknown = true) => ({ hooks: { enabled, events } });
  // Several rows pin precedence. In the fourth, Stop is switched off and PermissionRequest carries
  // the unknown key `extra`, yet disabled-events wins over invalid-wrapper. In the fifth, one of
  // two Stop hooks is still on, so the event counts as enabled.
  it.each([
    [{ hooks: {} }, "needs-enable"],
    [config({}, "true"), "needs-enable"],
    [config({}, false), "disabled-global"],
    [config({ Stop: [{ hooks: [ours({ enabled: false })] }], PermissionRequest: [{ hooks: [ours({ extra: 1 })] }] }), "disabled-events"],
    [config({ Stop: [{ hooks: [ours({ enabled: false }), ours()] }] }), "enabled"],
    [config({ Stop: [{ matcher: "", note: "x", hooks: [ours()] }] }), "invalid-wrapper"],
    [config({ Stop: [{ command: "node /h/zcode-hook.js" }] }), "invalid-wrapper"],
    [config({ PermissionRequest: [{ hooks: [{ type: "prompt", prompt: "deny?" }] }] }), "permission-conflict"],
    [config({ Stop: [{ hooks: [ours()] }] }), "enabled"],
  ])("%j is %s", (settings, value) => {
    expect(getZcodeHooksSupplementary(settings, zcode).value).toBe(value);
  });

  it("keeps the user's opt-outs and a foreign permission owner free of a Fix", () => {
    // Starts from a status that could get a Fix, so an undefined result below is due to the
    // supplement.
    const missing = makeDetail(zcode, "not-connected", { detail: "missing" });
    const fixOf = (settings: unknown) => withAgentFixAction(applyZcodeSupplementary(missing, zcode, settings), zcode).fixAction;
    expect(fixOf(config({ PermissionRequest: [{ hooks: [{ type: "command", command: "my-guard" }] }] }))).toBeUndefined();
    expect(fixOf(config({}, false))).toBeUndefined();
    expect(fixOf({ hooks: {} })).toEqual({ type: "agent-integration", agentId: "zcode" });
  });
});

describe("the other supplements", () => {
  it("reports a disabled Qoder hook group over missing events, without a Fix", () => {
    const qoder = d("qoder", { agentName: "Qoder", hookGroupId: "nubbo" });
    // The incoming detail already lists a missing event; the switch has to replace that message,
    // since adding the event would not make hooks run.
    const r = applyDisabledHookGroup(makeDetail(qoder, "not-connected", { missingHookEvents: ["Stop"] }), qoder, { hooksConfig: { enabled: false } });
    expect(r).toMatchObject({ status: "not-connected", supplementary: { key: "hook_group", value: "disabled-global" }, detail: "Qoder hooks are disabled in settings.json; Nubbo preserves this user setting and will not receive hook events" });
    expect(withAgentFixAction(r, qoder).fixAction).toBeUndefined();
    expect(applyDisabledHookGroup(makeDetail(qoder, "ok"), qoder, { hooksConfig: { disabled: ["nubbo"] } }).supplementary).toEqual({ key: "hook_group", value: "disabled-nubbo", detail: "hooksConfig.disabled includes \"nubbo\"" });
  });

  it.each([
    ["gemini-cli", applyGeminiSupplementary, { hooksConfig: { enabled: false, disabled: ["nubbo"] } }, "disabled-global"],
    ["gemini-cli", applyGeminiSupplementary, { hooksConfig: { disabled: ["nubbo"] } }, "disabled-nubbo"],
    ["gemini-cli", applyGeminiSupplementary, {}, "enabled"],
    ["qwen-code", applyQwenSupplementary, { disableAllHooks: "true" }, "enabled"],
    ["qwen-code", applyQwenSupplementary, { disableAllHooks: true }, "disabled-global"],
    ["antigravity-cli", applyAntigravitySupplementary, { nubbo: { enabled: false } }, "disabled-nubbo"],
    ["antigravity-cli", applyAntigravitySupplementary, {}, "enabled"],
  ])("%s %j reads %s", (agentId, apply, settings, value) => {
    const desc = d(agentId);
    const r = apply(makeDetail(desc, "ok"), desc, settings);
    expect(r.supplementary?.value).toBe(value);
    expect(r.status).toBe(value === "enabled" ? "ok" : "not-connected");
    // The status is forced to not-connected even for enabled rows, so that the presence of a Fix
    // depends on the supplementary finding and not on an "ok" status.
    expect(withAgentFixAction({ ...r, status: "not-connected" }, desc).fixAction === undefined).toBe(value !== "enabled");
  });
});
