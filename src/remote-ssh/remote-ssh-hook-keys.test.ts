/*
 * Runs the key store against real files in a fresh temporary folder for each test, removed again
 * afterwards. The tests look at the store from both sides: through its methods, and through the
 * names, modes and contents of the files it leaves. Several spoil or renew a file behind the
 * store's back and then check what the next read or `ensure` makes of it. The mode checks rely on
 * POSIX permission bits.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHookKeyStore, HOOK_KEYS_DIR_NAME, renewHookKeyFile } from "./remote-ssh-hook-keys";

let userData: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-keys-"));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const dir = () => path.join(userData, HOOK_KEYS_DIR_NAME);
const mode = (p: string) => fs.statSync(p).mode & 0o777;
/**
 * Fails unless the folder holds exactly one entry. A renewal marker counts as an entry, so a test
 * that renews a key takes the path beforehand.
 */
const onlyFile = () => {
  const names = fs.readdirSync(dir());
  expect(names).toHaveLength(1);
  return path.join(dir(), names[0]);
};

describe("the desktop's copies of the remote hosts' and WSL copies' keys", () => {
  it("makes a key once, in a file only the user can read in a folder only the user can enter, and keeps it", () => {
    const store = createHookKeyStore(userData);
    expect(store.read("ssh", "box")).toBeNull();
    const key = store.ensure("ssh", "box");
    expect(key).toHaveLength(32);
    expect(store.ensure("ssh", "box").equals(key)).toBe(true);
    // A second store on the same folder finds the key, so it comes from the disk and not from the
    // first store's memory.
    expect(createHookKeyStore(userData).read("ssh", "box")?.equals(key)).toBe(true);
    expect(mode(dir())).toBe(0o700);
    expect(mode(onlyFile())).toBe(0o600);
    expect(fs.readFileSync(onlyFile(), "utf8")).toBe(`${key.toString("hex")}\n`);
  });

  it("holds a renewed key as waiting for its side until that side has it, and a first key as already there", () => {
    const store = createHookKeyStore(userData);
    store.ensure("wsl", "Ubuntu");
    expect([store.pending("wsl", "Ubuntu"), store.listPending()]).toEqual([null, []]);
    const file = onlyFile();
    const renewed = renewHookKeyFile(file);
    expect(store.pending("wsl", "Ubuntu")?.equals(renewed)).toBe(true);
    expect(store.read("wsl", "Ubuntu")?.equals(renewed)).toBe(true);
    // File names hold digests, so an id is found by hashing the candidates: "Debian" gives another
    // name, "Ubuntu" this one. Without candidates the id is null, as the next check shows.
    expect(store.listPending({ wsl: ["Debian", "Ubuntu"] })).toEqual([{ kind: "wsl", file, id: "Ubuntu" }]);
    expect(store.listPending()).toEqual([{ kind: "wsl", file, id: null }]);
    store.delivered("wsl", "Ubuntu");
    expect([store.pending("wsl", "Ubuntu"), store.listPending()]).toEqual([null, []]);
    expect(store.list("wsl").map((k) => k.equals(renewed))).toEqual([true]);
  });

  it("names each file by a digest, so a hostile id makes no path of its own", () => {
    const store = createHookKeyStore(userData);
    store.ensure("wsl", "../../etc/x\n'`$(id)`");
    expect(path.basename(onlyFile())).toMatch(/^wsl-[0-9a-f]{32}\.key$/);
  });

  // The first case leaves a good key with too open a mode; the second keeps the mode and spoils
  // the content. Either alone must make the key unusable.
  it.each([
    ["opened to others", (file: string) => fs.chmodSync(file, 0o644)],
    ["no key at all", (file: string) => fs.writeFileSync(file, "not a key\n")],
  ])("replaces a stored key %s, and tightens a looser folder", (_name, spoil) => {
    const store = createHookKeyStore(userData);
    const first = store.ensure("ssh", "box");
    spoil(onlyFile());
    fs.chmodSync(dir(), 0o755);
    expect(store.read("ssh", "box")).toBeNull();
    // Reading repairs nothing; it is `ensure` that tightens the folder, and it does so because no
    // usable key was found.
    const second = store.ensure("ssh", "box");
    expect(second.equals(first)).toBe(false);
    expect(mode(onlyFile())).toBe(0o600);
    expect(mode(dir())).toBe(0o700);
  });

  it("keeps each side's keys apart, lists a kind and forgets a removed one", () => {
    const store = createHookKeyStore(userData);
    const a = store.ensure("wsl", "Ubuntu");
    const b = store.ensure("wsl", "Debian");
    // The same id under the other kind gets a file of its own, since the kind is part of the name.
    const ssh = store.ensure("ssh", "Ubuntu");
    expect(ssh.equals(a)).toBe(false);
    // Both sides are sorted because the listing follows the file names, not the order in which the
    // keys were made.
    expect(store.list("wsl").map((k) => k.toString("hex")).sort()).toEqual([a, b].map((k) => k.toString("hex")).sort());
    store.remove("wsl", "Ubuntu");
    expect(store.list("wsl").map((k) => k.toString("hex"))).toEqual([b.toString("hex")]);
    expect(store.read("ssh", "Ubuntu")?.equals(ssh)).toBe(true);
  });
});
