/*
 * Pins down how hook commands are read and then judged. The parsing cases work on text alone and
 * compare the node and script found behind shell wrappers, environment prefixes and Base64 layers.
 * The validation cases go on to the file system, with a real script, a file without execute
 * permission and the running node binary. The platform is passed in as an option, so the Windows
 * rules are tried on any system.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { commandContainsFragment, extractQuotedTokens, parseHookCommand, tokenizeCommand, validateHookCommand } from "./agent-node-bin-parser";

/**
 * PowerShell expects the Base64 of UTF-16LE text, so encoding UTF-8 here would decode to garbage.
 */
const encode = (s: string) => Buffer.from(s, "utf16le").toString("base64");
const winNode = "C:\\Program Files\\nodejs\\node.exe";
const winHook = "C:\\Nubbo\\hooks\\codex-hook.js";

describe("hook command parser", () => {
  // Among the rows, the file after --require is not taken for the hook, and the last of two plain
  // scripts wins. The short cmd /c form isn't unwrapped: its quoted part stays one word, no node
  // is found before it, and the result is the first two words, "cmd" and "/c".
  it.each([
    ["FOO=1 BAR=x /usr/bin/node /opt/app/hooks/codex-hook.js Stop", "/usr/bin/node", "/opt/app/hooks/codex-hook.js"],
    ["node --require /opt/app/pre-hook.js /opt/app/hooks/codex-hook.js", "node", "/opt/app/hooks/codex-hook.js"],
    ["node /opt/a.js /opt/b.js", "node", "/opt/b.js"],
    [`"${winNode}" "${winHook}"`, winNode, winHook],
    [`$env:NUBBO_X = "1"; & "${winNode}" "${winHook}"`, winNode, winHook],
    [`cmd /d /s /c ""${winNode}" "${winHook}""`, winNode, winHook],
    [`cmd /c "node x-hook.js"`, "cmd", "/c"],
    [`powershell -NoProfile -EncodedCommand ${encode(`& "${winNode}" "${winHook}" Stop`)}`, winNode, winHook],
  ])("%s", (command, nodeBin, scriptPath) => {
    expect(parseHookCommand(command)).toMatchObject({ ok: true, nodeBin, scriptPath });
  });

  it("names the wrapper and the decoded text of an encoded command, and finds a marker inside it", () => {
    const inner = `& "${winNode}" "${winHook}"`;
    const command = `pwsh -NoProfile -EncodedCommand ${encode(inner)}`;
    expect(parseHookCommand(command)).toMatchObject({ decodedCommand: inner, wrapperCommand: command });
    expect(commandContainsFragment(command, "codex-hook.js")).toBe(true);
    expect(command.includes("codex-hook.js")).toBe(false);
  });

  it("fails an unclosed quote or a single word with the command's first 128 characters", () => {
    const long = `node "${"x".repeat(200)}`;
    expect(parseHookCommand(long)).toEqual({ ok: false, issue: "parse-failed", fragment: long.slice(0, 128) });
    expect(parseHookCommand("node")).toMatchObject({ ok: false, issue: "parse-failed" });
    // For the tokenizer a closing quote ends the word, so a doubled quote splits it in two;
    // extractQuotedTokens reads the same text as "it's".
    expect(tokenizeCommand("'it''s'")).toEqual(["it", "s"]);
  });
});

describe("nested and PowerShell forms", () => {
  const inner = `& "${winNode}" "${winHook}"`;
  const wrap = (text: string) => `powershell.exe -NoProfile -EncodedCommand ${encode(text)}`;
  // The outermost layer supplies wrapperCommand and decodedCommand even when two were opened. With
  // three layers the innermost stays closed, so its PowerShell words are returned as the pair and
  // validation then refuses them.
  it("decodes an encoded command inside an encoded command, and no deeper", () => {
    const twice = wrap(wrap(inner));
    expect(parseHookCommand(twice)).toMatchObject({ ok: true, nodeBin: winNode, scriptPath: winHook, wrapperCommand: twice, decodedCommand: wrap(inner) });
    const thrice = wrap(wrap(wrap(inner)));
    expect(parseHookCommand(thrice)).toMatchObject({ ok: true, nodeBin: "powershell.exe", scriptPath: "-NoProfile" });
    expect(validateHookCommand(thrice, { platform: "win32" })).toMatchObject({ ok: false, issue: "nodeBin-invalid" });
  });

  // Here the first script is taken, unlike the plain command line, where the last one wins.
  it("reads a ProcessStartInfo launch, taking the first script of its arguments", () => {
    const psi = `$psi = New-Object System.Diagnostics.ProcessStartInfo; $psi.FileName = '${winNode}'; $psi.Arguments = '"C:\\a\\pre.js" "${winHook}"'; [Diagnostics.Process]::Start($psi)`;
    expect(parseHookCommand(psi)).toMatchObject({ ok: true, nodeBin: winNode, scriptPath: "C:\\a\\pre.js" });
  });

  it("reads quoted passages with their own escapes", () => {
    // In single quotes a doubled quote stands for one. In double quotes a backslash escapes a
    // quote or another backslash, so the leading pair shrinks to one while the single one before
    // "share" stays.
    expect(extractQuotedTokens(`x 'it''s' "a\\"b" "\\\\srv\\share"`)).toEqual(["it's", "a\"b", "\\srv\\share"]);
  });

  it("falls back to the first two words when a Base64 argument is not Base64", () => {
    // The asterisk lies outside the Base64 alphabet, so nothing is decoded.
    expect(parseHookCommand("pwsh -EncodedCommand not*base64")).toMatchObject({ ok: true, nodeBin: "pwsh", scriptPath: "-EncodedCommand" });
  });
});

describe("hook target validation", () => {
  // Created while tests are collected, since the rows below already contain these paths.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-nodebin-"));
  const script = path.join(dir, "nubbo-hook.js");
  fs.writeFileSync(script, "");
  const plain = path.join(dir, "plain");
  // Exists but has no execute bit, so it tells a check for permission from a check for mere
  // existence.
  fs.writeFileSync(plain, "", { mode: 0o644 });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // A directory passes as the script because only existence is tested. On Windows the bare word
  // "node" is accepted in any case, but a bare "node.exe" is not; on Linux even "node" must be an
  // absolute path.
  it.each([
    ["linux", `${process.execPath} ${script}`, { ok: true }],
    ["linux", `node ${script}`, { ok: false, issue: "nodeBin-invalid" }],
    ["linux", `${plain} ${script}`, { ok: false, issue: "nodeBin-invalid" }],
    ["linux", `${process.execPath} hooks/nubbo-hook.js`, { ok: false, issue: "scriptPath-missing" }],
    ["linux", `${process.execPath} ${dir}/gone-hook.js`, { ok: false, issue: "scriptPath-missing" }],
    ["linux", `${process.execPath} ${dir}`, { ok: true }],
    ["win32", `NODE ${script}`, { ok: true }],
    ["win32", `node.exe ${script}`, { ok: false, issue: "nodeBin-invalid" }],
  ])("on %s %s", (platform, command, expected) => {
    expect(validateHookCommand(command, { platform })).toMatchObject(expected);
  });
});
