import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../platform/process-runner";
import { BUILD_SCRIPT, findRepoRoot, gitEnvironment, offerSubject, runWithProcessRunner } from "./git-update";
import { createReleaseLookup } from "./release-lookup";
import { DEFAULT_RELEASE_FEED } from "./release-feed";
import type { UpdateBubblePayload } from "./update-bubble-types";
import { initUpdater } from "./updater";

const dirs: string[] = [];
const realHome = process.env.HOME;
// The updater's own git calls inherit the environment: keep them off the user's home and config.
beforeAll(() => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-git-home-"));
  dirs.push(home);
  process.env.HOME = home;
  process.env.GIT_CONFIG_NOSYSTEM = "1";
});
afterAll(() => {
  process.env.HOME = realHome;
  delete process.env.GIT_CONFIG_NOSYSTEM;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
afterEach(() => { for (const d of dirs.splice(1)) fs.rmSync(d, { recursive: true, force: true }); });

const GIT_ENV = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t", GIT_CONFIG_NOSYSTEM: "1" };
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: { ...process.env, ...GIT_ENV, HOME: cwd }, encoding: "utf8" }).trim();

/** A bare "origin", a checkout of it, and a second clone standing for upstream work. */
function repos() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-git-"));
  dirs.push(root);
  const origin = path.join(root, "origin.git");
  const app = path.join(root, "app");
  const upstream = path.join(root, "upstream");
  git(root, "init", "-q", "--bare", "-b", "main", origin);
  git(root, "clone", "-q", origin, app);
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ name: "nubbo", version: "1.0.0" }));
  fs.writeFileSync(path.join(app, "a.txt"), "a\n");
  git(app, "add", ".");
  git(app, "commit", "-qm", "one");
  git(app, "push", "-q", "origin", "main");
  git(root, "clone", "-q", origin, upstream);
  const commitUpstream = (file: string, text: string) => {
    fs.writeFileSync(path.join(upstream, file), text);
    git(upstream, "add", ".");
    git(upstream, "commit", "-qm", `change ${file}`);
    git(upstream, "push", "-q", "origin", "main");
  };
  return { app, upstream, origin, commitUpstream };
}

/** Stands for this process's Node in the rig: the build script is recorded, not run. */
const BUILD_NODE = "/opt/node-of-this-app";

/** `gitDeadlineMs` stands in for git's own deadlines, so that a test of one need not wait its full length. */
function rig(app: string, answer: "primary" | "later" = "primary", build: "passes" | "fails" = "passes", gitDeadlineMs?: number) {
  const bubbles: UpdateBubblePayload[] = [];
  const installs: string[] = [];
  const events: string[] = [];
  const real = runWithProcessRunner(createProcessRunner());
  const updater = initUpdater(
    { lang: "en", showUpdateBubble: (p) => { bubbles.push(p); return { action: p.mode === "available" ? answer : p.defaultAction ?? "", source: "user" }; } },
    {
      isPackaged: false, appVersion: "1.0.0", platform: "linux", arch: "x64",
      lookup: createReleaseLookup({ feed: () => DEFAULT_RELEASE_FEED }),
      getRepoRoot: () => findRepoRoot(app, false),
      git: {
        node: { program: BUILD_NODE },
        run: (program, args, options) => {
          if (program === BUILD_NODE) {
            events.push(`build ${path.relative(options.cwd, args[0])} in ${options.cwd}`);
            return build === "passes" ? Promise.resolve("") : Promise.reject(new Error(`${program} ${args.join(" ")} failed: ✘ [ERROR] Could not resolve "./gone"`));
          }
          if (program !== "git") { installs.push([program, ...args].join(" ")); events.push("install"); return Promise.resolve(""); }
          return real(program, args, { ...options, timeoutMs: Math.min(options.timeoutMs, gitDeadlineMs ?? options.timeoutMs) });
        },
        relaunch: () => events.push("relaunch"),
        exit: (code) => events.push(`exit ${code}`),
        setTimeout: (fn) => { fn(); return 0; },
      },
    },
  );
  return { updater, bubbles, installs, events };
}

const settle = async (r: ReturnType<typeof rig>, done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((res) => setTimeout(res, 10));
  if (!done()) throw new Error(`stuck in ${r.updater.getUpdateCheckSnapshot().state}`);
};

