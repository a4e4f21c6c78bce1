/*
 * Pins the rules by which agent activity becomes a recap event. An agent's policy decides which
 * metrics a hook event counts for, the canonical event is then validated and reduced to four
 * fields, and a sink takes it together with a cleaned identity. The tests follow that path in a
 * different order: event, policies and mapping, then sinks. They share only constant inputs, and
 * each sink is made inside its own test, so no order between tests matters.
 */
import { describe, expect, it } from "vitest";
import { getAllAgents } from "../../agents/registry";
import {
  AGENT_METRIC_POLICIES, assertRegistryCoverage, createCanonicalRecapEvent, createMemoryRecapSink, getMetricSupport,
  hasReusableDefaultIdentity, mapRecapMetrics, NOOP_RECAP_SINK, recordCanonicalRecapEvent, type RecapMetricInput,
} from "./recap-events";

/**
 * The smallest valid event. Most refused rows spread it and break a single field, so the expected
 * message points to exactly one check.
 */
const base = { occurredAt: 1000, agentId: "codex", scope: "local", metrics: ["activity"] };

describe("recap canonical event", () => {
  // The surrogate row has 80 characters and so passes the length check, but its id takes 80 × 6 =
  // 480 bytes as JSON. The other fields add 115, and 595 is over the limit of 512. The newline row
  // needs its break inside the id, since trimming would remove one at either end.
  it.each([
    [null, "recap event must be an object"], [[], "recap event must be an object"],
    [{ ...base, occurredAt: -1 }, "recap occurredAt must be a non-negative epoch millisecond"],
    [{ ...base, occurredAt: 1.5 }, "recap occurredAt must be a non-negative epoch millisecond"],
    [{ ...base, agentId: "a".repeat(81) }, "recap agentId is invalid"],
    [{ ...base, agentId: "co\ndex" }, "recap agentId is invalid"],
    [{ ...base, agentId: 7 }, "recap agentId is invalid"],
    [{ ...base, scope: "ssh" }, "recap scope is invalid"],
    [{ ...base, metrics: "activity" }, "recap metrics must be an array"],
    [{ ...base, metrics: ["activity", "prompt"] }, "unsupported recap metric: prompt"],
    [{ ...base, metrics: [] }, "recap event must include activity"],
    [{ ...base, metrics: ["tool-call"] }, "recap event must include activity"],
    // Each lone surrogate is written as a six-byte escape: 80 of them pass the length check only.
    [{ ...base, agentId: "\ud800".repeat(80), metrics: ["activity", "session-start", "turn-complete", "tool-call"] }, "recap event exceeds size limit"],
  ])("refuses %j", (input, message) => {
    expect(() => createCanonicalRecapEvent(input)).toThrow(new TypeError(message));
  });

  it("trims the agent, orders the metrics once each and drops every other field", () => {
    // Each metric sets one bit, so tool-call, activity, tool-call gives 8 | 1 | 8 = 9. Index 9
    // holds the shared list of activity and tool-call, which removes the duplicate and fixes the
    // order in one step.
    const e = createCanonicalRecapEvent({ ...base, agentId: " codex ", metrics: ["tool-call", "activity", "tool-call"], prompt: "secret", cwd: "/home/u/p", title: "t" });
    expect(e).toEqual({ occurredAt: 1000, agentId: "codex", scope: "local", metrics: ["activity", "tool-call"] });
    // The comparison above ignores key order and undefined fields, so the exact keys are checked
    // separately.
    expect(Object.keys(e)).toEqual(["occurredAt", "agentId", "scope", "metrics"]);
    expect(Object.isFrozen(e) && Object.isFrozen(e.metrics)).toBe(true);
    expect(createCanonicalRecapEvent({ ...base, agentId: "a".repeat(80) }).agentId).toHaveLength(80);
    // Quotes and backslashes double in JSON: 80 characters become 160 bytes and the whole event
    // 276, well under 512. That is why printable ids may skip the measurement.
    expect(createCanonicalRecapEvent({ ...base, scope: "remote", agentId: '"\\'.repeat(40), metrics: ["activity", "session-start", "turn-complete", "tool-call"] }).agentId).toHaveLength(80);
  });

  // A missing id counts as reusable just like an empty one. The text is trimmed and lower-cased,
  // then must equal "default" or end in ":default"; merely starting with the word is not enough.
  it.each([
    [undefined, true], [null, true], ["", true], [" Default ", true], ["codex:default", true], ["abc-123", false], ["default-session", false],
  ])("hasReusableDefaultIdentity(%j) is %s", (v, out) => {
    expect(hasReusableDefaultIdentity(v)).toBe(out);
  });
});

