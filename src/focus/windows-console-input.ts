// Types a Direct Send reply into the console an agent runs in: a short-lived
// hidden PowerShell attaches to that console, checks that no other session's
// agent shares it, writes the key records and says how many it wrote. Only
// Direct Send's validated path reaches `deliver` (no page message or route
// does). The helper's script is constant; the prompt travels on its standard
// input as Base64 inside JSON, so no text of the reply is ever PowerShell code.
// Once the request is handed over, any outcome but a confirmed full write is
// reported as uncertain, so Direct Send never types the same reply twice.
import type { ChildProcess } from "node:child_process";
import { createProcessRunner, type SpawnOptions } from "../platform/process-runner";
import { resolvePowerShellPath } from "./windows-focus-helper";

export const READY_PREFIX = "__NUBBO_CONSOLE_INPUT_READY__";
export const RESULT_PREFIX = "__NUBBO_CONSOLE_INPUT_RESULT__ ";
export const DEFAULT_TIMEOUT_MS = 3000;
export const DEFAULT_TERMINATION_GRACE_MS = 500;
export const DEFAULT_FORCE_KILL_GRACE_MS = 1000;
export const MAX_BLOCKED_PIDS = 128;
const MAX_TARGET_PID = 4294967294;
const LINE_LIMIT = 8192;
const LINE_KEEP = 4096;

export type SpawnFn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ConsoleInputResult {
  ok: boolean;
  errorClass: string | null;
  written: number;
}

export interface DeliveryResult {
  status: "sent_with_enter" | "failed";
  delivered: boolean;
  autoEnter: boolean;
  errorClass: string | null;
}

/** 0xffffffff is refused: AttachConsole reads it as "the parent's console". */
export function normalizePid(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_TARGET_PID ? value : null;
}

function selectPidList(list: unknown, target: number): { pids: number[]; overflow: boolean } {
  if (!Array.isArray(list)) return { pids: [], overflow: false };
  const held: number[] = [];
  for (const v of list) {
    const pid = normalizePid(v);
    if (pid === null || pid === target || held.includes(pid)) continue;
    if (held.length >= MAX_BLOCKED_PIDS) return { pids: held, overflow: true };
    held.push(pid);
  }
  return { pids: held, overflow: false };
}

export function normalizePidList(list: unknown, target = 0): number[] {
  return selectPidList(list, target).pids;
}

function clamp(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, value));
}

/** The run's three times as the helper run uses them: 0 or a non-number means the default. */
export function clampConsoleInputTimes(t: { timeoutMs?: unknown; terminationGraceMs?: unknown; forceKillGraceMs?: unknown }) {
  return {
    timeoutMs: clamp(t.timeoutMs, DEFAULT_TIMEOUT_MS, 250, 10000),
    terminationGraceMs: clamp(t.terminationGraceMs, DEFAULT_TERMINATION_GRACE_MS, 25, 5000),
    forceKillGraceMs: clamp(t.forceKillGraceMs, DEFAULT_FORCE_KILL_GRACE_MS, 25, 5000),
  };
}

export function parseConsoleInputResult(text: unknown): ConsoleInputResult | undefined {
  const lines = String(text ?? "").split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (!line.startsWith(RESULT_PREFIX)) continue;
    try {
      const v = JSON.parse(line.slice(RESULT_PREFIX.length)) as Record<string, unknown>;
      if (!v || typeof v !== "object") return undefined;
      return {
        ok: v.ok === true,
        errorClass: typeof v.errorClass === "string" && v.errorClass ? v.errorClass : null,
        written: typeof v.written === "number" && Number.isInteger(v.written) && v.written >= 0 ? v.written : 0,
      };
    } catch {
      return undefined;
    }
  }
  return undefined;
}

const KNOWN_CLASSES = [
  "invalid_target_pid", "empty_prompt", "attach_console_failed", "console_process_list_failed", "console_process_list_unstable",
  "target_left_console", "console_ambiguous", "console_open_failed", "console_write_failed", "partial_console_write",
];

