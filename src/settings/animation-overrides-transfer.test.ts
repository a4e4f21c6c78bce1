/*
 * Exercises the overrides export and import against a real settings controller and real files in a
 * temporary folder, while the dialogs, clock, app version, language and window are scripted. A
 * test first calls makeTransfer with the overrides to store, then queues dialog answers, then
 * calls the transfer. Each dialog records its options in dialogs and takes the next entry from
 * answers, so answers must be queued in the order the dialogs will open. The folder and both lists
 * are made anew for each test. Imports are judged by the answer they give and, where storing
 * matters, by what the controller holds afterwards.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSettingsController, type SettingsController } from "../prefs/settings-controller";
import { getDefaults, PREFS_FILE_NAME } from "../prefs/prefs-schema";
import { createOverridesTransfer, defaultExportFileName, MAX_ANIMATION_OVERRIDES_IMPORT_BYTES } from "./animation-overrides-transfer";
import { commandRegistry, updateRegistry } from "./settings-actions";

/**
 * Assigned in beforeEach, so it is still undefined while the describe bodies and case tables are
 * being evaluated; paths may be built inside tests or callbacks only.
 */
let dir: string;
let controller: SettingsController;
let dialogs: Array<{ kind: string; options: any }>;
let answers: Array<unknown>;

/**
 * Two themes with entries of different kinds, a state and a sound, so the expected theme count of
 * 2 does not depend on both having states.
 */
const TWO = { alpha: { states: { error: { disabled: true } } }, beta: { sounds: { done: { file: "done.mp3" } } } };

/**
 * The preferences file is written before the controller is created, so the stored overrides are in
 * place when the controller starts on that path. The controller goes into the shared variable,
 * where afterEach disposes of it; a second call in one test would leave the first controller
 * undisposed.
 */
