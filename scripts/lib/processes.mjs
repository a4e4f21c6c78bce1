// What the dev scripts ask about other processes, in plain Node: they run before anything is built.
import { spawnSync } from "node:child_process";
import fs from "node:fs";

/** Whether a process holds this pid; one of another user's answers EPERM, but is there. */
export function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

/**
 * The fields of Linux's /proc/<pid>/stat from the third (the state) on: the name, field 2, may
 * hold spaces and parentheses, so the split starts after its last ")".
 */
export function procStatFields(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
}

/**
 * When a process started, as a text that only that process has: a pid reused by another process
 * answers another. Linux counts clock ticks since boot (stat's field 22); elsewhere ps tells it to
 * the second. Null when the process is gone or the system cannot say.
 */
export function processStartTime(pid) {
  try {
    if (process.platform === "linux") return procStatFields(pid)[19] ?? null;
    if (process.platform === "win32") return null;
    const ps = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 5_000 });
    return ps.status === 0 && ps.stdout.trim() !== "" ? ps.stdout.trim() : null;
  } catch {
    return null;
  }
}
