/*
 * Exercises the catalog from download to theme state: fetching over real loopback HTTP, judging
 * documents and URLs, the cache file, and the status the owner object reports. Two servers and one
 * scratch folder serve all the tests; `code` plays the catalog host and `other` stands for the
 * download hosts. Routes and recorded hits outlive a test, so a test sets the catalog route it
 * relies on and empties the hits it is about to check. Timeouts run on injected timers, which lets
 * a 30 second deadline pass at once.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHeadlessStreamRequest } from "../../platform/headless/net-request";
import {
  catalogCachePath, deriveOfficialThemeState, fetchCatalogText, parseCatalogText, readCatalogCache, validateArchiveUrl, validateCatalogDocument,
  writeCatalogCache, type Timers,
} from "./official-theme-catalog";
import { createOfficialThemeMain } from "./official-theme-main";
import { previewCachePath } from "./official-theme-preview";
import { DEFAULT_OFFICIAL_THEME_SOURCE, parseOfficialThemeSource } from "./official-theme-source";
import { REPO, loopbackSource, rawEntry, startLoopbackServer, tempDir, type LoopbackServer } from "./official-test-fixtures";

const net = { request: createHeadlessStreamRequest };
let code: LoopbackServer;
let other: LoopbackServer;
const scratch = tempDir("nubbo-catalog-");
beforeAll(async () => {
  code = await startLoopbackServer();
  other = await startLoopbackServer();
});
afterAll(async () => {
  await code.close();
  await other.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});
const catalogPath = `/${REPO}/main/catalog-v1.json`;
/**
 * A function, not a constant, because the servers and their ports exist only after `beforeAll` has
 * run.
 */
const source = () => loopbackSource(code, [other]);

function doc(catalogVersion: number, themes: unknown[]) {
  return { schemaVersion: 1, catalogVersion, themes };
}
/**
 * The bytes of the id stand in for the archive, so archive.bytes is the length of the id. That is
 * enough here, since these tests check what the catalog says and download no archive.
 */
const entry = (id: string, version = "1.0.0", extra: Record<string, unknown> = {}) => rawEntry(source(), id, version, Buffer.from(id), 10, extra);

