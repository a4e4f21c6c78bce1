import { execFileSync, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createProcessRunner } from "../platform/process-runner";
import { BUILD_SCRIPT, type UpdateStartNotice, findRepoRoot, firstCompilerError, gitEnvironment, offerSubject, runWithProcessRunner, takeStartNotice, updateWriter } from "./git-update";
import { createReleaseLookup } from "./release-lookup";
import { DEFAULT_RELEASE_FEED } from "./release-feed";
import type { UpdateBubblePayload } from "./update-bubble-types";
import { initUpdater } from "./updater";
import { UPDATE_HOLDER_ENV, endStepGroup, firstErrorLine, readUpdateRecord, savedLockStashName, setUnreadableRecordAside, stepGroup } from "../../scripts/lib/update-record.mjs";
import { createTranslator } from "../i18n/i18n";
import { fillPlaceholders } from "../i18n/fill";

/**
 * Temporary folders to remove. The first entry must stay the shared home made in beforeAll,
 * because the clean-up after each test skips exactly that one.
 */
const dirs: string[] = [];
const realHome = process.env.HOME;
// The updater's own git calls inherit the environment: keep them off the user's home and config.
beforeAll(() => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-git-home-"));
  dirs.push(home);
  // Set on the process itself, not passed per call, since the updater under test starts git with
  // the environment it inherits.
  process.env.HOME = home;
  process.env.GIT_CONFIG_NOSYSTEM = "1";
});
afterAll(() => {
  process.env.HOME = realHome;
  delete process.env.GIT_CONFIG_NOSYSTEM;
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
// splice(1) takes out everything but the home at index 0, which later tests still need.
afterEach(() => { for (const d of dirs.splice(1)) fs.rmSync(d, { recursive: true, force: true }); });

// One date for every commit, so a test's commits are the same in every run. At this one the first
// commit of repos() is 37144343d161…, whose short form is all digits, as about one commit in 43 is.
const COMMIT_DATE = "@1767000040 +0000";
/**
 * Author, committer and both dates are fixed, because each of them goes into a commit's hash. One
 * test relies on the first commit's hash starting with eight digits.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t", GIT_AUTHOR_DATE: COMMIT_DATE, GIT_COMMITTER_DATE: COMMIT_DATE, GIT_CONFIG_NOSYSTEM: "1" };
/**
 * The tests' own git, apart from the updater's. HOME is the working folder, so no user
 * configuration applies, and the output is trimmed, so a clean status or an empty stash list
 * compares equal to "".
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env: { ...process.env, ...GIT_ENV, HOME: cwd }, encoding: "utf8" }).trim();

/** A bare "origin", a checkout of it, and a second clone standing for upstream work. */
function repos() {
  // Everything lies side by side under one root. Tests put further things, such as a linked
  // worktree or a bin folder, next to app through path.dirname(app), and they vanish with the
  // root.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-git-"));
  dirs.push(root);
  const origin = path.join(root, "origin.git");
  const app = path.join(root, "app");
  const upstream = path.join(root, "upstream");
  git(root, "init", "-q", "--bare", "-b", "main", origin);
  git(root, "clone", "-q", origin, app);
  // The version equals the appVersion that rig() passes, so a pulled manifest counts as a new
  // version only if it says something other than 1.0.0.
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ name: "nubbo", version: "1.0.0" }));
  fs.writeFileSync(path.join(app, "package-lock.json"), JSON.stringify({ name: "nubbo", version: "1.0.0", lockfileVersion: 3 }));
  fs.writeFileSync(path.join(app, "a.txt"), "a\n");
  git(app, "add", ".");
  git(app, "commit", "-qm", "one");
  git(app, "push", "-q", "origin", "main");
  git(root, "clone", "-q", origin, upstream);
  // Commits in the second clone and pushes to origin. The app checkout stays behind until the
  // updater pulls, so each call makes an update available.
  const commitUpstream = (file: string, text: string) => {
    // Lets a test name a file in a folder that doesn't exist yet, such as
    // test/agents/package.json.
    fs.mkdirSync(path.dirname(path.join(upstream, file)), { recursive: true });
    fs.writeFileSync(path.join(upstream, file), text);
    git(upstream, "add", ".");
    git(upstream, "commit", "-qm", `change ${file}`);
    git(upstream, "push", "-q", "origin", "main");
  };
  return { app, upstream, origin, commitUpstream };
}

/** Stands for this process's Node in the rig: the build script is recorded, not run. */
const BUILD_NODE = "/opt/node-of-this-app";

/** What esbuild prints through the build script when a source does not compile: its framed message, then the thrown error's summary and stack. */
const ESBUILD_FAILURE = `✘ [ERROR] Could not resolve "./gone"

    src/shell/main.ts:3:20:
      3 │ import { x } from "./gone";
        ╵                    ~~~~~~~~

/app/node_modules/esbuild/lib/main.js:1752
  let error = new Error(text);
              ^

Error: Build failed with 1 error:
src/shell/main.ts:3:20: ERROR: Could not resolve "./gone"
${"    at failureErrorWithLog (/app/node_modules/esbuild/lib/main.js:1752:15)\n".repeat(12)}`;

/**
 * Tests use the two hooks to act in the middle of an update: to edit a file as a user might, or to
 * read the record as it stands at that step.
 */
interface RigOptions {
  /** Stands in for git's own deadlines, so that a test of one need not wait its full length. */
  gitDeadlineMs?: number;
  /**
   * "rewrites": the install step rewrites the lock it reads, as npm may; "fails-on-pull": it does
   * too, and fails at the pulled lock and passes at the old one; "real": the npm on PATH runs.
   */
  install?: "passes" | "rewrites" | "fails-on-pull" | "real";
  /** Done while the install step runs. */
  duringInstall?: () => void;
  /** Done while the build runs, as a user might meanwhile. */
  duringBuild?: () => void;
  /** What the starter said of an update it undid before this start. */
  startNotice?: UpdateStartNotice;
  /** The user's language; English by default. */
  lang?: string;
}

/**
 * Builds an updater around the given checkout and records what it does. Only the "available"
 * bubble gets the chosen answer; the others are answered with their default action. A second rig
 * on the same checkout stands for the next start of the application.
 */
