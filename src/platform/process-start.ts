// When another process started, asked of the system the way each one keeps it:
// Linux in /proc (ticks since boot, plus the boot time), Windows through
// kernel32's creation time, macOS through ps's elapsed time. A pid alone names
// a process only until it exits: the number is handed to the next process at
// once after a reboot, and the start time tells the two apart.
import * as nodeFs from "node:fs";
import { createWindowsProcessQuery, normalizePid, type CreationTime } from "../focus/win-process-ancestry";
import type { ProcessRunner } from "./process-runner";

export interface ProcessStartTimes {
  /** Milliseconds since the epoch; null when the process is gone or the system cannot tell. */
  startedAt(pid: number): number | null;
}

// USER_HZ, the unit of /proc's clock ticks: 100 on every architecture Linux desktops run on,
// whatever the kernel's own tick rate.
const LINUX_TICKS_PER_SECOND = 100;
const PS_TIMEOUT_MS = 2000;
/** From 1601-01-01 (FILETIME's epoch) to 1970-01-01, in milliseconds. */
const FILETIME_EPOCH_OFFSET_MS = 11644473600000;

/** The fields of /proc/<pid>/stat from field 3 (the state) on; the name (field 2) may hold spaces and parentheses. */
export function procStatFieldsAfterName(text: string): string[] | null {
  const close = text.lastIndexOf(")");
  return close < 0 ? null : text.slice(close + 2).split(" ");
}

/** Field 22 of /proc/<pid>/stat, the start in ticks since boot. */
export function parseProcStatStartTicks(text: string): number | null {
  const fields = procStatFieldsAfterName(text);
  if (!fields) return null;
  const ticks = Number(fields[19]);
  return Number.isSafeInteger(ticks) && ticks >= 0 ? ticks : null;
}

/** The `btime` line of /proc/stat: the boot, in seconds since the epoch. */
export function parseBootTimeSeconds(text: string): number | null {
  const match = /^btime (\d+)$/m.exec(text);
  const seconds = match ? Number(match[1]) : Number.NaN;
  return Number.isSafeInteger(seconds) && seconds > 0 ? seconds : null;
}

/** ps's `etime`, `[[dd-]hh:]mm:ss`, in seconds. */
export function parsePsElapsedSeconds(text: string): number | null {
  const match = /^\s*(?:(?:(\d+)-)?(\d+):)?(\d+):(\d+)\s*$/.exec(text);
  if (!match) return null;
  const [days, hours, minutes, seconds] = match.slice(1).map((v) => (v === undefined ? 0 : Number(v)));
  if (minutes > 59 || seconds > 59 || hours > 23) return null;
  return ((days * 24 + hours) * 60 + minutes) * 60 + seconds;
}

export function fileTimeToEpochMs(t: CreationTime): number | null {
  const ms = (t.high * 2 ** 32 + t.low) / 10000 - FILETIME_EPOCH_OFFSET_MS;
  return Number.isFinite(ms) && ms > 0 ? Math.floor(ms) : null;
}

export function createLinuxProcessStartTimes(procRoot = "/proc"): ProcessStartTimes {
  // The boot time moves only when the wall clock is stepped; read once, as a reader of many pids would.
  let bootSeconds: number | null | undefined;
  return {
    startedAt(pid) {
      if (normalizePid(pid) === null) return null;
      try {
        if (bootSeconds === undefined) bootSeconds = parseBootTimeSeconds(nodeFs.readFileSync(`${procRoot}/stat`, "utf8"));
        if (bootSeconds === null) return null;
        const ticks = parseProcStatStartTicks(nodeFs.readFileSync(`${procRoot}/${pid}/stat`, "utf8"));
        return ticks === null ? null : bootSeconds * 1000 + Math.floor((ticks * 1000) / LINUX_TICKS_PER_SECOND);
      } catch {
        return null;
      }
    },
  };
}

export function createMacProcessStartTimes(runner: ProcessRunner, now: () => number = Date.now): ProcessStartTimes {
  return {
    startedAt(pid) {
      if (normalizePid(pid) === null) return null;
      const run = runner.spawnSync("/bin/ps", ["-o", "etime=", "-p", String(pid)], { timeoutMs: PS_TIMEOUT_MS, env: { LC_ALL: "C" } });
      if (run.error || run.status !== 0) return null;
      const elapsed = parsePsElapsedSeconds(run.stdout);
      return elapsed === null ? null : now() - elapsed * 1000;
    },
  };
}

export function createWindowsProcessStartTimes(): ProcessStartTimes {
  let query: ReturnType<typeof createWindowsProcessQuery> | null = null;
  return {
    startedAt(pid) {
      if (normalizePid(pid) === null) return null;
      query ??= createWindowsProcessQuery();
      const answer = query(pid);
      return answer.ok ? fileTimeToEpochMs(answer.creationTime) : null;
    },
  };
}

/** The reader of this system, chosen once. */
export function createProcessStartTimes(runner: ProcessRunner, platform: NodeJS.Platform = process.platform): ProcessStartTimes {
  if (platform === "linux") return createLinuxProcessStartTimes();
  if (platform === "win32") return createWindowsProcessStartTimes();
  if (platform === "darwin") return createMacProcessStartTimes(runner);
  return { startedAt: () => null };
}
