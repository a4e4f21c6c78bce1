/*
 * Runs the key's creation, reuse and replacement against real files, each test in a temporary home
 * of its own that is deleted afterwards. A first call to `ensureHookKey` makes the folder and key;
 * a test then spoils one or the other, calls again and compares the returned key, the modes and
 * what the hooks' own `readKey` accepts. Cases that need a foreign owner run only as root.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { readKey } from "../../hooks/nubbo-auth";
import { ensureHookKey, hookKeyPath } from "./hook-key";

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function home(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-key-"));
  homes.push(dir);
  return dir;
}

/**
 * `lstat` describes a link itself, not its target; the mask drops the file type bits.
 */
const modeOf = (file: string) => fs.lstatSync(file).mode & 0o777;
const asRoot = process.getuid?.() === 0;

describe("the hook key at start", () => {
  it("makes a private folder and a private key the hooks take", () => {
    const h = home();
    const key = ensureHookKey({ homeDir: h });
    const file = hookKeyPath(h);
    expect(key).toHaveLength(32);
    expect(fs.readFileSync(file, "utf8")).toBe(`${key.toString("hex")}\n`);
    expect([modeOf(path.dirname(file)), modeOf(file)]).toEqual([0o700, 0o600]);
    expect(readKey({ homeDir: h })?.equals(key)).toBe(true);
  });

  it("keeps a valid key and tightens a folder others may enter", () => {
    const h = home();
    const first = ensureHookKey({ homeDir: h });
    // 0o755 & 0o077 leaves 0o055, not zero, so the second call narrows the folder to 0o700.
    fs.chmodSync(path.join(h, ".nubbo"), 0o755);
    expect(ensureHookKey({ homeDir: h }).equals(first)).toBe(true);
    expect(modeOf(path.join(h, ".nubbo"))).toBe(0o700);
  });

  it.each<[string, (file: string, h: string) => void]>([
    ["readable by its group", (file) => fs.chmodSync(file, 0o640)],
    ["readable by others and write-protected", (file) => fs.chmodSync(file, 0o444)],
    ["not a key", (file) => fs.writeFileSync(file, "not hex\n")],
    ["a link to a file elsewhere", (file, h) => {
      // `symlinkSync` fails on an existing path, so the key goes first. The target holds a
      // well-formed key with mode 0600, leaving the link as the only ground for refusal.
      fs.rmSync(file);
      fs.writeFileSync(path.join(h, "elsewhere"), `${"ab".repeat(32)}\n`, { mode: 0o600 });
      fs.symlinkSync(path.join(h, "elsewhere"), file);
    }],
    ...(asRoot ? [["owned by another account", (file: string) => fs.chownSync(file, 65534, 65534)] as [string, (file: string, h: string) => void]] : []),
  ])("replaces a key file %s with a new private one", (_name, spoil) => {
    const h = home();
    const first = ensureHookKey({ homeDir: h });
    const file = hookKeyPath(h);
    spoil(file, h);
    const next = ensureHookKey({ homeDir: h });
    expect(next.equals(first)).toBe(false);
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(modeOf(file)).toBe(0o600);
    expect(fs.lstatSync(file).uid).toBe(process.getuid?.());
    expect(readKey({ homeDir: h })?.equals(next)).toBe(true);
    // A link's target is left as it was.
    if (fs.existsSync(path.join(h, "elsewhere"))) expect(fs.readFileSync(path.join(h, "elsewhere"), "utf8")).toBe(`${"ab".repeat(32)}\n`);
  });

  it.runIf(asRoot)("refuses a folder owned by another account", () => {
    const h = home();
    fs.mkdirSync(path.join(h, ".nubbo"), { mode: 0o700 });
    fs.chownSync(path.join(h, ".nubbo"), 65534, 65534);
    expect(() => ensureHookKey({ homeDir: h })).toThrow(/owned by another user/);
    // The owner check comes before any key is written, so the throw leaves no file behind.
    expect(fs.existsSync(hookKeyPath(h))).toBe(false);
  });
});
