import { describe, expect, it } from "vitest";
import { normalizeFocusRequest } from "./focus-request";
import {
  PS_FOCUS_ADDTYPE,
  buildFocusCacheKey,
  buildWindowsFocusScript,
  buildWindowsTitleCandidates,
  makeFocusCmd,
  psSingleQuotedString,
  windowsCwdFolderNames,
} from "./windows-focus-script";

const TOKEN = "0123456789abcdef01234567";

/** Every Base64 literal the script decodes, decoded back. */
function decodedLiterals(script: string): string[] {
  return [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)].map((m) => Buffer.from(m[1], "base64").toString("utf8"));
}

/** The script with its Base64 literals blanked: what PowerShell would parse as code. */
function codeOnly(script: string): string {
  return script.replace(/FromBase64String\('[A-Za-z0-9+/=]*'\)/g, "FromBase64String('')");
}

describe("cwd folder names by Windows path rules", () => {
  it.each([
    ["C:\\proj", ["proj"]],
    ["C:\\", []],
    ["C:", []],
    ["C:\\a\\b\\c\\d", ["d", "c", "b"]],
    ["proj", []],
    ["", []],
    ["C:/work/mixed\\sep\\", ["sep", "mixed", "work"]],
    ["\\\\server\\share\\x", ["x"]],
    ["d:\\项目", ["项目"]],
  ])("%j gives %j", (cwd, names) => {
    expect(windowsCwdFolderNames(cwd)).toEqual(names);
  });
});

describe("title names and the cache key", () => {
  it.each([
    ["claude-code", [], ["Claude Code", "Claude"]],
    ["codex", ["CODEX", "w"], ["CODEX", "w"]],
    ["codex", ["w"], ["w", "codex"]],
    ["gemini", ["w"], ["w"]],
    [null, [], []],
  ])("agent %s with folders %j gives %j", (agentId, names, want) => {
    expect(buildWindowsTitleCandidates({ agentId }, names)).toEqual(want);
  });

  it.each([
    [{ agentId: "codex", sessionId: "s" }, "codex|s"],
    [{ agentId: null, sessionId: "s" }, "agent|s"],
    [{ agentId: "codex", sessionId: "" }, null],
    [{ agentId: "codex", sessionId: null }, null],
  ])("%j keys the cache as %s", (req, key) => {
    expect(buildFocusCacheKey(req)).toBe(key);
  });
});

describe("the request's script", () => {
  const hostile = ["it's", "$(Remove-Item C:\\)", "back`tick", "semi;colon", "line\nfeed", "中文项目"];

  it.each(hostile)("carries the folder name %j only as Base64 that decodes back to it", (name) => {
    const script = makeFocusCmd(4242, [name, "Claude"], `claude-code|${name}`, null, TOKEN, [name], false);
    expect(decodedLiterals(script)).toEqual([name, "Claude", name, `claude-code|${name}`]);
    if (name !== "中文项目") expect(codeOnly(script)).not.toContain(name);
    expect(codeOnly(script)).not.toContain("中文");
  });

  it("holds the token, pid, hook window and Orca flag only as checked literals", () => {
    const script = makeFocusCmd(4242, [], null, "131234", TOKEN, [], true);
    expect(script.startsWith("\n") && script.endsWith("\n")).toBe(true);
    expect(script).toContain(`$NubboFocusToken = '${TOKEN}'`);
    expect(script).toContain("$NubboSourcePid = [int64]4242");
    expect(script).toContain("$NubboHookWindow = [IntPtr][int64]131234");
    expect(script).toContain("$NubboIsOrca = $true");
    expect(script).toContain("$NubboCacheKey = $null");
    expect(script).toContain("$NubboTitleNames = [string[]]@()");
    expect(script).not.toMatch(/\n\n/);
  });

  it.each([
    ["a hook window that is not a handle", { hook: "12; calc", pid: 1 }, "$NubboHookWindow = [IntPtr][int64]0"],
    ["a negative source pid", { hook: null, pid: -5 }, "$NubboSourcePid = [int64]0"],
    ["a fractional source pid", { hook: null, pid: 1.5 }, "$NubboSourcePid = [int64]0"],
  ])("turns %s into zero", (_label, input, line) => {
    expect(makeFocusCmd(input.pid, [], null, input.hook, TOKEN, [], false)).toContain(line);
  });

  it("refuses a token that is not our own 24 hex digits", () => {
    expect(() => makeFocusCmd(1, [], null, null, "x' ; calc ; '", [], false)).toThrow(TypeError);
  });

  it("never lets the Orca pane key into the script", () => {
    const request = { ...normalizeFocusRequest({ sourcePid: 7, cwd: "C:\\w\\orca", orcaPaneKey: "tab-secret:leaf-secret", sessionId: "s", agentId: "codex" }), focusToken: TOKEN };
    const script = buildWindowsFocusScript(request);
    expect(script).not.toContain("secret");
    expect(decodedLiterals(script).join("|")).not.toContain("secret");
    expect(script).toContain("$NubboIsOrca = $true");
  });

  it("quotes a single-quoted literal by doubling its quotes", () => {
    expect(psSingleQuotedString("a'b")).toBe("'a''b'");
  });

  it("has a prelude that compiles WinFocus and defines the result writer, framed by line breaks", () => {
    expect(PS_FOCUS_ADDTYPE.startsWith("\n") && PS_FOCUS_ADDTYPE.endsWith("\n")).toBe(true);
    expect(PS_FOCUS_ADDTYPE).toContain("public static class WinFocus");
    expect(PS_FOCUS_ADDTYPE).toContain("function Write-NubboFocusResult");
    expect(PS_FOCUS_ADDTYPE).toContain("'__NUBBO_FOCUS_RESULT__ '");
    for (const op of ["Focus", "IsUsableWindow", "GetWindowClassNameString", "IsWindowClass", "IsUsableWindowsTerminalWindow", "IsLegacyConsoleWindow", "FindConsoleWindowForPid", "FindByPidTitles", "FindVisibleWindowsForPid"]) {
      expect(PS_FOCUS_ADDTYPE).toMatch(new RegExp(`public static \\S+(\\[\\])? ${op}\\(`));
    }
  });

  it("can report every reason of its steps", () => {
    const script = makeFocusCmd(1, ["a"], "k|s", null, TOKEN, ["a"], false);
    const reasons = [
      "orca-window", "orca-window-ambiguous", "orca-window-missing", "cached-window", "wt-hwnd-from-hook", "wt-parent-title-match", "wt-parent-pid-window",
      "wt-parent-title-ambiguous", "wt-parent-pid-window-ambiguous", "wt-parent-no-pid-window", "editor-parent-title-match", "editor-parent-pid-window",
      "editor-parent-title-ambiguous", "editor-parent-pid-window-ambiguous", "editor-parent-no-title-match", "editor-parent-no-title", "parent-direct",
      "parent-direct-no-title", "windows-terminal-no-title", "wt-title-match", "wt-title-mismatch-pid-window", "wt-title-mismatch-single-wt-window",
      "wt-title-ambiguous", "wt-title-mismatch-pid-window-ambiguous", "wt-title-mismatch-single-wt-window-ambiguous", "wt-title-mismatch-no-pid-window",
      "no-parent-window-no-title", "legacy-conhost-window", "console-window-shim-skip",
    ];
    for (const r of reasons) expect(script).toContain(`'${r}'`);
    // The two "-no-title" editor fallbacks are built from their base reason and a suffix.
    expect(script).toContain("('editor-parent-pid-window' + $suffix)");
    expect(script).toContain("'editor-parent-pid-window-ambiguous' + $suffix");
  });
});
