// However Nubbo leaves, its Chromium leaves with it: a browser left behind
// keeps the pet's pages, their memory and their file locks for seconds.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { descendants, isRunning, requireBuild, startNubbo, tempHome, type RunningNubbo, removeHome } from "./helpers";

beforeAll(requireBuild);

describe("leaving on signals", () => {
  let home: string;
  let app: RunningNubbo | null = null;

  /** Starts Nubbo, waits for the pet on screen and returns the browser's processes. */
  async function startWithBrowser(): Promise<number[]> {
    home = tempHome("nubbo-quit-signals-");
    app = startNubbo(home, [], { NUBBO_DEBUG_PET: "1" });
    await app.waitFor(/Nubbo: displayed \S+ state=idle /, 30_000);
    const browser = descendants(app.child.pid!);
    expect(browser.length).toBeGreaterThan(0);
    return browser;
  }

  afterEach(() => {
    if (app && app.child.exitCode === null) app.child.kill("SIGKILL");
    app = null;
    removeHome(home);
  });

  it("a second Ctrl-C while quitting exits at once and takes Chromium down with it", async () => {
    const browser = await startWithBrowser();
    app!.child.kill("SIGINT");
    await app!.waitFor("SIGINT received, quitting");
    app!.child.kill("SIGINT");
    expect(await app!.exited).toBe(130);
    // No grace period: the browser must already be gone when Nubbo is.
    expect(browser.filter(isRunning)).toEqual([]);
  }, 60_000);

  it("a closed terminal (SIGHUP) quits like SIGTERM and leaves no Chromium", async () => {
    const browser = await startWithBrowser();
    app!.child.kill("SIGHUP");
    expect(await app!.exited).toBe(0);
    expect(browser.filter(isRunning)).toEqual([]);
  }, 60_000);
});
