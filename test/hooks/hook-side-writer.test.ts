// The hook-side installer's writer, which runs on remote hosts, in WSL distributions and for Hermes,
// against what such a machine brings: writes that come back short, a disk that fills up, and the
// agent or the user saving the file between the installer's read and its rename. Whatever happens,
// the agent's file is whole (as it was, or with Nubbo's hooks), a failure is told with its reason,
// and no temporary file is left beside it.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLAUDE_SPEC, CODEX_SPEC, COPILOT_SPEC, install, uninstall } from "../../hooks/json-utils.js";
import { mountSmallTmpfs } from "../../src/common/test-support/fs-faults";

const HOOKS = path.resolve(__dirname, "..", "..", "hooks");

/** A Claude Code settings file as a long-used one looks: a long allow list, the user's env and hook. */
function claudeSettings(): string {
  const allow = Array.from({ length: 800 }, (_, i) => `Bash(npm run task-${i} -- --workspace packages/app-${i % 17})`);
  return `${JSON.stringify({
    $schema: "https://json.schemastore.org/claude-code-settings.json",
    model: "opus",
    env: { CLAUDE_CODE_MAX_OUTPUT_TOKENS: "32000", DISABLE_TELEMETRY: "1" },
    permissions: { allow, deny: ["Read(./.env)", "Read(./secrets/**)"], defaultMode: "acceptEdits" },
    hooks: { PreToolUse: [{ matcher: "Bash", hooks: [{ type: "command", command: "~/bin/audit-bash.sh" }] }] },
  }, null, 2)}\n`;
}

/** A Codex hooks file with many of the user's own checks. */
function codexHooks(): string {
  const hooks: Record<string, unknown[]> = {};
  for (const event of ["PreToolUse", "PostToolUse", "Stop", "SessionStart"]) {
    hooks[event] = Array.from({ length: 55 }, (_, i) => ({
      matcher: `tool_${i}`,
      hooks: [{ type: "command", command: `/home/dev/.codex/scripts/check-${event}-${i}.sh --verbose`, timeout: 30 }],
    }));
  }
  return `${JSON.stringify({ hooks }, null, 2)}\n`;
}

interface Agent { name: string; spec: unknown; program: string; file: string; user: () => string; script: string }

const AGENTS: Agent[] = [
  { name: "Claude Code", spec: CLAUDE_SPEC, program: "install", file: ".claude/settings.json", user: claudeSettings, script: "nubbo-hook.js" },
  { name: "Codex", spec: CODEX_SPEC, program: "codex-install", file: ".codex/hooks.json", user: codexHooks, script: "codex-hook.js" },
];

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: "utf8" }).filter((f) => !fs.statSync(path.join(dir, f)).isDirectory());
}

const temporaries = (dir: string) => filesBelow(dir).filter((f) => f.includes(".nubbo-tmp-"));

/** The user's entries are all still there, and Nubbo's hook runs on every event it asked for. */
function expectWholeWithHooks(text: string, agent: Agent, label: string): void {
  const doc = JSON.parse(text);
  const user = JSON.parse(agent.user());
  for (const [event, groups] of Object.entries(user.hooks as Record<string, unknown[]>)) {
    expect(doc.hooks[event].slice(0, groups.length), label).toEqual(groups);
  }
  if (user.permissions) expect(doc.permissions, label).toEqual(user.permissions);
  expect(text, label).toContain(agent.script);
}

