// The whole app over a session bus that accepts and never gives an answer: the
// keyring's helper waits out its deadline apart from start-up, so the hook
// server answers before the keyring is given up; and the helper, stuck inside
// the store, ends with the app whether it quits or is killed.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fakeSessionBus } from "../../src/platform/headless/test-support/secret-service";
import { descendants, homeWithPrefs, isRunning, postHeld, startNubbo, until, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

/** The app's keyring helpers: its children that ask the store, on this test's bus. */
function keyringHelpers(appPid: number, sock: string): number[] {
  return descendants(appPid).filter((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("getPassword") && fs.readFileSync(`/proc/${pid}/environ`, "utf8").includes(sock);
    } catch {
      return false;
    }
  });
}

const leftOver: number[] = [];
afterEach(() => {
  for (const pid of leftOver.splice(0)) if (isRunning(pid)) process.kill(pid, "SIGKILL");
});

describe("start-up over a session bus that never answers", () => {
  it.each([
    ["stays silent", "quits", (_s: net.Socket) => undefined],
    ["stays silent", "is killed", (_s: net.Socket) => undefined],
    ["answers garbage without ever ending a line", "quits", (s: net.Socket) => void s.write("\u0000\u0001garbage ".repeat(512))],
    ["answers garbage without ever ending a line", "is killed", (s: net.Socket) => void s.write("\u0000\u0001garbage ".repeat(512))],
  ])("a bus that %s: the hook server answers before the keyring is given up, and no helper is left once the app %s", async (_bus, ending, serve) => {
    const { home } = homeWithPrefs(homes, "nubbo-e2e-deaf-bus-");
    const sock = path.join(home, "deaf-bus");
    const app = startNubbo(home, [], { DBUS_SESSION_BUS_ADDRESS: await fakeSessionBus(sock, serve) });
    started.push(app);
    const runtimeFile = path.join(home, ".nubbo", "runtime.json");
    await until(() => fs.existsSync(runtimeFile), "runtime.json", 30_000);
    const { port } = JSON.parse(fs.readFileSync(runtimeFile, "utf8")) as { port: number };
    const posted = await postHeld(`http://127.0.0.1:${port}/state`, { agent_id: "claude-code", session_id: "deaf-bus", state: "working", event: "UserPromptSubmit", cwd: home }, home);
    expect(posted.status).toBe(200);
    // The keyring is still being asked: its deadline has not passed, and its helper is there.
    expect(app.output()).not.toContain("no system keyring");
    const helpers = keyringHelpers(app.child.pid!, sock);
    leftOver.push(...helpers);
    expect(helpers.length).toBeGreaterThan(0);

    app.child.kill(ending === "quits" ? "SIGTERM" : "SIGKILL");
    await app.exited;
    await until(() => helpers.every((pid) => !isRunning(pid)), "the keyring helpers to end", 4_000);
  }, 60_000);
});
