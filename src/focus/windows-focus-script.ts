// The PowerShell the Windows focus helper runs for one request, and the prelude
// it compiles once. Session data reach PowerShell only as data, never as code:
// folder names, agent words and the cache key travel as Base64 of their UTF-8
// bytes and are decoded inside the script; the token is our own 24 hex digits;
// the source pid and the hook window are integers that passed their rules; the
// Orca pane key never enters the script at all (only whether there is one).
import path from "node:path";
import { normalizeHwndString } from "../common/terminal-identity";
import type { FocusRequest } from "./focus-request";

/**
 * Both ends are anchored and there is no m flag, so the whole string must be exactly 24 digits: 23
 * digits, an upper-case "A" or a trailing newline all fail. makeFocusCmd relies on this before it
 * writes the token into the script.
 */
const TOKEN_RULE = /^[0-9a-f]{24}$/;
/**
 * Each name becomes a search word for window titles, and one higher up the path says less about
 * the session. With three, "C:\Users\me\proj" gives "proj", "me" and "Users".
 */
const MAX_CWD_FOLDER_NAMES = 3;

/** A single-quoted PowerShell literal: inside one, only a doubled quote is special. */
export function psSingleQuotedString(text: string): string {
  // Doubling turns it's into 'it''s', which PowerShell reads back as one quote. makeFocusCmd uses
  // this for the token, whose hex digits hold no quote; session texts go through psUtf8Expression
  // instead.
  return `'${String(text).replace(/'/g, "''")}'`;
}

/** An expression that decodes the text's UTF-8 bytes, so no code page of the pipe can garble it. */
export function psUtf8Expression(text: string): string {
  // Base64 consists of letters, digits, "+", "/" and "=", so nothing in it can end the
  // single-quoted literal below and no escaping is needed. For example "né" is the bytes 6E C3 A9
  // and becomes 'bsOp'.
  const b64 = Buffer.from(String(text), "utf8").toString("base64");
  return `([System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${b64}')))`;
}

/**
 * Keeps the order of the names. makeFocusCmd puts a [string[]] cast before the result, so one name
 * or none is still an array and the script's .Count tests hold.
 */
function psList(names: readonly string[]): string {
  return names.length ? `@(${names.map(psUtf8Expression).join(", ")})` : "@()";
}

/** Up to three folder names from the end of a cwd, deepest first, by Windows path rules. */
export function windowsCwdFolderNames(cwd: unknown): string[] {
  // Without a string there are no folder names, and the script has just the agent words to search
  // titles with. It also stops using its window cache, because saving and reading an entry both
  // need a folder name.
  if (typeof cwd !== "string") return [];
  // The Windows rules are named outright because the plain path module follows the platform it
  // runs on, and elsewhere a backslash would not count as a separator.
  const win = path.win32;
  let rest = cwd;
  const out: string[] = [];
  // Each turn takes the last part and moves to its parent. "C:\work\app" gives "app", then "work",
  // and stops at "C:\", whose basename is empty. A trailing backslash changes nothing. A lone
  // relative name such as "app" equals its own basename and adds nothing.
  while (out.length < MAX_CWD_FOLDER_NAMES && rest) {
    const name = win.basename(rest);
    // For "\\server\share\" the basename is "share", which looks like a folder, so it takes the
    // comparison of parent and rest to stop there. dirname returns such a root unchanged.
    const parent = win.dirname(rest);
    // A root (a drive, or a share's "\\server\share\") is never a folder name.
    if (!name || name === rest || /^[A-Za-z]:$/.test(name) || parent === rest) break;
    out.push(name);
    rest = parent;
  }
  return out;
}

/**
 * Keyed by agent id. The words are searched as case-insensitive parts of a window title; a window
 * matched by both "Claude Code" and "Claude" is still counted once by FindByPidTitles. An agent id
 * without an entry adds no words.
 */
const AGENT_TITLE_WORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  "claude-code": Object.freeze(["Claude Code", "Claude"]),
  codex: Object.freeze(["codex"]),
});

/**
 * Folder names come first and agent words follow: ["app"] with agent "codex" gives ["app",
 * "codex"]. The result serves the Windows Terminal title searches, while editor windows and the
 * window cache are matched by the folder names alone.
 */