describe.each(AGENTS)("$name's installer program on a nearly full disk", (agent) => {
  it("leaves the file whole, as before or with Nubbo's hooks, says why when it could not write, and leaves no temporary file", (ctx) => {
    const disk = mountSmallTmpfs(1024 * 1024);
    if (!disk) return ctx.skip("a small tmpfs can be mounted only as root on Linux");
    try {
      const outcomes = new Set<string>();
      // 400 KB is room enough: the run there shows the rest were refused for want of space alone.
      for (const freeKb of [70, 100, 130, 160, 190, 400]) {
        const label = `${freeKb} KB free`;
        const home = path.join(disk.dir, "home");
        const original = agent.user();
        expect(original.length).toBeGreaterThan(45_000);
        fs.mkdirSync(path.join(home, path.dirname(agent.file)), { recursive: true });
        fs.writeFileSync(path.join(home, agent.file), original);
        fillLeaving(disk.dir, freeKb * 1024);

        const r = spawnSync(process.execPath, [path.join(HOOKS, `${agent.program}.js`)], {
          env: { PATH: process.env.PATH, HOME: home }, encoding: "utf8", timeout: 60_000,
        });
        const after = fs.readFileSync(path.join(home, agent.file), "utf8");
        expect(temporaries(home), label).toEqual([]);
        if (r.status === 0) {
          expect(r.stdout, label).toContain("hooks written");
          expectWholeWithHooks(after, agent, label);
          outcomes.add("written");
        } else {
          expect(r.status, label).toBe(1);
          expect(after, label).toBe(original);
          expect(r.stdout, label).toBe("");
          expect(r.stderr, label).toMatch(/^\S+ could not be written \(ENOSPC[^\n]*\n$/);
          outcomes.add("refused");
        }
        fs.rmSync(home, { recursive: true, force: true });
        fs.rmSync(path.join(disk.dir, "filler"), { force: true });
      }
      expect([...outcomes].sort()).toEqual(["refused", "written"]);
    } finally {
      disk.unmount();
    }
  });
});

/** Fills the file system of `dir` until `free` bytes are left, with one file named "filler". */
function fillLeaving(dir: string, free: number): void {
  const st = fs.statfsSync(dir);
  let left = st.bavail * st.bsize - free;
  const fd = fs.openSync(path.join(dir, "filler"), "w");
  try {
    const block = Buffer.alloc(64 * 1024, 1);
    while (left > 0) left -= fs.writeSync(fd, block, 0, Math.min(block.length, left));
  } finally {
    fs.closeSync(fd);
  }
}

let root: string;
let home: string;
const realWriteSync = fs.writeSync;
const realFsyncSync = fs.fsyncSync;
const realRenameSync = fs.renameSync;
const realUnlinkSync = fs.unlinkSync;

beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-hook-writer-")));
  home = path.join(root, "home");
  fs.mkdirSync(home);
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

const options = () => ({ home, env: {}, hooksDir: HOOKS, nodeBin: process.execPath, permissionUrl: null });
const configOf = (agent: Agent) => path.join(home, agent.file);
const agentFolder = (agent: Agent) => path.dirname(configOf(agent));

function seed(agent: Agent): string {
  const text = agent.user();
  fs.mkdirSync(agentFolder(agent), { recursive: true });
  fs.writeFileSync(configOf(agent), text);
  return text;
}

/** Whether the descriptor is a file in `dir`: the faults below hit the agent's folder only, not the ledger. */
function inFolder(fd: number, dir: string): boolean {
  try {
    return path.dirname(fs.readlinkSync(`/proc/self/fd/${fd}`)) === dir;
  } catch {
    return false;
  }
}

type WriteArgs = [fd: number, data: Uint8Array | string, offset?: number, length?: number, position?: number | null];

/** The written bytes of a call in either form, and where they start. */
function span([, data, offset, length]: WriteArgs) {
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  const start = typeof offset === "number" ? offset : 0;
  return { bytes, start, length: typeof length === "number" ? length : bytes.length - start };
}

/** Writes into the agent's folder go through `fault`, which sees the call's number and its bytes. */
function writesInto(dir: string, fault: (call: number, write: (max: number) => number) => number): void {
  let calls = 0;
  vi.spyOn(fs, "writeSync").mockImplementation(((...args: WriteArgs) => {
    if (!inFolder(args[0], dir)) return (realWriteSync as (...a: WriteArgs) => number)(...args);
    const { bytes, start, length } = span(args);
    return fault(++calls, (max) => realWriteSync(args[0], bytes, start, Math.min(max, length), null));
  }) as typeof fs.writeSync);
}

describe.each(AGENTS)("$name: the writer under faults", (agent) => {
  it("lands every byte when writes come back a few kilobytes at a time", () => {
    seed(agent);
    writesInto(agentFolder(agent), (_call, write) => write(4096));
    expect(install(agent.spec, options())).toMatchObject({ changed: true });
    expectWholeWithHooks(fs.readFileSync(configOf(agent), "utf8"), agent, "short writes");
    expect(temporaries(home)).toEqual([]);
  });

  const enospc = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  it.each([
    ["the disk fills during the write", /ENOSPC/, () => writesInto(agentFolder(agent), (call, write) => {
      if (call > 1) throw enospc();
      return write(8192);
    })],
    ["a write makes no progress", /ENOSPC/, () => writesInto(agentFolder(agent), () => 0)],
    ["the flush fails", /EIO/, () => vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      if (inFolder(fd, agentFolder(agent))) throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
      realFsyncSync(fd);
    })],
  ])("when %s: fails with the reason, the file as it was, no temporary file, no ledger entry", (_what, reason, inject) => {
    const original = seed(agent);
    inject();
    expect(() => install(agent.spec, options())).toThrow(new RegExp(`^${configOf(agent)} could not be written \\(${reason.source}`));
    vi.restoreAllMocks();
    expect(fs.readFileSync(configOf(agent), "utf8")).toBe(original);
    expect(temporaries(home)).toEqual([]);
    // The ledger keeps no bytes to give back for a file that never held Nubbo's.
    expect(fs.existsSync(path.join(home, ".nubbo", "wsl-install-ledger.json"))).toBe(false);
  });
});

