// Session automation (the trust store and its coordinator) over the
// permission runtime, then the permission runtime itself, before the session
// state; the permission page messages are taken once the platform is ready.
import type { Platform, Rect } from "../../platform/types";
import { createPermissionAutomationConfirmationRuntime } from "../../automation/permission-automation-confirmation";
import type { SettingsController } from "../../prefs/settings-controller";
import type { RuntimeAgentGate } from "../../integrations/agent-gate";
import { isAllBubblesHidden } from "../menu";
import { repositionFloatingSurfaces, type Owners } from "../owners";
import type { PageMessages } from "../page-messages";
import { createPermissionWiring } from "../permission-wiring";
import type { PetSize } from "../pet-size";
import type { PetWindowsWiring, ShellFlags } from "../pet-windows-wiring";
import { createSessionAutomationWiring } from "../session-automation-wiring";
import type { TextScale } from "../text-scale";
import { floatingOwnersOf } from "./pet-windows";
import { currentLang, errMsg, guard, type DebugLogPaths, type LangMirror, type LateOwner, type PetWindowSlots } from "./shell-core";

/** The owners this wiring reads or fills. */
export type ApprovalsOwnerSlots = Pick<Owners, "feishuApproval" | "floatingWindowRuntime" | "focus" | "permission" | "permissionAutomationConfirmation" | "remoteApprovalChannels" | "sessionAutomationCoordinator" | "sessionAutomationStore" | "sessionHud" | "shortcutRuntime" | "state" | "telegram" | "topmostRuntime" | "updateBubble">;

/**
 * Most members are getters or live objects because the wiring runs early: owner slots, the pet
 * window and the language can change after the call, so callbacks read them when invoked rather
 * than copying them here.
 */
export interface ApprovalsDeps {
  platform: Platform;
  settingsController: SettingsController;
  owners: ApprovalsOwnerSlots;
  windows: PetWindowSlots;
  flags: ShellFlags;
  messages: PageMessages;
  lang: LangMirror;
  petSize: PetSize;
  textScale: TextScale;
  /** Built after the permission runtime; its bubbles reach the pet's hit box and the HUD through it. */
  pets: LateOwner<Pick<PetWindowsWiring, "runtime" | "getVisibleSessionHudBounds">>;
  agentGate: RuntimeAgentGate;
  translate(key: string): string;
  getPetBounds(): Rect | null;
  getDebugLogs(): DebugLogPaths | null;
  isQuitting(): boolean;
}

/**
 * Returned even when the permission runtime could not be built, so the caller can call it without
 * checking.
 */
export interface ApprovalsOwner {
  /** Takes the permission pages' messages; run once the platform is ready. */
  registerPermissionIpc(): void;
}

/**
 * Fills the automation store and coordinator slots. Runs before owners.permission is set, so the
 * permission runtime is passed as a getter, and the permission wiring looks the coordinator up the
 * same way; neither side needs the other to exist first.
 */
function wireSessionAutomation(d: ApprovalsDeps): void {
  const { settingsController, owners, windows, lang } = d;
  guard("session automation could not be created", () => {
    const sessionAutomation = createSessionAutomationWiring({
      getPermission: () => owners.permission,
      // Null, not an empty collection, stands for "no session state yet", since the state owner
      // comes later.
      getSessions: () => owners.state?.sessions ?? null,
      getSetting: (key) => settingsController.get(key),
      setSetting: (key, value) => settingsController.applyUpdate(key, value),
      getLang: () => currentLang(lang),
      translate: d.translate,
      getPetWindow: () => windows.render,
      // Fails closed: with no dialog in the slot, the answer is not confirmed and later
      // confirmations stay on. An automatic mode is therefore not granted merely because the
      // dialog is absent.
      confirm: (request) => owners.permissionAutomationConfirmation?.confirmPermissionAutomation(request) ?? { confirmed: false, suppressFutureConfirmation: false },
      // The Telegram stack is wired later; grant changes reach its cards once it is.
      onChanges: (changes) => {
        // Each of the three followers has its own try, so a throw in one is logged and the next
        // still hears of the change. If the Feishu cards throw, for example, the snapshot is still
        // emitted and Telegram is still told.
        try {
          owners.feishuApproval?.handleSessionAutomationChanges(changes);
        } catch (err) {
          console.warn("Nubbo: Feishu/Lark session-trust cards could not follow a grant change:", errMsg(err));
        }
        try {
          owners.state?.emitSessionSnapshot?.({ force: true });
        } catch (err) {
          console.warn("Nubbo: session automation snapshot refresh failed:", errMsg(err));
        }
        try {
          owners.telegram?.getRunner()?.handleSessionAutomationChanges(changes);
        } catch (err) {
          console.warn("Nubbo: Telegram session automation change failed:", errMsg(err));
        }
      },
    });
    // Both slots are assigned only after creation returns, so a throw leaves neither half filled
    // by this call.
    owners.sessionAutomationStore = sessionAutomation.store;
    owners.sessionAutomationCoordinator = sessionAutomation.coordinator;
  });
}

/**
 * Builds session automation first, then the permission runtime, and stores each in its owner slot.
 * The callbacks tolerate owners that are not there yet through optional calls and fallbacks,
 * except those that use pets directly.
 */