describe("metric policies", () => {
  it("cover exactly the agent registry, and a mismatch is refused", () => {
    // A new agent changes this number as well as the policy table.
    expect(Object.keys(AGENT_METRIC_POLICIES)).toHaveLength(26);
    expect(assertRegistryCoverage(getAllAgents().map((a) => a.id))).toBe(true);
    expect(() => assertRegistryCoverage([...getAllAgents().map((a) => a.id), "new-agent"])).toThrow("recap metric policies must explicitly cover every registry agent");
    // One id too few fails like one too many, so a policy left behind by a removed agent is caught
    // too.
    expect(() => assertRegistryCoverage(getAllAgents().map((a) => a.id).slice(1))).toThrow();
  });

  // Support reflects which parts a policy defines. An agent without a policy gives undefined
  // rather than three false values, which keeps "unknown agent" apart from "known agent whose
  // hooks cannot tell".
  it.each([
    ["claude-code", { sessionsStarted: true, turnsCompleted: true, toolCalls: true }],
    ["antigravity-cli", { sessionsStarted: false, turnsCompleted: true, toolCalls: false }],
    ["hermes", { sessionsStarted: false, turnsCompleted: false, toolCalls: true }],
    ["opencode", { sessionsStarted: false, turnsCompleted: true, toolCalls: false }],
    ["custom-app", undefined],
  ])("support of %s", (agent, support) => {
    expect(getMetricSupport(agent)).toEqual(support);
  });

  const cc = { agentId: "claude-code", rawSessionId: "8c1f-real" };
  // Null means the event is not recorded at all, while a list with only activity means it is
  // recorded but raises no other count. Event names are matched with their case, hence the two
  // copilot rows. The name toString exists on every plain object, so its row holds only because
  // the policy lookup accepts own keys alone.
  it.each<[string, RecapMetricInput, string[] | null]>([
    ["fresh claude start", { ...cc, event: "SessionStart", sessionStartSource: "startup" }, ["activity", "session-start"]],
    ["cleared claude start", { ...cc, event: "SessionStart", sessionStartSource: "clear" }, ["activity", "session-start"]],
    ["resumed claude start", { ...cc, event: "SessionStart", sessionStartSource: "resume" }, ["activity"]],
    ["default session id", { ...cc, rawSessionId: "default", event: "SessionStart", sessionStartSource: "startup" }, ["activity"]],
    ["subagent start", { ...cc, event: "SessionStart", sessionStartSource: "startup", subagentId: "s1" }, ["activity"]],
    ["cursor start", { agentId: "cursor-agent", event: "SessionStart", sessionStartSource: "startup", rawSessionId: "x" }, ["activity"]],
    ["hermes accepted stop", { agentId: "hermes", event: "Stop", completionAccepted: true }, ["activity"]],
    ["opencode pre-tool", { agentId: "opencode", event: "PreToolUse" }, ["activity"]],
    ["codex web search", { agentId: "codex", event: "response_item:web_search_call" }, ["activity", "tool-call"]],
    ["kimi permission boundary", { agentId: "kimi-cli", event: "PermissionRequest", recapBoundary: "tool-call" }, ["activity", "tool-call"]],
    ["qoder permission boundary", { agentId: "qoder", event: "PreToolUse", recapBoundary: "permission" }, ["activity"]],
    ["stop not accepted", { agentId: "codex", event: "Stop" }, ["activity"]],
    ["accepted stop", { agentId: "codex", event: "Stop", completionAccepted: true }, ["activity", "turn-complete"]],
    ["subagent stop", { agentId: "codex", event: "Stop", completionAccepted: true, recapIsSubagent: true }, ["activity"]],
    ["copilot lower-case pre-tool", { agentId: "copilot-cli", event: "preToolUse" }, ["activity", "tool-call"]],
    ["copilot upper-case pre-tool", { agentId: "copilot-cli", event: "PreToolUse" }, ["activity"]],
    ["unknown agent", { agentId: "my-app", event: "Stop" }, null],
    ["empty event", { agentId: "codex", event: "" }, null],
    ["inherited key", { agentId: "toString", event: "Stop" }, null],
  ])("maps %s", (_name, input, out) => {
    // Called without the second argument, so acceptance of a completion comes from the input's own
    // flag, and a missing flag counts as not accepted.
    expect(mapRecapMetrics(input)).toEqual(out);
  });
});

describe("recording into a sink", () => {
  it("normalises the identity and drops fields that break their rule", () => {
    const sink = createMemoryRecapSink({ captureEphemeralIdentity: true });
    // The session id is one character over 512, the dedupe id holds a newline and the partial flag
    // is a string instead of true. Each is dropped by itself, and a bad identity never stops its
    // event from being recorded.
    expect(recordCanonicalRecapEvent(sink, base, { scopeId: "wsl-ubuntu", sessionId: "s".repeat(513), dedupeId: "a\nb", sessionStartPartial: "true", extra: 1 })).toBe(true);
    expect(recordCanonicalRecapEvent(sink, base, "not a record")).toBe(true);
    expect(sink.identitySnapshot()).toEqual([{ scopeId: "wsl-ubuntu" }, {}]);
    expect(sink.snapshot()).toHaveLength(2);
    sink.clear();
    expect(sink.snapshot()).toEqual([]);
  });

  it("answers false for the no-op sink without validating, and true for a sink that returns nothing", () => {
    // The no-op sink is recognised before the event is looked at, so even nonsense passes without
    // a throw.
    expect(recordCanonicalRecapEvent(NOOP_RECAP_SINK, { nonsense: true })).toBe(false);
    expect(recordCanonicalRecapEvent(null, base)).toBe(false);
    // Only an explicit false means "not recorded"; a sink that returns nothing is taken to have
    // accepted the event.
    expect(recordCanonicalRecapEvent({ record: () => undefined }, base)).toBe(true);
    expect(recordCanonicalRecapEvent({ record: () => false }, base)).toBe(false);
    expect(() => recordCanonicalRecapEvent({ record: () => true }, { ...base, scope: "ssh" })).toThrow(TypeError);
  });

  it("keeps identities out of a sink that does not ask for them", () => {
    const sink = createMemoryRecapSink();
    sink.record(base, { sessionId: "abc" });
    expect(sink.identitySnapshot()).toEqual([]);
  });
});