/** Makes `save` run whenever the temporary file in the agent's folder is flushed, the last moment before the rename. */
function savesBeforeRename(dir: string, save: (round: number) => void, rounds = Infinity): void {
  let round = 0;
  vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
    realFsyncSync(fd);
    if (inFolder(fd, dir) && round < rounds) save(++round);
  });
}

describe("another program's save between the installer's read and its rename", () => {
  const [claude, codex] = AGENTS;
  const userSave = (file: string, edit: (doc: Record<string, any>) => void) => {
    const doc = JSON.parse(fs.readFileSync(file, "utf8"));
    edit(doc);
    fs.writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
  };

  it("stands on install: the edit is made again on it", () => {
    seed(claude);
    savesBeforeRename(agentFolder(claude), () => userSave(configOf(claude), (doc) => { doc.theme = "saved-meanwhile"; }), 1);
    install(claude.spec, options());
    const doc = JSON.parse(fs.readFileSync(configOf(claude), "utf8"));
    expect(doc.theme).toBe("saved-meanwhile");
    expectWholeWithHooks(fs.readFileSync(configOf(claude), "utf8"), claude, "after the save");
  });

  it("stands on uninstall: the user's new hook stays and Nubbo's go", () => {
    seed(codex);
    install(codex.spec, options());
    const mine = { hooks: [{ type: "command", command: "/home/dev/added-meanwhile.sh" }] };
    savesBeforeRename(agentFolder(codex), () => userSave(configOf(codex), (doc) => { doc.hooks.Stop.push(mine); }), 1);
    uninstall(codex.spec, options());
    const text = fs.readFileSync(configOf(codex), "utf8");
    expect(JSON.parse(text).hooks.Stop).toContainEqual(mine);
    expect(text).not.toContain(codex.script);
  });

  it("stands when it lands after the last comparison of the text, just before the rename", () => {
    seed(claude);
    const file = configOf(claude);
    let flushed = false;
    let saved = false;
    const realCloseSync = fs.closeSync;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      realFsyncSync(fd);
      if (inFolder(fd, agentFolder(claude))) flushed = true;
    });
    // Once the temporary file is flushed, the next read of the agent's file is the last comparison:
    // the save lands as that read closes.
    vi.spyOn(fs, "closeSync").mockImplementation((fd) => {
      let reading = false;
      try {
        reading = fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {}
      realCloseSync(fd);
      if (!flushed || saved || !reading) return;
      saved = true;
      userSave(file, (doc) => { doc.theme = "saved-late"; });
    });
    install(claude.spec, options());
    vi.restoreAllMocks();
    expect(saved).toBe(true);
    const text = fs.readFileSync(file, "utf8");
    expect(JSON.parse(text).theme).toBe("saved-late");
    expectWholeWithHooks(text, claude, "after the late save");
  });

  it("stands when it comes at every try: the installer gives up with the reason after a few", () => {
    seed(claude);
    savesBeforeRename(agentFolder(claude), (round) => userSave(configOf(claude), (doc) => { doc.saves = round; }));
    expect(() => install(claude.spec, options())).toThrow(/kept changing while Nubbo edited it/);
    vi.restoreAllMocks();
    const doc = JSON.parse(fs.readFileSync(configOf(claude), "utf8"));
    expect(doc.saves).toBeGreaterThan(1);
    expect(JSON.stringify(doc)).not.toContain(claude.script);
    expect(temporaries(home)).toEqual([]);
  });

  it("keeps the ledger entry another installer wrote while this one noted its own", () => {
    seed(claude);
    const ledger = path.join(home, ".nubbo", "wsl-install-ledger.json");
    const other = { written: "{}\n", created: true, added: [] };
    savesBeforeRename(path.join(home, ".nubbo"), () => {
      const now = fs.existsSync(ledger) ? JSON.parse(fs.readFileSync(ledger, "utf8")) : {};
      fs.writeFileSync(ledger, JSON.stringify({ ...now, "/elsewhere/settings.json": other }));
    }, 1);
    install(claude.spec, options());
    vi.restoreAllMocks();
    const kept = JSON.parse(fs.readFileSync(ledger, "utf8"));
    expect(Object.keys(kept).sort()).toEqual(["/elsewhere/settings.json", path.resolve(configOf(claude))].sort());
    expect(kept["/elsewhere/settings.json"]).toEqual(other);
    uninstall(claude.spec, options());
    expect(Object.keys(JSON.parse(fs.readFileSync(ledger, "utf8")))).toEqual(["/elsewhere/settings.json"]);
  });

  it("keeps a file Nubbo created that the agent saved into before the uninstall removed it", () => {
    const copilot: Agent = { name: "Copilot CLI", spec: COPILOT_SPEC, program: "copilot-install", file: ".copilot/hooks/nubbo.json", user: () => "", script: "copilot-hook.js" };
    fs.mkdirSync(path.join(home, ".copilot"));
    install(copilot.spec, options());
    const file = configOf(copilot);
    const mine = { type: "command", bash: "/home/dev/added-meanwhile.sh" };
    let saved = false;
    // The save comes just before the file leaves its name, whichever way it is taken away.
    const saveFirst = (from: fs.PathLike) => {
      if (saved || from !== file) return;
      saved = true;
      userSave(file, (doc) => { doc.hooks.agentStop.push(mine); });
    };
    vi.spyOn(fs, "unlinkSync").mockImplementation((p) => { saveFirst(p); realUnlinkSync(p); });
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => { saveFirst(from); realRenameSync(from, to); });
    uninstall(copilot.spec, options());
    vi.restoreAllMocks();
    expect(saved).toBe(true);
    const text = fs.readFileSync(file, "utf8");
    expect(JSON.parse(text).hooks.agentStop).toEqual([mine]);
    expect(text).not.toContain(copilot.script);
    expect(temporaries(home)).toEqual([]);
  });
});
