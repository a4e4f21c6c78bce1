import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildChildEnv, classifyQueueError, createCodexQueueDeliveryAdapter, resolveCodexQueueExecutableCandidates, resolveNpmCodexShimInvocation,
  type QueueExecFile, type QueueFs,
} from "./codex-queue-delivery";

const THREAD = "019f6666-7777-7888-8999-aaaabbbbcccc";
/**
 * A deliverable entry by default; each test overrides only the member whose effect it checks.
 */
const entry = (o: Record<string, unknown> = {}) => ({ agentId: "codex", codexOriginator: "codex_cli_rs", rawSessionId: THREAD, codexHome: "/home/u/.codex", ...o });

const temps: string[] = [];
afterEach(() => {
  // splice empties the array while handing over its contents, so no folder is removed twice.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A `codex` on a temporary PATH that records its argv and environment, then behaves as `mode` says. */
function fakeCodex(root: string, name: string, mode: "accept" | "unsupported" | "sleep") {
  const dir = path.join(root, name);
  fs.mkdirSync(dir);
  const record = path.join(dir, "calls.jsonl");
  // The shebang names the running Node by its full path, because the tests give the child a PATH
  // that holds only the fake tools. Each call is appended as one JSON line before the mode takes
  // effect, so even a child that fails or is killed leaves a record.
  const script = [
    `#!${process.execPath}`,
    `const fs = require("fs");`,
    `fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), pid: process.pid, home: process.env.CODEX_HOME, sqlite: process.env.CODEX_SQLITE_HOME ?? null }) + "\\n");`,
    mode === "unsupported" ? `process.stderr.write("error: unrecognized subcommand 'queue'\\n"); process.exit(2);` : "",
    mode === "sleep" ? `setTimeout(() => {}, 20000);` : "",
  ].join("\n");
  fs.writeFileSync(path.join(dir, "codex"), script, { mode: 0o755 });
  // No record file means that the tool was never started, which gives an empty list instead of an
  // error.
  const calls = () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []);
  return { dir, calls };
}

function tempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-codex-queue-"));
  temps.push(root);
  return root;
}

