// The desktop's own secret store (the Secret Service on Linux, the Keychain on
// macOS, the Credential Manager on Windows) through its native binding. Each
// call runs in a short-lived child process under a deadline: a store that
// never answers (a bus that accepts and stays silent, a prompt nobody sees)
// must not hold the main thread, a child stuck inside the binding can be
// killed where a thread cannot, and a late answer counts as none. The child
// also takes the session's environment as given, where the binding inside
// this process would keep the first bus it reached. A child never outlives
// Nubbo: it is killed at its deadline and at quit, and it ends itself as soon
// as its stdin (a pipe only Nubbo holds) closes or its parent changes.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";

/** A secret still kept under one of the former accounts asked about. */
export interface FormerSecret {
  account: string;
  secret: string;
}

export type KeyringAnswer =
  | { ok: true; secret: string; created: boolean; /** Every former account that still keeps a secret, the same one or another. */ formers?: FormerSecret[] }
  | { ok: false; reason: string };

export interface SecretKeyring {
  /**
   * The secret kept under `service`/`account`. Where there is none, the secret of the first
   * `formerAccounts` entry that holds one is stored under `account` (and stays where it was);
   * else `fresh` is. Every former account still holding a secret is given back in `formers`.
   */
  fetchOrCreate(service: string, account: string, fresh: string, formerAccounts?: readonly string[]): Promise<KeyringAnswer>;
  /** Deletes what `service`/`account` keeps; true once nothing is kept there. */
  forget?(service: string, account: string): Promise<boolean>;
  /** Kills every helper still running. */
  close?(): void;
}

// The store's answer is timed from the moment it is asked. Starting the helper (a Node process, a
// worker and a native binding) is timed apart and far more loosely: on a machine busy on every core
// that alone can take seconds, and a keyring given up then is given up for the whole run.
const DEFAULT_DEADLINE_MS = 5_000;
const DEFAULT_START_DEADLINE_MS = 30_000;
/** The helper's first line once its binding is loaded and the store is being asked. */
const ASKING_LINE = "asking\n";
const MAX_ANSWER_BYTES = 64 * 1024;
/** Far above the paths one folder is reached through; a longer list is cut, not asked in full. */
const MAX_FORMER_ACCOUNTS = 16;
/** On the helper's command line, so the helpers of a run can be told from other processes. */
export const KEYRING_HELPER_TAG = "nubbo-keyring-helper";

