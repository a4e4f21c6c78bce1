/*
 * Drives the official theme owner through whole installs, uninstalls and sweeps against temporary
 * folders, with catalog and archives served over loopback. A test registers routes with
 * serveTheme, builds loader, controller and owner with setup, then checks three things: the
 * returned answer, the progress records pushed on the way, and what is left on disk. Owner and
 * controller call each other, so an install started on the owner comes back to it through the
 * controller's commit command. Routes live on servers shared by the file, while folders and prefs
 * are new with each setup. The last group tests the delete retry alone, with an injected delete
 * and sleep.
 */
import { spawnSync } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessStreamRequest } from "../../platform/headless/net-request";
import type { NetStreamRequest } from "../../platform/types";
import { getDefaults } from "../../prefs/prefs";
import { createSettingsController } from "../../prefs/settings-controller";
import { commandRegistry, updateRegistry } from "../../settings/settings-actions";
import { createThemeLoader } from "../theme-loader";
import { createFixtureApp, type FixtureApp } from "../theme-test-fixtures";
import { officialThemeDirs } from "./official-theme-download";
import { OFFICIAL_SOURCE_REPOSITORY, buildMarker, writeOfficialThemeMarker } from "./official-theme-installer";
import { createOfficialThemeMain, rmWithRetry, type ProgressRecord } from "./official-theme-main";
import { previewCacheDir } from "./official-theme-preview";
import { REPO, archivePath, buildZip, listTree, loopbackSource, rawEntry, startLoopbackServer, themeEntries, unpackedSize, type LoopbackServer } from "./official-test-fixtures";

/**
 * Requests go out through the headless client, so downloads really cross HTTP to the loopback
 * servers unless a test passes its own requestImpl.
 */
const net = { request: createHeadlessStreamRequest };
/**
 * Both servers start once and serve the whole file. Routes stay registered between tests, so a
 * test that needs another answer on a path registers that path again.
 */
let code: LoopbackServer;
let dl: LoopbackServer;
beforeAll(async () => {
  code = await startLoopbackServer();
  dl = await startLoopbackServer();
});
afterAll(async () => {
  await Promise.all([code.close(), dl.close()]);
});
const catalogPath = `/${REPO}/main/catalog-v1.json`;
const source = () => loopbackSource(code, [dl]);

let fixture: FixtureApp;
// The variable keeps its last value, so after a test that builds no fixture, dispose runs once
// more on the earlier one. The optional call only covers a run where none was built yet.
afterEach(() => fixture?.dispose());

/**
 * Builds the zip first, because the catalog entry is made from the archive and its unpacked size.
 * Calling it again for the same id with a higher catalogVersion replaces the served catalog, which
 * is how a test changes the catalog in the middle of an install.
 */
function serveTheme(id: string, version = "1.0.0", catalogVersion = 1) {
  const entries = themeEntries(id, id);
  const archive = buildZip(entries);
  const entry = rawEntry(source(), id, version, archive, unpackedSize(entries));
  code.route(catalogPath, (_q, res) => res.end(JSON.stringify({ schemaVersion: 1, catalogVersion, themes: [entry] })));
  code.route(archivePath(id, version), (_q, res) => res.end(archive));
  return { archive, entry };
}

