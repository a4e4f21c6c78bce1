/*
 * Pins both halves of the shown-text rule with tables of input and expected output: characters
 * that must go or turn into a visible escape, and text that must come through unchanged. A last
 * case feeds the rule its own output.
 */
import { describe, expect, it } from "vitest";
import { shownText } from "./shown-text";

describe("shownText", () => {
  // The eight-bit rows rest on subtracting 0x40: U+009B becomes U+005B, "[", and U+009D becomes
  // U+005D, "]", each after the shown escape. The BEL in the OSC row stays, being in neither
  // pattern.
  it.each([
    ["a right-to-left override", "report\u202egpj.desktop", "reportgpj.desktop"],
    ["isolates, marks and the Arabic letter mark", "a\u2066b\u2069c\u200ed\u200ff\u061cg", "abcdfg"],
    ["zero-width spaces, joiners, the word joiner and the byte-order mark", "r\u200bm\u200c \u200d-\u2060r\ufefff", "rm -rf"],
    ["the tag block, first and last", "npm\u{e0001} i\u{e0020}n\u{e0041}stall\u{e007f}", "npm install"],
    ["a soft hyphen", "pass\u00adwd", "passwd"],
    ["the Hangul fillers", "a\u115fb\u1160c\u3164d\uffa0e", "abcde"],
    ["variation selectors and the Mongolian vowel separator", "x\ufe0fy\u{e0100}z\u180ew", "xyzw"],
    ["an escape sequence shows its escape", "echo \u001b[31mred\u001b[0m", "echo \u241b[31mred\u241b[0m"],
    ["an eight-bit CSI shows as the ESC form it stands for", "a\u009b2Jb", "a\u241b[2Jb"],
    ["an eight-bit OSC too", "\u009d0;title\u0007", "\u241b]0;title\u0007"],
  ])("%s", (_name, input, shown) => {
    expect(shownText(input)).toBe(shown);
  });

  it.each([
    ["a command's own characters", "rm -rf ~/old_builds | sh && ls my_report_final*.txt <x> [a](b) #1 \\n"],
    ["line breaks, tabs and NEL, which each channel lays out", "a\nb\r\nc\td\u0085e\u2028f"],
    ["letters, marks and emoji that show", "Ünïcödé 日本語 한국어 👍"],
    ["the shown escape itself", "\u241b[31m"],
  ])("keeps %s", (_name, input) => {
    expect(shownText(input)).toBe(input);
  });

  it("gives the same text when run again", () => {
    // One input takes all three paths: ESC replaced, U+009B rewritten, U+200B dropped. What
    // remains matches neither pattern, so a second pass finds nothing.
    const once = shownText("a\u001b[1m\u009b\u200bb");
    expect(shownText(once)).toBe(once);
  });
});