// Runs in a worker of the child, the request given by the child (a secret
// never goes on a command line). The Linux store is pinned to the Secret
// Service: the binding's fallback, the kernel keyring, forgets everything at
// log-out.
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const MAX_FORMERS = ${MAX_FORMER_ACCOUNTS};
let answer;
try {
  const req = JSON.parse(workerData);
  const { Entry } = require(req.modulePath);
  parentPort.postMessage("asking");
  const entry = (account) => new Entry(req.service, account, { linux: { store: "secret-service" } });
  const read = (e) => {
    const s = e.getPassword();
    return typeof s === "string" && s !== "" ? s : null;
  };
  if (req.op === "forget") {
    const e = entry(req.account);
    if (read(e) !== null) e.deletePassword();
    answer = read(e) === null ? { ok: true, secret: "", created: false } : { ok: false, reason: "the secret store kept it" };
  } else {
    const e = entry(req.account);
    let secret = read(e);
    let created = false;
    const formers = [];
    for (const account of (Array.isArray(req.former) ? req.former : []).slice(0, MAX_FORMERS)) {
      if (typeof account !== "string" || account === req.account || formers.some((f) => f.account === account)) continue;
      const kept = read(entry(account));
      if (kept !== null) formers.push({ account, secret: kept });
    }
    if (secret === null) {
      const adopted = formers.length > 0 ? formers[0].secret : null;
      e.setPassword(adopted ?? req.fresh);
      secret = read(e);
      created = adopted === null;
      if (secret !== (adopted ?? req.fresh)) secret = null;
    }
    answer = secret !== null ? { ok: true, secret, created, formers } : { ok: false, reason: "the secret store kept nothing" };
  }
} catch (err) {
  answer = { ok: false, reason: String((err && (err.code || err.message)) || err).slice(0, 200) };
}
parentPort.postMessage(JSON.stringify(answer));
`;

// The child: the request is the first line of stdin, which then stays open.
// The store is asked from a worker, so a call stuck inside the binding holds
// that thread only and this one still sees Nubbo go: stdin closing (Nubbo quit
// or was killed) or another parent (Nubbo died) ends the whole process at once.
const CHILD_SOURCE = `
const { Worker } = require("node:worker_threads");
const parent = process.ppid;
const end = () => process.kill(process.pid, "SIGKILL");
const watch = setInterval(() => { if (process.ppid !== parent) end(); }, 200);
let input = "";
let asked = false;
process.stdin.setEncoding("utf8");
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.on("data", (c) => {
  if (asked) return;
  input += c;
  const nl = input.indexOf("\\n");
  if (nl < 0) return;
  asked = true;
  const worker = new Worker(${JSON.stringify(WORKER_SOURCE)}, { eval: true, workerData: input.slice(0, nl) });
  let replied = false;
  const reply = (text) => {
    if (replied) return;
    replied = true;
    process.stdout.write(text, () => {
      clearInterval(watch);
      process.exit(0);
    });
  };
  worker.on("message", (text) => (text === "asking" ? process.stdout.write(${JSON.stringify(ASKING_LINE)}) : reply(text)));
  worker.once("error", (err) => reply(JSON.stringify({ ok: false, reason: String((err && (err.code || err.message)) || err).slice(0, 200) })));
  worker.once("exit", () => reply(""));
});
`;

function bindingPath(): string | null {
  try {
    return createRequire(import.meta.url).resolve("@napi-rs/keyring");
  } catch {
    return null;
  }
}

function parseAnswer(text: string): KeyringAnswer {
  try {
    const m = JSON.parse(text) as KeyringAnswer;
    if (m && m.ok === true && typeof m.secret === "string") {
      const listed = (m as { formers?: unknown }).formers;
      const formers = (Array.isArray(listed) ? listed : []).slice(0, MAX_FORMER_ACCOUNTS).filter((f): f is FormerSecret =>
        !!f && typeof f === "object" && typeof (f as FormerSecret).account === "string" && typeof (f as FormerSecret).secret === "string" && (f as FormerSecret).secret !== "");
      return { ok: true, secret: m.secret, created: m.created === true, ...(formers.length > 0 ? { formers } : {}) };
    }
    if (m && m.ok === false && typeof m.reason === "string") return { ok: false, reason: m.reason };
  } catch {}
  return { ok: false, reason: "the keyring helper gave no answer" };
}

/**
 * The socket a Linux session bus address names, when it names one by path and nothing is there:
 * no bus can answer, so there is no helper to start.
 */
export function missingSessionBusSocket(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (platform !== "linux") return null;
  const first = (env.DBUS_SESSION_BUS_ADDRESS ?? "").split(";")[0];
  const m = /^unix:(?:[^,]*,)*path=([^,]+)/.exec(first);
  if (!m) return null;
  let socket: string;
  try {
    socket = decodeURIComponent(m[1]);
  } catch {
    return null;
  }
  return fs.existsSync(socket) ? null : socket;
}

/** The system keyring of the session `env` names; one that always answers "none" where the binding is missing. */
/** Every helper still running, killed when Nubbo exits however it exits short of a signal that no handler sees. */
const liveHelpers = new Set<ChildProcess>();
let exitHooked = false;

export function createSystemKeyring(
  env: NodeJS.ProcessEnv = process.env,
  deadlineMs = DEFAULT_DEADLINE_MS,
  findBinding: () => string | null = bindingPath,
  startDeadlineMs = DEFAULT_START_DEADLINE_MS,
): SecretKeyring {
  const running = new Set<ChildProcess>();
  const killAll = () => {
    for (const child of running) {
      child.kill("SIGKILL");
      liveHelpers.delete(child);
    }
    running.clear();
  };

  function ask(request: Record<string, unknown>): Promise<KeyringAnswer> {
    const modulePath = findBinding();
    if (!modulePath) return Promise.resolve({ ok: false, reason: "the keyring binding is not installed" });
    if (missingSessionBusSocket(env)) return Promise.resolve({ ok: false, reason: "no session bus is listening" });
    if (!exitHooked) {
      exitHooked = true;
      process.once("exit", () => {
        for (const child of liveHelpers) child.kill("SIGKILL");
      });
    }
    return new Promise((resolve) => {
      let settled = false;
      let out = "";
      const child = spawn(process.execPath, ["-e", CHILD_SOURCE, KEYRING_HELPER_TAG], { env: { ...env, ELECTRON_RUN_AS_NODE: "1" }, stdio: ["pipe", "pipe", "ignore"] });
      running.add(child);
      liveHelpers.add(child);
      const finish = (answer: KeyringAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.kill("SIGKILL");
        running.delete(child);
        liveHelpers.delete(child);
        resolve(answer);
      };
      let asking = false;
      let timer = setTimeout(() => finish({ ok: false, reason: `the keyring helper did not start within ${startDeadlineMs} ms` }), startDeadlineMs);
      child.stdout!.setEncoding("utf8");
      child.stdout!.on("data", (c: string) => {
        out += c;
        if (out.length > MAX_ANSWER_BYTES) return finish({ ok: false, reason: "the keyring helper answered too much" });
        if (asking || out.length < ASKING_LINE.length) return;
        asking = true;
        if (!out.startsWith(ASKING_LINE)) return;
        out = out.slice(ASKING_LINE.length);
        clearTimeout(timer);
        timer = setTimeout(() => finish({ ok: false, reason: `the keyring did not answer within ${deadlineMs} ms` }), deadlineMs);
      });
      child.on("error", (err) => finish({ ok: false, reason: String(err.message).slice(0, 200) }));
      child.on("close", () => finish(parseAnswer(out)));
      child.stdin!.on("error", () => {});
      // Left open: the helper ends itself once this end closes.
      child.stdin!.write(`${JSON.stringify({ ...request, modulePath })}\n`);
    });
  }

  return {
    fetchOrCreate(service, account, fresh, formerAccounts = []) {
      return ask({ op: "open", service, account, fresh, former: formerAccounts.slice(0, MAX_FORMER_ACCOUNTS) });
    },
    async forget(service, account) {
      return (await ask({ op: "forget", service, account })).ok;
    },
    close: killAll,
  };
}
