// The main road end to end: a Claude Code hook event, through the real hook
// script and the hook server, animates the pet in its Chromium page.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { descendants, isRunning, requireBuild, ROOT, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

const HOOK = path.join(ROOT, "hooks", "nubbo-hook.js");
const theme = JSON.parse(fs.readFileSync(path.join(ROOT, "themes", "nubbo", "theme.json"), "utf8"));

/**
 * Port 0 lets the system pick a free port. The number is read while the socket is still open,
 * since address() gives null once it is closed, and the promise resolves after the close so that
 * the app can bind the port itself.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** The hit box the theme gives a file, in the theme's units. */
function expectedHitBox(file: string) {
  // Order decides when a file is named twice: its own box wins over both lists, and the wide list
  // wins over the sleeping one. A file named nowhere gets the default box.
  if (theme.fileHitBoxes?.[file]) return theme.fileHitBoxes[file];
  if ((theme.wideHitboxFiles ?? []).includes(file)) return theme.hitBoxes.wide;
  if ((theme.sleepingHitboxFiles ?? []).includes(file)) return theme.hitBoxes.sleeping;
  return theme.hitBoxes.default;
}

interface Displayed {
  file: string;
  state: string;
  gen: number;
  page: string;
  hitbox: number[];
  hit: number[];
  pet: number[];
}

/**
 * matchAll needs the g flag and throws without it. The groups are read by position in
 * displayedLines, so a change here must keep their order there.
 */
const DISPLAYED = /Nubbo: displayed (\S+) state=(\S+) source=\S+ gen=(\d+) page=(\S+) hitbox=(\S+) hit=(\S+) pet=(\S+)/g;

/**
 * Parses the whole output anew at each call, in the order printed. Callers take the length of one
 * result as a starting index into a later one to tell new commits from old, which works as long as
 * the output just grows.
 */
function displayedLines(output: string): Displayed[] {
  return [...output.matchAll(DISPLAYED)].map((m) => ({
    file: m[1],
    state: m[2],
    gen: Number(m[3]),
    page: m[4],
    hitbox: m[5].split(",").map(Number),
    hit: m[6].split(",").map(Number),
    pet: m[7].split(",").map(Number),
  }));
}

