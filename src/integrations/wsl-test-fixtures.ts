// A stand-in for wsl.exe: records every argument vector and standard input, and answers from a
// script of replies. `runInBash` lets a reply run the command text in a real bash, so a test sees
// exactly what a shell makes of the quoting.
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { WslChild, WslSpawn } from "./wsl-utils";

export interface FakeReply {
  code?: number | null;
  stdout?: string | Buffer;
  stderr?: string;
  /** Never closes: the caller's time-out has to end it. */
  hang?: boolean;
  error?: Error;
}

export interface FakeCall {
  args: string[];
  stdin: Buffer;
}

export function createFakeWsl(reply: (call: FakeCall) => FakeReply | Promise<FakeReply> = () => ({ code: 0 })) {
  const calls: FakeCall[] = [];
  let killed = 0;
  const spawn: WslSpawn = (args, options) => {
    const call: FakeCall = { args: [...args], stdin: Buffer.alloc(0) };
    calls.push(call);
    const child = new EventEmitter() as EventEmitter & WslChild;
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const stdin = options.stdin === "pipe" ? new PassThrough() : null;
    Object.assign(child, { stdout, stderr, stdin, kill: () => { killed++; } });
    const respond = async () => {
      const r = await reply(call);
      if (r.error) {
        child.emit("error", r.error);
        return;
      }
      if (r.stdout !== undefined) stdout.write(r.stdout);
      if (r.stderr !== undefined) stderr.write(r.stderr);
      if (r.hang) return;
      setImmediate(() => child.emit("close", r.code === undefined ? 0 : r.code));
    };
    if (stdin) {
      const chunks: Buffer[] = [];
      stdin.on("data", (c: Buffer) => chunks.push(c));
      stdin.on("end", () => {
        call.stdin = Buffer.concat(chunks);
        void respond();
      });
    } else {
      setImmediate(() => void respond());
    }
    return child;
  };
  return { spawn, calls, killedCount: () => killed };
}

/**
 * Runs what wsl.exe would hand the distribution's bash, in a real bash on this machine: the
 * command text after "-c", with the recorded standard input. Login and interactive flags are
 * dropped so no profile of the machine running the tests is read.
 */
export function runInBash(call: FakeCall, env: Record<string, string> = {}): FakeReply {
  const dash = call.args.indexOf("--");
  const text = call.args[call.args.length - 1];
  if (dash < 0 || call.args[dash + 1] !== "bash") return { code: 127, stderr: "not a bash command" };
  const r = spawnSync("bash", ["-c", text], { input: call.stdin, env: { PATH: process.env.PATH ?? "", ...env } });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr.toString("utf8") };
}