describe("queue delivery through a real child", () => {
  it("passes the reply as one argument, unchanged, into the session's own Codex home", async () => {
    const root = tempRoot();
    const good = fakeCodex(root, "good", "accept");
    const logs: unknown[] = [];
    const adapter = createCodexQueueDeliveryAdapter({
      osPlatform: "linux", env: { PATH: good.dir, CODEX_HOME: "/elsewhere", CODEX_SQLITE_HOME: "/sqlite" }, log: (...a) => void logs.push(a),
    });
    // Starts with dashes and holds quotes, a variable, backticks, a backslash and a line break,
    // all of which a shell or an option parser could alter. Equality below therefore shows that
    // the text went through neither.
    const text = `--say "hi" 'there' 100% $HOME \`id\` \\ back\nsecond line`;
    expect(await adapter.deliver({ entry: entry(), promptText: text })).toEqual({ status: "queued", delivered: true, autoEnter: true, errorClass: null });
    const [call] = good.calls();
    expect(call.argv).toEqual(["queue", `--thread=${THREAD}`, `--message=${text}`]);
    // The entry's home wins over the "/elsewhere" in the adapter's environment, and the inherited
    // CODEX_SQLITE_HOME does not reach the child at all.
    expect(call.home).toBe("/home/u/.codex");
    expect(call.sqlite).toBeNull();
    // The reply's text must not turn up in the log; its second line serves as the probe.
    expect(JSON.stringify(logs)).not.toContain("second line");
  });

  it("goes on past a tool without the queue command and tries the one that took it first next time", async () => {
    const root = tempRoot();
    const old = fakeCodex(root, "old", "unsupported");
    const good = fakeCodex(root, "good", "accept");
    const adapter = createCodexQueueDeliveryAdapter({ osPlatform: "linux", env: { PATH: `${old.dir}:${good.dir}` } });
    expect((await adapter.deliver({ entry: entry(), promptText: "one" })).status).toBe("queued");
    expect(adapter.getCachedExecutable()).toBe(path.join(good.dir, "codex"));
    expect((await adapter.deliver({ entry: entry(), promptText: "two" })).status).toBe("queued");
    // One call in total: the second delivery went straight to the remembered tool instead of
    // walking the PATH order again.
    expect(old.calls()).toHaveLength(1);
    expect(good.calls().map((c) => c.argv[2])).toEqual(["--message=one", "--message=two"]);
  });

  it("answers unsupported only when every tool said so, unavailable when one was missing", async () => {
    const root = tempRoot();
    const a = fakeCodex(root, "a", "unsupported");
    const b = fakeCodex(root, "b", "unsupported");
    const all = createCodexQueueDeliveryAdapter({ osPlatform: "linux", executableCandidates: [path.join(a.dir, "codex"), path.join(b.dir, "codex")] });
    expect(await all.deliver({ entry: entry(), promptText: "x" })).toMatchObject({ status: "failed", errorClass: "codex_queue_unsupported" });
    // One tool refused the command and the other does not exist, so it is not established that
    // every tool lacks the queue command.
    const some = createCodexQueueDeliveryAdapter({ osPlatform: "linux", executableCandidates: [path.join(a.dir, "codex"), path.join(root, "missing", "codex")] });
    expect(await some.deliver({ entry: entry(), promptText: "x" })).toMatchObject({ errorClass: "codex_queue_unavailable" });
  });

  it("kills a child that runs past the time-out, reports the result unknown and tries nothing else", async () => {
    const root = tempRoot();
    const slow = fakeCodex(root, "slow", "sleep");
    const good = fakeCodex(root, "good", "accept");
    // Long enough for the child to start and note its pid even on a busy machine; it sleeps 20 s.
    const adapter = createCodexQueueDeliveryAdapter({ osPlatform: "linux", timeoutMs: 3000, executableCandidates: [path.join(slow.dir, "codex"), path.join(good.dir, "codex")] });
    expect(await adapter.deliver({ entry: entry(), promptText: "maybe" })).toMatchObject({ status: "failed", errorClass: "codex_queue_result_unknown" });
    // The killed child may already have queued the reply, so handing it to the next tool could
    // deliver it twice.
    expect(good.calls()).toHaveLength(0);
    const [{ pid }] = slow.calls();
    await new Promise((r) => setTimeout(r, 100));
    // Signal 0 sends nothing and only asks whether the process exists; it throws once the pid is
    // gone. The 100 ms before it give the system time to clear the killed child away.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it("ends a running child when the reply is cancelled", async () => {
    const root = tempRoot();
    const slow = fakeCodex(root, "slow", "sleep");
    const adapter = createCodexQueueDeliveryAdapter({ osPlatform: "linux", timeoutMs: 20_000, executableCandidates: [path.join(slow.dir, "codex")] });
    const controller = new AbortController();
    const running = adapter.deliver({ entry: entry(), promptText: "stop me", signal: controller.signal });
    // Waits until the child has recorded itself, so that the abort meets a running process and not
    // the check made before starting one. The test's own pauses between looks let the child get
    // on.
    while (slow.calls().length === 0) await new Promise((r) => setTimeout(r, 20));
    controller.abort();
    expect(await running).toMatchObject({ status: "failed", errorClass: "direct_send_cancelled" });
    await new Promise((r) => setTimeout(r, 100));
    expect(() => process.kill(slow.calls()[0].pid, 0)).toThrow();
  });

  it("starts nothing when the caller's re-check fails, or the entry is no target", async () => {
    let runs = 0;
    // Stands in for the process launcher, so the count shows whether any row got as far as
    // starting a tool.
    const execFile: QueueExecFile = async () => {
      runs++;
      return { stdout: "", stderr: "" };
    };
    const adapter = createCodexQueueDeliveryAdapter({ osPlatform: "linux", execFile, executableCandidates: ["/bin/codex"] });
    // Each row holds a label, a payload and the expected class. The first shows that a class given
    // by the re-check is trimmed and passed on; a missing class or a throw becomes the general
    // one. A signal already aborted is also caught before anything starts.
    const rows: Array<[string, Parameters<typeof adapter.deliver>[0], string]> = [
      ["own class", { entry: entry(), promptText: "x", validateBeforeInput: async () => ({ ok: false, errorClass: "  session_identity_changed " }) }, "session_identity_changed"],
      ["no class", { entry: entry(), promptText: "x", validateBeforeInput: async () => ({ ok: false }) }, "target_validation_failed"],
      ["throws", { entry: entry(), promptText: "x", validateBeforeInput: async () => { throw new Error("x"); } }, "target_validation_failed"],
      ["wsl", { entry: entry({ platform: "wsl" }), promptText: "x" }, "codex_thread_id_invalid"],
      ["host", { entry: entry({ host: "devbox" }), promptText: "x" }, "codex_thread_id_invalid"],
      ["no home", { entry: entry({ codexHome: undefined }), promptText: "x" }, "codex_thread_id_invalid"],
      ["empty", { entry: entry(), promptText: "" }, "empty_prompt"],
      ["aborted", { entry: entry(), promptText: "x", signal: AbortSignal.abort() }, "direct_send_cancelled"],
    ];
    // The label is passed to expect so that a failing row can be told from the others.
    for (const [label, payload, cls] of rows) expect((await adapter.deliver(payload)).errorClass, label).toBe(cls);
    expect(runs).toBe(0);
    expect(adapter.canDeliver(entry({ platform: "wsl" }))).toBe(false);
    expect(adapter.canDeliver(entry())).toBe(true);
  });

  it("holds the time-out and output cap to their bounds", () => {
    // A value that is too small or no number gives the default of 8000, while one that is too
    // large is cut to 30000. Fractions are rounded down, as 1234.9 to 1234, and 250 is accepted as
    // it stands.
    const rows: Array<[unknown, number]> = [[100, 8000], [60_000, 30_000], [1234.9, 1234], ["9", 8000], [250, 250]];
    for (const [given, ms] of rows) expect(createCodexQueueDeliveryAdapter({ timeoutMs: given as number }).timeoutMs, String(given)).toBe(ms);
    // A positive cap that is too small is raised to 1024, whereas 0 counts as not given and yields
    // the default of 65536.
    expect(createCodexQueueDeliveryAdapter({ maxBuffer: 10 }).maxBuffer).toBe(1024);
    expect(createCodexQueueDeliveryAdapter({ maxBuffer: 0 }).maxBuffer).toBe(65_536);
  });
});

