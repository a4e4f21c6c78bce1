// The desktop's own secret store (the Secret Service on Linux, the Keychain on
// macOS, the Credential Manager on Windows) through its native binding. Each
// call runs in a short-lived child process under a deadline: a store that
// never answers (a bus that accepts and stays silent, a prompt nobody sees)
// must not hold the main thread, a child stuck inside the binding can be
// killed where a thread cannot, and a late answer counts as none. The child
// also takes the session's environment as given, where the binding inside
// this process would keep the first bus it reached.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";

export type KeyringAnswer = { ok: true; secret: string; created: boolean } | { ok: false; reason: string };

export interface SecretKeyring {
  /** The secret kept under `service`/`account`; `fresh` is stored first when there is none. */
  fetchOrCreate(service: string, account: string, fresh: string): Promise<KeyringAnswer>;
}

const DEFAULT_DEADLINE_MS = 5_000;
const MAX_ANSWER_BYTES = 64 * 1024;

// Runs in the child, the request on stdin (a secret never goes on a command
// line). The Linux store is pinned to the Secret Service: the binding's
// fallback, the kernel keyring, forgets everything at log-out.
const CHILD_SOURCE = `
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => (input += c));
process.stdin.on("end", () => {
  let answer;
  try {
    const req = JSON.parse(input);
    const { Entry } = require(req.modulePath);
    const entry = new Entry(req.service, req.account, { linux: { store: "secret-service" } });
    let secret = entry.getPassword();
    let created = false;
    if (secret === null || secret === undefined) {
      entry.setPassword(req.fresh);
      secret = entry.getPassword();
      created = true;
    }
    answer = typeof secret === "string" && secret !== "" ? { ok: true, secret, created } : { ok: false, reason: "the secret store kept nothing" };
  } catch (err) {
    answer = { ok: false, reason: String((err && (err.code || err.message)) || err).slice(0, 200) };
  }
  process.stdout.write(JSON.stringify(answer));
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
    if (m && m.ok === true && typeof m.secret === "string") return { ok: true, secret: m.secret, created: m.created === true };
    if (m && m.ok === false && typeof m.reason === "string") return { ok: false, reason: m.reason };
  } catch {}
  return { ok: false, reason: "the keyring helper gave no answer" };
}

/** The system keyring of the session `env` names; one that always answers "none" where the binding is missing. */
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

export function createSystemKeyring(env: NodeJS.ProcessEnv = process.env, deadlineMs = DEFAULT_DEADLINE_MS, findBinding: () => string | null = bindingPath): SecretKeyring {
  return {
    fetchOrCreate(service, account, fresh) {
      const modulePath = findBinding();
      if (!modulePath) return Promise.resolve({ ok: false, reason: "the keyring binding is not installed" });
      if (missingSessionBusSocket(env)) return Promise.resolve({ ok: false, reason: "no session bus is listening" });
      return new Promise((resolve) => {
        let settled = false;
        let out = "";
        const child = spawn(process.execPath, ["-e", CHILD_SOURCE], { env: { ...env, ELECTRON_RUN_AS_NODE: "1" }, stdio: ["pipe", "pipe", "ignore"] });
        const finish = (answer: KeyringAnswer) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          child.kill("SIGKILL");
          resolve(answer);
        };
        const timer = setTimeout(() => finish({ ok: false, reason: `the keyring did not answer within ${deadlineMs} ms` }), deadlineMs);
        child.stdout!.setEncoding("utf8");
        child.stdout!.on("data", (c: string) => {
          out += c;
          if (out.length > MAX_ANSWER_BYTES) finish({ ok: false, reason: "the keyring helper answered too much" });
        });
        child.on("error", (err) => finish({ ok: false, reason: String(err.message).slice(0, 200) }));
        child.on("close", () => finish(parseAnswer(out)));
        child.stdin!.on("error", () => {});
        child.stdin!.end(JSON.stringify({ modulePath, service, account, fresh }));
      });
    },
  };
}
