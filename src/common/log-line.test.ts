/*
 * Pins how a value becomes log text and how a record is kept to one bounded line, from the single
 * steps (value, escape, cap) up to the whole line.
 */
import { describe, expect, it } from "vitest";
import { capLogText, escapeLogText, formatLogLine, LOG_RECORD_MAX_BYTES, logValue } from "./log-line";

describe("a log value", () => {
  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // The root is depth 0, so the object under `d` is at depth 4 and is written as "[object]". Of 40
  // items 32 stay, and the mark counts the other 8.
  it.each<[string, unknown, string]>([
    ["text as it is", "a b", "a b"],
    ["a number", 4.5, "4.5"],
    ["a flag", false, "false"],
    ["nothing", undefined, "undefined"],
    ["an object as compact JSON", { id: "s1", n: [1, 2] }, '{"id":"s1","n":[1,2]}'],
    ["a circular object", circular, '{"a":1,"self":"[circular]"}'],
    ["deep nesting, bounded", { a: { b: { c: { d: { e: 1 } } } } }, '{"a":{"b":{"c":{"d":"[object]"}}}}'],
    ["an error by its message", new TypeError("bad"), '"TypeError: bad"'],
    ["a long list, bounded", Array.from({ length: 40 }, (_v, i) => i), `[${Array.from({ length: 32 }, (_v, i) => i).join(",")},"…+8"]`],
  ])("writes %s", (_name, value, expected) => {
    expect(logValue(value)).toBe(expected);
  });
});

describe("a log line", () => {
  it("writes every control and separator in one visible form", () => {
    // The half pair before "i" has no partner and is escaped, while the backslash of the path
    // stays single.
    expect(escapeLogText("a\nb\rc\td\u0000e\u001bf\u2028g\u2029h\ud800i\u202ej C:\\x")).toBe(
      "a\\nb\\rc\\td\\u0000e\\u001bf\\u2028g\\u2029h\\ud800i\\u202ej C:\\x",
    );
    expect(escapeLogText("emoji 😀 stays")).toBe("emoji 😀 stays");
  });

  it.each([
    ["an emoji at the cut", "😀".repeat(5000)],
    ["three-byte letters", "é中".repeat(5000)],
    ["plain text", "x".repeat(20_000)],
  ])("cuts %s whole, within the cap, with a visible mark", (_name, text) => {
    // The mark takes 9 bytes, leaving 8183 for text: 2045 whole emoji fill 8180, and a further one
    // would not fit.
    const out = capLogText(text);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(LOG_RECORD_MAX_BYTES);
    expect(out.endsWith(" …[cut]")).toBe(true);
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(text.startsWith(out.slice(0, -" …[cut]".length))).toBe(true);
  });

  it("marks a huge record as cut even when redaction shortens it below the cap", () => {
    // The message is longer than twice the cap (16384 units), so it is cut before redaction, and
    // that fact is carried to the cap step, which adds the mark although the line now fits.
    const line = formatLogLine("[t] ", `Authorization: Bearer ${"Q".repeat(100_000)}`);
    expect(line).toBe("[t] Authorization: [REDACTED] …[cut]\n");
  });
});
