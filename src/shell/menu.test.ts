/*
 * Boots the whole app on the headless platform, with Chromium off, and judges the tray menu, the
 * pet's context menu and pet resizing by what that platform and the preferences file record. Apart
 * from the two pure helpers, the tests start from boot, which seeds a preferences file, starts the
 * app and returns handles to it. Tray menus are fetched again for each check, while pet menus are
 * caught as they are built. A click is then followed into the settings controller, the file on
 * disk and the menu as it stands afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createHeadlessPlatform, type HeadlessMenu, type HeadlessTray } from "../platform/headless/index";
import type { Display, MenuItemTemplate, OsName } from "../platform/types";
import { startNubbo } from "./main";
import { isAllBubblesHidden, joinGroups } from "./menu";
import { freePortEnv, ROOT, tick, useShellTestCleanup } from "./test-support/shell-tests";

/**
 * boot adds the home folder as soon as it exists and the platform before start-up begins, so a
 * start that throws still leaves both on these lists.
 */
const { booted, homes } = useShellTestCleanup();


/**
 * Starts one app with its own home folder, so a test may boot several. The given preferences are
 * spread last and override the two defaults. They must be on disk before startNubbo, which reads
 * them during start-up.
 */
async function boot(prefs: Record<string, unknown> = {}, osName: OsName = "linux", displays?: Display[]) {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-menu-"));
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  const prefsPath = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsPath, JSON.stringify({ version: 20, openAtLoginHydrated: true, ...prefs }));
  // Receives the codes handed to onExit, so the Quit test can read the exit code as plain data.
  const exits: number[] = [];
  const platform = createHeadlessPlatform({
    argv: ["node", "main.js"], homeDir: home, userDataDir: userData, chromium: "off",
    autoReady: false, onExit: (c) => void exits.push(c), os: osName, appPath: ROOT, locale: "en-US", displays,
  });
  booted.push(platform);
  const running = await startNubbo(platform, { env: await freePortEnv(), appRoot: ROOT });
  // With autoReady off, the ready sequence waits for this call. The tick after it gives that
  // sequence a turn before the menus are looked at.
  platform.app.markReady();
  await tick();
  const shell = running.shell!;
  const menu = shell.owners.menu!;
  // Searched on each call, so a destroyed tray is passed over. It gives undefined when there is no
  // live tray, and trayMenu then throws.
  const tray = () => platform.tray.trays.find((t) => !t.isDestroyed()) as HeadlessTray | undefined;
  const trayMenu = () => tray()!.menu as HeadlessMenu;
  // Reads the file itself, which shows that a change was saved and not only held in memory.
  const readPrefs = () => JSON.parse(fs.readFileSync(prefsPath, "utf8"));
  return { platform, shell, menu, tray, trayMenu, readPrefs, exits };
}

/** Labels in order, a separator as "---", a submenu's items in brackets. */
function outline(items: readonly MenuItemTemplate[]): string[] {
  // An item A with the submenu items B and C becomes "A [B | C]". Only one level of submenu is
  // written out.
  return items.map((i) => (i.type === "separator" ? "---" : i.submenu ? `${i.label} [${i.submenu.map((s) => s.label).join(" | ")}]` : String(i.label)));
}

/** The pet menu as the next right click would show it. */
function petMenu(r: Awaited<ReturnType<typeof boot>>): HeadlessMenu {
  // buildContextMenu is run without a popup, and the menu is caught on its way through the
  // platform's builder. The original has to be bound before the spy goes in, or the replacement
  // would call itself without end. The spy is removed straight away, so later builds are
  // untouched.
  const before = r.platform.menu;
  let built: HeadlessMenu | null = null;
  const original = before.buildFromTemplate.bind(before);
  const spy = vi.spyOn(before, "buildFromTemplate").mockImplementation((t) => (built = original(t)));
  r.menu.buildContextMenu();
  spy.mockRestore();
  return built!;
}

