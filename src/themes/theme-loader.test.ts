/*
 * Drives a real theme loader against a fixture application on disk and checks what it returns,
 * what it refuses and what it logs. Tests write theme folders through the fixture, then often load
 * the same id two ways: strictly, where a refusal is thrown, and leniently, where the built-in
 * nubbo theme comes back instead. The setup hands every test a new fixture, a new loader and an
 * empty error list, so no test depends on what another one logged or loaded. Pipes, links and
 * oversized files are made with real file system calls, so the suite needs a platform with mkfifo
 * and /dev/zero.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createThemeLoader, type ThemeLoader } from "./theme-loader";
import { MAX_SWITCH_CLEAN_BYTES } from "./theme-assets-cache";
import { MAX_SVG_DEPTH, MAX_SVG_TEXT_LENGTH } from "./theme-sanitizer";
import { ThemeRefusedError } from "./theme-refused-error";
import { MAX_THEME_JSON_BYTES } from "./theme-manifest-file";
import type { ThemeRefusal } from "../common/theme-refusal";
import { FIXTURE_SVG, createFixtureApp, manifest, type FixtureApp } from "./theme-test-fixtures";

let app: FixtureApp;
let loader: ThemeLoader;
let errors: string[];

// The loader remembers its folders and the unreadable themes it has already logged, so it is
// rebuilt along with the fixture. Reusing one would hide the second test's log lines. Console
// errors are captured as single strings, arguments joined by a space, which lets tests compare
// whole messages.
beforeEach(() => {
  app = createFixtureApp();
  loader = createThemeLoader();
  loader.init({ appRoot: app.appRoot, userDataDir: app.userDataDir });
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args.join(" ")));
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// Mocks are restored before the fixture is disposed, so an error logged during disposal reaches
// the real console.
afterEach(() => {
  vi.restoreAllMocks();
  app.dispose();
});

describe("loadTheme fallbacks", () => {
  it("loads nubbo leniently for a missing theme and refuses it strictly", () => {
    // The variant and overrides passed here belong to the theme that was asked for. The fallback
    // loads nubbo with no options, which is why the record shows the default variant and null
    // overrides.
    const theme = loader.loadTheme("x", { variant: "fancy", overrides: { states: {} } });
    expect([theme._id, theme._variantId, theme._userOverrides, theme._builtin]).toEqual(["nubbo", "default", null, true]);
    expect(errors).toContain('[theme-loader] Theme "x" not found');
    expect(() => loader.loadTheme("x", { strict: true })).toThrow('Theme "x" not found');
  });

  it("refuses an id that climbs out of the themes folder, logging the traversal", () => {
    fs.mkdirSync(path.join(app.root, "outside"), { recursive: true });
    fs.writeFileSync(path.join(app.root, "outside", "theme.json"), JSON.stringify(manifest("outside")));
    // The id starts with an ordinary name, so a check of its first character lets it through.
    // Resolved from the built-in themes folder, "a/.." cancels out and the next two steps climb to
    // the fixture root, where a perfectly valid theme waits. That makes the path check the reason
    // for the refusal, not a missing file.
    const id = "a/../../../outside";
    expect(() => loader.loadTheme(id, { strict: true })).toThrow(`Theme "${id}" not found`);
    expect(errors).toContain(`[theme-loader] Path traversal detected for built-in theme "${id}"`);
    expect(loader.loadTheme(id)._id).toBe("nubbo");
  });

  // Both rows end on the plain "not found" message because neither records a read problem: the
  // dot-folder is refused by its name, and a null manifest counts as having no manifest.
  it.each([
    ["a dot-folder", ".staging", manifest("staging")],
    ["a null manifest", "nullish", null],
  ])("treats %s as not found", (_label, id, content) => {
    app.writeTheme("user", id, content);
    expect(() => loader.loadTheme(id, { strict: true })).toThrow(`Theme "${id}" not found`);
  });

  it("falls back from an invalid manifest leniently and names its errors strictly", () => {
    // An undefined value has no form in JSON, so the written manifest lacks the version key
    // altogether.
    app.writeTheme("user", "broken", { ...manifest("broken"), version: undefined });
    expect(() => loader.loadTheme("broken", { strict: true })).toThrow('Theme "broken" validation errors: missing required field: version');
    expect(loader.loadTheme("broken")._id).toBe("nubbo");
  });

  it("throws the default-theme message when not even nubbo exists", () => {
    // With nubbo gone the fallback has nothing to land on, so even the lenient load must throw. It
    // names the default theme rather than "x", since that is the one whose absence stops the
    // application.
    fs.rmSync(path.join(app.appRoot, "themes", "nubbo"), { recursive: true });
    expect(() => loader.loadTheme("x")).toThrow("Default theme 'nubbo' not found");
  });

  it("falls back to nubbo leniently when the theme cache folder cannot be made", () => {
    app.writeTheme("user", "mine", manifest("mine"), { "assets/mine-idle.svg": FIXTURE_SVG });
    // A plain file sits where the loader wants its cache folder, so creating the folder fails
    // whatever the permissions of the user running the tests.
    fs.writeFileSync(path.join(app.userDataDir, "theme-cache"), "not a folder");
    expect(loader.loadTheme("mine")._id).toBe("nubbo");
    expect(errors.some((e) => e.startsWith('[theme-loader] Theme "mine" assets unavailable:'))).toBe(true);
    expect(() => loader.loadTheme("mine", { strict: true })).toThrow();
  });

  it("resolves an undeclared variant to default even strictly", () => {
    app.writeTheme("user", "mine", { ...manifest("mine"), variants: { calm: { name: "Calm" } } });
    // An unknown variant is not a refusal: strict mode concerns themes that cannot be shown, and
    // this one can be, in its default form. The "calm" line proves that a declared variant does
    // get through.
    expect(loader.loadTheme("mine", { strict: true, variant: "loud" })._variantId).toBe("default");
    expect(loader.loadTheme("mine", { strict: true, variant: "calm" })._variantId).toBe("calm");
  });
});

describe("loaded theme fields", () => {
  it("routes a user theme's assets through the sanitised cache and keeps the override record", () => {
    // The base fields are keyed by bare file names. Here "sub/mine-idle.svg" becomes
    // "mine-idle.svg" and loses its non-numeric "out", while "mine-work.svg" has no usable number
    // and drops out. The two wide-hitbox spellings of mine-work.svg collapse into one, and the
    // empty entry disappears.
    const dir = app.writeTheme("user", "mine", {
      ...manifest("mine"),
      transitions: { "sub/mine-idle.svg": { in: 100, out: "x" }, "mine-work.svg": {} },
      wideHitboxFiles: ["a/mine-work.svg", "mine-work.svg", ""],
    }, { "assets/mine-idle.svg": FIXTURE_SVG });
    const overrides = { timings: { autoReturn: {} } };
    const theme = loader.loadTheme("mine", { overrides });
    const cache = path.join(app.userDataDir, "theme-cache", "mine", "assets");
    expect(theme._themeDir).toBe(dir);
    expect(theme._assetsDir).toBe(cache);
    expect(theme._assetsFileUrl).toBe(pathToFileURL(cache).href);
    expect(fs.existsSync(path.join(cache, "mine-idle.svg"))).toBe(true);
    // Identity, not equality: the loader hands back the very object it was given, so a caller that
    // changes it afterwards changes the loaded record too.
    expect(theme._userOverrides).toBe(overrides);
    expect(theme._baseTransitions).toEqual({ "mine-idle.svg": { in: 100 } });
    expect(theme._baseWideHitboxFiles).toEqual(["mine-work.svg"]);
    expect(theme._capabilities.powerProfile).toBe("standard");
  });

  it("cleans only the SVGs a user theme names, and refuses a theme whose named SVGs are more than a switch may clean", () => {
    // Four of these files are named by the manifest's states; spare.svg merely lies in the folder,
    // so it must not turn up in the cache.
    const dir = app.writeTheme("user", "mine", manifest("mine"), {
      "assets/mine-idle.svg": FIXTURE_SVG, "assets/mine-work.svg": FIXTURE_SVG, "assets/mine-think.svg": FIXTURE_SVG, "assets/mine-sleep.svg": FIXTURE_SVG,
      "assets/spare.svg": FIXTURE_SVG,
    });
    const cache = path.join(app.userDataDir, "theme-cache", "mine", "assets");
    loader.loadTheme("mine", { strict: true });
    expect(fs.readdirSync(cache).sort()).toEqual(["mine-idle.svg", "mine-sleep.svg", "mine-think.svg", "mine-work.svg"]);
    // Each named file under the one-file cap, together past what one switch may clean (sparse files: sizes without bytes).
    const third = Math.floor(MAX_SWITCH_CLEAN_BYTES / 3) + 1;
    // Truncating to a larger size extends the file with zeros. The sizes also differ from those
    // cleaned a moment ago, so the cached copies of these three no longer match their sources.
    for (const name of ["mine-idle.svg", "mine-work.svg", "mine-think.svg"]) fs.truncateSync(path.join(dir, "assets", name), third);
    const refusal = (bytes: number) => `Theme "mine" SVG images to clean add up to ${bytes} bytes, more than the ${MAX_SWITCH_CLEAN_BYTES} bytes one switch may clean`;
    // The switch cleans the three changed files; the fourth one's clean copy is read.
    const cleanBytes = 3 * third;
    expect(() => loader.loadTheme("mine", { strict: true })).toThrow(refusal(cleanBytes));
    // The shape check is of a first switch, which cleans them all.
    expect(loader.validateThemeShape("mine").errors).toContain(refusal(cleanBytes + FIXTURE_SVG.length));
    // The lenient load shows the built-in theme, and says which theme it stands in for and why.
    const shown = loader.loadTheme("mine");
    expect(shown._id).toBe("nubbo");
    // The refusal carries the byte counts as numbers, not merely inside a message, so whoever
    // shows it can word it freely.
    expect(shown._fallbackFrom).toEqual({ kind: "too-much-to-clean", themeId: "mine", cleanBytes, limitBytes: MAX_SWITCH_CLEAN_BYTES });
  });

  it("keeps only sound overrides whose files still exist", () => {
    app.writeTheme("user", "mine", manifest("mine"));
    // The folder is asked of the loader rather than spelled out here, so the test follows wherever
    // overrides are kept.
    const dir = loader.getSoundOverridesDir("mine") as string;
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "ding.mp3"), "x");
    const load = (sounds: Record<string, unknown>) => loader.loadTheme("mine", { overrides: { sounds } })._soundOverrideFiles;
    // The path "../../ding.mp3" is cut to "ding.mp3" and looked up in the theme's own override
    // folder, where it exists. The entry for gone.mp3 is dropped without failing the load.
    expect(load({ complete: { file: "../../ding.mp3" }, confirm: { file: "gone.mp3" } })).toEqual({ complete: path.join(dir, "ding.mp3") });
    // When no entry survives, the result is null rather than an empty record.
    expect(load({ confirm: { file: "gone.mp3" } })).toBeNull();
  });
});

/** What a theme folder unpacked by hand may hold as its theme.json, none of it a small regular file, and why it is refused. */
const UNREADABLE_MANIFESTS: Array<[string, (dir: string) => void, string]> = [
  ["a theme.json that is a pipe", (dir) => {
    fs.rmSync(path.join(dir, "theme.json"));
    // Opening a pipe for reading blocks until somebody writes to it, so a loader that simply read
    // this file would hang the test instead of failing it.
    execFileSync("mkfifo", [path.join(dir, "theme.json")]);
  }, "it is not a regular file"],
  ["a theme.json that is a link to /dev/zero", (dir) => {
    fs.rmSync(path.join(dir, "theme.json"));
    // Reading /dev/zero never reaches an end, and its reported size gives no hint of that. The
    // check has to look at the kind of file the link leads to.
    fs.symlinkSync("/dev/zero", path.join(dir, "theme.json"));
  }, "it is not a regular file"],
  ["a theme.json that is a link to a pipe outside the theme", (dir) => {
    // The pipe is placed two levels above the manifest's folder, beside the folder of themes, and
    // carries the theme's name so that several spoiled themes in one fixture do not collide.
    const pipe = path.join(path.dirname(path.dirname(dir)), `${path.basename(dir)}.pipe`);
    execFileSync("mkfifo", [pipe]);
    fs.rmSync(path.join(dir, "theme.json"));
    fs.symlinkSync(pipe, path.join(dir, "theme.json"));
  }, "it is not a regular file"],
  ["a theme.json larger than any theme needs", (dir) => {
    const text = fs.readFileSync(path.join(dir, "theme.json"), "utf8");
    // The padding goes in before the last closing brace, so the text remains valid JSON and its
    // size is the sole ground for refusal. The pad alone is as long as the limit, and the original
    // text pushes it over.
    fs.writeFileSync(path.join(dir, "theme.json"), text.replace(/}$/, `,"pad":"${"x".repeat(MAX_THEME_JSON_BYTES)}"}`));
  }, `it is larger than ${MAX_THEME_JSON_BYTES} bytes`],
];