/** The real loader, the real controller with the real commands and prefs file, and the owner between them. */
function setup(extra: Partial<Parameters<typeof createOfficialThemeMain>[0]> = {}) {
  fixture = createFixtureApp();
  const loader = createThemeLoader();
  loader.init({ appRoot: fixture.appRoot, userDataDir: fixture.userDataDir });
  let active = "nubbo";
  const progress: ProgressRecord[] = [];
  const prefsPath = path.join(fixture.userDataDir, "nubbo-prefs.json");
  // The controller is created before the owner exists, and the owner needs the controller. The
  // object is therefore handed over incomplete, and the owner is attached to it further down.
  const deps: Record<string, unknown> = {
    activateTheme: async (id: string, variant: string) => {
      active = id;
      return { variantId: variant };
    },
    getActiveTheme: () => ({ _id: active }),
  };
  const controller = createSettingsController({
    prefsPath, updates: updateRegistry, commands: commandRegistry, injectedDeps: deps, warn: () => {},
    loadResult: { snapshot: { ...getDefaults() }, locked: false },
  });
  const owner = createOfficialThemeMain({
    userDataDir: fixture.userDataDir, net, themeLoader: loader as never, settingsController: controller, source: source(),
    // Reads the variable that activateTheme sets, so a selection made through the controller is at
    // once what the owner sees as the active theme.
    getActiveTheme: () => ({ _id: active }), getAppVersion: () => "1.0.0", warn: () => {},
    sendToSettingsWindow: (_c, p) => progress.push(p as ProgressRecord),
    // Answers at once, so an uninstall that switches away from the active theme does not wait for
    // a reload. The extras are spread last and can replace this or any other option.
    waitForThemeReloadSettled: async () => ({ status: "settled" }),
    ...extra,
  });
  // Closes the circle: the commit and uninstall commands reach the owner through this property. It
  // must be defined before the first command runs.
  Object.defineProperty(deps, "officialThemeManager", { enumerable: true, get: () => owner });
  const dirs = officialThemeDirs(fixture.userDataDir);
  // Reads the file on each call instead of the controller's snapshot, so the assertions cover what
  // was really stored.
  const prefs = () => JSON.parse(fs.readFileSync(prefsPath, "utf8"));
  return { owner, controller, loader, progress, dirs, prefs, setActive: (id: string) => (active = id), userData: fixture.userDataDir };
}