export function buildWindowsTitleCandidates(request: Pick<FocusRequest, "agentId">, cwdNames: readonly string[]): string[] {
  // A copy is needed: buildWindowsFocusScript passes the same cwdNames on as the cache titles, and
  // words pushed into that array would let a bare "Claude" in a title confirm a cached window.
  const out = [...cwdNames];
  // The own-property test matters for ids such as "constructor": a plain lookup would find the
  // inherited function, and the loop below cannot iterate it.
  const words = request.agentId && Object.hasOwn(AGENT_TITLE_WORDS, request.agentId) ? AGENT_TITLE_WORDS[request.agentId] : [];
  for (const word of words) {
    // FindByPidTitles skips empty names but not blank ones, so a word of one space would match any
    // title that contains a space.
    if (!word.trim()) continue;
    // Compared without case, as the title search is. A folder named "Codex" already covers the
    // word "codex", so the list stays ["Codex"].
    if (out.some((n) => n.toLowerCase() === word.toLowerCase())) continue;
    out.push(word);
  }
  return out;
}

/**
 * Names the session's entry in the window table that PowerShell keeps between requests, for
 * example "codex|s1". With a null key the script neither reads nor saves an entry. A stored window
 * is used again just when it is still visible, its title still holds a folder name and its source
 * pid does not contradict the new one; otherwise the entry is removed.
 */
export function buildFocusCacheKey(request: Pick<FocusRequest, "agentId" | "sessionId">): string | null {
  if (!request.sessionId) return null;
  return `${request.agentId || "agent"}|${request.sessionId}`;
}

/**
 * Must run in the PowerShell session before the first script from makeFocusCmd, which needs both
 * [WinFocus] and Write-NubboFocusResult. The C# stands in a double-quoted here-string: its closing
 * mark must stay at the start of its line, and a "$" or backtick added to the C# would be expanded
 * by PowerShell. FindVisibleWindowsForPid sorts a process's windows into six groups, from titled
 * terminal hosts down to any visible window, and returns the first that is not empty, so one
 * titled host beside two untitled windows counts as one hit.
 */
