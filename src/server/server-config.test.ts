/*
 * Exercises the configuration functions on real temporary directories, so links, file modes and
 * leftover files are checked on disk. The file tests plant a symbolic link, write through it, then
 * inspect both the link and its target. Steps within a test build on each other: later reads and
 * clears depend on what the earlier write left behind.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildPermissionUrl, clearRuntimeConfig, defaultRuntimeConfigPath, getPortCandidates, readRuntimeIdentity,
  readRuntimePort, writeCodexAutoStartGate, writeRuntimeConfig,
} from "./server-config";

describe("shared server configuration", () => {
  it("writes the runtime file atomically through a link and reads it back", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-config-"));
    const target = path.join(dir, "real.json");
    fs.writeFileSync(target, "{}");
    const link = path.join(dir, "runtime.json");
    fs.symlinkSync(target, link);
    const options = { runtimeConfigPath: link };
    expect(writeRuntimeConfig(23334, { ...options, windowsProcessChain: { version: 1 } })).toBe(true);
    // Replacing the path itself, as a plain rename would, turns the link into a regular file and
    // fails here.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(JSON.parse(fs.readFileSync(target, "utf8"))).toMatchObject({ port: 23334, ownerPid: process.pid, app: "nubbo-app", windowsProcessChain: { version: 1 } });
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // A temporary file left by the write would show up as a third name.
    expect(fs.readdirSync(dir).sort()).toEqual(["real.json", "runtime.json"]);
    expect(readRuntimePort(options)).toBe(23334);
    expect(readRuntimeIdentity(options)).toEqual({ ok: true, ownerPid: process.pid, port: 23334 });
    expect(writeRuntimeConfig(0, options)).toBe(false);
    // The app name matches, so the identity fails on the owner alone: 0 is below the minimum of 1.
    // The port is a string, which isValidPort refuses.
    fs.writeFileSync(target, '{"port":"23333","app":"nubbo-app","ownerPid":0}');
    expect([readRuntimePort(options), readRuntimeIdentity(options).ok]).toEqual([null, false]);
    // With no ownerPid given, ownership is not checked. Unlinking removes the link and not its
    // target, so the next read finds no file and gives null.
    expect(clearRuntimeConfig(options)).toBe(true);
    expect(readRuntimePort(options)).toBeNull();
  });

  it.skipIf(process.platform === "win32")("writes through a dangling link, keeps it a link, and keeps the file private", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-config-"));
    const link = path.join(dir, "runtime.json");
    // A relative target resolves from the link's own folder, and "elsewhere" does not exist yet,
    // so the write has to create it.
    fs.symlinkSync("elsewhere/real.json", link);
    expect(writeRuntimeConfig(23335, { runtimeConfigPath: link })).toBe(true);
    expect(fs.readlinkSync(link)).toBe("elsewhere/real.json");
    const real = path.join(dir, "elsewhere", "real.json");
    expect(JSON.parse(fs.readFileSync(real, "utf8")).port).toBe(23335);
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    // The file records this process as owner, so a pid one higher must not remove it.
    expect(clearRuntimeConfig({ runtimeConfigPath: link, ownerPid: process.pid + 1 })).toBe(false);
    expect(fs.existsSync(real)).toBe(true);
    expect(clearRuntimeConfig({ runtimeConfigPath: link, ownerPid: process.pid })).toBe(true);
  });

  it.skipIf(process.platform === "win32")("writes the Codex gate in the hooks' format through a link, kept private", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-gate-"));
    fs.mkdirSync(path.join(home, ".nubbo"));
    fs.symlinkSync("../gate-real.json", path.join(home, ".nubbo", "codex-auto-start.json"));
    // Only a real boolean is accepted; the string is refused before anything is written.
    expect(writeCodexAutoStartGate("yes", { homeDir: home })).toBe(false);
    expect(writeCodexAutoStartGate(true, { homeDir: home, appPath: "/opt/nubbo" })).toBe(true);
    const real = path.join(home, "gate-real.json");
    // Compares exact text: compact JSON, "enabled" first, one trailing newline, and no appArgs
    // because none were passed.
    expect(fs.readFileSync(real, "utf8")).toBe('{"enabled":true,"appPath":"/opt/nubbo"}\n');
    expect(fs.statSync(real).mode & 0o777).toBe(0o600);
    expect(fs.lstatSync(path.join(home, ".nubbo", "codex-auto-start.json")).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(path.join(home, ".nubbo"))).toEqual(["codex-auto-start.json"]);
  });

  it("names the state directory, candidates and permission URL", () => {
    expect(defaultRuntimeConfigPath({ homeDir: "/h" })).toBe(path.join("/h", ".nubbo", "runtime.json"));
    // Order counts here, since toEqual compares arrays position by position.
    expect(getPortCandidates()).toEqual([23333, 23334, 23335, 23336, 23337]);
    expect(buildPermissionUrl(23335)).toBe("http://127.0.0.1:23335/permission");
  });
});
