/*
 * Starts the built app as a real process on its headless shell and judges it from outside: by its
 * exit code, printed lines, the files in its home and the processes below it in /proc. Tests wait
 * for a line of output before they act, since the app reaches each stage in its own time. Homes
 * and apps go into two shared lists, which the clean-up after each test empties. The later tests
 * kill Chromium itself and follow the app's recovery through its output, its test control port and
 * the DevTools port.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectDevTools, descendants, freePortsSync, isRunning, openSettingsPage, requireBuild, startNubbo, tempHome, until, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

const started: RunningNubbo[] = [];
const homes: string[] = [];
// Apps are killed before their homes are removed, so that none goes on writing into a folder being
// deleted. splice(0) empties both lists as it reads them, so the next test starts with none.
afterEach(() => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
});

function home() {
  const h = tempHome();
  homes.push(h);
  return h;
}

describe("the headless shell as a whole app", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("says which shell it runs on and stops cleanly on %s, leaving no Chromium", async (signal) => {
    const app = startNubbo(home());
    started.push(app);
    await app.waitFor("Nubbo: running on the headless shell");
    await new Promise((r) => setTimeout(r, 1500));
    // The list is taken while the app still runs: once it has exited, its /proc entry is gone,
    // descendants() would give an empty list, and the check for leftovers below would pass without
    // looking at anything.
    const children = descendants(app.child.pid!);
    app.child.kill(signal);
    // A process ended by the signal itself reports a null code, so 0 shows that the app caught the
    // signal and left by its own exit.
    expect(await app.exited).toBe(0);
    expect(app.output()).toContain("Nubbo: stopped");
    await new Promise((r) => setTimeout(r, 300));
    expect(children.filter(isRunning)).toEqual([]);
  }, 120_000);

  it("logs each start-up stage in order", async () => {
    const app = startNubbo(home());
    started.push(app);
    await app.waitFor("Nubbo: start-up sequence done");
    const stages = [
      "Nubbo: running on the headless shell",
      "Nubbo: single-instance lock held",
      "Nubbo: preferences loaded (fresh install)",
      "Nubbo: settings controller ready",
      'Nubbo: theme "nubbo" (variant default) loaded',
      "Nubbo: Codex auto-start gate published (closed)",
      "Nubbo: module load done",
      "Nubbo: ready",
      "Nubbo: start-up sequence done",
    ];
    const out = app.output();
    const at = stages.map((line) => out.indexOf(line));
    // A missing line has offset -1 and is caught here, because the order check alone could let it
    // through: with only the first stage missing, -1 would still sort first.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy by number and compares it with the offsets as found: 0, 60, 40 would sort to 0,
    // 40, 60 and fail. Without the compare function, sort would order the offsets as text, 1000
    // before 200.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  }, 120_000);

  it("a second instance hands its arguments over and quits without writing anything", async () => {
    const h = home();
    const userData = path.join(h, "user-data");
    const prefsPath = path.join(userData, "nubbo-prefs.json");
    const gatePath = path.join(h, ".nubbo", "codex-auto-start.json");
    const first = startNubbo(h);
    started.push(first);
    await first.waitFor("Nubbo: start-up sequence done");
    // Let the first copy finish its own start-up writes (hook server, integration sync, pet
    // placement) so that anything written below can only come from the second copy.
    await first.waitFor("Nubbo state server listening");
    await new Promise((r) => setTimeout(r, 1500));
    // A stored choice the start-up would heal: a copy that ran the start-up writes would rewrite it.
    const stale = JSON.stringify({ version: 20, theme: "ghost", themeVariant: { ghost: "night" } });
    fs.writeFileSync(prefsPath, stale);
    const old = new Date(Date.now() - 60_000);
    // Both files are dated a minute back, so that even a rewrite with the very same bytes shows as
    // a newer modification time. The times compared later are read back from the disk.
    fs.utimesSync(prefsPath, old, old);
    fs.utimesSync(gatePath, old, old);
    const gateBefore = fs.readFileSync(gatePath);
    const prefsMtime = fs.statSync(prefsPath).mtimeMs;
    const gateMtime = fs.statSync(gatePath).mtimeMs;

    const second = startNubbo(h, ["--open-settings-window", "nubbo://import?id=abc"]);
    started.push(second);
    // Both copies use the same user-data folder under this home, which is what makes the second
    // find the first. It is waited for until it exits, so the file checks below see whatever it
    // wrote.
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain("another instance is running");
    expect(second.output()).not.toContain("preferences loaded");
    expect(fs.readFileSync(prefsPath, "utf8")).toBe(stale);
    expect(fs.statSync(prefsPath).mtimeMs).toBe(prefsMtime);
    expect(fs.existsSync(`${prefsPath}.bak`)).toBe(false);
    expect(fs.readFileSync(gatePath)).toEqual(gateBefore);
    expect(fs.statSync(gatePath).mtimeMs).toBe(gateMtime);

    await first.waitFor("a second instance started (--open-settings-window nubbo://import?id=abc)");
    await first.waitFor("Nubbo: settings window opened");
  }, 120_000);
});

describe("a folder the app cannot write", () => {
  // Root writes anywhere, whatever a folder's owner or mode: run as root, the tests start the app
  // as nobody, in a home made its own.
  const NOBODY = 65534;
  const asRoot = process.getuid?.() === 0;
  const uid = asRoot ? NOBODY : process.getuid!();
  it.each([
    ["a user-data folder root owns", "user-data", "root", "sudo chown -R $USER"],
    ["a user-data folder closed to writing", "user-data", "0555", "chmod u+rwx"],
    ["a state folder root owns", ".nubbo", "root", "sudo chown -R $USER"],
  ] as const)("is named with what to do, and the app leaves with a failure: %s", async (_name, name, how, remedy) => {
    // Without root the two root-owned cases end here, and only the folder with mode 0555 is put to
    // the test.
    if (how === "root" && !asRoot) return; // only root can leave a folder of its own behind
    const h = home();
    const folder = path.join(h, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.chmodSync(h, 0o755);
    // Only the home itself changes owner, not what is in it: the folder made above stays root's,
    // which is the state the "root" cases need.
    fs.chownSync(h, uid, uid);
    if (how === "0555") {
      // Here the app's own user owns the folder and only the mode stands in the way, hence a
      // remedy of chmod where the other cases expect chown.
      fs.chownSync(folder, uid, uid);
      fs.chmodSync(folder, 0o555);
    }
    const app = startNubbo(h, [], {}, { uid: asRoot ? NOBODY : undefined });
    started.push(app);
    expect(await app.exited).toBe(1);
    const what = name === "user-data" ? "user-data folder" : "state folder";
    expect(app.output()).toContain(`Nubbo: cannot write its ${what} ${folder}: `);
    expect(app.output()).toContain(`\`${remedy} ${folder}\``);
    // The refusal has to come before the single-instance lock is taken, and must not be reported
    // as another copy running.
    expect(app.output()).not.toMatch(/another instance|single-instance lock held/);
  });
});

describe("the headless shell's Chromium dies", () => {
  interface Win { name: string | null; visible: boolean; bounds: { x: number; y: number; width: number; height: number } | null }

  /** The browser process itself: a Chromium below the app that is none of its helpers (those carry --type). */
  function browserPid(appPid: number): number | null {
    for (const pid of descendants(appPid)) {
      let cmdline: string;
      try {
        cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
      } catch {
        // A process can end between being listed and being read; it is passed over.
        continue;
      }
      // Chromium may rewrite its process title into one space-separated line, so read it as text.
      if (/(^|[\0 ])--remote-debugging-port=/.test(cmdline) && !/(^|[\0 ])--type=/.test(cmdline)) return pid;
    }
    return null;
  }

  it("starts a new one and reopens the windows at their bounds, their pages working", async () => {
    const [cdpPort, controlPort] = freePortsSync(2);
    const h = home();
    const prefsFile = path.join(h, "user-data", "nubbo-prefs.json");
    fs.mkdirSync(path.dirname(prefsFile), { recursive: true });
    fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true }));
    const env = { NUBBO_HEADLESS_CDP_PORT: String(cdpPort), NUBBO_HEADLESS_CONTROL_PORT: String(controlPort), NUBBO_DEBUG_PET: "1" };
    // The DevTools port is chosen here and passed in, since the test connects to it again after
    // the restart. openSettingsPage adds the app to `started` itself.
    const first = await openSettingsPage(h, started, env);
    const app = first.app;
    const windows = async () => ((await (await fetch(`http://127.0.0.1:${controlPort}/state`)).json()) as { windows: Win[] }).windows;
    const named = (list: Win[], name: string) => list.find((w) => w.name === name && w.bounds !== null);
    let before: Win[] = [];
    await until(() => {
      // until() takes a check that answers at once, so each poll sends a request and judges the
      // last answer that came in. A request that fails leaves `before` as it was.
      void windows().then((w) => (before = w), () => undefined);
      return !!named(before, "pet-render") && !!named(before, "settings");
    }, "the pet and settings windows", 30_000);
    // Ends the test's DevTools connection only; the browser has to be still running to be found
    // and killed below.
    await first.close();

    const pid = browserPid(app.child.pid!);
    expect(pid).not.toBeNull();
    process.kill(pid!, "SIGKILL");
    await app.waitFor("Nubbo: the headless shell's Chromium exited unexpectedly", 20_000);
    await app.waitFor(/Nubbo: Chromium started again; reopening \d+ window page/, 30_000);
    // The pet shows its visual again in the new page: the shell gave the page its state back.
    const restartedAt = app.output().indexOf("Nubbo: Chromium started again");
    // Only output from the restart on is searched, since the first browser's pet has already
    // printed such lines.
    await until(() => /Nubbo: displayed \S+ state=\S+ .*page=(?!unknown)\S+/.test(app.output().slice(restartedAt)), "the pet's visual after the restart", 30_000);
    expect(browserPid(app.child.pid!)).not.toBe(pid);

    // Both pages are back in the new browser, and work: the Settings page builds
    // its sidebar from the main process and saves a change through its bridge.
    const browser = await connectDevTools(cdpPort, 30_000);
    try {
      // Lists the pages afresh every 200 ms for up to 30 s, as they reopen one after the browser
      // is up. The text may stand anywhere in the address, so "/pet/" needs no file name.
      const pageAt = async (suffix: string) => {
        const deadline = Date.now() + 30_000;
        for (;;) {
          const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(suffix));
          if (page) return page;
          if (Date.now() > deadline) throw new Error(`no ${suffix} page after the restart; output:\n${app.output()}`);
          await new Promise((r) => setTimeout(r, 200));
        }
      };
      const settings = await pageAt("/settings/index.html");
      await pageAt("/pet/");
      await settings.waitForFunction(() => document.querySelectorAll("#sidebar .sidebar-item").length >= 10, undefined, { timeout: 30_000 });
      const answer = await settings.evaluate(() => (globalThis as unknown as { settingsAPI: { update(k: string, v: unknown): Promise<unknown> } }).settingsAPI.update("lang", "ja"));
      expect(answer).toMatchObject({ status: "ok" });
      // The answer alone does not show that the change was stored, so the preferences file is read
      // until it holds the new language.
      await until(() => JSON.parse(fs.readFileSync(prefsFile, "utf8")).lang === "ja", "the change on disk", 20_000);
    } finally {
      await browser.close().catch(() => undefined);
    }
    const after = await windows();
    // Both windows had bounds in `before` when the wait ended, so one missing now gives undefined
    // against real bounds and fails.
    for (const name of ["pet-render", "settings"]) expect(named(after, name)?.bounds).toEqual(named(before, name)?.bounds);
    expect(app.child.exitCode).toBeNull();
  }, 120_000);

  it("stops starting it after three deaths within a minute, says so once, and keeps running", async () => {
    const [cdpPort] = freePortsSync(1);
    const h = home();
    const app = startNubbo(h, ["--open-settings-window"], { NUBBO_HEADLESS_CDP_PORT: String(cdpPort) });
    started.push(app);
    const restarts = () => (app.output().match(/Nubbo: Chromium started again/g) ?? []).length;
    for (let death = 1; death <= 3; death++) {
      let pid: number | null = null;
      // The check also stores the pid it finds, so the process killed next is the one just seen.
      await until(() => (pid = browserPid(app.child.pid!)) !== null, `Chromium before death ${death}`, 40_000);
      process.kill(pid!, "SIGKILL");
      // Waiting for the restart keeps the next round from finding the browser just killed. Deaths
      // 1 and 2 bring restarts 1 and 2; the third brings none, so there is nothing to wait for.
      if (death < 3) await until(() => restarts() === death, `restart ${death}`, 30_000);
    }
    await app.waitFor("Nubbo: the headless shell's Chromium died 3 times within 60 s; it is not started again", 20_000);
    // A window asked for afterwards finds no browser and starts none.
    const second = startNubbo(h, ["--open-settings-window"]);
    started.push(second);
    expect(await second.exited).toBe(0);
    await app.waitFor("a second instance started (--open-settings-window)", 20_000);
    expect(browserPid(app.child.pid!)).toBeNull();
    // Counted after the second copy's request, so asking for a window once the app has given up
    // must not print the message again.
    expect(app.output().match(/it is not started again/g)).toHaveLength(1);
    expect(app.child.exitCode).toBeNull();
  }, 150_000);
});
