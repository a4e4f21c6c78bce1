/*
 * Checks the text and grouping the queue page receives, the commit deadline, and the choice of
 * requests that stay visible in overflow. The first suite feeds single requests through the label,
 * summary and kind functions, then builds a whole payload from three of them. The second calls
 * selectOverflowRepresentatives with a stubbed canFit, so fitting is decided by the test and no
 * geometry or window is needed. Cases build their own requests and share no mutable state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { classifyPermissionInteraction, makeInteraction } from "../automation/interaction";
import { selectOverflowRepresentatives } from "./overflow-model";
import type { PermEntry } from "./perm-entry";
import { buildQueuePayload, compactQueueSummary, computeQueueCommitDeadline, queueAgentLabel, queueEntryKind, queueSessionLabel, queueToolLabel } from "./permission-queue-payload";

/**
 * A minimal Bash request. The fields passed in come last and override the defaults, and the cast
 * covers whatever the fixture leaves out.
 */
const entry = (fields: Partial<PermEntry>): PermEntry => ({ suggestions: [], toolName: "Bash", toolInput: {}, agentId: "claude-code", sessionId: "s1", ...fields }) as PermEntry;

describe("queue labels", () => {
  // An unknown id is shown as it stands, and an empty one falls back to the default agent.
  it.each([
    ["kimi-cli", "kimi-cli"], ["dsh", "DeepSeek Harness"], ["", "Claude Code"], ["codex", "Codex"],
  ])("agent %s is labelled %s", (agentId, label) => {
    expect(queueAgentLabel(entry({ agentId }))).toBe(label);
  });

  // Without a folder the label is the last three characters of the session id, so "abcdef" gives
  // "#def". Trailing separators of either kind are ignored.
  it.each<[string, Partial<PermEntry>, Map<string, { cwd?: unknown }> | null, string]>([
    ["a session without a folder", { sessionId: "abcdef" }, null, "#def"],
    ["the session store's folder first", { sessionId: "abcdef", cwd: "/x/own" }, new Map([["abcdef", { cwd: "C:\\work\\proj\\" }]]), "proj"],
    ["the request's own folder", { sessionId: "abcdef", cwd: "/home/u/site/" }, new Map(), "site"],
    ["no session id", { sessionId: "" }, null, ""],
  ])("session label: %s", (_n, fields, sessions, label) => {
    expect(queueSessionLabel(entry(fields), sessions)).toBe(label);
  });

  // "mcp____x" splits into "mcp", an empty part and "x"; the empty part disqualifies it, so the
  // name stays whole. The 90-character name is cut to 79 characters plus the ellipsis, 80 in all.
  it.each([
    ["mcp__github__list_issues", "github · list_issues"], ["MCP__Only", "only"], ["mcp__a__b__C", "b · c"], ["mcp____x", "mcp____x"], ["", "Request"], ["x".repeat(90), `${"x".repeat(79)}…`],
  ])("tool %s is labelled %s", (toolName, label) => {
    expect(queueToolLabel(entry({ toolName }))).toBe(label);
  });

  // Sixty repeats of five characters make 300. Folding leaves "a b " sixty times, 239 characters
  // after trimming, which is still long enough to be cut. The two short cases show a command used
  // directly and a blank detailText being passed over.
  it("summarises a question by its first 119 characters and an ellipsis, with blanks folded", () => {
    const question = `${"a  b\n".repeat(60)}`.slice(0, 300);
    const summary = compactQueueSummary(entry({ toolName: "AskUserQuestion", toolInput: { questions: [{ question }] } }));
    expect(summary).toHaveLength(120);
    expect(summary.endsWith("…")).toBe(true);
    expect(summary).not.toMatch(/\s\s|\n/);
    expect(compactQueueSummary(entry({ toolInput: { command: "ls -la" } }))).toBe("ls -la");
    expect(compactQueueSummary(entry({ detailText: "  ", toolInput: { file_path: "/a/b" } }))).toBe("/a/b");
  });

  // A valid interaction whose capabilities lack allowDeny counts as native, the same as having
  // none.
  it.each<[string, Partial<PermEntry>, string]>([
    ["passive", { isKimiNotify: true }, "passive"],
    ["question", { interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "AskUserQuestion" }) }, "ask"],
    ["plan", { interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "ExitPlanMode" }) }, "plan"],
    ["no interaction", { interaction: null }, "native"],
    ["without allow and deny", { interaction: makeInteraction("tool-approval", {}) }, "native"],
    ["tool approval", { interaction: classifyPermissionInteraction({ agentId: "claude-code", toolName: "Bash" }) }, "permission"],
  ])("kind of a %s request", (_n, fields, kind) => {
    expect(queueEntryKind(entry(fields))).toBe(kind);
  });

  // The requests arrive as 2, 1, 3. Session "early" owns ordinal 1 and so comes first, although
  // its other request is the newest. One of three ids is visible, which leaves a hidden count of
  // 2.
  it("counts hidden requests and keeps sessions in the order of their oldest request", () => {
    const a = entry({ uiOrdinal: 2, uiEntryId: "permission-2", sessionId: "late" });
    const b = entry({ uiOrdinal: 1, uiEntryId: "permission-1", sessionId: "early" });
    const c = entry({ uiOrdinal: 3, uiEntryId: "permission-3", sessionId: "early" });
    const p = buildQueuePayload([a, b, c], new Set(["permission-1"]), { lang: "en", drawerOpen: false, switchingLocked: false, selectedGlobalEntryId: "permission-3", sessions: null });
    expect([p.hiddenCount, p.totalCount]).toEqual([2, 3]);
    expect(p.sessions.map((s) => [s.sessionKey, s.entries.map((e) => [e.uiEntryId, e.visible, e.selected])])).toEqual([
      ["claude-code|early", [["permission-1", true, false], ["permission-3", false, true]]],
      ["claude-code|late", [["permission-2", false, false]]],
    ]);
  });

  // Zero is not a usable deadline and -3 not a usable timeout, so both fall back and give 1000 +
  // 1500. A timeout of 0.5 is raised to 1 ms.
  it("inherits a pending deadline and otherwise counts 1500 ms from the start", () => {
    expect(computeQueueCommitDeadline(42, 1000)).toBe(42);
    expect(computeQueueCommitDeadline(null, 1000)).toBe(2500);
    expect(computeQueueCommitDeadline(0, 1000, -3)).toBe(2500);
    expect(computeQueueCommitDeadline(undefined, 1000, 0.5)).toBe(1001);
  });
});

