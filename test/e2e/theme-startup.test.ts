// The theme a user chose, at start: a theme of twelve 1 MiB SVGs is cleaned and worn, and a
// stored theme that cannot be shown (too much to clean, an SVG the pet is drawn as that cannot
// be cleaned, a theme.json that does not parse) stays the stored choice while a visible pet
// wears the built-in one, and the user is told which theme and why, in their language; a
// theme.json that is no file at all (a pipe, a link to a device) stops no start.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { manifest } from "../../src/themes/theme-test-fixtures";
import { connectDevTools, freePortsSync, homeWithPrefs, ROOT, startNubbo, until, usePageTestRig } from "./helpers";

/**
 * Each test lays out a home folder on disk, starts the whole app on it, and reads the outcome from
 * the app's printed output, the preferences file and, where the drawing matters, the pet page
 * reached through a DevTools port. The theme files must be complete before the app starts, since
 * they are read during start-up, and the checks come after the line that announces the end of that
 * sequence. Homes and started apps are handed to the shared rig rather than tracked here. The
 * stored theme's id ties a test together: it names the folder, the SVG files, the expected
 * messages and the preference that must survive.
 */
const rig = usePageTestRig();
const NS = 'xmlns="http://www.w3.org/2000/svg"';
const MIB = 1024 * 1024;

/** A user theme whose states and idle animations name `count` SVGs, each written by `write`. */
function writeTheme(home: string, id: string, count: number, write: (file: string, i: number) => void): void {
  const dir = path.join(home, "user-data", "themes", id);
  fs.mkdirSync(path.join(dir, "assets"), { recursive: true });
  const names = Array.from({ length: count }, (_, i) => `${id}-${i}.svg`);
  // The first four files become the four states, so `count` must be at least 4: with fewer, a
  // missing name would be written to theme.json as null. File 0 is the idle art, which is why the
  // tests look for or spoil index 0.
  const states = { idle: [names[0]], working: [names[1]], thinking: [names[2]], sleeping: [names[3]] };
  // What remains after the four states becomes idle animations: 8 entries for a count of 12, 16
  // for 20, none for 4.
  const idleAnimations = names.slice(4).map((file) => ({ file, duration: 1000 }));
  // The two local fields come after the spread so that they replace the fixture's own states and
  // animations while its other fields stay.
  fs.writeFileSync(path.join(dir, "theme.json"), JSON.stringify({ ...manifest(id), states, idleAnimations }));
  names.forEach((name, i) => write(path.join(dir, "assets", name), i));
}

