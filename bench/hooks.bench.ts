// Hook script start-up cost, end to end: process start, stdin, one post to a live loopback server,
// exit. First the Claude Code hook as Claude Code runs it (the command its settings hold, through
// /bin/sh, stdin a socket holding the event, Claude Code's environment) beside a dozen-line Node
// script run the same way that reads stdin and posts it to the same server: the least a Node hook
// can pay for its post. Then each hook beside a bare `node -e 0`, which is the floor every hook
// pays. The side-by-side figures alternate the two in pairs, so load on the machine falls on both alike.
// The server holds the user's key and speaks the hook handshake, which Nubbo's hooks go through; it
// also takes the yardsticks' posts without it, as every hook posted before the handshake, so the
// ratios show what the handshake adds. One figure sets the handshake alone beside the dozen-line post,
// and one the cost of what the proofs cover (bodies, headers, status) beside the proof of the exchange alone.
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as os from "node:os";
import * as path from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { updateRecoveryLease } from "../hooks/recovery-lease";
import { loadSessionHistory, MAX_RECORDS, recordClaudeHookEvent } from "../hooks/session-history";
import { registerHooks } from "../src/integrations/claude-install";
import { admitProvenRequest, answerHookAuth, HOOK_AUTH_HEADER, HOOK_AUTH_PATH } from "../src/server/hook-auth";
import { testHookKeyRing, writeTestHookKey } from "../src/server/test-support/hook-auth";
import { besideDozenLines, besideProvenPost, CLAUDE_PAIRS, claudePreToolUse, installedPreToolUseCommand, median, paired } from "./claude-hook-runs";

const RUNS = 20;
const PAIRS = 30;

function timeOnce(args: string[], input: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: ["pipe", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("close", () => resolve(Number(process.hrtime.bigint() - started) / 1e6));
    child.stdin.end(input);
  });
}

/** One run with stdin read from a file, as an agent that redirects its hook's input would give it. */
function timeFromFile(args: string[], inputFile: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const fd = fs.openSync(inputFile, "r");
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { env, stdio: [fd, "ignore", "ignore"] });
    child.on("error", (err) => {
      fs.closeSync(fd);
      reject(err);
    });
    child.on("close", () => {
      fs.closeSync(fd);
      resolve(Number(process.hrtime.bigint() - started) / 1e6);
    });
  });
}

/** The script against `node -e 0`. */
async function pairedAgainstBare(script: string, inputFile: string, env: NodeJS.ProcessEnv, target = "; target ≤ 1.10×"): Promise<string> {
  const r = await paired(PAIRS, () => timeFromFile([script], inputFile, env), () => timeFromFile(["-e", "0"], inputFile, env));
  return `${r.measured.toFixed(1)} ms beside node -e 0 ${r.yardstick.toFixed(1)} ms: ${(r.measured / r.yardstick).toFixed(2)}× (median of ${PAIRS} pairs; median pair ratio ${r.pairRatio.toFixed(2)}×${target})`;
}

/**
 * The Claude Code hook Nubbo's installer writes, as Claude Code runs it, beside the dozen-line post
 * without the exchange, then beside the least post through the same exchange: what the hook costs
 * over the exchange every sender pays.
 */
async function claudeHookBesideDozenLines(hooksDir: string, home: string, countPost: () => number): Promise<void> {
  fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
  registerHooks({ homeDir: home, env: {}, hookScriptPath: path.join(hooksDir, "nubbo-hook.js") });
  const command = installedPreToolUseCommand(home);
  if (!command) throw new Error("Nubbo's installer wrote no PreToolUse command hook");
  const event = claudePreToolUse(home, uuid(7));
  for (const line of [
    () => besideDozenLines("hooks: as Claude Code runs it", command, home, event),
    () => besideProvenPost("hooks: as Claude Code runs it", command, home, event, path.join(hooksDir, "nubbo-auth.js")),
  ]) {
    const before = countPost();
    const figures = await line();
    if (countPost() - before !== (CLAUDE_PAIRS + 5) * 2) throw new Error("runs of the Claude Code hook did not reach the server: the ratio does not measure a post");
    console.log(figures);
  }
}

