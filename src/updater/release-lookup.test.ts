import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_RELEASE_FEED, type ReleaseFeed, isFeedDownloadUrl, resolveReleaseFeed } from "./release-feed";
import { compareVersions, createReleaseLookup, extractLatestRedirectTag, findWindowsArm64InstallerAsset } from "./release-lookup";
import { startHostilePeer, type HostileMode } from "../common/test-support/hostile-peer";

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so no later test closes them
  // again. Connections are dropped first because close() calls back only once they have all ended,
  // and a handler that never answers would hold it open.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => { s.closeAllConnections(); s.close(r); })));
});

/** A loopback stand-in for the release host, speaking its REST and web answers. */
async function fakeHost(handler: Handler): Promise<{ feed: ReleaseFeed; seen: http.IncomingMessage[] }> {
  // Filled in order of arrival before the handler runs, so seen[0] is the first request even when
  // the handler leaves it unanswered.
  const seen: http.IncomingMessage[] = [];
  const server = http.createServer((req, res) => { seen.push(req); handler(req, res); });
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can only tell once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // API and web share one origin here, so a handler tells the two apart by path: the owner "o" and
  // repo "r" give exactly the API and PAGE constants below.
  return { feed: { ...DEFAULT_RELEASE_FEED, apiBase: base, webBase: base, owner: "o", repo: "r" }, seen };
}

const API = "/repos/o/r/releases/latest";
const PAGE = "/o/r/releases/latest";

