/*
 * Pins down how the Codex config readers answer, from the feature switch through the hook hash to
 * the trust verdict that joins the two by position. The hash tests compare against canonical JSON
 * written out by hand, while the trust tests build their config text with the position finder and
 * hash function under test. The trust tests therefore prove matching by id and hash, and lean on
 * the hash tests for the format. A platform is passed wherever the outcome depends on it, so
 * results do not vary with the machine.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  checkCodexHookTrust, checkCodexHookTrustText, checkCodexHooksFeature, checkCodexHooksFeatureText, collectTrustedCodexHookHashes,
  computeCodexHookTrustedHash, findCodexHookTrustPositions, toTrustEventKey,
} from "./codex-features-check";

/**
 * Gives the expected hash in the recorded form, the prefix plus lower-case hex, from literal text.
 * It bypasses the canonical JSON writer, so a change in key order or escaping there makes the
 * comparison fail.
 */
const sha = (text: string) => `sha256:${createHash("sha256").update(text, "utf8").digest("hex")}`;
const CMD = "node /x/codex-hook.js";

describe("the Codex hooks feature switch", () => {
  // Each row is config text, verdict and detail. The rows fix the precedence: hooks=false beats an
  // earlier codex_hooks=true, and of two codex_hooks lines the first counts. A key outside the
  // [features] table, or written as a dotted key, is not found.
  it.each([
    ["[features]\nhooks = true # on", "enabled", "hooks=true"],
    ["[features]\nHOOKS = TRUE", "enabled", "hooks=true"],
    ["[features]\nhooks = \"true\"", "uncertain", "hooks is not a boolean"],
    ["[features]\ncodex_hooks = true\nhooks = false", "disabled", "hooks=false"],
    ["[features]\ncodex_hooks = true", "enabled", "codex_hooks=true (deprecated)"],
    ["[features]\ncodex_hooks = false\ncodex_hooks = true", "disabled", "codex_hooks=false (deprecated)"],
    ["hooks = true", "uncertain", "hooks not found"],
    ["[features.extra]\nhooks = true", "uncertain", "hooks not found"],
    ["features.hooks = true", "uncertain", "hooks not found"],
    ["[ features ]\r\nhooks = false", "disabled", "hooks=false"],
    ["[features]\n[[profiles]]\nhooks = false", "disabled", "hooks=false"],
    ["[features]\nname = \"a # b\"\nhooks = truex", "uncertain", "hooks is not a boolean"],
  ])("%j reads %s", (text, value, detail) => {
    expect(checkCodexHooksFeatureText(text)).toEqual({ value, detail });
  });

  it("answers uncertain for text it cannot read", () => {
    expect(checkCodexHooksFeatureText(42)).toEqual({ value: "uncertain", detail: "config is not text" });
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-"));
    try {
      expect(checkCodexHooksFeature(path.join(dir, "config.toml"))).toEqual({ value: "uncertain", detail: "config.toml missing" });
      // A directory exists but does not read as text, so this takes the path for failures other
      // than a missing file. The detail may carry the error's own message, so only the verdict is
      // compared.
      expect(checkCodexHooksFeature(dir).value).toBe("uncertain");
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the Codex hook identity", () => {
  it("hashes the canonical JSON of the normalized hook", () => {
    // Keys stand in sorted order at both levels, and async and type appear although the hook
    // passed in has neither.
    const text = `{"event_name":"pre_tool_use","hooks":[{"async":false,"command":"${CMD}","timeout":30,"type":"command"}],"matcher":"Bash"}`;
    expect(computeCodexHookTrustedHash("PreToolUse", { matcher: "Bash" }, { command: CMD, timeout: 30 }, "linux")).toBe(sha(text));
  });

  // Each row changes one normalization rule and spells out the result. Stop drops its matcher, but
  // an empty matcher on PreToolUse stays. SessionEnd timeouts of 10 and none become 3 and 1;
  // elsewhere 0 becomes 1 and the string "30" falls back to 600. A context limit of 2500 vanishes,
  // while 2000 stays for PreToolUse and is dropped for Stop.
  it.each([
    ["Stop", { matcher: "x" }, { command: CMD }, `{"event_name":"stop","hooks":[{"async":false,"command":"${CMD}","timeout":600,"type":"command"}]}`],
    ["SessionEnd", {}, { command: CMD, timeout: 10 }, `{"event_name":"session_end","hooks":[{"async":false,"command":"${CMD}","timeout":3,"type":"command"}]}`],
    ["SessionEnd", {}, { command: CMD }, `{"event_name":"session_end","hooks":[{"async":false,"command":"${CMD}","timeout":1,"type":"command"}]}`],
    ["Stop", {}, { command: CMD, timeout: 0 }, `{"event_name":"stop","hooks":[{"async":false,"command":"${CMD}","timeout":1,"type":"command"}]}`],
    ["Stop", {}, { command: CMD, timeout: "30" }, `{"event_name":"stop","hooks":[{"async":false,"command":"${CMD}","timeout":600,"type":"command"}]}`],
    ["PreToolUse", { matcher: "" }, { command: CMD, additionalContextLimit: 2500 }, `{"event_name":"pre_tool_use","hooks":[{"async":false,"command":"${CMD}","timeout":600,"type":"command"}],"matcher":""}`],
    ["PreToolUse", {}, { command: CMD, additionalContextLimit: 2000, async: true, statusMessage: "é\u0001" }, `{"event_name":"pre_tool_use","hooks":[{"additionalContextLimit":2000,"async":true,"command":"${CMD}","statusMessage":"é\\u0001","timeout":600,"type":"command"}]}`],
    ["Stop", {}, { command: CMD, additionalContextLimit: 2000 }, `{"event_name":"stop","hooks":[{"async":false,"command":"${CMD}","timeout":600,"type":"command"}]}`],
  ])("%s %j %j", (event, group, hook, canonical) => {
    expect(computeCodexHookTrustedHash(event, group, hook, "linux")).toBe(sha(canonical));
  });

  it("has no identity without a usable command", () => {
    expect(computeCodexHookTrustedHash("Stop", {}, { command: "  " }, "linux")).toBeNull();
    expect(computeCodexHookTrustedHash("Stop", {}, null, "linux")).toBeNull();
  });

  it("builds the trust keys from the event names", () => {
    expect(["PreToolUse", "SessionStart", "Stop", "PostCompact"].map(toTrustEventKey)).toEqual(["pre_tool_use", "session_start", "stop", "post_compact"]);
  });
});

describe("Codex hook trust", () => {
  const HOOKS_PATH = "/h/.codex/hooks.json";
  // The PreToolUse entry carries the command both itself and in its inner list, so both hits get
  // indexes 0 and 0.
  const hooksJson = {
    hooks: {
      PreToolUse: [{ matcher: "Bash", hooks: [{ command: CMD, timeout: 30 }], command: CMD }],
      Stop: [{ command: "other" }, { command: CMD }],
    },
  };
  // The entry-and-inner pair above shares one trust id, so trust is judged on a layout without it.
  const trustedLayout = { hooks: { PreToolUse: [{ matcher: "Bash", hooks: [{ command: "x" }, { command: CMD, timeout: 30 }] }], Stop: [{ command: "other" }, { command: CMD }] } };
  const trustBlock = (id: string, hash: string | null) => `[hooks.state.'${id}']\ntrusted_hash = "${hash}"\n`;
  // Writes one state block per position found, which is a config where every matching hook is
  // recorded with its current hash.
  const fullTrust = () => findCodexHookTrustPositions(trustedLayout, "codex-hook.js", "linux")
    .map((p) => trustBlock(`${HOOKS_PATH}:${p.eventKey}:${p.entryIndex}:${p.hookIndex}`, computeCodexHookTrustedHash(p.eventName, p.group, p.hook, "linux")))
    .join("");

  it("finds inner hooks before the entry itself, flat entries at hook index 0", () => {
    expect(findCodexHookTrustPositions(hooksJson, "codex-hook.js", "linux").map((p) => [p.eventName, p.entryIndex, p.hookIndex]))
      .toEqual([["PreToolUse", 0, 0], ["PreToolUse", 0, 0], ["Stop", 1, 0]]);
  });

  it("trusts what Codex recorded, position and hash alike", () => {
    expect(checkCodexHookTrustText(fullTrust(), trustedLayout, HOOKS_PATH, { platform: "linux" })).toMatchObject({ value: "trusted", trustedCount: 2, totalCount: 2 });
    // The Stop hook sits at entry 1, so recording the same hash under entry 0 must not count: the
    // id for stop:1:0 then has no record.
    const moved = fullTrust().replace(":stop:1:0", ":stop:0:0");
    // Guards the test itself: if the replace matched nothing, the next check would run on the
    // fully trusted text.
    expect(moved).not.toBe(fullTrust());
    expect(checkCodexHookTrustText(moved, trustedLayout, HOOKS_PATH, { platform: "linux" })).toEqual({
      key: "codex_hook_trust", value: "needs-review", detail: "1/2 Nubbo Codex hook(s) need Codex /hooks review: Stop", missingEvents: ["Stop"], trustedCount: 1, totalCount: 2,
    });
  });

  it("compares ids with either slash, and case-blind only on Windows", () => {
    const winPath = "C:\\Users\\a\\.codex\\hooks.json";
    // The header is a double-quoted TOML key, so each backslash is doubled in the config text.
    // Unescaped, slashed and lower-cased, it equals the id built from winPath, despite the
    // different case of the user folder.
    const text = findCodexHookTrustPositions(trustedLayout, "codex-hook.js", "win32")
      .map((p) => `[hooks.state."${"c:\\\\users\\\\A\\\\.codex\\\\hooks.json"}:${p.eventKey}:${p.entryIndex}:${p.hookIndex}"]\ntrusted_hash = "${computeCodexHookTrustedHash(p.eventName, p.group, p.hook, "win32")}"`)
      .join("\n");
    expect(checkCodexHookTrustText(text, trustedLayout, winPath, { platform: "win32" }).value).toBe("trusted");
    expect(checkCodexHookTrustText(fullTrust().replace(/\/h\/\.codex/g, "/H/.codex"), trustedLayout, HOOKS_PATH, { platform: "linux" }).value).toBe("needs-review");
  });

  it("is uncertain without Nubbo hooks, and needs review for all of them without a config", () => {
    expect(checkCodexHookTrustText("", { hooks: {} }, HOOKS_PATH).detail).toBe("codex-hook.js not found in hooks.json");
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-"));
    try {
      // The two PreToolUse hits share an id but are counted separately, which with Stop makes 3.
      expect(checkCodexHookTrust(path.join(dir, "config.toml"), hooksJson, HOOKS_PATH, { platform: "linux" })).toMatchObject({ value: "needs-review", trustedCount: 0, totalCount: 3 });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("reads recorded hashes only under trust headers, the last line winning", () => {
    // The hash under [other] is ignored, and the second hash under the state header replaces the
    // first with its case kept. The header with a space before the quoted id is not accepted, and
    // it also ends the previous block, so the last hash is not credited to a:stop:0:0.
    const text = "[other]\ntrusted_hash = \"sha256:aa\"\n[hooks.state.'a:stop:0:0'] # c\ntrusted_hash = \"sha256:bb\"\nTRUSTED_HASH = \"SHA256:cc\"\n[hooks.state. 'b']\ntrusted_hash = \"sha256:dd\"";
    expect([...collectTrustedCodexHookHashes(text)]).toEqual([["a:stop:0:0", "SHA256:cc"]]);
  });
});