function makeTransfer(stored: Record<string, unknown>, lang = "en") {
  const prefsPath = path.join(dir, PREFS_FILE_NAME);
  fs.writeFileSync(prefsPath, JSON.stringify({ ...getDefaults(), theme: "nubbo", themeOverrides: stored }));
  controller = createSettingsController({ prefsPath, updates: updateRegistry, commands: commandRegistry });
  // An unplanned dialog fails loudly here rather than getting undefined, which the transfer would
  // take for a cancel. Both callers are async functions, so the throw reaches the transfer as a
  // rejected promise.
  const next = () => {
    if (!answers.length) throw new Error("no dialog answer scripted");
    return answers.shift();
  };
  return createOverridesTransfer({
    dialog: {
      // The options are recorded before the answer is taken, so a dialog is listed even when no
      // answer was queued for it.
      showSaveDialog: async (_w, options) => (dialogs.push({ kind: "save", options }), next() as any),
      showOpenDialog: async (_w, options) => (dialogs.push({ kind: "open", options }), next() as any),
    },
    getSnapshot: () => controller.getSnapshot(),
    applyCommand: (name, payload) => controller.applyCommand(name, payload),
    getAppVersion: () => "9.8.7",
    getLang: () => lang,
    getSettingsWindow: () => null,
    // The milliseconds are there on purpose: exportedAt must keep .123 while the default file name
    // must drop it.
    now: () => new Date("2026-03-05T14:07:09.123Z"),
  });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-overrides-transfer-"));
  dialogs = [];
  answers = [];
  // No warn option is passed to the transfer, so its failures go to console.warn; the stub keeps
  // the expected ones out of the test output.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // The optional call covers a run in which no controller was built, such as the file name test
  // run alone.
  controller?.dispose();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("export", () => {
  it("writes the export record and names the default file by the UTC time", async () => {
    // French has no entry among the dialog texts, so this run also checks the fallback to the
    // English title and filter name.
    const transfer = makeTransfer(TWO, "fr");
    const target = path.join(dir, "out.json");
    answers.push({ canceled: false, filePath: target });
    expect(await transfer.exportAnimationOverrides()).toEqual({ status: "ok", path: target, themeCount: 2 });
    expect(dialogs[0]!.options).toEqual({
      title: "Export Animation Overrides",
      defaultPath: "nubbo-animation-overrides-2026-03-05T14-07-09.json",
      filters: [{ name: "Nubbo Animation Overrides", extensions: ["json"] }],
    });
    // The closing brace must be the last character, so the file has no trailing newline.
    const text = fs.readFileSync(target, "utf8");
    expect(text.endsWith("}")).toBe(true);
    // toEqual ignores the order of object keys, so the order is checked separately as a list.
    expect(Object.keys(JSON.parse(text))).toEqual(["nubboAnimationOverrides", "version", "exportedAt", "nubboVersion", "themes"]);
    expect(JSON.parse(text)).toEqual({ nubboAnimationOverrides: 1, version: 1, exportedAt: "2026-03-05T14:07:09.123Z", nubboVersion: "9.8.7", themes: TWO });
    // Proves the two-space indent: a compact record would have neither the line break nor the
    // space after the colon.
    expect(text).toContain('\n  "version": 1');
  });

  // The answers list is left empty, and the empty dialogs list shows that the answer came before
  // any dialog opened.
  it("answers empty before any dialog when nothing is stored", async () => {
    const transfer = makeTransfer({});
    expect(await transfer.exportAnimationOverrides()).toMatchObject({ status: "empty" });
    expect(dialogs).toEqual([]);
  });

  it("writes nothing when the dialog is cancelled, and reports a target it cannot replace", async () => {
    const transfer = makeTransfer(TWO, "ja");
    answers.push({ canceled: true });
    expect(await transfer.exportAnimationOverrides()).toEqual({ status: "cancel" });
    expect(dialogs[0]!.options.title).toBe("アニメーションの上書きを書き出す");
    // A folder already stands at the chosen path, so the file cannot be put in its place and the
    // write fails.
    fs.mkdirSync(path.join(dir, "a-folder.json"));
    answers.push({ canceled: false, filePath: path.join(dir, "a-folder.json") });
    expect(await transfer.exportAnimationOverrides()).toMatchObject({ status: "error" });
    // Covers both calls at once: the cancelled export left no file, and the failed one left no
    // temporary file beside the folder.
    expect(fs.readdirSync(dir).sort()).toEqual(["a-folder.json", PREFS_FILE_NAME]);
  });

  it("round-trips: a file just exported with two themes imports with a count of two", async () => {
    const transfer = makeTransfer(TWO);
    const target = path.join(dir, "round.json");
    // Both answers are queued up front; the export takes the first and the import the second. The
    // imported themes are already stored with the same content, yet both are counted.
    answers.push({ canceled: false, filePath: target }, { canceled: false, filePaths: [target] });
    await transfer.exportAnimationOverrides();
    expect(await transfer.importAnimationOverrides()).toEqual({ status: "ok", path: target, themeCount: 2 });
  });
});

/**
 * Builds the nesting as text, so deep(2) gives "[[]]", and the test itself never has to build or
 * stringify such a value.
 */
const deep = (levels: number) => "[".repeat(levels) + "]".repeat(levels);

describe("import of a picked file", () => {
  // Label, file content and expected answer. The expected answers leave out the path, which is not
  // known until the test has its folder. The two cases with a tag of 2 differ in version: 2 is
  // used as it stands, while 0 counts as absent and the tag takes its place, so both are refused
  // as version 2. The nesting of 200000 levels must end in ordinary answers, not in a stack
  // overflow.
  const cases: Array<[string, string | Buffer, Record<string, unknown>]> = [
    ["the tag as a text", '{"nubboAnimationOverrides":"1","themes":{}}', { status: "error", message: "file is not a Nubbo animation overrides export" }],
    ["a list", "[]", { status: "error", message: "file is not a Nubbo animation overrides export" }],
    ["null", "null", { status: "error", message: "file is not a Nubbo animation overrides export" }],
    ["a tag of 2 and version 2", '{"nubboAnimationOverrides":2,"version":2,"themes":{"gamma":{"states":{"error":{"disabled":true}}}}}',
      { status: "error", message: "importAnimationOverrides: file version 2 newer than supported (1)" }],
    ["a tag of 2 and version 0", '{"nubboAnimationOverrides":2,"version":0,"themes":{"gamma":{"states":{"error":{"disabled":true}}}}}',
      { status: "error", message: "importAnimationOverrides: file version 2 newer than supported (1)" }],
    ["a tag and no version", '{"nubboAnimationOverrides":1,"themes":{"gamma":{"states":{"error":{"disabled":true}}}}}', { status: "ok", themeCount: 1 }],
    ["a duplicated themes key, whose last copy counts", '{"nubboAnimationOverrides":1,"themes":{"a":{"states":{"error":{"disabled":true}}}},"themes":{"b":{"states":{"error":{"disabled":true}}},"c":{"states":{"error":{"disabled":true}}}}}',
      { status: "ok", themeCount: 2 }],
    ["deep nesting inside an entry", `{"nubboAnimationOverrides":1,"themes":{"gamma":{"states":{"error":{"disabled":true},"x":{"file":${deep(200000)}}}}}}`,
      { status: "ok", themeCount: 1, dropped: ['themes["gamma"].states["x"]: file is not a file name'], droppedCount: 1 }],
    ["deep nesting as the whole themes", `{"nubboAnimationOverrides":1,"themes":${deep(200000)}}`,
      { status: "error", message: "importAnimationOverrides: payload.themes must be an object" }],
  ];

  it.each(cases)("%s", async (_label, content, expected) => {
    const transfer = makeTransfer({ kept: { states: { error: { disabled: true } } } });
    const file = path.join(dir, "in.json");
    fs.writeFileSync(file, content);
    answers.push({ canceled: false, filePaths: [file] });
    const answer = await transfer.importAnimationOverrides();
    expect(answer).toEqual(expected.status === "ok" ? { ...expected, path: file } : expected);
    // An accepted import merges, so a theme the file does not mention must survive unchanged.
    if (expected.status === "ok") expect(controller.get("themeOverrides").kept).toEqual({ states: { error: { disabled: true } } });
  });

  // Each bad entry breaks one rule, and good entries stand beside them in the same groups, so a
  // refusal must take out the entry and not its whole theme. For example, the durationMs of 1e9 is
  // not clamped to 60000: its entry is dropped although the file name ok.svg is fine.
  it("drops every entry the commands would refuse, names it, and imports the rest", async () => {
    const transfer = makeTransfer({});
    const longKey = "k".repeat(5000);
    const themes = {
      "../../evil": { states: { error: { disabled: true } } },
      "": { states: { error: { disabled: true } } },
      "a/b": { states: { error: { disabled: true } } },
      good: {
        states: {
          error: { file: "../../../../etc/passwd" },
          attention: { file: "fine.svg", sourceThemeId: "../other" },
          working: { file: "ok.svg", durationMs: 1e9 },
          sleeping: "not an entry",
          idle: { file: "idle-alt.svg" },
        },
        tiers: { workingTiers: { "a.svg": { file: "..\\x.svg" }, "b.svg": { file: "b2.svg" } } },
        idleAnimations: { "look.svg": { file: "/abs/look.svg" } },
        reactions: { drag: { file: ".." } },
        sounds: { done: { file: "../../done.mp3" }, ping: { file: "ping.mp3" } },
        timings: { autoReturn: { idle: -5, error: 1500 } },
        [longKey]: { file: "x/y.svg" },
      },
    };
    const file = path.join(dir, "hostile.json");
    fs.writeFileSync(file, JSON.stringify({ nubboAnimationOverrides: 1, themes }));
    answers.push({ canceled: false, filePaths: [file] });
    const answer = await transfer.importAnimationOverrides();
    expect(answer).toMatchObject({ status: "ok", themeCount: 1, droppedCount: 13 });
    // The names are expected in the order the entries stand in the file. The key of 5000
    // characters is cut to 64 and an ellipsis, which keeps the answer short whatever the file
    // holds.
    expect(answer.dropped).toEqual([
      'themes["../../evil"]: not a theme id',
      'themes[""]: not a theme id',
      'themes["a/b"]: not a theme id',
      'themes["good"].states["error"]: file is not a file name',
      'themes["good"].states["attention"]: sourceThemeId is not a theme id',
      'themes["good"].states["working"]: durationMs is not between 500 and 60000',
      'themes["good"].states["sleeping"]: not an object',
      'themes["good"].tiers.workingTiers["a.svg"]: file is not a file name',
      'themes["good"].idleAnimations["look.svg"]: file is not a file name',
      'themes["good"].reactions["drag"]: file is not a file name',
      'themes["good"].sounds["done"]: file is not a file name',
      'themes["good"].timings.autoReturn["idle"]: not between 500 and 60000',
      `themes["good"]["${"k".repeat(64)}…"]: file is not a file name`,
    ]);
    // Groups that lost their last entry, here idleAnimations and reactions, are gone altogether
    // and not stored as empty objects.
    expect(controller.get("themeOverrides")).toEqual({
      good: {
        states: { idle: { file: "idle-alt.svg" } },
        tiers: { workingTiers: { "b.svg": { file: "b2.svg" } } },
        timings: { autoReturn: { error: 1500 } },
        sounds: { ping: { file: "ping.mp3" } },
      },
    });
  });

  it("names no more than 20 dropped entries however many there are, and counts them all", async () => {
    const transfer = makeTransfer({});
    const themes: Record<string, unknown> = { good: { states: { error: { disabled: true } } } };
    // The 5000 refused ids sit beside one valid theme, so the import still succeeds; the list
    // stops at 20 names while droppedCount goes on to 5000.
    for (let i = 0; i < 5000; i++) themes[`../evil-${i}`] = {};
    const file = path.join(dir, "many.json");
    fs.writeFileSync(file, JSON.stringify({ nubboAnimationOverrides: 1, themes }));
    answers.push({ canceled: false, filePaths: [file] });
    const answer = await transfer.importAnimationOverrides();
    expect(answer).toMatchObject({ status: "ok", themeCount: 1, droppedCount: 5000 });
    expect(answer.dropped).toHaveLength(20);
  });

  it("refuses an import with nothing valid left, naming what it dropped", async () => {
    const transfer = makeTransfer({ kept: { states: { error: { disabled: true } } } });
    const file = path.join(dir, "evil.json");
    fs.writeFileSync(file, JSON.stringify({ nubboAnimationOverrides: 1, themes: { "../../evil": { states: { error: { file: "x.svg" } } } } }));
    answers.push({ canceled: false, filePaths: [file] });
    expect(await transfer.importAnimationOverrides()).toEqual({
      status: "error", message: "importAnimationOverrides: no valid override entries found",
      dropped: ['themes["../../evil"]: not a theme id'], droppedCount: 1,
    });
    // The refused import must leave the stored overrides as they were, not clear them.
    expect(controller.get("themeOverrides")).toEqual({ kept: { states: { error: { disabled: true } } } });
  });

  // Each case is a function because the folder does not exist yet when this table is built.
  // Opening a pipe for reading normally waits for a writer, so a plain read would hang the test
  // instead of failing it.
  it.each([
    ["an empty file", () => fs.writeFileSync(path.join(dir, "in.json"), "")],
    ["a folder", () => fs.mkdirSync(path.join(dir, "in.json"))],
    ["a named pipe nobody writes to", () => execFileSync("mkfifo", [path.join(dir, "in.json")])],
    ["a link to a pipe", () => {
      // Picking the link must end like picking the pipe itself, so the kind of file has to be
      // judged at the link's target.
      execFileSync("mkfifo", [path.join(dir, "pipe")]);
      fs.symlinkSync(path.join(dir, "pipe"), path.join(dir, "in.json"));
    }],
  ])("refuses %s as a parse failure without blocking", async (_label, make) => {
    const transfer = makeTransfer({});
    make();
    answers.push({ canceled: false, filePaths: [path.join(dir, "in.json")] });
    const answer = await transfer.importAnimationOverrides();
    expect(answer.status).toBe("error");
    // The rest of the message depends on the cause, a JSON syntax error or a refused read, so the
    // prefix alone is compared.
    expect(String(answer.message)).toMatch(/^parse failed: /);
  });

  it("refuses a file above 5 MiB before reading it as JSON", async () => {
    const transfer = makeTransfer({});
    const file = path.join(dir, "big.json");
    // JSON allows trailing spaces, so the content stays valid and size is the one reason to refuse
    // it. The padding alone equals the limit; the record in front pushes the file over.
    const padding = " ".repeat(MAX_ANIMATION_OVERRIDES_IMPORT_BYTES);
    fs.writeFileSync(file, `{"nubboAnimationOverrides":1,"themes":{"a":{"states":{"error":{"disabled":true}}}}}${padding}`);
    answers.push({ canceled: false, filePaths: [file] });
    // The spy starts after makeTransfer, so any parsing done during setup is not counted.
    const parse = vi.spyOn(JSON, "parse");
    expect(await transfer.importAnimationOverrides()).toEqual({ status: "error", message: "file is too large for an animation overrides export" });
    expect(parse).not.toHaveBeenCalled();
  });

  it("answers cancel, and a failing dialog as an error", async () => {
    const transfer = makeTransfer({});
    answers.push({ canceled: true, filePaths: [] });
    expect(await transfer.importAnimationOverrides()).toEqual({ status: "cancel" });
    expect(dialogs[0]!.options).toMatchObject({ title: "Import Animation Overrides", properties: ["openFile"] });
    // The queue is empty by now, so the dialog rejects and its error message becomes the answer's
    // message.
    expect(await transfer.importAnimationOverrides()).toEqual({ status: "error", message: "no dialog answer scripted" });
  });

  it("names the default export file the same way in every language", () => {
    // The last millisecond of the year shows that the fraction is cut and not rounded; rounding
    // would move the name into 2027.
    expect(defaultExportFileName(new Date("2026-12-31T23:59:59.999Z"))).toBe("nubbo-animation-overrides-2026-12-31T23-59-59.json");
  });
});
