/*
 * Checks the single-instance lock from outside and inside. The setup bundles the lock into a
 * runner script inside one shared temp folder, and the process tests start that script as child
 * processes and judge each by the words it prints. The relaunch tests put a headless platform in
 * this process against such a child, while the address tests drive the lock and its endpoint
 * function directly. Each test uses its own subfolder as user data folder, so locks of different
 * tests never meet.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SecondInstanceInfo } from "../types";
import { InstanceLock, instanceEndpoint } from "./instance-lock";
import { RELAUNCH_PREDECESSOR_ENV, createHeadlessPlatform } from "./index";
import { memoryKeyring } from "./test-support/memory-keyring";

// Real copies of the lock in their own processes, as two started Nubbos would be.
let work: string;
let runner: string;
/**
 * Filled by startCopy and drained after each test, so a failed assertion leaves no holder running.
 */
const children: ChildProcess[] = [];

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-lock-"));
  const bundle = path.join(work, "lock.cjs");
  // Plain Node cannot be relied on to load the TypeScript source, so the children require one
  // CommonJS bundle of it with its local imports inside.
  await build({ entryPoints: [path.join(__dirname, "instance-lock.ts")], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "silent" });
  runner = path.join(work, "runner.cjs");
  // Prints "held" or "handed", then keeps holding until its stdin closes;
  // a holder reports every hand-over it receives.
  fs.writeFileSync(
    runner,
    `const { InstanceLock } = require(${JSON.stringify(bundle)});
const lock = new InstanceLock(process.argv[2], (info) => process.stdout.write("got " + JSON.stringify(info) + "\\n"));
const held = lock.acquire(process.argv.slice(3), process.cwd());
process.stdout.write((held ? "held" : "handed") + "\\n");
if (held) { process.stdin.resume(); process.stdin.on("end", () => process.exit(0)); }
// A copy on its way out: it holds the lock a while longer, then leaves.
if (held && process.env.LEAVE_AFTER_MS) setTimeout(() => process.exit(0), Number(process.env.LEAVE_AFTER_MS));
`,
  );
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
afterEach(() => {
  // A child ended by a signal keeps a null exitCode and has signalCode set, so both must be null
  // for it to be still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

function startCopy(dir: string, args: string[] = [], env: Record<string, string> = {}) {
  // The stdin pipe is what keeps a holder alive: it stays open until the child is killed or leaves
  // by its timer. The cwd is what the copy later reports as its working directory.
  const child = spawn(process.execPath, [runner, dir, ...args], { cwd: work, stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, HOME: work, ...env } });
  children.push(child);
  let out = "";
  const lines: Array<() => void> = [];
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    // The waiting checks are taken out before they run, because an unsatisfied check pushes itself
    // back; looping over the live array would then never end.
    for (const fn of lines.splice(0)) fn();
  });
  const waitFor = (pred: (text: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      // The text is tested before the exit code, so a copy that printed "handed" and left at once
      // still resolves. Otherwise the check rejects after a normal exit or queues itself for the
      // next output.
      const check = () => (pred(out) ? resolve(out) : child.exitCode !== null ? reject(new Error(`copy exited: ${out}`)) : lines.push(check));
      child.once("exit", check);
      check();
    });
  // Matches whole lines only, so a reported hand-over containing one of these words is not
  // mistaken for a verdict.
  const verdict = () => waitFor((t) => /^(held|handed)$/m.test(t)).then((t) => (/^held$/m.test(t) ? "held" : "handed"));
  // Resolves at once for a child already gone, since its exit event will not come again; otherwise
  // the listener is attached before the signal is sent.
  const killed = () => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : (child.once("exit", () => resolve()), child.kill("SIGKILL"))));
  return { child, verdict, waitFor, killed };
}

