/*
 * Drives the archive downloader and the preview cache over real loopback HTTP and checks error
 * codes, messages and what is left on disk. One server hands out archives and previews, a second
 * is the allowlisted redirect target, and a third stands outside the allowlist. A download test
 * builds a catalog entry, registers a route for its path and then starts the transfer, in that
 * order. The servers, the scratch directory and one counter are shared, so ids and user
 * directories are numbered to keep the tests apart.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessStreamRequest } from "../../platform/headless/net-request";
import { parseCatalogText, type OfficialThemeCatalogEntry } from "./official-theme-catalog";
import { createNonce, downloadArchive, officialThemeDirs, parseOfficialArtifactName, requiredSpaceBytes } from "./official-theme-download";
import { ensurePreviewFile, previewCachePath } from "./official-theme-preview";
import { REPO, archivePath, loopbackSource, previewPath, rawEntry, sha256, startLoopbackServer, tempDir, type LoopbackServer } from "./official-test-fixtures";

const net = { request: createHeadlessStreamRequest };
let code: LoopbackServer;
let dl: LoopbackServer;
let offList: LoopbackServer;
const scratch = tempDir("nubbo-download-");
beforeAll(async () => {
  code = await startLoopbackServer();
  dl = await startLoopbackServer();
  // The host outside the allowlist: loopback too, but by another name.
  offList = await startLoopbackServer("::1");
});
afterAll(async () => {
  await Promise.all([code.close(), dl.close(), offList.close()]);
  fs.rmSync(scratch, { recursive: true, force: true });
});
/**
 * A function, because the servers it reads are assigned in beforeAll, after this module has been
 * evaluated.
 */
const source = () => loopbackSource(code, [dl]);
const body = Buffer.from("0123456789".repeat(100));
/**
 * Numbers both theme ids and user data directories, so routes and partial files of one test cannot
 * meet those of another.
 */
let k = 0;

/**
 * The raw entry goes through the real catalog parser, so the downloader gets the shape it gets in
 * use. A fixture the parser refuses throws here with the parser's errors instead of showing up
 * later as a puzzling download failure.
 */
function entryFor(bytes: Buffer, id = `t${k++}`, extra: Record<string, unknown> = {}): OfficialThemeCatalogEntry {
  const doc = { schemaVersion: 1, catalogVersion: 1, themes: [rawEntry(source(), id, "1.0.0", bytes, 10, extra)] };
  const parsed = parseCatalogText(JSON.stringify(doc), source());
  if (!parsed.ok) throw new Error(parsed.errors.join("; "));
  return parsed.catalog!.themes[0];
}