/** Timers that fire only when the test says so. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    // The comma expression stores the timer under the current number and then returns that same
    // number as its handle, so clearTimeout finds the right entry.
    setTimeout: (fn, ms) => (pending.set(next, { fn, ms }), next++),
    clearTimeout: (h) => void pending.delete(h as number),
  };
  // Fires only timers armed with exactly this delay, which lets a test run out one of two clocks.
  // Each is deleted before its callback runs. A Map loop also visits entries added meanwhile, so a
  // callback that armed the same delay again would fire again in the same call.
  const fire = (ms: number) => {
    for (const [h, t] of pending) {
      if (t.ms !== ms) continue;
      pending.delete(h);
      t.fn();
    }
  };
  return { timers, fire, pending };
}

/**
 * Gives up quietly after 500 rounds of 5 ms, about 2.5 seconds at the least. A caller has to
 * assert the condition afterwards, or a timeout would go unnoticed.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe("fetchCatalogText against a loopback server", () => {
  it.each([
    [262144, "ok"],
    [262145, "CATALOG_INVALID"],
  ])("a body of %i bytes gives %s", async (size, expected) => {
    // Spaces are no valid JSON, but fetchCatalogText only returns text and leaves parsing to
    // others. One space is one byte and one character, so text.length can be compared with the
    // byte size.
    code.route(catalogPath, (_req, res) => res.end(Buffer.alloc(size, 0x20)));
    const outcome = await fetchCatalogText({ net, source: source() }).then(
      (text) => (text.length === size ? "ok" : "short"),
      (e: { code: string; message: string }) => (expect(e.message).toBe("catalog exceeds 262144 bytes"), e.code),
    );
    expect(outcome).toBe(expected);
  });

  it("refuses a redirect and never follows it", async () => {
    code.route(catalogPath, (_req, res) => {
      res.writeHead(302, { location: `${other.origin}/elsewhere.json` });
      res.end();
    });
    // Emptying the array in place matters: the server keeps pushing to this same array, and a new
    // one would never see a hit.
    other.hits.length = 0;
    await expect(fetchCatalogText({ net, source: source() })).rejects.toMatchObject({ code: "CATALOG_OFFLINE", message: "catalog endpoint must not redirect" });
    expect(other.hits).toEqual([]);
  });

  it.each([
    [10000, "catalog request stalled"],
    [30000, "catalog request exceeded its total deadline"],
  ])("the timer of %i ms ends a response that stopped sending", async (ms, message) => {
    code.hits.length = 0;
    code.route(catalogPath, (_req, res) => {
      res.writeHead(200);
      res.write("{");
    });
    const clock = manualTimers();
    let got = false;
    // Two timers are pending from here on, 10000 ms for a stall and 30000 ms for the whole
    // request. Firing only one of them shows which message belongs to which.
    const running = fetchCatalogText({ net, source: source(), timers: clock.timers });
    // Headers and a first chunk re-arm the stall timer; the test then lets the injected clock run out.
    await until(() => (got = [...clock.pending.values()].some((t) => t.ms === 10000) && code.hits.length > 0));
    expect(got).toBe(true);
    // A short real pause gives the headers and the first chunk time to arrive, so that the stall
    // timer fired next is the one armed again after them.
    await new Promise((r) => setTimeout(r, 20));
    clock.fire(ms);
    await expect(running).rejects.toMatchObject({ code: "CATALOG_OFFLINE", message });
  });

  it("sends nothing when already cancelled", async () => {
    code.hits.length = 0;
    const controller = new AbortController();
    controller.abort();
    // The request object is built before the signal is looked at, but end() is not reached, so the
    // server records no hit.
    await expect(fetchCatalogText({ net, source: source(), signal: controller.signal })).rejects.toMatchObject({ message: "catalog request aborted" });
    expect(code.hits).toEqual([]);
  });
});

describe("catalog documents", () => {
  it("refuses 201 entries and a duplicate id, whole", () => {
    // The ids t0 to t200 are all different and each entry is valid, which leaves the count as the
    // only fault.
    const many = Array.from({ length: 201 }, (_, i) => entry(`t${i}`));
    expect(validateCatalogDocument(doc(1, many), source()).errors).toContain("catalog has 201 entries; maximum is 200");
    const dup = validateCatalogDocument(doc(1, [entry("a"), entry("a")]), source());
    // The error names index 1: the first entry with an id is taken, and the later one is reported.
    expect(dup).toMatchObject({ ok: false, errors: ["themes[1]: duplicate theme id a"] });
  });

  it.each([0, -1, 1.5, "3"])("refuses catalogVersion %j", (v) => {
    // The same document with version 1 passes, so the refusal that follows comes from
    // catalogVersion alone. The string "3" fails because nothing is converted to a number.
    expect(validateCatalogDocument(doc(1, []), source()).ok).toBe(true);
    expect(validateCatalogDocument({ ...doc(1, []), catalogVersion: v }, source()).errors).toEqual(["catalog catalogVersion must be a positive integer"]);
  });

  // The URL parser drops an explicit 443 from an https URL, so the first row looks the same as a
  // URL without a port. The host row shows that a foreign host is reported by its name, and the
  // loopback row that plain http needs a configured http origin, not just a loopback address.
  it.each([
    ["an explicit 443", "https://code.nubbo.invalid:443/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip", []],
    ["another port", "https://code.nubbo.invalid:8443/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip", ["archive.url must use the default https port, got 8443"]],
    ["a query", "https://code.nubbo.invalid/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip?x=1", ["archive.url must not contain a query string"]],
    ["a fragment", "https://code.nubbo.invalid/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip#x", ["archive.url must not contain a fragment"]],
    ["plain http", "http://code.nubbo.invalid/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip", ["archive.url must be an https: URL"]],
    ["plain http on loopback", "http://127.0.0.1/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip", ["archive.url must be an https: URL"]],
    ["another host", "https://evil.example/nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip", ["archive.url host must be code.nubbo.invalid, got evil.example"]],
    ["another version", "https://code.nubbo.invalid/nubbo/nubbo-themes/releases/download/a-v1.0.1/a-1.0.1.nubbo-theme.zip", ["archive.url path must be nubbo/nubbo-themes/releases/download/a-v1.0.0/a-1.0.0.nubbo-theme.zip"]],
  ])("the default source judges an archive URL with %s", (_label, url, errors) => {
    expect(validateArchiveUrl(url, { id: "a", version: "1.0.0" }, DEFAULT_OFFICIAL_THEME_SOURCE).errors).toEqual(errors);
  });

  it("accepts plain http only for a loopback origin", () => {
    const base = { catalogUrl: "http://127.0.0.1:9/x/catalog-v1.json", catalogRepository: "a/b", showcaseHostSuffix: ".s.invalid" };
    const hosts = ["http://127.0.0.1:1", "http://[::1]:2", "https://dl.invalid"];
    expect(parseOfficialThemeSource(JSON.stringify({ ...base, codeHost: "http://127.0.0.1:5", redirectHosts: hosts })).ok).toBe(true);
    expect(parseOfficialThemeSource(JSON.stringify({ ...base, codeHost: "http://10.0.0.1:5", redirectHosts: hosts })).ok).toBe(false);
    expect(parseOfficialThemeSource(JSON.stringify({ ...base, codeHost: "code.invalid", redirectHosts: ["http://localhost:1", ...hosts.slice(1)] })).ok).toBe(false);
  });

  it("refuses an upper-case digest, a null preview and an empty notice; a cache holds normalized entries", () => {
    const bad = [
      entry("a", "1.0.0", { archive: { ...entry("a").archive, sha256: "A".repeat(64) } }),
      entry("b", "1.0.0", { preview: null }),
      entry("c", "1.0.0", { license: { ...entry("c").license, notice: { en: "" } } }),
      entry("d", "1.0.0", { name: "Plain" }),
    ];
    // toEqual covers the whole list, so each entry must give exactly one message and no follow-up
    // errors.
    expect(parseCatalogText(JSON.stringify(doc(1, bad)), source()).errors).toEqual([
      'themes[0]: theme "a" archive.sha256 must be 64 lowercase hex characters',
      'themes[1]: theme "b" preview must be an object',
      'themes[2]: theme "c" license.notice must be a non-empty localized text object',
      'themes[3]: theme "d" name must be an object of localized strings',
    ]);
    const unnamed = { ...entry("e") } as Record<string, unknown>;
    delete unnamed.name;
    const parsed = parseCatalogText(JSON.stringify(doc(2, [unnamed])), source());
    // A missing name is no fault; normalizing fills in the id.
    expect(parsed.catalog?.themes[0].name).toBe("e");
    const userDataDir = path.join(scratch, "cache-roundtrip");
    expect(writeCatalogCache({ userDataDir, catalog: parsed.catalog!, now: () => "2026-01-01T00:00:00.000Z" })).toBe(true);
    // The normalized entry has a plain-string name and null for its preview, forms that a fetched
    // document may not use. Reading it back unchanged shows that the cache applies its own rules.
    expect(readCatalogCache({ userDataDir, source: source() })).toEqual({ catalogVersion: 2, themes: parsed.catalog!.themes, cachedAt: "2026-01-01T00:00:00.000Z" });
    const record = JSON.parse(fs.readFileSync(catalogCachePath(userDataDir), "utf8"));
    // Only the outer version becomes 3 while the embedded catalog still says 2. The mismatch makes
    // the reader return null and delete the file.
    fs.writeFileSync(catalogCachePath(userDataDir), JSON.stringify({ ...record, catalogVersion: 3 }));
    expect(readCatalogCache({ userDataDir, source: source() })).toBeNull();
    expect(fs.existsSync(catalogCachePath(userDataDir))).toBe(false);
  });

  // Row by row: a newer installed version is not offered a downgrade; "1.0" is no three-part
  // version, so it compares as null and stays installed; a pre-release app version can't be
  // compared either, and that counts as too old.
  it.each([
    ["2.0.0", "1.9.9", "1.0.0", "installed"],
    ["1.0.0", "1.0.1", "1.0.0", "update-available"],
    ["1.0", "1.0.1", "1.0.0", "installed"],
    [null, "1.0.0", "1.4.0-beta.1", "update-app"],
    [null, "1.0.0", "1.0.0", "available"],
  ])("installed %s against catalog %s on app %s is %s", (installed, catalog, app, expected) => {
    const e = parseCatalogText(JSON.stringify(doc(1, [entry("a", catalog)])), source()).catalog!.themes[0];
    expect(deriveOfficialThemeState({ entry: e, installed: installed ? { version: installed } : null, appVersion: app }).state).toBe(expected);
  });
});

describe("the owner's catalog status", () => {
  const loader = { discoverThemes: () => [{ id: "nubbo", builtin: true }], listThemesWithMetadata: () => [], validateThemeShape: () => ({ ok: true, errors: [] }), loadTheme: () => ({}) };
  const controller = { applyCommand: async () => ({ status: "ok" }) };
  // Counts up so that each test gets its own user data folder; a shared one would carry a cached
  // catalog from one test into the next.
  let k = 0;
  const owner = (userDataDir: string) => createOfficialThemeMain({ userDataDir, net, themeLoader: loader, settingsController: controller, source: source(), warn: () => {} });

  it("reports a fresh install on the default source as offline: the reserved domain never resolves", async () => {
    const fresh = createOfficialThemeMain({ userDataDir: path.join(scratch, `o${k++}`), net, themeLoader: loader, settingsController: controller, source: DEFAULT_OFFICIAL_THEME_SOURCE, warn: () => {} });
    // Guards the test itself: with a resolvable host in the default source, the refresh below
    // would go out to a real network address.
    expect(new URL(DEFAULT_OFFICIAL_THEME_SOURCE.catalogUrl).hostname.endsWith(".invalid")).toBe(true);
    expect(await fresh.refreshCatalog(true)).toBe("offline");
    expect((await fresh.listOfficialThemes()).themes).toEqual([]);
  });

  it("holds a cached v7 against a fetched v6 as offline, then adopts a fetched v7", async () => {
    const userDataDir = path.join(scratch, `o${k++}`);
    const v7 = parseCatalogText(JSON.stringify(doc(7, [entry("seven")])), source()).catalog!;
    writeCatalogCache({ userDataDir, catalog: v7, now: () => "2026-01-01T00:00:00.000Z" });
    code.route(catalogPath, (_req, res) => res.end(JSON.stringify(doc(6, [entry("six")]))));
    const warnings: string[] = [];
    const first = createOfficialThemeMain({ userDataDir, net, themeLoader: loader, settingsController: controller, source: source(), warn: (m) => warnings.push(m) });
    expect(await first.refreshCatalog(true)).toBe("offline");
    expect(warnings).toEqual(["Nubbo: official theme catalog refused (CATALOG_REGRESSION): catalog version regressed (6 < 7)"]);
    expect(first.getCatalogStatus()).toMatchObject({ status: "offline", catalogVersion: 7 });
    // The same version as the cached one but with another theme: equal versions are adopted, only
    // lower ones are refused, and the cache then holds "again" instead of "seven".
    code.route(catalogPath, (_req, res) => res.end(JSON.stringify(doc(7, [entry("again")]))));
    expect(await first.refreshCatalog(true)).toBe("ok");
    expect(readCatalogCache({ userDataDir, source: source() })?.themes.map((t) => t.id)).toEqual(["again"]);
  });

  // An over-long body rejects with CATALOG_INVALID, yet the owner reports it as offline. The
  // status "invalid" is expected for a body that arrived whole and failed validation, here because
  // "BAD" is upper case.
  it.each([
    ["an over-long body with nothing cached", (res: import("node:http").ServerResponse) => res.end(Buffer.alloc(262145, 0x20)), "offline"],
    ["a faulty document with nothing cached", (res: import("node:http").ServerResponse) => res.end(JSON.stringify(doc(1, [{ id: "BAD" }]))), "invalid"],
    ["a server error", (res: import("node:http").ServerResponse) => ((res.statusCode = 500), res.end()), "offline"],
  ])("reports %s as %s", async (_label, answer, expected) => {
    code.route(catalogPath, (_req, res) => answer(res));
    expect(await owner(path.join(scratch, `o${k++}`)).refreshCatalog(true)).toBe(expected);
  });

  it("deletes cached previews that the adopted catalog no longer names", async () => {
    const userDataDir = path.join(scratch, `o${k++}`);
    // Size and digest only need the right shape, since no preview is downloaded in this test.
    const preview = (id: string, version: string) => ({ url: `${source().codeHost.protocol}//127.0.0.1:${code.port}/${REPO}/releases/download/${id}-v${version}/${id}-${version}.preview.webp`, bytes: 1, sha256: "b".repeat(64) });
    const old = parseCatalogText(JSON.stringify(doc(1, [entry("p", "1.0.0", { preview: preview("p", "1.0.0") })])), source()).catalog!.themes[0];
    const stale = previewCachePath(old, userDataDir)!;
    fs.mkdirSync(path.dirname(stale), { recursive: true });
    fs.writeFileSync(stale, "x");
    fs.writeFileSync(path.join(path.dirname(stale), "notes.txt"), "mine");
    code.route(catalogPath, (_req, res) => res.end(JSON.stringify(doc(2, [entry("p", "1.0.1", { preview: preview("p", "1.0.1") })]))));
    expect(await owner(userDataDir).refreshCatalog(true)).toBe("ok");
    // The exact listing shows three things: the 1.0.0 preview is gone, a file the cache did not
    // name itself is kept, and the refresh did not fetch the 1.0.1 preview.
    expect(fs.readdirSync(path.dirname(stale))).toEqual(["notes.txt"]);
  });
});