function rig(app: string, answer: "primary" | "later" = "primary", build: "passes" | "fails" = "passes", opts: RigOptions = {}) {
  const bubbles: UpdateBubblePayload[] = [];
  // Command lines of the faked installs, while events holds installs, builds, relaunch and exit in
  // the order they happened.
  const installs: string[] = [];
  const events: string[] = [];
  // The application's own process runner, used for every git call and, with install "real", for
  // npm too.
  const real = runWithProcessRunner(createProcessRunner());
  const updater = initUpdater(
    { lang: opts.lang ?? "en", t: createTranslator(() => opts.lang ?? "en"), showUpdateBubble: (p) => { bubbles.push(p); return { action: p.mode === "available" ? answer : p.defaultAction ?? "", source: "user" }; } },
    {
      isPackaged: false, appVersion: "1.0.0", platform: "linux", arch: "x64",
      lookup: createReleaseLookup({ feed: () => DEFAULT_RELEASE_FEED }),
      // Goes through the real lookup, so the temporary checkout has to pass as a source checkout.
      getRepoRoot: () => findRepoRoot(app, false),
      git: {
        node: { program: BUILD_NODE },
        run: (program, args, options) => {
          if (program === BUILD_NODE) {
            // The script is recorded relative to the folder it runs in, so expected events can use
            // BUILD_SCRIPT directly.
            events.push(`build ${path.relative(options.cwd, args[0])} in ${options.cwd}`);
            opts.duringBuild?.();
            // The rejection carries the whole framed output with its stack, so a test can show
            // that only the one useful line reaches the user.
            return build === "passes" ? Promise.resolve("") : Promise.reject(new Error(`${program} ${args.join(" ")} failed: ${ESBUILD_FAILURE}`));
          }
          if (program !== "git") {
            // Runs before either kind of install, so a change made here is in place by the time
            // the step ends.
            opts.duringInstall?.();
            // Returns before anything is recorded, so with a real npm neither installs nor events
            // mentions the install.
            if (opts.install === "real") return real(program, args, options);
            installs.push([program, ...args].join(" "));
            // What is read here is the manifest, package.json. Its version tells at which commit
            // the install ran: "install at 1.1.0" after the pull, "install at 1.0.0" after the
            // checkout was put back.
            const lock = fs.readFileSync(path.join(options.cwd, "package.json"), "utf8");
            events.push(`install at ${JSON.parse(lock).version}`);
            if (opts.install !== "fails-on-pull" && opts.install !== "rewrites") return Promise.resolve("");
            // npm may rewrite the lock it installs from, and leave node_modules half done when it fails.
            fs.writeFileSync(path.join(options.cwd, "package-lock.json"), `{"rewritten":${JSON.stringify(lock)}}`);
            // Only the pulled manifest, 1.1.0, makes this fail. The second install, at the old
            // 1.0.0, passes, which lets the updater finish putting the dependencies back.
            return opts.install === "fails-on-pull" && lock.includes("1.1.0") ? Promise.reject(new Error("npm install failed: npm error code E404")) : Promise.resolve("");
          }
          // The minimum means a test can only shorten a deadline: 1500 replaces a longer one, and
          // without the option the updater's own value stands.
          return real(program, args, { ...options, timeoutMs: Math.min(options.timeoutMs, opts.gitDeadlineMs ?? options.timeoutMs) });
        },
        relaunch: () => events.push("relaunch"),
        // Recorded instead of ending the test process. Tests wait for "exit 0" as the sign that an
        // update ran to its end.
        exit: (code) => events.push(`exit ${code}`),
        // Calls the function at once, so delays the updater sets through this option take no time.
        setTimeout: (fn) => { fn(); return 0; },
        startNotice: opts.startNotice ?? null,
      },
    },
  );
  return { updater, bubbles, installs, events };
}

/**
 * Needed because checkForUpdates resolves as soon as an update is offered, while the pull, install
 * and build go on behind it.
 */
const settle = async (r: ReturnType<typeof rig>, done: () => boolean) => {
  // Polls up to 500 times at 10 ms, about five seconds, and then fails with the state the updater
  // is stuck in.
  for (let i = 0; i < 500 && !done(); i += 1) await new Promise((res) => setTimeout(res, 10));
  if (!done()) throw new Error(`stuck in ${r.updater.getUpdateCheckSnapshot().state}`);
};

