// The start-up scan for running agents. Only this file's own fixed names and
// markers enter the commands, and each command runs from an argument list, so
// nothing reaches a shell to be parsed.
import { execFile } from "node:child_process";

/**
 * On Windows a marker counts only together with the image name in windowsHost, and a null there
 * yields no Windows clause. Elsewhere the marker alone is sought in the full command line.
 */
export interface ProcessMarker { agentId: string; marker: string; windowsHost: string | null; posixOnly: boolean }
export interface ProcessName { name: string; agentId: string }

/**
 * An agent may have several rows, as "pi" does, and a match on one of them is enough. The freeze
 * covers the array, not the row objects.
 */
export const STARTUP_RECOVERY_PROCESS_MARKERS: readonly ProcessMarker[] = Object.freeze([
  { agentId: "claude-code", marker: "claude-code", windowsHost: "node.exe", posixOnly: false },
  { agentId: "codex", marker: "codex", windowsHost: "node.exe", posixOnly: false },
  { agentId: "copilot-cli", marker: "copilot", windowsHost: "node.exe", posixOnly: false },
  { agentId: "codebuddy", marker: "codebuddy", windowsHost: "node.exe", posixOnly: false },
  { agentId: "kimi-cli", marker: "kimi-code", windowsHost: "node.exe", posixOnly: false },
  { agentId: "zcode", marker: "zcode.cjs", windowsHost: "zcode.exe", posixOnly: false },
  { agentId: "pi", marker: "@earendil-works/pi-coding-agent", windowsHost: null, posixOnly: true },
  { agentId: "pi", marker: "pi-coding-agent/dist/cli.js", windowsHost: null, posixOnly: true },
  { agentId: "omp", marker: "@oh-my-pi/pi-coding-agent", windowsHost: null, posixOnly: true },
]);

/** Native agent executables, matched by exact image name. */
export function getStartupRecoveryProcessNames(): ProcessName[] {
  return [
    { name: "claude", agentId: "claude-code" },
    { name: "codex", agentId: "codex" },
    { name: "gemini", agentId: "gemini-cli" },
    { name: "kimi", agentId: "kimi-cli" },
    { name: "opencode", agentId: "opencode" },
    { name: "cursor-agent", agentId: "cursor-agent" },
  ];
}

/**
 * "exit-zero" suits pgrep, whose exit status says whether something matched. "digit-output" suits
 * the PowerShell query, which can succeed without finding a process, so a printed process id is
 * needed as well.
 */
export interface ScanCommand { file: string; args: string[]; timeoutMs: number; success: "exit-zero" | "digit-output" }

/**
 * Makes a marker match literally in pgrep's pattern: "zcode.cjs" becomes "zcode\.cjs", so its dot
 * no longer stands for an arbitrary character.
 */
export function escapeExtendedRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
const psQuote = (s: string) => s.replace(/'/g, "''");

export function buildProcessScanCommands(platform: string, names: readonly ProcessName[], isEnabled: (agentId: string) => boolean): ScanCommand[] {
  const enabledNames = names.filter((n) => n && typeof n.name === "string" && n.name && typeof n.agentId === "string" && n.agentId && isEnabled(n.agentId));
  const markers = STARTUP_RECOVERY_PROCESS_MARKERS.filter((m) => isEnabled(m.agentId) && (platform !== "win32" || !m.posixOnly));
  // With no commands, runProcessScan reports false without starting a process.
  if (enabledNames.length === 0 && markers.length === 0) return [];
  if (platform === "win32") {
    const clauses: string[] = [];
    for (const name of new Set(enabledNames.map((n) => n.name.toLowerCase()))) clauses.push(`Name='${psQuote(name)}'`);
    // For codex this gives (Name='node.exe' AND CommandLine LIKE '%codex%'). The name test matters
    // because the PowerShell process running this query carries the same markers in its own
    // command line and would otherwise find itself.
    for (const m of markers) if (m.windowsHost) clauses.push(`(Name='${psQuote(m.windowsHost)}' AND CommandLine LIKE '%${psQuote(m.marker)}%')`);
    if (clauses.length === 0) return [];
    const script = `Get-CimInstance Win32_Process -Filter "${clauses.join(" OR ")}" | Select-Object -First 1 -ExpandProperty ProcessId`;
    return [{ file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", script], timeoutMs: 5000, success: "digit-output" }];
  }
  const commands: ScanCommand[] = [];
  if (markers.length > 0) {
    // One alternation covers the markers in a single process; -f compares it with the full command
    // line, not just the process name.
    commands.push({ file: "pgrep", args: ["-f", markers.map((m) => escapeExtendedRegex(m.marker)).join("|")], timeoutMs: 3000, success: "exit-zero" });
  }
  // -x demands a match on the whole name, so "codex" does not find "codex-helper". The Set avoids
  // running the same search twice.
  for (const name of new Set(enabledNames.map((n) => n.name))) commands.push({ file: "pgrep", args: ["-x", name], timeoutMs: 3000, success: "exit-zero" });
  return commands;
}

export type ScanRunner = (cmd: ScanCommand, done: (result: { ok: boolean; stdout: string }) => void) => void;

/**
 * A non-zero exit, a timeout and a missing program all arrive as err and become ok: false, so a
 * failed search looks the same as one that found nothing.
 */
export const execFileScanRunner: ScanRunner = (cmd, done) => {
  try {
    execFile(cmd.file, cmd.args, { timeout: cmd.timeoutMs, windowsHide: true, encoding: "utf8", maxBuffer: 8 * 1024 * 1024 }, (err, stdout) => {
      done({ ok: !err, stdout: typeof stdout === "string" ? stdout : "" });
    });
  } catch {
    done({ ok: false, stdout: "" });
  }
};

/** Runs the commands one after another and stops at the first that finds an agent. */
export function runProcessScan(commands: readonly ScanCommand[], runner: ScanRunner, callback: (found: boolean) => void): void {
  let i = 0;
  const next = (): void => {
    if (i >= commands.length) return callback(false);
    const cmd = commands[i++];
    // A runner might call done and then throw, which brings the catch below to done again. Without
    // this flag the scan could advance twice or call back more than once.
    let answered = false;
    const done = (r: { ok: boolean; stdout: string }) => {
      if (answered) return;
      answered = true;
      const found = cmd.success === "digit-output" ? r.ok && /\d/.test(r.stdout) : r.ok;
      if (found) callback(true);
      else next();
    };
    try {
      runner(cmd, done);
    } catch {
      // A runner that throws counts as a miss, so the remaining commands still get their turn.
      done({ ok: false, stdout: "" });
    }
  };
  next();
}
