/*
 * Exercises createThemeRequests through rig(), which joins it to a scripted HeadlessDialog and
 * records commands and warnings. A test passes only the options it cares about, queues dialog
 * answers before the request, and then compares the result with what the dialog was shown. The
 * owners, the importer and the agent sources are small inline stubs, so the argument checks,
 * fallbacks and message texts are what is under test.
 */
import { describe, expect, it } from "vitest";
import { HeadlessDialog } from "../platform/headless/system";
import { createThemeRequests, type OfficialThemeOwner, type ThemeRequestOptions } from "./settings-ipc-themes";

/**
 * extra is spread last and can replace any default, the dialog included. In that case the returned
 * dialog is not the one in use and lastBox() has nothing to show.
 */
function rig(extra: Partial<ThemeRequestOptions> = {}) {
  const dialog = new HeadlessDialog();
  const commands: Array<[string, unknown]> = [];
  const warnings: unknown[] = [];
  const requests = createThemeRequests({
    dialog,
    openFolder: async (dir) => ({ status: "ok", path: dir }),
    applyCommand: async (name, payload) => (commands.push([name, payload]), { status: "ok" }),
    getSnapshot: () => ({}),
    getSetting: () => undefined,
    getLang: () => "en",
    getDialogParent: () => null,
    // Each call is stored as one array of its arguments, so the length of warnings is the number
    // of calls.
    warn: (...args) => void warnings.push(args),
    ...extra,
  });
  // Reads the newest box at the time of the call, so it has to be called after the request under
  // test.
  const lastBox = () => dialog.shown.at(-1)?.options as { message: string; detail: string; buttons: string[]; cancelId: number };
  return { requests, dialog, commands, warnings, lastBox };
}

/**
 * later switches the listing between a plain object and a promise, the two forms
 * OfficialThemeOwner permits.
 */
const ownerWith = (cards: unknown[], later = false): OfficialThemeOwner => ({
  refreshCatalog: async () => undefined,
  listOfficialThemes: () => (later ? Promise.resolve({ status: "ok", themes: cards }) : { status: "ok", themes: cards }),
  installTheme: (id) => ({ status: "ok", id }),
  cancelInstall: () => ({ status: "ok", cancelled: true }),
});

describe("official theme requests", () => {
  // One id for each rule of the pattern: an upper-case letter, 65 characters where 64 is the
  // limit, a leading hyphen, and no characters at all.
  it.each(["Theme", "a".repeat(65), "-lead", ""])("refuses the id %j before any owner", async (id) => {
    // An owner is supplied because installing looks for the owner first; without one the answer
    // would not be about the id.
    const { requests, commands } = rig({ getOfficialThemeOwner: () => ownerWith([]) });
    expect(await requests.installOfficialTheme(id)).toEqual({ status: "error", message: "invalid official theme id" });
    expect(await requests.uninstallOfficialTheme(id)).toEqual({ status: "error", message: "invalid official theme id" });
    expect(commands).toEqual([]);
  });

  it("uninstalls through the controller's command without needing the owner", async () => {
    const { requests, commands } = rig();
    await requests.uninstallOfficialTheme("aurora-2");
    expect(commands).toEqual([["officialTheme.uninstall", { themeId: "aurora-2" }]]);
  });

  // 300000 bytes are about 0.29 MiB, which rounds to 0 and is raised to 1. The other sizes are
  // exact multiples of 1048576. With no card the id itself stands in for the name, hence the
  // lower-case "aurora".
  it.each([
    ["an unpacked size of 300000 bytes", [{ id: "aurora", officialThemeName: { en: "Aurora" }, officialThemeUnpackedBytes: 300000 }],
      'Uninstall official theme "Aurora"?', /^This frees about 1 MB/],
    ["only the download size", [{ id: "aurora", name: "Aurora", officialThemeBytes: 5 * 1048576 }],
      'Uninstall official theme "Aurora"?', /^The download package is about 5 MB/],
    ["no card", [], 'Uninstall official theme "aurora"?', /^The installed size is unavailable/],
    ["a list the owner builds asynchronously", [{ id: "aurora", officialThemeName: { en: "Aurora" }, officialThemeUnpackedBytes: 3 * 1048576 }],
      'Uninstall official theme "Aurora"?', /^This frees about 3 MB/, true],
  ])("confirms an uninstall with %s", async (_label, cards, message, detail, later = false) => {
    const { requests, dialog, lastBox } = rig({ getOfficialThemeOwner: () => ownerWith(cards, later) });
    // 0 is the index of the Uninstall button, the only response that confirms.
    dialog.enqueue({ kind: "message-box", response: 0 });
    expect(await requests.confirmUninstallOfficialTheme("aurora")).toEqual({ confirmed: true });
    expect(lastBox().message).toBe(message);
    expect(lastBox().detail).toMatch(detail);
    // Index 1 is Cancel, so closing the box counts as a no.
    expect(lastBox().cancelId).toBe(1);
  });

  it("answers the invalid catalog without an owner", async () => {
    // Without an owner the status is "invalid"; "offline" is the answer when an owner exists but
    // its refresh fails.
    expect(await rig().requests.listOfficialThemes()).toMatchObject({ status: "error", catalogStatus: "invalid", themes: [], message: "official themes are unavailable" });
  });
});

