// Builds the permission runtime's context from the shell's live state and hands
// the bubble page's messages to it once the platform is ready.
import { initPermission, type PermissionContext, type PermissionRuntime } from "../permission/permission";
import { registerPermissionIpc } from "../permission/permission-ipc";
import type { PermEntry } from "../permission/perm-entry";
import type { PermissionShortcutRegistrar } from "../permission/permission-hotkeys";
import type { NamedRemoteClient, RemoteApprovalClient, SlackPermissionPayload } from "../permission/remote-approval";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import { getBubblePolicy, isAllBubblesHidden } from "../permission/bubble-policy";
import { resolveBubbleWorkArea, SYNTHETIC_WORK_AREA } from "../permission/bubble-work-area";
import type { HitRect } from "../permission/bubble-stack-layout";
import type { PageMessages } from "./page-messages";
import type { Platform, PlatformWindow, Rect } from "../platform/types";
import { rotatedAppend } from "./log-rotate";

/**
 * What the wiring reads from the shell. Nearly all of it is functions rather than values, because
 * the owners behind them may be built, replaced or emptied after the wiring exists; an answer of
 * null means the thing is absent for now.
 */
export interface PermissionWiringDeps {
  platform: Pick<Platform, "createWindow" | "screen">;
  messages: Pick<PageMessages, "on">;
  getLang(): string;
  getSnapshot(): Readonly<Record<string, unknown>>;
  getSessions(): ReadonlyMap<string, { cwd?: unknown; headless?: unknown }> | null | undefined;
  getPermDebugLog(): string | null;
  getDoNotDisturb(): boolean;
  /**
   * Feeds the runtime's hideBubbles flag. It is separate from the wiring's own function of the
   * same name, which works from the settings snapshot alone.
   */
  getAllBubblesHidden(): boolean;
  getPetBounds(): Rect | null | undefined;
  isQuitting(): boolean;
  translate(key: string): string;
  clearPermissionNotification(sessionId: string, info: { hasPendingForSession: boolean }): unknown;
  focusTerminalForSession(sessionId: string, options?: Record<string, unknown>): unknown;
  /** The pet's placement: none while its render window is missing. */
  isPetWindowAlive(): boolean;
  getSetting(key: string): unknown;
  getPrimaryWorkArea(): Rect | null;
  getNearestWorkArea(cx: number, cy: number): Rect | null;
  getTextScaleForWorkArea(workArea: Rect): number;
  getHitRectScreen(bounds: Rect): HitRect | null;
  guardAlwaysOnTop(win: PlatformWindow): unknown;
  reapplyMacVisibility(): unknown;
  syncImeEditingPetDodge(): unknown;
  getPermissionAutomationMode(): unknown;
  agentGate: Pick<RuntimeAgentGate, "isAgentEnabled" | "isAgentPermissionsEnabled" | "isAgentSubagentPermissionsEnabled" | "isCodexPermissionInterceptEnabled">;
  /** The session automation coordinator; every member answers "nothing" while it is not built. */
  getSessionAutomation(): SessionAutomationSeam | null | undefined;
  /** The pet's effective hidden state: hidden by the user or for a fullscreen application. */
  isPetEffectivelyHidden(): boolean;
  /** Changes of the `shortcuts` preference, with the new snapshot; answers the release. */
  subscribeShortcuts(callback: (snapshot: Readonly<Record<string, unknown>>) => void): unknown;
  getShortcutRuntime(): PermissionShortcutFailures | null | undefined;
  /** The platform's global shortcuts, where the Allow and Deny hotkeys are held. */
  getShortcutRegistrar(): PermissionShortcutRegistrar | null | undefined;
  getRemoteChannels(): RemoteApprovalChannels | null | undefined;
  getSessionHudBounds(): Rect | Rect[] | null | undefined;
  getHudReservedOffset(): number;
  repositionFloatingBubbles(): unknown;
  repositionUpdateBubble(): unknown;
  repositionQuotaRing(): unknown;
}