describe("the official theme owner", () => {
  it("installs from loopback into themes/<id> with its marker and leaves no download or staging behind", async () => {
    const { entry } = serveTheme("sunny");
    const s = setup();
    expect(await s.owner.installTheme("sunny")).toEqual({ status: "ok", id: "sunny", version: "1.0.0" });
    expect(JSON.parse(fs.readFileSync(path.join(s.dirs.themes, "sunny", ".nubbo-official-theme.json"), "utf8"))).toMatchObject({ id: "sunny", archiveSha256: entry.archive.sha256 });
    expect(fs.readdirSync(s.dirs.downloads)).toEqual([]);
    expect(fs.readdirSync(s.dirs.staging)).toEqual([]);
    expect(s.progress.map((p) => p.phase)).toEqual(expect.arrayContaining(["downloading", "extracting", "installing"]));
    expect(s.progress.at(-1)).toEqual({ id: null, phase: "idle", receivedBytes: 0, totalBytes: 0 });
    // The idle record comes from the end of the operation itself. installTheme must not add a
    // second one, which is what its operation counter prevents.
    expect(s.progress.filter((p) => p.phase === "idle")).toHaveLength(1);
    expect(s.owner.isManagedTheme("sunny")).toBe(true);
  });

  it("refuses a second install while the first waits for the catalog, and cancels one mid-download cleanly", async () => {
    const { archive } = serveTheme("slow");
    const s = setup();
    // Replaces the archive route with one that announces the full length, sends 10 bytes and never
    // ends. The download stays open until the test cancels it.
    code.route(archivePath("slow", "1.0.0"), (_q, res) => {
      res.writeHead(200, { "content-length": String(archive.length) });
      res.write(archive.subarray(0, 10));
    });
    const first = s.owner.installTheme("slow");
    // This call follows the first without a pause, so no operation exists yet and only the
    // in-flight flag can refuse it.
    expect(await s.owner.installTheme("slow")).toEqual({ status: "error", code: "OFFICIAL_THEME_BUSY", message: "another official theme operation is in progress" });
    // Waits at most 400 times 5 ms, about two seconds, for the 10 bytes to be reported. Cancelling
    // before the operation exists would answer cancelled: false.
    for (let i = 0; i < 400 && !s.progress.some((p) => p.receivedBytes === 10); i++) await new Promise((r) => setTimeout(r, 5));
    expect(s.owner.cancelInstall()).toEqual({ status: "ok", cancelled: true, id: "slow" });
    expect(await first).toEqual({ status: "error", code: "DOWNLOAD_CANCELLED", message: "download cancelled" });
    expect(fs.readdirSync(s.dirs.downloads)).toEqual([]);
    // The cancel comes before extraction, so the staging folder may never have been created and
    // has to be tested for first.
    expect(fs.existsSync(s.dirs.staging) ? fs.readdirSync(s.dirs.staging) : []).toEqual([]);
    expect((await s.owner.listOfficialThemes()).themes[0].officialThemeError).toEqual({ code: "DOWNLOAD_CANCELLED", message: "download cancelled" });
  });

  it("shows an unmarked user folder under a catalog id as a conflict, never as its own", async () => {
    serveTheme("clash");
    const s = setup();
    // Written without a marker, so the scan does not claim the folder. The listing then finds the
    // path occupied and calls it a conflict.
    fixture.writeTheme("user", "clash", { name: "mine" });
    const list = await s.owner.listOfficialThemes();
    expect(list.themes.find((c) => c.id === "clash")).toMatchObject({ officialThemeState: "conflict", officialThemeConflict: true, officialThemeCanUninstall: false });
    expect(s.owner.decorateThemeMetadata({ id: "clash" })).toMatchObject({ managedOfficialTheme: false, officialThemeState: "conflict" });
    expect(await s.owner.installTheme("clash")).toEqual({ status: "error", code: "OFFICIAL_THEME_TARGET_CONFLICT", message: 'a non-managed theme directory already uses "clash"' });
  });

  it("pushes one progress message per whole percent of 1000 one-byte chunks, the phases and one idle record", async () => {
    // With 1000 bytes, each whole percent is 10 one-byte chunks. The bytes are no zip, so the
    // install is bound to fail in extraction after a complete download.
    const bytes = Buffer.alloc(1000, 0x41);
    const entry = rawEntry(source(), "tiny", "1.0.0", bytes, 10);
    code.route(catalogPath, (_q, res) => res.end(JSON.stringify({ schemaVersion: 1, catalogVersion: 1, themes: [entry] })));
    // The release host stands in as a request that hands over the body a byte at a time.
    const requestImpl = (options: { url: string }): NetStreamRequest => {
      // Only the archive is faked; the catalog request still goes to the loopback server.
      if (!options.url.endsWith(".nubbo-theme.zip")) return createHeadlessStreamRequest(options as never);
      const req = new EventEmitter() as EventEmitter & NetStreamRequest;
      Object.assign(req, {
        followRedirect() {},
        abort() {},
        // The response and its data are emitted in one synchronous run, so the receiver has to
        // attach its data listeners inside the response handler.
        end() {
          const res = Object.assign(new EventEmitter(), { statusCode: 200, headers: {}, pause() {}, resume() {}, destroy() {} });
          req.emit("response", res);
          for (let i = 0; i < 1000; i++) res.emit("data", bytes.subarray(i, i + 1));
          res.emit("end");
        },
      });
      return req;
    };
    // The clock stands still, so the time-based rule for progress messages never fires and only a
    // new percent lets one through.
    const s = setup({ requestImpl: requestImpl as never, now: () => 1_000_000 });
    const result = await s.owner.installTheme("tiny");
    expect(result).toMatchObject({ status: "error", code: "INSTALL_ZIP_INVALID" });
    const downloading = s.progress.filter((p) => p.phase === "downloading");
    // One forced record at 0, then 10, 20 and so on up to 1000, which makes 101 records. The slice
    // below starts right after them.
    expect(downloading.map((p) => p.receivedBytes)).toEqual([0, ...Array.from({ length: 100 }, (_, i) => (i + 1) * 10)]);
    expect(s.progress.slice(101).map((p) => p.phase)).toEqual(["extracting", "idle"]);
  });

  it("refuses a commit once the catalog changed after the download, and removes what the install left", async () => {
    serveTheme("shift");
    const s = setup();
    // The owner looks applyCommand up on the controller at each call, so replacing the property is
    // enough to step in between staging and commit.
    const apply = s.controller.applyCommand.bind(s.controller);
    s.controller.applyCommand = async (name: string, payload?: unknown) => {
      if (name === "officialTheme.commitInstall") {
        // Version 1.0.1 in catalog 2 replaces the staged 1.0.0. The forced refresh skips the
        // minimum interval, so the commit compares against the new entry and finds no match.
        serveTheme("shift", "1.0.1", 2);
        await s.owner.refreshCatalog(true);
      }
      return apply(name, payload);
    };
    expect(await s.owner.installTheme("shift")).toEqual({ status: "error", code: "OFFICIAL_THEME_NOT_FOUND", message: "catalog no longer matches the staged install" });
    expect(fs.existsSync(path.join(s.dirs.themes, "shift"))).toBe(false);
    expect(fs.readdirSync(s.dirs.staging)).toEqual([]);
    expect(fs.readdirSync(s.dirs.downloads)).toEqual([]);
  });

  it("fails the commit on a user folder that appeared during the download and leaves it untouched", async () => {
    const { archive } = serveTheme("race");
    const s = setup();
    const mine = path.join(s.dirs.themes, "race");
    // The folder is created while the archive is being answered, which is after the install's own
    // check for an occupied path and before the commit. Only the commit can notice it, hence a
    // different code from the early conflict.
    code.route(archivePath("race", "1.0.0"), (_q, res) => {
      fs.mkdirSync(mine, { recursive: true });
      fs.writeFileSync(path.join(mine, "notes.txt"), "mine");
      res.end(archive);
    });
    expect(await s.owner.installTheme("race")).toEqual({ status: "error", code: "INSTALL_TARGET_CONFLICT", message: `theme directory already exists: ${mine}` });
    expect(listTree(mine)).toEqual(["notes.txt"]);
    expect(fs.readdirSync(s.dirs.staging)).toEqual([]);
  });

  it("uninstalls the active theme through the real controller: prefs name nubbo, folder, cache and named sounds gone", async () => {
    serveTheme("gone");
    const s = setup();
    expect((await s.owner.installTheme("gone")).status).toBe("ok");
    expect((await s.controller.applyCommand("setThemeSelection", { themeId: "gone" })).status).toBe("ok");
    const sounds = path.join(s.userData, "sound-overrides", "gone");
    fs.mkdirSync(sounds, { recursive: true });
    fs.writeFileSync(path.join(sounds, "click.mp3"), "x");
    fs.mkdirSync(path.join(s.dirs.themeCache, "gone"), { recursive: true });
    // Lies in the same folder as click.mp3 but is named by no override, so the uninstall has to
    // leave it.
    fs.writeFileSync(path.join(sounds, "mine.mp3"), "not named by the prefs");
    s.controller.hydrate({ themeOverrides: { gone: { sounds: { click: { file: "click.mp3", originalName: "c.mp3" } } } } });
    const answer = await s.controller.applyCommand("officialTheme.uninstall", { themeId: "gone" });
    expect(answer).toMatchObject({ status: "ok", uninstallStatus: "ok", removed: { id: "gone", version: "1.0.0" } });
    expect(s.prefs().theme).toBe("nubbo");
    expect(fs.existsSync(path.join(s.dirs.themes, "gone"))).toBe(false);
    expect(fs.existsSync(path.join(s.dirs.themeCache, "gone"))).toBe(false);
    expect(fs.readdirSync(sounds)).toEqual(["mine.mp3"]);
    expect(s.prefs().themeOverrides?.gone).toBeUndefined();
  });

  it("hands back the switch when ownership changed after it, so the stored theme follows the pet", async () => {
    serveTheme("moved");
    // Stays null during the install and is set just before the uninstall, so the marker changes
    // only while the uninstall waits for the reload.
    let rewrite: (() => void) | null = null;
    const s = setup({
      waitForThemeReloadSettled: async () => {
        rewrite?.();
        return { status: "settled" };
      },
    });
    expect((await s.owner.installTheme("moved")).status).toBe("ok");
    expect((await s.controller.applyCommand("setThemeSelection", { themeId: "moved" })).status).toBe("ok");
    const dir = path.join(s.dirs.themes, "moved");
    // Gives the folder a valid marker with another version and hash. The theme has been switched
    // by then, and the folder no longer matches what the uninstall set out to remove.
    rewrite = () =>
      writeOfficialThemeMarker(dir, buildMarker({ id: "moved", version: "9.9.9", archiveSha256: "c".repeat(64), sourceRepository: OFFICIAL_SOURCE_REPOSITORY, installedAt: new Date().toISOString() }));
    const answer = await s.controller.applyCommand("officialTheme.uninstall", { themeId: "moved" });
    expect(answer).toMatchObject({ status: "ok", uninstallStatus: "retry-required", reason: "ownership-changed" });
    expect(s.prefs().theme).toBe("nubbo");
    expect(fs.existsSync(dir)).toBe(true);
  });
});

