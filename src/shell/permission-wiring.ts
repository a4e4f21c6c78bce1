// Builds the permission runtime's context from the shell's live state and hands
// the bubble page's messages to it once the platform is ready.
import { initPermission, type PermissionContext, type PermissionRuntime } from "../permission/permission";
import { registerPermissionIpc } from "../permission/permission-ipc";
import type { PermEntry } from "../permission/perm-entry";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import { getBubblePolicy } from "../permission/bubble-policy";
import { resolveBubbleWorkArea, SYNTHETIC_WORK_AREA } from "../permission/bubble-work-area";
import type { HitRect } from "../permission/bubble-stack-layout";
import type { PageMessages } from "./page-messages";
import type { Platform, PlatformWindow, Rect } from "../platform/types";
import { rotatedAppend } from "./log-rotate";

export interface PermissionWiringDeps {
  platform: Pick<Platform, "createWindow" | "screen">;
  messages: Pick<PageMessages, "on">;
  getLang(): string;
  getSnapshot(): Readonly<Record<string, unknown>>;
  getSessions(): ReadonlyMap<string, { cwd?: unknown; headless?: unknown }> | null | undefined;
  getPermDebugLog(): string | null;
  getDoNotDisturb(): boolean;
  getAllBubblesHidden(): boolean;
  getPetBounds(): Rect | null | undefined;
  isQuitting(): boolean;
  translate(key: string): string;
  clearPermissionNotification?(sessionId: string, info: { hasPendingForSession: boolean }): unknown;
  focusTerminalForSession?(sessionId: string, options?: Record<string, unknown>): unknown;
  /** The pet's placement: none while its render window is missing. */
  isPetWindowAlive?(): boolean;
  getSetting?(key: string): unknown;
  getPrimaryWorkArea?(): Rect | null;
  getNearestWorkArea?(cx: number, cy: number): Rect | null;
  getTextScaleForWorkArea?(workArea: Rect): number;
  getHitRectScreen?(bounds: Rect): HitRect | null;
  guardAlwaysOnTop?(win: PlatformWindow): unknown;
  reapplyMacVisibility?(): unknown;
  syncImeEditingPetDodge?(): unknown;
  getPermissionAutomationMode?(): unknown;
  agentGate?: Pick<RuntimeAgentGate, "isAgentEnabled" | "isAgentPermissionsEnabled" | "isAgentSubagentPermissionsEnabled" | "isCodexPermissionInterceptEnabled">;
  /** The session automation coordinator, once built; every member answers "nothing" while it is absent. */
  getSessionAutomation?(): SessionAutomationSeam | null | undefined;
}

/** What the permission runtime asks of session automation. */
export interface SessionAutomationSeam {
  getEffectiveMode(entry: PermEntry, options: { sessionOnly: boolean }): string;
  getRecordForEntry(entry: PermEntry): unknown;
  canOfferSessionTrust(entry: PermEntry): boolean;
  requestEntryTrust(entry: PermEntry): Promise<unknown>;
  cancelSessionTrustCandidate(entry: PermEntry, options: { reason?: string; preserveActive?: boolean }): boolean;
}

export function createPermissionWiring(d: PermissionWiringDeps): { runtime: PermissionRuntime; registerIpc(): { dispose(): void } } {
  const ctx: PermissionContext = {
    get lang() {
      return d.getLang();
    },
    get sessions() {
      return d.getSessions() ?? null;
    },
    get permDebugLog() {
      return d.getPermDebugLog();
    },
    get doNotDisturb() {
      return d.getDoNotDisturb();
    },
    get hideBubbles() {
      return d.getAllBubblesHidden();
    },
    getBubblePolicy: (kind) => getBubblePolicy(d.getSnapshot(), kind),
    appendLog: (file, line) => rotatedAppend(file, line),
    createWindow: (options) => d.platform.createWindow(options),
    getWorkArea: () => {
      const pet = d.getPetBounds();
      const display = pet ? d.platform.screen.getDisplayMatching(pet) : d.platform.screen.getPrimaryDisplay();
      return display?.workArea ?? null;
    },
    getBubbleWorkArea: (followPet, petBounds) =>
      resolveBubbleWorkArea({
        followPet,
        petBounds,
        getPrimaryWorkArea: () => (d.getPrimaryWorkArea ? d.getPrimaryWorkArea() : d.platform.screen.getPrimaryDisplay()?.workArea ?? null),
        getNearestWorkArea: (cx, cy) => (d.getNearestWorkArea ? d.getNearestWorkArea(cx, cy) : d.platform.screen.getDisplayNearestPoint({ x: Math.round(cx), y: Math.round(cy) })?.workArea ?? null),
        syntheticWorkArea: SYNTHETIC_WORK_AREA,
      }),
    getPetWindowBounds: () => (d.isPetWindowAlive && !d.isPetWindowAlive() ? null : d.getPetBounds() ?? null),
    getTextScale: (workArea) => (d.getTextScaleForWorkArea ? d.getTextScaleForWorkArea(workArea) : 1),
    getHitRectScreen: (bounds) => d.getHitRectScreen?.(bounds) ?? null,
    getPreference: (key) => (d.getSetting ? d.getSetting(key) : d.getSnapshot()[key]),
    guardAlwaysOnTop: (win) => d.guardAlwaysOnTop?.(win),
    reapplyMacVisibility: () => d.reapplyMacVisibility?.(),
    syncImeEditingPetDodge: () => d.syncImeEditingPetDodge?.(),
    isQuitting: () => d.isQuitting(),
    translate: (key) => d.translate(key),
    onPermissionResolved: (entry, info) => d.clearPermissionNotification?.(entry.sessionId, { hasPendingForSession: info.hasPendingForSession }),
    focusTerminalForSession: (sessionId, options) => d.focusTerminalForSession?.(sessionId, options),
    getPermissionAutomationMode: () => d.getPermissionAutomationMode?.() ?? "off",
    getEffectivePermissionAutomationMode: (entry, options) => {
      const coordinator = d.getSessionAutomation?.();
      return coordinator ? coordinator.getEffectiveMode(entry, options) : options.sessionOnly ? "off" : (d.getPermissionAutomationMode?.() ?? "off");
    },
    hasSessionAutomationOverride: (entry) => !!d.getSessionAutomation?.()?.getRecordForEntry(entry),
    isAgentEnabled: (id) => d.agentGate?.isAgentEnabled(id) === true,
    isAgentPermissionsEnabled: (id) => d.agentGate?.isAgentPermissionsEnabled(id) === true,
    isAgentSubagentPermissionsEnabled: (id) => d.agentGate?.isAgentSubagentPermissionsEnabled(id) === true,
    isCodexPermissionInterceptEnabled: () => d.agentGate?.isCodexPermissionInterceptEnabled() === true,
    canOfferSessionTrust: (entry) => d.getSessionAutomation?.()?.canOfferSessionTrust(entry) === true,
    requestSessionTrust: (entry) => d.getSessionAutomation?.()?.requestEntryTrust(entry) ?? Promise.resolve({ status: "unavailable", record: null }),
    cancelSessionTrustCandidate: (entry, options) => d.getSessionAutomation?.()?.cancelSessionTrustCandidate(entry, options) ?? false,
  };
  const runtime = initPermission(ctx);
  return { runtime, registerIpc: () => registerPermissionIpc({ messages: d.messages, permission: runtime }) };
}