describe("single-instance lock between processes", () => {
  it("gives the lock to exactly one of two copies started together over a dead run's socket, 20 rounds", async () => {
    const dir = path.join(work, "race");
    fs.mkdirSync(dir);
    // The pid file of an older run, naming a live process that is not Nubbo.
    fs.writeFileSync(path.join(dir, "nubbo-instance.lock"), JSON.stringify({ pid: process.pid, token: "old" }));
    let stale = startCopy(dir);
    expect(await stale.verdict()).toBe("held");
    for (let round = 0; round < 20; round++) {
      // Killed outright, the holder leaves its socket file behind.
      await stale.killed();
      // SIGKILL skips the exit handler that would unlink the file. With the file in place, a plain
      // bind fails for both new copies, and they have to go through hand-over and replacement.
      expect(fs.existsSync(instanceEndpoint(dir).address)).toBe(true);
      const a = startCopy(dir);
      const b = startCopy(dir);
      const verdicts = await Promise.all([a.verdict(), b.verdict()]);
      expect(verdicts.sort(), `round ${round}`).toEqual(["handed", "held"]);
      const holder = verdicts[0] === "held" ? a : b;
      const other = holder === a ? b : a;
      await other.killed();
      stale = holder;
    }
    // Forty-one starts of a Node process: the time of the suite's usual test is no bound for them.
  }, 120_000);

  it("is not blocked by a leftover socket file nobody listens on, nor a pid file of another program", async () => {
    const dir = path.join(work, "leftover");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "nubbo-instance.lock"), JSON.stringify({ pid: 1, token: "reboot" }));
    // Not even a socket: a plain file where the socket would be.
    fs.writeFileSync(instanceEndpoint(dir).address, "");
    // The bind finds the address in use and the connect is refused, so the copy takes the guard
    // folder, tries the hand-over once more, unlinks the file and binds.
    expect(await startCopy(dir).verdict()).toBe("held");
  });

  it("does not hand its argv to a program of another kind listening on the socket", async () => {
    const dir = path.join(work, "foreign");
    fs.mkdirSync(dir);
    const address = instanceEndpoint(dir).address;
    // The reply's first line is not the expected acknowledgement, so the copy counts the listener
    // as foreign, replaces its socket file and ends up as holder.
    const foreign = net.createServer((s) => s.end("HTTP/1.1 400 Bad Request\r\n\r\n"));
    await new Promise<void>((resolve) => foreign.listen(address, resolve));
    try {
      expect(await startCopy(dir).verdict()).toBe("held");
    } finally {
      foreign.close();
    }
  });

  it("hands the second copy's argv and working directory to the first", async () => {
    const dir = path.join(work, "hand-over");
    const first = startCopy(dir);
    expect(await first.verdict()).toBe("held");
    // The last argument holds a line break and a non-ASCII letter. JSON escapes the break, so the
    // hand-over stays one line, and the letter shows that UTF-8 survives the trip.
    const second = startCopy(dir, ["--open-settings-window", "nubbo://import?x=1", "naïve \n line"]);
    expect(await second.verdict()).toBe("handed");
    // The second copy prints its verdict on the acknowledgement, which may be before the first has
    // printed what it received.
    const out = await first.waitFor((t) => t.includes("got "));
    const info = JSON.parse(out.split("got ")[1].split("\n")[0]) as SecondInstanceInfo;
    expect(info).toEqual({ argv: ["--open-settings-window", "nubbo://import?x=1", "naïve \n line"], workingDirectory: work });
  });
});

describe("the copy a relaunch starts", () => {
  it("asks for the lock once the copy it replaces has left, instead of handing its arguments to that copy", async () => {
    const dir = path.join(work, "relaunch");
    // The 700 ms start only once the lock is held, so the old copy is still there when the new one
    // asks.
    const old = startCopy(dir, [], { LEAVE_AFTER_MS: "700" });
    expect(await old.verdict()).toBe("held");
    const env: NodeJS.ProcessEnv = { [RELAUNCH_PREDECESSOR_ENV]: String(old.child.pid) };
    const p = createHeadlessPlatform({ userDataDir: dir, homeDir: work, chromium: "off", autoReady: false, onExit: () => undefined, env, keyring: memoryKeyring() });
    try {
      // The call is synchronous, so this process cannot collect its ended child meanwhile. On
      // Linux the child then lingers in state "Z", which the wait counts as gone.
      expect(p.app.requestSingleInstanceLock()).toBe(true);
      // Read once: what this copy starts later is no relaunch of the old one.
      expect(env[RELAUNCH_PREDECESSOR_ENV]).toBeUndefined();
    } finally {
      await p.shutdown();
    }
  });

  it("gives up, saying why, when the copy it replaces outlives the wait: it never hands its arguments to that copy", async () => {
    const dir = path.join(work, "relaunch-stuck");
    const old = startCopy(dir);
    expect(await old.verdict()).toBe("held");
    const exits: number[] = [];
    const errors: string[] = [];
    const error = console.error;
    console.error = (...parts: unknown[]) => void errors.push(parts.join(" "));
    const env: NodeJS.ProcessEnv = { [RELAUNCH_PREDECESSOR_ENV]: String(old.child.pid) };
    // The old copy has no leave timer, so it is sure to outlast a wait of 200 ms.
    const p = createHeadlessPlatform({ userDataDir: dir, homeDir: work, chromium: "off", autoReady: false, onExit: (code) => void exits.push(code), env, keyring: memoryKeyring(), relaunchWaitMs: 200 });
    try {
      expect(p.app.requestSingleInstanceLock()).toBe(false);
    } finally {
      // Restored before the assertions below, so their failures are reported through the real
      // console.
      console.error = error;
      await p.shutdown();
    }
    expect(exits).toEqual([1]);
    expect(errors.join("\n")).toContain(`the copy this one replaces (pid ${old.child.pid}) has not quit`);
    await old.killed();
    // A predicate that is true at once returns all output collected so far, even from a dead copy.
    expect(await old.waitFor(() => true)).not.toContain("got ");
  });
});