describe("a user theme that cannot show the pet", () => {
  const STATES = ["idle", "work", "think", "sleep"];
  // The groups alone go one level past the limit, and every tag is closed, so the file is well
  // formed and fails on depth alone.
  const nested = `<svg xmlns="http://www.w3.org/2000/svg">${"<g>".repeat(MAX_SVG_DEPTH + 1)}${"</g>".repeat(MAX_SVG_DEPTH + 1)}</svg>`;
  const asset = (dir: string, state: string) => path.join(dir, "assets", `mine-${state}.svg`);

  // Each row gives a label, a function that spoils a working theme folder, and the exact refusal
  // expected from it. The strict and the lenient load must report the same record.
  it.each<[string, (dir: string) => void, ThemeRefusal]>([
    ["an idle SVG one byte over the one-file cap", (dir) => fs.truncateSync(asset(dir, "idle"), MAX_SVG_TEXT_LENGTH + 1),
      { kind: "svg-too-large", themeId: "mine", file: "mine-idle.svg", fileBytes: MAX_SVG_TEXT_LENGTH + 1, limitBytes: MAX_SVG_TEXT_LENGTH }],
    ["every SVG nested deeper than the cleaner takes", (dir) => STATES.forEach((state) => fs.writeFileSync(asset(dir, state), nested)),
      { kind: "svg-refused", themeId: "mine", file: "mine-idle.svg", detail: `SVG nests elements more than ${MAX_SVG_DEPTH} deep` }],
    ["an idle SVG that is a pipe", (dir) => {
      fs.rmSync(asset(dir, "idle"));
      execFileSync("mkfifo", [asset(dir, "idle")]);
    }, { kind: "svg-unreadable", themeId: "mine", file: "mine-idle.svg", detail: "it is not a regular file" }],
    ["a working SVG that is a link", (dir) => {
      fs.rmSync(asset(dir, "work"));
      // The link leads to a good SVG in the same folder, which shows that being a link is enough
      // for refusal, wherever it points.
      fs.symlinkSync(asset(dir, "idle"), asset(dir, "work"));
    }, { kind: "svg-unreadable", themeId: "mine", file: "mine-work.svg", detail: "it is a symbolic link" }],
    ["a theme.json that is not JSON", (dir) => fs.writeFileSync(path.join(dir, "theme.json"), '{"schemaVersion": 1, "name": "mine",'),
      { kind: "manifest-unparsable", themeId: "mine", detail: expect.stringMatching(/JSON/) as unknown as string }],
    ...UNREADABLE_MANIFESTS.map(([label, spoil, detail]): [string, (dir: string) => void, ThemeRefusal] => [label, spoil, { kind: "manifest-unreadable", themeId: "mine", detail }]),
  ])("is refused on a switch and stands in for by nubbo at start, with what and why, for %s", (_label, spoil, refusal) => {
    // The theme is complete before it is spoiled, with an SVG for each of the four states, so the
    // refusal can come from nothing but the one change under test.
    spoil(app.writeTheme("user", "mine", manifest("mine"), Object.fromEntries(STATES.map((s) => [`assets/mine-${s}.svg`, FIXTURE_SVG]))));
    // The error is caught by hand because both its class and its structured refusal are compared.
    // Starting from null makes a load that does not throw fail at the class check.
    let thrown: unknown = null;
    try {
      loader.loadTheme("mine", { strict: true });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(ThemeRefusedError);
    expect((thrown as ThemeRefusedError).refusal).toEqual(refusal);
    const shown = loader.loadTheme("mine");
    expect([shown._id, shown._builtin]).toEqual(["nubbo", true]);
    expect(shown._fallbackFrom).toEqual(refusal);
  });

  it("leaves out an SVG it does not draw the pet as, one listed only for the object channel, and shows the rest", () => {
    // spare.svg holds the over-nested text that the cleaner refuses, yet the manifest lists it for
    // the object channel alone, so no state of the pet depends on it.
    const files = { ...Object.fromEntries(STATES.map((s) => [`assets/mine-${s}.svg`, FIXTURE_SVG])), "assets/spare.svg": nested };
    app.writeTheme("user", "mine", manifest("mine", { rendering: { objectChannelFiles: ["spare.svg"] } }), files);
    const theme = loader.loadTheme("mine", { strict: true });
    expect(theme._id).toBe("mine");
    // Even a strict load succeeds here. The refused file is missing from the cache and is reported
    // in the log, which separates a lost extra from a pet that cannot be drawn.
    expect(fs.readdirSync(theme._assetsDir).sort()).toEqual(STATES.map((s) => `mine-${s}.svg`).sort());
    expect(errors.some((e) => e.startsWith("[theme-loader] Failed to sanitize spare.svg: "))).toBe(true);
  });
});

describe("discoverThemes", () => {
  it("lists built-ins first and skips shadowed, scratch, scaffold and unreadable folders", () => {
    // Each folder written here tests one rule of the listing: a scaffold flag, broken JSON, an id
    // already taken by a built-in, a hidden name, a null manifest, and an empty name that gives
    // way to the id.
    app.writeTheme("builtin", "scaffold", { ...manifest("scaffold"), _scaffoldOnly: true });
    app.writeTheme("builtin", "bad", "{nope");
    app.writeTheme("user", "nubbo", manifest("impostor"));
    app.writeTheme("user", ".backup", manifest("backup"));
    app.writeTheme("user", "empty", null);
    app.writeTheme("user", "mine", { ...manifest("mine"), name: "" });
    const list = loader.discoverThemes();
    expect(list.map((t) => [t.id, t.name, t.builtin])).toEqual([["nubbo", "nubbo", true], ["mine", "mine", false]]);
    expect(list[1].path).toBe(path.join(app.userDataDir, "themes", "mine", "theme.json"));
    // A scaffold stays loadable by id; a broken built-in gives way to a user theme of that id.
    expect(loader.loadTheme("scaffold", { strict: true })._id).toBe("scaffold");
    // The built-in "bad" is still there and still broken. Its parse failure is logged, and the
    // search moves on to the user folder, as the false built-in flag shows.
    app.writeTheme("user", "bad", manifest("bad"));
    expect(loader.loadTheme("bad", { strict: true })._builtin).toBe(false);
  });
});

describe("user themes whose theme.json is no small regular file", () => {
  it("are left out of every list, named once each in the log, and told by the shape check; the others are listed", () => {
    app.writeTheme("user", "mine", manifest("mine"));
    // The spoiled themes get numbered ids, so each one's log line can be matched to the reason
    // expected for it.
    const spoiled = UNREADABLE_MANIFESTS.map(([, spoil, detail], i) => {
      const id = `spoiled-${i}`;
      spoil(app.writeTheme("user", id, manifest(id)));
      return [id, detail] as const;
    });
    // Two rounds of two listings make four scans of the same folders, yet the log must hold one
    // line per spoiled theme. This also shows that both listings share the record of what was
    // told.
    for (let round = 0; round < 2; round++) {
      expect(loader.discoverThemes().map((t) => t.id)).toEqual(["nubbo", "mine"]);
      expect(loader.listThemesWithMetadata().map((t) => t.id)).toEqual(["nubbo", "mine"]);
    }
    for (const [id, detail] of spoiled) {
      expect(errors.filter((e) => e.startsWith(`[theme-loader] Theme "${id}" theme.json cannot be read`))).toEqual([
        `[theme-loader] Theme "${id}" theme.json cannot be read: ${detail}; it is left out of the theme list`,
      ]);
      expect(loader.getThemeMetadata(id)).toBeNull();
      expect(loader.validateThemeShape(id)).toMatchObject({ ok: false, errors: [`Theme "${id}" theme.json cannot be read: ${detail}`] });
    }
  });
});

describe("validateThemeShape", () => {
  // The missing version appears twice because the manifest is validated as written and again after
  // the variant is applied. The three missing images follow, with paths in the theme's source
  // folder, since the check does not go through the cache.
  it("lists raw, effective and resource errors in that order, duplicates kept", () => {
    app.writeTheme("user", "mine", { ...manifest("mine"), version: undefined }, { "assets/mine-idle.svg": FIXTURE_SVG });
    const result = loader.validateThemeShape("mine", { variant: "nope" });
    const assets = path.join(app.userDataDir, "themes", "mine", "assets");
    expect(result).toEqual({
      ok: false, themeId: "mine", variant: "nope", resolvedVariant: "default",
      errors: [
        "missing required field: version", "missing required field: version",
        ...["work", "think", "sleep"].map((s) => `missing asset: mine-${s}.svg (${path.join(assets, `mine-${s}.svg`)})`),
      ],
    });
    // A shape check leaves nothing behind: even the cache folder has not been made.
    expect(fs.existsSync(path.join(app.userDataDir, "theme-cache"))).toBe(false);
    expect(loader.validateThemeShape("zzz")).toMatchObject({ ok: false, errors: ['Theme "zzz" not found'], resolvedVariant: null });
  });
});

describe("active-theme facade", () => {
  it("answers the page defaults unbound and delegates once a runtime is bound", () => {
    // With no runtime bound, the asset path still has a usable default while the other three
    // answer null.
    expect([loader.getRendererAssetsPath(), loader.getRendererConfig(), loader.getAssetPath("a.svg"), loader.getPreviewSoundUrl()])
      .toEqual(["../assets/svg", null, null, null]);
    const theme = loader.loadTheme("nubbo");
    loader.bindActiveThemeRuntime({ getActiveTheme: () => theme, getActiveThemeContext: () => loader.createThemeContext(theme) });
    expect(loader.getAssetPath("nubbo-idle.svg")).toBe(path.join(app.appRoot, "assets", "svg", "nubbo-idle.svg"));
    expect(loader.getRendererConfig()?.idleFollowSvg).toBe("nubbo-idle.svg");
    // A runtime that is bound but lacks the context method is a wiring mistake, so it throws
    // instead of passing for an unbound loader.
    loader.bindActiveThemeRuntime({ getActiveTheme: () => theme });
    expect(() => loader.getRendererConfig()).toThrow("theme-loader active facade requires runtimeOwner.getActiveThemeContext()");
  });
});

describe("hostile user themes", () => {
  // Builds text with the given number of arrays inside one object; deep(2) gives {"a":[[1]]}.
  const deep = (levels: number) => `{"a":${"[".repeat(levels)}1${"]".repeat(levels)}}`;

  it("falls back to nubbo at start-up for a manifest nested 20,000 deep, and names it strictly", () => {
    // The nested part is spliced in as text, so the test itself never has to build or stringify an
    // object that deep.
    const text = JSON.stringify(manifest("deep")).replace(/}$/, `,"extra":${deep(20000)}}`);
    app.writeTheme("user", "deep", text);
    expect(loader.loadTheme("deep", { variant: "default", overrides: { states: {} } })._id).toBe("nubbo");
    expect(() => loader.loadTheme("deep", { strict: true })).toThrow('Theme "deep" theme.json could not be parsed: manifest nested deeper than 64 levels');
    expect(errors.some((e) => e.includes("nested deeper than"))).toBe(true);
  });

  it("falls back to nubbo when loading a user theme throws anywhere", () => {
    app.writeTheme("user", "bad-variant", manifest("bad-variant"));
    const boom = () => {
      throw new RangeError("Maximum call stack size exceeded");
    };
    // Reading, testing, listing or describing a property of this object throws, so the failure
    // comes from the middle of the load rather than from a check that foresees it.
    const overrides = new Proxy({}, { get: boom, has: boom, ownKeys: boom, getOwnPropertyDescriptor: boom });
    expect(loader.loadTheme("bad-variant", { overrides })._id).toBe("nubbo");
    expect(errors.some((e) => e.includes('Theme "bad-variant" could not be loaded: Maximum call stack size exceeded'))).toBe(true);
  });

  it("refuses an id that normalises into a hidden staging folder", () => {
    app.writeTheme("user", ".staging", manifest("staged"), { "assets/staged-idle.svg": FIXTURE_SVG });
    app.writeTheme("user", "x", manifest("x"));
    // The id begins with the visible theme "x" and resolves to a path inside the themes folder, so
    // neither the name check nor the traversal check stops it. The rule that the resolved folder
    // must itself have a visible name does.
    expect(() => loader.loadTheme("x/../.staging", { strict: true })).toThrow('Theme "x/../.staging" not found');
    expect(loader.loadTheme("x/../.staging")._id).toBe("nubbo");
  });

  it("refuses a theme whose image is a symbolic link, and its linked sounds", () => {
    // The idle image is a PNG because the page loads such files straight from the theme's folder,
    // whereas SVGs go through the cache. The link's target lies in the same folder and is still
    // refused.
    const files = { "assets/secret-target.png": "not yours" };
    const dir = app.writeTheme("user", "linky", manifest("linky", { states: { ...manifest("linky").states, idle: ["linky-idle.png"] }, sounds: { complete: "done.mp3" } }), files);
    for (const f of ["linky-work.svg", "linky-think.svg", "linky-sleep.svg"]) fs.writeFileSync(path.join(dir, "assets", f), FIXTURE_SVG);
    fs.symlinkSync(path.join(dir, "assets", "secret-target.png"), path.join(dir, "assets", "linky-idle.png"));
    expect(() => loader.loadTheme("linky", { strict: true })).toThrow('Theme "linky" assets are symbolic links: linky-idle.png');
    expect(loader.loadTheme("linky")._id).toBe("nubbo");

    // With a regular file in place of the link the theme loads, so what follows tests the sound
    // alone.
    fs.rmSync(path.join(dir, "assets", "linky-idle.png"));
    fs.writeFileSync(path.join(dir, "assets", "linky-idle.png"), "png");
    fs.mkdirSync(path.join(dir, "sounds"));
    fs.writeFileSync(path.join(app.root, "elsewhere.mp3"), "x");
    fs.symlinkSync(path.join(app.root, "elsewhere.mp3"), path.join(dir, "sounds", "done.mp3"));
    const theme = loader.loadTheme("linky", { strict: true });
    const context = loader.createThemeContext(theme);
    // A linked sound costs the theme that sound, not the whole load. The same context answers with
    // a URL once a regular file replaces the link, so the earlier null was not remembered.
    expect(context.getSoundUrl("complete")).toBeNull();
    fs.rmSync(path.join(dir, "sounds", "done.mp3"));
    fs.writeFileSync(path.join(dir, "sounds", "done.mp3"), "x");
    expect(context.getSoundUrl("complete")).toBe(pathToFileURL(path.join(dir, "sounds", "done.mp3")).href);
  });
});