describe("theme removal confirmation", () => {
  // The numbers are button indexes: 0 is the delete button and 1 is cancel.
  it.each([
    ["Delete chosen", 0, { confirmed: true }],
    ["dismissed", 1, { confirmed: false }],
  ])("%s", async (_label, response, answer) => {
    const { requests, dialog, lastBox } = rig({
      getLang: () => "zh-TW",
      themeLoader: { getActiveTheme: () => null, listThemesWithMetadata: () => [], ensureUserThemesDir: () => null, getThemeMetadata: () => ({ name: "Ruvove" }) },
    });
    dialog.enqueue({ kind: "message-box", response });
    expect(await requests.confirmRemoveTheme("ruvove")).toEqual(answer);
    // Shows the name from the metadata, not the id "ruvove", inside the zh-TW text.
    expect(lastBox().message).toBe("確定要刪除主題「Ruvove」？");
    expect(lastBox().buttons).toEqual(["刪除", "取消"]);
  });

  it("a failing dialog never confirms", async () => {
    // showOpenDialog is there only to complete the dialog's type; the confirmation does not call
    // it.
    const { requests, warnings } = rig({ dialog: { showMessageBox: async () => { throw new Error("gone"); }, showOpenDialog: async () => ({ canceled: true, filePaths: [] }) } });
    expect(await requests.confirmRemoveTheme("ruvove")).toEqual({ confirmed: false });
    expect(warnings).toHaveLength(1);
  });
});

describe("listAgents", () => {
  it("marks only the default integrations as exempt and gives a fresh custom app no state event", () => {
    const { requests } = rig({
      getAllAgents: () => [{ id: "claude-code", name: "Claude Code" }, { id: "codex", name: "Codex" }, { id: "gemini-cli", name: "Gemini", category: "cli" }],
      getSetting: (key) => (key === "customApplications" ? [{ id: "custom-1", name: "Mine" }] : undefined),
      getHookServerPort: () => 23333,
      getRecentHookEvents: () => [],
    });
    const list = requests.listAgents();
    // A custom app's record has no cleanupSuggestionExempt key at all, so it reads as undefined,
    // not false.
    expect(list.map((a) => [a.id, a.cleanupSuggestionExempt])).toEqual([["claude-code", true], ["codex", true], ["gemini-cli", false], ["custom-1", undefined]]);
    expect(list[2].category).toBe("cli");
    // The empty event list gives null, the port goes into the endpoint, and the app's missing
    // category becomes "code".
    expect(list[3]).toMatchObject({ lastStateEvent: null, stateEndpoint: "http://127.0.0.1:23333/state", category: "code", custom: true });
  });

  it("takes the last accepted state event of a custom app", () => {
    const { requests } = rig({
      getSetting: (key) => (key === "customApplications" ? [{ id: "custom-1", name: "Mine" }] : undefined),
      // Oldest first, the order customApplicationRecord relies on. The newest entry is rejected,
      // so the accepted one with timestamp 2 has to win.
      getRecentHookEvents: () => [
        { route: "state", outcome: "accepted", timestamp: 1, eventType: "working" },
        { route: "state", outcome: "accepted", timestamp: 2, eventType: "idle" },
        { route: "state", outcome: "rejected", timestamp: 3, eventType: "error" },
      ],
    });
    // No port getter is given here, which leaves the endpoint empty.
    expect(requests.listAgents()[0]).toMatchObject({ lastStateEvent: { timestamp: 2, eventType: "idle" }, stateEndpoint: "" });
  });
});

describe("pickers", () => {
  // The first row is refused before a dialog is needed, the second returns the chosen path, and
  // the third queues nothing, which counts as a cancel.
  it.each([
    [{ kind: "folder" }, null, { status: "error", message: "pickAgentDiscoveryPath.kind must be file or directory" }],
    [{ kind: "directory" }, ["/opt/tool"], { status: "ok", path: "/opt/tool" }],
    [{ kind: "file" }, null, { status: "cancel" }],
  ])("pickAgentDiscoveryPath(%j)", async (payload, paths, answer) => {
    const { requests, dialog } = rig({ getLang: () => "es" });
    if (paths) dialog.enqueue({ kind: "open", canceled: false, filePaths: paths });
    expect(await requests.pickAgentDiscoveryPath(payload)).toEqual(answer);
    // The title shows that both the language and the kind reach the dialog.
    if (paths) expect((dialog.shown[0].options as { title: string }).title).toBe("Elige la carpeta de instalación de la herramienta");
  });

  it("offers only Nubbo theme zips and hands the choice to the importer", async () => {
    const imported: unknown[] = [];
    const { requests, dialog } = rig({ importUserThemeZip: (file) => (imported.push(file), { status: "ok", themeId: "z" }) });
    // The path need not exist, because the request only hands it to the stubbed importer.
    dialog.enqueue({ kind: "open", canceled: false, filePaths: ["/tmp/z.zip"] });
    expect(await requests.importUserThemeZip()).toEqual({ status: "ok", themeId: "z" });
    expect((dialog.shown[0].options as { filters: unknown }).filters).toEqual([{ name: "Nubbo theme zip", extensions: ["zip"] }]);
    expect(imported).toEqual(["/tmp/z.zip"]);
  });
});