describe("source-checkout update with real git", () => {
  it("equal heads are up to date", async () => {
    // A fresh clone is at origin's HEAD, so there is nothing to offer.
    const { app } = repos();
    const r = rig(app);
    expect(await r.updater.checkForUpdates(true)).toEqual({ state: "up-to-date", version: "1.0.0" });
    expect(r.bubbles.map((b) => b.mode)).toEqual(["checking", "up-to-date"]);
  });

  it("an untracked file is a dirty worktree with the list as detail, and nothing is pulled", async () => {
    const { app, commitUpstream } = repos();
    // Without a newer commit upstream the check would end as up to date and never reach the test
    // for a dirty worktree.
    commitUpstream("b.txt", "b\n");
    fs.writeFileSync(path.join(app, "stray.txt"), "x");
    const before = git(app, "rev-parse", "HEAD");
    const r = rig(app);
    // The check itself still offers the update; the stray file is refused only when the update is
    // applied.
    expect((await r.updater.checkForUpdates(true)).state).toBe("available");
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    const error = r.updater.getUpdateCheckSnapshot().error!;
    expect(error).toMatchObject({ code: "GIT_DIRTY_WORKTREE", phase: "git-apply", mode: "git" });
    // The two question marks are how git's short status marks an untracked file.
    expect(error.detail).toContain("?? stray.txt");
    expect(git(app, "rev-parse", "HEAD")).toBe(before);
  });

  it("a pull that changes the manifest runs the install step, then relaunches; one that does not skips it", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const r = rig(app);
    expect(await r.updater.checkForUpdates(true)).toEqual({ state: "available", version: "1.1.0" });
    // "exit 0" is the last event, so once it is there the lists compared below are complete.
    await settle(r, () => r.events.includes("exit 0"));
    expect(r.installs).toEqual(["npm install --no-audit --no-fund"]);
    // The relaunch starts what the build made of the pulled sources.
    expect(r.events).toEqual(["install at 1.1.0", `build ${BUILD_SCRIPT} in ${app}`, "relaunch", "exit 0"]);
    expect(fs.readFileSync(path.join(app, "package.json"), "utf8")).toContain("1.1.0");

    // The second update runs in the same checkout and touches neither manifest nor lock, so the
    // install step has no reason to run.
    commitUpstream("c.txt", "c\n");
    const again = rig(app);
    await again.updater.checkForUpdates(true);
    await settle(again, () => again.events.includes("exit 0"));
    expect(again.installs).toEqual([]);
    expect(again.events).toEqual([`build ${BUILD_SCRIPT} in ${app}`, "relaunch", "exit 0"]);
  });

  // The two cases stop at different steps. A failed build of a change to a.txt needs no install at
  // all, while a failed install needs a second one to restore the old dependencies.
  it.each([
    {
      name: "a build that fails", file: "a.txt", text: "new\n", build: "fails" as const, install: "passes" as const,
      code: "BUILD_FAILED", events: [`build ${BUILD_SCRIPT}`],
      message: "The updated source could not be built, so Nubbo keeps running the version it started with.",
      detail: 'scripts/build.mjs failed: src/shell/main.ts:3:20: ERROR: Could not resolve "./gone"',
    },
    {
      name: "an install that fails", file: "package.json", text: JSON.stringify({ name: "nubbo", version: "1.1.0" }), build: "passes" as const, install: "fails-on-pull" as const,
      code: "DEPENDENCY_INSTALL_FAILED", events: ["install at 1.1.0", "install at 1.0.0"],
      message: "Updated dependencies could not be installed.",
      detail: "npm install failed: npm error code E404",
    },
  ])("$name puts the checkout and its dependencies back where they ran, keeps this copy running and says why", async ({ file, text, build, install, code, events, message, detail }) => {
    const { app, commitUpstream } = repos();
    // The commit the running copy came from, to which everything must return.
    const ran = git(app, "rev-parse", "HEAD");
    commitUpstream(file, text);
    const r = rig(app, "primary", build, { install });
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    const error = r.updater.getUpdateCheckSnapshot().error!;
    expect(error).toMatchObject({ code, mode: "git", message, nextStep: "The update was not applied: the checkout and its dependencies are back at the running version, which Nubbo starts next time too." });
    // The compiler's first error, not the bundler's stack.
    expect(error.detail).toBe(detail);
    expect(r.bubbles.at(-1)).toMatchObject({ mode: "error", title: "Update Error", message });
    // The temporary folder differs in each run, so it is cut from the events before they are
    // compared.
    expect(r.events.map((e) => e.replace(` in ${app}`, ""))).toEqual(events);
    // The next start starts what runs now: the commit that ran, its lock and nothing else changed.
    expect(git(app, "rev-parse", "HEAD")).toBe(ran);
    // An empty status shows that the rewritten lock was undone and no stray file was left behind.
    expect(git(app, "status", "--porcelain")).toBe("");
    // The lock the failed install rewrote was its own: undone without a word, nothing kept aside.
    expect(git(app, "stash", "list")).toBe("");
    expect(error.detail).not.toContain("stash");
    expect(r.events).not.toContain("relaunch");
    // With everything back in place there is nothing for the next start to repair, so the record
    // must be gone.
    expect(fs.existsSync(recordOf(app))).toBe(false);
  });

  it("a lock the user changed after the install step is kept in a stash named after the update before the checkout goes back, and the bubble names it", async () => {
    const { app, upstream, commitUpstream } = repos();
    const ran = git(app, "rev-parse", "HEAD");
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const pulled = git(upstream, "rev-parse", "HEAD");
    // Differs both from the lock in the repository and from the one the faked install writes, so
    // it can't be taken for the install step's own work.
    const edit = JSON.stringify({ name: "nubbo", version: "1.1.0", lockfileVersion: 3, packages: { "node_modules/x": { version: "2.0.0" } } });
    // The order matters: the install rewrites the lock, then the build's hook writes the user's
    // edit, then the build fails. The lock no longer matches what the install left, and so it must
    // be kept.
    const r = rig(app, "primary", "fails", { install: "rewrites", duringBuild: () => fs.writeFileSync(path.join(app, "package-lock.json"), edit) });
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    expect(git(app, "rev-parse", "HEAD")).toBe(ran);
    // The name is derived from the pulled commit, so the stash can be traced to the update that
    // made it.
    const stash = savedLockStashName(pulled);
    // Exactly one entry: git lists it with the branch it was made on and the message it was given.
    expect(git(app, "stash", "list")).toBe(`stash@{0}: On main: ${stash}`);
    // Reads the lock out of the stash itself, to show that the edit was saved byte for byte.
    expect(git(app, "show", "stash@{0}:package-lock.json")).toBe(edit);
    expect(r.updater.getUpdateCheckSnapshot().error!.detail).toContain(`Your package-lock.json was kept in the git stash "${stash}" before the checkout was put back`);
  });

  it("a file changed while the failed build ran is kept, and the bubble says the checkout was not put back", async () => {
    const { app, upstream, commitUpstream } = repos();
    const ran = git(app, "rev-parse", "HEAD");
    // A short commit of digits alone reads as an id to the detail's mask; the detail names it in full.
    expect(ran.slice(0, 8)).toMatch(/^\d{8}$/);
    commitUpstream("a.txt", "new\n");
    const pulled = git(upstream, "rev-parse", "HEAD");
    // Edits the very file the pull changed. Putting the checkout back would overwrite this edit,
    // so the updater must stop instead.
    const r = rig(app, "primary", "fails", { duringBuild: () => fs.writeFileSync(path.join(app, "a.txt"), "the user's edit\n") });
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    const error = r.updater.getUpdateCheckSnapshot().error!;
    expect(error).toMatchObject({ code: "BUILD_FAILED", nextStep: "Run npm run build in the Nubbo repository to see the error, then restart Nubbo." });
    const notPutBack = `The update was not applied, and the checkout could not be put back to ${ran}: `;
    // Compares only the beginning, cut to the same length, so a mismatch shows the text that was
    // really there.
    expect(error.detail!.slice(0, notPutBack.length)).toBe(notPutBack);
    expect(fs.readFileSync(path.join(app, "a.txt"), "utf8")).toBe("the user's edit\n");
    // HEAD stays at the pulled commit, because moving it back without the file would leave the two
    // out of step.
    expect(git(app, "rev-parse", "HEAD")).toBe(pulled);
    expect(error.detail).toContain(`a.txt changed since the pull, and the update changes that file too; nothing was changed, HEAD is still ${pulled}`);
    // The record stays: the next start puts the checkout back before it builds anything.
    expect(readUpdateRecord(app)).toMatchObject({ ran, pulled, step: "build" });
  });

  it("an install that fails while the user edits a file the pull changed too changes nothing more: the lock, the edit and the record stay", async () => {
    const { app, upstream, commitUpstream } = repos();
    // Two upstream commits arrive in one pull: one changes the file the user will edit, the other
    // the manifest, which makes the install step run.
    commitUpstream("a.txt", "new\n");
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const pulled = git(upstream, "rev-parse", "HEAD");
    // The edit is written while the install runs, after the pull but before the failure, so it is
    // found only when the updater tries to go back.
    const r = rig(app, "primary", "passes", { install: "fails-on-pull", duringInstall: () => fs.writeFileSync(path.join(app, "a.txt"), "the user's edit\n") });
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    const lock = fs.readFileSync(path.join(app, "package-lock.json"), "utf8");
    expect([git(app, "rev-parse", "HEAD"), fs.readFileSync(path.join(app, "a.txt"), "utf8"), git(app, "stash", "list")]).toEqual([pulled, "the user's edit\n", ""]);
    // The install's rewritten lock is left in place too: either the whole checkout goes back or
    // none of it does.
    expect(lock).toContain("rewritten");
    // One install, at the pulled lock: none at the old lock under a HEAD that did not go back.
    expect(r.installs).toHaveLength(1);
    // The record keeps the install step and the fact that dependencies were touched, which is what
    // a later start needs to finish the job.
    expect(readUpdateRecord(app)).toMatchObject({ pulled, step: "install", installs: true });
    expect(r.updater.getUpdateCheckSnapshot().error!.detail).toContain("a.txt changed since the pull");
  });

  // Covers both forms esbuild prints and one from another tool. In the framed form the message and
  // its place are on separate lines and are joined as place, "ERROR:", message. The five million
  // characters show that an overlong line gives null even though it ends in an error.
  it.each([
    ["esbuild's summary line", ESBUILD_FAILURE, 'src/shell/main.ts:3:20: ERROR: Could not resolve "./gone"'],
    ["a framed message alone", '✘ [ERROR] Expected ";" but found "x"\n\n    src/a.ts:1:5:\n', 'src/a.ts:1:5: ERROR: Expected ";" but found "x"'],
    ["another tool's error line", "building\nsrc/a.ts(1,5): error TS1005: ';' expected.\nmore", "src/a.ts(1,5): error TS1005: ';' expected."],
    ["no error named", "killed", null],
    ["a huge single line", `${"x".repeat(5_000_000)}: ERROR: y`, null],
  ])("the first compiler error of %s", (_what, output, first) => {
    expect(firstCompilerError(output)).toBe(first);
  });

  // The manifest upstream decides how an update is offered. "v1.0.0" equals the running 1.0.0 once
  // the leading v is ignored, so a version would tell the user nothing and the commit is named
  // instead.
  it.each([
    { name: "a new version is offered as that version", manifest: JSON.stringify({ name: "nubbo", version: "1.1.0" }), byCommit: false },
    { name: "the running version again is offered by its commit", manifest: JSON.stringify({ name: "nubbo", version: "v1.0.0" }), byCommit: true },
    { name: "an unreadable manifest is offered by its commit", manifest: "{ not json", byCommit: true },
  ])("$name", async ({ manifest, byCommit }) => {
    const { app, upstream, commitUpstream } = repos();
    commitUpstream("package.json", manifest);
    const head = git(upstream, "rev-parse", "HEAD");
    // Answering "later" ends the flow after the offer, so only the wording is tested and the state
    // returns to idle.
    const r = rig(app, "later");
    const snap = await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "idle");
    const offer = r.bubbles.find((b) => b.mode === "available")!;
    if (byCommit) {
      // A commit is shown by its first eight characters.
      expect(snap).toEqual({ state: "available", version: head.slice(0, 8) });
      // The detail is the subject that commitUpstream gave the commit, and version is empty
      // because no new version is claimed.
      expect(offer).toMatchObject({ message: `Commit ${head.slice(0, 8)} is available. Update now?`, detail: "change package.json", version: "" });
    } else {
      expect(snap).toEqual({ state: "available", version: "1.1.0" });
      expect(offer).toMatchObject({ message: "v1.1.0 is available. Download and install now?", detail: "", version: "1.1.0" });
    }
  });

  it("shows a remote commit subject as one plain, bounded line", () => {
    // The bell, the escape character and the text-direction override are dropped, and the line
    // break with its spaces becomes one space. Of the colour code only the harmless "[31m"
    // remains, since its escape character is gone.
    expect(offerSubject("fix\u0007 the \u001b[31mpet\u202e\r\n  now")).toBe("fix the [31mpet now");
    const long = offerSubject("ab".repeat(10_000));
    // The subject of 20,000 characters is cut to 160, with the ellipsis counted in.
    expect(long.length).toBe(160);
    expect(long.endsWith("…")).toBe(true);
    expect(offerSubject("")).toBe("");
  });

  it("a missing remote branch is GIT_REMOTE_OR_BRANCH", async () => {
    const { app } = repos();
    // The branch exists in this checkout only, so origin has nothing to compare it with.
    git(app, "checkout", "-q", "-b", "local-only");
    const r = rig(app);
    const snap = await r.updater.checkForUpdates(true);
    expect(snap.error).toMatchObject({ code: "GIT_REMOTE_OR_BRANCH", phase: "git-fetch", mode: "git" });
  });

  it("a detached head is refused as GIT_REMOTE_OR_BRANCH", async () => {
    const { app } = repos();
    // With no branch checked out there is no remote branch to follow.
    git(app, "checkout", "-q", "--detach");
    const snap = await rig(app).updater.checkForUpdates(true);
    expect(snap.error?.code).toBe("GIT_REMOTE_OR_BRANCH");
  });

  it("a diverged origin fails as GIT_UPDATE_FAILED and leaves no merge in progress", async () => {
    const { app, commitUpstream } = repos();
    // Both sides change a.txt from the same parent commit, so origin can't be reached by moving
    // forward alone.
    commitUpstream("a.txt", "upstream\n");
    fs.writeFileSync(path.join(app, "a.txt"), "local\n");
    // Committed, not just edited; an uncommitted change would be refused earlier as a dirty
    // worktree.
    git(app, "commit", "-qam", "local");
    const local = git(app, "rev-parse", "HEAD");
    const r = rig(app);
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
    expect(r.updater.getUpdateCheckSnapshot().error).toMatchObject({ code: "GIT_UPDATE_FAILED", phase: "git-apply" });
    // git keeps this file while a merge is unfinished, so its absence shows that the checkout was
    // not left halfway.
    expect(fs.existsSync(path.join(app, ".git", "MERGE_HEAD"))).toBe(false);
    expect(git(app, "status", "--porcelain")).toBe("");
    expect(git(app, "rev-parse", "HEAD")).toBe(local);
    // Nothing was pulled, so neither an install nor a build may have been started.
    expect(r.events).toEqual([]);
  });

  it("a linked worktree's .git file and a packaged build are not source checkouts", () => {
    const { app } = repos();
    expect(findRepoRoot(app, false)).toBe(app);
    expect(findRepoRoot(app, true)).toBeNull();
    const linked = path.join(path.dirname(app), "linked");
    // In a linked worktree .git is a small file that points to the main repository, not a folder.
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
      // The kernel separates arguments with NUL characters; they are turned into spaces to make
      // the line searchable and readable.
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0").join(" ");
      if (cmdline.includes(address)) found.push(`${entry} ${cmdline}`);
    } catch { /* gone meanwhile */ }
  }
  return found;
}