/** What the shortcut runtime offers for the two contextual hotkeys' failures. */
export interface PermissionShortcutFailures {
  reportFailure(actionId: string, reason: string): unknown;
  clearFailure(actionId: string): unknown;
}

/**
 * The remote channels the fan-out reaches. Telegram, Feishu/Lark and Slack are
 * built by their own subsystems; the record exists once all three do.
 */
export interface RemoteApprovalChannels {
  /** The Telegram runner only while it is active and polling, else null. */
  getTelegramApprovalClient(): RemoteApprovalClient | null | undefined;
  /** The Feishu/Lark client, offered only while it reports itself connected. */
  getFeishuApprovalClient(): (RemoteApprovalClient & { isConnected?(): boolean }) | null | undefined;
  /** The Slack notifier's heads-up. */
  notifyPermissionRequest(payload: SlackPermissionPayload, options: { isStillRelevant(): boolean }): unknown;
}

/** The fields of a pending request a terminal focus reads, as a session record would carry them. */
const FOCUS_FIELDS = ["sourcePid", "wtHwnd", "cwd", "agentPid", "pidChain", "tmuxSocket", "tmuxClient", "orcaPaneKey", "host", "platform", "model", "codexOriginator", "codexSource"] as const;

/**
 * A Codex session that stale clean-up has already taken out of the store can still
 * be raised from its bubble: the oldest pending Codex request of the session stands in.
 */
export function getPendingPermissionFocusEntry(pending: readonly PermEntry[], sessionId: unknown): Record<string, unknown> | null {
  // Anything but a string becomes the empty id and is answered with null, so a request without a
  // usable session id is never matched by accident.
  const id = typeof sessionId === "string" ? sessionId : "";
  if (!id) return null;
  // Takes the first match, so "oldest" holds only while the list is kept in order of arrival.
  // Requests of other agents under the same session id do not count.
  const entry = pending.find((e) => e.sessionId === id && e.agentId === "codex");
  if (!entry) return null;
  const out: Record<string, unknown> = { id, agentId: "codex" };
  // Only truthy fields are copied: a null host, an empty cwd or a pid of 0 is left out altogether,
  // so the reader finds no key rather than an empty value.
  for (const key of FOCUS_FIELDS) if (entry[key]) out[key] = entry[key];
  return out;
}

/** What the permission runtime asks of session automation. */
export interface SessionAutomationSeam {
  /**
   * With sessionOnly the question is about the session's own mode; the wiring answers "off" to it
   * while no coordinator exists.
   */
  getEffectiveMode(entry: PermEntry, options: { sessionOnly: boolean }): string;
  getRecordForEntry(entry: PermEntry): unknown;
  canOfferSessionTrust(entry: PermEntry): boolean;
  requestEntryTrust(entry: PermEntry): Promise<unknown>;
  cancelSessionTrustCandidate(entry: PermEntry, options: { reason?: string; preserveActive?: boolean }): boolean;
  requestRemoteSessionTrust(entry: PermEntry, remote: unknown): Promise<unknown>;
}

export interface PermissionWiring {
  runtime: PermissionRuntime;
  registerIpc(): { dispose(): void };
  /** The bubble policy of one kind from the settings as they are now; throws for an unknown kind. */
  getRuntimeBubblePolicy(kind: string): { enabled: boolean; autoCloseMs: number };
  getAllBubblesHidden(): boolean;
  getPendingPermissionFocusEntry(sessionId: unknown): Record<string, unknown> | null;
}

/**
 * Builds one context of getters and closures over the dependencies, creates the runtime from it
 * and returns the runtime with the policy and focus readers. Nothing from the shell is copied, so
 * later changes of settings or owners reach the runtime without rebuilding it. Page messages are
 * not attached until registerIpc is called.
 */
