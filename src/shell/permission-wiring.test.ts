/*
 * Checks what the permission wiring derives from a settings snapshot and from the list of pending
 * requests. The bubble policy is read twice, once through the permission runtime and once through
 * the wiring's own reader, so a context that stops passing the snapshot on shows up in the first.
 * The focus entry is tested as a plain function on hand-made requests, with no wiring built.
 */
import { describe, expect, it } from "vitest";
import type { PermEntry } from "../permission/perm-entry";
import { createPermissionWiring, getPendingPermissionFocusEntry, type PermissionWiringDeps } from "./permission-wiring";

function wiring(snapshot: Record<string, unknown>, extra: Partial<PermissionWiringDeps> = {}) {
  return build(snapshot, extra).runtime;
}

function build(snapshot: Record<string, unknown>, extra: Partial<PermissionWiringDeps> = {}) {
  // Inert answers for every dependency: no pet, no displays, no coordinator and no remote
  // channels. Only the snapshot varies, read both whole and by key; extra is spread last, so a
  // test's own members win.
  const deps: PermissionWiringDeps = {
    platform: {} as PermissionWiringDeps["platform"],
    messages: { on: () => ({ dispose() {} }) },
    getLang: () => "en",
    getSnapshot: () => snapshot,
    getSessions: () => null,
    getPermDebugLog: () => null,
    getDoNotDisturb: () => false,
    getAllBubblesHidden: () => false,
    getPetBounds: () => null,
    isQuitting: () => false,
    translate: (k) => k,
    clearPermissionNotification: () => undefined,
    focusTerminalForSession: () => undefined,
    isPetWindowAlive: () => true,
    getSetting: (key) => snapshot[key],
    getPrimaryWorkArea: () => null,
    getNearestWorkArea: () => null,
    getTextScaleForWorkArea: () => 1,
    getHitRectScreen: () => null,
    guardAlwaysOnTop: () => undefined,
    reapplyMacVisibility: () => undefined,
    syncImeEditingPetDodge: () => undefined,
    getPermissionAutomationMode: () => "off",
    agentGate: { isAgentEnabled: () => true, isAgentPermissionsEnabled: () => true, isAgentSubagentPermissionsEnabled: () => true, isCodexPermissionInterceptEnabled: () => false },
    getSessionAutomation: () => null,
    isPetEffectivelyHidden: () => false,
    subscribeShortcuts: () => undefined,
    getShortcutRuntime: () => null,
    getShortcutRegistrar: () => null,
    getRemoteChannels: () => null,
    getSessionHudBounds: () => null,
    getHudReservedOffset: () => 0,
    repositionFloatingBubbles: () => undefined,
    repositionUpdateBubble: () => undefined,
    repositionQuotaRing: () => undefined,
    ...extra,
  };
  return createPermissionWiring(deps);
}

describe("the permission runtime's bubble policy as the shell wires it", () => {
  it.each([
    ["notification", {}, { enabled: true, autoCloseMs: 6000 }],
    ["notification", { notificationBubbleAutoCloseSeconds: 0 }, { enabled: false, autoCloseMs: 0 }],
    ["update", {}, { enabled: true, autoCloseMs: 9000 }],
    ["permission", { permissionBubbleAutoCloseSeconds: 60 }, { enabled: true, autoCloseMs: 60000 }],
  ])("%s with %o is the preference's policy", (kind, snapshot, policy) => {
    expect(wiring(snapshot).getPolicy(kind)).toEqual(policy);
  });
});

describe("the shell's bubble policy readers", () => {
  it.each([
    ["permission", { hideBubbles: true, permissionBubblesEnabled: true }, { enabled: false, autoCloseMs: 0 }],
    ["update", { updateBubbleAutoCloseSeconds: 4000 }, { enabled: true, autoCloseMs: 3600000 }],
  ])("%s with %o is %o", (kind, snapshot, policy) => {
    // Hiding all bubbles beats the permission switch that is still on. In the second row 4000
    // seconds is cut to one hour, 3600000 ms.
    expect(build(snapshot).getRuntimeBubblePolicy(kind)).toEqual(policy);
  });

  it("throws for an unknown kind", () => {
    expect(() => build({}).getRuntimeBubblePolicy("toast")).toThrow("Unknown bubble policy kind: toast");
  });

  it.each([
    [{ permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: 0, updateBubbleAutoCloseSeconds: 0 }, true],
    [{ permissionBubblesEnabled: false, notificationBubbleAutoCloseSeconds: -5, updateBubbleAutoCloseSeconds: 0 }, false],
  ])("all bubbles hidden with %o: %s", (snapshot, hidden) => {
    // All three kinds must be off. A negative number of seconds does not count as off, so the -5
    // row still has a visible kind.
    expect(build(snapshot).getAllBubblesHidden()).toBe(hidden);
  });
});

describe("the pending-permission focus entry", () => {
  const entry = (fields: Partial<PermEntry>) => ({ sessionId: "codex:1", agentId: "codex", ...fields }) as PermEntry;

  it("uses the oldest pending Codex request of the session and only its set fields", () => {
    // The first request has the right session but another agent and is passed over. The one with
    // 42 precedes the one with 43 and wins, and its null host is left out of the answer.
    const pending = [entry({ agentId: "claude-code", sourcePid: 1 }), entry({ sourcePid: 42, cwd: "/w", host: null }), entry({ sourcePid: 43 })];
    expect(getPendingPermissionFocusEntry(pending, "codex:1")).toEqual({ id: "codex:1", agentId: "codex", sourcePid: 42, cwd: "/w" });
  });

  it.each([[""], [undefined], ["codex:2"]])("answers null for the session %j", (id) => {
    // The one pending request belongs to codex:1. The empty and undefined ids are refused before
    // the search, and codex:2 finds no match.
    expect(getPendingPermissionFocusEntry([entry({})], id)).toBe(null);
  });
});