const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("the stored theme at start", () => {
  it("wears a theme of twelve 1 MiB SVGs and keeps it the stored choice", async () => {
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-theme-start-", { version: 20, tutorialSeen: true, theme: "twelve" });
    // "frame 0 " is 8 characters, so 131072 repeats give 1048576 bytes of text; frames 10 and 11
    // have one digit more and come out an eighth larger.
    writeTheme(home, "twelve", 12, (file, i) => fs.writeFileSync(file, `<svg ${NS}><text>${`frame ${i} `.repeat(MIB / 8)}</text></svg>`));
    const [cdp] = freePortsSync(1);
    const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp) });
    rig.started.push(app);
    // Output is read only after this line appears, as earlier text may lack the theme messages.
    // The waits add up to 30 + 20 + 20 s, inside the test's 90 s.
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    expect(app.output()).toContain('Nubbo: theme "twelve" (variant default) loaded\n');
    const browser = await connectDevTools(cdp!);
    try {
      let pet: import("playwright-core").Page | undefined;
      // The predicate also assigns `pet`, so the page it finds is kept for the next step. Polling
      // is needed because the page may not be open yet when DevTools connects.
      await expect.poll(() => (pet = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/pet/index.html"))) !== undefined, { timeout: 20_000 }).toBe(true);
      await expect.poll(() => pet!.evaluate(() => document.body.innerHTML.includes("twelve-0.svg")), { timeout: 20_000 }).toBe(true);
    } finally {
      await browser.close();
    }
    expect(prefs(prefsFile).theme).toBe("twelve");
    expect(app.output()).not.toMatch(/could not be (loaded|shown)/);
  }, 90_000);

  it("keeps a stored theme it cannot show as the choice, wears the built-in one and tells the user once, in their language", async () => {
    // The language is set so that the notice below can only match in Japanese, and the variant is
    // stored so that its survival can be checked along with the theme.
    const stored = { version: 20, tutorialSeen: true, lang: "ja", theme: "twenty", themeVariant: { twenty: "default" } };
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-theme-refused-", stored);
    // Twenty files at the one-file cap (sparse: sizes without bytes), more than one switch may clean.
    writeTheme(home, "twenty", 20, (file) => {
      fs.writeFileSync(file, `<svg ${NS}>`);
      // Each file sits exactly at the 8388608 byte cap and so passes it alone; it is the sum, 20 ×
      // 8 MiB = 160 MiB, that has to cause the refusal.
      fs.truncateSync(file, 8 * MIB);
    });
    const app = startNubbo(home);
    rig.started.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    const out = app.output();
    expect(out).toContain('Nubbo: theme "nubbo" (variant default) loaded in place of "twenty", which could not be shown and stays the stored choice\n');
    const notices = out.split("\n").filter((line) => line.startsWith("Nubbo: start-up notice: "));
    // Comparing the whole filtered list, not searching for one line, makes a repeated or
    // additional notice fail the test.
    expect(notices).toEqual(["Nubbo: start-up notice: テーマ「twenty」を表示できませんでした"]);
    const written = prefs(prefsFile);
    expect([written.theme, written.themeVariant]).toEqual(["twenty", { twenty: "default" }]);
  }, 90_000);

  it("removes the folders a killed theme or pet import left, before any theme is listed", async () => {
    const { home } = homeWithPrefs(rig.homes, "nubbo-theme-leftovers-");
    // As an import killed midway leaves them: the theme's own files under a staging name.
    const staged = "crash.importing-999999-1700000000000";
    writeTheme(home, staged, 4, (file) => fs.writeFileSync(file, `<svg ${NS}/>`));
    const petStaged = path.join(home, ".codex", "pets", "blob.importing-999999-1700000000000");
    fs.mkdirSync(petStaged, { recursive: true });
    fs.writeFileSync(path.join(petStaged, "pet.json"), JSON.stringify({ id: "blob", displayName: "Blob" }));
    const app = startNubbo(home);
    rig.started.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    // The count is one staged folder among the themes plus one among the Codex pets, so a sweep
    // that misses either place prints another number.
    expect(app.output()).toContain("Nubbo: cleared 2 folder(s) of interrupted theme or pet imports\n");
    expect(fs.existsSync(path.join(home, "user-data", "themes", staged))).toBe(false);
    expect(fs.existsSync(petStaged)).toBe(false);
  }, 90_000);

  const plain = (file: string) => fs.writeFileSync(file, `<svg ${NS}><rect width="10" height="10"/></svg>`);
  // The markup is well formed, with 300 groups opened and closed, so depth alone gives the cleaner
  // a reason to refuse it.
  const nested = `<svg ${NS}>${"<g>".repeat(300)}${"</g>".repeat(300)}</svg>`;
  // Each row holds a label, the theme id, the SVG writer, an optional step that damages the
  // finished folder, and the reason the output must give. The id is part of the file names, so the
  // patterns name it too.
  it.each<[string, string, (file: string, i: number) => void, ((dir: string) => void) | null, RegExp]>([
    ["an idle SVG one byte over the one-file cap", "oversize", (file, i) => {
      // A valid SVG is written first and then only file 0 is grown to 8 × 1048576 + 1 = 8388609
      // bytes, leaving the other three acceptable.
      plain(file);
      if (i === 0) fs.truncateSync(file, 8 * MIB + 1);
    }, null, /SVG image oversize-0\.svg is 8388609 bytes, more than the 8388608 bytes the cleaner reads/],
    ["every SVG refused by the cleaner", "nested", (file) => fs.writeFileSync(file, nested), null,
      /SVG image nested-0\.svg was refused by the cleaner: SVG nests elements more than 256 deep/],
    ["an idle SVG that is a pipe", "piped", (file, i) => (i === 0 ? execFileSync("mkfifo", [file]) : plain(file)), null,
      /SVG image piped-0\.svg cannot be read: it is not a regular file/],
    ["a theme.json that is not JSON", "broken", plain, (dir) => fs.writeFileSync(path.join(dir, "theme.json"), '{"schemaVersion": 1,'),
      /Theme "broken" theme\.json could not be parsed: /],
  ])("with %s keeps it the stored choice, shows a visible pet wearing the built-in theme and tells the user which theme", async (_label, id, write, spoil, why) => {
    const stored = { version: 20, tutorialSeen: true, lang: "ja", theme: id, themeVariant: { [id]: "default" } };
    const { home, prefsFile } = homeWithPrefs(rig.homes, `nubbo-theme-${id}-`, stored);
    writeTheme(home, id, 4, write);
    // This has to follow writeTheme, which writes a well-formed theme.json that would otherwise
    // replace the damaged one.
    spoil?.(path.join(home, "user-data", "themes", id));
    const [cdp] = freePortsSync(1);
    const app = startNubbo(home, [], { NUBBO_HEADLESS_CDP_PORT: String(cdp) });
    rig.started.push(app);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    const out = app.output();
    expect(out).toContain(`Nubbo: theme "nubbo" (variant default) loaded in place of "${id}", which could not be shown and stays the stored choice\n`);
    expect(out).toMatch(why);
    expect(out.split("\n").filter((line) => line.startsWith("Nubbo: start-up notice: "))).toEqual([`Nubbo: start-up notice: テーマ「${id}」を表示できませんでした`]);
    const browser = await connectDevTools(cdp!);
    try {
      let pet: import("playwright-core").Page | undefined;
      await expect.poll(() => (pet = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith("/pet/index.html"))) !== undefined, { timeout: 20_000 }).toBe(true);
      // Drawn, opaque, and the built-in theme's idle art.
      const shown = () => pet!.evaluate(() => {
        const el = document.getElementById("nubbo");
        // Null means "not yet", for a missing or still faint element, and lets the poll below try
        // again.
        if (!el || parseFloat(getComputedStyle(el).opacity) < 0.5) return null;
        const img = el instanceof HTMLImageElement ? el : null;
        const object = el instanceof HTMLObjectElement ? el : null;
        // The pet may be an image or an embedded object, and each shows that it has loaded
        // differently: an image by a width above zero, an object by a document with a root
        // element.
        const drawn = img ? img.naturalWidth > 0 : !!object?.contentDocument?.documentElement;
        // The query and the folders are cut off, so an address ending in
        // "/a/nubbo-idle-follow.svg?v=1" compares as "nubbo-idle-follow.svg".
        return drawn ? String(img?.src ?? object?.data ?? "").split("?")[0]!.split("/").pop() : null;
      });
      await expect.poll(shown, { timeout: 20_000 }).toBe("nubbo-idle-follow.svg");
    } finally {
      await browser.close();
    }
    const written = prefs(prefsFile);
    expect([written.theme, written.themeVariant]).toEqual([id, { [id]: "default" }]);
  }, 90_000);

  it("with a pipe as one user theme's theme.json and a link to /dev/zero as another's, listens, takes a hook's post, names both as unreadable and ends on a TERM", async () => {
    const stored = { version: 20, tutorialSeen: true, theme: "piped", themeVariant: { piped: "default" } };
    const { home, prefsFile } = homeWithPrefs(rig.homes, "nubbo-theme-not-a-file-", stored);
    for (const id of ["piped", "zeroed"]) {
      writeTheme(home, id, 4, plain);
      // The path must be free again, since both mkfifo and symlinkSync fail on an existing file.
      fs.rmSync(path.join(home, "user-data", "themes", id, "theme.json"));
    }
    // Opening a pipe for reading normally blocks until something writes to it, and nothing here
    // does; /dev/zero below never reaches an end. A loader that simply read either one would hang.
    execFileSync("mkfifo", [path.join(home, "user-data", "themes", "piped", "theme.json")]);
    fs.symlinkSync("/dev/zero", path.join(home, "user-data", "themes", "zeroed", "theme.json"));
    const app = startNubbo(home);
    rig.started.push(app);
    await app.waitFor(/Nubbo state server listening on 127\.0\.0\.1:\d+/, 30_000);
    await app.waitFor("Nubbo: start-up sequence done", 30_000);
    const sessionLog = path.join(home, "user-data", "session-debug.log");
    const event = { session_id: "not-a-file-1", cwd: home, hook_event_name: "UserPromptSubmit", prompt: "hello" };
    // The hook runs as its own process with HOME pointing at the test's home. A non-zero exit or
    // 15 s without an end throws here.
    execFileSync(process.execPath, [path.join(ROOT, "hooks", "nubbo-hook.js")], {
      input: JSON.stringify(event), env: { ...process.env, HOME: home }, timeout: 15_000, stdio: ["pipe", "ignore", "ignore"],
    });
    await until(() => fs.existsSync(sessionLog) && fs.readFileSync(sessionLog, "utf8").includes("-> incoming=thinking/UserPromptSubmit"), "the hook's event in the session log", 20_000);
    const out = app.output();
    // Both folders are named although only "piped" is the stored choice; the notice further down
    // is expected for the stored one alone.
    for (const id of ["piped", "zeroed"]) expect(out).toContain(`[theme-loader] Theme "${id}" theme.json cannot be read: it is not a regular file`);
    expect(out).toContain('Nubbo: theme "nubbo" (variant default) loaded in place of "piped", which could not be shown and stays the stored choice\n');
    expect(out.split("\n").filter((line) => line.startsWith("Nubbo: start-up notice: "))).toEqual(["Nubbo: start-up notice: Theme “piped” could not be shown"]);
    app.child.kill("SIGTERM");
    // Waiting for the exit before reading the preferences means that anything written while
    // shutting down is included in the last check.
    expect(await app.exited).toBe(0);
    expect(prefs(prefsFile).theme).toBe("piped");
  }, 90_000);
});
