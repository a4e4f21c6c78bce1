// What Nubbo leaves on disk is the user's alone: after a whole run (start, a
// session's events through the real hook script, quit) no file under the user
// data folder or ~/.nubbo has a group or other bit and no folder there is looser
// than 0700; a start over an older, looser layout tightens it; and a secret that
// layout left open is replaced, not kept, however full the folders around it are.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { phone } from "../../src/network/test-support/mobile-rig";
import { swollenFolderWalkedBefore } from "../../src/common/test-support/swollen-folder";
import { freePortsSync, hookCommandFor, removeHome, requireBuild, ROOT, startNubbo, tempHome, until, type RunningNubbo } from "./helpers";

beforeAll(requireBuild);

const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");
const homes: string[] = [];
const apps: RunningNubbo[] = [];
// Tests that reach their end have already quit the app, so this kill is for one that failed
// midway. It comes before the removal so that no app writes into a home being deleted.
afterEach(() => {
  for (const app of apps.splice(0)) if (app.child.exitCode === null) app.child.kill("SIGKILL");
  for (const home of homes.splice(0)) removeHome(home);
});

/** Every entry under `root` (itself included) that another account could read or enter, with its mode. */
function looseEntries(root: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    // lstat looks at the entry itself, not at a link's target. Links are skipped because their own
    // mode bits say nothing about access, and following them would lead out of the tree.
    const stat = fs.lstatSync(at);
    if (stat.isSymbolicLink()) return;
    const rel = path.relative(path.dirname(root), at);
    // 0o077 keeps the group and other bits: 0644 leaves 044 and is listed as "644", while 0600 and
    // 0700 leave 0. The path starts with the root's own name, so entries from two roots can be
    // told apart.
    if ((stat.mode & 0o077) !== 0) out.push(`${rel} ${(stat.mode & 0o777).toString(8)}`);
    if (stat.isDirectory()) for (const name of fs.readdirSync(at)) walk(path.join(at, name));
  };
  walk(root);
  return out;
}

/**
 * Counts regular files, at any depth, so that an empty list of loose entries cannot pass merely
 * because nothing was written.
 */
function filesUnder(root: string): number {
  let count = 0;
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(path.join(at, entry.name));
      else if (entry.isFile()) count += 1;
    }
  };
  walk(root);
  return count;
}

/**
 * Waits for the process to end, so a check that follows also sees what the app wrote while
 * shutting down.
 */
async function quit(app: RunningNubbo): Promise<void> {
  app.child.kill("SIGTERM");
  await app.exited;
}

// The umask a login shell usually has: files 0644 and folders 0755 unless Nubbo asks for less.
const USUAL_UMASK = 0o022;