describe("release look-up against a loopback host", () => {
  it("revalidates with the ETag and serves the cached record on 304; a 304 without cache fails without the redirect", async () => {
    let calls = 0;
    const { feed, seen } = await fakeHost((req, res) => {
      calls += 1;
      // The three calls run in turn: the first has no ETag to send and gets a bare 304, the second
      // gets the 200 with its ETag, and the third sends that ETag back and gets a 304.
      if (req.headers["if-none-match"] === '"e1"') { res.writeHead(304); res.end(); return; }
      if (calls === 1) { res.writeHead(304); res.end(); return; }
      res.writeHead(200, { ETag: '"e1"', "Content-Type": "application/json" });
      res.end(JSON.stringify({ tag_name: "v1.4.0", assets: [], extra: { kept: true } }));
    });
    const lookup = createReleaseLookup({ feed: () => feed });
    await expect(lookup.fetchLatestRelease()).rejects.toThrow("304 Not Modified but no cached release");
    const first = await lookup.fetchLatestRelease();
    const again = await lookup.fetchLatestRelease();
    // toBe compares identity: the 304 hands back the very object kept from the 200, not a copy.
    expect(again).toBe(first);
    expect(first.extra).toEqual({ kept: true });
    // Three API paths and no PAGE also prove that the failed first call did not go on to the
    // redirect.
    expect(seen.map((r) => r.url)).toEqual([API, API, API]);
    expect(seen.every((r) => r.headers["user-agent"] === "Nubbo-App" && r.headers.accept === undefined)).toBe(true);
    expect(seen[2].headers["if-none-match"]).toBe('"e1"');
  });

  it("a 404 fails with No releases found and never tries the redirect", async () => {
    // The handler would answer 404 to the redirect path too, so the single recorded request is
    // what shows it was never asked for.
    const { feed, seen } = await fakeHost((_req, res) => { res.writeHead(404); res.end("{}"); });
    await expect(createReleaseLookup({ feed: () => feed }).fetchLatestRelease()).rejects.toThrow(/^No releases found$/);
    expect(seen).toHaveLength(1);
  });

  it("a 403 with rate headers builds the status error, logs it and follows up with the redirect tag", async () => {
    const lines: string[] = [];
    const { feed, seen } = await fakeHost((req, res) => {
      if (req.url === API) {
        res.writeHead(403, { "x-ratelimit-remaining": "0", "x-ratelimit-limit": "60", "x-ratelimit-reset": "1700000000" });
        res.end(JSON.stringify({ message: "API rate limit exceeded" }));
        return;
      }
      // The encoded plus sign and the trailing slash are both on purpose: the tag must come out as
      // "v1.5.0+rc", decoded and without the slash.
      res.writeHead(302, { Location: "/o/r/releases/tag/v1.5.0%2Brc/" });
      res.end();
    });
    const release = await createReleaseLookup({ feed: () => feed, updateLog: (l) => lines.push(l) }).fetchLatestRelease();
    expect(release).toEqual({ tag_name: "v1.5.0+rc", assets: [] });
    // The parts follow the order in which the status error is built: status, remaining 0 over
    // limit 60, reset, then the message from the JSON body. The text before and after them comes
    // from fetchLatestRelease.
    expect(lines).toEqual([
      "GitHub API latest release lookup failed (403): GitHub API returned 403; rate limit 0/60; reset 1700000000; API rate limit exceeded; trying releases/latest redirect",
    ]);
    expect(seen[1].url).toBe(PAGE);
    expect(seen[1].headers.accept).toBe("text/html,*/*");
  });

  it("a redirect that names no tag fails with the redirect's message and no status", async () => {
    const { feed } = await fakeHost((req, res) => {
      // The 500 carries a status, which is what sends the look-up on to the web page. That page
      // answers 200 without a Location header, so there is no tag to read.
      if (req.url === API) { res.writeHead(500); res.end("oops"); return; }
      res.writeHead(200); res.end("<html>");
    });
    const failure = await createReleaseLookup({ feed: () => feed }).fetchLatestRelease().catch((e: Error & { statusCode?: number }) => e);
    expect((failure as Error).message).toBe("GitHub releases redirect returned 200: <html>");
    // The API's 500 must not leak into the final error, which describes the redirect answer alone.
    expect((failure as { statusCode?: number }).statusCode).toBeUndefined();
  });

  it.each([
    ["not JSON", "nope", /^Failed to parse GitHub response: /],
    ["no tag", JSON.stringify({ name: "x" }), /^No tag_name in release$/],
  ])("a 200 that is %s fails without the redirect", async (_n, body, message) => {
    // Both bodies arrive with status 200, so the errors carry no statusCode and the look-up ends
    // after one request.
    const { feed, seen } = await fakeHost((_req, res) => { res.writeHead(200); res.end(body); });
    await expect(createReleaseLookup({ feed: () => feed }).fetchLatestRelease()).rejects.toThrow(message);
    expect(seen).toHaveLength(1);
  });

  // Each row pairs a way of stalling with the timer fired by hand for it: 10 000 for silence, 60
  // 000 for the whole request, 15 000 for the head.
  it.each<[HostileMode, number]>([
    ["hang-before-head", 10_000],
    ["hang-after-head", 10_000],
    ["trickle", 60_000],
    ["trickle-head", 15_000],
  ])("a host that plays %s is given up once %i ms of the injected clock pass", async (mode, fire) => {
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20 });
    try {
      const feed = { ...DEFAULT_RELEASE_FEED, apiBase: peer.url, webBase: peer.url, owner: "o", repo: "r" };
      const timers: Array<{ fn: () => void; ms: number; cleared: boolean }> = [];
      const lookup = createReleaseLookup({
        feed: () => feed,
        // Timers are only recorded, never started, so no deadline passes unless the test calls its
        // function. The record itself serves as the handle, which lets clearTimeout mark it.
        setTimeout: (fn, ms) => { const t = { fn, ms, cleared: false }; timers.push(t); return t; },
        clearTimeout: (h) => void ((h as { cleared: boolean }).cleared = true),
      });
      const pending = lookup.fetchLatestRelease();
      await peer.waitFor((p) => p.heads().length === 1);
      // The deadlines a look-up runs under: connection or silence, the head, the whole.
      const live = timers.filter((t) => !t.cleared);
      // The 15 000 head timer is not demanded for hang-after-head. arrayContaining accepts further
      // timers, so its absence is not asserted either.
      expect(live.map((t) => t.ms)).toEqual(expect.arrayContaining([10_000, 60_000, ...(mode === "hang-after-head" ? [] : [15_000])]));
      live.find((t) => t.ms === fire)!.fn();
      // The message is the same whichever timer fired, even the 60 000 one, because makeHttpGet
      // uses the caller's text for any limit other than the body size.
      await expect(pending).rejects.toThrow("GitHub API request timed out (10s)");
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });

  it("a connection failure keeps its system code", async () => {
    const { feed } = await fakeHost(() => undefined);
    // The server is closed before the look-up starts, so its address is real but nothing listens
    // there and the connection is refused.
    await new Promise((r) => { servers[0].closeAllConnections(); servers[0].close(r); });
    servers.length = 0;
    const failure = await createReleaseLookup({ feed: () => feed }).fetchLatestRelease().catch((e: Error & { code?: string }) => e);
    // The code survives because makeHttpGet rethrows errors that are not limit errors unchanged,
    // and without a statusCode no redirect is tried.
    expect((failure as { code?: string }).code).toBe("ECONNREFUSED");
  });
});

