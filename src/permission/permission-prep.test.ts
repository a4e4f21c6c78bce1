import { describe, expect, it } from "vitest";
import { buildToolInputFingerprint, clampUtf8Text, findPendingPermissionForStateEvent, normalizeHookToolUseId, normalizePermissionSuggestions, truncateDeep } from "./permission-prep";
import type { PermEntry } from "./perm-entry";

describe("display copies and bounds", () => {
  it("cuts long texts to 500 characters but leaves deep ones whole", () => {
    let deep: unknown = "y".repeat(600);
    for (let i = 0; i < 12; i++) deep = { d: deep };
    const out = truncateDeep({ a: "x".repeat(501), deep }) as Record<string, unknown>;
    expect(out.a).toBe("x".repeat(500) + "…");
    expect(JSON.stringify(out.deep)).toContain("y".repeat(600));
  });

  it("bounds a detail to its bytes and never splits an emoji", () => {
    const big = clampUtf8Text("a".repeat(200 * 1024));
    expect(Buffer.byteLength(big.text)).toBe(131072);
    expect(big.text.endsWith("…")).toBe(true);
    expect(clampUtf8Text("abcdef", 3)).toEqual({ text: "", truncated: true });
    expect(clampUtf8Text("ab😀cdef", 8).text).toBe("ab…");
  });

  it("keeps the merged rule suggestion last and never drops it", () => {
    const rules = Array.from({ length: 4 }, (_v, i) => ({ type: "addRules", toolName: "Bash", ruleContent: `r${i}` }));
    const others = Array.from({ length: 20 }, (_v, i) => ({ type: "setMode", mode: `m${i}` }));
    const out = normalizePermissionSuggestions([...rules, ...others]);
    expect(out).toHaveLength(20);
    expect(out[19]).toMatchObject({ type: "addRules", destination: "localSettings", behavior: "allow" });
    expect((out[19].rules as unknown[]).length).toBe(4);
  });

  it("trims tool use ids and fingerprints independently of key order", () => {
    expect(normalizeHookToolUseId("  t1 ")).toBe("t1");
    expect(normalizeHookToolUseId(" ")).toBeNull();
    expect(buildToolInputFingerprint({ a: 1, b: [1, 2] })).toBe(buildToolInputFingerprint({ b: [1, 2], a: 1 }));
  });
});

describe("findPendingPermissionForStateEvent", () => {
  const entry = (f: Partial<PermEntry>): PermEntry => ({
    res: {} as never, abortHandler: null, suggestions: [], sessionId: "s", bubble: null, hideTimer: null, toolName: "Bash", toolInput: {},
    resolvedSuggestion: null, createdAt: 0, agentId: "claude-code", toolInputFingerprint: "f", ...f,
  });
  it("prefers the tool use id, never guesses between twins, and keeps subagents apart", () => {
    const a = entry({ toolUseId: "t1" });
    const b = entry({});
    const c = entry({});
    const sub = entry({ subagentId: "agent-1", toolInputFingerprint: "g" });
    const list = [a, b, c, sub];
    expect(findPendingPermissionForStateEvent(list, { sessionId: "s", toolUseId: "t1", toolName: "Bash", toolInputFingerprint: "f" })).toBe(a);
    expect(findPendingPermissionForStateEvent([b, c], { sessionId: "s", toolName: "Bash", toolInputFingerprint: "f" })).toBeNull();
    expect(findPendingPermissionForStateEvent([b, sub], { sessionId: "s", subagentId: null, allowSingletonFallback: true })).toBe(b);
    expect(findPendingPermissionForStateEvent([entry({ res: null })], { sessionId: "s", allowSingletonFallback: true })).toBeNull();
  });
});