export function wireApprovals(d: ApprovalsDeps): ApprovalsOwner {
  const { platform: p, settingsController, owners, windows, flags, lang, petSize, textScale, pets } = d;
  const floatingOwners = floatingOwnersOf(owners);
  wireSessionAutomation(d);
  // Stays null if creation throws, which turns the returned registerPermissionIpc into a no-op.
  let registerPermissionIpc: (() => unknown) | null = null;
  guard("permission runtime could not be created", () => {
    const wiring = createPermissionWiring({
      platform: p,
      messages: d.messages,
      getLang: () => currentLang(lang),
      getSnapshot: () => settingsController.getSnapshot(),
      getSessions: () => owners.state?.sessions ?? null,
      getPermDebugLog: () => d.getDebugLogs()?.permDebugLog ?? null,
      getDoNotDisturb: () => flags.doNotDisturb,
      // Derived from a fresh snapshot on each call, so a preference change counts at the next
      // question without a subscription.
      getAllBubblesHidden: () => isAllBubblesHidden(settingsController.getSnapshot()),
      getPetBounds: () => d.getPetBounds(),
      isQuitting: d.isQuitting,
      translate: d.translate,
      clearPermissionNotification: (sessionId, info) => owners.state?.clearPermissionNotification?.(sessionId, info),
      // The options are spread last, so a requestSource given by the caller replaces "permission";
      // with no options the source stays "permission".
      focusTerminalForSession: (sessionId, options) => owners.focus?.focusDashboardSession(sessionId, { requestSource: "permission", ...options }),
      // An unset mode counts as "off", so automation needs an explicit setting.
      getPermissionAutomationMode: () => settingsController.get("permissionAutomationMode") ?? "off",
      agentGate: d.agentGate,
      getSessionAutomation: () => owners.sessionAutomationCoordinator,
      // A destroyed window can still sit in the slot, so a null check alone would not do.
      isPetWindowAlive: () => !!windows.render && !windows.render.isDestroyed(),
      getSetting: (key) => settingsController.get(key),
      getPrimaryWorkArea: () => petSize.getPrimaryWorkAreaSafe(),
      getNearestWorkArea: (cx, cy) => petSize.getNearestWorkArea(cx, cy),
      getTextScaleForWorkArea: (workArea) => textScale.getTextScaleForBubbleWorkArea(workArea),
      // Has no isBound check, unlike isPetEffectivelyHidden, so it must be called only after pets
      // is bound. The same holds for getSessionHudBounds.
      getHitRectScreen: (bounds) => pets.get().runtime.getHitRectScreen(bounds),
      guardAlwaysOnTop: (win) => owners.topmostRuntime?.guardAlwaysOnTop?.(win),
      reapplyMacVisibility: () => owners.topmostRuntime?.reapplyMacVisibility?.(),
      syncImeEditingPetDodge: () => owners.topmostRuntime?.syncImeEditingPetDodge?.(),
      // Read once while the runtime is built, before the pet windows are: a pet not built yet is not hidden.
      isPetEffectivelyHidden: () => pets.isBound() && pets.get().runtime.isPetEffectivelyHidden(),
      // The callback gets the whole snapshot, not the changed value, and the result of
      // subscribeKey is handed back to the caller.
      subscribeShortcuts: (callback) => settingsController.subscribeKey("shortcuts", (_value, snapshot) => callback(snapshot)),
      getShortcutRuntime: () => owners.shortcutRuntime,
      getShortcutRegistrar: () => p.globalShortcut,
      getRemoteChannels: () => owners.remoteApprovalChannels,
      getSessionHudBounds: () => pets.get().getVisibleSessionHudBounds(),
      // Without a session HUD, no space is reserved: the offset is 0.
      getHudReservedOffset: () => owners.sessionHud?.getHudReservedOffset?.() ?? 0,
      // floatingOwners is called on each reposition rather than once, so the owners are looked up
      // at that moment.
      repositionFloatingBubbles: () => repositionFloatingSurfaces(floatingOwners()),
      repositionUpdateBubble: () => owners.updateBubble?.repositionUpdateBubble?.(),
      repositionQuotaRing: () => owners.sessionHud?.repositionQuotaRing?.(),
    });
    owners.permission = wiring.runtime;
    registerPermissionIpc = wiring.registerIpc;
  });
  // Reads the variable when called, not when returned, and drops the result of registerIpc.
  return { registerPermissionIpc: () => void registerPermissionIpc?.() };
}

/** The dialog that confirms an automatic permission mode; the menus and session automation ask through it. */
export function wirePermissionAutomationConfirmation(p: Platform, messages: PageMessages, owners: Pick<Owners, "permissionAutomationConfirmation">): void {
  // Until this has filled the slot, session automation's confirm callback answers "not confirmed".
  guard("automation confirmation dialog could not be created", () => {
    owners.permissionAutomationConfirmation = createPermissionAutomationConfirmationRuntime({
      createWindow: (o) => p.createWindow(o),
      messages,
      screen: p.screen,
      nativeTheme: p.nativeTheme,
    });
  });
}
