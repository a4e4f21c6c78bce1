// The Claude settings watcher on the whole app: a wiped hook comes back with the user's keys kept,
// and a rewrite that also dropped the user's other hooks is left alone.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

const running: Array<{ app: RunningNubbo; home: string }> = [];
afterEach(async () => {
  for (const { app, home } of running.splice(0)) {
    app.child.kill("SIGTERM");
    // The app still writes its user data while it quits; the folder goes once it has exited.
    await app.exited;
    removeHome(home);
  }
});

const foreign = (name: string) => ({ hooks: [{ type: "command", command: `/opt/${name}/bin/${name} --event` }] });
const USER = { model: "opus", theme: "dark", includeCoAuthoredBy: false };

function writeAtomically(file: string, value: unknown): void {
  // The way configuration switchers write: a whole new file moved over the old one.
  const tmp = `${file}.switcher-tmp`;
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2));
  fs.renameSync(tmp, file);
}

describe("Claude settings watcher on the running app", () => {
  it("puts back wiped hooks with the user's keys intact, and leaves a rewrite that lost the user's hooks alone", async () => {
    requireBuild();
    const home = tempHome("nubbo-e2e-claude-watch-");
    const file = path.join(home, ".claude", "settings.json");
    fs.mkdirSync(path.dirname(file));
    const userHooks = { Stop: [foreign("lint"), foreign("notify"), foreign("audit")] };
    fs.writeFileSync(file, JSON.stringify({ ...USER, hooks: userHooks }));
    const app = startNubbo(home);
    running.push({ app, home });
    const read = () => fs.readFileSync(file, "utf8");
    await until(() => read().includes("nubbo-hook.js"), "the start-up sync", 30_000);
    await app.waitFor("Nubbo: synced hooks", 10_000);
    // Let the watcher take its baseline after the start-up sync settled.
    await new Promise((r) => setTimeout(r, 1500));

    writeAtomically(file, { ...USER, hooks: userHooks });
    await until(() => read().includes("nubbo-hook.js"), "the watcher's repair", 10_000);
    const repaired = JSON.parse(read());
    expect(repaired).toMatchObject(USER);
    const stopCommands = (repaired.hooks.Stop as Array<{ hooks: Array<{ command: string }> }>).flatMap((e) => e.hooks.map((h) => h.command));
    for (const name of ["lint", "notify", "audit"]) expect(stopCommands).toContain(`/opt/${name}/bin/${name} --event`);
    expect(repaired.hooks.PermissionRequest).toBeDefined();

    // A careless rewrite: Nubbo's hooks and the user's three hooks gone together.
    await new Promise((r) => setTimeout(r, 1500));
    writeAtomically(file, { ...USER });
    await app.waitFor("settings.json shrank suspiciously", 10_000);
    await new Promise((r) => setTimeout(r, 1500));
    expect(JSON.parse(read())).toEqual(USER);
  }, 60_000);
});