describe("queue error classes", () => {
  it("classifies by start failure, abort, kill, then what the tool said", () => {
    // Several rows carry two signs at once to fix their precedence: a killed child stays "unknown"
    // although its stderr says "unknown command". The error message counts only when both streams
    // are silent, since it repeats the command line and with it the reply. The last row puts the
    // telling phrase behind 2000 other characters, beyond the part that is examined.
    const rows: Array<[string, unknown, string]> = [
      ["not found", { code: "ENOENT" }, "codex_queue_unavailable"],
      ["batch refused", { code: "EINVAL", stderr: "unknown command" }, "codex_queue_unavailable"],
      ["abort", { name: "AbortError" }, "direct_send_cancelled"],
      ["killed", { killed: true, stderr: "unknown command" }, "codex_queue_result_unknown"],
      ["signal", { signal: "SIGTERM" }, "codex_queue_result_unknown"],
      ["too much output", { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }, "codex_queue_result_unknown"],
      ["unsupported", { code: 2, stderr: "error: unexpected argument '--thread'" }, "codex_queue_unsupported"],
      ["unknown subcommand on stdout", { code: 2, stdout: "Unknown\tSubcommand" }, "codex_queue_unsupported"],
      ["thread not found", { code: 1, stderr: "No rollout found for thread" }, "codex_thread_not_found"],
      ["message only when streams are silent", { code: 1, message: "Command failed: codex queue --message=invalid subcommand" }, "codex_queue_unsupported"],
      ["message ignored when a stream speaks", { code: 1, stderr: "boom", message: "invalid subcommand" }, "codex_queue_failed"],
      ["beyond the diagnostic cap", { code: 1, stderr: "x".repeat(2000) + "no rollout found" }, "codex_queue_failed"],
    ];
    for (const [label, err, cls] of rows) expect(classifyQueueError(err), label).toBe(cls);
  });
});

