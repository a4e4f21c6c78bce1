// The Claude Code state hook as Claude Code runs it, beside the least a Node hook can pay for the
// same post: a dozen-line script that reads stdin and posts it to the same server. Both are run the
// way Claude Code runs a command hook: the command line through /bin/sh, the event on a socket as
// stdin, Claude Code's environment, the project as the working folder.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { createRequire } from "node:module";
import * as path from "node:path";

export const CLAUDE_PAIRS = 80;

export function median(samples: number[]): number {
  const sorted = samples.slice().sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * `measured` beside `yardstick` in `pairs` pairs, alternating which of a pair runs first, so load
 * on the machine falls on both alike: the median of each and the median of the pairs' ratios.
 */
export async function paired(pairs: number, measured: () => Promise<number>, yardstick: () => Promise<number>): Promise<{ measured: number; yardstick: number; pairRatio: number }> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let m: number;
    let y: number;
    if (i % 2 === 0) {
      m = await measured();
      y = await yardstick();
    } else {
      y = await yardstick();
      m = await measured();
    }
    ours.push(m);
    theirs.push(y);
    ratios.push(m / y);
  }
  return { measured: median(ours), yardstick: median(theirs), pairRatio: median(ratios) };
}

/** One run of a command line as Claude Code starts a command hook; it must exit 0 and print nothing. */
function timeAsClaudeCode(command: string, input: string, env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // A spawned child's piped stdin is a socket pair on Linux, as Claude Code's is.
    const child = spawn("/bin/sh", ["-c", command], { env, cwd, stdio: ["pipe", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0 || out !== "") reject(new Error(`${command} exited ${code} with output: ${out}`));
      else resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
    child.stdin.end(input);
  });
}

/** The state hook command Nubbo's installer wrote for PreToolUse into the home's Claude Code settings, or null. */
export function installedPreToolUseCommand(home: string): string | null {
  try {
    const settings = JSON.parse(fs.readFileSync(path.join(home, ".claude", "settings.json"), "utf8")) as { hooks?: Record<string, { hooks?: { command?: unknown }[] }[]> };
    const command = (settings.hooks?.PreToolUse ?? []).flatMap((g) => g.hooks ?? []).map((h) => h.command).find((c) => typeof c === "string" && c.includes("nubbo-hook.js"));
    return typeof command === "string" ? command : null;
  } catch {
    return null;
  }
}

/** A PreToolUse event as Claude Code sends it, with the fields every event carries. */
export function claudePreToolUse(home: string, sessionId: string): string {
  return JSON.stringify({
    session_id: sessionId, transcript_path: path.join(home, ".claude", "projects", "bench", `${sessionId}.jsonl`), cwd: path.join(home, "project"),
    permission_mode: "default", hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: "npm test", description: "Run the tests" },
    tool_use_id: "toolu_01BenchBenchBenchBenchBench",
  });
}

/** What Claude Code adds to the environment of its command hooks, and the project it runs them in. */
function claudeCodeRun(home: string, event: string): { env: NodeJS.ProcessEnv; project: string } {
  const project = path.join(home, "project");
  fs.mkdirSync(project, { recursive: true });
  return {
    project,
    env: {
      PATH: process.env.PATH, HOME: home, PWD: project, CLAUDECODE: "1", CLAUDE_PROJECT_DIR: project, CLAUDE_CODE_ENTRYPOINT: "cli",
      CLAUDE_CODE_SESSION_ID: JSON.parse(event).session_id,
    },
  };
}

/** `command` beside `yardstick`, both run as Claude Code runs a command hook, after a few runs of each to warm the caches. */
async function besideAsClaudeCode(command: string, yardstick: string, home: string, event: string): Promise<Awaited<ReturnType<typeof paired>>> {
  const { env, project } = claudeCodeRun(home, event);
  for (let i = 0; i < 5; i++) {
    await timeAsClaudeCode(command, event, env, project);
    await timeAsClaudeCode(yardstick, event, env, project);
  }
  return paired(CLAUDE_PAIRS, () => timeAsClaudeCode(command, event, env, project), () => timeAsClaudeCode(yardstick, event, env, project));
}

/**
 * `command` beside the dozen-line post of the same event to the server whose port is in the home's
 * runtime file, in pairs: the figure line, labelled with `label`. The dozen-line script exits 3
 * when the post fails, so a run that does not reach the server stops the bench.
 */
export async function besideDozenLines(label: string, command: string, home: string, event: string): Promise<string> {
  const dozen = path.join(home, "dozen-line-post.js");
  fs.writeFileSync(dozen, [
    'const fs = require("fs");',
    "const body = fs.readFileSync(0);",
    'const port = JSON.parse(fs.readFileSync(`${process.env.HOME}/.nubbo/runtime.json`, "utf8")).port;',
    'const socket = require("net").connect({ host: "127.0.0.1", port });',
    'socket.on("connect", () => {',
    "  socket.write(`POST /state HTTP/1.1\\r\\nContent-Type: application/json\\r\\nContent-Length: ${body.length}\\r\\nHost: 127.0.0.1:${port}\\r\\nConnection: close\\r\\n\\r\\n`);",
    "  socket.write(body);",
    "});",
    'socket.on("data", () => process.exit(0));',
    'socket.on("error", () => process.exit(3));',
  ].join("\n"));
  const r = await besideAsClaudeCode(command, `"${process.execPath}" "${dozen}"`, home, event);
  return `${label} (${command}), PreToolUse post ${r.measured.toFixed(1)} ms beside the dozen-line post ${r.yardstick.toFixed(1)} ms: ${(r.measured / r.yardstick).toFixed(2)}× (median of ${CLAUDE_PAIRS} pairs; median pair ratio ${r.pairRatio.toFixed(2)}×)`;
}

/**
 * `command` beside the least a hook can pay for the same post through the exchange: a script of a
 * few lines that reads stdin and posts it through `authModule` (the key read, GET /auth and the
 * server's proof, the proven post and its answer's proof), in pairs. The script exits 3 when no
 * proven answer came, so a run that does not reach the server stops the bench.
 */
export async function besideProvenPost(label: string, command: string, home: string, event: string, authModule: string): Promise<string> {
  const proven = path.join(home, "proven-dozen-line-post.js");
  fs.writeFileSync(proven, [
    'const fs = require("fs");',
    `const auth = require(${JSON.stringify(authModule)});`,
    'const body = fs.readFileSync(0, "utf8");',
    'const port = JSON.parse(fs.readFileSync(`${process.env.HOME}/.nubbo/runtime.json`, "utf8")).port;',
    'auth.request({ port, path: "/state", body, key: auth.readKey(), timeoutMs: 5000 }).then((r) => process.exit(r ? 0 : 3));',
  ].join("\n"));
  const r = await besideAsClaudeCode(command, `"${process.execPath}" "${proven}"`, home, event);
  return `${label}, PreToolUse post ${r.measured.toFixed(1)} ms beside the same post in a few lines through the exchange (form ${authFormOf(authModule)}) ${r.yardstick.toFixed(1)} ms: ${(r.measured / r.yardstick).toFixed(2)}× (median of ${CLAUDE_PAIRS} pairs; median pair ratio ${r.pairRatio.toFixed(2)}×; target ≤ 1.10×)`;
}

function authFormOf(authModule: string): string {
  return String((createRequire(import.meta.url)(authModule) as { FORM: string }).FORM);
}
