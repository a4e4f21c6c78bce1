/*
 * Checks the Dashboard's text helpers as plain functions, without a page or a browser. A small
 * English table goes through `makeTranslate` to make the `t` that the label, time and usage cases
 * share, so those cases test the lookup and placeholder filling as well. The rows sit mostly on
 * boundaries and on input of the wrong kind, where the helpers must fall back instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { agentLabel, contextUsageText, fallbackLetters, folderLabel, formatElapsed, isLocalImageUrl, makeTranslate } from "./dashboard-format";

const EN: Record<string, string> = {
  sessionJustNow: "just now",
  sessionHudElapsedSec: "{n}s ago",
  sessionMinAgo: "{n}m ago",
  sessionHrAgo: "{n}h ago",
  dashboardContextUsage: "Context",
  dashboardContextUsageUnknownLimit: "Context: {used}",
  dashboardUnknownAgent: "Unknown",
  repeated: "{n} and {n}",
  empty: "",
};
const t = makeTranslate(() => EN);

describe("Dashboard texts", () => {
  // Times are floored, not rounded: 4999 ms is 4 s and still "just now", and 59 min 59 s is 3599
  // s, which gives 59 minutes. Hours run on past a day.
  it.each([
    [4999, "just now"],
    [5000, "5s ago"],
    [59999, "59s ago"],
    [60000, "1m ago"],
    [59 * 60000 + 59000, "59m ago"],
    [3600000, "1h ago"],
    [49 * 3600000, "49h ago"],
    [-5000, "just now"],
    [Number.NaN, "just now"],
  ])("formatElapsed(%s) is %j", (ms, text) => {
    expect(formatElapsed(ms, t)).toBe(text);
  });

  // The percentage is rounded and then held within 0 to 100, so 6.4 shows 6 and 130 shows 100.
  // Without a numeric `used` there is no line at all.
  it.each([
    [{ used: 12345, limit: 200000, percent: 6.4 }, "Context: 12,345 / 200,000 (6%)"],
    [{ used: 12345, limit: 200000, percent: 130 }, "Context: 12,345 / 200,000 (100%)"],
    [{ used: 12345, limit: 200000 }, "Context: 12,345 / 200,000"],
    [{ used: 12345 }, "Context: 12,345"],
    [{ limit: 200000 }, ""],
    [{ used: "12345" }, ""],
    [null, ""],
  ])("context line for %j", (usage, text) => {
    expect(contextUsageText({ contextUsage: usage }, t, "en")).toBe(text);
  });

  // "toString" guards the own-property lookup: a plain index would find the method every object
  // inherits and take it for a label.
  it.each([
    ["kiro-cli", undefined, "Kiro"],
    ["claude-code", "ignored", "Claude Code"],
    ["my-agent", "My Agent", "My Agent"],
    ["my-agent", undefined, "my-agent"],
    [undefined, undefined, "Unknown"],
    ["toString", undefined, "toString"],
  ])("agent %j named %j shows %j", (id, name, label) => {
    expect(agentLabel(id, name, t)).toBe(label);
  });

  it.each([
    ["Claude Code", "CL"],
    ["   ", "?"],
    [" ab", "AB"],
  ])("fallback letters of %j are %j", (label, letters) => {
    expect(fallbackLetters(label)).toBe(letters);
  });

  // "/" has no non-empty part, so the path itself is shown.
  it.each([
    ["C:\\work\\proj", "proj"],
    ["/", "/"],
    ["/home/u/app/", "app"],
    ["", ""],
    [null, ""],
  ])("folder label of %j is %j", (cwd, label) => {
    expect(folderLabel(cwd)).toBe(label);
  });

  it("a missing or empty text shows its key, and a placeholder is filled at its first place only", () => {
    expect(t("nope")).toBe("nope");
    expect(t("empty")).toBe("empty");
    expect(t("repeated", { n: 3 })).toBe("3 and {n}");
    expect(makeTranslate(() => null)("sessionJustNow")).toBe("sessionJustNow");
  });

  // "//example.com/a.png" has no scheme of its own and would take the page's, so it is refused
  // along with https.
  it.each([
    ["file:///icons/a.png", true],
    ["data:image/png;base64,AAAA", true],
    ["https://example.com/a.png", false],
    ["//example.com/a.png", false],
    ["javascript:alert(1)", false],
    ["", false],
    [42, false],
  ])("icon %j is loaded: %s", (url, loads) => {
    expect(isLocalImageUrl(url)).toBe(loads);
  });
});