/** `count` copies of one command started together; each one's time and the whole batch's. */
async function batch(count: number, args: (i: number) => string[], input: (i: number) => string, env: NodeJS.ProcessEnv): Promise<{ each: number[]; whole: number }> {
  const started = process.hrtime.bigint();
  const each = await Promise.all(Array.from({ length: count }, (_, i) => timeOnce(args(i), input(i), env)));
  return { each, whole: Number(process.hrtime.bigint() - started) / 1e6 };
}

/** Claude Code names sessions with UUIDs; the history keeps nothing else. */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function summary(samples: number[]): string {
  const sorted = samples.slice().sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${pick(0.5).toFixed(1)} ms, p90 ${pick(0.9).toFixed(1)} ms, min ${sorted[0].toFixed(1)} ms`;
}

export async function run(): Promise<void> {
  // This file runs bundled from dist/bench/, so look upwards for the project's hooks folder.
  let root = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(root, "hooks", "nubbo-hook.js")) && path.dirname(root) !== root) root = path.dirname(root);
  const hooksDir = path.join(root, "hooks");
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-hooks-"));
  let posts = 0;
  const ring = testHookKeyRing();
  const server = http.createServer((req, res) => {
    if (req.method === "GET" && req.url === HOOK_AUTH_PATH) return answerHookAuth(req, res, ring, null);
    // A post that carries a proof must hold; one without it is a yardstick's, taken as before the handshake.
    if (req.headers[HOOK_AUTH_HEADER] !== undefined && !admitProvenRequest(req, res)) return;
    req.resume();
    req.on("end", () => {
      posts++;
      res.writeHead(200, { "x-nubbo-server": "nubbo-app" });
      res.end("ok");
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  try {
    const port = (server.address() as { port: number }).port;
    writeTestHookKey(home);
    fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ version: 1, app: "nubbo-app", port, ownerPid: process.pid }));
    const env = { PATH: process.env.PATH, HOME: home, USERPROFILE: home };
    const event = JSON.stringify({
      session_id: "bench", hook_event_name: "PreToolUse", cwd: home, tool_name: "Bash",
      tool_input: { command: "npm test" }, tool_use_id: "toolu_bench",
    });
    // A start event also writes the conversation history; a full store is the worst case.
    for (let i = 0; i < MAX_RECORDS; i++) {
      recordClaudeHookEvent({ hook_event_name: "SessionStart", session_id: uuid(i), cwd: home }, { homeDir: home, env: {}, now: i });
    }
    const start = (i: number) => JSON.stringify({ session_id: uuid(1_000_000 + i), hook_event_name: "SessionStart", cwd: home, source: "startup" });
    await claudeHookBesideDozenLines(hooksDir, home, () => posts);
    posts = 0;
    const bare: number[] = [];
    const claude: number[] = [];
    const claudeStart: number[] = [];
    const codex: number[] = [];
    const qwen: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await timeOnce(["-e", "0"], "", env));
      claude.push(await timeOnce([path.join(hooksDir, "nubbo-hook.js")], event, env));
      claudeStart.push(await timeOnce([path.join(hooksDir, "nubbo-hook.js")], start(i), env));
      codex.push(await timeOnce([path.join(hooksDir, "codex-hook.js")], event, env));
      qwen.push(await timeOnce([path.join(hooksDir, "qwen-code-hook.js")], event, env));
    }
    const eventFile = path.join(home, "event.json");
    fs.writeFileSync(eventFile, event);
    // The least any Node hook pays to post: read stdin, load the socket module, connect, send, read the answer.
    const barePost = path.join(home, "bare-post.js");
    fs.writeFileSync(barePost, [
      'const fs = require("fs");',
      'const input = JSON.parse(fs.readFileSync(0, "utf8"));',
      'const port = JSON.parse(fs.readFileSync(require("path").join(process.env.HOME, ".nubbo", "runtime.json"), "utf8")).port;',
      'const body = JSON.stringify({ agent_id: "claude-code", event: input.hook_event_name, state: "working", session_id: input.session_id });',
      'const socket = require("net").connect({ host: "127.0.0.1", port });',
      'socket.on("connect", () => socket.write(`POST /state HTTP/1.1\\r\\nContent-Type: application/json\\r\\nContent-Length: ${Buffer.byteLength(body)}\\r\\nHost: 127.0.0.1:${port}\\r\\nConnection: close\\r\\n\\r\\n${body}`));',
      'socket.on("data", () => process.exit(0));',
    ].join("\n"));
    const pairedPosts = posts;
    console.log(`hooks: side by side, nubbo-hook.js PreToolUse post ${await pairedAgainstBare(path.join(hooksDir, "nubbo-hook.js"), eventFile, env)}`);
    console.log(`hooks: side by side, codex-hook.js post ${await pairedAgainstBare(path.join(hooksDir, "codex-hook.js"), eventFile, env)}`);
    const startFile = path.join(home, "start.json");
    fs.writeFileSync(startFile, start(0));
    console.log(`hooks: side by side, nubbo-hook.js SessionStart (history write under its lock, uncontended) ${await pairedAgainstBare(path.join(hooksDir, "nubbo-hook.js"), startFile, env)}`);
    // Contention: 30 sessions starting at once queue on the history lock. Beside it, 30 bare
    // starts at once, which pay the same machine load without the lock.
    const AT_ONCE = 30;
    const lockedEach: number[] = [];
    const bareEach: number[] = [];
    const lockedWhole: number[] = [];
    const bareWhole: number[] = [];
    for (let round = 0; round < 5; round++) {
      const b = await batch(AT_ONCE, () => ["-e", "0"], () => "", env);
      const h = await batch(AT_ONCE, () => [path.join(hooksDir, "nubbo-hook.js")], (i) => start(1000 + round * AT_ONCE + i), env);
      bareEach.push(...b.each);
      lockedEach.push(...h.each);
      bareWhole.push(b.whole);
      lockedWhole.push(h.whole);
    }
    console.log(`hooks: ${AT_ONCE} SessionStarts at once, each ${summary(lockedEach)}; batch median ${median(lockedWhole).toFixed(1)} ms`);
    console.log(`hooks: ${AT_ONCE} node -e 0 at once,     each ${summary(bareEach)}; batch median ${median(bareWhole).toFixed(1)} ms (5 rounds each)`);
    console.log(`hooks: side by side, the floor (a bare post in a dozen lines) ${await pairedAgainstBare(barePost, eventFile, env, "")}`);
    // The same dozen lines through the handshake module: the key read, GET /auth and its proof, the
    // proven post and its answer's proof, all on the one connection.
    const provenPost = path.join(home, "proven-post.js");
    fs.writeFileSync(provenPost, [
      'const fs = require("fs");',
      `const auth = require(${JSON.stringify(path.join(hooksDir, "nubbo-auth.js"))});`,
      'const input = JSON.parse(fs.readFileSync(0, "utf8"));',
      'const port = JSON.parse(fs.readFileSync(require("path").join(process.env.HOME, ".nubbo", "runtime.json"), "utf8")).port;',
      'const body = JSON.stringify({ agent_id: "claude-code", event: input.hook_event_name, state: "working", session_id: input.session_id });',
      'auth.request({ port, path: "/state", body, key: auth.readKey(), timeoutMs: 1000 }).then((r) => process.exit(r ? 0 : 3));',
    ].join("\n"));
    const handshake = await paired(PAIRS, () => timeFromFile([provenPost], eventFile, env), () => timeFromFile([barePost], eventFile, env));
    console.log(`hooks: side by side, the handshake: the dozen-line post through nubbo-auth ${handshake.measured.toFixed(1)} ms beside the bare dozen-line post ${handshake.yardstick.toFixed(1)} ms: +${(handshake.measured - handshake.yardstick).toFixed(1)} ms, ${(handshake.measured / handshake.yardstick).toFixed(2)}× (median of ${PAIRS} pairs; median pair ratio ${handshake.pairRatio.toFixed(2)}×)`);
    // What the proofs' cover costs a hook: the body's digest, the request's proof over its headers and
    // the answer's over its status and body, beside the earlier form's proof over the exchange, the
    // method and the target alone. Each in a fresh process, as a hook meets it (nothing compiled yet),
    // then warm, for a state post's body, the largest state body and the largest permission body.
    const proofCost = path.join(home, "proof-cost.js");
    fs.writeFileSync(proofCost, [
      `const auth = require(${JSON.stringify(path.join(hooksDir, "nubbo-auth.js"))});`,
      "const key = Buffer.alloc(32, 7), cc = 'a'.repeat(32), sc = 'b'.repeat(32);",
      "const size = Number(process.argv[2]);",
      "const body = JSON.stringify({ agent_id: 'claude-code', state: 'working', pad: 'x'.repeat(Math.max(0, size - 60)) });",
      "const now = () => Number(process.hrtime.bigint()) / 1e6;",
      "const earlier = () => auth.hmacHex(key, `nubbo-auth-client\\n23333\\n${cc}\\n${sc}\\n1\\nPOST /state`);",
      "const covered = () => {",
      "  const digest = auth.bodyDigest(body);",
      "  const lines = auth.headerLines([['Content-Type', 'application/json'], ['Content-Length', String(body.length)], ['x-nubbo-auth-body', digest], ['Host', '127.0.0.1:23333'], ['Connection', 'close']]);",
      "  auth.clientProof(key, '127.0.0.1', 23333, '127.0.0.1', 51000, cc, sc, 1, 'POST', '/state', lines);",
      "  auth.answerProof(key, '127.0.0.1', 23333, '127.0.0.1', 51000, cc, sc, 1, 200, auth.bodyDigest('ok'));",
      "};",
      "const time = (fn) => { const t = now(); fn(); return now() - t; };",
      "const cold = [time(process.argv[3] === 'earlier' ? earlier : covered)];",
      "const warm = [];",
      "for (let i = 0; i < 50; i++) warm.push(time(process.argv[3] === 'earlier' ? earlier : covered));",
      "warm.sort((a, b) => a - b);",
      "process.stdout.write(JSON.stringify({ cold: cold[0], warm: warm[25] }));",
    ].join("\n"));
    const costOf = (size: number, form: string) => new Promise<{ cold: number; warm: number }>((resolve, reject) => {
      const child = spawn(process.execPath, [proofCost, String(size), form], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      child.on("error", reject);
      child.on("close", () => resolve(JSON.parse(out)));
    });
    for (const [label, size] of [["a state post's body (300 B)", 300], ["the largest state body (16 KiB)", 16_384], ["the largest permission body (512 KiB)", 524_288]] as const) {
      const covered: number[] = [];
      const earlier: number[] = [];
      const warmCovered: number[] = [];
      const warmEarlier: number[] = [];
      for (let i = 0; i < 7; i++) {
        const c = await costOf(size, "covered");
        const t = await costOf(size, "earlier");
        covered.push(c.cold);
        warmCovered.push(c.warm);
        earlier.push(t.cold);
        warmEarlier.push(t.warm);
      }
      console.log(`hooks: the proofs' cover for ${label}: ${median(covered).toFixed(2)} ms in a fresh process (warm ${median(warmCovered).toFixed(3)} ms) beside the earlier form's proof of the exchange, method and target alone ${median(earlier).toFixed(2)} ms (warm ${median(warmEarlier).toFixed(3)} ms); median of 7 processes`);
    }
    if (posts - pairedPosts !== PAIRS * 6 + AT_ONCE * 5) throw new Error("paired hook runs did not reach the server: the ratios above do not measure a post");
    posts = pairedPosts;
    console.log(`hooks: node -e 0          ${summary(bare)}`);
    console.log(`hooks: nubbo-hook.js post ${summary(claude)}`);
    console.log(`hooks: nubbo-hook.js start ${summary(claudeStart)} (history write, ${MAX_RECORDS} stored)`);
    console.log(`hooks: codex-hook.js post ${summary(codex)}`);
    console.log(`hooks: qwen-code-hook.js post ${summary(qwen)}`);
    if (process.platform === "linux") {
      // The ancestry walk each Linux hook makes from /proc, which the posts above include.
      const rt = createRequire(import.meta.url)(path.join(hooksDir, "hook-runtime.js")) as { linuxProcessFacts(pid: number): { pid_chain: number[] } };
      const walks: number[] = [];
      let depth = 0;
      for (let i = 0; i < RUNS * 10; i++) {
        const started = process.hrtime.bigint();
        depth = rt.linuxProcessFacts(process.ppid).pid_chain.length;
        walks.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
      console.log(`hooks: /proc ancestry walk ${summary(walks)} (${depth} processes)`);
    }
    // The lease each working Claude Code event refreshes (temporary file, fsync, rename), which the
    // nubbo-hook.js post above includes, and the unlink its Stop makes.
    const leaseWrites: number[] = [];
    const leaseCloses: number[] = [];
    for (let i = 0; i < RUNS * 10; i++) {
      const id = `lease-${i % 4}`;
      let started = process.hrtime.bigint();
      updateRecoveryLease({ hook_event_name: "PreToolUse", session_id: id, cwd: home }, { homeDir: home, agentPid: process.pid, sourcePid: process.ppid });
      leaseWrites.push(Number(process.hrtime.bigint() - started) / 1e6);
      if (i % 4 !== 3) continue;
      started = process.hrtime.bigint();
      updateRecoveryLease({ hook_event_name: "Stop", session_id: id, cwd: home }, { homeDir: home });
      leaseCloses.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    console.log(`hooks: recovery lease write ${summary(leaseWrites)}`);
    // The history write a start pays inside the hook, lock included, with the store full.
    const historyWrites: number[] = [];
    const lockFile = `${path.join(home, ".nubbo", "session-history-v1.json")}.lock`;
    const lockTakes: number[] = [];
    for (let i = 0; i < RUNS * 5; i++) {
      let started = process.hrtime.bigint();
      recordClaudeHookEvent({ hook_event_name: "SessionStart", session_id: uuid(i % MAX_RECORDS), cwd: home }, { homeDir: home, env: {}, now: 1e12 + i });
      historyWrites.push(Number(process.hrtime.bigint() - started) / 1e6);
      // What the lock alone adds: its token file, the link into place, the sweep of the folder, and its removal.
      started = process.hrtime.bigint();
      const tokenFile = `${lockFile}.${process.pid}.bench.tmp`;
      const fd = fs.openSync(tokenFile, "wx", 0o600);
      fs.writeSync(fd, `${process.pid} bench`);
      fs.closeSync(fd);
      fs.linkSync(tokenFile, lockFile);
      fs.unlinkSync(tokenFile);
      fs.readdirSync(path.dirname(lockFile));
      fs.readFileSync(lockFile, "utf8");
      fs.unlinkSync(lockFile);
      lockTakes.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    console.log(`hooks: history write in the hook ${summary(historyWrites)} (${MAX_RECORDS} stored), of which its lock ${summary(lockTakes)}`);
    if (loadSessionHistory({ homeDir: home }).length !== MAX_RECORDS) throw new Error("the history store is not full: the start figures above do not measure its write");
    console.log(`hooks: recovery lease close ${summary(leaseCloses)}`);
    console.log(`hooks: ${posts} of ${RUNS * 4} posts reached the server`);
    if (posts !== RUNS * 4) throw new Error("hook scripts did not reach the server: the timings above do not measure a post");
    // Claude Code re-runs its statusline on every refresh: Nubbo's program posts the quota each time.
    const statuslineInput = JSON.stringify({ session_id: "bench", model: { id: "claude" }, rate_limits: { five_hour: { used_percentage: 12, resets_at: 1_900_000_000 } } });
    const statusline: number[] = [];
    posts = 0;
    for (let i = 0; i < RUNS; i++) statusline.push(await timeOnce([path.join(hooksDir, "nubbo-statusline.js")], statuslineInput, env));
    console.log(`hooks: nubbo-statusline.js post ${summary(statusline)}`);
    if (posts !== RUNS) throw new Error("the statusline program did not reach the server: its timing does not measure a post");
  } finally {
    await new Promise((r) => server.close(r));
    fs.rmSync(home, { recursive: true, force: true });
  }
}
