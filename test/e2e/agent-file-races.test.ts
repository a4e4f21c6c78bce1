// Agents' files that are not what they seem, or that change under Nubbo, on the running app: a FIFO
// at Codex's hooks file is named as unreadable and the start goes on, and the user's saves made
// while Nubbo repairs its hooks are never replaced by an older one.
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { removeHome, requireBuild, startNubbo, tempHome, until, type RunningNubbo } from "./helpers";

beforeAll(requireBuild);

const running: Array<{ app: RunningNubbo; home: string }> = [];
afterEach(async () => {
  for (const { app, home } of running.splice(0)) {
    if (app.child.exitCode === null) app.child.kill("SIGKILL");
    await app.exited;
    removeHome(home);
  }
});

function start(home: string): RunningNubbo {
  const app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
  running.push({ app, home });
  return app;
}

describe.runIf(process.platform !== "win32")("agents' files on the running app", () => {
  it("starts with a FIFO at Codex's hooks file, names it as unreadable, answers hooks and stops on TERM", async () => {
    const home = tempHome("nubbo-e2e-fifo-");
    fs.mkdirSync(path.join(home, ".codex"));
    const fifo = path.join(home, ".codex", "hooks.json");
    expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
    const app = start(home);
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    await app.waitFor(/hooks\.json could not be read \(not a regular file\)/, 20_000);
    const runtime = path.join(home, ".nubbo", "runtime.json");
    await until(() => fs.existsSync(runtime), "runtime.json", 20_000);
    const { port } = JSON.parse(fs.readFileSync(runtime, "utf8")) as { port: number };
    const answer = await fetch(`http://127.0.0.1:${port}/state`, { method: "GET" }).then((r) => r.status, () => 0);
    expect(answer, "the hook server answers").toBeGreaterThan(0);
    app.child.kill("SIGTERM");
    expect(await app.exited).toBe(0);
    expect(fs.lstatSync(fifo).isFIFO()).toBe(true);
  }, 90_000);

  it("never leaves an older save of Claude's settings than the last one written, and has its hooks back after the last", async () => {
    const home = tempHome("nubbo-e2e-claude-race-");
    const file = path.join(home, ".claude", "settings.json");
    fs.mkdirSync(path.dirname(file));
    const foreign = (name: string) => ({ hooks: [{ type: "command", command: `/opt/${name}/bin/${name} --event` }] });
    const user = { model: "opus", permissions: { allow: Array.from({ length: 40 }, (_, i) => `Bash(tool-${i}:*)`) }, hooks: { Stop: [foreign("lint"), foreign("notify")] } };
    fs.writeFileSync(file, JSON.stringify({ ...user, save: 0 }, null, 2));
    const app = start(home);
    const read = () => JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, any>;
    const hasNubbo = (doc: Record<string, any>) => JSON.stringify(doc.hooks ?? {}).includes("nubbo-hook.js");
    await until(() => hasNubbo(read()), "the start-up sync", 30_000);
    await app.waitFor("Nubbo: synced hooks", 10_000);
    await new Promise((r) => setTimeout(r, 1500));

    // Saves the way other tools save: the file as it stands, changed, moved over it. Every third
    // save drops Nubbo's hooks; the others add a key of the user's.
    const rounds = 1500;
    const older: string[] = [];
    for (let n = 1; n <= rounds; n++) {
      const current = read();
      if (current.save !== n - 1) older.push(`save ${current.save} found after save ${n - 1}`);
      const next: Record<string, any> = { ...current, save: n };
      if (n % 3 === 0) next.hooks = { Stop: user.hooks.Stop };
      else next[`key${n}`] = n;
      fs.writeFileSync(`${file}.tool-tmp`, JSON.stringify(next, null, 2));
      fs.renameSync(`${file}.tool-tmp`, file);
      // The pace of a busy tool, with room for the watcher to react between saves.
      await new Promise((r) => setTimeout(r, n % 7 === 0 ? 4 : 1));
    }
    await until(() => hasNubbo(read()), "the hooks back after the last save", 20_000).catch((err) => { throw new Error(`${err.message}\n${app.output().slice(-3000)}`); });
    const last = read();
    expect(older).toEqual([]);
    expect(last.save).toBe(rounds);
    expect(last[`key${rounds - 1}`]).toBe(rounds - 1);
  }, 120_000);
});

