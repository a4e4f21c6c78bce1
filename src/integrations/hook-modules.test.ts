/*
 * Pins the exact behaviour of small helper modules in the hooks folder, together with the command
 * builder whose output they must recognise. The fingerprint tests compare hashes of inputs that
 * should or should not count as equal; the command tests feed both built and handwritten commands
 * to the classifiers.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { classifyManagedClaudeStateHookCommand, commandMatchesMarker, parseClaudeEnvStateHookCommand, stripUtf8Bom } from "../../hooks/hook-command-json";
import { isCodexCliOriginator, isCodexDesktopOriginator } from "../../hooks/codex-originator";
import { buildToolInputFingerprint } from "../../hooks/tool-fingerprint";
import { buildScriptCommand } from "./hook-scripts";

describe("tool-input fingerprint", () => {
  it("ignores key order, bounds texts and lists, and puts index-like keys first", () => {
    expect(buildToolInputFingerprint({ b: 1, a: [1, 2] })).toBe(buildToolInputFingerprint({ a: [1, 2], b: 1 }));
    // 300 letters and 239 letters plus "zzz" hash alike, so in a text over the limit neither the
    // rest nor the full length counts.
    const long = "x".repeat(300);
    expect(buildToolInputFingerprint({ t: long })).toBe(buildToolInputFingerprint({ t: long.slice(0, 239) + "zzz" }));
    // The list holds 0 to 16; dropping the 17th item must leave the hash unchanged.
    const seventeen = Array.from({ length: 17 }, (_, i) => i);
    expect(buildToolInputFingerprint(seventeen)).toBe(buildToolInputFingerprint(seventeen.slice(0, 16)));
    const sha1 = (s: string) => createHash("sha1").update(s).digest("hex");
    // Integer-like keys come first in numeric order, so "2" precedes "10". `null` is kept,
    // `undefined` is dropped and 1.0 is written as 1.
    expect(buildToolInputFingerprint({ b: 1.0, "10": "x", "2": null, a: undefined })).toBe(sha1('{"2":null,"10":"x","b":1}'));
    expect(buildToolInputFingerprint("text")).toBeNull();
  });
});

describe("hook-command JSON module", () => {
  const written = buildScriptCommand("/usr/bin/node", "/opt/Nubbo/hooks/nubbo-hook.js", [], "linux");
  it.each([
    [written, {}, "literal"],
    ["'/usr/bin/node' '/opt/a b/nubbo-hook.js'", {}, "literal"],
    ['"$NUBBO_NODE_BIN" "$NUBBO_HOOK_PATH"', { env: { NUBBO_NODE_BIN: "/usr/bin/node", NUBBO_HOOK_PATH: "/opt/nubbo-hook.js" } }, "env"],
    ['"$NUBBO_NODE_BIN" "$NUBBO_HOOK_PATH"', { env: { NUBBO_NODE_BIN: "/usr/bin/node" } }, null],
    ["bash -c 'node /opt/nubbo-hook.js'", {}, null],
    ["/usr/bin/node /opt/my-nubbo-hook.js", {}, null],
  ])("classifies %s", (command, settings, kind) => {
    // The variable form counts only when the settings define both variables; with the hook path
    // absent the answer is null.
    expect(classifyManagedClaudeStateHookCommand(command, settings, "Stop")).toBe(kind);
  });

  it("finds the marker only as a path token, also inside an encoded PowerShell command", () => {
    expect(commandMatchesMarker(written, "nubbo-hook.js")).toBe(true);
    expect(commandMatchesMarker("node /opt/my-nubbo-hook.js", "nubbo-hook.js")).toBe(false);
    // PowerShell expects Base64 over UTF-16LE text, so encoding the command as UTF-8 would not
    // give a valid test input.
    const encoded = Buffer.from('node "C:\\Nubbo\\hooks\\nubbo-hook.js"', "utf16le").toString("base64");
    expect(commandMatchesMarker(`powershell -NoProfile -EncodedCommand ${encoded}`, "nubbo-hook.js")).toBe(true);
    expect(parseClaudeEnvStateHookCommand('"${NUBBO_NODE_BIN}" "${NUBBO_HOOK_PATH}" Stop', "Stop")).not.toBeNull();
    // The command's own event word must equal the event asked for.
    expect(parseClaudeEnvStateHookCommand('"$NUBBO_NODE_BIN" "$NUBBO_HOOK_PATH" Stop', "SessionEnd")).toBeNull();
    expect(stripUtf8Bom("\uFEFF{}")).toBe("{}");
  });

  it("quotes paths so the agent's shell expands nothing", () => {
    // The `$` in the script path calls for single quotes, inside which a POSIX shell expands
    // nothing.
    expect(buildScriptCommand("/usr/bin/node", "/home/u/$x/nubbo-hook.js", [], "linux")).toBe("\"/usr/bin/node\" '/home/u/$x/nubbo-hook.js'");
  });

  it("originator tests", () => {
    expect([isCodexCliOriginator(" codex_cli_rs "), isCodexDesktopOriginator("Codex Desktop"), isCodexDesktopOriginator(undefined)]).toEqual([true, true, false]);
  });
});