/** A Windows file system in memory: files with contents, folders with modification times. */
function fakeWindowsFs(files: Record<string, string>, dirs: Record<string, number> = {}): QueueFs {
  // Paths are compared in lower case, as Windows ignores case in names; readdirSync therefore also
  // returns lower-case names.
  const lower = (p: string) => p.toLowerCase();
  const fileKeys = new Map(Object.entries(files).map(([k, v]) => [lower(k), v]));
  const dirKeys = new Map(Object.entries(dirs).map(([k, v]) => [lower(k), v]));
  return {
    existsSync: (p) => fileKeys.has(lower(p)) || dirKeys.has(lower(p)),
    statSync: (p) => {
      const t = dirKeys.get(lower(p));
      // Only folders listed in `dirs` have a time. A file, or a folder known only through its
      // contents, throws here.
      if (t === undefined) throw new Error("ENOENT");
      return { mtimeMs: t };
    },
    // Derives a folder's entries from the full paths below it. From "c:\npm\node_modules\x.js",
    // listing "c:\npm" gives "node_modules" as a folder, because more path follows the first part.
    readdirSync: (p) => {
      const prefix = lower(p) + "\\";
      const names = new Map<string, boolean>();
      for (const [k] of [...fileKeys, ...dirKeys]) {
        if (!k.startsWith(prefix)) continue;
        const rest = k.slice(prefix.length);
        if (rest === "") continue;
        const first = rest.split("\\")[0];
        names.set(first, rest.includes("\\") || dirKeys.has(prefix + first));
      }
      // An empty folder is legal if it was declared; otherwise a path with nothing below it does
      // not exist.
      if (names.size === 0 && !dirKeys.has(lower(p))) throw new Error("ENOENT");
      return [...names].map(([name, isDir]) => ({ name, isDirectory: () => isDir }));
    },
    readFileSync: (p) => {
      const v = fileKeys.get(lower(p));
      if (v === undefined) throw new Error("ENOENT");
      return v;
    },
  };
}

