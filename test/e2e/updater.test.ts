// Check for Updates on the whole app, against a loopback stand-in for the
// release host that speaks its REST and download answers: the About tab's
// button starts the check, the update bubble page beside the pet carries the
// prompts, and a verified download ends in a recorded install request.
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { startHostilePeer, type HostileMode, type HostilePeer } from "../../src/common/test-support/hostile-peer";
import { appTreeWithoutGit, openSettingsPage, requireBuild, tempHome, type RunningNubbo, removeHome } from "./helpers";

// Run from this tree, the app is a source checkout and updates itself with git:
// the release look-up is what an installed copy does.
let installed = "";
// The checks for a build and for Chromium come first, so a missing one stops the suite with its
// own message before the app tree is copied. That copy is made once and shared by the tests as
// their app root.
beforeAll(() => {
  requireBuild();
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  installed = appTreeWithoutGit();
});
afterAll(() => fs.rmSync(installed, { recursive: true, force: true }));

/**
 * Tests add whatever they open to these lists and afterEach empties them with splice(0), so
 * cleaning up also happens after a failed assertion and the next test starts with empty lists.
 */
const started: RunningNubbo[] = [];
const homes: string[] = [];
const servers: http.Server[] = [];
const peers: HostilePeer[] = [];
// The apps are killed first, so that they are not still using a home or a server while it is taken
// away.
afterEach(async () => {
  for (const r of started.splice(0)) r.child.kill("SIGKILL");
  for (const h of homes.splice(0)) removeHome(h);
  // close() waits for open connections to end, so these are dropped first; a kept-alive one could
  // otherwise hold up the teardown.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/**
 * 16 bytes repeated 4096 times make 65536. All of them are ASCII, so turning the buffer into a
 * latin1 string and back loses nothing.
 */
const INSTALLER = Buffer.from("installer bytes\n".repeat(4096));

/**
 * Serves one release and its package. The published size and digest are computed from the same
 * bytes that the download route sends, so verification can succeed.
 */
async function releaseHost(tag: string, digest = createHash("sha512").update(INSTALLER).digest("base64")): Promise<string> {
  let base = "";
  const server = http.createServer((req, res) => {
    if (req.url === "/repos/nubbo/nubbo/releases/latest") {
      res.writeHead(200, { "Content-Type": "application/json", ETag: '"r1"' });
      res.end(JSON.stringify({ tag_name: tag, assets: [{ name: `Nubbo-${tag}-x86_64.AppImage`, browser_download_url: `${base}/dl/app.AppImage`, size: INSTALLER.length, sha512: digest }] }));
    } else if (req.url === "/dl/app.AppImage") {
      res.writeHead(200, { "Content-Length": String(INSTALLER.length) });
      res.end(INSTALLER);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, so the base address is known only after listening.
  // The handler reads `base` per request and therefore sees the final value.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return base;
}

function freshHome(): string {
  const home = tempHome("nubbo-updater-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  // The long auto-close time keeps the bubble open through the polls, which read it again and
  // again for up to half a minute.
  fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, updateBubbleAutoCloseSeconds: 600 }));
  return home;
}

const checkFromAbout = (page: Page) => page.evaluate(() => (window as unknown as { settingsAPI: { checkForUpdates(): Promise<unknown> } }).settingsAPI.checkForUpdates());

async function bubblePage(page: Page): Promise<Page> {
  let found: Page | undefined;
  await expect.poll(() => (found = page.context().pages().find((p) => p.url().endsWith("/update-bubble/index.html"))) !== undefined, { timeout: 15_000 }).toBe(true);
  return found!;
}

/**
 * Mode, title and buttons are read in one call, so they belong to the same moment. Missing
 * elements give empty values, not errors, which lets a poll run while the page is still loading.
 */
const card = (bubble: Page) => bubble.evaluate(() => ({
  mode: document.getElementById("card")?.dataset.mode ?? "",
  title: document.getElementById("title")?.textContent ?? "",
  buttons: [...document.querySelectorAll("#actions button")].map((b) => b.textContent),
}));

describe("Check for Updates on the whole app", () => {
  it("with the built-in feed address the About tab's button ends in the error state, in the bubble and in the tab", async () => {
    const s = await openSettingsPage(freshHome(), started, {}, { appRoot: installed });
    await s.page.click('#sidebar [data-tab="about"]');
    await s.page.click(".about-check-button");
    const bubble = await bubblePage(s.page);
    await expect.poll(async () => (await card(bubble)).mode, { timeout: 15_000 }).toBe("error");
    expect((await card(bubble)).buttons).toEqual(["Copy Error", "Dismiss"]);
    await expect.poll(() => s.page.locator(".about-update-error-message").count(), { timeout: 10_000 }).toBe(1);
    // The phase shows that the failure came from looking up the release, before a download was
    // attempted.
    expect(await s.page.locator(".about-update-error-pre").textContent()).toMatch(/Phase: release-lookup/);
    await s.close();
  }, 120_000);

  it("an equal release is up to date; a newer one downloads, verifies and asks for one install on Restart Now", async () => {
    const home = freshHome();
    const base = await releaseHost("v0.1.0");
    const s = await openSettingsPage(home, started, { NUBBO_UPDATE_FEED_API_BASE: base }, { appRoot: installed });
    await checkFromAbout(s.page);
    const bubble = await bubblePage(s.page);
    await expect.poll(async () => (await card(bubble)).mode, { timeout: 15_000 }).toBe("up-to-date");
    await s.close();
    // The second start uses the same home, so the first process must not be left running on it.
    s.app.child.kill("SIGKILL");

    // The first host is closed by hand and taken off the list, which leaves only the newer one for
    // afterEach.
    await new Promise((r) => { servers[0].closeAllConnections(); servers[0].close(r); });
    servers.length = 0;
    const newer = await releaseHost("v9.0.0");
    const t = await openSettingsPage(home, started, { NUBBO_UPDATE_FEED_API_BASE: newer }, { appRoot: installed });
    await checkFromAbout(t.page);
    const prompt = await bubblePage(t.page);
    await expect.poll(async () => (await card(prompt)).mode, { timeout: 15_000 }).toBe("available");
    // The primary button changes its meaning with the card: here it starts the download, and once
    // the title reads "Update Ready" the same selector requests the install.
    await prompt.click("#actions button[data-id=primary]");
    await expect.poll(async () => (await card(prompt)).title, { timeout: 20_000 }).toBe("Update Ready");
    await prompt.click("#actions button[data-id=primary]");
    const log = path.join(home, "user-data", "update-debug.log");
    // The log may not exist yet, which counts as no requests, so the poll can start at once.
    const requested = () => (fs.existsSync(log) ? fs.readFileSync(log, "utf8").split("\n").filter((l) => l.includes("quit and install requested")) : []);
    await expect.poll(() => requested().length, { timeout: 15_000 }).toBe(1);
    const file = path.join(home, "user-data", "pending-update", "Nubbo-v9.0.0-x86_64.AppImage");
    expect(fs.readFileSync(file).equals(INSTALLER)).toBe(true);
    await t.close();
    // Two starts and the waits above: the suite's usual 30 s would end it before its own waits do.
  }, 120_000);

  it("a release host that trickles the head, trickles the body or resets is cut under the real limits, each time back to a retryable error with no partial file", async () => {
    const home = freshHome();
    const installer = INSTALLER.toString("latin1");
    // Each download plays the next fault; the last one is a good file, so the final retry succeeds.
    const faults: HostileMode[] = ["trickle-head", "trickle", "reset-mid-body"];
    let downloads = 0;
    let base = "";
    // "DL" is filled in per request, because the peer's address is not known until it has started.
    // Only the first match is replaced, and the address field comes before the digest, so a digest
    // that happens to contain those letters stays intact.
    const release = JSON.stringify({ tag_name: "v9.0.0", assets: [{ name: "Nubbo-v9.0.0-x86_64.AppImage", browser_download_url: "DL", size: INSTALLER.length, sha512: createHash("sha512").update(INSTALLER).digest("base64") }] });
    const peer = await startHostilePeer("hang-before-head", {
      plan: (_n, head) => {
        // Look-ups are answered properly every time; only package downloads go through the list of
        // faults.
        if (head.includes("/releases/latest")) return { status: 200, body: release.replace("DL", `${base}/dl/app.AppImage`) };
        if (!head.includes("/dl/")) return { status: 404, body: "" };
        // Downloads 0, 1 and 2 take the three faults in order. Index 3 is past the end of the
        // list, so the fallback serves the good file.
        return faults[downloads++] ?? { status: 200, body: installer, headers: { "Content-Type": "application/octet-stream" } };
      },
    });
    peers.push(peer);
    base = peer.url;
    const s = await openSettingsPage(home, started, { NUBBO_UPDATE_FEED_API_BASE: base }, { appRoot: installed });
    // The About tab is opened once, before the loop, because each round reads its error text
    // there.
    await s.page.click('#sidebar [data-tab="about"]');
    const pending = path.join(home, "user-data", "pending-update");
    const leftovers = () => (fs.existsSync(pending) ? fs.readdirSync(pending) : []);
    // One message per fault, in the same order: both trickling hosts end as a timeout, while the
    // reset connection is reported as a failed download.
    const expected = [
      "The update request timed out before the service responded.",
      "The update request timed out before the service responded.",
      "The update package could not be downloaded.",
    ];
    // Each round starts with a new check from the error state the last one left, which is what
    // shows that the error can be retried.
    for (const message of expected) {
      await checkFromAbout(s.page);
      const bubble = await bubblePage(s.page);
      await expect.poll(async () => (await card(bubble)).mode, { timeout: 15_000 }).toBe("available");
      await bubble.click("#actions button[data-id=primary]");
      // The head deadline (15 s) or the first window of the minimum rate (10 s) cuts the host well inside half a minute.
      await expect.poll(async () => (await card(bubble)).mode, { timeout: 30_000 }).toBe("error");
      await expect.poll(() => s.page.locator(".about-update-error-message").textContent(), { timeout: 10_000 }).toBe(message);
      // The folder may be missing or empty, but nothing of the broken download may remain in it.
      expect(leftovers()).toEqual([]);
    }
    // Three rounds must have made exactly three requests. An automatic second attempt would raise
    // the count and use up the next round's fault.
    expect(downloads).toBe(3);
    await checkFromAbout(s.page);
    const bubble = await bubblePage(s.page);
    await expect.poll(async () => (await card(bubble)).mode, { timeout: 15_000 }).toBe("available");
    await bubble.click("#actions button[data-id=primary]");
    await expect.poll(async () => (await card(bubble)).title, { timeout: 20_000 }).toBe("Update Ready");
    // The bytes on disk are compared with the source, so data left over from an earlier broken
    // attempt would be noticed.
    expect(fs.readFileSync(path.join(pending, "Nubbo-v9.0.0-x86_64.AppImage")).equals(INSTALLER)).toBe(true);
    await s.close();
  }, 150_000);
});
