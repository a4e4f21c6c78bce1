/*
 * Runs the Codex pet importer against real temporary folders, hand-built zip archives and a
 * loopback HTTPS server, and checks both the results and the exact error messages. Each test gets
 * its own pets folder, and the tests for refused or failed imports compare a snapshot of that
 * folder from before and after to show that nothing changed. The download tests share one server
 * whose routes are filled in by the tests themselves, plus a request function that diverts the
 * connection to loopback while recording the address the importer chose. The TLS key and
 * certificate made before those tests also serve the misbehaving peers.
 */
import { execFileSync } from "node:child_process";
import * as fs from "node:fs";
import * as http from "node:http";
import * as https from "node:https";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHostilePeer, type HostileMode } from "../../common/test-support/hostile-peer.js";
import { buildZip, validAtlasPng, writePackage, type ZipFixtureEntry } from "./codex-pet-fixtures.js";
import {
  ERR_REPLACE_DECLINED,
  IMPORT_MARKER_FILENAME,
  downloadHttpsBuffer,
  importCodexPetFromUrl,
  importCodexPetFromZipBuffer,
  installCodexPetPackage,
  parseNubboImportUrl,
  sanitizePackageDirName,
  type RequestFn,
} from "./codex-pet-importer.js";

/**
 * Shared by the tests as the valid baseline. Cases that need a different manifest spread this one
 * into a new object, so the shared object keeps its values from test to test.
 */
const sheet = validAtlasPng();
const manifest = { id: "blob", displayName: "Blob", spritesheetPath: "sheet.png" };

let root: string;
let pets: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-import-"));
  // The path is only computed here, not created, so a test that writes no package first also
  // covers an import into a pets folder that does not exist yet.
  pets = path.join(root, "pets");
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** Every file under a folder with its bytes, links shown as their targets. */
function snapshot(dir: string): Record<string, string> {
  // Keys are paths relative to the folder and file contents are base64, so two snapshots are equal
  // only if names and bytes both match. A missing folder gives an empty record.
  const out: Record<string, string> = {};
  if (!fs.existsSync(dir)) return out;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      const key = path.relative(dir, p);
      // A directory entry describes the link itself, so a link is recorded by its target text and
      // the walk does not go through it.
      if (e.isSymbolicLink()) out[key] = `-> ${fs.readlinkSync(p)}`;
      else if (e.isDirectory()) {
        // The trailing slash gives folders a key of their own, so a leftover empty folder also
        // makes two snapshots differ.
        out[`${key}/`] = "";
        walk(p);
      } else out[key] = fs.readFileSync(p).toString("base64");
    }
  };
  walk(dir);
  return out;
}

describe("import links", () => {
  // The three forms put the action in different places: the first parses it as the host, while the
  // other two have an empty host and carry it in the path, as "import-pet" and "/import-pet". In
  // the second link "#frag" belongs to the outer URL, so it is not part of the url parameter at
  // all. The third shows the host name being lowercased by URL parsing.
  it.each([
    ["nubbo://import-pet?url=https%3A%2F%2Fpets.example%2Fa%2Fpet.json", "https://pets.example/a/pet.json"],
    ["NUBBO:import-pet?url=https://pets.example/p.zip#frag", "https://pets.example/p.zip"],
    ["nubbo:///import-pet?url=https://PETS.example/p.zip", "https://pets.example/p.zip"],
  ])("%s", (link, url) => {
    expect(parseNubboImportUrl(link)).toMatchObject({ action: "import-pet", url });
  });

  it.each([
    ["not a url", "invalid nubbo import URL"],
    ["https://import-pet?url=x", "unsupported protocol"],
    ["nubbo://Import-Pet?url=https://a.example/p.zip", "unsupported nubbo action: Import-Pet"],
    ["nubbo://?url=https://a.example/p.zip", "unsupported nubbo action: (missing)"],
    ["nubbo://import-pet", "import-pet URL requires a url parameter"],
    ["nubbo://import-pet?url=http://a.example/p.zip", "Codex Pet imports require an https URL"],
    ["nubbo://import-pet?url=https://u:p@a.example/p.zip", "Codex Pet import URLs must not contain credentials"],
    ["nubbo://import-pet?url=https://0x7f000001/p.zip", "blocked Codex Pet import host: 127.0.0.1"],
    ["nubbo://import-pet?url=https://[::ffff:7f00:1]/p.zip", "blocked Codex Pet import host: ::ffff:7f00:1"],
    ["nubbo://import-pet?url=https://[0:0:0:0:0:ffff:7f00:1]/p.zip", "blocked Codex Pet import host: ::ffff:7f00:1"],
    ["nubbo://import-pet?url=https://[64:ff9b::a00:1]/p.zip", "blocked Codex Pet import host: 64:ff9b::a00:1"],
    ["nubbo://import-pet?url=https://nas.local/p.zip", "blocked Codex Pet import host: nas.local"],
  ])("%s fails", (link, message) => {
    expect(() => parseNubboImportUrl(link)).toThrow(message);
  });
});

