// On a Wayland session with an X server at hand, Nubbo starts itself again
// under XWayland: the first process exits 0 and the child takes over.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { isRunning, removeHome, requireBuild, startNubbo, tempHome, until } from "./helpers";

beforeAll(requireBuild);

// The session this test plays, whatever the machine running it has.
const WAYLAND_SESSION = { XDG_SESSION_TYPE: "wayland", DISPLAY: ":0", WAYLAND_DISPLAY: "", NUBBO_OZONE_RELAUNCHED: "", APPIMAGE: "" };

describe("the XWayland relaunch", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  function ownerOf(home: string): number | null {
    const file = path.join(home, ".nubbo", "runtime.json");
    if (!fs.existsSync(file)) return null;
    try {
      return JSON.parse(fs.readFileSync(file, "utf8")).ownerPid as number;
    } catch {
      return null;
    }
  }

  function track(home: string, pids: () => number[]) {
    cleanups.push(async () => {
      // The child removes runtime.json as it quits, so its pid is taken before the signal.
      const running = pids();
      for (const pid of running) if (isRunning(pid)) process.kill(pid, "SIGTERM");
      await until(() => running.every((pid) => !isRunning(pid)), "Nubbo to stop", 20_000).catch(() => {
        for (const pid of running) if (isRunning(pid)) process.kill(pid, "SIGKILL");
      });
      removeHome(home);
    });
  }

  it("prints the relaunch line, exits the first process with 0, and the child starts and writes runtime.json", async () => {
    const home = tempHome("nubbo-xwayland-");
    const app = startNubbo(home, [], { ...WAYLAND_SESSION, NUBBO_OZONE_PLATFORM: "" });
    track(home, () => [app.child.pid!, ownerOf(home) ?? 0].filter((p) => p > 0));
    await app.waitFor("Nubbo: Linux — relaunching under XWayland (--ozone-platform=x11) (override with NUBBO_OZONE_PLATFORM=wayland|x11|auto)");
    expect(await app.exited).toBe(0);
    await until(() => ownerOf(home) !== null, "runtime.json of the relaunched child", 30_000);
    const child = ownerOf(home)!;
    expect(child).not.toBe(app.child.pid);
    expect(isRunning(child)).toBe(true);
    const cmdline = fs.readFileSync(`/proc/${child}/cmdline`, "utf8").split("\0");
    expect(cmdline).toContain("--ozone-platform=x11");
    expect(fs.readFileSync(`/proc/${child}/environ`, "utf8").split("\0")).toContain("NUBBO_OZONE_RELAUNCHED=1");
    // The child says it once: it never relaunches again.
    expect(app.output().match(/relaunching under XWayland/g)).toHaveLength(1);
  }, 60_000);

  it("starts without relaunching when NUBBO_OZONE_PLATFORM asks for native Wayland", async () => {
    const home = tempHome("nubbo-xwayland-native-");
    const app = startNubbo(home, [], { ...WAYLAND_SESSION, NUBBO_OZONE_PLATFORM: "wayland" });
    track(home, () => [app.child.pid!]);
    await until(() => ownerOf(home) !== null, "runtime.json", 30_000);
    expect(ownerOf(home)).toBe(app.child.pid);
    expect(app.output()).not.toContain("relaunching under XWayland");
  }, 60_000);
});
