import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHookKeyStore, renewHookKeyFile } from "../remote-ssh/remote-ssh-hook-keys";
import { resolveHooksDir } from "./hook-scripts";
import { parseDigestListing } from "./wsl-deploy";
import { WSL_HOOK_COPIES_FILE, refreshPairedWslCopiesAtStart } from "./wsl-hook-refresh";
import { createFakeWsl, runInBash, type FakeCall } from "./wsl-test-fixtures";

const HOOKS_DIR = resolveHooksDir();
/**
 * Node's own folder comes first, so a command that calls node in bash gets the executable running
 * these tests. It replaces the PATH that runInBash would otherwise pass.
 */
const PATH_WITH_NODE = `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`;

let root: string;
let userData: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-wsl-refresh-"));
  userData = path.join(root, "user-data");
  // The folder starts empty: no record and no key, so a distribution counts as paired by the store
  // only once a test calls ensure for it.
  fs.mkdirSync(userData);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Only .js files directly in the folder count; a directory whose name ends in .js is filtered out.
 */
const hookNames = () => fs.readdirSync(HOOKS_DIR).filter((n) => n.endsWith(".js") && fs.statSync(path.join(HOOKS_DIR, n)).isFile());

/** A distribution's home holding the hook scripts an earlier Nubbo paired: the handshake module of another form, one script it did not have. */
function olderCopy(name: string): string {
  const home = path.join(root, name);
  const hooks = path.join(home, ".claude", "hooks");
  fs.mkdirSync(hooks, { recursive: true });
  for (const n of hookNames()) fs.copyFileSync(path.join(HOOKS_DIR, n), path.join(hooks, n));
  // The added line changes the file's bytes, and so its digest, while the module still loads.
  fs.appendFileSync(path.join(hooks, "nubbo-auth.js"), "\nmodule.exports.FORM = undefined;\n");
  // A missing script has to be noticed as well as a changed one, so the copy lacks one file
  // altogether.
  fs.rmSync(path.join(hooks, "codex-hook.js"));
  // The hooks folder is returned, not the home, so callers go up two levels to reach the value for
  // HOME.
  return hooks;
}

/** wsl.exe as the start sees it: two distributions listed, each command run in a real bash with that distribution's home. */
function standIn(homes: Record<string, string>) {
  // Only commands aimed at a distribution land here. The listing returns earlier, so an empty
  // array means that no distribution was entered.
  const inside: { distro: string; call: FakeCall }[] = [];
  const fake = createFakeWsl((call) => {
    if (call.args[0] === "-l") return { stdout: Object.keys(homes).join("\r\n") + "\r\n" };
    // The name is the argument after "-d", and it selects the home the command will see.
    const distro = call.args[call.args.indexOf("-d") + 1];
    inside.push({ distro, call });
    return runInBash(call, { PATH: PATH_WITH_NODE, HOME: homes[distro] });
  });
  return { fake, inside };
}

