import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { parseOzonePlatformFromArgv, performXWaylandRelaunch, planXWaylandRelaunch, resolveLinuxOzonePlatform } from "./xwayland-relaunch";

const WAYLAND = { XDG_SESSION_TYPE: "wayland" };
const ARGV = ["/opt/nubbo/nubbo", "--verbose"];

describe("planXWaylandRelaunch", () => {
  it.each([
    ["already relaunched", { NUBBO_OZONE_RELAUNCHED: "1", NUBBO_OZONE_PLATFORM: "x11", ...WAYLAND, DISPLAY: ":0" }, ARGV, false],
    ["explicit switch", { ...WAYLAND, DISPLAY: ":0", NUBBO_OZONE_PLATFORM: "x11" }, [...ARGV, "--ozone-platform", "wayland"], false],
    ["override x11", { NUBBO_OZONE_PLATFORM: " X11 ", XDG_SESSION_TYPE: "x11" }, ARGV, true],
    ["override wayland", { NUBBO_OZONE_PLATFORM: "wayland", ...WAYLAND, DISPLAY: ":0" }, ARGV, false],
    ["override auto", { NUBBO_OZONE_PLATFORM: "auto", ...WAYLAND, DISPLAY: ":0" }, ARGV, false],
    ["wayland with an X server", { XDG_SESSION_TYPE: "Wayland ", DISPLAY: ":0" }, ARGV, true],
    ["wayland without an X server", { ...WAYLAND, DISPLAY: " " }, ARGV, false],
    ["no wayland session", { XDG_SESSION_TYPE: "x11", DISPLAY: ":0" }, ARGV, false],
  ])("%s: relaunch %s", (_name, env, argv, relaunches) => {
    const plan = planXWaylandRelaunch({ platform: "linux", env, argv });
    expect(plan !== null).toBe(relaunches);
    if (plan) expect(plan.args).toEqual(["--verbose", "--ozone-platform=x11"]);
  });

  it("takes either sign of a Wayland session, and never relaunches off Linux", () => {
    expect(planXWaylandRelaunch({ platform: "linux", env: { WAYLAND_DISPLAY: "wayland-1", XDG_SESSION_TYPE: "x11", DISPLAY: ":1" }, argv: ARGV })).not.toBeNull();
    expect(planXWaylandRelaunch({ platform: "darwin", env: { NUBBO_OZONE_PLATFORM: "x11" }, argv: ARGV })).toBeNull();
    expect(resolveLinuxOzonePlatform({ platform: "linux", env: { ...WAYLAND, DISPLAY: ":0" }, userOzonePlatform: "wayland" })).toBeNull();
  });

  it("puts the switch before a \"--\" and keeps the program's own arguments after it", () => {
    const plan = planXWaylandRelaunch({ platform: "linux", env: { ...WAYLAND, DISPLAY: ":0" }, argv: ["/bin/nubbo", "app", "--", "--ozone-platform=x11"] });
    expect(plan?.args).toEqual(["app", "--ozone-platform=x11", "--", "--ozone-platform=x11"]);
  });

  it.each([
    [["x", "--ozone-platform"], ""],
    [["x", "--ozone-platform", "--verbose"], ""],
    [["x", "--ozone-platform", " x11 "], "x11"],
    [["x", "--ozone-platform=wayland"], "wayland"],
    [["x", "--", "--ozone-platform=x11"], null],
    ["not a list", null],
  ])("argv %j holds the explicit choice %j", (argv, value) => {
    expect(parseOzonePlatformFromArgv(argv)).toBe(value);
  });
});

describe("the relaunch itself", () => {
  function fakeChild(pid: number | undefined) {
    const child = new EventEmitter() as ChildProcess & { unrefs: number };
    Object.assign(child, { pid, unrefs: 0, unref: () => void child.unrefs++ });
    return child;
  }

  it("starts the AppImage file as an argument vector, detached and without a shell, then exits 0", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-xw-"));
    const appImage = path.join(dir, "Nubbo; touch pwned.AppImage");
    fs.writeFileSync(appImage, "");
    const spawned: Array<{ program: string; args: string[]; shell: unknown; detached: unknown }> = [];
    const exits: number[] = [];
    const env: NodeJS.ProcessEnv = { APPIMAGE: appImage };
    const child = fakeChild(4321);
    const ok = performXWaylandRelaunch({
      plan: { args: ["--ozone-platform=x11"] }, env, execPath: "/usr/bin/node", log: () => undefined,
      spawn: (program, args, options) => (spawned.push({ program, args, shell: options.shell, detached: options.detached }), child),
      exit: (code) => void exits.push(code),
    });
    expect(ok).toBe(true);
    expect(spawned).toEqual([{ program: appImage, args: ["--ozone-platform=x11"], shell: false, detached: true }]);
    expect([exits, child.unrefs, env.NUBBO_OZONE_RELAUNCHED]).toEqual([[0], 1, "1"]);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ["an APPIMAGE that is no regular file", { APPIMAGE: os.tmpdir() }, () => fakeChild(1)],
    ["a spawn that throws", {}, () => { throw new Error("EACCES"); }],
    ["a child without a process id", {}, () => fakeChild(undefined)],
  ])("%s continues natively without the marker", (_name, env: NodeJS.ProcessEnv, make) => {
    const errors: string[] = [];
    const exits: number[] = [];
    let spawns = 0;
    const ok = performXWaylandRelaunch({
      plan: { args: ["--ozone-platform=x11"] }, env, execPath: process.execPath, log: () => undefined, logError: (t) => void errors.push(t),
      spawn: () => (spawns++, make()),
      exit: (code) => void exits.push(code),
    });
    expect([ok, exits, "NUBBO_OZONE_RELAUNCHED" in env]).toEqual([false, [], false]);
    expect(errors).toEqual(["Nubbo: XWayland relaunch failed; continuing under native Wayland."]);
    if (env.APPIMAGE) expect(spawns).toBe(0);
  });
});
