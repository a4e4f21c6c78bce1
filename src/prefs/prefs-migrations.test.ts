/*
 * Pins down how stored preferences of earlier versions are upgraded, one group of migration steps
 * per test. Most cases go through both migrate and validate, so they show what the program ends up
 * with, defaults included. Cases that ask whether a key is absent, or which exact text a step
 * wrote, look at migrate's output alone, because validation would fill in or reshape the value.
 * The version in each input decides which steps run: a step gated at n runs for versions below n,
 * so the tests often pair n - 1 with n.
 */
import { describe, expect, it } from "vitest";
import { migrate, validate } from "./prefs";

/**
 * The JSON round trip gives each call its own deep copy. Several steps write into nested records
 * such as agents.codex and tgApproval, so without the copy the fixtures shared between cases would
 * carry one case's result into the next.
 */
const run = (raw: Record<string, unknown>) => validate(migrate(JSON.parse(JSON.stringify(raw))));
const migrated = (raw: Record<string, unknown>) => migrate(JSON.parse(JSON.stringify(raw))) as Record<string, any>;

describe("migrate", () => {
  // Version 0 and the blank texts climb through the gates, while "abc", true, the list and the
  // object pass no gate and get 20 from the last check in migrate. An undefined version is dropped
  // by the JSON copy, so it is the same case as an absent one.
  it("returns non-objects unchanged and always ends at version 20 or above", () => {
    for (const v of [undefined, null, 3, "x", true]) expect(migrate(v)).toBe(v);
    const versions: unknown[] = [undefined, null, 0, 1, 19, 20, "7", "", " ", "abc", true, [], {}];
    for (const version of versions) expect(migrated({ version }).version, String(version)).toBe(20);
  });

  // An absent version fills in the default agents, whose pi entry is disabled, and step 2 keeps
  // that stored false. Version 0 skips the fill, so step 2 builds pi from nothing with enabled
  // true and no other agent exists yet. Step 4 turns permissions off in both.
  it("absent version runs the first step, the number 0 does not", () => {
    const absent = run({});
    expect(absent.agents.pi).toEqual({
      integrationInstalled: false, enabled: false, permissionsEnabled: false, notificationHookEnabled: true,
    });
    expect(migrated({}).themeOverrides).toEqual({});
    const zero = migrated({ version: 0 });
    expect(Object.keys(zero.agents)).toEqual(["pi"]);
    expect(zero.themeOverrides).toBeUndefined();
    expect(run({ version: 0 }).agents.pi).toEqual({
      integrationInstalled: false, enabled: true, permissionsEnabled: false, notificationHookEnabled: true,
    });
  });

  // Step 2 adds pi here, but the ids were collected from the input before any step ran, so step 11
  // does not mark pi as installed.
  it("version 1 without pi ends with pi enabled, permissions off, not installed", () => {
    expect(run({ version: 1, agents: { "claude-code": {} } }).agents.pi).toEqual({
      integrationInstalled: false, enabled: true, permissionsEnabled: false, notificationHookEnabled: true,
    });
  });

  // An empty stored entry such as kimi-cli is enough to count as installed at version 10, whereas
  // gemini-cli, which is not in the input, keeps its default.
  it("version 10 marks only listed built-in agents installed; version 11 keeps what it stored", () => {
    const ten = run({ version: 10, agents: { "claude-code": { enabled: false }, "kimi-cli": {} } });
    expect(ten.agents["claude-code"]).toMatchObject({ integrationInstalled: true, enabled: false });
    expect(ten.agents["kimi-cli"].integrationInstalled).toBe(true);
    expect(ten.agents["gemini-cli"].integrationInstalled).toBe(false);
    const eleven = run({ version: 11, agents: { "kimi-cli": { enabled: true } } });
    expect(eleven.agents["kimi-cli"]).toMatchObject({ integrationInstalled: false, enabled: true });
  });

  // Version 20 passes every gate, so whatever changes in these rows comes from the ungated steps
  // or from validation.
  it("field-level steps run at any version", () => {
    // In the stale-time rows, 1800000 is first cut to the session's 900000 and then raised to the
    // floor of 1200000; a session of 0 means no cap, so 3600000 stays. The last row's 5 is
    // present, so migrate leaves it and validation replaces it.
    const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ version: 20, x: 0, y: 0 }, { positionSaved: false }],
      [{ version: 20, x: 0, y: 12 }, { positionSaved: true }],
      [{ version: 20, x: 5, positionSaved: false }, { positionSaved: false }],
      [{ version: 20, hideBubbles: true },
        { permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 }],
      [{ version: 20, hideBubbles: false },
        { permissionBubblesEnabled: true, notificationBubbleAutoCloseSeconds: 6, updateBubbleAutoCloseSeconds: 9 }],
      [{ version: 20, hideBubbles: true, updateBubbleAutoCloseSeconds: 30 },
        { permissionBubblesEnabled: false, updateBubbleAutoCloseSeconds: 30 }],
      [{ version: 20, hideBubbles: "true" }, { permissionBubblesEnabled: true, notificationBubbleAutoCloseSeconds: 6 }],
      [{ version: 20, workingStaleMs: 1800000, sessionStaleMs: 900000 }, { codexWorkingStaleMs: 1200000 }],
      [{ version: 20, workingStaleMs: 3600000, sessionStaleMs: 0 }, { codexWorkingStaleMs: 3600000 }],
      [{ version: 20, workingStaleMs: "x" }, { codexWorkingStaleMs: 1200000 }],
      [{ version: 20, codexWorkingStaleMs: 5 }, { codexWorkingStaleMs: 1200000 }],
    ];
    for (const [stored, expected] of table) expect(run(stored), JSON.stringify(stored)).toMatchObject(expected);
  });

  it("notification auto-close 3 becomes 6 only below version 3", () => {
    expect(run({ version: 2, notificationBubbleAutoCloseSeconds: 3 }).notificationBubbleAutoCloseSeconds).toBe(6);
    expect(run({ version: 8, notificationBubbleAutoCloseSeconds: 3 }).notificationBubbleAutoCloseSeconds).toBe(3);
  });

  // An auto-hide of false turns into a pin; true just disappears. The old key is deleted either
  // way.
  it("removed HUD auto-hide becomes pinned below version 5", () => {
    expect(migrated({ version: 4, sessionHudAutoHide: false })).toMatchObject({ sessionHudPinned: true });
    const kept = migrated({ version: 4, sessionHudAutoHide: true });
    expect(kept.sessionHudPinned).toBeUndefined();
    expect("sessionHudAutoHide" in kept).toBe(false);
  });

  // Version 9 gets the values written by step 10, while version 10 has passed that gate and shows
  // the schema defaults, which are the opposite. For autoStartWithCodex an absent key becomes
  // true, but a stored null is a present non-boolean and becomes false.
  it("pins earlier HUD, Dock and Codex defaults for upgraders; absent differs from null", () => {
    const table: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ version: 9 }, { sessionHudShowElapsed: true, sessionHudCleanupDetached: false, showDock: true }],
      [{ version: 10 }, { sessionHudShowElapsed: false, sessionHudCleanupDetached: true, showDock: true }],
      [{ version: 12 }, { showDock: false }],
      [{ version: 17 }, { autoStartWithCodex: true }],
      [{ version: 17, autoStartWithCodex: null }, { autoStartWithCodex: false }],
      [{ version: 17, autoStartWithCodex: false }, { autoStartWithCodex: false }],
      [{ version: 18 }, { autoStartWithCodex: false }],
      [{ version: 18, recapEnabled: "no" }, { recapEnabled: true }],
      [{ version: 17, recapEnabled: false }, { recapEnabled: false }],
    ];
    for (const [stored, expected] of table) expect(run(stored), JSON.stringify(stored)).toMatchObject(expected);
  });

  // Version 7 loses both Telegram flags through steps 8 and 20, version 19 loses just the
  // direct-send flag, and version 20 keeps both.
  it("resets Telegram flags and the codex sound below their versions", () => {
    const tg = { enabled: true, notifyOnComplete: true, r3DirectSendEnabled: true };
    expect(run({ version: 7, tgApproval: tg }).tgApproval).toMatchObject({ notifyOnComplete: false, r3DirectSendEnabled: false });
    expect(run({ version: 19, tgApproval: tg }).tgApproval).toMatchObject({ notifyOnComplete: true, r3DirectSendEnabled: false });
    expect(run({ version: 20, tgApproval: tg }).tgApproval).toMatchObject({ notifyOnComplete: true, r3DirectSendEnabled: true });
    const sound = { codex: { nativeNotificationSoundEnabled: true } };
    expect(run({ version: 6, agents: sound }).agents.codex.nativeNotificationSoundEnabled).toBe(false);
    expect(run({ version: 7, agents: sound }).agents.codex.nativeNotificationSoundEnabled).toBe(true);
  });

  it("zcode permissions come back on below version 15", () => {
    const agents = { zcode: { permissionsEnabled: false } };
    expect(run({ version: 14, agents }).agents.zcode.permissionsEnabled).toBe(true);
    expect(run({ version: 15, agents }).agents.zcode.permissionsEnabled).toBe(false);
  });

  // The gate holds for any version below 16, and 15 is the highest of them. A matching part is
  // replaced together with its spaces, so " control " becomes CommandOrControl, while the spaces
  // around Shift stay. The number 3 passes through untouched.
  it("rewrites the old Control modifier at version 15 only", () => {
    expect(migrated({ version: 15, shortcuts: { togglePet: "Control+Shift+K", permissionAllow: "Alt+ control +Y", x: 3 } }).shortcuts)
      .toEqual({ togglePet: "CommandOrControl+Shift+K", permissionAllow: "Alt+CommandOrControl+Y", x: 3 });
    expect(migrated({ version: 15, shortcuts: { togglePet: " Shift +Control+K" } }).shortcuts.togglePet)
      .toBe(" Shift +CommandOrControl+K");
    expect(migrated({ version: 16, shortcuts: { togglePet: "Control+Shift+K" } }).shortcuts.togglePet).toBe("Control+Shift+K");
  });

  // The list is replaced because it is not a map, and the halo stored under petAccessory is not
  // carried over to the mouth map.
  it("mouth accessories start empty below 17 unless stored as a map", () => {
    expect(migrated({ version: 16, petMouthAccessory: ["cigarette"] }).petMouthAccessory).toEqual({});
    expect(migrated({ version: 16, petMouthAccessory: { nubbo: "cigarette" } }).petMouthAccessory).toEqual({ nubbo: "cigarette" });
    expect(run({ version: 16, petAccessory: { nubbo: "halo" } }).petMouthAccessory).toEqual({});
  });

  // With "abc" no gated step runs, so showDock and autoStartWithCodex show their schema defaults
  // of false instead of the true that the upgrade steps write.
  it("a decimal text version gates like its number, any other text runs field-level steps only", () => {
    expect(run({ version: "16", autoStartWithCodex: null }).autoStartWithCodex).toBe(false);
    expect(run({ version: "17" }).autoStartWithCodex).toBe(true);
    expect(run({ version: "abc" })).toMatchObject({ version: 20, autoStartWithCodex: false, showDock: false });
  });

  // Step 9 clears the flag for version 8; at version 20 that gate is passed, so the false there
  // comes from validate.
  it("always drops a stored unattended approval", () => {
    expect(run({ version: 8, autoApproveAllPermissions: true }).autoApproveAllPermissions).toBe(false);
    expect(run({ version: 20, autoApproveAllPermissions: true }).autoApproveAllPermissions).toBe(false);
  });
});
