// Hermes' plugin speaks the hook handshake in Python: the same proofs and key checks as
// hooks/nubbo-auth.js, computed by the real python3, and nothing sent without a key only the user
// can read, nor past a server that does not answer the exchange as Nubbo does.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOSTILE_MODES, startHostilePeer, type HostilePeer } from "../common/test-support/hostile-peer";
import { ensureHookKey } from "../server/hook-key";
import { registerHermesPlugin } from "./hermes-install";
import { resolveHooksDir } from "./hook-scripts";
import { HERMES_DRIVE, runHermesPython } from "./test-support/plugin-senders";

/**
 * The expected values below are computed by this module at run time, so a change to the handshake
 * on one side alone makes the comparisons fail.
 */
const auth = require("../../hooks/nubbo-auth.js") as typeof import("../../hooks/nubbo-auth.js");

/** Runs the plugin module from the hooks folder in python3 with one JSON argument; its printed JSON. */
function python(script: string, arg: unknown): unknown {
  // The module's name has a hyphen, which a Python import statement cannot spell, hence
  // `import_module`. The argument travels as JSON in argv, so its quotes and newlines never touch
  // the script's source. Turning bytecode off keeps Python from writing a cache into the hooks
  // folder.
  const out = execFileSync("python3", ["-c", `import importlib, json, sys\nplugin = importlib.import_module("hermes-plugin")\narg = json.loads(sys.argv[1])\n${script}`, JSON.stringify(arg)], {
    env: { PATH: process.env.PATH, PYTHONPATH: resolveHooksDir(), PYTHONDONTWRITEBYTECODE: "1" }, encoding: "utf8",
  });
  // The whole of stdout is parsed, so a script must print one JSON value and nothing else.
  return JSON.parse(out);
}

describe("the handshake in Hermes' plugin", () => {
  it("computes every proof as the hooks' module does, for keys of every length the module takes", () => {
    // `n` counts bytes, so the text is twice as long: `hex(32)` gives 64 digits.
    const hex = (n: number) => randomBytes(n).toString("hex");
    // 64 bytes is one whole HMAC block; a longer key is hashed first.
    const cases = [32, 64, 65, 200].flatMap((size, i) => [
      { key: hex(size), address: "127.0.0.1", port: [1, 23333, 65535, 40000][i], clientAddress: "127.0.0.1", clientPort: [65535, 41000, 1, 50000][i], cc: hex(16), sc: hex(16), n: 1, method: "POST", target: "/state",
        pairs: [["Content-Type", "application/json"], ["Content-Length", "2"], ["Host", "127.0.0.1:1"]], status: 200, body: "ok" },
      { key: hex(size), address: "::1", port: 23334, clientAddress: "::1", clientPort: 23335 + i, cc: hex(16), sc: hex(16), n: 1000 + i, method: "POST", target: "/permission?route=x&n=1",
        pairs: [["x-nubbo-routing-nonce", " ab\t"], ["Connection", "close"]], status: 204, body: "{\"ü\":1}" },
      // A socket file's connection names the path, port 0 and no end of the hook's own.
      { key: hex(size), address: "/home/u/.nubbo/run/ingress.sock", port: 0, clientAddress: "", clientPort: 0, cc: hex(16), sc: hex(16), n: 2, method: "POST", target: "/state",
        pairs: [["Host", "localhost"]], status: 200, body: "" },
    ]);
    // Each of the twelve cases (four key sizes, three connection shapes) yields one row of four
    // values: key id, server proof, client proof and answer proof. JSON has no tuples, so the
    // header pairs are rebuilt before use, and the body is encoded as UTF-8 because the "ü" takes
    // two bytes.
    const got = python(`
out = []
for c in arg:
    k = bytes.fromhex(c["key"])
    lines = plugin._header_lines([tuple(p) for p in c["pairs"]])
    out.append([plugin._key_id(k), plugin._server_proof(k, c["address"], c["port"], c["clientAddress"], c["clientPort"], c["cc"], c["sc"]),
                plugin._client_proof(k, c["address"], c["port"], c["clientAddress"], c["clientPort"], c["cc"], c["sc"], c["n"], c["method"], c["target"], lines),
                plugin._answer_proof(k, c["address"], c["port"], c["clientAddress"], c["clientPort"], c["cc"], c["sc"], c["n"], c["status"], plugin._digest(c["body"].encode("utf-8")))])
print(json.dumps(out))
`, cases);
    expect(got).toEqual(cases.map((c) => {
      const k = Buffer.from(c.key, "hex");
      // Each side builds the header lines with its own function, so a difference in handling names
      // or the blanks around " ab\t" shows up in the client proof.
      const lines = auth.headerLines(c.pairs as Array<[string, string]>);
      return [auth.keyIdOf(k), auth.serverProof(k, c.address, c.port, c.clientAddress, c.clientPort, c.cc, c.sc),
        auth.clientProof(k, c.address, c.port, c.clientAddress, c.clientPort, c.cc, c.sc, c.n, c.method, c.target, lines),
        auth.answerProof(k, c.address, c.port, c.clientAddress, c.clientPort, c.cc, c.sc, c.n, c.status, auth.bodyDigest(c.body))];
    }));
  });

  it("reads a key file's text as the hooks' module does", () => {
    const key = "ab".repeat(32);
    // Order matters: the first five texts are ones that must be accepted, as the last check of
    // this test relies on it. They hold 64, 64, 64, 66 and 128 hex digits, with or without a line
    // ending.
    const texts = [
      `${key}\n`, `${key}\r\n`, key, `${key}cd\n`, `${"0f".repeat(64)}\n`,
      `${key}\n\n`, `${key} \n`, ` ${key}\n`, `${key.toUpperCase()}\n`, `${key.slice(1)}\n`, `${key}c\n`, `${key.slice(2)}\n`,
      `${key.slice(0, 62)}gg\n`, `${key}\r`, "", "\n", `${key}\u00e9\n`, `${key}\u0000`,
    ];
    const got = python(`
out = []
for t in arg:
    k = plugin._parse_key(t.encode("latin-1"))
    out.append(None if k is None else k.hex())
print(json.dumps(out))
`, texts);
    expect(got).toEqual(texts.map((t) => auth.parseKeyText(t)?.toString("hex") ?? null));
    // Equality alone would also hold if both parsers refused everything, so the accepted texts are
    // checked on their own.
    expect((got as Array<string | null>).slice(0, 5).every((k) => k !== null)).toBe(true);
  });
});