type Serve = (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void;
function serveArchive(entry: OfficialThemeCatalogEntry, handler: Serve) {
  code.route(archivePath(entry.id, entry.version), handler);
}

/**
 * Turns a rejection into a plain value, so a test can compare the outcome and the directory
 * listing side by side. Values in `more` are spread last and override the defaults.
 */
async function run(entry: OfficialThemeCatalogEntry, more: Record<string, unknown> = {}) {
  const userDataDir = path.join(scratch, `u${k++}`);
  const result = await downloadArchive({ entry, nonce: createNonce(), userDataDir, net, source: source(), ...more }).then(
    (r) => ({ ok: true as const, r }),
    (e: { code: string; message: string }) => ({ ok: false as const, code: e.code, message: e.message }),
  );
  // Listed as soon as the promise settles, so a partial file deleted only after the rejection
  // could still be seen. A downloads directory that was never created counts as empty.
  const left = fs.existsSync(officialThemeDirs(userDataDir).downloads) ? fs.readdirSync(officialThemeDirs(userDataDir).downloads) : [];
  return { result, left, userDataDir };
}

describe("downloadArchive from loopback hosts", () => {
  it("accepts the exact bytes and digest", async () => {
    const entry = entryFor(body);
    serveArchive(entry, (_q, res) => res.end(body));
    const { result, left } = await run(entry);
    expect(result).toMatchObject({ ok: true, r: { bytes: body.length, sha256: sha256(body) } });
    // Success keeps the partial file: the downloader hands over its path and does not rename or
    // remove it.
    expect(left).toHaveLength(1);
  });

  // The body is 1000 bytes. 1001 served bytes fail while data arrives, 999 pass that check and
  // fail at the end, and 1000 other bytes get as far as the digest comparison.
  it.each([
    ["one byte over", Buffer.concat([body, Buffer.from("!")]), "DOWNLOAD_INTEGRITY", "downloaded bytes exceed the catalog size"],
    ["one byte short", body.subarray(1), "DOWNLOAD_INTEGRITY", `received ${body.length - 1} bytes, expected ${body.length}`],
    ["the right size with another digest", Buffer.from("x".repeat(body.length)), "DOWNLOAD_INTEGRITY", "SHA-256 mismatch"],
  ])("%s is refused and its partial file is gone when the promise rejects", async (_label, served, errCode, message) => {
    const entry = entryFor(body);
    // Chunked, so no length is announced and the count alone decides.
    serveArchive(entry, (_q, res) => {
      res.write(served.subarray(0, 10));
      res.end(served.subarray(10));
    });
    const { result, left } = await run(entry);
    expect(result).toEqual({ ok: false, code: errCode, message });
    expect(left).toEqual([]);
  });

  it("refuses a response cut short of its announced length", async () => {
    const entry = entryFor(body);
    serveArchive(entry, (_q, res) => {
      res.writeHead(200, { "content-length": String(body.length) });
      res.write(body.subarray(0, 100));
      // The short delay gives the head and the first 100 bytes time to leave. A socket destroyed
      // at once could surface as a request error instead of an aborted response.
      setTimeout(() => res.destroy(), 5);
    });
    const { result, left } = await run(entry);
    expect(result).toMatchObject({ ok: false, code: "DOWNLOAD_CANCELLED", message: "download aborted by server" });
    expect(left).toEqual([]);
  });

  // The redirect from the archive route to the first hop counts too. With 5 hops the fifth answers
  // with the body after 5 redirects; with 6 the sixth redirect finds the counter already at 5 and
  // is refused.
  it.each([
    [5, { ok: true }],
    [6, { ok: false, code: "DOWNLOAD_FAILED", message: "too many redirects (>5)" }],
  ])("%i redirects through the allowlisted host", async (hops, expected) => {
    const entry = entryFor(body);
    serveArchive(entry, (_q, res) => (res.writeHead(302, { location: `${dl.origin}/hop/1` }), res.end()));
    for (let i = 1; i <= hops; i++) {
      dl.route(`/hop/${i}`, (_q, res) => {
        if (i < hops) {
          res.writeHead(302, { location: `${dl.origin}/hop/${i + 1}` });
          res.end();
        } else res.end(body);
      });
    }
    const { result } = await run(entry);
    expect(result).toMatchObject(expected);
  });

  // Targets and messages are functions because this table is built while tests are collected,
  // before beforeAll has given the servers their ports.
  it.each([
    ["a host outside the allowlist", () => `${offList.origin}/x`, "DOWNLOAD_HOST_UNSUPPORTED", () => "unsupported download host [::1]"],
    ["the allowlisted host on another port", () => `http://127.0.0.1:${code.port}/x`, "DOWNLOAD_FAILED", () => `redirect url must use the default https port, got ${code.port}`],
  ])("a redirect to %s is refused before it is followed", async (_label, target, errCode, message) => {
    const entry = entryFor(body);
    // The server is shared by the whole file, so its hits are emptied first. The empty list at the
    // end then proves that this redirect was never requested.
    offList.hits.length = 0;
    serveArchive(entry, (_q, res) => (res.writeHead(302, { location: target() }), res.end()));
    const { result } = await run(entry);
    expect(result).toEqual({ ok: false, code: errCode, message: message() });
    expect(offList.hits).toEqual([]);
  });

  // One byte every 20 ms resets the 300 ms silence limit, and 1000 bytes would take about 20
  // seconds, so the second row runs into the 800 ms total. The third row turns the total off with
  // 0 and sends roughly 15 bytes per 300 ms window where 1024 are required.
  it.each([
    ["stops after the head", false, {}, "download stalled: no bytes received"],
    ["trickles a byte at a time", true, {}, "download stalled: not done within its overall deadline"],
    ["trickles below the minimum rate", true, { totalTimeoutMs: 0, pace: { minRate: { bytes: 1024, windowMs: 300 } } }, "download stalled: slower than its minimum rate"],
  ])("a host that %s is given up and leaves no partial file", async (_label, trickle, more, message) => {
    const entry = entryFor(body);
    serveArchive(entry, (_q, res) => {
      res.writeHead(200, { "Content-Length": String(body.length) });
      if (!trickle) return;
      let at = 0;
      // Arguments are evaluated left to right, so `subarray(at, ++at)` yields the single byte at
      // the old position and moves on by one.
      const timer = setInterval(() => (at < body.length ? res.write(body.subarray(at, ++at)) : clearInterval(timer)), 20);
      // Once the client gives up, the response closes; without this the interval would go on
      // writing to it.
      res.on("close", () => clearInterval(timer));
    });
    const { result, left } = await run(entry, { stallTimeoutMs: 300, totalTimeoutMs: 800, ...more });
    expect(result).toEqual({ ok: false, code: "DOWNLOAD_STALLED", message });
    expect(left).toEqual([]);
  });

  it("cancels while data flows and removes the partial file first", async () => {
    const entry = entryFor(body);
    const controller = new AbortController();
    serveArchive(entry, (_q, res) => {
      res.write(body.subarray(0, 10));
      // The rest never comes: the cancellation decides.
    });
    // The abort comes from inside the progress callback, so it strikes while a chunk is being
    // handled, after it was counted and before it is written.
    const running = run(entry, { signal: controller.signal, onProgress: () => controller.abort() });
    const { result, left } = await running;
    expect(result).toEqual({ ok: false, code: "DOWNLOAD_CANCELLED", message: "download cancelled" });
    expect(left).toEqual([]);
  });

  // The check refuses only when free space is below the need, so equality passes. The stub stands
  // in for the real disk query.
  it.each([
    ["one byte less than needed", -1, { ok: false, code: "DOWNLOAD_DISK_SPACE" }],
    ["exactly what is needed", 0, { ok: true }],
  ])("a disk with %s", async (_label, delta, expected) => {
    const entry = entryFor(body);
    serveArchive(entry, (_q, res) => res.end(body));
    const { result } = await run(entry, { statfs: () => requiredSpaceBytes(entry) + delta });
    expect(result).toMatchObject(expected);
  });

  it("refuses to share a leftover partial file of the same name", async () => {
    const entry = entryFor(body);
    serveArchive(entry, (_q, res) => res.end(body));
    // This test calls the downloader directly instead of through `run`, because it must know the
    // nonce and directory beforehand to plant a file under the exact partial name.
    const userDataDir = path.join(scratch, `u${k++}`);
    const nonce = createNonce();
    const dirs = officialThemeDirs(userDataDir);
    fs.mkdirSync(dirs.downloads, { recursive: true });
    fs.writeFileSync(path.join(dirs.downloads, `${entry.id}-1.0.0-${nonce}.part`), "left");
    // The message says the write failed, not that the download could not start: the exclusive open
    // reports its error through the stream after the stream object has been returned.
    await expect(downloadArchive({ entry, nonce, userDataDir, net, source: source() })).rejects.toMatchObject({ code: "DOWNLOAD_FAILED", message: expect.stringMatching(/^download write failed: EEXIST/) });
  });

  // The ids end in a number to show that `-2` stays with the id and is not taken for version text.
  // The null rows have a nonce of 15 digits, a nonce in capitals, and a version with only two
  // numbers.
  it.each([
    ["my-theme-2-1.2.3-0123456789abcdef0123456789abcdef.part", { id: "my-theme-2", version: "1.2.3", nonce: "0123456789abcdef0123456789abcdef", suffix: ".part" }],
    ["my-theme-2-1.2.3-0123456789abcdef", { id: "my-theme-2", version: "1.2.3", nonce: "0123456789abcdef", suffix: "" }],
    ["a-1.2.3-0123456789abcde", null],
    ["a-1.2.3-0123456789ABCDEF", null],
    ["a-1.2-0123456789abcdef", null],
  ])("parses the artifact name %s", (name, expected) => {
    const parsed = parseOfficialArtifactName(name);
    expect(parsed === null ? null : { id: parsed.id, version: parsed.version, nonce: parsed.nonce, suffix: parsed.suffix }).toEqual(expected);
  });
});

describe("ensurePreviewFile", () => {
  const image = Buffer.from("RIFF....WEBPVP8 fake image bytes");
  // The archive part still describes `body`; only the preview fields carry the size and digest of
  // `image`.
  function previewEntry(id: string) {
    const url = `http://127.0.0.1:${code.port}${previewPath(id, "1.0.0")}`;
    return entryFor(body, id, { preview: { url, bytes: image.length, sha256: sha256(image) } });
  }

  it("answers a verified cache without a request and refetches a file with one changed byte", async () => {
    const entry = previewEntry(`p${k++}`);
    const userDataDir = path.join(scratch, `u${k++}`);
    code.route(previewPath(entry.id, "1.0.0"), (_q, res) => res.end(image));
    // Counted by this preview's own path: a request an earlier test gave up on may still arrive.
    const fetched = () => code.hits.filter((h) => h === previewPath(entry.id, "1.0.0")).length;
    expect(await ensurePreviewFile({ entry, userDataDir, net, source: source() })).toMatchObject({ cached: false });
    expect(await ensurePreviewFile({ entry, userDataDir, net, source: source() })).toMatchObject({ cached: true });
    expect(fetched()).toBe(1);
    const file = previewCachePath(entry, userDataDir)!;
    // Buffer.from copies, so flipping a bit here leaves `image` intact for the comparison below.
    // The length stays the same, so a size check alone would not notice the change.
    const tampered = Buffer.from(image);
    tampered[0] ^= 1;
    fs.writeFileSync(file, tampered);
    expect(await ensurePreviewFile({ entry, userDataDir, net, source: source() })).toMatchObject({ cached: false });
    expect(fetched()).toBe(2);
    expect(fs.readFileSync(file)).toEqual(image);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // The image has 32 bytes, so at one byte per 20 ms it needs about 640 ms. No silence comes near
  // 300 ms, which leaves the overall deadline to end it.
  it("gives up a preview that trickles in, at its overall deadline", async () => {
    const entry = previewEntry(`p${k++}`);
    code.route(previewPath(entry.id, "1.0.0"), (_q, res) => {
      res.writeHead(200, { "Content-Length": String(image.length) });
      let at = 0;
      const timer = setInterval(() => (at < image.length ? res.write(image.subarray(at, ++at)) : clearInterval(timer)), 20);
      res.on("close", () => clearInterval(timer));
    });
    const pending = ensurePreviewFile({ entry, userDataDir: path.join(scratch, `u${k++}`), net, source: source(), timeoutMs: 300, totalTimeoutMs: 300 });
    await expect(pending).rejects.toMatchObject({ code: "OFFICIAL_THEME_PREVIEW_STALLED" });
  });

  // The message is the one an archive redirect gets, but the code differs: callers of the preview
  // function see its own failure code, not the download one.
  it("refuses a redirect outside the allowlist with the preview code", async () => {
    const entry = previewEntry(`p${k++}`);
    code.route(previewPath(entry.id, "1.0.0"), (_q, res) => (res.writeHead(302, { location: `${offList.origin}/img` }), res.end()));
    await expect(ensurePreviewFile({ entry, userDataDir: path.join(scratch, `u${k++}`), net, source: source() })).rejects.toMatchObject({
      code: "OFFICIAL_THEME_PREVIEW_FAILED",
      message: "unsupported download host [::1]",
    });
  });
});

void REPO;
