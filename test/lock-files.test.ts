// The app's install and the test tools' install each come from a lock file that `npm ci` can
// install as it stands: every package a locked package asks for is in the lock, and the app's own
// install brings none of the agents' command-line tools.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(__dirname, "..");
const AGENT_CLIS = ["@anthropic-ai/claude-code", "@google/gemini-cli", "@openai/codex", "opencode-ai"];

interface LockEntry {
  version?: string;
  link?: boolean;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

/** Where Node would find `name` from the package at `where`: its own node_modules, then each one above. */
function resolves(packages: Record<string, LockEntry>, where: string, name: string): boolean {
  for (let base = where; ; base = base.slice(0, Math.max(0, base.lastIndexOf("/node_modules/")))) {
    if (packages[`${base ? `${base}/` : ""}node_modules/${name}`]) return true;
    if (!base) return false;
  }
}

/** Each package a locked package asks for that the lock does not hold, as "asker -> name". */
function missingFromLock(lockFile: string): string[] {
  const packages: Record<string, LockEntry> = readJson(lockFile).packages;
  const missing: string[] = [];
  for (const [where, entry] of Object.entries(packages)) {
    if (entry.link) continue;
    const peers = Object.keys(entry.peerDependencies ?? {}).filter((n) => !entry.peerDependenciesMeta?.[n]?.optional);
    const wanted = [...Object.keys(entry.dependencies ?? {}), ...Object.keys(entry.optionalDependencies ?? {}), ...peers,
      ...(where === "" ? Object.keys(entry.devDependencies ?? {}) : [])];
    for (const name of wanted) if (!resolves(packages, where, name)) missing.push(`${where || "(root)"} -> ${name}`);
  }
  return missing;
}

/** Every dependency list of a manifest, or of a lock's root entry, as name -> range. */
const allDependencies = (m: LockEntry) => ({ ...m.dependencies, ...m.optionalDependencies, ...m.devDependencies, ...m.peerDependencies });

describe("lock files that npm ci installs", () => {
  it.each([
    ["the app", ROOT],
    ["the agents' test tools", path.join(ROOT, "test", "agents")],
  ])("%s: the lock holds every package a locked package asks for, and the manifest as it stands", (_name, folder) => {
    const lockFile = path.join(folder, "package-lock.json");
    expect(missingFromLock(lockFile)).toEqual([]);
    expect(allDependencies(readJson(lockFile).packages[""])).toEqual(allDependencies(readJson(path.join(folder, "package.json"))));
  });

  it("the app's install brings none of the agents' command-line tools; the test tools pin theirs exactly", () => {
    const app = readJson(path.join(ROOT, "package-lock.json")).packages as Record<string, LockEntry>;
    const locked = Object.keys(app).map((where) => where.replace(/^.*node_modules\//, ""));
    expect(locked.filter((name) => AGENT_CLIS.includes(name) || /^(opencode-|@anthropic-ai\/claude-code|@openai\/codex)/.test(name))).toEqual([]);
    const tools = readJson(path.join(ROOT, "test", "agents", "package.json"));
    const pinned = allDependencies(tools);
    expect(Object.keys(pinned).length).toBeGreaterThan(0);
    for (const [name, range] of Object.entries(pinned)) expect(range, name).toMatch(/^\d+\.\d+\.\d+$/);
  });
});
