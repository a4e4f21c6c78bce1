import { describe, expect, it } from "vitest";
import { normalizeSessionAliases } from "./session-alias-prefs";

describe("normalizeSessionAliases", () => {
  it("cleans titles and times", () => {
    const out = normalizeSessionAliases({
      " k1 ": { title: "a\tb\n  c", updatedAt: "1700" },
      k2: { title: "x".repeat(81), updatedAt: 0 },
      k3: { title: "y".repeat(81) },
      k4: { title: "   ", updatedAt: 5 },
      "  ": { title: "t", updatedAt: 5 },
      k5: { title: "t", updatedAt: "soon" },
    }, { now: 99 });
    expect(out).toEqual({ k1: { title: "a b c", updatedAt: 1700 }, k3: { title: "y".repeat(80), updatedAt: 99 } });
    expect(normalizeSessionAliases([])).toEqual({});
  });
});
