/*
 * Checks which tutorial list an agent lands in, given its stored preference, what the detector
 * found and the record of its hook files. The tables run one agent at a time through
 * `bucketAgentsForTutorial` and look up its list with `where`; the first leaves hook records out,
 * the second varies only them. The remaining tests cover order, labels, icons and malformed input
 * across several agents.
 */
import { describe, expect, it } from "vitest";
import { bucketAgentsForTutorial } from "./tutorial-agent-buckets";

const ids = ["claude-code", "codex", "gemini-cli", "cursor-agent"];
/**
 * An `installed` of undefined means no stored preference, a null `entry` means the detector said
 * nothing, and a null `list` means the agent must appear nowhere.
 */
type Case = [name: string, installed: boolean | undefined, entry: Record<string, unknown> | null, list: "install" | "cleanup" | "active" | null, agentId?: string];

/**
 * Returns the first list that holds the id, so an agent placed in two lists at once would not be
 * noticed here.
 */
const where = (b: ReturnType<typeof bucketAgentsForTutorial>, id: string) =>
  (["install", "cleanup", "active", "attention"] as const).find((k) => b[k].some((i) => i.agentId === id)) ?? null;

describe("tutorial agent buckets", () => {
  // A clean-up needs an explicit `detectedInstalled: false`; null or no entry leaves the agent
  // unlisted. Confidence matters only for offering an install, where low is not enough.
  const cases: Case[] = [
    ["installed and detected is active", true, { detectedInstalled: true, confidence: "high" }, "active"],
    ["installed and detected weakly is still active", true, { detectedInstalled: true, confidence: "low" }, "active"],
    ["installed, tool gone, ordinary agent is cleanup", true, { detectedInstalled: false, confidence: "high" }, "cleanup"],
    ["installed, tool gone, codex is exempt", true, { detectedInstalled: false, confidence: "high" }, null, "codex"],
    ["installed, tool gone, claude-code is exempt", true, { detectedInstalled: false, confidence: "high" }, null, "claude-code"],
    ["installed, not examined", true, { detectedInstalled: null, confidence: "low" }, null],
    ["installed, no entry", true, null, null],
    ["not installed, detected high", false, { detectedInstalled: true, confidence: "high" }, "install"],
    ["not installed, detected medium", undefined, { detectedInstalled: true, confidence: "medium" }, "install"],
    ["not installed, detected low", false, { detectedInstalled: true, confidence: "low" }, null],
    ["not installed, tool gone", false, { detectedInstalled: false, confidence: "high" }, null],
  ];
  // The default agent is an ordinary one; the two exempt cases name their own, since the exemption
  // goes by id.
  it.each(cases)("%s", (_name, installed, entry, list, agentId = "gemini-cli") => {
    const agentsPref = installed === undefined ? {} : { [agentId]: { integrationInstalled: installed } };
    const detectionAgents = entry ? [{ agentId, agentName: "Tool", ...entry }] : [];
    expect(where(bucketAgentsForTutorial({ detectionAgents, agentsPref, installableIds: ids }), agentId)).toBe(list);
  });

  // The Doctor's word on the agent's files decides as it does on the Agents tab: no hooks, not connected.
  it.each([
    ["hooks in place keep a detected agent active", "codex", "ok", "active"],
    ["a missing folder takes Codex out of the active list and offers the install", "codex", "not-installed", "install"],
    ["files without the hooks offer the install again", "gemini-cli", "not-connected", "install"],
    ["a missing Claude Code folder is never active", "claude-code", "not-installed", "install"],
    ["a disabled agent keeps its place", "gemini-cli", "disabled", "active"],
    ["Codex hooks switched off in its config are there, only off", "codex", { status: "not-connected", supplementary: { key: "hooks", value: "disabled" } }, "active"],
    // Codex's verdict, as the Agents tab reads it: hooks in place that Codex does not run yet need the user.
    ["Codex hooks awaiting the user's review in Codex need attention", "codex", { status: "needs-review", healthy: false, signature: "needs-review", reasonKey: "codexHookHealthReasonNeedsReview" }, "attention"],
    ["Codex hooks switched off by its verdict need attention", "codex", { status: "not-connected", healthy: false, signature: "feature-disabled", reasonKey: "codexHookHealthReasonDisabled" }, "attention"],
    ["a healthy Codex verdict keeps it active", "codex", { status: "ok", healthy: true, signature: null, reasonKey: null }, "active"],
    ["a Codex verdict of hooks gone offers the install", "codex", { status: "not-installed", healthy: false, signature: "not-registered", reasonKey: "codexHookHealthReasonInactive" }, "install"],
  ] as const)("%s", (_name, agentId, record, list) => {
    // Preference and detection are fixed at connected and found with high confidence, so the
    // record alone decides. A bare string in the table is short for a record with just that
    // status. For example, "not-installed" cancels the stored preference, and the high confidence
    // then puts the agent under install.
    const b = bucketAgentsForTutorial({
      detectionAgents: [{ agentId, detectedInstalled: true, confidence: "high" }],
      agentsPref: { [agentId]: { integrationInstalled: true } },
      installableIds: ids,
      hookRecords: new Map([[agentId, typeof record === "string" ? { status: record } : record]]),
    });
    expect(where(b, agentId)).toBe(list);
  });

  // `cursor-agent` is first reported gone and then found; the second entry replaces the first, so
  // it is offered.
  it("keeps the installable order, ignores foreign ids and lets a later entry decide", () => {
    const b = bucketAgentsForTutorial({
      installableIds: ids,
      detectionAgents: [
        { agentId: "cursor-agent", detectedInstalled: false },
        { agentId: "not-installable", detectedInstalled: true, confidence: "high" },
        { agentId: "gemini-cli", agentName: "", detectedInstalled: true, confidence: "high" },
        { agentId: "cursor-agent", agentName: "Cursor", detectedInstalled: true, confidence: "high" },
        null,
        { agentId: 7 },
      ],
    });
    // Detection lists `gemini-cli` between the two `cursor-agent` entries, but the order comes
    // from `ids`. The empty name falls back to the id, and the null and numeric entries are
    // skipped without an error.
    expect(b.install.map((i) => [i.agentId, i.label])).toEqual([["gemini-cli", "gemini-cli"], ["cursor-agent", "Cursor"]]);
  });

  it("gives no icon when the getter answers nothing usable or throws", () => {
    const detectionAgents = ids.map((agentId) => ({ agentId, detectedInstalled: true, confidence: "high" }));
    // One getter result per agent: a usable address, an empty string, a throw and a number.
    const icons: Record<string, () => unknown> = { "claude-code": () => "file:///a.png", codex: () => "", "gemini-cli": () => { throw new Error("x"); }, "cursor-agent": () => 3 };
    const b = bucketAgentsForTutorial({ detectionAgents, installableIds: ids, getAgentIconUrl: (id: string) => icons[id]() });
    // All four agents are still listed, so a throwing getter costs an agent its icon and not its
    // place.
    expect(b.install.map((i) => i.iconUrl)).toEqual(["file:///a.png", null, null, null]);
  });

  it("answers three fresh empty lists for empty or malformed input", () => {
    const a = bucketAgentsForTutorial();
    expect(a).toEqual({ install: [], cleanup: [], active: [], attention: [] });
    expect(bucketAgentsForTutorial({ detectionAgents: "x", agentsPref: [], installableIds: null })).toEqual(a);
    // Each call must build its own result, or a caller adding to one would change what the next
    // caller gets.
    expect(bucketAgentsForTutorial()).not.toBe(a);
  });
});