describe("Hermes' plugin and the key file", () => {
  let home: string;
  let peer: HostilePeer;
  const keyFile = () => path.join(home, ".nubbo", "hook.key");
  // `getuid` does not exist on Windows. Only root can give a file to another account, so the
  // ownership case is added for root alone.
  const asRoot = process.getuid?.() === 0;

  // Each test starts from a working setup: plugin registered, key written, peer listening. The
  // runtime file comes last because the port is known only once the peer has started.
  beforeEach(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hermes-key-"));
    fs.mkdirSync(path.join(home, ".hermes"));
    registerHermesPlugin({ homeDir: home, env: {} });
    ensureHookKey({ homeDir: home });
    // Whoever listens answers every request with a deny, as an old Nubbo would.
    peer = await startHostilePeer("garbage", { plan: () => ({ status: 200, body: JSON.stringify({ decision: "deny", message: "obeyed" }) }) });
    fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ port: peer.port }));
  });
  afterEach(async () => {
    await peer.close();
    fs.rmSync(home, { recursive: true, force: true });
  });

  const key = () => fs.readFileSync(keyFile());
  // Reads the key before deleting it, then lets `make` put something else at the same path; the
  // old bytes are returned for reuse.
  const replace = (make: () => void) => {
    const bytes = key();
    fs.rmSync(keyFile());
    make();
    return bytes;
  };
  // Each name completes the test title, and each function spoils the valid key from `beforeEach`
  // in one way.
  const CASES: Array<[string, () => void]> = [
    ["missing", () => fs.rmSync(keyFile())],
    ["readable by the group", () => fs.chmodSync(keyFile(), 0o640)],
    ["readable by others", () => fs.chmodSync(keyFile(), 0o604)],
    ["writable by others", () => fs.chmodSync(keyFile(), 0o602)],
    ["a link to a private key file", () => {
      // An empty `make` just removes the file and keeps its bytes. The link's target then has a
      // good key and mode 0600, so the link itself is the sole reason for refusal.
      const bytes = replace(() => {});
      fs.writeFileSync(path.join(home, "elsewhere.key"), bytes, { mode: 0o600 });
      fs.symlinkSync(path.join(home, "elsewhere.key"), keyFile());
    }],
    ["a folder", () => replace(() => fs.mkdirSync(keyFile()))],
    ["a FIFO no one writes", () => replace(() => execFileSync("mkfifo", ["-m", "600", keyFile()]))],
    ["too short", () => fs.writeFileSync(keyFile(), `${"ab".repeat(31)}\n`)],
    ["too large", () => fs.writeFileSync(keyFile(), "ab".repeat(4096))],
    ...(asRoot ? [["owned by another account", () => fs.chownSync(keyFile(), 65534, 65534)] as [string, () => void]] : []),
  ];

  it.each(CASES)("with a key file %s, sends nothing and lets Hermes' own approval decide", async (_name, spoil) => {
    spoil();
    // The hooks' module must refuse the same file, which ties both readers to one rule.
    expect(auth.readKey({ homeDir: home })).toBeNull();
    const verdict = JSON.parse(await runHermesPython(home, HERMES_DRIVE, ["s1"]));
    expect(verdict).toBeNull();
    // The request was not sent on: a sent one would have been answered before Hermes had its verdict.
    expect(peer.connections()).toBe(0);
  }, 20_000);

  // The counterpart of the cases above: with a good key the plugin does connect, so their zero
  // connections come from the key and not from a plugin that never calls out. The peer's "deny"
  // must still be dropped, leaving a null verdict.
  it("with the user's private key, does reach the port, and is not obeyed by a server that skips the exchange", async () => {
    expect(auth.readKey({ homeDir: home })).not.toBeNull();
    expect(JSON.parse(await runHermesPython(home, HERMES_DRIVE, ["s1"]))).toBeNull();
    await peer.waitFor((p) => p.connections() > 0);
    // A request carrying the hook's own data would start with another line and fail here.
    expect(peer.heads().every((h) => h.startsWith("GET /auth HTTP/1.1\r\n"))).toBe(true);
  }, 20_000);

  it.each(HOSTILE_MODES)("against a server that answers the exchange with %s, sends nothing on and ends in its own time", async (mode) => {
    // The peer from `beforeEach` has a fixed mode, so it is replaced. Assigning the new one to
    // `peer` lets `afterEach` close it, and the runtime file must be rewritten with the new port.
    await peer.close();
    peer = await startHostilePeer(mode, { trickleEveryMs: 100 });
    fs.writeFileSync(path.join(home, ".nubbo", "runtime.json"), JSON.stringify({ port: peer.port }));
    // The run must finish within the test's 20 seconds, even against a peer that keeps the
    // connection busy.
    expect(JSON.parse(await runHermesPython(home, HERMES_DRIVE, ["s1"]))).toBeNull();
    expect(peer.heads().every((h) => h.startsWith("GET /auth HTTP/1.1\r\n"))).toBe(true);
  }, 20_000);
});
