/*
 * Checks the order in which settings lists agents and the text key chosen for an event source. The
 * order cases go through a helper that reduces the sorted entries to their ids, so a failure shows
 * as two short lists. Stability is tested on whole entries instead, since there the ids are equal.
 * The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { COLLAPSIBLE_AGENT_PRIORITY, NON_COLLAPSIBLE_AGENT_PRIORITY, getAgentEventSourceBadgeKey, sortAgentMetadataForSettings } from "./settings-agent-order";

const bubble = { permissionApproval: true };
const alerts = { notificationHook: true };
/**
 * With capabilities left out the agent has no switches and so falls in the non-collapsible group.
 */
const entry = (id: string, name: string, capabilities?: Record<string, boolean>, extra: Record<string, unknown> = {}) => ({ id, name, capabilities, ...extra });
/**
 * Ids are turned into text, which is why the numeric id 7 is expected as "7".
 */
const ids = (list: unknown) => sortAgentMetadataForSettings(list).map((e) => `${e.id}`);

describe("agent order for settings", () => {
  it("lists 25 registry agents in the two priority lists, deepseek-harness in neither", () => {
    const all = [...COLLAPSIBLE_AGENT_PRIORITY, ...NON_COLLAPSIBLE_AGENT_PRIORITY];
    expect([all.length, new Set(all).size, all.includes("deepseek-harness")]).toEqual([25, 25, false]);
  });

  // In the long case "zzz" comes last although its name is Alpha: an id in neither list ranks
  // after the listed ones, and names decide only between equal ranks.
  it.each([
    { name: "not a list", input: null, out: [] },
    { name: "empty", input: [], out: [] },
    {
      name: "Claude Code first, Codex second, other collapsible by name, then non-collapsible list, then by name",
      input: [
        entry("zzz", "Alpha"),
        entry("hermes", "Hermes", {}),
        entry("antigravity-cli", "Antigravity"),
        entry("my-app", "Beta tool", alerts, { custom: true }),
        entry("codex", "Codex", bubble),
        entry("gemini-cli", "Gemini", alerts),
        entry("claude-code", "Claude Code", bubble),
      ],
      out: ["claude-code", "codex", "gemini-cli", "my-app", "antigravity-cli", "hermes", "zzz"],
    },
    { name: "numeric and case-blind names", input: [entry("a", "tool 10", alerts), entry("b", "Tool 9", alerts)], out: ["b", "a"] },
    { name: "names equal but for case and accents go by id", input: [entry("y", "Éclair", alerts), entry("x", "eclair", alerts)], out: ["x", "y"] },
    { name: "a listed collapsible id sorts by name in the other group", input: [entry("hermes", "Zed", alerts), entry("aaa", "Abc", alerts)], out: ["aaa", "hermes"] },
    { name: "names are trimmed, non-string ids sort after listed ones", input: [entry(7 as never, " A", {}), entry("pi", "Pi", {})], out: ["pi", "7"] },
  ])("$name", ({ input, out }) => {
    // The copy is shallow: it shows whether the input list was reordered, not whether an entry was
    // changed.
    const copy = Array.isArray(input) ? input.slice() : input;
    expect(ids(input)).toEqual(out);
    expect(input).toEqual(copy);
  });

  it("keeps equal entries in input order (stable)", () => {
    // Id and name tie here, as case is ignored, so n alone tells the two apart.
    const list = [entry("x", "Same", alerts, { n: 1 }), entry("x", "same", alerts, { n: 2 })];
    expect(sortAgentMetadataForSettings(list).map((e) => e.n)).toEqual([1, 2]);
  });

  it.each([
    ["log-poll", "eventSourceLogPoll"],
    ["plugin-event", "eventSourcePlugin"],
    ["extension", "eventSourceExtension"],
    ["custom-http", "eventSourceCustomHttp"],
    ["hook", "eventSourceHook"],
    ["something-else", "eventSourceHook"],
    [undefined, "eventSourceHook"],
    [42, "eventSourceHook"],
    ["constructor", "eventSourceHook"],
  ])("event source %s shows %s", (eventSource, key) => {
    // The "constructor" case makes sure that a name inherited from Object is not taken for a known
    // source.
    expect(getAgentEventSourceBadgeKey({ id: "a", eventSource })).toBe(key);
  });
});
