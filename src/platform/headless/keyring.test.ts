// The keyring helper against bindings that are missing or misbehave: each
// answer is "no keyring", never a hang, a crash or a secret taken from garbage.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createSystemKeyring, KEYRING_HELPER_TAG, missingSessionBusSocket } from "./keyring";

// The stand-in bindings below talk to no bus; the address the test run sets names none.
const noBusAddress = { ...process.env, DBUS_SESSION_BUS_ADDRESS: undefined };

/**
 * One directory per test, made before it and deleted after it, so a binding or a stored secret
 * never carries over to the next test.
 */
let dir = "";
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-keyring-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for the binding, written as a module the helper loads. */
function binding(source: string): () => string {
  // The file name is fixed, so a second call within one test replaces the source of the first. A
  // test must be through with one binding before it writes the next. The .cjs ending lets the
  // helper load it with require.
  const file = path.join(dir, "binding.cjs");
  fs.writeFileSync(file, source);
  return () => file;
}

describe("the system keyring helper", () => {
  // Each row gives a name, the module source (null for no binding at all) and the reason expected.
  // The flood prints 1 << 20 = 1,048,576 characters against a limit of 65,536. The exiting binding
  // ends only the helper's worker, which then replies with empty text that parses as no answer.
  it.each([
    ["a missing binding", null, /not installed/],
    ["a binding that fails to load", "throw new Error('no libdbus');", /no libdbus/],
    ["a store that refuses", "exports.Entry = class { getPassword() { const e = new Error('locked'); e.code = 'NoStorageAccess'; throw e; } };", /NoStorageAccess/],
    ["a store that keeps nothing", "exports.Entry = class { getPassword() { return null; } setPassword() {} };", /kept nothing/],
    ["a store that never answers", "exports.Entry = class { getPassword() { for (;;) {} } };", /did not answer/],
    ["a binding that floods its output", "process.stdout.write('x'.repeat(1 << 20)); exports.Entry = class {};", /too much/],
    ["a binding that prints garbage first", "process.stdout.write('{'); exports.Entry = class { getPassword() { return 'k'; } };", /no answer/],
    ["a binding that exits", "process.exit(3);", /no answer/],
  ])("answers no keyring for %s", async (_name, source, reason) => {
    // The 1,500 ms bound the store's answer alone; the start keeps its default of 30 seconds, so a
    // busy machine does not turn another row's reason into a timeout.
    const answer = await createSystemKeyring(noBusAddress, 1_500, source === null ? () => null : binding(source)).fetchOrCreate("svc", "acct", "fresh");
    expect(answer.ok).toBe(false);
    expect(answer.ok ? "" : answer.reason).toMatch(reason);
  });

  it("times the store from the moment it is asked: a helper slow to start still answers, one that never starts is given up", async () => {
    // A binding that takes longer to load than the store is allowed to answer, as on a busy machine.
    const slow = binding("const until = Date.now() + 2_500; while (Date.now() < until); exports.Entry = class { getPassword() { return 'kept'; } };");
    // Loading takes 2,500 ms, more than the 1,500 allowed to the store, yet the helper reports
    // that it is asking only after the load, and the shorter timer starts then. The store already
    // holds a value, so "fresh" is not written and created is false.
    expect(await createSystemKeyring(noBusAddress, 1_500, slow).fetchOrCreate("svc", "acct", "fresh")).toEqual({ ok: true, secret: "kept", created: false });
    const stuck = binding("for (;;) {}");
    // The limits are the other way round here: 60 seconds for the store and 1,500 ms for the
    // start, so only the start timer can end this call in time.
    const answer = await createSystemKeyring(noBusAddress, 60_000, stuck, 1_500).fetchOrCreate("svc", "acct", "fresh");
    expect(answer).toEqual({ ok: false, reason: "the keyring helper did not start within 1500 ms" });
  });

  it("starts no helper when the session bus address names a socket that is not there", async () => {
    const gone = path.join(dir, "no-bus");
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${gone}` };
    expect(missingSessionBusSocket(env, "linux")).toBe(gone);
    // The path need not be the first key of the address: other comma-separated keys before it are
    // skipped.
    expect(missingSessionBusSocket({ DBUS_SESSION_BUS_ADDRESS: `unix:guid=1,path=${gone}` }, "linux")).toBe(gone);
    expect(missingSessionBusSocket(env, "darwin")).toBeNull();
    // An abstract socket has no file to look for, so nothing can be said to be missing.
    expect(missingSessionBusSocket({ DBUS_SESSION_BUS_ADDRESS: "unix:abstract=/tmp/dbus-x" }, "linux")).toBeNull();
    // Only existence is checked, so a plain file is enough to stand for the socket.
    fs.writeFileSync(gone, "");
    expect(missingSessionBusSocket(env, "linux")).toBeNull();
    fs.rmSync(gone);
    // A binding that would answer is never reached.
    const answer = await createSystemKeyring(env, 10_000, binding("exports.Entry = class { getPassword() { return 'k'; } };")).fetchOrCreate("svc", "acct", "fresh");
    expect(answer).toEqual({ ok: false, reason: "no session bus is listening" });
  });

  it("stores the fresh secret once and gives back the kept one after", async () => {
    // Each call runs in a new process, so the store keeps its secret in a file; a variable would
    // be empty again on the second call. The constructor throws unless the Secret Service is asked
    // for by name, which would turn both answers below into failures.
    const store = binding(`
      const fs = require("node:fs");
      const file = ${JSON.stringify(path.join(dir, "kept"))};
      exports.Entry = class {
        constructor(service, account, options) { if (options.linux.store !== "secret-service") throw new Error("not pinned"); }
        getPassword() { return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null; }
        setPassword(p) { fs.writeFileSync(file, p); }
      };`);
    const keyring = createSystemKeyring(noBusAddress, 10_000, store);
    expect(await keyring.fetchOrCreate("svc", "acct", "first")).toEqual({ ok: true, secret: "first", created: true });
    expect(await keyring.fetchOrCreate("svc", "acct", "second")).toEqual({ ok: true, secret: "first", created: false });
  });

  it("kills a helper stuck inside the store when it is closed, and answers no keyring", async () => {
    const mark = `keyring-test-${process.pid}-${Date.now()}`;
    // The 60 second deadline is far beyond the polls below, so a helper that disappears in time
    // was ended by close() and not by its own timer.
    const keyring = createSystemKeyring({ ...noBusAddress, NUBBO_KEYRING_TEST_MARK: mark }, 60_000, binding("exports.Entry = class { getPassword() { for (;;) {} } };"));
    const answer = keyring.fetchOrCreate("svc", "acct", "fresh");
    // The count is one because the worker is a thread of the helper and has no process entry of
    // its own.
    await expect.poll(() => helpersMarked(mark).length, { timeout: 10_000 }).toBe(1);
    const [pid] = helpersMarked(mark);
    // Closing only kills the child; the pending promise settles afterwards, when the child's close
    // event finds no answer to parse.
    keyring.close!();
    expect((await answer).ok).toBe(false);
    await expect.poll(() => fs.existsSync(`/proc/${pid}`), { timeout: 10_000 }).toBe(false);
  });
});

/** Pids of running keyring helpers whose environment carries `mark`. */
function helpersMarked(mark: string): number[] {
  // The all-digit names in /proc are the process ids, so this needs Linux.
  return fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n)).map(Number).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(KEYRING_HELPER_TAG) && fs.readFileSync(`/proc/${pid}/environ`, "utf8").includes(mark);
    } catch {
      // A process can end between the listing and the read, and another user's environment is not
      // readable. Both count as no match.
      return false;
    }
  });
}
