// Another program saving an agent's file while Nubbo edits it: the save lands after Nubbo's read and
// before its replace or delete, through the file system calls every writer makes on the way.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";

/** The save to make when the edit of `file` reaches its replace (a flushed temporary file) or its delete. */
const pending = new Map<string, string>();

vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof import("node:fs")>();
  const saveNow = (file: string) => {
    const text = pending.get(file);
    if (text === undefined) return;
    pending.delete(file);
    real.writeFileSync(`${file}.agent-save`, text);
    real.renameSync(`${file}.agent-save`, file);
  };
  /** The agent's file a temporary file stands in for: the file beside it whose name begins the temporary name. */
  const targetOfTemp = (fd: number) => {
    let tmp: string;
    try {
      tmp = real.readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return;
    }
    for (const file of pending.keys()) {
      if (path.dirname(file) === path.dirname(tmp) && path.basename(tmp).startsWith(path.basename(file)) && tmp !== file) return file;
    }
  };
  const wrapped = {
    fsyncSync(fd: number) {
      real.fsyncSync(fd);
      const file = targetOfTemp(fd);
      if (file) saveNow(file);
    },
    unlinkSync(file: fs.PathLike) {
      saveNow(String(file));
      real.unlinkSync(file);
    },
    renameSync(from: fs.PathLike, to: fs.PathLike) {
      if (!String(from).endsWith(".agent-save")) saveNow(String(from));
      real.renameSync(from, to);
    },
  };
  return { ...real, ...wrapped, default: { ...real, ...wrapped } };
});

const { registerHooks } = await import("./claude-install");
const { registerCodexHooks, unregisterCodexHooks, ensureCodexHooksFeature, revertCodexHooksFeature } = await import("./codex-install");
const { registerGeminiHooks, unregisterGeminiHooks } = await import("./gemini-install");
const { registerOpencodePlugin } = await import("./opencode-install");
const { registerOpenClawPlugin } = await import("./openclaw-install");
const { registerHermesPlugin } = await import("./hermes-install");

let home: string;
const saved: Record<string, string | undefined> = {};
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-agent-edits-"));
  for (const k of ["HOME", "CLAUDE_CONFIG_DIR", "CODEX_HOME", "GEMINI_CLI_HOME"]) saved[k] = process.env[k];
  process.env.HOME = home;
  for (const k of ["CLAUDE_CONFIG_DIR", "CODEX_HOME", "GEMINI_CLI_HOME"]) delete process.env[k];
  for (const d of [".claude", ".codex", ".gemini", ".config/opencode", ".openclaw", ".hermes"]) fs.mkdirSync(path.join(home, d), { recursive: true });
});
afterEach(() => {
  pending.clear();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

const file = (...p: string[]) => path.join(home, ...p);
const read = (f: string) => fs.readFileSync(f, "utf8");
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.includes("nubbo-tmp") || n.endsWith(".agent-save"));

describe.runIf(process.platform === "linux")("an agent's save between Nubbo's read and its write", () => {
  it.each([
    {
      name: "Claude settings", path: [".claude", "settings.json"], before: '{ "model": "a" }\n', save: '{ "model": "b" }\n',
      run: () => registerHooks({ silent: true }), nubbo: /nubbo|hook/i,
    },
    {
      name: "Codex hooks", path: [".codex", "hooks.json"], before: '{ "hooks": {} }\n', save: '{ "description": "b", "hooks": {} }\n',
      run: () => registerCodexHooks({ silent: true } as never), nubbo: /"Stop"/,
    },
    {
      name: "Codex config", path: [".codex", "config.toml"], before: 'model = "a"\n', save: 'model = "b"\n',
      run: () => ensureCodexHooksFeature(file(".codex", "config.toml"), false, file(".nubbo")), nubbo: /hooks = true/,
    },
    {
      name: "Gemini settings", path: [".gemini", "settings.json"], before: '{ "model": "a" }\n', save: '{ "model": "b" }\n',
      run: () => registerGeminiHooks({}), nubbo: /"hooks"/,
    },
    {
      name: "opencode config", path: [".config", "opencode", "opencode.json"], before: '{ "model": "a", "plugin": [] }\n', save: '{ "model": "b", "plugin": [] }\n',
      run: () => registerOpencodePlugin({ homeDir: home, env: {} }), nubbo: /managed-plugins/,
    },
    {
      name: "OpenClaw config", path: [".openclaw", "openclaw.json"], before: '{ "model": "a" }\n', save: '{ "model": "b" }\n',
      run: () => registerOpenClawPlugin({ homeDir: home, env: {} }), nubbo: /nubbo-app/,
    },
    {
      name: "Hermes config", path: [".hermes", "config.yaml"], before: "model: a\n", save: "model: b\n",
      run: () => registerHermesPlugin({ homeDir: home, env: {} }), nubbo: /nubbo-app/,
    },
  ])("$name: the save stands and Nubbo's part is added to it", ({ path: rel, before, save, run, nubbo }) => {
    const target = file(...rel);
    fs.writeFileSync(target, before);
    pending.set(target, save);
    run();
    expect(pending.size, "the save was made").toBe(0);
    const after = read(target);
    expect(after).toMatch(/model = "b"|"b"|model: b/);
    expect(after).toMatch(nubbo);
    expect(leftovers(path.dirname(target))).toEqual([]);
  });

  it.each([
    {
      name: "Codex config Nubbo created", path: [".codex", "config.toml"], save: '[features]\nhooks = true\n\n[agent]\nx = 1\n',
      install: () => ensureCodexHooksFeature(file(".codex", "config.toml"), false, file(".nubbo")),
      uninstall: () => revertCodexHooksFeature(file(".codex", "config.toml"), file(".nubbo")), kept: "[agent]",
    },
    {
      name: "Codex hooks Nubbo created", path: [".codex", "hooks.json"], save: '{ "description": "the agent\'s", "hooks": {} }\n',
      install: () => registerCodexHooks({ silent: true } as never),
      uninstall: () => unregisterCodexHooks({ silent: true, backup: false }), kept: "the agent's",
    },
    {
      name: "Gemini settings Nubbo created", path: [".gemini", "settings.json"], save: '{ "model": "the user\'s" }\n',
      install: () => registerGeminiHooks({}),
      uninstall: () => unregisterGeminiHooks({ backup: false }), kept: "the user's",
    },
  ])("$name: a delete keeps a file saved since Nubbo read it", ({ path: rel, save, install, uninstall, kept }) => {
    const target = file(...rel);
    install();
    expect(fs.existsSync(target)).toBe(true);
    pending.set(target, save);
    uninstall();
    expect(pending.size, "the save was made").toBe(0);
    expect(read(target)).toContain(kept);
    expect(leftovers(path.dirname(target))).toEqual([]);
  });
});
