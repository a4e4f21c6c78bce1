/*
 * Fills one temporary home with the files of every known agent and checks them all in a single
 * call. The descriptors are rebased onto that home first, and the fixture then writes through
 * them, so the check and the files agree on paths. Snapshots around the call and a file system
 * that refuses writes both watch for changes on disk.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getAgentDescriptors, type AgentDescriptor } from "./agent-descriptors";
import { checkAgentIntegrations } from "./agent-integrations";
import { rebaseDescriptors, writeAllAgentHomes } from "./agent-homes.fixture";

let home: string;
let descriptors: AgentDescriptor[];
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-all-agents-"));
  descriptors = rebaseDescriptors(getAgentDescriptors(), os.homedir(), home);
  writeAllAgentHomes(home, descriptors);
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Size and modification time together expose even a rewrite with the same bytes. Sorting removes
 * any dependence on directory order.
 */
function snapshot(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).map((e) => {
    const file = path.join(e.parentPath, e.name);
    const st = fs.lstatSync(file);
    return `${file} ${st.mode} ${st.size} ${st.mtimeMs}`;
  }).sort();
}

// Every member that could change the disk throws: a detector that reached for one fails the run.
function readOnlyFs(): typeof fs {
  const refuse = (name: string) => () => { throw new Error(`write attempted: ${name}`); };
  const writers = ["writeFileSync", "appendFileSync", "mkdirSync", "rmSync", "renameSync", "unlinkSync", "copyFileSync", "openSync", "symlinkSync", "chmodSync", "utimesSync", "truncateSync", "mkdtempSync", "rmdirSync"];
  // Reading a listed member only returns the refusing function; the error comes when it is called.
  // openSync is refused even for reading.
  return new Proxy(fs, { get: (target, key: string) => (writers.includes(key) ? refuse(key) : Reflect.get(target, key)) });
}

describe("one run over all 26 agent homes", () => {
  it("judges every agent in its own format and writes nothing", () => {
    const before = snapshot(home);
    const check = checkAgentIntegrations({ descriptors, fs: readOnlyFs(), platform: process.platform, homeDir: home, env: {} });
    expect(snapshot(home)).toEqual(before);
    expect(check.details).toHaveLength(26);
    const byId = Object.fromEntries(check.details.map((d) => [d.agentId, `${d.status}: ${d.detail}`]));
    // Codex and deepseek-harness are taken out here because their expected answers are not ok;
    // they are pinned separately below.
    const notOk = Object.entries(byId).filter(([id, s]) => !s.startsWith("ok") && id !== "codex" && id !== "deepseek-harness");
    expect(notOk).toEqual([]);
    // Codex waits for the user's review in /hooks; the DeepSeek bridge has no inspector in this build.
    expect(byId.codex).toMatch(/^needs-review/);
    expect(byId["deepseek-harness"]).toMatch(/^manual-only/);
  });
});