// Neither helper needs a running app. joinGroups puts a separator only between groups that have
// items, so empty groups at the start, middle or end leave no trace.
describe("menu helpers", () => {
  it.each([
    [[[], ["a"], [], ["b", "c"], []], ["a", "---", "b", "c"]],
    [[["a"]], ["a"]],
    [[[], []], []],
  ])("joinGroups %j", (groups, expected) => {
    const built = joinGroups(groups.map((g) => g.map((label) => ({ label }))));
    expect(built.map((i) => (i.type === "separator" ? "---" : i.label))).toEqual(expected);
  });

  // hideBubbles alone is enough for true. Without it, permission bubbles must be explicitly off
  // and both auto-close times exactly 0: an empty snapshot gives false, and so does a time of -5.
  it.each([
    [{ hideBubbles: true }, true],
    [{}, false],
    [{ permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 }, true],
    [{ permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: -5, updateBubbleAutoCloseSeconds: 0 }, false],
    [{ permissionBubblesEnabled: true, notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 }, false],
  ])("isAllBubblesHidden %j", (snapshot, expected) => {
    expect(isAllBubblesHidden(snapshot)).toBe(expected);
  });
});

describe("tray and menus on the headless shell", () => {
  it("creates one tray at ready with the platform's image and the menus in order", async () => {
    const r = await boot();
    expect(r.platform.tray.trays).toHaveLength(1);
    expect(r.tray()!.image).toBe(path.join(ROOT, "assets", "icon.png"));
    expect([r.tray()!.imageSize, r.tray()!.imageTemplate]).toEqual([{ width: 32, height: 32 }, false]);
    expect(r.tray()!.toolTip).toBe("Nubbo Desktop Pet");
    // A second createTray must keep the existing tray and not add another icon.
    r.menu.createTray();
    expect(r.platform.tray.trays).toHaveLength(1);
    expect(outline(r.trayMenu().items)).toEqual([
      "Sleep (Do Not Disturb)", "Mini Mode", "---",
      "Hide Bubbles", "Sound Effects", "---",
      "Open Dashboard", "Permission handling: Ask every time [Ask every time | Question prompts only | Auto-approve]", "---",
      "Bring Pet to Primary Display", "Start on Login", "---",
      "Settings…", "Check for Updates", "Hide Pet", "---",
      "Quit",
    ]);
    // The pet menu has its own order and its own choice of items, so both outlines need updating
    // when a shared item changes. No display list was passed here, and "Send to Display" is
    // absent; the two-display test below covers it.
    expect(outline(petMenu(r).items)).toEqual([
      "Mini Mode", "Sleep (Do Not Disturb)", "---",
      "Open Dashboard", "Open Footprints", "New Claude Session [Select Folder... | Home Directory]",
      "Permission handling: Ask every time [Ask every time | Question prompts only | Auto-approve]", "---",
      "Settings…", "Check for Updates", "Hide Pet", "---",
      "Quit",
    ]);
  });

  it("speaks the chosen language and follows a language change", async () => {
    const r = await boot({ lang: "es" });
    expect(outline(r.trayMenu().items).slice(0, 5)).toEqual(["Dormir (No molestar)", "Modo mini", "---", "Ocultar burbujas", "Efectos de sonido"]);
    expect(outline(petMenu(r).items).at(-1)).toBe("Salir");
    // Nothing is awaited between the update and the check, so the tray menu must carry the new
    // language by the time the call returns.
    r.shell.settingsController.applyUpdate("lang", "en");
    expect(r.trayMenu().find("quit")!.label).toBe("Quit");
  });

  it("macOS: template image, Dock and menu-bar switches, and no tray while the menu-bar icon is off", async () => {
    const mac = await boot({ showDock: false }, "darwin");
    expect(mac.tray()!.image).toBe(path.join(ROOT, "assets", "tray-iconTemplate.png"));
    expect([mac.tray()!.imageSize, mac.tray()!.imageTemplate]).toEqual([null, true]);
    // With the Dock icon off, the menu-bar switch is ticked but disabled, so this menu cannot turn
    // off both icons.
    expect(mac.trayMenu().find("showInMenuBar")).toMatchObject({ checked: true, enabled: false });
    expect(mac.trayMenu().find("showInDock")).toMatchObject({ checked: false, enabled: true });
    const hidden = await boot({ showTray: false }, "darwin");
    expect(hidden.platform.tray.trays).toHaveLength(0);
    // The pet's menu still pops up there, from an owner window made by the first popup.
    expect(hidden.menu.getContextMenuOwner()).toBeNull();
    hidden.menu.showPetContextMenu();
    expect(hidden.platform.menu.lastPopup?.popups).toEqual([expect.objectContaining({ window: hidden.menu.getContextMenuOwner() })]);
    // Needed beside the check above, which would also pass if the popup's window and the owner
    // were both null.
    expect(hidden.menu.getContextMenuOwner()).not.toBeNull();
  });

  it("makes the context menu's owner window at the first popup and keeps it for the next", async () => {
    const r = await boot();
    const owners = () => r.platform.getAllWindows().filter((w) => w.name === "context-menu-owner");
    expect(owners()).toHaveLength(0);
    r.menu.showPetContextMenu();
    const [owner] = owners();
    expect(owner.getBounds()).toMatchObject({ width: 1, height: 1 });
    r.platform.menu.lastPopup!.closePopup();
    expect(owner.isVisible()).toBe(false);
    r.menu.showPetContextMenu();
    // Still a single window: closing the popup only hid it, and the second popup added no other.
    expect(owners()).toEqual([owner]);
  });

  it("checkboxes show their preference and write through the settings controller", async () => {
    const r = await boot({ soundMuted: true });
    // The checkbox is the inverse of its preference: soundMuted true shows as unticked, and the
    // click turns soundMuted to false and the tick on.
    expect(r.trayMenu().find("soundEffects")).toMatchObject({ type: "checkbox", checked: false });
    expect(r.trayMenu().click("soundEffects")).toBe(true);
    expect(r.shell.settingsController.get("soundMuted")).toBe(false);
    expect(r.readPrefs().soundMuted).toBe(false);
    expect(r.trayMenu().find("soundEffects")!.checked).toBe(true);

    // This checkbox follows its preference directly, and its result is read one tick after the
    // click.
    expect(r.trayMenu().find("hideBubbles")!.checked).toBe(false);
    r.trayMenu().click("hideBubbles");
    await tick();
    expect(r.shell.settingsController.get("hideBubbles")).toBe(true);
    expect(r.trayMenu().find("hideBubbles")!.checked).toBe(true);
  });

  it("the do-not-disturb item switches the state runtime both ways", async () => {
    const r = await boot();
    r.trayMenu().click("doNotDisturb");
    expect(r.trayMenu().find("doNotDisturb")!.label).toBe("Wake Nubbo");
    // Mini mode is not offered while the pet sleeps.
    expect(r.trayMenu().find("miniMode")!.enabled).toBe(false);
    // Do not disturb was switched on from the tray and is switched off from the pet menu, which
    // shows that both act on the same state.
    expect(petMenu(r).click("doNotDisturb")).toBe(true);
    expect(r.trayMenu().find("doNotDisturb")!.label).toBe("Sleep (Do Not Disturb)");
  });

  it("cancelling the automation warning leaves the mode unchanged", async () => {
    const r = await boot();
    // Nothing in this test confirms the warning, so after the tick neither the stored mode nor the
    // menu's mark may have moved.
    r.trayMenu().click("permissionAutomation:unattended");
    await tick();
    expect(r.shell.settingsController.get("permissionAutomationMode")).not.toBe("unattended");
    expect(r.trayMenu().find("permissionAutomation:unattended")!.checked).toBe(false);
  });

  it("a remembered warning applies an automatic mode without asking", async () => {
    const r = await boot({ permissionAutomationUnattendedWarningDismissed: true });
    r.trayMenu().click("permissionAutomation:unattended");
    await tick();
    expect(r.shell.settingsController.get("permissionAutomationMode")).toBe("unattended");
    // The parent item's label carries the current mode, so it has to change along with the
    // setting.
    expect(r.trayMenu().find("permissionAutomation")!.label).toBe("Permission handling: Auto-approve");
  });

  it("with two displays the pet menu sends the pet to the other one, centred", async () => {
    // The work area is 40 pixels shorter than the screen, which lets the vertical check below tell
    // the two apart.
    const display = (id: number, x: number): Display => ({ id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 });
    const r = await boot({}, "linux", [display(1, 0), display(2, 1920)]);
    const menu = petMenu(r);
    // One separator more than the three in the single-display menu: the display list forms a group
    // of its own.
    expect(outline(menu.items).filter((l) => l === "---")).toHaveLength(4);
    expect(outline(menu.items)).toContain("Send to Display [Display 1 (Primary)  1920×1080 | Display 2  1920×1080]");
    expect(menu.find("display:1")!.enabled).toBe(false);
    menu.click("display:2");
    const b = r.shell.owners.petWindowRuntime!.getPetWindowBounds()!;
    // The second display starts at x 1920 and is 1920 wide, so its centre is 2880. A precision of
    // -1 accepts a difference below 5 pixels, which leaves room for rounding.
    expect(b.x + b.width / 2).toBeCloseTo(1920 + 960, -1);
    // 520 is half the work area's 1040. Centring on the full screen would give 540 and fail.
    expect(b.y + b.height / 2).toBeCloseTo(520, -1);
  });

  it("a right click pops the pet menu up over the owner window at the cursor, never twice at once", async () => {
    const r = await boot();
    const cursor = { x: 640, y: 320 };
    (r.platform.screen as unknown as { setCursorScreenPoint(p: { x: number; y: number }): void }).setCursorScreenPoint(cursor);
    const hit = r.platform.getAllWindows().find((w) => (w as unknown as { name: string }).name === "pet-hit")!;
    // Plays the message the pet's hit window sends on a right click, with that window's main frame
    // as the sender.
    const rightClick = () => (r.platform.ipc as unknown as { dispatch: (...a: unknown[]) => Promise<unknown> }).dispatch("send", "show-context-menu", undefined, { window: hit, url: "", isMainFrame: true });
    const built: HeadlessMenu[] = [];
    const original = r.platform.menu.buildFromTemplate.bind(r.platform.menu);
    // This spy stays in place for the rest of the test and catches any menu built, so the checks
    // count only those that were popped up.
    vi.spyOn(r.platform.menu, "buildFromTemplate").mockImplementation((t) => {
      const m = original(t);
      built.push(m);
      return m;
    });
    await rightClick();
    // The first menu is still open here, so this click must not pop up a second one.
    await rightClick();
    const shown = built.filter((m) => m.popups.length > 0);
    expect(shown).toHaveLength(1);
    const owner = r.menu.getContextMenuOwner()!;
    expect(shown[0].popups[0].window).toBe(owner);
    expect(owner.getBounds()).toMatchObject({ ...cursor, width: 1, height: 1 });
    expect(owner.isVisible()).toBe(true);
    // Choosing an item closes the menu; the next right click opens one again.
    shown[0].click("openDashboard");
    expect(owner.isVisible()).toBe(false);
    await rightClick();
    // Two in total, since the closed first menu keeps its popup record.
    expect(built.filter((m) => m.popups.length > 0)).toHaveLength(2);
  });

  it("Open Footprints opens the settings window at the recap tab", async () => {
    const r = await boot();
    // The spy has no replacement, so the real open still runs.
    const open = vi.spyOn(r.shell.owners.settingsWindowRuntime!, "open");
    expect(petMenu(r).click("openRecap")).toBe(true);
    expect(open).toHaveBeenCalledWith({ tab: "recap" });
  });

  it("Quit quits the app", async () => {
    const r = await boot();
    r.trayMenu().click("quit");
    // Quitting takes several turns. The loop is bounded, so a quit that never finishes fails on
    // the empty list below.
    for (let i = 0; i < 100 && r.exits.length === 0; i++) await tick(20);
    expect(r.exits).toEqual([0]);
    expect(r.shell.isQuitting()).toBe(true);
  });
});