describe("the files Nubbo writes", () => {
  it("are the user's alone after a whole run: no group or other bit on a file, no folder looser than 0700", async () => {
    // The umask belongs to the whole test process and is inherited by a child when it starts, so
    // it is set before startNubbo.
    const previous = process.umask(USUAL_UMASK);
    const home = tempHome("nubbo-private-files-");
    homes.push(home);
    // Agents whose folders exist get Nubbo's hooks at start, and their installers keep records in ~/.nubbo.
    for (const agent of [".claude", ".codex", ".gemini"]) fs.mkdirSync(path.join(home, agent));
    let app: RunningNubbo;
    try {
      app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
    } finally {
      // Restored even if the start throws, or later tests would run under the changed umask. The
      // app keeps the one it inherited.
      process.umask(previous);
    }
    apps.push(app);
    const runtime = path.join(home, ".nubbo", "runtime.json");
    // The hooks run once the app has started, as in the other whole-app tests.
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    await until(() => fs.existsSync(runtime), "runtime.json", 30_000);
    const sessionLog = path.join(home, "user-data", "session-debug.log");
    const events = [
      { hook_event_name: "SessionStart", source: "startup" },
      { hook_event_name: "UserPromptSubmit", prompt: "hello" },
      { hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: "ls" }, tool_use_id: "t1" },
      { hook_event_name: "Stop" },
    ];
    // Each event is a hook process of its own, run to its end before the next, which keeps them in
    // order under one session id. HOME directs the hook to this test's app, and a failing exit
    // code throws.
    for (const event of events) {
      execFileSync(process.execPath, [HOOK], { input: JSON.stringify({ session_id: "private-1", cwd: home, ...event }), env: { ...process.env, HOME: home }, timeout: 10_000, stdio: ["pipe", "ignore", "ignore"] });
    }
    // Stop is the last event sent, so finding it in the log means the run got through to its end
    // before the app is told to quit.
    await until(() => fs.existsSync(sessionLog) && fs.readFileSync(sessionLog, "utf8").includes("/Stop"), "the Stop event in the session log", 20_000);
    await quit(app);
    const userData = path.join(home, "user-data");
    const state = path.join(home, ".nubbo");
    // The run did write there: the table below is over real files.
    expect(filesUnder(userData)).toBeGreaterThan(2);
    expect(filesUnder(state)).toBeGreaterThan(0);
    // Comparing the lists with an empty one, rather than counting, makes a failure print each
    // offending path and its mode.
    expect([...looseEntries(userData), ...looseEntries(state)]).toEqual([]);
  }, 90_000);

  it("tightens a looser layout left by an older version at start", async () => {
    const home = tempHome("nubbo-private-tighten-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    const state = path.join(home, ".nubbo");
    // Parents come before their contents, because mkdirSync is called without the recursive
    // option.
    const layout: Array<[string, "dir" | string]> = [
      [userData, "dir"],
      [path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true })],
      [path.join(userData, "session-debug.log"), "old line\n"],
      [path.join(userData, "themes"), "dir"],
      [path.join(userData, "themes", "mine"), "dir"],
      [path.join(userData, "themes", "mine", "theme.json"), "{}"],
      [state, "dir"],
      [path.join(state, "session-history.json"), "{}"],
      [path.join(state, "notes"), "dir"],
      [path.join(state, "notes", "left.txt"), "x"],
    ];
    for (const [at, what] of layout) {
      if (what === "dir") fs.mkdirSync(at, { mode: 0o755 });
      else fs.writeFileSync(at, what, { mode: 0o644 });
      // The mode given at creation is cut by the umask: under 077, 0755 would become 0700 and
      // there would be nothing to tighten. chmod sets the exact bits.
      fs.chmodSync(at, what === "dir" ? 0o755 : 0o644);
    }
    // A link in the folder is not followed: what it points to is not Nubbo's to change.
    const outside = path.join(home, "outside.txt");
    fs.writeFileSync(outside, "not ours");
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(state, "link-out"));
    const app = startNubbo(home);
    apps.push(app);
    // The layout above has no runtime.json, so its appearance can come from this start alone.
    await until(() => fs.existsSync(path.join(state, "runtime.json")), "runtime.json", 30_000);
    await quit(app);
    expect([...looseEntries(userData), ...looseEntries(state)]).toEqual([]);
    // chmod follows links, so tightening "link-out" by mistake would show here as a changed mode
    // on the target.
    expect(fs.statSync(outside).mode & 0o777).toBe(0o644);
  }, 90_000);

  it("replaces a hook key and a phone token left open in an open ~/.nubbo: the installed hooks post with the new key, and the old token admits no phone", async () => {
    const home = tempHome("nubbo-private-renew-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    const state = path.join(home, ".nubbo");
    fs.mkdirSync(path.join(home, ".claude"));
    fs.mkdirSync(userData, { mode: 0o700 });
    const agents = { "claude-code": { enabled: true, integrationInstalled: true } };
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, mobilePreviewEnabled: true, agents }));
    fs.mkdirSync(state);
    // The folder is open as well as the files in it, so this covers a secret exposed at both
    // levels.
    fs.chmodSync(state, 0o755);
    const keyFile = path.join(state, "hook.key");
    const tokenFile = path.join(state, "mobile-token.json");
    // 32 repeated bytes in hex and a newline, the very shape the new key is checked for below. A
    // replacement therefore cannot be put down to a malformed key.
    const oldKey = `${"5a".repeat(32)}\n`;
    const oldToken = "c3".repeat(16);
    fs.writeFileSync(keyFile, oldKey);
    // A settled record, freshly rotated and with no rotation pending, so neither age nor an
    // unfinished rotation accounts for the change of token.
    fs.writeFileSync(tokenFile, JSON.stringify({ token: oldToken, previous: null, graceUntil: null, rotatedAt: Date.now(), rotationPending: false }));
    for (const file of [keyFile, tokenFile]) fs.chmodSync(file, 0o644);
    const [mobilePort] = freePortsSync(1);
    const app = startNubbo(home, [], { NUBBO_TEST_MOBILE_PORTS: String(mobilePort) });
    apps.push(app);
    // The phone server has to be listening before the connections below, and its port is one this
    // test picked.
    await app.waitFor(`[mobile-preview] started on 0.0.0.0:${mobilePort}`, 30_000);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    const newKey = fs.readFileSync(keyFile, "utf8");
    expect(newKey).toMatch(/^[0-9a-f]{64}\n$/);
    expect(newKey).not.toBe(oldKey);
    // Fresh contents are not enough: both files must end at 0600 and the folder at 0700, or the
    // new secrets would be as exposed as the old.
    expect([fs.statSync(keyFile).mode & 0o777, fs.statSync(tokenFile).mode & 0o777, fs.statSync(state).mode & 0o777]).toEqual([0o600, 0o600, 0o700]);
    expect(app.output()).toContain("Nubbo: start-up notice: Secrets were open to other accounts");

    // The hook Nubbo installed for Claude Code, run as Claude Code runs it: its event arrives.
    const claudeSettings = path.join(home, ".claude", "settings.json");
    const hookCommand = () => hookCommandFor(JSON.parse(fs.readFileSync(claudeSettings, "utf8")), "UserPromptSubmit");
    // The settings file may be missing, half written or without the hook at first; each of these
    // counts as not yet, not as a failure.
    await until(() => {
      try {
        return hookCommand() !== "";
      } catch {
        return false;
      }
    }, "the installed Claude Code hook", 30_000);
    const sessionLog = path.join(userData, "session-debug.log");
    // The installed command runs through a shell with just PATH and HOME, so it has to find the
    // app and the new key by way of the home folder.
    const ran = spawnSync("/bin/sh", ["-c", hookCommand()], {
      input: JSON.stringify({ session_id: "renewed-key-1", cwd: home, hook_event_name: "UserPromptSubmit", prompt: "hello" }),
      env: { PATH: process.env.PATH, HOME: home }, timeout: 15_000,
    });
    expect(ran.status).toBe(0);
    // The exit code alone would not show that the event was accepted; its line in the app's own
    // log does.
    await until(() => fs.existsSync(sessionLog) && fs.readFileSync(sessionLog, "utf8").includes("-> incoming=thinking/UserPromptSubmit"), "the hook's event in the session log", 20_000);

    const stored = JSON.parse(fs.readFileSync(tokenFile, "utf8"));
    // The old token must not survive as the previous one with a grace period either, which a plain
    // comparison of the current token would miss.
    expect(stored).toMatchObject({ previous: null, graceUntil: null });
    expect(stored.token).not.toBe(oldToken);
    const stale = phone(mobilePort, `?token=${oldToken}`);
    // 1008 is the WebSocket code for a policy violation. The empty message list adds that nothing
    // was sent to the old token before the close.
    expect(await stale.closed).toEqual({ code: 1008, reason: "Invalid token" });
    expect(stale.messages).toEqual([]);
    // The counterpart to the refusal above: without it, a server that turned every phone away
    // would pass.
    const fresh = phone(mobilePort, `?token=${stored.token}`);
    await until(() => fresh.messages.length > 0, "the new token's first snapshot");
    fresh.ws.close();
    await quit(app);
  }, 90_000);

  it("replaces a remote host's key left 0644 behind a folder of 20,001 files in the user data folder, and logs those files as a count", async () => {
    const home = tempHome("nubbo-private-swollen-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    const keysDir = path.join(userData, "hook-keys");
    // The folder itself is created at 0700, so here the key's own 0644 is the one thing wrong with
    // it.
    fs.mkdirSync(keysDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }), { mode: 0o600 });
    // Named as the key store names a host's key: by the digest of its profile id.
    const keyFile = path.join(keysDir, `ssh-${createHash("sha256").update("box", "utf8").digest("hex").slice(0, 32)}.key`);
    const oldKey = `${"7e".repeat(32)}\n`;
    fs.writeFileSync(keyFile, oldKey);
    fs.chmodSync(keyFile, 0o644);
    // The bulk is added after the key is in place, so a start that gave up partway through the
    // crowded folder would leave the old key behind.
    swollenFolderWalkedBefore(userData, "hook-keys", 20_001);
    const app = startNubbo(home);
    apps.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    const newKey = fs.readFileSync(keyFile, "utf8");
    expect(newKey).toMatch(/^[0-9a-f]{64}\n$/);
    expect(newKey).not.toBe(oldKey);
    // The key is replaced under its own name, and a ".renewed" file is left beside it.
    expect([fs.statSync(keyFile).mode & 0o777, fs.existsSync(`${keyFile}.renewed`)]).toEqual([0o600, true]);
    const out = app.output();
    expect(out).toContain(`Nubbo: replaced the ssh-key that other accounts could reach: ${keyFile}\n`);
    // Thousands of loose files may yield at most 12 lines, the last of them a count of the rest,
    // so the log stays readable and the replaced key is not buried.
    const found = out.split("\n").filter((line) => line.startsWith("Nubbo: found open to other accounts: "));
    expect(found.length).toBeLessThanOrEqual(12);
    expect(found.at(-1)).toMatch(/^Nubbo: found open to other accounts: \d+ more entries that hold no secret of Nubbo's, not listed one by one$/);
    await quit(app);
  }, 90_000);
});
