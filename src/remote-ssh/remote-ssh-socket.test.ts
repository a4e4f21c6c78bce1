/*
 * Checks where a profile's tunnel socket is placed and what the shell program that prepares its
 * folder does. The first group compares computed paths and touches no disk. The second runs the
 * built command with the local sh on real folders, links and a socket, then looks at exit codes,
 * messages and file modes. It needs sh, python3 and a writable /tmp, and removes its folders in
 * `finally`.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { buildRemoteSocketPrepareCommand, remoteTunnelSocket, SOCKET_DIR_REFUSED_EXIT } from "./remote-ssh-socket";

const INSTALL_ID = "a".repeat(64);
/**
 * `extra` is spread last, so an explicit undefined replaces the default; the null cases below
 * depend on that.
 */
const profile = (extra: Record<string, unknown> = {}) => ({ id: "box", installId: INSTALL_ID, runtimeMode: "account-default", runtimeKey: "account-default", remoteHome: "/home/dev", ...extra });

describe("where the tunnel's socket goes on the host", () => {
  // The deep home is 6 + 80 = 86 bytes; "/.nubbo/tunnel/" adds 15 and the socket's name 23, which
  // makes 124 and is over the limit. The /tmp form takes 13 + 12 + 1 + 23 = 49.
  it.each([
    ["a plain home", {}, /^\/home\/dev\/\.nubbo\/tunnel\/t-[0-9a-f]{16}\.sock$/, false],
    ["an isolated runtime", { runtimeMode: "profile-isolated", runtimeKey: "k1" }, /^\/home\/dev\/\.nubbo\/profiles\/k1\/nubbo\/tunnel\/t-[0-9a-f]{16}\.sock$/, false],
    ["a home too deep for a socket's path", { remoteHome: `/home/${"d".repeat(80)}` }, /^\/tmp\/nubbo-t-[0-9a-f]{12}\/t-[0-9a-f]{16}\.sock$/, true],
    // ssh reads a forward's fields up to each colon.
    ["a home with a colon", { remoteHome: "/home/a:b" }, /^\/tmp\/nubbo-t-[0-9a-f]{12}\/t-[0-9a-f]{16}\.sock$/, true],
  ])("%s", (_name, extra, shape, inTmp) => {
    const at = remoteTunnelSocket(profile(extra));
    expect(at?.path).toMatch(shape);
    expect(at?.inTmp).toBe(inTmp);
    // Counted in bytes, not characters, as a socket address is.
    expect(Buffer.byteLength(at?.path ?? "")).toBeLessThanOrEqual(103);
  });

  it("is the installation's and the profile's own, and none for a profile that names no runtime", () => {
    const paths = new Set([profile(), profile({ id: "other" }), profile({ installId: "b".repeat(64) })].map((p) => remoteTunnelSocket(p)?.path));
    // The second and third profiles differ from the first in one field each, so three distinct
    // paths prove that both fields enter the name.
    expect(paths.size).toBe(3);
    expect(remoteTunnelSocket(profile({ remoteHome: undefined }))).toBeNull();
    expect(remoteTunnelSocket(profile({ installId: undefined }))).toBeNull();
  });
});

describe("the preparation before each tunnel, run by a real sh", () => {
  // execFileSync throws on a non-zero exit; this turns the throw into a result, so refusals can be
  // compared like successes. The command is itself an `sh -c` line, so the outer sh also tests its
  // quoting.
  const run = (command: string) => {
    try {
      execFileSync("sh", ["-c", command], { stdio: ["ignore", "ignore", "pipe"] });
      return { code: 0, stderr: "" };
    } catch (err) {
      const e = err as { status: number; stderr: Buffer };
      return { code: e.status, stderr: e.stderr.toString() };
    }
  };

  it("closes the folder, removes a socket left there, and refuses anything else at the path", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-sock-prep-"));
    try {
      const ep = remoteTunnelSocket(profile({ remoteHome: home }));
      // A very long temp path would move the socket to /tmp, where other rules hold; better to
      // stop than to test the wrong branch.
      if (!ep || ep.inTmp) throw new Error("expected the state folder");
      expect(run(buildRemoteSocketPrepareCommand(ep)).code).toBe(0);
      expect(fs.statSync(ep.dir).mode & 0o777).toBe(0o700);
      // A socket a dropped session left, as sshd leaves it (bound, nobody listening): removed.
      execFileSync("python3", ["-c", `import socket;socket.socket(socket.AF_UNIX).bind(${JSON.stringify(ep.path)})`]);
      fs.closeSync(fs.openSync(path.join(ep.dir, "unrelated"), "w"));
      expect(fs.lstatSync(ep.path).isSocket()).toBe(true);
      // Opened on purpose: in the state folder the next run has to close it again.
      fs.chmodSync(ep.dir, 0o755);
      expect(run(buildRemoteSocketPrepareCommand(ep)).code).toBe(0);
      expect(fs.existsSync(ep.path)).toBe(false);
      expect(fs.statSync(ep.dir).mode & 0o777).toBe(0o700);
      expect(fs.existsSync(path.join(ep.dir, "unrelated"))).toBe(true);
      // A link or a file at the path is not Nubbo's to remove.
      fs.symlinkSync("/etc/passwd", ep.path);
      const refused = run(buildRemoteSocketPrepareCommand(ep));
      expect(refused.code).toBe(SOCKET_DIR_REFUSED_EXIT);
      expect(refused.stderr).toContain("is not a socket");
      // lstat looks at the link itself, so this shows the link was left in place and not followed.
      expect(fs.lstatSync(ep.path).isSymbolicLink()).toBe(true);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  it("takes the folder in /tmp only as the account's own and closed, and a link there never", () => {
    // The home alone is 6 + 60 + 1 + 13 + 30 = 110 bytes, which forces /tmp. The time in it
    // changes the folder's digest, so leftovers of an earlier run are not met.
    const ep = remoteTunnelSocket(profile({ remoteHome: `/home/${"p".repeat(60)}/${Date.now()}${"q".repeat(30)}` }));
    if (!ep || !ep.inTmp) throw new Error("expected the folder in /tmp");
    const target = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-sock-elsewhere-"));
    try {
      expect(run(buildRemoteSocketPrepareCommand(ep)).code).toBe(0);
      expect(fs.statSync(ep.dir).mode & 0o777).toBe(0o700);
      fs.rmSync(ep.dir, { recursive: true });
      // The link's target is the account's own and closed, so every check that follows links would
      // pass; the refusal can come only from the test for a link.
      fs.chmodSync(target, 0o700);
      fs.symlinkSync(target, ep.dir);
      const refused = run(buildRemoteSocketPrepareCommand(ep));
      expect(refused.code).toBe(SOCKET_DIR_REFUSED_EXIT);
      expect(refused.stderr).toContain("is not a folder of this account's own");
      fs.unlinkSync(ep.dir);
      fs.mkdirSync(ep.dir, { mode: 0o700 });
      // mkdir's mode is subject to the umask, so chmod sets it exactly. 0711 lets others enter but
      // not list, and that is already enough for a refusal.
      fs.chmodSync(ep.dir, 0o711);
      expect(run(buildRemoteSocketPrepareCommand(ep))).toMatchObject({ code: SOCKET_DIR_REFUSED_EXIT, stderr: expect.stringContaining("is open to other accounts") });
      // Not opened up, nor closed, by Nubbo: the folder is left as it was found.
      expect(fs.statSync(ep.dir).mode & 0o777).toBe(0o711);
    } finally {
      fs.rmSync(ep.dir, { recursive: true, force: true });
      fs.rmSync(target, { recursive: true, force: true });
    }
  });
});
