// @ts-check
"use strict";
// What the hook can tell about the agent's process and terminal: the parent chain (from /proc on
// Linux, from one ps on macOS) and the terminal facts of the environment, sent with the state so
// the desktop can focus the right window.

const MAX_PID_CHAIN = 16;
/** @type {Buffer | null} */
let procStatBuffer = null;

/**
 * Parent and controlling terminal of a Linux process, from its stat line.
 * @param {number} pid
 * @returns {{ ppid: number, tty: number } | null}
 */
function readProcStat(pid) {
  const fs = require("node:fs");
  let fd = -1;
  try {
    // One open and one read into a buffer kept for the walk: a stat line is far below its size,
    // and readFileSync's size probe and second read cost each hop of the walk twice the calls.
    fd = fs.openSync(`/proc/${pid}/stat`, "r");
    const buf = (procStatBuffer ??= Buffer.allocUnsafe(4096));
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    const text = buf.toString("latin1", 0, n);
    // The name in parentheses may itself hold blanks and ")": the fields start after the last one.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    const tty = Number(fields[4]);
    return Number.isSafeInteger(ppid) && Number.isSafeInteger(tty) ? { ppid, tty } : null;
  } catch {
    return null;
  } finally {
    if (fd >= 0) try { fs.closeSync(fd); } catch {}
  }
}

/**
 * The hook's ancestry: `pid_chain` is the hook's parent (the agent) and then
 * each parent in turn; `source_pid` is the first of them outside the agent's
 * terminal (the terminal emulator, or tmux's server), whose window focus can
 * raise, else the parent. On Linux it is read from /proc without starting a process.
 * @param {number} parentPid
 * @param {(pid: number) => { ppid: number, tty: number | string } | null} [readStat]
 * @returns {{ source_pid: number, pid_chain: number[] }}
 */
function linuxProcessFacts(parentPid, readStat = readProcStat) {
  /** @type {number[]} */
  const chain = [];
  /** @type {number | null} */
  let source = null;
  /** @type {number | string} */
  let agentTty = 0;
  let pid = parentPid;
  while (pid > 1 && chain.length < MAX_PID_CHAIN && !chain.includes(pid)) {
    const stat = readStat(pid);
    if (!stat) break;
    if (chain.length === 0) agentTty = hasTty(stat.tty) ? stat.tty : 0;
    else if (source === null && agentTty !== 0 && stat.tty !== agentTty) source = pid;
    chain.push(pid);
    pid = stat.ppid;
  }
  if (!chain.length) return { source_pid: parentPid, pid_chain: [parentPid] };
  return { source_pid: source ?? chain[0], pid_chain: chain };
}

/** @param {number | string} tty "?" and "??" are what ps prints for a process without a terminal. */
function hasTty(tty) {
  return tty !== 0 && tty !== "" && tty !== "?" && tty !== "??";
}

const PS_PATH = "/bin/ps";
const PS_TIMEOUT_MS = 1000;
const PS_MAX_BYTES = 8 * 1024 * 1024;

/**
 * The rows of `ps -A -o pid=,ppid=,tty=,comm=`, by pid; the first row of a pid wins.
 * @param {string} text
 * @returns {Map<number, { ppid: number, tty: string }>}
 */
function parseProcessTable(text) {
  /** @type {Map<number, { ppid: number, tty: string }>} */
  const rows = new Map();
  for (const line of String(text).split("\n")) {
    const m = /^\s*(\d{1,10})\s+(\d{1,10})\s+(\S+)/.exec(line);
    if (!m) continue;
    const pid = Number(m[1]);
    if (!rows.has(pid)) rows.set(pid, { ppid: Number(m[2]), tty: m[3] });
  }
  return rows;
}

/**
 * macOS has no /proc: one ps of every process gives the whole ancestry at once.
 * @param {number} parentPid
 * @param {() => string | null} [listProcesses]
 */
function macProcessFacts(parentPid, listProcesses = readMacProcessList) {
  const text = listProcesses();
  if (text === null) return null;
  const rows = parseProcessTable(text);
  return linuxProcessFacts(parentPid, (pid) => rows.get(pid) ?? null);
}

/** @returns {string | null} */
function readMacProcessList() {
  try {
    const r = require("node:child_process").spawnSync(PS_PATH, ["-A", "-o", "pid=,ppid=,tty=,comm="], {
      encoding: "utf8",
      timeout: PS_TIMEOUT_MS,
      maxBuffer: PS_MAX_BYTES,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return r.error || typeof r.stdout !== "string" ? null : r.stdout;
  } catch {
    return null;
  }
}

// The events after which the session's terminal is looked up; the server keeps the last facts sent.
const MAC_FACT_EVENTS = new Set(["SessionStart", "UserPromptSubmit"]);

/**
 * Terminal facts the agent's environment tells, and the process ancestry.
 * @param {Record<string, unknown>} body
 * @param {string} [platform]
 * @param {() => string | null} [listProcesses]
 */
function putEnvironmentFacts(body, platform = process.platform, listProcesses = readMacProcessList) {
  const env = process.env;
  body.source_pid = process.ppid;
  if (platform === "linux") Object.assign(body, linuxProcessFacts(process.ppid));
  if (platform === "darwin") {
    // Only the two events pay for a ps; the other events leave the facts the server holds alone.
    const facts = MAC_FACT_EVENTS.has(String(body.event)) ? macProcessFacts(process.ppid, listProcesses) : null;
    if (facts) Object.assign(body, facts);
    else if (!MAC_FACT_EVENTS.has(String(body.event))) delete body.source_pid;
  }
  if (env.WSL_DISTRO_NAME) body.wsl_distro = env.WSL_DISTRO_NAME;
  if (env.CURSOR_TRACE_ID) body.editor = "cursor";
  else if (env.TERM_PROGRAM === "vscode") body.editor = "code";
  if (env.TMUX) {
    const socket = env.TMUX.split(",")[0];
    if (socket && socket.startsWith("/")) body.tmux_socket = socket;
  }
}

module.exports = { putEnvironmentFacts, linuxProcessFacts, readProcStat, macProcessFacts, parseProcessTable };