/**
 * The record lies inside .git, so it never shows up in git status as a change to the worktree.
 */
const recordOf = (app: string) => path.join(app, ".git", "nubbo-update.json");
/**
 * Parses the file directly instead of using readUpdateRecord, so a test sees exactly the fields
 * that were written.
 */
const readRecord = (app: string) => JSON.parse(fs.readFileSync(recordOf(app), "utf8")) as Record<string, unknown>;

describe("the update's record of its step and the new build's start", () => {
  // Only an exact path at the root counts. A test that looked for the file name anywhere in the
  // changed paths would also catch the first two cases and run a needless install.
  it.each([
    { name: "a package.json in a subfolder", file: "test/agents/package.json", installs: 0 },
    { name: "a file whose name holds the lock's", file: "notes/package-lock.json.txt", installs: 0 },
    { name: "the root lock", file: "package-lock.json", installs: 1 },
  ])("$name changed: the install step runs only for the root manifest or lock itself", async ({ file, installs }) => {
    const { app, commitUpstream } = repos();
    commitUpstream(file, JSON.stringify({ name: "fixture", version: "9.9.9" }));
    const r = rig(app);
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.events.includes("exit 0"));
    expect(r.installs).toHaveLength(installs);
  });

  it("is written before the pull and at each step, left at the relaunch step, and removed by the new build once it is up, which says the update is complete", async () => {
    const { app, upstream, commitUpstream } = repos();
    const ran = git(app, "rev-parse", "HEAD");
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const pulled = git(upstream, "rev-parse", "HEAD");
    // Copies of the record taken by the two hooks, the first during the install and the second
    // during the build.
    const seen: Array<Record<string, unknown>> = [];
    const r = rig(app, "primary", "passes", { duringInstall: () => seen.push(readRecord(app)), duringBuild: () => seen.push(readRecord(app)) });
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.events.includes("exit 0"));
    // The lock as the install step reads it, then as it left it (this stand-in leaves it as it was).
    const lock = git(upstream, "hash-object", "package-lock.json");
    // Each names this copy as its writer, so that a start meanwhile leaves the update alone.
    const writer = stepGroup(process.pid);
    // An exact comparison: an extra or missing field at either step fails it. No group appears
    // because the faked steps start no process.
    expect(seen).toEqual([
      { ran, target: pulled, pulled, step: "install", installs: true, lock, writer },
      { ran, target: pulled, pulled, step: "build", installs: true, lock, writer },
    ]);
    // The running copy leaves the record behind when it exits. Only the new build can say whether
    // it came up, so it is the one to remove it.
    expect(readRecord(app)).toMatchObject({ step: "relaunch", pulled, writer });
    // Said before the relaunch, when nothing is complete yet.
    const restarting = r.bubbles.at(-1)!;
    expect(restarting).toMatchObject({ mode: "ready", message: "Restarting Nubbo with the update now..." });

    // The new build, once up.
    const next = rig(app);
    // The checkout's HEAD is now the pulled commit, so the start being up is what completes the
    // update.
    await next.updater.onAppUp();
    expect(fs.existsSync(recordOf(app))).toBe(false);
    // Done, not ready: its title and badge say so too.
    expect(next.bubbles).toEqual([expect.objectContaining({ mode: "up-to-date", title: "Update Complete", message: `Update complete. Nubbo now runs commit ${pulled.slice(0, 8)}.` })]);
  });

  // The starter counts as the writer only when two things hold: the step is the relaunch, and the
  // holder named in the environment is this process's parent. The other four cases each break one
  // of them.
  it.skipIf(process.platform !== "linux").each([
    { step: "relaunch", holder: "the parent", named: "the starter" },
    { step: "relaunch", holder: "another process", named: "this copy" },
    { step: "relaunch", holder: "none", named: "this copy" },
    { step: "install", holder: "the parent", named: "this copy" },
    { step: "build", holder: "the parent", named: "this copy" },
  ] as const)("at its $step step, with $holder named as the starter, names $named as the writer", ({ step, holder, named }) => {
    // pid + 1 is simply a number that is not the parent's. Environment values are text, hence the
    // conversion.
    const env = holder === "none" ? {} : { [UPDATE_HOLDER_ENV]: String(holder === "the parent" ? process.ppid : process.pid + 1) };
    expect(updateWriter(step, env)).toEqual(stepGroup(named === "the starter" ? process.ppid : process.pid));
  });

  it("stays while the build that is up is not the pulled one", async () => {
    const { app, commitUpstream } = repos();
    const ran = git(app, "rev-parse", "HEAD");
    commitUpstream("a.txt", "new\n");
    const r = rig(app);
    await r.updater.checkForUpdates(true);
    await settle(r, () => r.events.includes("exit 0"));
    // Moves HEAD back to the old commit while the record still names the pulled one, as if the old
    // build had been started again.
    git(app, "reset", "-q", "--keep", ran);
    const old = rig(app);
    await old.updater.onAppUp();
    expect(readRecord(app)).toMatchObject({ step: "relaunch" });
    // No bubble at all: the old build must not claim that the update is complete.
    expect(old.bubbles).toEqual([]);
  });

  it.skipIf(process.platform !== "linux")("names the step's process group while the step runs: its leader's pid and start time", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const bin = path.join(path.dirname(app), "bin");
    const out = path.join(path.dirname(app), "seen");
    fs.mkdirSync(bin);
    fs.mkdirSync(out);
    // The record is rewritten just after the step starts: the install waits for it, then says what it is.
    fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh
for i in $(seq 200); do grep -q '"group"' .git/nubbo-update.json && break; sleep 0.05; done
cp .git/nubbo-update.json "${out}/record.json"
echo $$ > "${out}/pid"
cut -d' ' -f22 /proc/$$/stat > "${out}/started"
`, { mode: 0o755 });
    const oldPath = process.env.PATH;
    // Put in front of the old PATH, so that "npm" finds the script while git and the shell tools
    // are still found.
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    try {
      // The callback uses r before rig() has returned, which works because it is first called
      // during the update. It records the group as JSON, or null where the record has none.
      const r = rig(app, "primary", "passes", { install: "real", duringBuild: () => r.events.push(JSON.stringify(readRecord(app).group ?? null)) });
      await r.updater.checkForUpdates(true);
      await settle(r, () => r.events.includes("exit 0"));
      const seen = (name: string) => fs.readFileSync(path.join(out, name), "utf8").trim();
      // The start time is kept beside the pid because pids are reused: the pair identifies one
      // process, the pid alone doesn't.
      expect(JSON.parse(seen("record.json"))).toMatchObject({ step: "install", group: { pid: Number(seen("pid")), started: seen("started") } });
      // The next step's record names no group before that step's own starts.
      expect(r.events).toContain("null");
      // The relaunch step starts no such process, so the earlier step's group must not linger in
      // its record.
      expect(readRecord(app)).not.toHaveProperty("group");
    } finally {
      // Restored even when an expectation fails, because PATH belongs to the whole test process.
      process.env.PATH = oldPath;
    }
  });

  it("a failed install is reported with the install's own reason and exit code, not as the update service's address", async () => {
    const { app, commitUpstream } = repos();
    commitUpstream("package.json", JSON.stringify({ name: "nubbo", version: "1.1.0" }));
    const bin = path.join(path.dirname(app), "bin");
    fs.mkdirSync(bin);
    // npm's own words for a registry it cannot resolve; at the running version's manifest it installs.
    fs.writeFileSync(path.join(bin, "npm"), `#!/bin/sh
grep -q 1.1.0 package.json || exit 0
echo "npm error code ENOTFOUND" >&2
echo "npm error syscall getaddrinfo" >&2
echo "npm error network request to https://registry.example.invalid/x failed, reason: getaddrinfo ENOTFOUND registry.example.invalid" >&2
exit 1
`, { mode: 0o755 });
    const oldPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}${oldPath}`;
    try {
      const r = rig(app, "primary", "passes", { install: "real" });
      await r.updater.checkForUpdates(true);
      await settle(r, () => r.updater.getUpdateCheckSnapshot().state === "error");
      const error = r.updater.getUpdateCheckSnapshot().error!;
      // npm's text speaks of an unresolved host, yet the code must name the install step, not a
      // failed connection to the update service.
      expect(error).toMatchObject({ code: "DEPENDENCY_INSTALL_FAILED", phase: "dependency-install", message: "Updated dependencies could not be installed." });
      expect(error.detail).toContain("npm install --no-audit --no-fund failed (exit code 1): npm error code ENOTFOUND");
    } finally {
      process.env.PATH = oldPath;
    }
  });

  it.each([
    { name: "a start that failed, put back", left: null, code: "UPDATE_START_FAILED", message: "The updated Nubbo could not start, so the update was not applied.", next: "The update was not applied: the checkout and its dependencies are back at the running version, which Nubbo starts next time too." },
    { name: "a stopped update not put back", left: "HEAD moved to 0123 after the pull; the checkout was left as it is", code: "UPDATE_INTERRUPTED", message: "An update was stopped before it finished, so it was not applied.", next: "Put the checkout back with git as the details say, then run npm start in the Nubbo repository." },
  ])("the starter's notice of $name is told once the copy is up", async ({ left, code, message, next }) => {
    const { app } = repos();
    // Built as the starter would hand it over. With leftReason and reason null there is no code to
    // translate, so the English text in why and left is shown as it stands.
    const notice: UpdateStartNotice = { kind: code === "UPDATE_START_FAILED" ? "start-failed" : "interrupted", step: "relaunch", why: "Nubbo: start-up failed: Error: boom", left, leftReason: null, saved: null, reason: null };
    const r = rig(app, "primary", "passes", { startNotice: notice });
    await r.updater.onAppUp();
    // The second call must add nothing, which the single bubble below confirms.
    await r.updater.onAppUp();
    expect(r.bubbles).toHaveLength(1);
    expect(r.bubbles[0]).toMatchObject({ mode: "error", message });
    expect(r.updater.getUpdateCheckSnapshot().error).toMatchObject({ code, nextStep: next, mode: "git" });
    expect(r.updater.getUpdateCheckSnapshot().error!.detail).toContain("Error: boom");
    if (left) expect(r.updater.getUpdateCheckSnapshot().error!.detail).toContain(left);
  });

  // Full-length commit ids of forty characters; both are valid hexadecimal, so they pass wherever
  // a whole commit is required.
  const A = "a".repeat(40);
  const B = "b".repeat(40);
  // Where a notice carries a coded reason, the detail is written anew in the user's language from
  // the code and its values. The Japanese case has no code, so the error's own line is shown
  // untranslated.
  it.each([
    {
      name: "a stop at the install step, in Chinese", lang: "zh", code: "UPDATE_INTERRUPTED", message: "Interrupted",
      notice: {
        kind: "interrupted", step: "install", why: `The update to ${B} was stopped at its install step, before it finished.`,
        left: `HEAD moved to ${A} after the pull; the checkout was left as it is`, leftReason: { code: "head-moved", head: A }, saved: null, reason: { code: "stopped", target: B },
      },
      says: [`更新到 ${B} 在安装步骤中被停止，未能完成。`, `更新未应用，且拉取后 HEAD 已移到 ${A}；检出保持原样。`],
    },
    {
      name: "a new build that did not come up, in Spanish", lang: "es", code: "UPDATE_START_FAILED", message: "StartFailed",
      notice: {
        kind: "start-failed", step: "relaunch", why: "The updated build did not come up within 60 s.",
        left: "the dependencies could not be put back (npm install at the running version's lock failed): E404", leftReason: { code: "dependencies", error: "E404" }, saved: savedLockStashName(B), reason: { code: "not-up", seconds: 60 },
      },
      says: ["La compilación actualizada no arrancó en 60 s.", "La actualización no se aplicó, y las dependencias no se pudieron restaurar (npm install con el lock de la versión en ejecución falló): E404."],
    },
    {
      name: "a new build's own error line, in Japanese", lang: "ja", code: "UPDATE_START_FAILED", message: "StartFailed",
      notice: { kind: "start-failed", step: "relaunch", why: "Error: boom", left: null, leftReason: null, saved: null, reason: null },
      says: ["Error: boom"],
    },
    {
      name: "an unreadable record set aside, in Korean", lang: "ko", code: "UPDATE_RECORD_UNREADABLE", message: "RecordUnreadable",
      notice: { kind: "unreadable", why: "the update record is a link, not a file", aside: "/repo/.git/nubbo-update.json.unreadable-2026-12-30T21-00-00-000Z" },
      says: ["기록은 /repo/.git/nubbo-update.json.unreadable-2026-12-30T21-00-00-000Z(으)로 옮겨 두었습니다."],
    },
  ] as const)("the starter's notice of $name is told in the user's language", async ({ lang, code, message, notice, says }) => {
    const { app } = repos();
    const r = rig(app, "primary", "passes", { startNotice: notice, lang });
    await r.updater.onAppUp();
    const error = r.updater.getUpdateCheckSnapshot().error!;
    // Looks the text up in the same language on its own, with a key such as
    // updateErrorInterruptedMsg made from the table's "Interrupted".
    const t = createTranslator(() => lang);
    expect(error).toMatchObject({ code, message: t(`updateError${message}Msg`) });
    for (const text of says) expect(error.detail).toContain(text);
    // Once a coded reason has been translated, the English original must not appear beside it. The
    // same holds for what was left undone on the next line.
    if (notice.kind !== "unreadable" && notice.reason !== null) expect(error.detail).not.toContain(notice.why);
    if (notice.kind !== "unreadable" && notice.left !== null) expect(error.detail).not.toContain(notice.left);
    if (notice.kind !== "unreadable" && notice.saved !== null) expect(error.detail).toContain(fillPlaceholders(t("updateLockSaved"), { file: "package-lock.json", stash: notice.saved }));
    expect(r.bubbles).toEqual([expect.objectContaining({ mode: "error", lang })]);
  });

  // Fields that are absent come back as null. A malformed reason code costs only the code:
  // "{commit}" is no commit, so reason becomes null and the rest survives. An unknown kind or
  // step, a blank why, broken JSON or an oversized text rejects the whole notice.
  it.each([
    ["a notice", JSON.stringify({ kind: "interrupted", step: "install", why: "stopped", left: null }), { kind: "interrupted", step: "install", why: "stopped", left: null, leftReason: null, saved: null, reason: null }],
    ["a notice with its reason's code and a kept lock", JSON.stringify({ kind: "start-failed", step: "relaunch", why: "late", left: null, saved: "nubbo: kept", reason: { code: "not-up", seconds: 60 } }), { kind: "start-failed", step: "relaunch", why: "late", left: null, leftReason: null, saved: "nubbo: kept", reason: { code: "not-up", seconds: 60 } }],
    ["a reason's code with odd values", JSON.stringify({ kind: "interrupted", step: "pull", why: "x", left: null, reason: { code: "stopped", target: "{commit}" } }), { kind: "interrupted", step: "pull", why: "x", left: null, leftReason: null, saved: null, reason: null }],
    ["an unreadable record set aside", JSON.stringify({ kind: "unreadable", why: "not a file", aside: "/r/.git/nubbo-update.json.unreadable-1" }), { kind: "unreadable", why: "not a file", aside: "/r/.git/nubbo-update.json.unreadable-1" }],
    ["an unknown kind", JSON.stringify({ kind: "other", step: "install", why: "x", left: null }), null],
    ["an unknown step", JSON.stringify({ kind: "interrupted", step: "__proto__", why: "x", left: null }), null],
    ["no reason", JSON.stringify({ kind: "interrupted", step: "build", why: " ", left: null }), null],
    ["garbage", "{not json", null],
    ["a flood", JSON.stringify({ kind: "interrupted", step: "build", why: "x".repeat(100_000), left: null }), null],
  ])("the starter's notice from the environment: %s", (_what, raw, expected) => {
    // Two environments carry the same notice, and the variable must be removed from both, not only
    // from the one it was read from.
    const env: NodeJS.ProcessEnv = { NUBBO_UPDATE_NOTICE: raw };
    const other: NodeJS.ProcessEnv = { NUBBO_UPDATE_NOTICE: raw };
    expect(takeStartNotice([env, other])).toEqual(expected);
    // Read once: nothing this copy starts is told again.
    expect([env.NUBBO_UPDATE_NOTICE, other.NUBBO_UPDATE_NOTICE]).toEqual([undefined, undefined]);
  });
});