describe("a hook event animates the pet", () => {
  let home: string;
  let app: RunningNubbo;
  let ports: number[];
  const capture = () => path.join(home, "captures");

  // Runs the hook script to its end before returning and throws if it fails or takes longer than
  // ten seconds. The wait blocks this process as well, so output the app prints meanwhile is seen
  // after the call.
  function hook(payload: Record<string, unknown>): void {
    execFileSync(process.execPath, [HOOK], { input: JSON.stringify(payload), env: { ...process.env, HOME: home }, timeout: 10_000 });
  }

  /** Waits for the page to confirm a visual of `state` after `after` commits, and answers it. */
  async function waitDisplayed(state: string, file: string, after: number): Promise<Displayed> {
    const re = new RegExp(`Nubbo: displayed ${file.replace(/\./g, "\\.")} state=${state} `);
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Skips the commits counted before the event. With after = 3 the search begins at the fourth
      // line, so an earlier visual of the same state and file is not taken for the answer.
      const hit = displayedLines(app.output()).slice(after).find((d) => d.state === state && d.file === file);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no ${re} after ${after}; output:\n${app.output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  async function waitForFile(file: string, text: string): Promise<void> {
    const deadline = Date.now() + 20_000;
    while (!(fs.existsSync(file) && fs.readFileSync(file, "utf8").includes(text))) {
      if (Date.now() > deadline) throw new Error(`${path.basename(file)} never got ${text}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  // Answers what it has found when the deadline passes, even if that is fewer than count, and
  // leaves the failure to the caller's comparison, which shows both lists. The sort is by number
  // because as text 10 would come before 9.
  async function waitForShownCaptures(count: number): Promise<Array<{ name: string; seq: number; file: string }>> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const shots = fs
        .readdirSync(capture())
        .map((name) => ({ name, m: /^pet-render-\d+-(\d+)-shown-(.+)\.png$/.exec(name) }))
        .filter((s) => s.m)
        .map((s) => ({ name: s.name, seq: Number(s.m![1]), file: s.m![2] }))
        .sort((a, b) => a.seq - b.seq);
      if (shots.length >= count || Date.now() > deadline) return shots;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  beforeAll(async () => {
    home = tempHome("nubbo-main-road-");
    fs.mkdirSync(path.join(home, ".claude"));
    ports = [await freePort(), await freePort()];
    app = startNubbo(home, [], {
      NUBBO_DEBUG_PET: "1",
      NUBBO_HEADLESS_CAPTURE_DIR: capture(),
      NUBBO_TEST_PORTS: ports.join(","),
    });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
  }, 60_000);

  afterAll(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    removeHome(home);
  });

  it("listens on a given port, publishes it and registers the Claude Code hooks at start", () => {
    const runtime = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8"));
    expect(ports).toContain(runtime.port);
    expect(runtime.ownerPid).toBe(app.child.pid);
    const settings = fs.readFileSync(path.join(home, ".claude", "settings.json"), "utf8");
    expect(settings).toContain("nubbo-hook.js");
  });

  it("shows the theme's file for each state, with the hit window over that file's hit box", async () => {
    const steps: Array<[Record<string, unknown>, string, string]> = [
      [{ hook_event_name: "SessionStart", source: "startup" }, "idle", theme.states.idle[0]],
      [{ hook_event_name: "UserPromptSubmit", prompt: "hello" }, "thinking", theme.states.thinking[0]],
      [{ hook_event_name: "PreToolUse", tool_name: "Bash", tool_input: { command: "ls" }, tool_use_id: "t1" }, "working", theme.states.working[0]],
      [{ hook_event_name: "Stop" }, "attention", theme.states.attention[0]],
    ];
    const sessionLog = path.join(home, "user-data", "session-debug.log");
    for (const [event, state, file] of steps) {
      const before = displayedLines(app.output()).length;
      hook({ session_id: "road-1", cwd: home, ...event });
      // A session that starts while the pet already idles changes nothing on screen.
      const unchanged = state === "idle" && displayedLines(app.output()).at(-1)?.file === file;
      // No new line can be waited for here, so the session log shows that the event arrived before
      // the visual on screen is checked.
      if (unchanged) await waitForFile(sessionLog, `incoming=${state}/${String(event.hook_event_name)}`);
      const shown = unchanged ? displayedLines(app.output()).at(-1)! : await waitDisplayed(state, file, before);
      expect(shown.page).toBe(file);
      const box = expectedHitBox(file);
      expect(shown.hitbox).toEqual([box.x, box.y, box.w, box.h]);
      const [hx, hy, hw, hh] = shown.hit;
      const [px, py, pw, ph] = shown.pet;
      // The hit window keeps the hit box's proportions and lies on the pet.
      expect(Math.abs(hw / hh - box.w / box.h)).toBeLessThan(0.05);
      expect(hx).toBeGreaterThanOrEqual(px);
      expect(hy).toBeGreaterThanOrEqual(py);
      expect(hx + hw).toBeLessThanOrEqual(px + pw);
      expect(hy + hh).toBeLessThanOrEqual(py + ph);
    }
    const log = fs.readFileSync(sessionLog, "utf8");
    for (const line of ["incoming=idle/SessionStart", "incoming=thinking/UserPromptSubmit", "incoming=working/PreToolUse", "incoming=attention/Stop"]) {
      expect(log).toContain(line);
    }
    // Session lines carry local time with its offset.
    expect(log.split("\n")[0]).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d\] /);
    const shots = fs.readdirSync(capture()).filter((f) => f.startsWith("pet-render-") && f.endsWith("-request.png"));
    expect(shots.length).toBeGreaterThanOrEqual(steps.length);
    // One capture per visual the page committed, numbered in the order shown, named by the file.
    const committed = displayedLines(app.output()).map((d) => d.file);
    // The list of commits is fixed before the wait, and the slices cut the captures to that
    // length, so a visual shown meanwhile does not break the comparison.
    const shown = await waitForShownCaptures(committed.length);
    expect(shown.slice(0, committed.length).map((s) => s.file)).toEqual(committed);
    const pictures = shown.slice(0, committed.length).map((s) => fs.readFileSync(path.join(capture(), s.name)));
    for (let i = 1; i < pictures.length; i++) {
      // Two captures in a row may be of the same file and look alike; a change of file has to
      // change the picture.
      if (shown[i].file !== shown[i - 1].file) expect(pictures[i].equals(pictures[i - 1])).toBe(false);
    }
  }, 90_000);

  it("asks for one sound at most within ten seconds", async () => {
    const before = displayedLines(app.output()).length;
    // A notification right after the completion would play "confirm"; the cooldown holds it back.
    hook({ session_id: "road-2", cwd: home, hook_event_name: "Notification", message: "needs you" });
    await waitDisplayed("notification", theme.states.notification[0], before);
    // Searches the output since start-up, so the one sound expected is from the Stop event of the
    // test before. This test therefore depends on that one having run just ahead of it.
    const sounds = app.output().match(/Nubbo: sound requested \S+/g) ?? [];
    expect(sounds).toEqual(["Nubbo: sound requested complete"]);
  }, 30_000);

  it("reloads a crashed pet page and shows the current state again", async () => {
    const before = displayedLines(app.output());
    const last = before[before.length - 1];
    app.child.kill("SIGUSR2");
    await app.waitFor("Renderer crashed:", 15_000);
    const deadline = Date.now() + 20_000;
    let again: Displayed | undefined;
    while (!again && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      // A line counts as the reload's when it comes after the lines counted above and carries a
      // higher gen than the last of them.
      again = displayedLines(app.output()).slice(before.length).find((d) => d.gen > last.gen);
    }
    expect(again, app.output()).toBeTruthy();
    expect(again!.page).toBe(again!.file);
    expect(app.output()).not.toContain("stopped reloading");
  }, 45_000);

  it("quits on SIGTERM, removing the runtime file and leaving no Chromium", async () => {
    // Listed while the app still runs, because its children can no longer be found through its pid
    // once it is gone. An empty list would make the final check pass without testing anything.
    const children = descendants(app.child.pid!);
    expect(children.length).toBeGreaterThan(0);
    app.child.kill("SIGTERM");
    // Exit code 0 means the app handled the signal and shut itself down; a process killed by the
    // signal has no exit code, only a signal name.
    expect(await app.exited).toBe(0);
    expect(fs.existsSync(path.join(home, ".nubbo", "runtime.json"))).toBe(false);
    await new Promise((r) => setTimeout(r, 300));
    expect(children.filter(isRunning)).toEqual([]);
  }, 30_000);
});
