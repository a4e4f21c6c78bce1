// macOS: a hotkey answer must leave the user in the application they were typing in.
// osascript runs behind a small process adapter so tests never start it.
import { execFile } from "node:child_process";

export type RunProcess = (file: string, args: string[], options: { timeoutMs: number }, done: (err: unknown, stdout: string) => void) => void;

/**
 * Failures of both kinds end in done: execFile reports a failed or timed-out process through its
 * callback, while a synchronous throw is caught here.
 */
export const defaultRunProcess: RunProcess = (file, args, options, done) => {
  try {
    execFile(file, args, { timeout: options.timeoutMs, encoding: "utf8" }, (err, stdout) => done(err, String(stdout ?? "")));
  } catch (err) {
    done(err, "");
  }
};

const CAPTURE_SCRIPT = 'tell application "System Events" to get name of first application process whose frontmost is true';

/**
 * Backslashes must be doubled before quotes are escaped; in the other order the backslash added
 * for a quote would itself be doubled and the quote would end the string early.
 */
export function escapeAppleScriptString(name: string): string {
  return name.replace(/\\/g, "\\\\").replace(/"/g, '\\"');
}

/**
 * An error, blank output or another platform all yield null, which restoreFrontApp then ignores.
 */
export function captureFrontApp(platform: string, run: RunProcess, callback: (name: string | null) => void): void {
  if (platform !== "darwin") {
    callback(null);
    return;
  }
  run("osascript", ["-e", CAPTURE_SCRIPT], { timeoutMs: 500 }, (err, stdout) => {
    const name = err ? "" : stdout.trim();
    callback(name ? name : null);
  });
}

export function restoreFrontApp(platform: string, run: RunProcess, name: unknown): void {
  if (platform !== "darwin" || typeof name !== "string" || !name) return;
  // The name goes inside a quoted AppleScript literal, hence the escaping. The outcome is dropped.
  run("osascript", ["-e", `tell application "${escapeAppleScriptString(name)}" to activate`], { timeoutMs: 1000 }, () => {});
}