describe("source-checkout update with real git", () => {
  it("equal heads are up to date", async () => {
    const { app } = repos();
    const r = rig(app);
    expect(await r.updater.checkForUpdates(true)).toEqual({ state: "up-to-date", version: "1.0.0" });
    expect(r.bubbles.map((b) => b.mode)).toEqual(["checking", "up-to-date"]);
  });

  it("an untracked file is a dirty worktree with the list as detail, and nothing is pulled", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("b.txt", "b\n");
    fs.writeFileSync(path.join(app, "stray.txt"), "x");
    const before = git(app, "rev-parse", "HEAD");
    const r = rig(app);
    expect((await r.updater.checkForUpdates(true)).state).toBe("available");
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    const error = r.updater.getUpdateCheckSnapshot().error!;
    expect(error).toMatchObject({ code: "GIT_DIRTY_WORKTREE", phase: "git-apply", mode: "git" });
    expect(error.detail).toContain("?? stray.txt");
    expect(git(app, "rev-parse", "HEAD")).toBe(before);
  });

  it("a pull that changes the manifest runs the install step, then relaunches; one that does not skips it", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const r = rig(app);
    expect(await r.updater.checkForUpdates(true)).toEqual({ state: "available", version: "1.1.0" });
    await settle(r, () => r.events.includes("exit 0"));
    expect(r.installs).toEqual(["npm install --no-audit --no-fund"]);
    // The relaunch starts what the build made of the pulled sources.
    expect(r.events).toEqual(["install", `build ${BUILD_SCRIPT} in ${app}`, "relaunch", "exit 0"]);
    expect(fs.readFileSync(path.join(app, "package.json"), "utf8")).toContain("1.1.0");

    commitUpstream("c.txt", "c\n");
    const again = rig(app);
    await again.updater.checkForUpdates(true);
    await settle(again, () => again.events.includes("exit 0"));
    expect(again.installs).toEqual([]);
    expect(again.events).toEqual([`build ${BUILD_SCRIPT} in ${app}`, "relaunch", "exit 0"]);
  });

  it("a build that fails keeps this copy running and says so in the error bubble", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("a.txt", "new\n");
    const r = rig(app, "primary", "fails");
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    expect(r.updater.getUpdateCheckSnapshot().error).toMatchObject({
      code: "BUILD_FAILED", phase: "build", mode: "git",
      message: "The updated source could not be built, so Nubbo keeps running the version it started with.",
    });
    expect(r.updater.getUpdateCheckSnapshot().error?.detail).toContain('Could not resolve "./gone"');
    const shown = r.bubbles.at(-1)!;
    expect(shown).toMatchObject({ mode: "error", title: "Update Error", message: "The updated source could not be built, so Nubbo keeps running the version it started with." });
    expect(r.events).toEqual([`build ${BUILD_SCRIPT} in ${app}`]);
  });

  it.each([
    { name: "a new version is offered as that version", manifest: JSON.stringify({ name: "nubbo", version: "1.1.0" }), byCommit: false },
    { name: "the running version again is offered by its commit", manifest: JSON.stringify({ name: "nubbo", version: "v1.0.0" }), byCommit: true },
    { name: "an unreadable manifest is offered by its commit", manifest: "{ not json", byCommit: true },
  ])("$name", async ({ manifest, byCommit }) => {
    const { app, upstream, commitUpstream } = repos();
    commitUpstream("package.json", manifest);
    const head = git(upstream, "rev-parse", "HEAD");
    const r = rig(app, "later");
    const snap = await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "idle");
    const offer = r.bubbles.find((b) => b.mode === "available")!;
    if (byCommit) {
      expect(snap).toEqual({ state: "available", version: head.slice(0, 8) });
      expect(offer).toMatchObject({ message: `Commit ${head.slice(0, 8)} is available. Update now?`, detail: "change package.json", version: "" });
    } else {
      expect(snap).toEqual({ state: "available", version: "1.1.0" });
      expect(offer).toMatchObject({ message: "v1.1.0 is available. Download and install now?", detail: "", version: "1.1.0" });
    }
  });

  it("shows a remote commit subject as one plain, bounded line", () => {
    expect(offerSubject("fix\u0007 the \u001b[31mpet\u202e\r\n  now")).toBe("fix the [31mpet now");
    const long = offerSubject("ab".repeat(10_000));
    expect(long.length).toBe(160);
    expect(long.endsWith("…")).toBe(true);
    expect(offerSubject("")).toBe("");
  });

  it("a missing remote branch is GIT_REMOTE_OR_BRANCH", async () => {
    const { app } = repos();
    git(app, "checkout", "-q", "-b", "local-only");
    const r = rig(app);
    const snap = await r.updater.checkForUpdates(true);
    expect(snap.error).toMatchObject({ code: "GIT_REMOTE_OR_BRANCH", phase: "git-fetch", mode: "git" });
  });

  it("a detached head is refused as GIT_REMOTE_OR_BRANCH", async () => {
    const { app } = repos();
    git(app, "checkout", "-q", "--detach");
    const snap = await rig(app).updater.checkForUpdates(true);
    expect(snap.error?.code).toBe("GIT_REMOTE_OR_BRANCH");
  });

  it("a diverged origin fails as GIT_UPDATE_FAILED and leaves no merge in progress", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("a.txt", "upstream\n");
    fs.writeFileSync(path.join(app, "a.txt"), "local\n");
    git(app, "commit", "-qam", "local");
    const local = git(app, "rev-parse", "HEAD");
    const r = rig(app);
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    expect(r.updater.getUpdateCheckSnapshot().error).toMatchObject({ code: "GIT_UPDATE_FAILED", phase: "git-apply" });
    expect(fs.existsSync(path.join(app, ".git", "MERGE_HEAD"))).toBe(false);
    expect(git(app, "status", "--porcelain")).toBe("");
    expect(git(app, "rev-parse", "HEAD")).toBe(local);
    expect(r.events).toEqual([]);
  });

  it("a linked worktree's .git file and a packaged build are not source checkouts", () => {
    const { app } = repos();
    expect(findRepoRoot(app, false)).toBe(app);
    expect(findRepoRoot(app, true)).toBeNull();
    const linked = path.join(path.dirname(app), "linked");
    git(app, "worktree", "add", "-q", linked);
    expect(findRepoRoot(linked, false)).toBeNull();
  });
});