describe("the start-up sweep", () => {
  it("removes day-old artifacts of its own shape and spares everything else", () => {
    const s = setup();
    const nonce = "0123456789abcdef0123456789abcdef";
    // One day and one second ago, divided by 1000 because utimes takes seconds.
    const old = (Date.now() - 86400000 - 1000) / 1000;
    const make = (dir: string, name: string, kind: "file" | "dir" | "link", aged = true) => {
      fs.mkdirSync(dir, { recursive: true });
      const p = path.join(dir, name);
      if (kind === "file") fs.writeFileSync(p, "x");
      else if (kind === "dir") fs.mkdirSync(p);
      else fs.symlinkSync("/nowhere", p);
      // utimes follows links, and this link's target does not exist, so ageing it would throw.
      if (aged && kind !== "link") fs.utimesSync(p, old, old);
      return p;
    };
    const gone = [make(s.dirs.downloads, `a-1.0.0-${nonce}.part`, "file"), make(s.dirs.staging, `a-1.0.0-${nonce}`, "dir")];
    // These differ from the removable ones by a fresh date, a foreign name, a folder where a file
    // belongs, a file where a folder belongs, or being a link.
    const kept = [
      make(s.dirs.downloads, `b-1.0.0-${nonce}.part`, "file", false),
      make(s.dirs.downloads, "notes.part", "file"),
      make(s.dirs.downloads, `c-1.0.0-${nonce}.part`, "dir"),
      make(s.dirs.staging, `d-1.0.0-${nonce}`, "file"),
      make(s.dirs.staging, `e-1.0.0-${nonce}`, "link"),
    ];
    expect(s.owner.cleanupOrphans().sort()).toEqual(gone.sort());
    // Uses lstat because existsSync follows the dangling link and would report it as missing.
    for (const p of kept) expect(fs.lstatSync(p)).toBeTruthy();
    for (const p of gone) expect(fs.existsSync(p)).toBe(false);
  });

  it("removes a crash's partial download of any age, and only partial downloads", () => {
    const s = setup();
    const nonce = "0123456789abcdef0123456789abcdef";
    fs.mkdirSync(s.dirs.downloads, { recursive: true });
    fs.mkdirSync(path.join(s.dirs.staging, `a-1.0.0-${nonce}`), { recursive: true });
    const part = path.join(s.dirs.downloads, `a-1.0.0-${nonce}.part`);
    fs.writeFileSync(part, "half");
    fs.writeFileSync(path.join(s.dirs.downloads, "notes.part"), "mine");
    fs.mkdirSync(path.join(s.dirs.downloads, `c-1.0.0-${nonce}.part`));
    // A preview's temporary file of a writer gone, and one of this process, which is still writing it.
    const previews = previewCacheDir(fixture.userDataDir);
    fs.mkdirSync(previews, { recursive: true });
    // spawnSync returns only after the child has ended, so this is the process id of a writer that
    // is gone.
    const deadPid = spawnSync(process.execPath, ["-e", "0"]).pid;
    const previewTemp = path.join(previews, `a-1.0.0-0123456789abcdef.webp.part-${deadPid}-1700000000000`);
    const ownTemp = `a-1.0.0-0123456789abcdef.webp.part-${process.pid}-1700000000000`;
    fs.writeFileSync(previewTemp, "half");
    fs.writeFileSync(path.join(previews, ownTemp), "half");
    // Downloads are swept before preview files, so the order of the result is fixed. Both files
    // are fresh, which shows that age plays no part here.
    expect(s.owner.cleanupPartialDownloads()).toEqual([part, previewTemp]);
    expect(fs.readdirSync(s.dirs.downloads).sort()).toEqual([`c-1.0.0-${nonce}.part`, "notes.part"]);
    expect(fs.readdirSync(s.dirs.staging)).toEqual([`a-1.0.0-${nonce}`]);
    expect(fs.readdirSync(previews)).toEqual([ownTemp]);
  });
});

describe("rmWithRetry", () => {
  const busy = () => Object.assign(new Error("busy"), { code: "EBUSY" });
  // Each row gives the failures thrown by successive deletes, the expected result and the expected
  // waits. Three waits mean at most four attempts.
  it.each([
    ["gives way after three busy failures", [busy, busy, busy], { ok: true }, [40, 120, 320]],
    ["stops after a fourth busy failure", [busy, busy, busy, busy], { ok: false }, [40, 120, 320]],
    ["stops at once on another failure", [() => Object.assign(new Error("no"), { code: "EIO" })], { ok: false }, []],
  ])("%s", async (_label, failures, expected, waits) => {
    const waited: number[] = [];
    let calls = 0;
    const result = await rmWithRetry("/nowhere", {
      sleep: async (ms) => void waited.push(ms),
      rm: () => {
        // Past the end of the list this is undefined, and the delete counts as successful.
        const f = failures[calls++];
        if (f) throw f();
      },
    });
    expect(result).toMatchObject(expected);
    expect(waited).toEqual(waits);
  });
});