describe("package folder names", () => {
  // "pet . . " shows the order of the steps: trimming gives "pet . .", blanks become dashes to
  // give "pet-.-.", and the trailing run of dots and dashes is then cut to leave "pet". "console"
  // stays as it is because a device name must match the whole part before the first dot, and "..."
  // becomes empty so that the caller falls back to another name.
  it.each([
    ["Blob Cat: Deluxe", "Blob-Cat--Deluxe"],
    ["pet.", "pet"],
    ["pet . . ", "pet"],
    ["con", "con-pet"],
    ["NUL.txt", "NUL-pet.txt"],
    ["lpt1", "lpt1-pet"],
    ["console", "console"],
    ["...", ""],
    ["ネコ", "ネコ"],
  ])("%s → %s", (value, name) => {
    expect(sanitizePackageDirName(value)).toBe(name);
  });

  it("keeps pet.json unchanged when the folder name is adjusted", async () => {
    // The id "con" is changed for the folder name alone; the manifest object is written out as
    // given, so the pet keeps its own id.
    const result = await installCodexPetPackage({ manifest: { ...manifest, id: "con" }, files: [{ relativePath: "sheet.png", buffer: sheet }], codexPetsDir: pets });
    expect(path.basename(result.packageDir)).toBe("con-pet");
    expect(JSON.parse(fs.readFileSync(path.join(result.packageDir, "pet.json"), "utf8")).id).toBe("con");
  });
});

describe("installing and replacing", () => {
  // Leaving out an argument passes undefined, which the importer treats as no callback and as the
  // ordinary fs rename.
  async function install(confirm?: () => boolean | Promise<boolean>, renameSync?: (a: string, b: string) => void) {
    return installCodexPetPackage({ manifest, files: [{ relativePath: "sheet.png", buffer: sheet }], codexPetsDir: pets, confirmReplaceExistingPackage: confirm, renameSync });
  }

  it("installs pet.json, the spritesheet and the marker, and nothing else", async () => {
    const result = await install();
    expect(fs.readdirSync(result.packageDir).sort()).toEqual([IMPORT_MARKER_FILENAME, "pet.json", "sheet.png"]);
    // The listing of the pets folder also proves that no staging folder stays behind after a
    // successful install.
    expect(fs.readdirSync(pets)).toEqual(["blob"]);
    expect(result.packageInfo?.id).toBe("blob");
  });

  it("keeps the old package byte for byte when the replace is declined or the callback is missing", async () => {
    const dir = writePackage(path.join(pets, "blob"), { ...manifest, description: "old" }, { "sheet.png": sheet, "extra.txt": "mine" });
    const before = snapshot(pets);
    // The rejection is turned into a value so that message and code can be checked together. If
    // the install succeeded by mistake, its result would not match and the test would still fail.
    const err = await install(() => false).catch((e: unknown) => e as Error & { code?: string });
    expect(err).toMatchObject({ message: "Codex Pet package replacement was cancelled", code: ERR_REPLACE_DECLINED });
    await expect(install()).rejects.toThrow(`Codex Pet package already exists locally: ${dir}`);
    expect(snapshot(pets)).toEqual(before);
  });

  it("replaces an accepted package and leaves no folder aside", async () => {
    writePackage(path.join(pets, "blob"), { ...manifest, description: "old" }, { "sheet.png": sheet, "extra.txt": "mine" });
    const questions: unknown[] = [];
    // The optional parameter keeps this callback assignable to the helper's no-argument type while
    // still receiving the question the importer passes.
    await install(async (q?: unknown) => {
      questions.push(q);
      return true;
    });
    expect(fs.readdirSync(pets)).toEqual(["blob"]);
    // A replace swaps the whole folder instead of merging into it, so files the user had added to
    // the old package are gone afterwards.
    expect(fs.existsSync(path.join(pets, "blob", "extra.txt"))).toBe(false);
    expect(questions[0]).toMatchObject({ packageName: "blob", wasNubboImported: false, existingManifest: { description: "old" } });
  });

  it("puts the old package back when the new one cannot be renamed in", async () => {
    writePackage(path.join(pets, "blob"), manifest, { "sheet.png": sheet });
    const before = snapshot(pets);
    let calls = 0;
    // The second rename is the staging folder's move into place.
    const failing = (from: string, to: string) => {
      // With an existing package the first call moves the old folder aside and the second moves
      // staging in. Only the second fails, so the third call, which brings the old folder back,
      // goes through to the real rename.
      calls += 1;
      if (calls === 2) throw Object.assign(new Error("EXDEV: simulated"), { code: "EXDEV" });
      fs.renameSync(from, to);
    };
    await expect(install(() => true, failing)).rejects.toThrow("EXDEV: simulated");
    expect(snapshot(pets)).toEqual(before);
  });

  it("never replaces a folder without pet.json", async () => {
    fs.mkdirSync(path.join(pets, "blob"), { recursive: true });
    fs.writeFileSync(path.join(pets, "blob", "notes"), "keep");
    // The callback would accept, yet the import fails, because the check for pet.json comes before
    // the question is asked.
    await expect(install(() => true)).rejects.toThrow(`refusing to overwrite non-pet directory: ${path.join(pets, "blob")}`);
    expect(fs.readdirSync(pets)).toEqual(["blob"]);
  });
});

