import { describe, expect, it } from "vitest";
import { getDefaults, SCHEMA_KEYS } from "../prefs/prefs";
import { createSettingsController, type SettingsDeps } from "../prefs/settings-controller";
import { COMMAND_ROWS, commandRegistry, getCommandNow, sessionAliasKey, updateRegistry } from "./settings-actions";

function controller(snapshot: Record<string, unknown> = {}, injectedDeps: Record<string, unknown> = {}) {
  return createSettingsController({
    updates: updateRegistry,
    commands: commandRegistry,
    loadResult: { snapshot: { ...getDefaults(), ...snapshot }, locked: false },
    injectedDeps,
  });
}

const validate = (key: string, value: unknown, snapshot: Record<string, unknown> = {}) => {
  const entry = updateRegistry[key];
  const fn = typeof entry === "function" ? entry : entry.validate!;
  return fn(value, { snapshot: { ...getDefaults(), ...snapshot } } as SettingsDeps);
};

describe("registries", () => {
  it("hold exactly one entry per preference key and the 72 commands", () => {
    expect(Object.keys(updateRegistry).sort()).toEqual([...SCHEMA_KEYS].sort());
    expect(Object.keys(updateRegistry)).toHaveLength(102);
    expect(Object.keys(commandRegistry)).toHaveLength(72);
    expect(COMMAND_ROWS.filter(([, lock]) => lock === "remoteSsh")).toHaveLength(13);
    expect(commandRegistry["setKimiQuotaCollectionEnabled"].lockKey).toBe("kimiQuota");
    expect(commandRegistry["officialTheme.uninstall"].lockKey).toBe("theme");
    expect(commandRegistry["setAllBubblesHidden"].lockKey).toBeUndefined();
  });

  it("answer a command's own refusal when a dependency it needs is missing", async () => {
    const c = controller();
    expect(await c.applyCommand("telegramMigration.snapshot")).toEqual({
      status: "error",
      message: "telegramMigration.snapshot requires controller dep",
    });
  });
});

