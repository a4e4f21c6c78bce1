/*
 * Checks the text form of session keys and the rules around it: trimming, fallback, profile limits
 * and the frozen result. Keys are decoded again with a small helper, so that the tests prove that
 * no part of the raw id is lost. The kept encodings live in the module and carry over from test to
 * test, which must not affect a result.
 */
import { describe, expect, it } from "vitest";
import { isValidSessionProfileId, resolveSessionIdentity, sessionKey } from "./session-key";

/**
 * Works because neither the profile nor base64url text may hold a dot, so the third part is the
 * whole encoded id.
 */
function decode(key: string): string {
  const parts = key.split(".");
  expect(parts).toHaveLength(3);
  return Buffer.from(parts[2], "base64url").toString("utf8");
}

describe("session keys", () => {
  // Null, undefined and blanks become "default" before encoding. The last row shows UTF-8: "é" is
  // the two bytes C3 A9, which encode to w6k.
  it.each([
    [" abc ", "local", "s1.local.YWJj"],
    ["abc", "local", "s1.local.YWJj"],
    [null, "local", "s1.local.ZGVmYXVsdA"],
    [undefined, "local", "s1.local.ZGVmYXVsdA"],
    ["   ", "local", "s1.local.ZGVmYXVsdA"],
    ["default", "devbox", "s1.devbox.ZGVmYXVsdA"],
    ["codex:default", "local", "s1.local.Y29kZXg6ZGVmYXVsdA"],
    ["é", "local", "s1.local.w6k"],
  ])("raw %j under %s gives %s", (raw, profile, key) => {
    expect(sessionKey(raw, profile)).toBe(key);
  });

  it("keeps two dots and decodes back byte for byte", () => {
    for (const raw of ["a.b.c", "日本語/セッション", "x+/=y", "🙂"]) {
      const key = sessionKey(raw);
      expect(key.split(".")).toHaveLength(3);
      expect(decode(key)).toBe(raw);
    }
  });

  it("gives each id its own key again after more ids than it keeps encodings of", () => {
    // With at most 256 encodings kept, 600 ids empty the store at least twice, so the second pass
    // has to encode ids anew.
    const ids = Array.from({ length: 600 }, (_, i) => `session-${i}`);
    const first = ids.map((raw) => sessionKey(raw));
    expect(ids.map((raw) => sessionKey(raw))).toEqual(first);
    expect(first.map(decode)).toEqual(ids);
  });

  it("separates profiles and honours the fallback", () => {
    expect(sessionKey("abc", "local")).not.toBe(sessionKey("abc", "devbox"));
    expect(resolveSessionIdentity("", "local", "codex:default").rawSessionId).toBe("codex:default");
  });

  it("returns a frozen identity", () => {
    // The number 42 becomes the text "42" first, which encodes to NDI.
    const id = resolveSessionIdentity(42, "local");
    expect(id).toEqual({ profileId: "local", rawSessionId: "42", sessionId: "s1.local.NDI" });
    expect(Object.isFrozen(id)).toBe(true);
  });

  // The pairs of 64 and 65 letters mark both sides of the length limit.
  it.each([
    ["local", true], ["a".repeat(64), true], ["dev_box-1", true],
    ["", false], ["a".repeat(65), false], ["dev.box", false], ["dev box", false], [7, false], [null, false],
  ])("profile id %j valid: %s", (value, ok) => {
    expect(isValidSessionProfileId(value)).toBe(ok);
  });

  it("refuses to build an undecodable key", () => {
    // A dot in the profile would give four parts instead of three.
    expect(() => sessionKey("abc", "a.b")).toThrow(TypeError);
  });
});