describe("what the starter reads", () => {
  const A = "a".repeat(40);
  const B = "b".repeat(40);
  // A bad group is merely left out, since the record is still usable without it: pid -1 names no
  // single process. A short commit or an unknown step makes the whole record unreadable. The last
  // case pads a valid record with 1,048,576 characters, so its size alone is the reason.
  it.each([
    ["a record", JSON.stringify({ ran: A, target: B, pulled: null, step: "pull", installs: false }), { ran: A, target: B, pulled: null, step: "pull", installs: false, lock: null }],
    ["a record naming its step's group", JSON.stringify({ ran: A, target: B, pulled: B, step: "install", installs: true, group: { pid: 4242, started: "98765" } }), { ran: A, target: B, pulled: B, step: "install", installs: true, lock: null, group: { pid: 4242, started: "98765" } }],
    ["a record whose group is not one", JSON.stringify({ ran: A, target: B, pulled: B, step: "build", installs: false, group: { pid: -1, started: "" } }), { ran: A, target: B, pulled: B, step: "build", installs: false, lock: null }],
    ["a short commit", JSON.stringify({ ran: "abc", target: B, pulled: null, step: "pull", installs: false }), { unreadable: expect.any(String) }],
    ["an unknown step", JSON.stringify({ ran: A, target: B, pulled: B, step: "deploy", installs: true }), { unreadable: expect.any(String) }],
    ["garbage", "{\u0000", { unreadable: expect.any(String) }],
    ["a flood", JSON.stringify({ ran: A, target: B, pulled: null, step: "pull", installs: false, pad: "x".repeat(1 << 20) }), { unreadable: expect.any(String) }],
  ])("the update record: %s", (_what, text, expected) => {
    const { app } = repos();
    // Written by hand, past the updater's own writer, so that contents it would not produce can be
    // tested.
    fs.writeFileSync(path.join(app, ".git", "nubbo-update.json"), text);
    expect(readUpdateRecord(app)).toEqual(expected);
  });

  /**
   * The real reader in a process of its own, held to a deadline and about 1 GB of address space:
   * a read that hangs or streams without end fails the test instead of blocking it or the machine.
   */
  const readInChild = (root: string) => {
    // The child imports the module by address, so the path is turned into a file URL, which also
    // takes care of special characters in it.
    const lib = pathToFileURL(path.join(__dirname, "..", "..", "scripts", "lib", "update-record.mjs")).href;
    const code = `import { readUpdateRecord } from ${JSON.stringify(lib)}; console.log(JSON.stringify(readUpdateRecord(process.argv[1])));`;
    // ulimit counts in units of 1024 bytes. exec replaces the shell with Node, so the timeout's
    // signal reaches the reader itself and leaves no child behind. With -e the root is the first
    // argument after the program, argv[1].
    const run = spawnSync("sh", ["-c", 'ulimit -v 1000000; exec "$0" "$@"', process.execPath, "--input-type=module", "-e", code, root], { encoding: "utf8", timeout: 20_000 });
    // A failure comes back as a string, which can't equal the expected object, so the test's
    // output shows the reason.
    return run.status === 0 ? JSON.parse(run.stdout) as unknown : `failed: ${run.error?.message ?? run.signal ?? run.stderr}`;
  };

  // None of these is a plain file of its own. Opening a FIFO waits for a writer and /dev/zero has
  // no end, so the reader has to look at what the entry is before it opens it. Even a link to a
  // valid record is refused.
  it.skipIf(process.platform === "win32").each([
    ["a link to a FIFO", (file: string, dir: string) => { execFileSync("mkfifo", [path.join(dir, "fifo")]); fs.symlinkSync(path.join(dir, "fifo"), file); }],
    ["a link to /dev/zero", (file: string) => fs.symlinkSync("/dev/zero", file)],
    ["a FIFO", (file: string) => execFileSync("mkfifo", [file])],
    ["a link to a record", (file: string, dir: string) => {
      fs.writeFileSync(path.join(dir, "elsewhere.json"), JSON.stringify({ ran: A, target: B, pulled: null, step: "pull", installs: false }));
      fs.symlinkSync(path.join(dir, "elsewhere.json"), file);
    }],
    ["a folder", (file: string) => fs.mkdirSync(file)],
  ])("a record that is %s is refused at once, unread, and set aside as it is", (_what, make) => {
    const { app } = repos();
    const dir = path.dirname(app);
    const file = path.join(app, ".git", "nubbo-update.json");
    make(file, dir);
    // lstat describes the entry itself, not what a link points to.
    const before = fs.lstatSync(file);
    expect(readInChild(app)).toEqual({ unreadable: expect.any(String) });
    // The date is passed in, so the new name can be predicted: 21:00:00.000Z turns into
    // 21-00-00-000Z, with no colons or dots left in it.
    const aside = setUnreadableRecordAside(app, new Date("2026-12-30T21:00:00.000Z"));
    expect(aside).toBe(`${file}.unreadable-2026-12-30T21-00-00-000Z`);
    // Moved, never followed: the same link or node under its new name, and what it points at untouched.
    expect(fs.existsSync(file)).toBe(false);
    // The same inode and mode mean the entry was renamed, not copied and deleted.
    expect(fs.lstatSync(aside!)).toMatchObject({ ino: before.ino, mode: before.mode });
    // Null means there is no record, unlike the unreadable answer above, so the next start is not
    // held up again.
    expect(readUpdateRecord(app)).toBeNull();
  });

  it("puts back a record that reads by the time it would be set aside, as a running update writes its own", () => {
    const { app } = repos();
    const file = path.join(app, ".git", "nubbo-update.json");
    const record = JSON.stringify({ ran: A, target: B, pulled: B, step: "build", installs: false });
    fs.writeFileSync(file, record);
    // Null says that nothing was set aside, because the record could be read after all.
    expect(setUnreadableRecordAside(app, new Date("2026-12-30T21:00:00.000Z"))).toBeNull();
    expect(fs.readFileSync(file, "utf8")).toBe(record);
    // No file under a set-aside name may stay behind, otherwise a good record would exist twice.
    expect(fs.readdirSync(path.dirname(file)).filter((name) => name.startsWith("nubbo-update.json."))).toEqual([]);
  });

  it("no record where .git is a linked worktree's file or there is none", () => {
    const { app } = repos();
    expect(readUpdateRecord(app)).toBeNull();
    const linked = path.join(path.dirname(app), "linked");
    git(app, "worktree", "add", "-q", linked);
    // .git is a file there, so no path below it can exist; that must read as no record, not as an
    // unreadable one.
    expect(readUpdateRecord(linked)).toBeNull();
  });

  // Node quotes the throwing source line above the error, so the first line that merely contains
  // "Error" would be the wrong one. Where no error is named, the first non-blank line is taken and
  // trimmed, and empty output gives null.
  it.each([
    ["Node's uncaught error, below the line it quotes", 'file:///x/dist/main.js:9\nif (a) throw new Error("boom");\n      ^\n\nError: boom\n    at file:///x/dist/main.js:9:13', "Error: boom"],
    ["a missing module", "node:internal/modules/esm/resolve:1\n  throw new ERR_MODULE_NOT_FOUND(\n\nError [ERR_MODULE_NOT_FOUND]: Cannot find package 'ws'", "Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'ws'"],
    ["Nubbo's own line", "Nubbo: start-up failed: TypeError: x is not a function\n    at y", "Nubbo: start-up failed: TypeError: x is not a function"],
    ["no error named", "\n  killed\n", "killed"],
    ["nothing", "", null],
  ])("the first error line of %s", (_what, output, line) => {
    expect(firstErrorLine(output)).toBe(line);
  });
});

