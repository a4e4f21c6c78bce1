/*
 * Compares each language's table with the English one, then looks up texts through bubbleText with
 * known, unknown and absent languages and keys. The English table is the reference for both keys
 * and placeholders.
 */
import { describe, expect, it } from "vitest";
import { BUBBLE_STRINGS, bubbleText } from "./bubble-strings";

describe("bubble texts", () => {
  it("every language has the same 44 keys, none empty, with the English placeholders", () => {
    const keys = Object.keys(BUBBLE_STRINGS.en).sort();
    expect(keys).toHaveLength(44);
    expect(Object.keys(BUBBLE_STRINGS).sort()).toEqual(["en", "es", "ja", "ko", "pt-BR", "zh", "zh-TW"]);
    // Collects the distinct placeholders in sorted order, so a translation may reorder or repeat
    // them but may not drop, add or rename one.
    const holes = (s: string) => [...new Set(s.match(/\{\w+\}/g) ?? [])].sort();
    for (const [lang, table] of Object.entries(BUBBLE_STRINGS)) {
      expect(Object.keys(table).sort(), lang).toEqual(keys);
      for (const key of keys) {
        expect(table[key], `${lang}.${key}`).not.toBe("");
        expect(holes(table[key]), `${lang}.${key}`).toEqual(holes(BUBBLE_STRINGS.en[key]));
      }
    }
  });

  // Each row gives the language, key, values and expected text. The first three rows expect
  // English for an empty, an unknown and an undefined language.
  it.each([
    ["", "allow", undefined, "Allow"],
    ["xx", "deny", undefined, "Deny"],
    [undefined, "allow", undefined, "Allow"],
    ["ja", "no-such-key", undefined, "no-such-key"],
    ["en", "allowInDir", undefined, "Allow {tool} in {dir}/"],
    ["en", "allowInDir", { tool: "Edit" }, "Allow Edit in {dir}/"],
    ["ko", "allowInDir", { tool: "Edit", dir: "src" }, "src/에서 Edit 허용"],
    ["en", "alwaysAllowRule", { rule: "{rule}" }, "Always allow `{rule}`"],
    ["zh", "questionCount", { count: 3 }, "3 个问题"],
    ["es", "sessionTrust", undefined, "No volver a preguntar en esta sesión"],
  ] as const)("%s / %s / %j reads %s", (lang, key, values, text) => {
    expect(bubbleText(lang, key, values)).toBe(text);
  });

  it("the blanket warning names the agent in both places in every language", () => {
    for (const lang of Object.keys(BUBBLE_STRINGS)) {
      const text = bubbleText(lang, "alwaysAllowBlanketTitle", { agent: "opencode" });
      // Splitting on a name that occurs twice gives three pieces, so pieces minus one is the
      // number of occurrences.
      expect(text.split("opencode").length - 1, lang).toBe(2);
      expect(text).not.toContain("{agent}");
    }
  });
});
