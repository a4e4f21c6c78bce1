/*
 * Checks that a package loads only when called and stays one module, and that the escaped text a
 * listed file is compiled from is still the same program. The loader cases write small CommonJS
 * packages to a temporary directory and load them through Node's real module cache, while the
 * reader cases run the escaped text in a new vm context. Each block keeps its current directory in
 * `dir`, which is removed and reset after every case.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { waitingRequest } from "./test-support/waiting-socket";
import { lazyPackage, readOneByteScript } from "./lazy-package";

describe("lazyPackage", () => {
  it("loads nothing until called, then answers the one module", () => {
    const missing = lazyPackage<unknown>("nubbo-no-such-package");
    // Building the getter for a missing package did not throw; the failure comes only with the
    // call that resolves it.
    expect(() => missing()).toThrow(/nubbo-no-such-package/);
    const yaml = lazyPackage<typeof import("yaml")>("yaml");
    expect(yaml()).toBe(yaml());
    expect(yaml().parse("a: 1")).toEqual({ a: 1 });
  });

  let dir = "";
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  it("compiles the listed files from escaped text and the package then requires that very module", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-lazy-"));
    const bundle = path.join(dir, "bundle.js");
    const entry = path.join(dir, "index.js");
    // A BOM, a comment, a string, a pattern and a template beyond ASCII.
    fs.writeFileSync(bundle, "\ufeff// ΔE — “quoted”\nexports.loads = (exports.loads ?? 0) + 1;\nexports.text = 'é😀' + `’`;\nexports.re = /^[α-ω]+$/u;\nexports.f = function () { /* ’ */ };\n");
    // The entry is not listed, so it loads from its own file, and its `require` finds the bundle
    // already cached under the resolved filename.
    fs.writeFileSync(entry, "module.exports = { bundle: require('./bundle.js') };\n");
    const load = lazyPackage<{ bundle: { loads: number; text: string; re: RegExp; f(): void } }>(entry, { oneByteFiles: [bundle] });
    const { bundle: mod } = load();
    expect(mod.loads).toBe(1);
    expect(mod.text).toBe("é😀’");
    expect(mod.re.test("λμ")).toBe(true);
    // The engine answers a function's own source text: it was compiled from the escaped one.
    expect(mod.f.toString()).toBe("function () { /* \\u2019 */ }");
    expect(load().bundle).toBe(mod);
  });

  it("loads the package the usual way when a listed file is not there", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-lazy-"));
    const entry = path.join(dir, "index.js");
    fs.writeFileSync(entry, "module.exports = { text: '’' };\n");
    // Resolving "gone.js" throws, which leaves that file with no steps, so only the plain
    // `require` of the entry runs.
    const load = lazyPackage<{ text: string }>(entry, { oneByteFiles: [path.join(dir, "gone.js")] });
    expect(load().text).toBe("’");
  });

  it("loads a listed file a step a turn, answering the sockets that wait meanwhile", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-lazy-"));
    const names = ["one.js", "two.js", "three.js"];
    // Each file holds the thread as a large bundle does when it runs.
    for (const name of names) fs.writeFileSync(path.join(dir, name), "const until = Date.now() + 150; while (Date.now() < until);\nexports.name = __filename;\n");
    const entry = path.join(dir, "index.js");
    fs.writeFileSync(entry, `module.exports = [${names.map((n) => `require('./${n}')`).join(", ")}];\n`);
    const load = lazyPackage<{ name: string }[]>(entry, { oneByteFiles: names.map((n) => path.join(dir, n)) });
    const order: string[] = [];
    const waiting = await waitingRequest(order);
    try {
      const { answered } = waiting;
      // Three files of three steps each wait for nine turns, and the package itself for a tenth.
      // Loaded in one go, the files would hold the thread for at least 450 ms and "loaded" would
      // come first.
      const loaded = load.inTurns().then((mod) => (order.push("loaded"), mod));
      await Promise.all([answered, loaded]);
      expect(order).toEqual(["answered", "loaded"]);
      expect((await loaded).map((m) => path.basename(m.name))).toEqual(names);
      expect(load()).toBe(await loaded);
    } finally {
      waiting.close();
    }
  });
});

describe("readOneByteScript", () => {
  let dir = "";
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  // Each row is a name, a script and the value its `a` must have. In the emoji row, 7-byte reads
  // end the second read after three of the emoji's four bytes; those three are kept and the next
  // read completes them.
  const cases: [string, string, string][] = [
    ["plain ASCII", "const a = 'x';\n", "x"],
    ["a Latin-1 letter", "const a = 'café';\n", "café"],
    ["a typographic quote in a comment and a string", "// it’s\nconst a = '’';\n", "’"],
    ["an astral character", "const a = '😀';\n", "😀"],
    ["a character in a pattern", "const a = /^é$/.test('é') ? 'ok' : 'no';\n", "ok"],
    ["an escape beside it", "const a = '\\\\é';\n", "\\é"],
    ["a byte-order mark", "\ufeffconst a = 'ü';\n", "ü"],
  ];
  // Small reads cut every multi-byte character somewhere, the byte-order mark included.
  it.each(cases.flatMap(([name, source, value]) => [4, 5, 6, 7, 64 * 1024].map((chunk) => [name, chunk, source, value] as const)))(
    "%s, read %i bytes at a time: the same program, all ASCII",
    (_name, chunk, source, value) => {
      dir ||= fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-one-byte-"));
      const file = path.join(dir, "script.js");
      fs.writeFileSync(file, source);
      const text = readOneByteScript(file, chunk);
      expect(text).toMatch(/^[\x00-\x7f]*$/);
      // A top-level `const` does not become a property of the context, so `a` is appended as the
      // last expression to be the result. Running the text shows the escapes kept their meaning,
      // which the ASCII check alone cannot.
      expect(vm.runInNewContext(`${text}; a`)).toBe(value);
    },
  );
});