describe("a step's process group the record names", () => {
  /** Running, not merely waiting for its parent to collect it. */
  const alive = (pid: number) => {
    try {
      // In the stat file the state letter follows the command name in parentheses. Z marks a
      // process that has ended but has not been collected, which still has an entry and must not
      // count as running.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  };
  // The second case appends a digit to the recorded start time. The pid is right but the time is
  // not, so the group must be left alone, as it would be if the pid had passed to another program.
  it.skipIf(process.platform !== "linux").each([
    { name: "its own", named: (pid: number) => stepGroup(pid), ended: true },
    { name: "one whose pid another process holds now", named: (pid: number) => ({ pid, started: `${stepGroup(pid)!.started}1` }), ended: false },
  ])("is ended, TERM ignored, when it is $name", async ({ named, ended }) => {
    // A step that ignores TERM, as npm does while it retries a fetch, with a helper of its own.
    const leader = spawn("sh", ["-c", "trap '' TERM; sleep 600 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    // The script prints the pid of its background sleep. Waiting for that line also ensures that
    // the trap is set before the group is ended.
    const helper = Number(await new Promise<string>((resolve) => leader.stdout!.once("data", (c: Buffer) => resolve(c.toString()))));
    try {
      await endStepGroup(named(leader.pid!));
      // Waits up to 200 times 50 ms, about ten seconds, and only when the group is expected to
      // end. In the other case both processes are checked right after the call returns.
      for (let i = 0; ended && i < 200 && [leader.pid!, helper].some(alive); i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
      // The leader and its helper must share one fate: both gone, or both still running.
      expect([alive(leader.pid!), alive(helper)]).toEqual([!ended, !ended]);
    } finally {
      try {
        // A negative pid signals the whole group, so the sleep doesn't outlive the test. This
        // works because the leader was started detached, at the head of a group of its own.
        process.kill(-leader.pid!, "SIGKILL");
      } catch { /* already ended */ }
    }
  });
});

describe("git never prompts, never strays", () => {
  it.skipIf(process.platform !== "linux")("a fetch from an origin that accepts and never answers fails at its deadline and leaves no git process", { timeout: 20_000 }, async () => {
    const { app } = repos();
    // Keeps each accepted connection open and unanswered, and lets the test count them and close
    // them at the end.
    const held = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      held.add(socket);
      // A socket error without a listener would be thrown as uncaught; git being killed in the
      // middle of a connection can cause one.
      socket.on("error", () => undefined);
    });
    // Port 0 lets the system pick a free one, so the address is unique enough to search command
    // lines for.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const address = `127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
    git(app, "remote", "set-url", "origin", `http://${address}/nubbo.git`);
    try {
      // The 1500 ms replace git's longer deadline, so the check fails well within the test's own
      // limit of 20 seconds.
      const snap = await rig(app, "primary", "passes", { gitDeadlineMs: 1500 }).updater.checkForUpdates(true);
      expect(snap.error).toMatchObject({ phase: "git-fetch", mode: "git" });
      // Shows that git really connected and then waited; a refused connection would fail as well
      // but prove nothing about the deadline.
      expect(held.size).toBeGreaterThan(0);
      // Waited for, not looked at once: a helper left out of the group never goes while the origin holds it.
      while (processesNaming(address).length > 0) await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      // Closing the server only stops new connections, so the ones being held have to be destroyed
      // separately.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  // The user's GIT_SSH_COMMAND wins over core.sshCommand. The batch option is appended only where
  // the program is ssh itself, because another program may not understand it. In those two cases
  // GIT_SSH_COMMAND stays unset or, for the wrapper, is expected to be absent from the result. A
  // GIT_SSH path with a space is quoted, since the command form is read by a shell.
  it.each([
    { name: "no ssh of the user's own", env: {}, configured: null, ssh: "ssh -o BatchMode=yes" },
    { name: "the user's GIT_SSH_COMMAND", env: { GIT_SSH_COMMAND: "/usr/bin/ssh -i ~/.ssh/work" }, configured: "ssh -i other", ssh: "/usr/bin/ssh -i ~/.ssh/work -o BatchMode=yes" },
    { name: "core.sshCommand", env: {}, configured: "ssh -F /etc/nubbo-ssh", ssh: "ssh -F /etc/nubbo-ssh -o BatchMode=yes" },
    { name: "GIT_SSH naming ssh", env: { GIT_SSH: "/opt/my ssh/ssh" }, configured: null, ssh: "'/opt/my ssh/ssh' -o BatchMode=yes" },
    { name: "a wrapper of the user's own", env: { GIT_SSH_COMMAND: "my-ssh-wrapper --x" }, configured: null, ssh: undefined },
    { name: "GIT_SSH naming another program", env: { GIT_SSH: "plink" }, configured: null, ssh: undefined },
  ])("git runs with no terminal prompt and ssh in batch mode: $name", ({ env, configured, ssh }) => {
    const out = gitEnvironment(env, configured);
    // Holds in every case, also where the ssh command is left alone, so git asks for no name or
    // password on a terminal.
    expect(out.GIT_TERMINAL_PROMPT).toBe("0");
    expect(out.GIT_SSH_COMMAND).toBe(ssh);
  });
});