/** Constant text: the request arrives on standard input, never inside the script. */
export function buildWindowsConsoleInputScript(): string {
  return String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @"
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class NubboConsoleInput {
  [StructLayout(LayoutKind.Explicit, CharSet = CharSet.Unicode)] public struct KEY_EVENT_RECORD {
    [FieldOffset(0)] public int KeyDown; [FieldOffset(4)] public ushort RepeatCount; [FieldOffset(6)] public ushort VirtualKeyCode;
    [FieldOffset(8)] public ushort VirtualScanCode; [FieldOffset(10)] public char UnicodeChar; [FieldOffset(12)] public uint ControlKeyState;
  }
  [StructLayout(LayoutKind.Explicit)] public struct INPUT_RECORD { [FieldOffset(0)] public ushort EventType; [FieldOffset(4)] public KEY_EVENT_RECORD KeyEvent; }
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool AttachConsole(uint pid);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool FreeConsole();
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern IntPtr CreateFileW(string name, uint access, uint share, IntPtr sec, uint disposition, uint flags, IntPtr template);
  [DllImport("kernel32.dll", SetLastError = true)] static extern bool CloseHandle(IntPtr h);
  [DllImport("kernel32.dll", SetLastError = true)] static extern uint GetConsoleProcessList(uint[] list, uint count);
  [DllImport("kernel32.dll", SetLastError = true, CharSet = CharSet.Unicode)] static extern bool WriteConsoleInputW(IntPtr h, INPUT_RECORD[] records, uint count, out uint written);
  const int MAX_CONSOLE_PROCESS_IDS = 4096; const int MAX_CONSOLE_PROCESS_LIST_ATTEMPTS = 4;
  static HashSet<uint> ReadConsoleProcessIds() {
    uint size = 64;
    for (int attempt = 0; attempt < MAX_CONSOLE_PROCESS_LIST_ATTEMPTS; attempt++) {
      var buf = new uint[size];
      uint n = GetConsoleProcessList(buf, size);
      if (n == 0) throw new Exception("console_process_list_failed:" + Marshal.GetLastWin32Error());
      if (n > size) {
        if (n > MAX_CONSOLE_PROCESS_IDS) throw new Exception("console_process_list_unstable");
        size = (uint)Math.Min(MAX_CONSOLE_PROCESS_IDS, Math.Max(n, size * 2)); continue;
      }
      var set = new HashSet<uint>();
      for (int i = 0; i < n; i++) if (buf[i] != 0) set.Add(buf[i]);
      return set;
    }
    throw new Exception("console_process_list_unstable");
  }
  static void EnsureSafeConsoleMembership(uint target, uint[] blocked) {
    var set = ReadConsoleProcessIds();
    if (!set.Contains(target)) throw new Exception("target_left_console");
    foreach (var b in blocked) if (b != 0 && set.Contains(b)) throw new Exception("console_ambiguous:" + b);
  }
  public static int Send(uint target, string text, uint[] blocked) {
    if (target == 0) throw new Exception("invalid_target_pid");
    if (string.IsNullOrEmpty(text)) throw new Exception("empty_prompt");
    FreeConsole();
    if (!AttachConsole(target)) throw new Exception("attach_console_failed:" + Marshal.GetLastWin32Error());
    IntPtr h = new IntPtr(-1);
    try {
      EnsureSafeConsoleMembership(target, blocked);
      h = CreateFileW("CONIN$", 0x80000000 | 0x40000000, 1 | 2, IntPtr.Zero, 3, 0, IntPtr.Zero);
      if (h == new IntPtr(-1)) throw new Exception("console_open_failed:" + Marshal.GetLastWin32Error());
      var records = new INPUT_RECORD[text.Length * 2 + 2];
      int k = 0;
      foreach (char c in text) {
        for (int down = 1; down >= 0; down--) { records[k].EventType = 1; records[k].KeyEvent.KeyDown = down; records[k].KeyEvent.RepeatCount = 1; records[k].KeyEvent.UnicodeChar = c; k++; }
      }
      for (int down = 1; down >= 0; down--) { records[k].EventType = 1; records[k].KeyEvent.KeyDown = down; records[k].KeyEvent.RepeatCount = 1; records[k].KeyEvent.VirtualKeyCode = 0x0D; records[k].KeyEvent.UnicodeChar = '\r'; k++; }
      // Read the console's members again right before the write: the first reading may be stale.
      EnsureSafeConsoleMembership(target, blocked);
      uint written;
      bool ok = WriteConsoleInputW(h, records, (uint)records.Length, out written);
      if (!ok && written > 0) throw new Exception("partial_console_write:" + written + "/" + records.Length);
      if (!ok) throw new Exception("console_write_failed:" + Marshal.GetLastWin32Error());
      if (written != records.Length) throw new Exception("partial_console_write:" + written + "/" + records.Length);
      return (int)written;
    } finally {
      if (h != new IntPtr(-1)) CloseHandle(h);
      FreeConsole();
    }
  }
}
"@
$result = [ordered]@{ ok = $false; errorClass = 'console_input_failed'; written = 0 }
try {
  [Console]::Out.WriteLine('${READY_PREFIX}'); [Console]::Out.Flush()
  $req = [Console]::In.ReadLine() | ConvertFrom-Json
  $prompt = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String([string]$req.promptBase64))
  $blocked = [uint32[]]@($req.blockedPids | ForEach-Object { [uint32]$_ })
  $n = [NubboConsoleInput]::Send([uint32]$req.targetPid, $prompt, $blocked)
  $result = [ordered]@{ ok = $true; errorClass = $null; written = $n }
} catch {
  $msg = [string]$_.Exception.Message
  $cls = 'console_input_failed'
  foreach ($c in @(${KNOWN_CLASSES.map((c) => `'${c}'`).join(", ")})) { if ($msg.IndexOf($c, [StringComparison]::OrdinalIgnoreCase) -ge 0) { $cls = $c; break } }
  $result = [ordered]@{ ok = $false; errorClass = $cls; written = 0 }
}
[Console]::Out.WriteLine('${RESULT_PREFIX}' + ($result | ConvertTo-Json -Compress)); [Console]::Out.Flush()
`;
}

type Validation = { ok: true; pids: number[] | null } | { ok: false; errorClass: string };

async function runTargetValidation(validate: unknown): Promise<Validation> {
  if (typeof validate !== "function") return { ok: true, pids: null };
  try {
    const r = await (validate as () => unknown)();
    if (r === true || r === undefined || r === null) return { ok: true, pids: null };
    if (r && typeof r === "object" && (r as Record<string, unknown>).ok === true) {
      const list = (r as Record<string, unknown>).otherSessionAgentPids;
      return { ok: true, pids: Array.isArray(list) ? list : null };
    }
    const cls = r && typeof r === "object" ? (r as Record<string, unknown>).errorClass : null;
    return { ok: false, errorClass: typeof cls === "string" && cls ? cls : "target_validation_failed" };
  } catch {
    return { ok: false, errorClass: "target_validation_failed" };
  }
}

export interface HelperRunOptions {
  spawn: SpawnFn;
  targetPid: number;
  promptText: string;
  blockedPids: number[];
  validateBeforeInput?: unknown;
  timeoutMs?: number;
  signal?: AbortSignal | null;
  terminationGraceMs?: number;
  forceKillGraceMs?: number;
  onTerminationUnconfirmed?: (exited: Promise<void>) => void;
  powerShellPath?: string;
}

const fail = (errorClass: string): ConsoleInputResult => ({ ok: false, errorClass, written: 0 });

export function runConsoleInputHelper(o: HelperRunOptions): Promise<ConsoleInputResult> {
  if (o.signal?.aborted) return Promise.resolve(fail("direct_send_cancelled"));
  const { timeoutMs, terminationGraceMs: termGrace, forceKillGraceMs: killGrace } = clampConsoleInputTimes(o);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = o.spawn(o.powerShellPath ?? resolvePowerShellPath(process.env), ["-NoProfile", "-NonInteractive", "-Command", buildWindowsConsoleInputScript()], {
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch {
      resolve(fail("console_input_helper_failed"));
      return;
    }
    let settled = false;
    let pendingResult: ConsoleInputResult | null = null;
    let written = false;
    let ready = false;
    let exited = false;
    let closed = false;
    const timers: NodeJS.Timeout[] = [];
    let resolveExit!: () => void;
    const exitPromise = new Promise<void>((r) => (resolveExit = r));
    const later = (fn: () => void, ms: number) => {
      const t = setTimeout(fn, ms);
      t.unref();
      timers.push(t);
      return t;
    };
    const missing = () => fail(written ? "console_input_result_unknown" : "console_input_helper_failed");
    const cancelled = () => fail(written ? "console_input_result_unknown" : "direct_send_cancelled");
    const onAbort = () => finish(cancelled(), true);

    function settle(result: ConsoleInputResult): void {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      o.signal?.removeEventListener("abort", onAbort);
      resolve(result);
    }
    const markExited = () => {
      exited = true;
      resolveExit();
      if (pendingResult) settle(pendingResult);
    };
    function requestKill(signal?: NodeJS.Signals): void {
      if (exited) return;
      try {
        const sent = child.kill(signal);
        if (!sent && child.exitCode !== null) markExited();
      } catch {
        // nothing more to ask
      }
    }
    function finish(result: ConsoleInputResult, terminate: boolean): void {
      if (settled || pendingResult) return;
      if (!terminate) return settle(result);
      pendingResult = result;
      clearTimeout(runTimer);
      if (closed || exited || typeof child.kill !== "function") return settle(result);
      requestKill();
      later(() => {
        if (exited) return;
        requestKill("SIGKILL");
        later(() => {
          if (exited) return;
          if (written) {
            try {
              o.onTerminationUnconfirmed?.(exitPromise);
            } catch {
              // the quarantine hook failing must not keep the run open
            }
          } else {
            // Without a request the helper has nothing to type; close its input all the same.
            try {
              child.stdin?.end();
            } catch {
              // already closed
            }
          }
          settle(pendingResult ?? result);
        }, killGrace);
      }, termGrace);
    }

    const runTimer = later(() => finish(missing(), true), timeoutMs);
    child.on("error", () => finish(missing(), true));
    child.on("exit", () => markExited());
    child.on("close", () => {
      closed = true;
      markExited();
      if (pendingResult) settle(pendingResult);
      else finish(missing(), false);
    });
    for (const s of [child.stdin, child.stdout, child.stderr]) s?.on("error", () => finish(missing(), true));
    child.stderr?.resume();
    if (o.signal) {
      if (o.signal.aborted) return onAbort();
      o.signal.addEventListener("abort", onAbort, { once: true });
    }
    if (!child.stdin || !child.stdout) return finish(missing(), true);

    async function startRequest(): Promise<void> {
      const v = await runTargetValidation(o.validateBeforeInput);
      if (settled || pendingResult) return;
      if (o.signal?.aborted) return finish(cancelled(), true);
      if (!v.ok) return finish(fail(v.errorClass), true);
      const selected = v.pids ? selectPidList(v.pids, o.targetPid) : { pids: o.blockedPids, overflow: false };
      if (selected.overflow) return finish(fail("peer_pid_overflow"), true);
      if (o.signal?.aborted) return finish(cancelled(), true);
      const line = JSON.stringify({ targetPid: o.targetPid, promptBase64: Buffer.from(o.promptText, "utf8").toString("base64"), blockedPids: selected.pids });
      written = true;
      try {
        child.stdin?.end(`${line}\n`);
      } catch {
        finish(missing(), true);
      }
    }

    function onLine(raw: string): void {
      const line = raw.trim();
      if (!line || settled) return;
      if (line === READY_PREFIX) {
        if (ready) return;
        ready = true;
        void startRequest();
        return;
      }
      const result = parseConsoleInputResult(line);
      if (result) finish(result, false);
    }

    let tail = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      tail += chunk;
      const parts = tail.split("\n");
      tail = parts.pop() ?? "";
      if (tail.length > LINE_LIMIT) tail = tail.slice(-LINE_KEEP);
      for (const p of parts) onLine(p.replace(/\r$/, ""));
    });
    child.stdout.on("end", () => {
      if (tail) onLine(tail);
      tail = "";
    });
  });
}

export interface ConsoleInputAdapterOptions {
  spawn?: SpawnFn;
  osPlatform?: string;
  timeoutMs?: number;
  terminationGraceMs?: number;
  forceKillGraceMs?: number;
  powerShellPath?: string;
}

export interface ConsoleDeliveryAdapter {
  requiresFocus: false;
  requiresMappedAgentPid: true;
  deliver(payload: unknown): Promise<DeliveryResult>;
}

const refused = (errorClass: string): DeliveryResult => ({ status: "failed", delivered: false, autoEnter: false, errorClass });

export function createWindowsConsoleInputDeliveryAdapter(options: ConsoleInputAdapterOptions = {}): ConsoleDeliveryAdapter {
  const spawn: SpawnFn = options.spawn ?? ((file, args, opts) => createProcessRunner().spawn(file, args, opts));
  const os = options.osPlatform ?? process.platform;
  let quarantine: symbol | null = null;

  async function deliver(payload: unknown): Promise<DeliveryResult> {
    const p = payload && typeof payload === "object" ? (payload as Record<string, unknown>) : {};
    const prompt = typeof p.promptText === "string" ? p.promptText : "";
    if (os !== "win32") return refused("platform_unsupported");
    if (!prompt) return refused("empty_prompt");
    if (/[\r\n]/.test(prompt)) return refused("multiline_unsupported");
    if (quarantine) return refused("console_input_helper_quarantined");
    const entry = p.entry && typeof p.entry === "object" ? (p.entry as Record<string, unknown>) : {};
    const target = normalizePid(entry.agentPid);
    if (target === null) return refused("agent_pid_unavailable");
    const blocked = selectPidList(p.otherSessionAgentPids, target);
    if (blocked.overflow) return refused("peer_pid_overflow");
    const result = await runConsoleInputHelper({
      spawn,
      targetPid: target,
      promptText: prompt,
      blockedPids: blocked.pids,
      validateBeforeInput: p.validateBeforeInput,
      signal: p.signal instanceof AbortSignal ? p.signal : null,
      timeoutMs: options.timeoutMs,
      terminationGraceMs: options.terminationGraceMs,
      forceKillGraceMs: options.forceKillGraceMs,
      powerShellPath: options.powerShellPath,
      onTerminationUnconfirmed: (exited) => {
        // A helper that may still be typing blocks every delivery until it is seen to exit.
        const token = Symbol("quarantine");
        quarantine = token;
        void exited.then(() => {
          if (quarantine === token) quarantine = null;
        });
      },
    });
    const expected = prompt.length * 2 + 2;
    if (result.ok && result.written !== expected) return refused("console_input_result_unknown");
    if (!result.ok) return refused(result.errorClass ?? "console_input_failed");
    return { status: "sent_with_enter", delivered: true, autoEnter: true, errorClass: null };
  }

  return { requiresFocus: false, requiresMappedAgentPid: true, deliver };
}