/** Every process on this machine whose command line names the given address. */
function processesNaming(address: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (cmdline.includes(address)) found.push(`${entry} ${cmdline}`);
    } catch { /* gone meanwhile */ }
  }
  return found;
}

describe("git never prompts, never strays", () => {
  it.skipIf(process.platform !== "linux")("a fetch from an origin that accepts and never answers fails at its deadline and leaves no git process", async () => {
    const { app } = repos();
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      held.add(socket);
      socket.on("error", () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    git(app, "remote", "set-url", "origin", `http://${address}/nubbo.git`);
    try {
      const snap = await rig(app, "primary", "passes", 1500).updater.checkForUpdates(true);
      expect(snap.error).toMatchObject({ phase: "git-fetch", mode: "git" });
      expect(held.size).toBeGreaterThan(0);
      expect(processesNaming(address)).toEqual([]);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it.each([
    { name: "no ssh of the user's own", env: {}, configured: null, ssh: "ssh -o BatchMode=yes" },
    { name: "the user's GIT_SSH_COMMAND", env: { GIT_SSH_COMMAND: "/usr/bin/ssh -i ~/.ssh/work" }, configured: "ssh -i other", ssh: "/usr/bin/ssh -i ~/.ssh/work -o BatchMode=yes" },
    { name: "core.sshCommand", env: {}, configured: "ssh -F /etc/nubbo-ssh", ssh: "ssh -F /etc/nubbo-ssh -o BatchMode=yes" },
    { name: "GIT_SSH naming ssh", env: { GIT_SSH: "/opt/my ssh/ssh" }, configured: null, ssh: "'/opt/my ssh/ssh' -o BatchMode=yes" },
    { name: "a wrapper of the user's own", env: { GIT_SSH_COMMAND: "my-ssh-wrapper --x" }, configured: null, ssh: undefined },
    { name: "GIT_SSH naming another program", env: { GIT_SSH: "plink" }, configured: null, ssh: undefined },
  ])("git runs with no terminal prompt and ssh in batch mode: $name", ({ env, configured, ssh }) => {
    const out = gitEnvironment(env, configured);
    expect(out.GIT_TERMINAL_PROMPT).toBe("0");
    expect(out.GIT_SSH_COMMAND).toBe(ssh);
  });
});