describe("key rules", () => {
  const long = "t".repeat(129);
  it.each<[string, unknown, Record<string, unknown>, string | null]>([
    ["sessionStaleMs", 0, { workingStaleMs: 86400000 }, null],
    ["sessionStaleMs", 120000, { workingStaleMs: 300000 }, "sessionStaleMs (120000) must be >= workingStaleMs (300000). To lower both, use the Reset / paired control."],
    ["workingStaleMs", 0, {}, "workingStaleMs must be an integer between 30000 and 86400000"],
    ["workingStaleMs", 700000, { sessionStaleMs: 600000 }, "workingStaleMs (700000) must be <= sessionStaleMs (600000)."],
    ["workingStaleMs", 700000, { sessionStaleMs: 0 }, null],
    ["codexWorkingStaleMs", 0, {}, null],
    ["codexWorkingStaleMs", 29999, {}, "codexWorkingStaleMs must be an integer between 30000 and 86400000"],
    ["codexWorkingStaleMs", 12.5, {}, "codexWorkingStaleMs must be an integer between 30000 and 86400000"],
    ["size", "P:12.5", {}, null],
    ["size", "P:30", {}, null],
    ["size", "P:0.3", {}, null],
    ["size", "P:0", {}, "size must be between P:0.3 and P:30, got: P:0"],
    ["size", "P:30.01", {}, "size must be between P:0.3 and P:30, got: P:30.01"],
    ["size", "P:99999", {}, "size must be between P:0.3 and P:30, got: P:99999"],
    ["size", "p:9", {}, "size must be S/M/L or P:<num>, got: p:9"],
    ["size", "P:", {}, "size must be S/M/L or P:<num>, got: P:"],
    ["size", 9, {}, "size must be a string"],
    ["soundVolume", 0.5, {}, null],
    ["flashIntervalMs", 5000, {}, "flashIntervalMs must be a finite number between 200 and 2000"],
    ["flashIntervalMs", 250.5, {}, "flashIntervalMs must be an integer between 200 and 2000"],
    ["notificationBubbleAutoCloseSeconds", 0.5, {}, "notificationBubbleAutoCloseSeconds must be an integer between 0 and 3600"],
    ["showTray", false, { showDock: false }, "Cannot hide Menu Bar while Dock is also hidden — Nubbo would become unquittable."],
    ["showTray", false, { showDock: undefined }, null],
    ["showDock", false, { showTray: false }, "Cannot hide Dock while Menu Bar is also hidden — Nubbo would become unquittable."],
    ["petTint", { nubbo: "none" }, {}, 'petTint entry "nubbo" must map a safe theme id to a non-default catalog tint id'],
    ["petTint", { [long]: "gold" }, {}, `petTint entry "${long}" must map a safe theme id to a non-default catalog tint id`],
    ["petTint", { "my.theme_1": "gold" }, {}, null],
    ["holidayAccessoryEnabled", { nubbo: false }, {}, 'holidayAccessoryEnabled entry "nubbo" must map a safe theme id to true'],
    ["quotaRingHiddenProviders", Array.from({ length: 33 }, (_, i) => `p${i}`), {}, "quotaRingHiddenProviders must contain at most 32 entries"],
    ["quotaRingHiddenProviders", [" "], {}, "quotaRingHiddenProviders must contain non-empty strings"],
    ["textScaleByDisplay", { d1: 2 }, {}, 'textScaleByDisplay entry "d1" must map a display id to 0.8–1.6'],
    ["customToolDiscoveryPaths", [" /a"], {}, "customToolDiscoveryPaths must contain at most 64 normalized unique paths"],
    ["customToolDiscoveryPaths", ["/a", "/a"], {}, "customToolDiscoveryPaths must contain at most 64 normalized unique paths"],
    ["customApplications", [{ id: "custom-x-0123456789ab", name: "X", sourcePath: "/x", executablePath: "/x", processName: "x" }], {}, "customApplications must contain normalized unique custom application entries"],
    ["dismissedAgentInstallHints", { codex: "true" }, {}, 'dismissedAgentInstallHints["codex"] must be the literal true'],
    ["sessionAliases", { k: { title: " " } }, {}, "sessionAliases must contain valid alias entries"],
    ["sessionAliases", { k: { title: "ok" } }, {}, null],
    ["remoteSsh", { profiles: [] }, {}, null],
    ["remoteSsh", { profiles: [], installId: null }, {}, "remoteSsh.installId must be a SHA-256 hex id"],
    ["remoteSsh", { profiles: [{ id: "box", label: "Box", host: "box", remoteForwardPort: 23333, autoStartCodexMonitor: false, connectOnLaunch: false, hostPrefix: "$x" }] }, {},
      "remoteSsh.profiles[0]: profile.hostPrefix must not contain control chars or any of: ' \" ` $ \\ !"],
    ["tgMigration", { transport: null }, {}, null],
    ["tgMigration", [], {}, "tgMigration must be a plain object"],
    ["tgMigration", { other: 1 }, {}, "tgMigration.other not supported"],
    ["version", 20, {}, null],
    ["version", 21, {}, "version 21 is newer than supported (20)"],
    ["version", 0.5, {}, "version must be a positive number"],
    ["savedPixelWorkArea", { width: "800", height: 600 }, {}, null],
    ["savedPixelWorkArea", "wide", {}, "savedPixelWorkArea must be null or { width, height }"],
    ["settingsWindowBounds", { x: 0, y: 0, width: 0, height: 10 }, {}, "settingsWindowBounds must be null or integer { x, y, width, height } with positive dimensions"],
    ["kimiQuotaCollectionEnabled", true, {}, null],
  ])("%s = %j", (key, value, snapshot, message) => {
    expect(validate(key, value, snapshot)).toEqual(message === null ? { status: "ok" } : { status: "error", message });
  });

  it("asks for the approver command when a Feishu record changes its approver", () => {
    const stored = getDefaults().feishuApproval;
    expect(validate("feishuApproval", { ...stored, approverId: "ou_1" })).toEqual({ status: "error", code: "approver-command-required" });
    expect(validate("feishuApproval", { ...stored, enabled: true })).toEqual({ status: "ok" });
  });

  it("activates the theme before committing it, and keeps the old theme when activation fails", () => {
    const activated: unknown[] = [];
    const c = controller({}, {
      activateTheme: (id: string) => {
        if (id === "broken") throw new Error("missing files");
        activated.push(id);
      },
    });
    expect(c.applyUpdate("theme", "calico")).toEqual({ status: "ok" });
    expect(c.applyUpdate("theme", "broken")).toEqual({ status: "error", message: "theme: missing files" });
    expect(activated).toEqual(["calico"]);
    expect(c.get("theme")).toBe("calico");
  });
});

