/*
 * Runs the updater end to end against real loopback servers and temporary folders, from the
 * release lookup through the prompts to the install request. A rig wires the updater to a feed, a
 * scripted bubble answer and an installer that only records the file it would run. Tests start a
 * check, poll the snapshot until it reaches the expected state, then compare bubbles, logs and the
 * download folder. Other groups cover a peer that stalls or breaks the download, the sweep of
 * partial files, and the offer of a native ARM64 build, which uses a stubbed lookup instead of a
 * server.
 */
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RELEASE_FEED, type ReleaseFeed } from "./release-feed";
import { createReleaseLookup } from "./release-lookup";
import type { UpdateBubblePayload, UpdateBubbleResult } from "./update-bubble-types";
import { createFeedUpdateInstaller, sweepPartialDownloads } from "./update-installer";
import type { OutboundLimits } from "../common/http-client";
import { startHostilePeer, type HostileMode, type HostilePeer } from "../common/test-support/hostile-peer";
import { type UpdaterContext, initUpdater, shouldPromptNativeArm64 } from "./updater";

const servers: http.Server[] = [];
const dirs: string[] = [];
// Taking the entries out with splice(0) leaves both lists empty for the next test. Open
// connections are closed first, because close() calls back only once the connections have ended,
// and a kept-alive one would hold up the clean-up.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * 12 bytes repeated 5,000 times make 60,000 bytes, the size the release announces unless a test
 * overrides it.
 */
const INSTALLER = Buffer.from("#!installer\n".repeat(5000));
const sha512 = (b: Buffer) => createHash("sha512").update(b).digest("base64");

/**
 * The size and digest fields change what the release JSON claims, while body and truncate change
 * what is served. Setting one side alone creates the mismatch a test needs.
 */
interface HostOptions { tag?: string; body?: Buffer; size?: number; digest?: string; truncate?: boolean }

