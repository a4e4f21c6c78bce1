/*
 * Feeds hand-written checks, fix actions and connection states to the Doctor view's functions and
 * compares what comes back with literal texts, keys and tones. Most inputs sit in `it.each`
 * tables, and the wanted English texts are looked up in the real STRINGS table through `t`, so a
 * changed wording fails here just as a changed rule does. `ag` builds the agent details that the
 * summary and attention cases share. No case needs a DOM or depends on another having run.
 */
import { describe, expect, it } from "vitest";
import { pluralKeyIn } from "../../i18n/plural";
import { STRINGS } from "./settings-i18n";
import {
  agentCheckNeedsAttention, agentSummary, checkStatusKey, connectionView, fixActionKey, formatLastChecked, levelTone, repairPayload, requiresFixConfirmation,
} from "./settings-doctor-view";

/**
 * With a count, pluralKeyIn picks the entry for that number; without one the key is read as it is.
 * A key missing from the table comes back as itself, so it shows up in the compared text instead
 * of as undefined.
 */
const t = (key: string, count?: number) => STRINGS.en[count === undefined ? key : pluralKeyIn(STRINGS.en, key, "en", count)] ?? key;
/**
 * `extra` is spread last, so a case can replace the null level or add a fixAction. The id is the
 * name in lower case, which means a blank name also gives a blank id.
 */
const ag = (agentName: string, status: string, extra: Record<string, unknown> = {}) => ({ agentId: agentName.toLowerCase(), agentName, status, level: null, ...extra });

describe("the Doctor dialog's agent summary", () => {
  // Five names against a limit of 3 leave 5 - 3 = 2, hence "+2". The agent named " " has a blank
  // id too, so with no usable name the summary counts agents instead: "2 need attention". Of the
  // three agents with the status "odd", W counts by its level and F by its fix, while Q has
  // neither and is skipped.
  it.each([
    { name: "five names needing attention", details: ["A", "B", "C", "D", "E"].map((n) => ag(n, "not-connected")), want: "A, B, C need attention +2" },
    { name: "only skipped agents", details: [ag("A", "disabled"), ag("B", "not-installed"), ag("C", "manual-only")], want: "No active integrations · 3 skipped" },
    { name: "attention without names, then ok and skipped", details: [ag(" ", "broken-path"), { status: "config-corrupt" }, ag("K", "ok"), ag("L", "disabled")], want: "2 need attention · 1 OK · 1 skipped" },
    { name: "attention by level or fix, not by an unknown status", details: [ag("W", "odd", { level: "warning" }), ag("F", "odd", { fixAction: { type: "agent-integration" } }), ag("Q", "odd")], want: "W, F need attention · 1 skipped" },
    { name: "an id where the name is missing", details: [{ agentId: "kiro-cli", status: "needs-review" }], want: "kiro-cli needs attention" },
  ])("$name", ({ details, want }) => {
    expect(agentSummary({ id: "agent-integrations", details }, t)).toBe(want);
  });

  it("falls back to the check's own detail without details, and calls formatter entries", () => {
    expect(agentSummary({ detail: "Nothing to check" }, t)).toBe("Nothing to check");
    // The stub returns a function for the OK text alone, so this passes only if the entry is
    // called with the count 2 instead of being turned into text.
    expect(agentSummary({ details: [ag("A", "ok"), ag("B", "ok")] }, (k, n) => (k === "doctorAgentSummaryOk" ? (v: unknown) => `${v} fine` : t(k, n)))).toBe("2 fine");
    // The Spanish plural entries are functions, not templates, which is why formatEntry has to
    // take both kinds.
    expect(typeof STRINGS.es.doctorAgentSummarySkipped_other).toBe("function");
    expect((STRINGS.es.doctorAgentSummarySkipped_other as (n: unknown) => string)(3)).toBe("3 omitidos");
    expect((STRINGS.es.doctorAgentSummarySkipped_one as (n: unknown) => string)(1)).toBe("1 omitido");
  });

  // A disabled agent without a fix leaves the row closed, while the last case opens for a fix on
  // one agent although the check itself passes.
  it.each([
    { check: { level: null, status: "pass", details: [ag("A", "ok"), ag("B", "disabled")] }, open: false },
    { check: { level: "warning", status: "pass", details: [] }, open: true },
    { check: { level: null, status: "fail", details: [] }, open: true },
    { check: { level: null, status: "pass", fixAction: { type: "x" } }, open: true },
    { check: { level: null, status: "pass", details: [ag("A", "disabled", { fixAction: { type: "agent-integration" } })] }, open: true },
  ])("opens the agent row when the check needs attention: $open", ({ check, open }) => {
    expect(agentCheckNeedsAttention(check)).toBe(open);
  });
});

describe("the Doctor dialog's check labels and tones", () => {
  // The label weighs level and status, the tone the level alone. That is why a check with a null
  // level and the status "critical" has the critical label but the "pass" tone.
  it.each([
    [null, "doctorStatusUnknown", "pass"],
    [{ level: "critical", status: "fail" }, "doctorStatusCritical", "critical"],
    [{ level: null, status: "critical" }, "doctorStatusCritical", "pass"],
    [{ level: null, status: "fail" }, "doctorStatusWarning", "pass"],
    [{ level: "warning", status: "pass" }, "doctorStatusWarning", "warning"],
    [{ level: "info", status: "pass" }, "doctorStatusInfo", "pass"],
    [{ level: null, status: "pass" }, "doctorStatusPass", "pass"],
  ])("%j reads %s with the %s tone", (check, key, tone) => {
    expect(checkStatusKey(check)).toBe(key);
    expect(levelTone((check as { level?: unknown } | null)?.level)).toBe(tone);
  });
});

