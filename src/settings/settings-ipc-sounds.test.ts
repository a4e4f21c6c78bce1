/*
 * Runs createSoundRequests against a real temporary folder, a scripted HeadlessDialog and
 * in-memory recorders for commands and renderer messages. Each test starts with a fresh folder,
 * theme and recorders, and requests() builds the object under test from closures over them, so a
 * test can reassign theme or commandAnswer before it makes its request. The pick tests compare the
 * folder listing, the file contents and the recorded calls, while the preview tests look only at
 * the answer and the sent messages.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HeadlessDialog } from "../platform/headless/system";
import { createSoundRequests, type SoundRequestOptions } from "./settings-ipc-sounds";

let dir: string;
let overrides: string;
let dialog: HeadlessDialog;
let commands: Array<[string, unknown]>;
let sent: Array<[string, unknown]>;
let commandAnswer: Record<string, unknown>;
let theme: Record<string, any>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-sounds-"));
  // Only the path is worked out here; the nested beforeEach of the pick tests creates the folder.
  overrides = path.join(dir, "userData", "sound-overrides");
  // The upper-case extension lets the pick test show that the stored name is lower-cased, while
  // originalName keeps Ping.MP3.
  fs.writeFileSync(path.join(dir, "Ping.MP3"), "new sound");
  fs.writeFileSync(path.join(dir, "notes.txt"), "text");
  dialog = new HeadlessDialog();
  commands = [];
  sent = [];
  commandAnswer = { status: "ok" };
  theme = { _id: "ruvove", sounds: { confirm: "confirm.mp3" } };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function requests(extra: Partial<SoundRequestOptions> = {}) {
  return createSoundRequests({
    themeLoader: {
      getActiveTheme: () => theme,
      // Gives a path for any string id, even "../escape", so a refusal of such an id has to come
      // from pickSoundFile itself.
      getSoundOverridesDir: (id) => (typeof id === "string" ? path.join(overrides, id) : null),
      getSoundUrl: (name) => `file:///sounds/${String(name)}.mp3`,
    },
    dialog,
    // The comma expression records the call first and then answers with commandAnswer as it is at
    // that moment.
    applyCommand: async (name, payload) => (commands.push([name, payload]), commandAnswer),
    getLang: () => "ja",
    getDialogParent: () => null,
    sendToRenderer: (channel, arg) => void sent.push([channel, arg]),
    ...extra,
  });
}

const themeDir = () => path.join(overrides, "ruvove");
/**
 * Sorted because the order of readdirSync is not guaranteed. Names with a leading dot are listed
 * too, so a staged copy left behind would break the comparison.
 */
const listing = () => fs.readdirSync(themeDir()).sort();