/** The release host on loopback: the JSON latest release and one installer file. */
async function releaseHost(o: HostOptions = {}): Promise<ReleaseFeed> {
  const body = o.body ?? INSTALLER;
  // Filled in after listen() has picked a port. The handler reads it per request, so the asset
  // link carries the real address.
  let base = "";
  const server = http.createServer((req, res) => {
    if (req.url === "/repos/o/r/releases/latest") {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(JSON.stringify({
        tag_name: o.tag ?? "v2.0.0",
        assets: [{ name: "Nubbo-2.0.0-x86_64.AppImage", browser_download_url: `${base}/dl/Nubbo-2.0.0-x86_64.AppImage`, size: o.size ?? INSTALLER.length, sha512: o.digest ?? sha512(INSTALLER) }],
      }));
      return;
    }
    if (req.url?.startsWith("/dl/")) {
      if (o.truncate) {
        // Announces the full 60,000 bytes but sends 100, then drops the socket after 20 ms, so the
        // client sees a broken transfer and not a short but complete file.
        res.writeHead(200, { "Content-Length": String(body.length) });
        res.write(body.subarray(0, 100));
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      res.writeHead(200, { "Content-Length": String(body.length) });
      res.end(body);
      return;
    }
    res.writeHead(404); res.end();
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { ...DEFAULT_RELEASE_FEED, apiBase: base, webBase: base, owner: "o", repo: "r" };
}

type Answer = (p: UpdateBubblePayload) => UpdateBubbleResult | Promise<UpdateBubbleResult>;

/**
 * By default each bubble closes itself with its own default action, as if nobody touched it.
 * Entries in extra are spread last and so replace the recording callbacks of the same name, which
 * leaves the matching lists empty.
 */
function rig(feed: ReleaseFeed, answer: Answer = (p) => ({ action: p.defaultAction ?? "", source: "autoClose" }), extra: Partial<UpdaterContext> = {}, downloadLimits?: OutboundLimits) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-updater-"));
  dirs.push(dir);
  const bubbles: UpdateBubblePayload[] = [];
  const pushed: string[] = [];
  const logs: string[] = [];
  const installs: string[] = [];
  const lookup = createReleaseLookup({ feed: () => feed });
  const ctx: UpdaterContext = {
    lang: "en",
    updateLog: (l) => logs.push(l),
    showUpdateBubble: (p) => { bubbles.push(p); return answer(p); },
    onUpdateCheckStatusChanged: (s) => pushed.push(s.state),
    ...extra,
  };
  const updater = initUpdater(ctx, {
    isPackaged: true, appVersion: "1.0.0", platform: "linux", arch: "x64", lookup,
    makeInstaller: () => createFeedUpdateInstaller({
      lookup, feed: () => feed, appVersion: "1.0.0", platform: "linux", arch: "x64", downloadDir: dir,
      // Records the path instead of running the file, so the list shows both whether and how often
      // an install was requested.
      install: (file) => installs.push(file), downloadLimits,
    }),
  });
  updater.setupAutoUpdater();
  return { updater, bubbles, pushed, logs, installs, dir };
}

/**
 * Polls every 10 ms for about four seconds, then checks once more and fails with the name of the
 * awaited state. It is needed because a check resolves while its prompt and download are still
 * going on.
 */
const until = async (check: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
};

/**
 * Accepts the available offer and gives every other bubble its default action, so the flow runs on
 * into the download.
 */
const download: Answer = (p) => ({ action: p.mode === "available" ? "primary" : p.defaultAction ?? "", source: "user" });

describe("packaged update flow against a loopback release host", () => {
  it("a good download reaches ready, and Restart Now twice requests one install of the verified file", async () => {
    const feed = await releaseHost();
    let restart: (() => void) | null = null;
    const r = rig(feed, (p) => {
      // Keeps the ready prompt open until the test calls restart. A ready bubble without buttons
      // is not held back and gets the ordinary answer.
      if (p.mode === "ready" && p.actions.length > 0) return new Promise((resolve) => { restart = () => resolve({ action: "primary", source: "user" }); });
      return download(p);
    });
    await r.updater.checkForUpdates(true);
    await until(() => r.updater.getUpdateCheckSnapshot().state === "ready", "ready");
    expect(r.updater.getUpdateCheckSnapshot()).toEqual({ state: "ready", version: "2.0.0" });
    expect(r.pushed).toEqual(["checking", "available", "downloading", "ready"]);
    expect(r.updater.getUpdateMenuItem().label).toBe("Update Ready");
    // Requests the restart twice, once through the bubble and once through the menu item, before
    // the first has had time to finish.
    restart!();
    r.updater.getUpdateMenuItem().click();
    await until(() => r.installs.length > 0, "install");
    // A second install would arrive after the first, so the test waits a little longer before it
    // counts.
    await new Promise((res) => setTimeout(res, 50));
    expect(r.installs).toEqual([path.join(r.dir, "Nubbo-2.0.0-x86_64.AppImage")]);
    expect(fs.readFileSync(r.installs[0]).equals(INSTALLER)).toBe(true);
  });

  // The first two rows send the full, unchanged body and alter only the claim: 60,001 bytes
  // announced against 60,000 served, or the digest of other content. The third keeps the claim
  // right and breaks the transfer, which must give a different code.
  it.each([
    ["a wrong size is refused as an integrity failure", { size: INSTALLER.length + 1 }, "INTEGRITY_FAILED"],
    ["a wrong SHA-512 is refused as an integrity failure", { digest: sha512(Buffer.from("other")) }, "INTEGRITY_FAILED"],
    ["a body cut off half-way is a failed download, not a broken file", { truncate: true }, "DOWNLOAD_FAILED"],
  ])("%s; the file is gone and nothing is installed", async (_n, host, code) => {
    const feed = await releaseHost(host);
    const r = rig(feed, download);
    await r.updater.checkForUpdates(true);
    await until(() => r.updater.getUpdateCheckSnapshot().state === "error", "error");
    const snap = r.updater.getUpdateCheckSnapshot();
    expect(snap.error?.code).toBe(code);
    expect(snap.error?.phase).toBe("download");
    expect(r.installs).toEqual([]);
    // An empty folder shows that neither the finished file nor a partial one was left behind.
    expect(fs.readdirSync(r.dir)).toEqual([]);
    expect(r.bubbles.at(-1)?.mode).toBe("error");
  });

  it("an installer file changed after download is refused right before install and removed", async () => {
    const feed = await releaseHost();
    let restart: (() => void) | null = null;
    const r = rig(feed, (p) => {
      if (p.mode === "ready" && p.actions.length > 0) return new Promise((resolve) => { restart = () => resolve({ action: "primary", source: "user" }); });
      return download(p);
    });
    await r.updater.checkForUpdates(true);
    // Waits for the held prompt and not just for the ready state, since restart can be called only
    // once that bubble has been shown.
    await until(() => restart !== null, "ready prompt");
    const file = path.join(r.dir, "Nubbo-2.0.0-x86_64.AppImage");
    // The file passed its check when it was downloaded; the added bytes change both length and
    // digest, so only a second check at install time can notice. The phase in the expected error
    // tells the two checks apart.
    fs.appendFileSync(file, "tampered");
    restart!();
    await until(() => r.updater.getUpdateCheckSnapshot().state === "error", "error");
    expect(r.updater.getUpdateCheckSnapshot().error).toMatchObject({ code: "INTEGRITY_FAILED", phase: "install" });
    expect(r.installs).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it("the .invalid default feed fails as a DNS error in the About state, with a copyable report", async () => {
    // The .invalid top-level domain is reserved and never resolves, so this needs no server. Which
    // of the two accepted codes appears depends on the network of the machine running the test.
    const r = rig({ ...DEFAULT_RELEASE_FEED });
    const snap = await r.updater.checkForUpdates(true);
    expect(snap.state).toBe("error");
    expect(snap.error?.phase).toBe("release-lookup");
    expect(["DNS_FAILED", "NETWORK_OFFLINE"]).toContain(snap.error?.code);
    const bubble = r.bubbles.at(-1)!;
    expect(bubble.mode).toBe("error");
    expect(bubble.actions.map((a) => a.id)).toEqual(["copy-error", "dismiss"]);
    expect(bubble.copyText).toContain(`Code: ${snap.error?.code}`);
    expect(r.updater.clearUpdateError()).toEqual({ state: "idle" });
  });

  it("refuses a check while one is running, logs it, and the menu item is disabled meanwhile", async () => {
    const feed = await releaseHost();
    let answerAvailable: (() => void) | null = null;
    // Leaves the available prompt unanswered, which keeps the updater busy for as long as the test
    // needs.
    const r = rig(feed, (p) => (p.mode === "available"
      ? new Promise((resolve) => { answerAvailable = () => resolve({ action: "later", source: "user" }); })
      : { action: p.defaultAction ?? "", source: "autoClose" }));
    await r.updater.checkForUpdates(true);
    await until(() => answerAvailable !== null, "available prompt");
    expect(r.updater.getUpdateMenuItem().enabled).toBe(false);
    // The refused call resolves with the current snapshot and starts nothing, so the caller sees
    // the state of the check already running.
    const again = await r.updater.checkForUpdates(true);
    expect(again).toEqual({ state: "available", version: "2.0.0" });
    expect(r.logs).toContain("Check skipped: already available");
    answerAvailable!();
    await until(() => r.updater.getUpdateCheckSnapshot().state === "idle", "idle after Later");
    expect(r.updater.getUpdateMenuItem()).toMatchObject({ label: "Check for Updates", enabled: true });
  });

  it("an equal release is up to date with the running version, and copies of the snapshot are independent", async () => {
    const feed = await releaseHost({ tag: "v1.0.0" });
    const r = rig(feed);
    const snap = await r.updater.checkForUpdates(true);
    expect(snap).toEqual({ state: "up-to-date", version: "1.0.0" });
    expect(r.bubbles.map((b) => b.mode)).toEqual(["checking", "up-to-date"]);
    // Writing to the returned object must not reach the updater's own state, which the next line
    // reads afresh.
    snap.state = "error";
    expect(r.updater.getUpdateCheckSnapshot().state).toBe("up-to-date");
  });

  it("without the bubble an available prompt answers later at once and ends idle without a download", async () => {
    const feed = await releaseHost();
    // Answers with the prompt's default action at once and with the source policy, so no user
    // choice is involved. The empty folder then shows that no download was started.
    const r = rig(feed, (p) => ({ action: p.defaultAction ?? "", source: "policy" }));
    await r.updater.checkForUpdates(true);
    await until(() => r.updater.getUpdateCheckSnapshot().state === "idle", "idle");
    expect(fs.readdirSync(r.dir)).toEqual([]);
  });
});

describe("a release host that fails the installer download", () => {
  let peer: HostilePeer | null = null;
  afterEach(async () => {
    await peer?.close();
    peer = null;
  });

  // The overall deadline is far away: only the head deadline and the minimum rate can stop the trickles.
  const limits: OutboundLimits = { connectMs: 60_000, headMs: 600, idleMs: 300, minRate: { bytes: 1024, windowMs: 300 }, totalMs: 60_000, maxBodyBytes: 0 };

  // Pieces come every 20 ms, far inside the 300 ms idle limit, so the idle timer alone would never
  // end a trickle. A slow body has to fall below 1,024 bytes per 300 ms, and a slow head has to
  // pass its 600 ms deadline.
  it.each<[HostileMode, string]>([
    ["hang-before-head", "CONNECTION_TIMEOUT"],
    ["hang-after-head", "CONNECTION_TIMEOUT"],
    ["trickle", "CONNECTION_TIMEOUT"],
    ["trickle-head", "CONNECTION_TIMEOUT"],
    ["huge-body", "INTEGRITY_FAILED"],
    ["reset-mid-body", "DOWNLOAD_FAILED"],
  ])("%s ends in the error state with no partial file, and a new check runs", async (mode, code) => {
    let base = "";
    // Built on each request, because the peer's address is known only after it has started.
    const release = () => JSON.stringify({
      tag_name: "v2.0.0",
      assets: [{ name: "Nubbo-2.0.0-x86_64.AppImage", browser_download_url: `${base}/dl/Nubbo-2.0.0-x86_64.AppImage`, size: INSTALLER.length, sha512: sha512(INSTALLER) }],
    });
    // Chooses by request path: the installer download gets the faulty behaviour, while the lookup
    // gets a proper answer. The failure therefore belongs to the download phase.
    peer = await startHostilePeer(mode, { trickleEveryMs: 20, plan: (_n, head) => (head.includes("/dl/") ? mode : { status: 200, body: release() }) });
    base = peer.url;
    const feed = { ...DEFAULT_RELEASE_FEED, apiBase: base, webBase: base, owner: "o", repo: "r" };
    const r = rig(feed, download, {}, limits);
    await r.updater.checkForUpdates(true);
    await until(() => r.updater.getUpdateCheckSnapshot().state === "error", "error");
    expect(r.updater.getUpdateCheckSnapshot().error).toMatchObject({ code, phase: "download" });
    expect(r.bubbles.at(-1)?.mode).toBe("error");
    expect(fs.readdirSync(r.dir)).toEqual([]);
    expect(r.updater.getUpdateMenuItem()).toMatchObject({ label: "Check for Updates", enabled: true });
    // Counts the lookups so far; a higher number after the next check proves that it went out to
    // the host again and was not refused because of the earlier error.
    const lookups = peer.heads().filter((h) => h.includes("/releases/latest")).length;
    await r.updater.checkForUpdates(true);
    expect(peer.heads().filter((h) => h.includes("/releases/latest")).length).toBeGreaterThan(lookups);
  });
});

describe("partial downloads left by an earlier run", () => {
  it("are swept, and nothing else in the download folder", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-pending-update-"));
    dirs.push(dir);
    const file = (name: string) => (fs.writeFileSync(path.join(dir, name), "x"), name);
    // Swept names end in two numbers and .part. One carries a foreign process id and one that of
    // this process, and both go.
    const swept = [file("Nubbo-2.0.0-x86_64.AppImage.4242.1700000000000.part"), file(`Nubbo-2.0.0.exe.${process.pid}.1700000000001.part`)];
    // A finished installer stays, as does a .part file without the two numbers or with a letter
    // where the first number belongs.
    const kept = [file("Nubbo-2.0.0-x86_64.AppImage"), file("notes.part"), file("Nubbo.AppImage.x.1.part")];
    // The name fits the pattern, but this is a folder, and the next entry is a symbolic link;
    // matching names alone must not get them removed.
    fs.mkdirSync(path.join(dir, "Nubbo.AppImage.1.2.part"));
    fs.symlinkSync(path.join(dir, "Nubbo-2.0.0-x86_64.AppImage"), path.join(dir, "Nubbo.AppImage.3.4.part"));
    kept.push("Nubbo.AppImage.1.2.part", "Nubbo.AppImage.3.4.part");
    // Both sides are sorted because the order of a directory listing is not something to rely on.
    expect(sweepPartialDownloads(dir).sort()).toEqual(swept.sort());
    expect(fs.readdirSync(dir).sort()).toEqual(kept.sort());
    expect(sweepPartialDownloads(path.join(dir, "missing"))).toEqual([]);
  });
});

describe("shouldPromptNativeArm64", () => {
  // The first row meets all four conditions: Windows, an x64 build, packaged, and running
  // translated. Each later row breaks exactly one of them, so a dropped condition makes a row
  // fail.
  it.each([
    ["win32", "x64", true, true, true],
    ["win32", "x64", true, false, false],
    ["win32", "arm64", true, true, false],
    ["win32", "x64", false, true, false],
    ["darwin", "x64", true, true, false],
    ["linux", "x64", true, true, false],
  ])("%s %s packaged=%s translated=%s → %s", (platform, arch, packaged, translated, expected) => {
    expect(shouldPromptNativeArm64(platform, arch, packaged, translated)).toBe(expected);
  });
});

describe("native ARM64 installer offer", () => {
  const latest = "https://releases.nubbo.invalid/o/r/releases/latest";
  function armRig(url: string, answer: string) {
    const opened: string[] = [];
    const bubbles: UpdateBubblePayload[] = [];
    // The release has the same version as the app, so the offer comes from the translated x64
    // build and not from a newer version.
    const release = { tag_name: "v1.0.0", assets: [{ name: "Nubbo-Setup-1.0.0-arm64.exe", browser_download_url: url }] };
    // The scripted answer goes to the available prompt alone; other bubbles get their default
    // action.
    const updater = initUpdater(
      { lang: "en", showUpdateBubble: (p) => { bubbles.push(p); return { action: p.mode === "available" ? answer : p.defaultAction ?? "", source: "user" }; } },
      {
        isPackaged: true, appVersion: "1.0.0", platform: "win32", arch: "x64", isTranslatedArm64: true, releasesLatestUrl: latest,
        lookup: { fetchLatestRelease: async () => release } as never,
        openExternal: (u) => void opened.push(u),
      },
    );
    return { updater, opened, bubbles };
  }

  // A link is opened as given when it is https and on the host of the latest-release page. The
  // other three rows differ in host or scheme, and each must end at that page instead.
  it.each([
    ["an https link on the release host is opened", "https://releases.nubbo.invalid/o/r/releases/download/v1.0.0/Nubbo-Setup-1.0.0-arm64.exe", "https://releases.nubbo.invalid/o/r/releases/download/v1.0.0/Nubbo-Setup-1.0.0-arm64.exe"],
    ["a link elsewhere opens the latest-release page instead", "https://evil.test/x.exe", latest],
    ["a plain http link opens the latest-release page instead", "http://releases.nubbo.invalid/x.exe", latest],
    ["a non-web scheme opens the latest-release page instead", "file:///C:/Windows/System32/calc.exe", latest],
  ])("%s", async (_n, url, expected) => {
    const r = armRig(url, "primary");
    // This offer reports the tag as it stands, with its v, unlike the ordinary update flow, where
    // v2.0.0 becomes 2.0.0.
    expect(await r.updater.checkForUpdates(true)).toEqual({ state: "available", version: "v1.0.0" });
    // Waits for the idle state as well as the opened link, so that the closing bubble is already
    // in the list when the titles are compared.
    await until(() => r.opened.length > 0 && r.updater.getUpdateCheckSnapshot().state === "idle", "opened");
    expect(r.opened).toEqual([expected]);
    expect(r.bubbles.map((b) => b.title)).toEqual(["Check for Updates", "Native ARM64 Build Available", "Update Ready"]);
  });

  it("Later declines for the run: the automatic offer stays away, the check ends idle", async () => {
    const r = armRig("https://releases.nubbo.invalid/x.exe", "later");
    await r.updater.checkForUpdates(true);
    await until(() => r.updater.getUpdateCheckSnapshot().state === "idle", "idle");
    // Uses the same updater as the declined offer, since the refusal is remembered for the run.
    // The result false and the empty list show that nothing was offered or opened again.
    expect(await r.updater.maybePromptNativeArm64Installer({ tag_name: "v1.0.0", assets: [{ name: "Nubbo-Setup-arm64.exe", browser_download_url: "u" }] })).toBe(false);
    expect(r.opened).toEqual([]);
  });
});