describe("lock address", () => {
  it("closes a caller that trickles its hand-over within the hand-over deadline", async () => {
    const dir = path.join(work, "trickle");
    const lock = new InstanceLock(dir, () => undefined);
    expect(lock.acquire([], work)).toBe(true);
    try {
      const socket = net.connect(instanceEndpoint(dir).address);
      socket.on("error", () => undefined);
      // One byte every 100 ms and never a newline: an idle timeout would be reset each time,
      // whereas the holder's 3000 ms deadline covers the whole hand-over.
      const ticker = setInterval(() => socket.write("x"), 100);
      const started = Date.now();
      await new Promise((resolve) => socket.on("close", resolve));
      clearInterval(ticker);
      expect(Date.now() - started).toBeLessThan(10_000);
    } finally {
      lock.release();
    }
  });

  // A socket refused for any cause but another's socket in its place is no sign of another copy:
  // /proc takes no socket, not even root's, and no file names one there to hand over to.
  it.skipIf(process.platform !== "linux")("runs unguarded at once where its folder takes no socket, without a word of another copy", () => {
    const warned: string[] = [];
    const warn = console.warn;
    console.warn = (...args: unknown[]) => void warned.push(args.join(" "));
    // The explicit endpoint overrides the one derived from the folder, which is used here for
    // nothing else.
    const lock = new InstanceLock(path.join(work, "no-socket"), () => undefined, { address: "/proc/self/nubbo-instance.sock", socketDir: "/proc/self", inTempDir: false });
    try {
      expect(lock.acquire([], "/")).toBe(true);
    } finally {
      console.warn = warn;
      lock.release();
    }
    // Exactly one warning is allowed, so a message about a running copy would fail the test as
    // well.
    expect(warned).toEqual([expect.stringMatching(/^Nubbo: single-instance lock unavailable \(cannot listen on \/proc\/self\/nubbo-instance\.sock \(E[A-Z]+\)\); running without it$/)]);
  });

  it("moves a socket whose path would be too long into a private folder of the temp dir", () => {
    const long = path.join(work, "x".repeat(120), "Nubbo");
    const ep = instanceEndpoint(long, "linux", work);
    expect(Buffer.byteLength(ep.address)).toBeLessThanOrEqual(103);
    expect(ep.address.startsWith(work)).toBe(true);
    // Two copies find each other only if the same folder gives the same address every time, while
    // a different folder must give another.
    expect(instanceEndpoint(long, "linux", work).address).toBe(ep.address);
    expect(instanceEndpoint(`${long}2`, "linux", work).address).not.toBe(ep.address);
    expect(instanceEndpoint("/home/a/.config/Nubbo", "linux", work).address).toBe("/home/a/.config/Nubbo/nubbo-instance.sock");
    expect(instanceEndpoint("C:\\Users\\A\\AppData\\Roaming\\Nubbo", "win32").address).toMatch(/^\\\\\.\\pipe\\nubbo-instance-[0-9a-f]{24}$/);
  });

  it("holds a long user data folder's lock in a 0700 folder and refuses one others can open", () => {
    const long = path.join(work, "y".repeat(120), "Nubbo");
    const tmp = path.join(work, "tmp");
    fs.mkdirSync(tmp);
    const ep = instanceEndpoint(long, process.platform, tmp);
    const heard: SecondInstanceInfo[] = [];
    const first = new InstanceLock(long, (i) => heard.push(i), ep);
    expect(first.acquire([], "/")).toBe(true);
    // The mask drops the file type bits: 0o40700 becomes 0o700.
    expect(fs.statSync(path.dirname(ep.address)).mode & 0o777).toBe(0o700);
    // Must come before the second lock: while the first is held in this process, the second would
    // hand over to it and get false. Closing also removes the socket file, which the check below
    // relies on.
    first.release();
    fs.chmodSync(path.dirname(ep.address), 0o755);
    const open = new InstanceLock(long, () => undefined, ep);
    expect(open.acquire([], "/")).toBe(true);
    // It runs, but without a socket others could hand it arguments through.
    expect(fs.existsSync(ep.address)).toBe(false);
    open.release();
  });
});