describe("archive import refuses a hostile archive before writing", () => {
  // The overrides go into the manifest text, so a case can vary spritesheetPath while the entry
  // keeps its name "blob/pet.json".
  const pet = (more: Record<string, unknown> = {}): ZipFixtureEntry => ({ name: "blob/pet.json", data: JSON.stringify({ ...manifest, ...more }) });
  const png: ZipFixtureEntry = { name: "blob/sheet.png", data: sheet, method: 8 };
  // The cases start from the same pet.json and spritesheet entries and bend one aspect. "bomb"
  // states 1000 bytes but inflates to 17 MiB, while "ratio" gives 3 MiB of zeros without a false
  // size, so the two reach different checks. Flag 0x800 marks a name as UTF-8 and 0x801 adds the
  // encryption bit. "truncated" drops 30 bytes, more than the 22-byte end record of a plain zip.
  // "missing spritesheet" expects "other.png" because the path is normalized before the lookup.
  const cases: Array<[string, Buffer, string]> = [
    ["zip-slip", buildZip([pet(), png, { name: "blob/../../../evil", data: "x" }]), "unsafe zip entry path: blob/../../../evil"],
    ["absolute", buildZip([{ name: "/", data: "" }, pet(), png]), "zip entry has an empty name"],
    ["drive", buildZip([pet(), png, { name: "D:/evil", data: "x" }]), "zip entry uses an absolute path: D:/evil"],
    ["symlink entry", buildZip([pet(), { ...png, mode: 0o120777 }]), "zip entry is not a regular file or folder: blob/sheet.png"],
    ["duplicates", buildZip([pet(), png, { ...png, name: "blob/SHEET.png" }]), "duplicate zip entry name: blob/SHEET.png"],
    ["bad UTF-8", buildZip([pet(), png, { name: Buffer.from([0x62, 0xc3, 0x28]), flags: 0x800, data: "x" }]), "zip entry name is not valid UTF-8"],
    ["bomb", buildZip([pet(), { ...png, data: Buffer.alloc(17 * 1024 * 1024), statedSize: 1000 }]), "zip entry size mismatch: blob/sheet.png"],
    ["ratio", buildZip([pet(), { ...png, data: Buffer.alloc(3 * 1024 * 1024) }]), "zip entry compression ratio is too high: blob/sheet.png"],
    ["encrypted", buildZip([pet(), { ...png, flags: 0x801 }]), "encrypted zip entries are not supported: blob/sheet.png"],
    ["ZIP64", buildZip([pet(), png], { zip64Locator: true }), "zip64 packages are not supported"],
    ["truncated", (() => { const z = buildZip([pet(), png]); return z.subarray(0, z.length - 30); })(), "invalid zip package: missing central directory"],
    ["two pet.json", buildZip([pet(), { name: "pet.json", data: "{}" }, png]), "zip package must contain exactly one pet.json at the root or inside one top-level folder"],
    ["pet.json too deep", buildZip([{ ...pet(), name: "a/b/pet.json" }]), "zip package must contain exactly one pet.json at the root or inside one top-level folder"],
    ["missing spritesheet", buildZip([pet({ spritesheetPath: "img/../other.png" }), png]), "zip package is missing spritesheet: other.png"],
    ["climbing spritesheet", buildZip([pet({ spritesheetPath: "../sheet.png" }), png]), "spritesheetPath must stay inside the package directory"],
  ];
  it.each(cases)("%s", async (_name, bytes, message) => {
    // An unrelated package is put in place first, so the snapshot is not empty and would reveal
    // damage to neighbours. The callback accepts everything, which rules out a declined replace as
    // the reason for the failure.
    writePackage(path.join(pets, "other"), manifest, { "sheet.png": "old" });
    const before = snapshot(pets);
    await expect(importCodexPetFromZipBuffer(bytes, { codexPetsDir: pets, confirmReplaceExistingPackage: () => true })).rejects.toThrow(message);
    expect(snapshot(pets)).toEqual(before);
  });

  it("imports a package inside one top-level folder", async () => {
    // "./sheet.png" is normalized to "sheet.png" and then looked up as "blob/sheet.png". The
    // archive import writes the normalized path back into the manifest, which the next line
    // checks.
    const result = await importCodexPetFromZipBuffer(buildZip([{ name: "blob/", data: "" }, pet({ spritesheetPath: "./sheet.png" }), png]), { codexPetsDir: pets });
    expect(JSON.parse(fs.readFileSync(path.join(result.packageDir, "pet.json"), "utf8")).spritesheetPath).toBe("sheet.png");
  });
});

