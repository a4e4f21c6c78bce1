// File system faults for tests: writes that stop short, a tiny disk that fills up, a FIFO.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { execFileSync, spawnSync } from "node:child_process";

/**
 * A `writeSync` that writes at most `chunk` bytes per call and reports that
 * count, as a kernel may when the disk is nearly full or a signal arrives.
 * Takes both the buffer and the string forms of the call.
 */
export function shortWriteSync(chunk: number) {
  return (fd: number, data: Uint8Array | string, offset?: unknown, length?: unknown, position?: unknown): number => {
    const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
    const start = typeof offset === "number" ? offset : 0;
    const end = typeof length === "number" ? start + length : bytes.length;
    const n = Math.min(chunk, end - start);
    return fs.writeSync(fd, bytes, start, n, typeof position === "number" ? position : null);
  };
}

/**
 * A fresh tmpfs of `size` bytes, or null where mounting is not possible (not root, no `mount`).
 * Mounted on a new folder of the temp dir, or on `at` (made when missing, owner-only).
 */
export function mountSmallTmpfs(size: number, at?: string): { dir: string; unmount(): void } | null {
  if (process.platform !== "linux" || typeof process.getuid !== "function" || process.getuid() !== 0) return null;
  const dir = at ?? fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-tmpfs-"));
  if (at) fs.mkdirSync(at, { recursive: true, mode: 0o700 });
  const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", at ? `size=${size},mode=0700` : `size=${size}`, "tmpfs", dir], { stdio: "ignore" });
  if (mounted.status !== 0) {
    fs.rmdirSync(dir);
    return null;
  }
  return {
    dir,
    unmount() {
      spawnSync("umount", [dir], { stdio: "ignore" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Creates a FIFO at `file` with the system's own tool. */
export function makeFifo(file: string): void {
  execFileSync("mkfifo", [file]);
}

/** How many descriptors of this process have `file` open (Linux only, from /proc). */
export function openDescriptorsOf(file: string): number {
  return fs.readdirSync("/proc/self/fd").filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
}
