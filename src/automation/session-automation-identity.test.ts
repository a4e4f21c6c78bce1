/*
 * Runs the identity assessment over a table of inputs with the reason expected for each, then
 * checks a forged input, a missing input and the frozen policy table. Rows that spread the `codex`
 * baseline change one field, so the reason returned belongs to the check which that field reaches.
 * Rows for other agents are written out and show where their policy stops them.
 */
import { describe, expect, it } from "vitest";
import { ADAPTER_POLICY, assessSessionAutomationIdentity, type SessionAutomationIdentityInput } from "./session-automation-identity";

/**
 * Lower-case hex in groups of 8-4-4-4-12, the shape the Codex pattern wants after `codex:`. Rows
 * reuse it upper-cased, cut to 8 digits, bare or joined by a dash.
 */
const UUID = "0f8e2a34-5b6c-4d7e-8f90-a1b2c3d4e5f6";
/**
 * Has to pass every check itself. If it failed an early one, the rows aimed at later checks would
 * all report that earlier reason.
 */
const codex: SessionAutomationIdentityInput = {
  agentId: "codex", channel: "permission", event: "PermissionRequest", rawSessionId: `codex:${UUID}`, profileId: "local",
  hookSource: "codex-official", codexOriginator: "codex_cli_rs", codexSource: "cli", agentPid: 4242,
};

describe("assessSessionAutomationIdentity", () => {
  // The check order decides several rows. `codebuddy:` is reported as prefix-only because that
  // agent's row lists just `default`, while `qwen-code:` is itself a listed placeholder and the
  // placeholder test comes first. `Claude-Code:DeFault` is not listed for its agent either, but
  // lower-cased it equals the agent id plus `:default`.
  it.each<[string, SessionAutomationIdentityInput, string]>([
    ["a local Codex command-line session", codex, "eligible"],
    ["the channel in another letter case", { ...codex, channel: "State" }, "unsupported-channel"],
    ["an unknown channel", { ...codex, channel: "hook" }, "unsupported-channel"],
    ["agent id with spaces", { ...codex, agentId: " codex " }, "eligible"],
    ["an agent outside the table", { ...codex, agentId: "gemini-cli" }, "unsupported-adapter"],
    ["a custom application id", { ...codex, agentId: "custom-tool" }, "unsupported-adapter"],
    ["a session id of spaces", { ...codex, rawSessionId: "   " }, "missing-session-id"],
    ["a numeric session id", { ...codex, rawSessionId: 42 }, "missing-session-id"],
    ["claude-code with DEFAULT", { agentId: "claude-code", channel: "state", rawSessionId: "DEFAULT" }, "placeholder-session-id"],
    ["claude-code with its own :default", { agentId: "claude-code", channel: "state", rawSessionId: "Claude-Code:DeFault" }, "placeholder-session-id"],
    ["claude-code with a real id", { agentId: "claude-code", channel: "state", rawSessionId: "abc" }, "identity-verification-required"],
    ["codebuddy with its prefix only", { agentId: "codebuddy", channel: "state", rawSessionId: "codebuddy:" }, "prefix-only-session-id"],
    ["qwen-code with its listed prefix", { agentId: "qwen-code", channel: "state", rawSessionId: "qwen-code:" }, "placeholder-session-id"],
    ["codex:default", { ...codex, rawSessionId: "codex:default" }, "placeholder-session-id"],
    ["zcode", { agentId: "zcode", channel: "permission", rawSessionId: "s1" }, "automation-not-audited"],
    ["deepseek-harness", { agentId: "deepseek-harness", channel: "permission", rawSessionId: "s1" }, "automation-not-audited"],
    ["copilot-cli", { agentId: "copilot-cli", channel: "permission", rawSessionId: "s1" }, "session-lifecycle-not-authoritative"],
    ["opencode", { agentId: "opencode", channel: "permission", rawSessionId: "s1" }, "permission-session-association-not-authoritative"],
    ["kimi-cli", { agentId: "kimi-cli", channel: "state", rawSessionId: "s1" }, "no-blocking-permission-decision"],
    ["a remote Codex profile", { ...codex, profileId: "devbox" }, "remote-session-lifecycle-not-authoritative"],
    ["Codex without a profile counts as local", { ...codex, profileId: undefined }, "eligible"],
    ["hook source Codex-official", { ...codex, hookSource: "Codex-official" }, "untrusted-codex-hook-source"],
    ["hook source with spaces", { ...codex, hookSource: " codex-official " }, "eligible"],
    ["an upper-case UUID", { ...codex, rawSessionId: `codex:${UUID.toUpperCase()}` }, "eligible"],
    ["a bare UUID", { ...codex, rawSessionId: UUID }, "non-authoritative-codex-session-id"],
    ["the first 8 digits only", { ...codex, rawSessionId: `codex:${UUID.slice(0, 8)}` }, "non-authoritative-codex-session-id"],
    ["joined by a dash", { ...codex, rawSessionId: `codex-${UUID}` }, "non-authoritative-codex-session-id"],
    ["session source CLI with spaces", { ...codex, codexSource: " CLI " }, "eligible"],
    ["session source exec", { ...codex, codexSource: "exec" }, "unsupported-codex-session-source"],
    ["no session source", { ...codex, codexSource: undefined }, "unsupported-codex-session-source"],
    ["the desktop originator", { ...codex, codexOriginator: "codex_desktop" }, "unsupported-codex-originator"],
    ["an unknown originator", { ...codex, codexOriginator: "mystery" }, "unsupported-codex-originator"],
    ["agentPid 0", { ...codex, agentPid: 0 }, "missing-codex-process-lifecycle"],
    ["agentPid -1", { ...codex, agentPid: -1 }, "missing-codex-process-lifecycle"],
    ["agentPid absent", { ...codex, agentPid: undefined }, "missing-codex-process-lifecycle"],
    ["agentPid as text", { ...codex, agentPid: "4242" }, "missing-codex-process-lifecycle"],
  ])("%s → %s", (_name, input, reason) => {
    const verdict = assessSessionAutomationIdentity(input);
    // The flag is derived from the reason, so a refusal that came back with `eligible: true` fails
    // here even when its reason is right.
    expect(verdict).toEqual({ eligible: reason === "eligible", reason });
    // Runs for each row, so refusals are covered as well as passes: a holder of a verdict cannot
    // turn it into the other.
    expect(Object.isFrozen(verdict)).toBe(true);
  });

  it("takes no claim of eligibility from the request and survives a missing input", () => {
    // Channel, agent and session id are all acceptable here, so the assessment gets as far as the
    // policy row. That row's own `eligible: false` decides, and the field of the same name in the
    // input is not read.
    const forged = { agentId: "claude-code", channel: "permission", rawSessionId: "s1", eligible: true } as SessionAutomationIdentityInput;
    expect(assessSessionAutomationIdentity(forged).eligible).toBe(false);
    // An absent input is replaced by an empty object, whose channel is no string, so the first
    // check answers and nothing throws.
    expect(assessSessionAutomationIdentity(undefined).reason).toBe("unsupported-channel");
    // `Object.freeze` is shallow, so a frozen table says nothing about the lists inside it. Both
    // levels are tested because a changed placeholder list would change which session ids are
    // refused.
    expect(Object.isFrozen(ADAPTER_POLICY) && Object.isFrozen(ADAPTER_POLICY.codex.placeholders)).toBe(true);
  });
});