describe("general commands", () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | string]>([
    ["off needs no confirmation", { mode: "off" }, {}, { permissionAutomationMode: "off" }],
    ["auto-tools without confirmation", { mode: "auto-tools" }, {}, "setPermissionAutomationMode: automatic modes require current or remembered confirmation"],
    ["auto-tools remembered", { mode: "auto-tools" }, { permissionAutomationAutoToolsWarningDismissed: true }, { permissionAutomationMode: "auto-tools" }],
    ["unattended with only auto-tools remembered", { mode: "unattended" }, { permissionAutomationAutoToolsWarningDismissed: true }, "setPermissionAutomationMode: automatic modes require current or remembered confirmation"],
    ["unattended confirmed and suppressed", { mode: "unattended", confirmed: true, suppressFutureConfirmation: true }, {}, { permissionAutomationMode: "unattended", permissionAutomationUnattendedWarningDismissed: true }],
    ["off suppressing", { mode: "off", confirmed: true, suppressFutureConfirmation: true }, {}, "setPermissionAutomationMode: off mode cannot suppress a warning"],
    ["suppress not boolean", { mode: "off", suppressFutureConfirmation: "yes" }, {}, "setPermissionAutomationMode.suppressFutureConfirmation must be a boolean"],
    ["suppress without confirmed", { mode: "auto-tools", suppressFutureConfirmation: true }, { permissionAutomationAutoToolsWarningDismissed: true }, "setPermissionAutomationMode: suppressing future warnings requires confirmed:true"],
    ["unknown mode", { mode: "always" }, {}, "setPermissionAutomationMode.mode must be off, auto-tools, or unattended"],
  ])("setPermissionAutomationMode: %s", async (_name, payload, stored, expected) => {
    const c = controller({ permissionAutomationMode: "off", ...stored });
    const answer = await c.applyCommand("setPermissionAutomationMode", payload);
    if (typeof expected === "string") {
      expect(answer).toEqual({ status: "error", message: expected });
      expect(c.get("permissionAutomationMode")).toBe("off");
    } else {
      expect(answer).toEqual({ status: "ok" });
      expect(c.getSnapshot()).toMatchObject(expected);
    }
  });

  it("restores defaults when showing bubbles while every kind is off, and recomputes hide per category", async () => {
    const allOff = { permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0, hideBubbles: true };
    const c = controller(allOff);
    expect(await c.applyCommand("setAllBubblesHidden", false)).toEqual({ status: "ok" });
    expect(c.getSnapshot()).toMatchObject({ hideBubbles: false, permissionBubblesEnabled: true, notificationBubbleAutoCloseSeconds: 6, updateBubbleAutoCloseSeconds: 9 });
    expect(await c.applyCommand("setAllBubblesHidden", "true")).toEqual({ status: "error", message: "setAllBubblesHidden.hidden must be a boolean" });

    const d = controller({ ...allOff, hideBubbles: false, permissionBubblesEnabled: true });
    await d.applyCommand("setBubbleCategoryEnabled", { category: "permission", enabled: false });
    expect(d.get("hideBubbles")).toBe(true);
    await d.applyCommand("setBubbleCategoryEnabled", { category: "notification", enabled: true });
    expect(d.getSnapshot()).toMatchObject({ notificationBubbleAutoCloseSeconds: 6, hideBubbles: false });
    expect(await d.applyCommand("setBubbleCategoryEnabled", { category: "hud", enabled: true })).toEqual({
      status: "error",
      message: "setBubbleCategoryEnabled.category must be one of: permission, notification, update",
    });
  });

  it.each<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown> | string]>([
    [{ sessionStaleMs: 600000, workingStaleMs: 300000, codexWorkingStaleMs: 1200000, detachedIdleStaleMs: 30000 }, { sessionStaleMs: 60000, workingStaleMs: 60000 }, { sessionStaleMs: 600000, workingStaleMs: 300000 }],
    [{ sessionStaleMs: 120000 }, {}, "workingStaleMs (300000) must be <= sessionStaleMs (120000)."],
    [{ sessionStaleMs: 0, workingStaleMs: 86400000 }, {}, { sessionStaleMs: 0, workingStaleMs: 86400000 }],
    [{ workingStaleMs: "300000" }, {}, "workingStaleMs must be an integer (received string)"],
    [{ detachedIdleStaleMs: 1 }, {}, "detachedIdleStaleMs out of range: 1"],
    [{}, { codexWorkingStaleMs: undefined }, { codexWorkingStaleMs: 1200000 }],
  ])("sessionCleanup.setTriple %j", async (payload, stored, expected) => {
    const c = controller(stored);
    const answer = await c.applyCommand("sessionCleanup.setTriple", payload);
    if (typeof expected === "string") expect(answer).toEqual({ status: "error", message: expected });
    else expect(c.getSnapshot()).toMatchObject(expected);
  });

  it("writes, keeps and prunes session aliases", async () => {
    const now = 1_000_000_000_000;
    const week = 604800000;
    const c = controller(
      { sessionAliases: { "local|codex|old": { title: "Old", updatedAt: now - week - 1 } } },
      { now, getActiveSessionAliasKeys: () => [] },
    );
    const base = { host: "", agentId: "claude-code", sessionId: "s1.local.x", rawSessionId: " ", alias: "  My\ttitle " };
    expect(await c.applyCommand("setSessionAlias", base)).toEqual({ status: "ok" });
    expect(c.get("sessionAliases")).toEqual({ "local|claude-code|s1.local.x": { title: "My title", updatedAt: now } });
    expect(await c.applyCommand("setSessionAlias", { ...base, alias: "My title" })).toEqual({ status: "ok", noop: true });
    await c.applyCommand("setSessionAlias", { ...base, alias: "\u0001 " });
    expect(c.get("sessionAliases")).toEqual({});
    expect(sessionAliasKey("h", "kiro-cli", "default", { cwd: "/a b", profileId: "p1" })).toBe("profile:p1|h|kiro-cli|default|cwd:%2Fa%20b");
  });

  it("clearing a remote profile's alias also clears the legacy alias it would otherwise show again", async () => {
    const now = 1_000_000_000_000;
    const c = controller(
      { sessionAliases: { "local|codex|raw": { title: "Legacy", updatedAt: now }, "local|codex|other": { title: "Keep", updatedAt: now } } },
      { now, getActiveSessionAliasKeys: () => new Set() },
    );
    const base = { host: null, agentId: "codex", sessionId: "s1.p1.x", rawSessionId: "raw", profileId: "p1" };
    await c.applyCommand("setSessionAlias", { ...base, alias: "Scoped" });
    expect(Object.keys(c.get("sessionAliases"))).toEqual(["local|codex|raw", "local|codex|other", "profile:p1|local|codex|raw"]);
    await c.applyCommand("setSessionAlias", { ...base, alias: " " });
    expect(c.get("sessionAliases")).toEqual({ "local|codex|other": { title: "Keep", updatedAt: now } });
  });

  it("resizes the pet through the shell and refuses letter sizes", async () => {
    const sizes: unknown[] = [];
    const c = controller({}, { resizePet: (s: string) => sizes.push(s) });
    expect(await c.applyCommand("resizePet", "P:12.5")).toEqual({ status: "ok" });
    expect(await c.applyCommand("resizePet", "M")).toEqual({ status: "error", message: 'resizePet: invalid size "M"' });
    expect(await c.applyCommand("resizePet", 12)).toEqual({ status: "error", message: 'resizePet: invalid size "12"' });
    expect(await c.applyCommand("resizePet", "P:99999")).toEqual({ status: "error", message: "resizePet: size must be between P:0.3 and P:30, got: P:99999" });
    expect(sizes).toEqual(["P:12.5"]);
  });

  it("answers the failure of the size write inside the resize, sync or not", async () => {
    const table: Array<[unknown, unknown]> = [
      [{ status: "error", message: "disk full" }, { status: "error", message: "disk full" }],
      [Promise.resolve({ status: "error", message: "locked" }), { status: "error", message: "locked" }],
      [Promise.resolve({ status: "ok" }), { status: "ok" }],
      [{ status: "ok", noop: true }, { status: "ok" }],
    ];
    for (const [written, expected] of table) {
      const c = controller({}, { resizePet: () => written });
      expect(await c.applyCommand("resizePet", "P:12")).toEqual(expected);
    }
  });

  it("reads the command clock from deps.now", () => {
    const t = Date.now();
    for (const now of [0, -5, "x", undefined]) expect(getCommandNow({ now })).toBeGreaterThanOrEqual(t);
    expect(getCommandNow({ now: "1234" })).toBe(1234);
    expect(getCommandNow({ now: () => 42 })).toBe(42);
  });
});
