// Another account holds every one of the hook server's usual ports before Nubbo starts. Nubbo
// listens on a port the system gives, names it in the runtime file, says the usual ports were
// taken, and the installed Claude Code hook reaches the pet. The usual ports are the test's own
// candidates (free ports of this run); the holder runs as uid 65534, which only root can start.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freePortsSync, hookCommandFor, removeHome, requireBuild, runHookCommand, startNubbo, tempHome, until, type RunningNubbo } from "./helpers";

requireBuild();
const asRoot = process.platform === "linux" && process.getuid?.() === 0;
const NOBODY = 65534;

// The other account's listeners: one on each port, answering nothing.
const HOLDER = `
const net = require("net");
const ports = process.argv.slice(1).map(Number);
let up = 0;
for (const port of ports) {
  net.createServer((s) => s.on("error", () => {})).listen(port, "127.0.0.1", () => {
    if (++up === ports.length) process.stdout.write("ready " + process.getuid() + "\\n");
  });
}
`;

describe.skipIf(!asRoot)("a start with every usual port held by another account", () => {
  const home = tempHome("nubbo-taken-ports-e2e-");
  let holder: ChildProcess | null = null;
  let app: RunningNubbo | null = null;

  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    holder?.kill("SIGKILL");
    removeHome(home);
  });

  it("listens on a port the system gives, and the installed Claude Code hook reaches the pet", async () => {
    const ports = freePortsSync(3);
    holder = spawn(process.execPath, ["-e", HOLDER, ...ports.map(String)], { uid: NOBODY, gid: NOBODY, cwd: "/", stdio: ["ignore", "pipe", "inherit"] });
    let said = "";
    holder.stdout!.on("data", (c: Buffer) => (said += c.toString()));
    await until(() => said.includes("ready"), "the other account's listeners");
    expect(said.trim()).toBe(`ready ${NOBODY}`);

    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
    fs.mkdirSync(path.join(home, ".claude"));
    app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1", NUBBO_TEST_PORTS: ports.join(",") });
    await app.waitFor(`Ports ${ports.join(", ")} are taken by other programs; listening on a port the system gives instead`, 30_000);
    await app.waitFor(/Nubbo state server listening on 127\.0\.0\.1:\d+/, 30_000);
    const listening = Number(/Nubbo state server listening on 127\.0\.0\.1:(\d+)/.exec(app.output())![1]);
    expect(ports).not.toContain(listening);
    await app.waitFor("Nubbo: start-up notice: Nubbo's usual ports were taken", 30_000);

    const runtimeFile = path.join(home, ".nubbo", "runtime.json");
    await until(() => fs.existsSync(runtimeFile), "the runtime file", 30_000);
    expect(JSON.parse(fs.readFileSync(runtimeFile, "utf8"))).toMatchObject({ port: listening, ownerPid: app.child.pid });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);

    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, "utf8").includes("nubbo-hook.js"), "the Claude Code hooks", 30_000);
    const command = hookCommandFor(JSON.parse(fs.readFileSync(settingsFile, "utf8")), "UserPromptSubmit");
    const ran = await runHookCommand(command, home, { hook_event_name: "UserPromptSubmit", session_id: "taken-ports-1", cwd: home, prompt: "hello" });
    expect(ran.code).toBe(0);
    await app.waitFor(/Nubbo: displayed \S+ state=thinking /, 20_000);
  }, 120_000);
});