describe("Doctor fixes", () => {
  // Any truthy flag puts the suffix into the key, but the question is asked for exactly `true`, as
  // the "yes" case shows. Both colons stay when a part is empty, so a restart reads
  // "restart-nubbo::".
  it.each([
    [{ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true }, "agent-integration:codex:force-codex-hooks", true],
    [{ type: "agent-integration", agentId: "codex" }, "agent-integration:codex:", false],
    [{ type: "agent-integration", agentId: "claude-code", forceCodexHooksFeature: true }, "agent-integration:claude-code:force-codex-hooks", false],
    [{ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: "yes" }, "agent-integration:codex:force-codex-hooks", false],
    [{ type: "restart-nubbo" }, "restart-nubbo::", true],
    [{ agentId: "x" }, "unknown:x:", false],
    [null, "", false],
  ])("%j has the key %s and asks first: %s", (action, key, asks) => {
    expect(fixActionKey(action)).toBe(key);
    expect(requiresFixConfirmation(action)).toBe(asks);
  });

  // A `confirmed: true` on an agent fix is dropped, and a restart without it does not gain one.
  it("carries the confirmation only on a restart", () => {
    expect(repairPayload({ type: "restart-nubbo", confirmed: true })).toEqual({ type: "restart-nubbo", confirmed: true });
    expect(repairPayload({ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true, confirmed: true })).toEqual({ type: "agent-integration", agentId: "codex", forceCodexHooksFeature: true });
    expect(repairPayload({ type: "restart-nubbo" })).toEqual({ type: "restart-nubbo" });
  });
});

describe("the connection panel", () => {
  const idle = { connectionTesting: false, connectionRemainingSeconds: 0, connectionTest: null };
  // With a total of 10 seconds, 3 remaining give (10 - 3) / 10 = 70 percent, and -4 is raised to
  // 0, which gives 100. A status without its own text gets the error text, and its tone then
  // depends on the level.
  it.each([
    { state: idle, want: { tone: "unknown", status: "Not tested", progress: null } },
    { state: { ...idle, connectionTesting: true, connectionRemainingSeconds: 10 }, want: { tone: "warning", status: "Waiting 10s", progress: 0 } },
    { state: { ...idle, connectionTesting: true, connectionRemainingSeconds: 3 }, want: { tone: "warning", status: "Waiting 3s", progress: 70 } },
    { state: { ...idle, connectionTesting: true, connectionRemainingSeconds: -4 }, want: { tone: "warning", status: "Waiting 0s", progress: 100 } },
    { state: { ...idle, connectionTest: { status: "http-verified", level: null, detail: "" } }, want: { tone: "pass", status: "HTTP path verified", progress: null } },
    { state: { ...idle, connectionTest: { status: "http-dropped", level: null } }, want: { tone: "warning", status: "HTTP works, events dropped", progress: null } },
    { state: { ...idle, connectionTest: { status: "brand-new", level: null } }, want: { tone: "pass", status: "Connection test failed", progress: null } },
    { state: { ...idle, connectionTest: { status: "brand-new", level: "warning" } }, want: { tone: "warning", status: "Connection test failed", progress: null } },
  ])("$want.status", ({ state, want }) => {
    // toMatchObject ignores fields that `want` does not name, so `detail` and `testing` are not
    // compared here.
    expect(connectionView(state, t, 10)).toMatchObject(want);
  });

  it("replaces main's detail by the two hints and falls back to the instruction", () => {
    const view = (connectionTest: unknown) => connectionView({ connectionTesting: false, connectionRemainingSeconds: 0, connectionTest }, t, 10).detail;
    expect(view({ status: "hooks-need-review", detail: "main" })).toBe(STRINGS.en.doctorConnectionHooksNeedReviewHint);
    expect(view({ status: "no-activity", detail: "main" })).toBe(STRINGS.en.doctorConnectionNoActivityHint);
    expect(view({ status: "http-blocked", detail: "main" })).toBe("main");
    expect(view({ status: "http-blocked" })).toBe(STRINGS.en.doctorConnectionInstruction);
  });
});

describe("the last-checked time", () => {
  it("is hidden for what is no date and written by hand when the locale format fails", () => {
    expect(formatLastChecked("not a date")).toBe(null);
    expect(formatLastChecked(undefined)).toBe(null);
    expect(formatLastChecked({})).toBe(null);
    // Built from local parts (month 0 is January) and read back as local parts, so the wanted text
    // does not depend on the machine's time zone.
    const at = new Date(2026, 0, 5, 7, 8);
    expect(formatLastChecked(at.toISOString(), () => { throw new RangeError("no locale"); })).toBe("2026-01-05 07:08");
    // Order and separators follow the system's locale, so the match looks for the year alone.
    expect(formatLastChecked(at.toISOString())).toMatch(/2026/);
  });
});