describe("the WSL copies at start", () => {
  it("takes a distribution's key renewed here to its copy at the next start although the scripts are current, once", async () => {
    const hooks = olderCopy("renewed-home");
    // Copying every script again undoes both changes olderCopy made, so the copy matches this
    // build byte for byte.
    for (const n of hookNames()) fs.copyFileSync(path.join(HOOKS_DIR, n), path.join(hooks, n));
    const home = path.dirname(path.dirname(hooks));
    const keys = createHookKeyStore(userData);
    const before = keys.ensure("wsl", "Ubuntu");
    fs.mkdirSync(path.join(home, ".nubbo"), { mode: 0o700 });
    // The distribution begins with the key the store holds now; the renewal further down makes the
    // two differ.
    fs.writeFileSync(path.join(home, ".nubbo", "hook.key"), `${before.toString("hex")}\n`, { mode: 0o600 });
    const { fake, inside } = standIn({ Ubuntu: home });
    const start = () => refreshPairedWslCopiesAtStart({
      userDataDir: userData, hooksDir: HOOKS_DIR, isWindows: () => true, spawn: fake.spawn, isPaired: (d) => keys.read("wsl", d) !== null,
      pendingHookKey: (d) => keys.pending("wsl", d), onHookKeyDelivered: (d) => keys.delivered("wsl", d),
    });
    // This build's scripts were recorded there: only the key would take the start to the distribution.
    await start();
    inside.length = 0;
    // The key's file name is looked up by its ending rather than assumed; one key was made, so the
    // first match is it.
    const [keyName] = fs.readdirSync(path.join(userData, "hook-keys")).filter((n) => n.endsWith(".key"));
    const renewed = renewHookKeyFile(path.join(userData, "hook-keys", keyName));
    await start();
    expect(fs.readFileSync(path.join(home, ".nubbo", "hook.key"), "utf8")).toBe(`${renewed.toString("hex")}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions, which must still
    // be owner read and write.
    expect(fs.statSync(path.join(home, ".nubbo", "hook.key")).mode & 0o777).toBe(0o600);
    // The delivery callback has run by now, which is what lets the third start find nothing to
    // take there.
    expect(keys.pending("wsl", "Ubuntu")).toBeNull();
    // On standard input, never in a command line.
    expect(inside.some((c) => c.call.args.join(" ").includes(renewed.toString("hex")))).toBe(false);
    inside.length = 0;
    await start();
    expect(inside).toEqual([]);
  }, 30000);

  it("rewrites an outdated copy in a paired distribution, only the files that differ, leaves an unpaired one alone, and visits none again until the build changes", async () => {
    const paired = olderCopy("ubuntu-home");
    const unpaired = olderCopy("debian-home");
    const keys = createHookKeyStore(userData);
    // Both homes are equally outdated. The key made here for Ubuntu is the one difference that
    // isPaired sees.
    keys.ensure("wsl", "Ubuntu");
    const { fake, inside } = standIn({ Ubuntu: path.dirname(path.dirname(paired)), Debian: path.dirname(path.dirname(unpaired)) });
    const start = () => refreshPairedWslCopiesAtStart({
      userDataDir: userData, hooksDir: HOOKS_DIR, isWindows: () => true, spawn: fake.spawn, isPaired: (d) => keys.read("wsl", d) !== null,
    });

    const results = await start();
    // There is one result, not two: the loop passes over Debian before it adds anything. Sorting
    // the expected names states the order in which rewritten is compared.
    expect(results).toEqual([expect.objectContaining({ ok: true, distro: "Ubuntu", paired: true, rewritten: ["codex-hook.js", "nubbo-auth.js"].sort() })]);
    // Every script is compared, not just the two that differed, and the name given to expect tells
    // which one failed.
    for (const n of hookNames()) expect(fs.readFileSync(path.join(paired, n)).equals(fs.readFileSync(path.join(HOOKS_DIR, n))), n).toBe(true);
    expect(fs.readFileSync(path.join(unpaired, "nubbo-auth.js"), "utf8")).toContain("FORM = undefined");
    expect(fs.existsSync(path.join(unpaired, "codex-hook.js"))).toBe(false);
    expect(inside.every((c) => c.distro === "Ubuntu")).toBe(true);
    // The scripts travel on standard input, never in a command line.
    const uploads = inside.filter((c) => c.call.stdin.length > 0);
    // Two uploads for two differing scripts: the ones that already matched were not sent.
    expect(uploads).toHaveLength(2);
    expect(uploads.every((c) => !c.call.args.join(" ").includes("module.exports"))).toBe(true);

    // The next start of this build boots no distribution.
    inside.length = 0;
    // The record now holds this build's digest for Ubuntu, so the loop moves on before it adds a
    // result.
    expect(await start()).toEqual([]);
    expect(inside).toEqual([]);
    expect(fs.existsSync(path.join(userData, WSL_HOOK_COPIES_FILE))).toBe(true);

    // After an update the paired copy is compared again; a copy that matches is not written.
    fs.writeFileSync(path.join(userData, WSL_HOOK_COPIES_FILE), JSON.stringify({ version: 1, copies: { Ubuntu: "0".repeat(64) } }));
    // The recorded digest is not this build's, so the distribution is visited and gives a result,
    // but with nothing rewritten.
    expect(await start()).toEqual([expect.objectContaining({ ok: true, distro: "Ubuntu", rewritten: [] })]);
    expect(inside.filter((c) => c.call.stdin.length > 0)).toEqual([]);
  }, 30000);

  it("leaves a paired distribution without Nubbo's hook folder untouched, and records it", async () => {
    const home = path.join(root, "bare-home");
    fs.mkdirSync(home);
    const { fake, inside } = standIn({ Ubuntu: home });
    const results = await refreshPairedWslCopiesAtStart({ userDataDir: userData, hooksDir: HOOKS_DIR, isWindows: () => true, spawn: fake.spawn, isPaired: () => true });
    // Here paired is false although isPaired said yes: the result speaks of the hook folder found
    // in the home, not of the key. Since ok is true, the refresh records the build for Ubuntu.
    expect(results).toEqual([{ ok: true, distro: "Ubuntu", paired: false, rewritten: [] }]);
    expect(fs.existsSync(path.join(home, ".claude"))).toBe(false);
    expect(inside.some((c) => c.call.stdin.length > 0)).toBe(false);
  });

  it("does nothing off Windows", async () => {
    const { fake } = standIn({ Ubuntu: root });
    expect(await refreshPairedWslCopiesAtStart({ userDataDir: userData, hooksDir: HOOKS_DIR, isWindows: () => false, spawn: fake.spawn, isPaired: () => true })).toEqual([]);
    // Even the listing must not have run, so this checks all calls and not just those inside a
    // distribution.
    expect(fake.calls).toEqual([]);
  });
});

describe("parseDigestListing", () => {
  // The first row mixes both name markers, two spaces and space-star, and both line endings. The
  // second holds an error line, an upper-case digest and one of 63 digits, and all three are
  // dropped. Null output gives no entries.
  it.each([
    [`${"a".repeat(64)}  nubbo-hook.js\n${"b".repeat(64)} *bin.js\r\n`, { "nubbo-hook.js": "a".repeat(64), "bin.js": "b".repeat(64) }],
    [`sha256sum: x.js: No such file or directory\n${"A".repeat(64)}  upper.js\n${"c".repeat(63)}  short.js\n`, {}],
    [null, {}],
  ])("%#", (stdout, expected) => {
    expect(Object.fromEntries(parseDigestListing(stdout))).toEqual(expected);
  });
});