describe("downloads over loopback HTTPS", () => {
  let server: https.Server;
  let port: number;
  let ca: Buffer;
  let key: Buffer;
  // The map lives as long as the server and is not cleared between tests, so a path set in one
  // test stays answerable in later ones until it is set again.
  const routes = new Map<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>();
  const pinnedAddresses: string[] = [];
  const lookup = async () => [{ address: "192.0.2.10", family: 4 }];
  // Connects to loopback whatever address the importer pinned, after noting it.
  const request = ((options: https.RequestOptions, cb: (res: http.IncomingMessage) => void) => {
    // The importer's lookup is called directly, with empty options, so it answers in the
    // single-address form and the callback's second argument is the address string.
    const pinned = options.lookup as unknown as (h: string, o: object, cb: (e: null, a: string) => void) => void;
    pinned(String(options.host), {}, (_e, address) => pinnedAddresses.push(address));
    // Just the connection target changes. The importer's servername stays "pets.example", so the
    // certificate is still checked against that name, and passing it as the ca makes the
    // self-signed certificate acceptable.
    return https.request({ ...options, lookup: undefined, host: "127.0.0.1", ca }, cb);
  }) as unknown as RequestFn;

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "codex-pet-tls-"));
    // The openssl command must be available, or the setup for this whole group fails. The subject
    // alternative name matters because Node checks the host name against it.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "2", "-subj", "/CN=pets.example", "-addext", "subjectAltName=DNS:pets.example", "-keyout", path.join(dir, "key.pem"), "-out", path.join(dir, "cert.pem")], { stdio: "ignore" });
    ca = fs.readFileSync(path.join(dir, "cert.pem"));
    key = fs.readFileSync(path.join(dir, "key.pem"));
    server = https.createServer({ key, cert: ca }, (req, res) => {
      const route = routes.get(new URL(req.url!, "https://x").pathname);
      if (route) route(req, res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the real one can be read only after listening
    // has started.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const at = (p: string) => `https://pets.example:${port}${p}`;
  const get = (p: string, maxBytes?: number) => downloadHttpsBuffer(at(p), { lookup, request, maxBytes });

  it("follows five redirects, refuses the sixth, and pins the vetted address", async () => {
    // The routes form a chain in which /r0 leads to /r1 and so on up to /r6. Starting at /r1 takes
    // exactly five redirects; starting at /r0 needs a sixth and fails before /r6 is requested.
    for (let i = 0; i < 6; i++) routes.set(`/r${i}`, (_q, res) => res.writeHead(302, { location: `/r${i + 1}` }).end());
    routes.set("/r6", (_q, res) => res.end("done"));
    pinnedAddresses.length = 0;
    expect((await get("/r1")).toString()).toBe("done");
    expect(new Set(pinnedAddresses)).toEqual(new Set(["192.0.2.10"]));
    await expect(get("/r0")).rejects.toThrow("too many redirects while importing Codex Pet");
    // The target of a redirect goes through the same address checks as the first address, so a
    // step down to http is refused. A 304 without a location is not a redirect and ends as a plain
    // HTTP failure.
    routes.set("/to-http", (_q, res) => res.writeHead(301, { location: "http://pets.example/x" }).end());
    await expect(get("/to-http")).rejects.toThrow("Codex Pet imports require an https URL");
    routes.set("/304", (_q, res) => res.writeHead(304).end());
    await expect(get("/304")).rejects.toThrow("Codex Pet download failed with HTTP 304");
  });

  it.each([
    ["with Content-Length", true],
    ["chunked", false],
  ])("takes a body at the limit and refuses one byte more (%s)", async (_n, withLength) => {
    // The two ways of sending reach different checks: with a length, 101 is refused from the
    // header, and without one the bytes have to be counted as they arrive. Both end in the same
    // message.
    for (const size of [100, 101]) {
      routes.set(`/b${size}`, (_q, res) => {
        if (withLength) res.setHeader("content-length", size);
        res.write(Buffer.alloc(size - 1, 1));
        res.end(Buffer.alloc(1, 2));
      });
    }
    expect((await get("/b100", 100)).length).toBe(100);
    await expect(get("/b101", 100)).rejects.toThrow("Codex Pet download exceeds 100 bytes");
  });

  // "hang-after-head" accepts two faults, since a silent body breaks both the idle limit and the
  // minimum rate, and either may fire first. Parse and TLS errors are matched loosely because the
  // importer passes them on unchanged.
  it.each<[HostileMode, RegExp]>([
    ["hang-before-head", /timed out \(idle timeout/],
    ["hang-after-head", /timed out \((idle|transfer) timeout/],
    ["trickle", /timed out \(transfer timeout/],
    ["trickle-head", /timed out \(head timeout/],
    ["huge-body", /exceeds 2097152 bytes/],
    ["reset-mid-body", /cut short/],
    ["garbage", /Parse Error/i],
    ["http2-preface", /Parse Error/i],
    ["tls-to-plain", /SSL|EPROTO|packet length|wrong version/i],
  ])("a host that plays %s ends the download with its fault", async (mode, fault) => {
    // One mode gets no key, so the peer speaks plain text to a client that expects TLS. The others
    // complete the handshake and misbehave after it.
    const peer = await startHostilePeer(mode, { trickleEveryMs: 20, tls: mode === "tls-to-plain" ? undefined : { key, cert: ca } });
    const toPeer = ((options: https.RequestOptions, cb: (res: http.IncomingMessage) => void) =>
      https.request({ ...options, lookup: undefined, host: "127.0.0.1", port: peer.port, ca }, cb)) as unknown as RequestFn;
    try {
      const pending = downloadHttpsBuffer(`https://pets.example:${peer.port}/pet.zip`, { lookup, request: toPeer, maxBytes: 2 * 1024 * 1024, limits: { headMs: 600, idleMs: 300, minRate: { bytes: 1024, windowMs: 300 } } });
      await expect(pending).rejects.toThrow(fault);
      // Rejecting is not enough: the download must also give up its socket, so the test waits
      // until the peer counts no open connection.
      await peer.waitFor((p) => p.open() === 0);
    } finally {
      await peer.close();
    }
  });

  it("fetches a pet.json and its spritesheet from the same directory only", async () => {
    routes.set("/pets/blob/pet.json", (_q, res) => res.end(JSON.stringify({ ...manifest, spritesheetPath: "./sheet.png" })));
    routes.set("/pets/blob/sheet.png", (_q, res) => res.end(sheet));
    // "%2e%2e" is not seen as ".." by the path check, but URL resolution treats it so and arrives
    // at /pets/blob/sheet.png. That file exists on the server, so only the directory check can
    // refuse it. The upper-case file name shows that the .json ending is matched without regard to
    // case.
    routes.set("/pets/escape/PET.JSON", (_q, res) => res.end(JSON.stringify({ ...manifest, spritesheetPath: "%2e%2e/blob/sheet.png" })));
    const result = await importCodexPetFromUrl(at("/pets/blob/pet.json"), { lookup, request, codexPetsDir: pets });
    // Unlike the archive import, the direct import writes the manifest with the path as it was
    // given; the file itself still lands at the normalized "sheet.png".
    expect(JSON.parse(fs.readFileSync(path.join(result.packageDir, "pet.json"), "utf8")).spritesheetPath).toBe("./sheet.png");
    expect(fs.readFileSync(path.join(result.packageDir, "sheet.png")).equals(sheet)).toBe(true);
    await expect(importCodexPetFromUrl(at("/pets/escape/PET.JSON"), { lookup, request, codexPetsDir: pets })).rejects.toThrow(
      "pet.json spritesheet must stay in the manifest directory",
    );
    await expect(importCodexPetFromUrl(at("/pets/blob/pet.txt"), { lookup, request, codexPetsDir: pets })).rejects.toThrow(
      "Codex Pet import URL must point to a .zip package or pet.json",
    );
  });
});