describe("overflow representatives", () => {
  const req = (n: number, sessionId: string, fields: Partial<PermEntry> = {}) => entry({ uiOrdinal: n, uiEntryId: `permission-${n}`, sessionId, ...fields });
  // Defaults without any pick or protection; each case adds its own canFit.
  const base = { selectedBySession: new Map<string, string>(), selectedGlobalEntryId: null, isProtected: () => false };
  const ids = (list: PermEntry[]) => list.map((e) => e.uiEntryId);

  // The newer request is listed first, so the result depends on the ordinals and not on the input
  // order.
  it("shows the older session's request when the two do not fit together", () => {
    const r = selectOverflowRepresentatives([req(2, "b"), req(1, "a")], { ...base, canFit: (c) => c.length <= 1 });
    expect([ids(r.visibleEntries), ids(r.hiddenEntries)]).toEqual([["permission-1"], ["permission-2"]]);
  });

  it("lets the request the user picked represent its session", () => {
    const r = selectOverflowRepresentatives([req(1, "a"), req(2, "a"), req(3, "b")], { ...base, selectedBySession: new Map([["claude-code|a", "permission-2"]]), canFit: () => true });
    expect([ids(r.visibleEntries), ids(r.hiddenEntries)]).toEqual([["permission-2", "permission-3"], ["permission-1"]]);
  });

  // One request must stay hidden for the queue to have something to stand for, even though canFit
  // accepts everything.
  it("still hides the last admitted request when every representative fits", () => {
    const r = selectOverflowRepresentatives([req(1, "a"), req(2, "b")], { ...base, canFit: () => true });
    expect(ids(r.hiddenEntries)).toEqual(["permission-2"]);
  });

  // Protection outranks both the fit and the limit of one request per session. The presenter meets
  // such an empty hidden list by showing all requests without a queue.
  it("hides nothing when every request is protected, two of one session included", () => {
    const list = [req(1, "a"), req(2, "a")];
    const r = selectOverflowRepresentatives(list, { ...base, isProtected: () => true, canFit: () => false });
    expect(ids(r.visibleEntries)).toEqual(["permission-1", "permission-2"]);
  });
});