describe("release helpers", () => {
  const latest = "https://releases.nubbo.invalid/o/r/releases/latest";
  // Only the path matters, so another host still yields its tag. "%E0%A4%A" is a broken escape
  // sequence that cannot be decoded and gives an empty tag, as do a missing tag and an empty
  // location.
  it.each([
    ["/o/r/releases/tag/v1.2.3", "v1.2.3"],
    ["/o/r/releases/tag/v1.2.3/", "v1.2.3"],
    ["https://elsewhere.test/a/releases/tag/v2", "v2"],
    ["/o/r/releases/tag/v1%2E0", "v1.0"],
    ["/o/r/releases/tag/%E0%A4%A", ""],
    ["/o/r/releases/tag/", ""],
    ["/o/r/releases", ""],
    ["", ""],
  ])("redirect %s gives tag %s", (location, tag) => expect(extractLatestRedirectTag(location, latest)).toBe(tag));

  // Parts compare as numbers, so 10 beats 9. A part that is not all digits counts as 0: "3-beta"
  // makes 1.2.3-beta equal to 1.2.0, and the capital in "V2.0" is not stripped, so it reads as 0.0
  // and loses to 1.0.
  it.each([
    ["v1.2", "1.2.0", 0], ["1.10.0", "1.9.9", 1], ["1.2.3-beta", "1.2.0", 0], ["V2.0", "1.0", -1], ["1.0", "1.0.1", -1],
  ])("compareVersions(%s, %s) = %s", (a, b, expected) => expect(compareVersions(a, b)).toBe(expected));

  // The first asset fails on its ending and the second on its empty address, so the third wins,
  // its upper-case name matching regardless of case.
  it("finds the ARM64 setup only with an address and the right ending", () => {
    const assets = [
      { name: "Nubbo-Setup-1.4.0-arm64.exe.blockmap", browser_download_url: "u1" },
      { name: "Nubbo-Setup-1.4.0-arm64.exe", browser_download_url: "" },
      { name: "Nubbo-Setup-1.4.0-ARM64.EXE", browser_download_url: "u3" },
    ];
    expect(findWindowsArm64InstallerAsset({ tag_name: "v1", assets })?.browser_download_url).toBe("u3");
    expect(findWindowsArm64InstallerAsset({ tag_name: "v1" })).toBeUndefined();
  });
});

describe("release feed", () => {
  // The last column counts warnings. An accepted override needs a loopback host and an explicit
  // port and may not carry a path; a refused one leaves the default address in place.
  it.each([
    ["http://127.0.0.1:9000", "http://127.0.0.1:9000", 0],
    ["https://[::1]:443/", "https://[::1]:443", 0],
    ["https://evil.test:443", DEFAULT_RELEASE_FEED.apiBase, 1],
    ["http://127.0.0.1", DEFAULT_RELEASE_FEED.apiBase, 1],
    ["http://127.0.0.1:9000/path", DEFAULT_RELEASE_FEED.apiBase, 1],
  ])("override %s", (value, apiBase, warnings) => {
    const lines: string[] = [];
    const feed = resolveReleaseFeed({ NUBBO_UPDATE_FEED_API_BASE: value }, (l) => lines.push(l));
    expect(feed.apiBase).toBe(apiBase);
    expect(lines).toHaveLength(warnings);
    // The warning must not repeat the refused value.
    for (const l of lines) expect(l).not.toContain(value);
  });

  it("trusts download addresses only on the feed's own web host", () => {
    const feed = DEFAULT_RELEASE_FEED;
    expect(isFeedDownloadUrl(feed, "https://releases.nubbo.invalid/o/r/releases/download/v1/a.exe")).toBe(true);
    // The scheme is part of an origin, so plain http on the right host is already a different
    // origin.
    expect(isFeedDownloadUrl(feed, "http://releases.nubbo.invalid/a.exe")).toBe(false);
    expect(isFeedDownloadUrl(feed, "https://user@releases.nubbo.invalid/a.exe")).toBe(false);
    expect(isFeedDownloadUrl(feed, "https://evil.test/a.exe")).toBe(false);
  });
});