describe("pickSoundFile", () => {
  beforeEach(() => {
    fs.mkdirSync(themeDir(), { recursive: true });
    // confirm.wav holds the same sound under another extension and must go after a successful
    // pick; complete.wav belongs to another sound and must survive.
    fs.writeFileSync(path.join(themeDir(), "confirm.wav"), "old sound");
    fs.writeFileSync(path.join(themeDir(), "complete.wav"), "other sound");
  });

  it("lands as confirm.mp3, removes the older confirm.wav and refreshes the pet's cache", async () => {
    dialog.enqueue({ kind: "open", canceled: false, filePaths: [path.join(dir, "Ping.MP3")] });
    expect(await requests().pickSoundFile({ soundName: "confirm" })).toEqual({ status: "ok", file: "confirm.mp3" });
    expect(listing()).toEqual(["complete.wav", "confirm.mp3"]);
    expect(fs.readFileSync(path.join(themeDir(), "confirm.mp3"), "utf8")).toBe("new sound");
    expect(commands).toEqual([["setSoundOverride", { themeId: "ruvove", soundName: "confirm", file: "confirm.mp3", originalName: "Ping.MP3" }]]);
    expect(theme._soundOverrideFiles).toEqual({ confirm: path.join(themeDir(), "confirm.mp3") });
    // The order is part of the check: the cached sound is dropped before it is loaded again.
    expect(sent.map(([c]) => c)).toEqual(["invalidate-sound-cache", "preload-sounds"]);
    expect((dialog.shown[0].options as { title: string }).title).toBe("音声ファイルを選択");
  });

  it("keeps confirm.wav and leaves no copy behind when the override cannot be stored", async () => {
    commandAnswer = { status: "error", message: "prefs locked" };
    dialog.enqueue({ kind: "open", canceled: false, filePaths: [path.join(dir, "Ping.MP3")] });
    expect(await requests().pickSoundFile({ soundName: "confirm" })).toEqual(commandAnswer);
    expect(listing()).toEqual(["complete.wav", "confirm.wav"]);
    expect(fs.readFileSync(path.join(themeDir(), "confirm.wav"), "utf8")).toBe("old sound");
    expect(theme._soundOverrideFiles).toBeUndefined();
  });

  it.each([
    ["a name with a dot", { soundName: "con.firm" }, 'pickSoundFile.soundName "con.firm" contains invalid characters'],
    ["a name with a slash", { soundName: "../confirm" }, 'pickSoundFile.soundName "../confirm" contains invalid characters'],
    ["an empty name", { soundName: "" }, "pickSoundFile.soundName must be a non-empty string"],
    ["no payload", null, "pickSoundFile payload must be an object"],
    ["a sound the theme lacks", { soundName: "boom" }, 'sound "boom" not declared by theme "ruvove"'],
  ])("refuses %s without opening a dialog", async (_label, payload, message) => {
    expect(await requests().pickSoundFile(payload)).toEqual({ status: "error", message });
    expect(dialog.shown).toEqual([]);
  });

  it("refuses a theme id that would leave the override folder", async () => {
    // The stubbed loader would return a path for this id, so the refusal proves that the id is
    // tested before the loader is asked.
    theme = { _id: "../escape", sounds: { confirm: "c.mp3" } };
    expect(await requests().pickSoundFile({ soundName: "confirm" })).toEqual({ status: "error", message: "sound-overrides directory unavailable" });
  });

  it.each([
    ["an extension outside the list", "notes.txt", { status: "error", message: "unsupported audio extension: .txt" }],
    ["a cancelled dialog", null, { status: "cancel" }],
  ])("writes nothing for %s", async (_label, name, answer) => {
    // With a null name no answer is queued, and the test relies on the headless dialog then
    // counting as cancelled.
    if (name) dialog.enqueue({ kind: "open", canceled: false, filePaths: [path.join(dir, name)] });
    expect(await requests().pickSoundFile({ soundName: "confirm" })).toEqual(answer);
    expect(listing()).toEqual(["complete.wav", "confirm.wav"]);
    expect(commands).toEqual([]);
  });

  it("answers a copy failure for a folder posing as a sound file", async () => {
    // The name passes the extension check, so the failure only comes when the folder is read as a
    // file. The rest of the message depends on the reader, hence the match on the prefix alone.
    fs.mkdirSync(path.join(dir, "album.mp3"));
    dialog.enqueue({ kind: "open", canceled: false, filePaths: [path.join(dir, "album.mp3")] });
    const answer = await requests().pickSoundFile({ soundName: "confirm" });
    expect(String(answer.message)).toMatch(/^copy failed: /);
    expect(listing()).toEqual(["complete.wav", "confirm.wav"]);
  });
});

describe("previewSound", () => {
  it.each([
    ["do-not-disturb wins over mute", true, true, { status: "skipped", reason: "dnd" }],
    ["mute", false, true, { status: "skipped", reason: "muted" }],
  ])("%s", (_label, dnd, muted, answer) => {
    // The first row has both switches on, which pins the order in which they are asked.
    expect(requests({ isDoNotDisturb: () => dnd, isSoundMuted: () => muted }).previewSound({ soundName: "confirm" })).toEqual(answer);
    expect(sent).toEqual([]);
  });

  it("plays a fresh load at the set volume", () => {
    // A fixed clock makes the stamp predictable: the url has no query yet, so 42 is appended as
    // ?_t=42.
    expect(requests({ now: () => 42, getSoundVolume: () => 0.5 }).previewSound({ soundName: "confirm" })).toEqual({ status: "ok" });
    expect(sent).toEqual([["play-sound", { url: "file:///sounds/confirm.mp3?_t=42", volume: 0.5 }]]);
  });
});