export function createPermissionWiring(d: PermissionWiringDeps): PermissionWiring {
  const getRuntimeBubblePolicy = (kind: string) => getBubblePolicy(d.getSnapshot(), kind);
  const getAllBubblesHidden = () => isAllBubblesHidden(d.getSnapshot());
  // The context needs the runtime's pending list, but the runtime is created from the context.
  // This variable closes the circle: until it is set, focus lookups see an empty list and answer
  // null.
  let runtime: PermissionRuntime | null = null;
  const focusEntryFor = (sessionId: unknown) => getPendingPermissionFocusEntry(runtime?.pendingPermissions ?? [], sessionId);
  // A lookup that throws counts as having no remote channels, so the local bubble goes on without
  // them. Errors from a channel's own methods are not caught here.
  const channels = () => {
    try {
      return d.getRemoteChannels() ?? null;
    } catch {
      return null;
    }
  };
  // The state members are getters on purpose. As plain properties they would freeze the language,
  // sessions and do-not-disturb state at the moment of wiring.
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
    get petHidden() {
      return d.isPetEffectivelyHidden() === true;
    },
    getBubblePolicy: (kind) => getRuntimeBubblePolicy(kind),
    appendLog: (file, line) => rotatedAppend(file, line),
    createWindow: (options) => d.platform.createWindow(options),
    // Uses the display the pet is on, or the primary display while the pet has no bounds.
    getWorkArea: () => {
      const pet = d.getPetBounds();
      const display = pet ? d.platform.screen.getDisplayMatching(pet) : d.platform.screen.getPrimaryDisplay();
      return display?.workArea ?? null;
    },
    getBubbleWorkArea: (followPet, petBounds) =>
      resolveBubbleWorkArea({
        followPet,
        petBounds,
        getPrimaryWorkArea: () => d.getPrimaryWorkArea(),
        getNearestWorkArea: (cx, cy) => d.getNearestWorkArea(cx, cy),
        syntheticWorkArea: SYNTHETIC_WORK_AREA,
      }),
    // Checks that the window is alive first, so bounds are not asked of a render window that is
    // gone.
    getPetWindowBounds: () => (!d.isPetWindowAlive() ? null : d.getPetBounds() ?? null),
    getTextScale: (workArea) => d.getTextScaleForWorkArea(workArea),
    getHitRectScreen: (bounds) => d.getHitRectScreen(bounds) ?? null,
    getPreference: (key) => d.getSetting(key),
    guardAlwaysOnTop: (win) => d.guardAlwaysOnTop(win),
    reapplyMacVisibility: () => d.reapplyMacVisibility(),
    syncImeEditingPetDodge: () => d.syncImeEditingPetDodge(),
    isQuitting: () => d.isQuitting(),
    translate: (key) => d.translate(key),
    onPermissionResolved: (entry, info) => d.clearPermissionNotification(entry.sessionId, { hasPendingForSession: info.hasPendingForSession }),
    focusTerminalForSession: (sessionId, options) => {
      // An entry given by the caller wins. Otherwise the session's pending Codex request is looked
      // up, which also happens when the caller passes null.
      const fallbackEntry = options?.fallbackEntry ?? focusEntryFor(sessionId);
      // The caller's options are spread first, so a requestSource passed as undefined still ends
      // up as "permission-bubble". The result is dropped; the runtime does not wait for the focus.
      void d.focusTerminalForSession(sessionId, { ...options, requestSource: options?.requestSource ?? "permission-bubble", fallbackEntry });
    },
    getPermissionAutomationMode: () => d.getPermissionAutomationMode() ?? "off",
    getEffectivePermissionAutomationMode: (entry, options) => {
      const coordinator = d.getSessionAutomation();
      // Without a coordinator no session can have a mode of its own, so a sessionOnly question
      // gets "off" even when the general mode is on; other questions get the general mode.
      return coordinator ? coordinator.getEffectiveMode(entry, options) : options.sessionOnly ? "off" : (d.getPermissionAutomationMode() ?? "off");
    },
    hasSessionAutomationOverride: (entry) => !!d.getSessionAutomation()?.getRecordForEntry(entry),
    // This and the gates below compare with true, so an undefined answer counts as not enabled.
    isAgentEnabled: (id) => d.agentGate.isAgentEnabled(id) === true,
    isAgentPermissionsEnabled: (id) => d.agentGate.isAgentPermissionsEnabled(id) === true,
    isAgentSubagentPermissionsEnabled: (id) => d.agentGate.isAgentSubagentPermissionsEnabled(id) === true,
    isCodexPermissionInterceptEnabled: () => d.agentGate.isCodexPermissionInterceptEnabled() === true,
    canOfferSessionTrust: (entry) => d.getSessionAutomation()?.canOfferSessionTrust(entry) === true,
    // While no coordinator exists the caller still gets a promise with a status, so it can await
    // the answer without a check of its own.
    requestSessionTrust: (entry) => d.getSessionAutomation()?.requestEntryTrust(entry) ?? Promise.resolve({ status: "unavailable", record: null }),
    cancelSessionTrustCandidate: (entry, options) => d.getSessionAutomation()?.cancelSessionTrustCandidate(entry, options) ?? false,
    canOfferRemoteSessionTrust: (entry, remote: NamedRemoteClient) => {
      const coordinator = d.getSessionAutomation();
      // The entry must qualify for session trust by itself before the remote client is asked
      // whether it can carry the offer.
      if (!coordinator || coordinator.canOfferSessionTrust(entry) !== true || !remote?.client) return false;
      // Support is optional on a client: one without the method is treated as not supporting
      // session automation.
      return typeof remote.client.supportsSessionAutomation === "function" && remote.client.supportsSessionAutomation() === true;
    },
    requestRemoteSessionTrust: (entry, remote) => d.getSessionAutomation()?.requestRemoteSessionTrust(entry, remote) ?? Promise.resolve({ status: "unavailable" }),
    getTelegramApprovalClient: () => channels()?.getTelegramApprovalClient() ?? null,
    getRemoteApprovalClients: () => {
      const feishu = channels()?.getFeishuApprovalClient();
      // A client that has no isConnected method is left out just like a disconnected one. Telegram
      // is not in this list; it is reached through its own getter above.
      return feishu && feishu.isConnected?.() === true ? [{ name: "feishu", client: feishu }] : [];
    },
    notifySlackPermission: (payload, options) => {
      try {
        // Wrapping the result covers a notifier that answers with a plain value, a promise or
        // nothing. The catch here takes a rejection and the surrounding try takes a direct throw,
        // so a failed Slack notice cannot disturb the permission request.
        void Promise.resolve(channels()?.notifyPermissionRequest(payload, options)).catch(() => undefined);
      } catch {}
    },
    getSettingsSnapshot: () => d.getSnapshot(),
    // Hands back what the shell's subscription returns, so the runtime can release it. The
    // callback is checked on each change, not when subscribing.
    subscribeShortcuts: (callback) => d.subscribeShortcuts((snapshot) => {
      if (typeof callback === "function") callback(snapshot);
    }),
    // Without a shortcut runtime the report is dropped, not kept for later.
    reportShortcutFailure: (id, reason) => d.getShortcutRuntime()?.reportFailure(id, reason),
    clearShortcutFailure: (id) => d.getShortcutRuntime()?.clearFailure(id),
    getShortcutRegistrar: () => d.getShortcutRegistrar() ?? null,
    // No HUD becomes an empty list; a single rectangle is passed on as it is, so the reader must
    // accept both shapes.
    getSessionHudBounds: () => d.getSessionHudBounds() ?? [],
    getHudReservedOffset: () => d.getHudReservedOffset() ?? 0,
    repositionFloatingBubbles: () => d.repositionFloatingBubbles(),
    repositionUpdateBubble: () => d.repositionUpdateBubble(),
    repositionSessionHud: () => d.repositionQuotaRing(),
  };
  const created = initPermission(ctx);
  // Set right after creation so that focus lookups made from now on see the live pending list.
  runtime = created;
  return {
    runtime: created,
    registerIpc: () => registerPermissionIpc({ messages: d.messages, permission: created }),
    getRuntimeBubblePolicy,
    getAllBubblesHidden,
    getPendingPermissionFocusEntry: focusEntryFor,
  };
}