describe("finding Codex on Windows", () => {
  const LOCAL = "C:\\Users\\u\\AppData\\Local";
  // The quotes around LOCALAPPDATA are deliberate: the expected paths below have none, so they
  // must be stripped. `Path` is spelled in mixed case, as Windows commonly has it.
  const env = { LOCALAPPDATA: `"${LOCAL}"`, Path: "C:\\tools;C:\\npm", ProgramFiles: "C:\\Program Files" };

  it("orders native installs, newest version folders first, before PATH, and shims last", () => {
    const bin = `${LOCAL}\\OpenAI\\Codex\\bin`;
    const fsm = fakeWindowsFs({
      [`${bin}\\codex.exe`]: "",
      [`${bin}\\1.0\\codex.exe`]: "",
      [`${bin}\\2.0\\bin\\codex.exe`]: "",
      "C:\\Program Files\\Codex\\bin\\codex.exe": "",
      "C:\\npm\\codex.cmd": "",
      "C:\\npm\\codex.exe": "",
      "C:\\tools\\codex.ps1": "",
    }, { [`${bin}\\1.0`]: 100, [`${bin}\\2.0`]: 200 });
    // The explicit path comes first even though its variable is in lower case and its value padded
    // with spaces. Folder 2.0 precedes 1.0 because its time is 200 against 100. "C:\npm\codex.exe"
    // beats the script in "C:\tools" although that folder stands earlier in the PATH, since shims
    // are put after executables.
    expect(resolveCodexQueueExecutableCandidates({ platform: "win32", env: { ...env, codex_cli_path: " C:\\x\\codex.exe " }, fsModule: fsm, homeDir: "C:\\Users\\u" })).toEqual([
      "C:\\x\\codex.exe",
      `${bin}\\codex.exe`,
      `${bin}\\2.0\\bin\\codex.exe`,
      `${bin}\\1.0\\codex.exe`,
      "C:\\Program Files\\Codex\\bin\\codex.exe",
      "C:\\npm\\codex.exe",
      "C:\\tools\\codex.ps1",
      "C:\\npm\\codex.cmd",
    ]);
  });

  it("never runs an unknown wrapper, and runs a package shim's script with the node beside it", async () => {
    const runs: Array<[string, string[]]> = [];
    const execFile: QueueExecFile = async (c, a) => {
      runs.push([c, a]);
      return { stdout: "", stderr: "" };
    };
    // This wrapper starts some other command and names no package script, so there is nothing to
    // run directly and the tool counts as unavailable.
    const wrapperOnly = fakeWindowsFs({ "C:\\npm\\codex.cmd": "@echo off\r\ncodex-real %*\r\n" });
    const a = createCodexQueueDeliveryAdapter({ osPlatform: "win32", env, fsModule: wrapperOnly, homeDir: "C:\\Users\\u", execFile });
    const winEntry = entry({ codexHome: "C:\\Users\\u\\.codex" });
    expect(await a.deliver({ entry: winEntry, promptText: "x" })).toMatchObject({ errorClass: "codex_queue_unavailable" });
    expect(runs).toEqual([]);

    // Has the shape of a shim written by npm, where %dp0% stands for the shim's own folder. The
    // script path has to be taken from this text and resolved against "C:\npm".
    const shim = '@IF EXIST "%dp0%\\node.exe" (\r\n  "%dp0%\\node.exe"  "%dp0%\\node_modules\\@openai\\codex\\bin\\codex.js" %*\r\n)';
    const script = "C:\\npm\\node_modules\\@openai\\codex\\bin\\codex.js";
    const withNode = fakeWindowsFs({ "C:\\npm\\codex.cmd": shim, [script]: "", "C:\\npm\\node.exe": "" });
    const b = createCodexQueueDeliveryAdapter({ osPlatform: "win32", env, fsModule: withNode, homeDir: "C:\\Users\\u", execFile });
    expect((await b.deliver({ entry: winEntry, promptText: "50% \"done\"" })).status).toBe("queued");
    // The reply reaches Node as a plain argument; the batch file is never run, so its percent sign
    // and quotes are not interpreted by cmd.
    expect(runs).toEqual([["C:\\npm\\node.exe", [script, "queue", `--thread=${THREAD}`, '--message=50% "done"']]]);

    // Without a node.exe beside the shim the command falls back to plain "node". If the script the
    // shim names does not exist either, the result is null rather than a command bound to fail.
    const noNode = fakeWindowsFs({ "C:\\npm\\codex.cmd": shim, [script]: "" });
    expect(resolveNpmCodexShimInvocation("C:\\npm\\codex.cmd", ["queue"], { fsModule: noNode, pathModule: path.win32 }))
      .toEqual({ command: "node", args: [script, "queue"], options: {}, source: "npm-shim-direct" });
    expect(resolveNpmCodexShimInvocation("C:\\npm\\codex.cmd", ["queue"], { fsModule: fakeWindowsFs({ "C:\\npm\\codex.cmd": shim }), pathModule: path.win32 })).toBeNull();
  });

  it("gives the child one CODEX_HOME whatever spelling the environment used", () => {
    // Variable names ignore case on Windows, so leaving "Codex_Home" beside "CODEX_HOME" would
    // make it unclear which one the child sees. The session's home also overrides the value from
    // the second argument, and unrelated variables such as `Path` keep their spelling.
    const child = buildChildEnv({ Codex_Home: "C:\\old", codex_sqlite_home: "C:\\db", Path: "C:\\w" }, { CODEX_HOME: "C:\\exec" }, "C:\\Users\\u\\.codex", "win32");
    expect(Object.keys(child).filter((k) => /codex/i.test(k))).toEqual(["CODEX_HOME"]);
    expect(child.CODEX_HOME).toBe("C:\\Users\\u\\.codex");
    expect(child.Path).toBe("C:\\w");
  });
});
