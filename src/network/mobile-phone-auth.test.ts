// The phone app's own SHA-256 and HMAC (it has no crypto.subtle on a plain-HTTP
// page) against node:crypto, over the lengths where padding changes shape, keys
// shorter, equal to and longer than a block, and text beyond ASCII.
import { createHash, createHmac, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
import { phoneClientProof, phoneServerProof, phoneTokenId, proofsMatch } from "./mobile-phone-auth";

// Run as the phone's browser runs it: a plain script that leaves its functions on the global object.
const sandbox: Record<string, unknown> = { TextEncoder };
vm.runInNewContext(fs.readFileSync(path.resolve(__dirname, "..", "..", "pwa", "hmac.js"), "utf8"), sandbox);
const hmac = sandbox.NubboHmac as {
  sha256Hex(message: string | Uint8Array): string;
  hmacSha256Hex(key: string | Uint8Array, message: string | Uint8Array): string;
  sameText(a: unknown, b: unknown): boolean;
};

const LENGTHS = [0, 1, 3, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 70_000];

describe("the phone app's SHA-256 and HMAC", () => {
  it.each(LENGTHS)("hashes %i random bytes as node:crypto does", (length) => {
    const bytes = randomBytes(length);
    expect(hmac.sha256Hex(new Uint8Array(bytes))).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it.each([
    ["the empty text", ""],
    ["abc", "abc"],
    ["two blocks' worth of the standard's long message", "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"],
    ["text beyond ASCII, taken as UTF-8", "配对 ✓ \u{1F43E} é\u0000\n"],
  ])("hashes %s as node:crypto does", (_name, text) => {
    expect(hmac.sha256Hex(text)).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
  });

  it.each([0, 1, 32, 63, 64, 65, 131])("signs under a key of %i bytes as node:crypto does", (keyLength) => {
    const key = randomBytes(keyLength);
    for (const length of [0, 1, 55, 64, 200]) {
      const message = randomBytes(length);
      expect(hmac.hmacSha256Hex(new Uint8Array(key), new Uint8Array(message))).toBe(createHmac("sha256", key).update(message).digest("hex"));
    }
  });

  it("computes the same token id and proofs as the desktop from the token's text", () => {
    const token = randomBytes(16).toString("hex");
    const [cc, sc] = [randomBytes(16).toString("hex"), randomBytes(16).toString("hex")];
    expect(hmac.hmacSha256Hex(token, "nubbo-phone-id").slice(0, 16)).toBe(phoneTokenId(token));
    expect(hmac.hmacSha256Hex(token, `nubbo-phone-server\n23334\n${cc}\n${sc}`)).toBe(phoneServerProof(token, 23334, cc, sc));
    expect(hmac.hmacSha256Hex(token, `nubbo-phone-client\n23334\n${cc}\n${sc}`)).toBe(phoneClientProof(token, 23334, cc, sc));
    // Each proof names its side: the server's cannot stand in for the phone's.
    expect(phoneServerProof(token, 23334, cc, sc)).not.toBe(phoneClientProof(token, 23334, cc, sc));
  });

  it.each([
    ["equal texts", "ab12", "ab12", true],
    ["one differing character", "ab12", "ab13", false],
    ["a prefix", "ab1", "ab12", false],
    ["a non-text", 12, "12", false],
  ])("compares %s", (_name, a, b, same) => {
    expect(hmac.sameText(a, b)).toBe(same);
    expect(proofsMatch(a, b as string)).toBe(same);
  });
});