export const PS_FOCUS_ADDTYPE = String.raw`
Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;
public static class WinFocus {
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextW(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassNameW(IntPtr hWnd, StringBuilder text, int count);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowTextLengthW(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc proc, IntPtr lParam);
  [DllImport("kernel32.dll")] public static extern bool AttachConsole(uint pid);
  [DllImport("kernel32.dll")] public static extern bool FreeConsole();
  [DllImport("kernel32.dll")] public static extern IntPtr GetConsoleWindow();
  public static void Focus(IntPtr h) {
    if (h == IntPtr.Zero) return;
    if (IsIconic(h)) ShowWindow(h, 9);
    keybd_event(0x12, 0, 0, UIntPtr.Zero);
    keybd_event(0x12, 0, 2, UIntPtr.Zero);
    SetForegroundWindow(h);
  }
  public static bool IsUsableWindow(IntPtr h) { return h != IntPtr.Zero && IsWindow(h) && IsWindowVisible(h); }
  public static string GetWindowClassNameString(IntPtr h) {
    if (h == IntPtr.Zero) return "";
    var sb = new StringBuilder(256);
    GetClassNameW(h, sb, sb.Capacity);
    return sb.ToString();
  }
  public static bool IsWindowClass(IntPtr h, string name) { return string.Equals(GetWindowClassNameString(h), name, StringComparison.OrdinalIgnoreCase); }
  public static bool IsUsableWindowsTerminalWindow(IntPtr h) { return IsUsableWindow(h) && IsWindowClass(h, "CASCADIA_HOSTING_WINDOW_CLASS"); }
  public static bool IsLegacyConsoleWindow(IntPtr h) { return IsUsableWindow(h) && IsWindowClass(h, "ConsoleWindowClass"); }
  static string Title(IntPtr h) {
    int n = GetWindowTextLengthW(h);
    if (n <= 0) return "";
    var sb = new StringBuilder(n + 1);
    GetWindowTextW(h, sb, sb.Capacity);
    return sb.ToString();
  }
  public static IntPtr FindConsoleWindowForPid(uint pid) {
    // Input and output are pipes, so leaving our own console never cuts the channel.
    FreeConsole();
    if (!AttachConsole(pid)) return IntPtr.Zero;
    IntPtr w = GetConsoleWindow();
    FreeConsole();
    return w;
  }
  static List<IntPtr> VisibleOf(uint pid) {
    var list = new List<IntPtr>();
    EnumWindows(delegate (IntPtr h, IntPtr l) {
      uint p; GetWindowThreadProcessId(h, out p);
      if (p == pid && IsWindowVisible(h)) list.Add(h);
      return true;
    }, IntPtr.Zero);
    return list;
  }
  public static IntPtr[] FindByPidTitles(uint pid, string[] names) {
    var found = new List<IntPtr>();
    if (names == null || names.Length == 0) return found.ToArray();
    foreach (var h in VisibleOf(pid)) {
      string t = Title(h);
      if (t.Length == 0) continue;
      foreach (var n in names) {
        if (!string.IsNullOrEmpty(n) && t.IndexOf(n, StringComparison.OrdinalIgnoreCase) >= 0) { if (!found.Contains(h)) found.Add(h); break; }
      }
    }
    return found.ToArray();
  }
  public static IntPtr[] FindVisibleWindowsForPid(uint pid) {
    var all = VisibleOf(pid);
    var groups = new List<IntPtr>[6];
    for (int i = 0; i < 6; i++) groups[i] = new List<IntPtr>();
    foreach (var h in all) {
      bool host = IsWindowClass(h, "CASCADIA_HOSTING_WINDOW_CLASS");
      bool titled = Title(h).Length > 0;
      bool unowned = GetWindow(h, 4) == IntPtr.Zero;
      if (host && titled) groups[0].Add(h);
      if (host) groups[1].Add(h);
      if (unowned && titled) groups[2].Add(h);
      if (titled) groups[3].Add(h);
      if (unowned) groups[4].Add(h);
      groups[5].Add(h);
    }
    foreach (var g in groups) if (g.Count > 0) return g.ToArray();
    return new IntPtr[0];
  }
}
"@
function Write-NubboFocusResult([string]$Token, [string]$Reason, [IntPtr]$Target, [IntPtr]$Foreground, [bool]$Confirmed) {
  $t = if ($Target -eq [IntPtr]::Zero) { $null } else { [string]$Target.ToInt64() }
  $f = if ($Foreground -eq [IntPtr]::Zero) { $null } else { [string]$Foreground.ToInt64() }
  $r = if ([string]::IsNullOrEmpty($Reason)) { 'unknown' } else { $Reason }
  $s = if ($Confirmed) { 'confirmed' } else { 'unconfirmed' }
  $o = [ordered]@{ token = [string]$Token; reason = $r; targetHwnd = $t; foregroundHwnd = $f; confirmed = $Confirmed; status = $s }
  [Console]::Out.WriteLine('__NUBBO_FOCUS_RESULT__ ' + ($o | ConvertTo-Json -Compress))
  [Console]::Out.Flush()
}
`;

// The reasons after which a remembered legacy console window is still worth raising.
const RECOVERABLE_REASONS = [
  "no-parent-window", "no-parent-window-no-title", "wt-parent-title-ambiguous", "wt-parent-pid-window-ambiguous", "wt-parent-no-pid-window",
  "wt-title-ambiguous", "wt-title-mismatch-pid-window-ambiguous", "wt-title-mismatch-single-wt-window-ambiguous", "wt-title-mismatch-no-pid-window",
  "orca-window-missing", "orca-window-ambiguous",
];

/**
 * One request's script. Every argument is checked again here, because this is
 * the one place where a value becomes PowerShell text.
 */