describe("committing a pet size", () => {
  const petBounds = (r: Awaited<ReturnType<typeof boot>>) => r.shell.owners.petWindowRuntime!.getPetWindowBounds()!;

  it("stores the size and resizes the pet once the write succeeds", async () => {
    const r = await boot({ size: "P:9" });
    const before = petBounds(r);
    // The answer comes after the write, so the file and the window can be checked at once.
    expect(await r.shell.settingsController.applyCommand("resizePet", "P:12")).toEqual({ status: "ok" });
    expect(r.readPrefs().size).toBe("P:12");
    expect(petBounds(r).width).toBeGreaterThan(before.width);
  });

  it("answers a write that fails, and the pet keeps the stored size", async () => {
    const r = await boot({ size: "P:9" });
    const before = petBounds(r);
    // A preview resizes the window but leaves the stored size at P:9, so the failed commit below
    // has a visible change to undo.
    r.menu.resizeWindow("P:14", { mode: "preview" });
    expect(petBounds(r).width).toBeGreaterThan(before.width);
    // A folder where the preferences file stood makes every save fail.
    const prefsPath = path.join(r.platform.app.getPath("userData"), "nubbo-prefs.json");
    fs.rmSync(prefsPath);
    fs.mkdirSync(prefsPath);
    const answer = await r.shell.settingsController.applyCommand("resizePet", "P:14");
    expect(answer.status).toBe("error");
    expect(String(answer.message)).not.toBe("");
    expect(r.shell.settingsController.get("size")).toBe("P:9");
    // The width is back to its value before the preview, so a failed save must also take the
    // preview back.
    expect(petBounds(r)).toMatchObject({ width: before.width, height: before.height });
  });
});