export function makeFocusCmd(
  sourcePid: number,
  titleNames: readonly string[],
  cacheKey: string | null,
  hookWindow: string | null,
  token: string,
  cacheTitleNames: readonly string[],
  isOrca: boolean,
): string {
  // The token is checked first and refused outright, while the pid and the window fall back to 0.
  // The script echoes the token in its result line, and a substitute could not be matched to its
  // request.
  if (!TOKEN_RULE.test(token)) throw new TypeError("focus token must be 24 lower-case hex digits");
  // 0 stands for no pid: the walk up the parent processes runs while the pid is above 0, so it is
  // skipped. The upper bound is the largest value the script's [uint32] casts accept; 4294967296,
  // 1.5 and NaN all become 0.
  const pid = Number.isSafeInteger(sourcePid) && sourcePid > 0 && sourcePid <= 0xffffffff ? sourcePid : 0;
  // The number is written into the script without quotes, so it must be a plain integer. "0"
  // becomes IntPtr.Zero there, which skips the step that raises the hook's window.
  const hwnd = normalizeHwndString(hookWindow) ?? "0";
  // Guards the two last fallbacks of the script, the remembered console window and the shim
  // reason. Reasons left out of the list, such as 'editor-parent-title-ambiguous' or
  // 'windows-terminal-no-title', stay final even if a console window was seen.
  const recoverable = RECOVERABLE_REASONS.map((r) => `'${r}'`).join(", ");
  // Order decides here: Orca's window, or else the cached one and then the hook's terminal window;
  // after that the walk over up to eight processes from the source pid upwards, the Windows
  // Terminal title search and the remembered console. A search raises a window just when it finds
  // exactly one; with two it records an ambiguous reason. At the end the foreground window is read
  // up to six times, 25 ms apart, and the result is confirmed when it equals the target. In this
  // template "${" belongs to TypeScript, and a backtick or backslash meant for PowerShell would
  // need escaping.
  return `
$NubboFocusToken = ${psSingleQuotedString(token)}
$NubboSourcePid = [int64]${pid}
$NubboTitleNames = [string[]]${psList(titleNames)}
$NubboCacheTitleNames = [string[]]${psList(cacheTitleNames)}
$NubboCacheKey = ${cacheKey === null || cacheKey === "" ? "$null" : psUtf8Expression(cacheKey)}
$NubboHookWindow = [IntPtr][int64]${hwnd}
$NubboIsOrca = ${isOrca ? "$true" : "$false"}
if ($null -eq $global:NubboFocusWindowCache) { $global:NubboFocusWindowCache = @{} }
function Test-NubboWindowTitleMatch([IntPtr]$W, [string[]]$Names) {
  if ($W -eq [IntPtr]::Zero -or $null -eq $Names -or $Names.Count -eq 0) { return $false }
  $sb = New-Object System.Text.StringBuilder 1024
  [void][WinFocus]::GetWindowTextW($W, $sb, $sb.Capacity)
  $title = $sb.ToString()
  if ([string]::IsNullOrEmpty($title)) { return $false }
  foreach ($n in $Names) { if (-not [string]::IsNullOrWhiteSpace($n) -and $title.IndexOf($n, [StringComparison]::OrdinalIgnoreCase) -ge 0) { return $true } }
  return $false
}
function Save-NubboFocusCache([IntPtr]$W) {
  if ($null -eq $NubboCacheKey -or $W -eq [IntPtr]::Zero -or $NubboCacheTitleNames.Count -eq 0) { return }
  $global:NubboFocusWindowCache[$NubboCacheKey] = @{ hwnd = [int64]$W.ToInt64(); sourcePid = [int64]$NubboSourcePid }
}
function Get-NubboCachedWindow {
  if ($null -eq $NubboCacheKey -or -not $global:NubboFocusWindowCache.ContainsKey($NubboCacheKey)) { return [IntPtr]::Zero }
  $e = $global:NubboFocusWindowCache[$NubboCacheKey]
  $drop = { $global:NubboFocusWindowCache.Remove($NubboCacheKey); return [IntPtr]::Zero }
  try { $w = [IntPtr][int64]$e.hwnd } catch { return (& $drop) }
  if (-not [WinFocus]::IsUsableWindow($w)) { return (& $drop) }
  if ($e.sourcePid -gt 0 -and $NubboSourcePid -gt 0 -and $e.sourcePid -ne $NubboSourcePid) { return (& $drop) }
  if ($NubboCacheTitleNames.Count -eq 0) { return (& $drop) }
  if (-not (Test-NubboWindowTitleMatch $w $NubboCacheTitleNames)) { return (& $drop) }
  return $w
}
function Get-NubboVisiblePidWindows($Pids) {
  $out = New-Object System.Collections.Generic.List[IntPtr]
  foreach ($p in $Pids) { if ($p -gt 0) { foreach ($w in [WinFocus]::FindVisibleWindowsForPid([uint32]$p)) { if (-not $out.Contains($w)) { $out.Add($w) } } } }
  return ,$out.ToArray()
}
function Get-NubboProcessWindows([string[]]$Names) {
  $pids = @(Get-Process -Name $Names -ErrorAction SilentlyContinue | ForEach-Object { $_.Id } | Select-Object -Unique)
  return ,(Get-NubboVisiblePidWindows $pids)
}
function Get-NubboWindowsTerminalWindows { return ,(Get-NubboProcessWindows @('WindowsTerminal', 'WindowsTerminalPreview')) }
function Get-NubboOrcaWindows { return ,(Get-NubboProcessWindows @('Orca')) }
$raised = $false; $target = [IntPtr]::Zero; $reason = 'no-parent-window'; $conhost = [IntPtr]::Zero; $shimSeen = $false
function Invoke-NubboRaise([IntPtr]$W, [string]$R) { [WinFocus]::Focus($W); $script:raised = $true; $script:target = $W; $script:reason = $R }
if ($NubboIsOrca) {
  $orca = Get-NubboOrcaWindows
  if ($orca.Count -eq 1) { Invoke-NubboRaise $orca[0] 'orca-window' } elseif ($orca.Count -gt 1) { $reason = 'orca-window-ambiguous' } else { $reason = 'orca-window-missing' }
} else {
  $cached = Get-NubboCachedWindow
  if ($cached -ne [IntPtr]::Zero) { Invoke-NubboRaise $cached 'cached-window' }
  if (-not $raised -and $NubboHookWindow -ne [IntPtr]::Zero -and [WinFocus]::IsUsableWindowsTerminalWindow($NubboHookWindow)) {
    Invoke-NubboRaise $NubboHookWindow 'wt-hwnd-from-hook'; Save-NubboFocusCache $NubboHookWindow
  }
}
$wtPids = New-Object System.Collections.Generic.List[int]
if (-not $raised) {
  $cur = $NubboSourcePid
  for ($i = 0; $i -lt 8 -and $cur -gt 0; $i++) {
    $proc = Get-Process -Id $cur -ErrorAction SilentlyContinue
    if ($null -eq $proc -or $proc.ProcessName -ieq 'explorer') { break }
    $name = $proc.ProcessName
    $isWt = ($name -ieq 'WindowsTerminal' -or $name -ieq 'WindowsTerminalPreview')
    if ($isWt -and -not $wtPids.Contains([int]$cur)) { $wtPids.Add([int]$cur) }
    if ($proc.MainWindowHandle -ne [IntPtr]::Zero) {
      $hasTitles = $NubboTitleNames.Count -gt 0
      if ($isWt) {
        if ($hasTitles) {
          $titled = [WinFocus]::FindByPidTitles([uint32]$cur, $NubboTitleNames)
          if ($titled.Count -eq 1) { Invoke-NubboRaise $titled[0] 'wt-parent-title-match'; Save-NubboFocusCache $titled[0] }
          elseif ($titled.Count -gt 1) { $reason = 'wt-parent-title-ambiguous' }
          else {
            $vis = Get-NubboVisiblePidWindows @($cur)
            if ($vis.Count -eq 1) { Invoke-NubboRaise $vis[0] 'wt-parent-pid-window' } elseif ($vis.Count -gt 1) { $reason = 'wt-parent-pid-window-ambiguous' } else { $reason = 'wt-parent-no-pid-window' }
          }
        } else { $reason = 'windows-terminal-no-title' }
      } elseif ($name -ieq 'Code' -or $name -ieq 'Cursor') {
        $suffix = ''
        $titled = @()
        if ($hasTitles) { $titled = [WinFocus]::FindByPidTitles([uint32]$cur, $NubboCacheTitleNames) } else { $suffix = '-no-title' }
        if ($titled.Count -eq 1) { Invoke-NubboRaise $titled[0] 'editor-parent-title-match'; Save-NubboFocusCache $titled[0] }
        elseif ($titled.Count -gt 1) { $reason = 'editor-parent-title-ambiguous' }
        else {
          $vis = Get-NubboVisiblePidWindows @($cur)
          if ($vis.Count -eq 1) { Invoke-NubboRaise $vis[0] ('editor-parent-pid-window' + $suffix) }
          elseif ($vis.Count -gt 1) { $reason = 'editor-parent-pid-window-ambiguous' + $suffix }
          elseif ($hasTitles) { $reason = 'editor-parent-no-title-match' } else { $reason = 'editor-parent-no-title' }
        }
      } elseif ($hasTitles) { Invoke-NubboRaise $proc.MainWindowHandle 'parent-direct'; Save-NubboFocusCache $proc.MainWindowHandle }
      else { Invoke-NubboRaise $proc.MainWindowHandle 'parent-direct-no-title' }
      break
    }
    $cw = [WinFocus]::FindConsoleWindowForPid([uint32]$cur)
    if ($cw -ne [IntPtr]::Zero -and [WinFocus]::IsWindowVisible($cw)) {
      if ([WinFocus]::IsLegacyConsoleWindow($cw)) { if ($conhost -eq [IntPtr]::Zero) { $conhost = $cw } } else { $shimSeen = $true }
    }
    $cim = Get-CimInstance -ClassName Win32_Process -Filter ("ProcessId=" + [int64]$cur) -OperationTimeoutSec 2 -ErrorAction SilentlyContinue
    if ($null -eq $cim -or $cim.ParentProcessId -eq 0 -or $cim.ParentProcessId -eq $cur) { break }
    $cur = [int64]$cim.ParentProcessId
  }
}
if (-not $raised -and $reason -eq 'no-parent-window' -and -not $NubboIsOrca) {
  if ($NubboTitleNames.Count -gt 0) {
    $hits = New-Object System.Collections.Generic.List[IntPtr]
    foreach ($p in @(Get-Process -Name 'WindowsTerminal', 'WindowsTerminalPreview' -ErrorAction SilentlyContinue)) {
      if ($p.MainWindowHandle -eq [IntPtr]::Zero) { continue }
      foreach ($w in [WinFocus]::FindByPidTitles([uint32]$p.Id, $NubboTitleNames)) { if (-not $hits.Contains($w)) { $hits.Add($w) } }
    }
    if ($hits.Count -eq 1) { Invoke-NubboRaise $hits[0] 'wt-title-match'; Save-NubboFocusCache $hits[0] }
    elseif ($hits.Count -gt 1) { $reason = 'wt-title-ambiguous' }
    else {
      $vis = Get-NubboVisiblePidWindows $wtPids.ToArray()
      if ($vis.Count -eq 1) { Invoke-NubboRaise $vis[0] 'wt-title-mismatch-pid-window' }
      elseif ($vis.Count -gt 1) { $reason = 'wt-title-mismatch-pid-window-ambiguous' }
      else {
        $all = Get-NubboWindowsTerminalWindows
        if ($all.Count -eq 1) { Invoke-NubboRaise $all[0] 'wt-title-mismatch-single-wt-window' }
        elseif ($all.Count -gt 1) { $reason = 'wt-title-mismatch-single-wt-window-ambiguous' }
        else { $reason = 'wt-title-mismatch-no-pid-window' }
      }
    }
  } else { $reason = 'no-parent-window-no-title' }
}
$recoverable = @(${recoverable})
if (-not $raised -and $conhost -ne [IntPtr]::Zero -and $recoverable -contains $reason) { Invoke-NubboRaise $conhost 'legacy-conhost-window' }
if (-not $raised -and $shimSeen -and $recoverable -contains $reason) { $reason = 'console-window-shim-skip' }
$fg = [IntPtr]::Zero
if ($raised -and $target -ne [IntPtr]::Zero) {
  for ($j = 0; $j -lt 6; $j++) { $fg = [WinFocus]::GetForegroundWindow(); if ($fg -eq $target) { break }; Start-Sleep -Milliseconds 25 }
}
Write-NubboFocusResult $NubboFocusToken $reason $target $fg ($raised -and $target -ne [IntPtr]::Zero -and $fg -eq $target)
`;
}

/** The script for one normalised request that carries its token. */
export function buildWindowsFocusScript(request: FocusRequest & { focusToken: string }): string {
  // Computed once and used twice: with the agent words added for the title search, and alone for
  // the cache, where a title that shows just the agent's name must not count as proof.
  const cwdNames = windowsCwdFolderNames(request.cwd);
  return makeFocusCmd(
    request.sourcePid ?? 0,
    buildWindowsTitleCandidates(request, cwdNames),
    buildFocusCacheKey(request),
    request.wtHwnd,
    request.focusToken,
    cwdNames,
    request.orcaPaneKey !== null,
  );
}
