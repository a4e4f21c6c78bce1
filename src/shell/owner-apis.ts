// The operations each owner offers, typed by what its callers use, so a misspelt
// or missing member is a compile error rather than a silent no-op. Modules the
// owners record names import these from here, never from that record.
import type { RemoteSessionTrustClient } from "../automation/session-automation-coordinator";
import type { PermEntry } from "../permission/perm-entry";
import type { RoamRuntime } from "../pet/roam";
import type { PlatformWindow, Rect } from "../platform/types";
import type { RecapSink } from "../state/state-context";
import type { CodexPetSyncOwner, OfficialThemeStartupOwner } from "./theme-startup";

/** Mini mode (docking at a screen edge). */
export interface MiniModeApi {
  getMiniMode(): boolean;
  getMiniEdge(): string | null;
  getMiniTransitioning(): boolean;
  getIsAnimating(): boolean;
  getPreMiniX(): number | null;
  getPreMiniY(): number | null;
  getContainedSeam(): { edge: "left" | "right"; boundary: number } | null;
  readonly PEEK_OFFSET: number;
  getMiniPeeked(): boolean;
  setMiniPeeked(value: boolean): void;
  getMiniSleepPeeked(): boolean;
  setMiniSleepPeeked(value: boolean): void;
  miniPeekIn(): void;
  miniPeekOut(): void;
  syncContainedClip(): void;
  /** Sets the docked state from the saved preferences and answers where the pet starts. */
  restoreFromPrefs(prefs: Record<string, unknown>, size: { width: number; height: number }): Rect | null | undefined;
  checkMiniModeSnap(): unknown;
  enterMiniViaMenu(): void;
  exitMiniMode(): void;
  handleResize(sizeKey: string): boolean;
  handleDisplayChange(): void;
  notifyTopologyChangedDuringTransition(): void;
  /** Re-reads the active theme's mini mode settings after a switch. */
  refreshTheme(): void;
  cleanup(): void;
}

/** Free roaming: the roam runtime's operations the shell calls. */
export type RoamApi = Pick<RoamRuntime, "enabled" | "setEnabled" | "setConstrainAxis" | "cancelRoam" | "tick" | "isRoamAnimating">;

export type { PlatformWindow, Rect };

/** The activity area picker, which the settings window's request opens and its close cancels. */
export interface RoamFencePickerApi {
  selectArea(request: { lang: string }): Promise<unknown>;
  cancel(): void;
  dispose(): void;
  getWindow(): PlatformWindow | null;
}

/** The session HUD and its quota ring. */
export interface SessionHudApi {
  getWindow(): PlatformWindow | null;
  getQuotaRingWindow(): PlatformWindow | null;
  repositionSessionHud(): void;
  repositionQuotaRing(): void;
  syncSessionHud(): void;
  revealFromPet(): void;
  /** Re-sends the HUD's texts after a language change. */
  sendI18n(): void;
  handlePinnedChanged(pinned: unknown): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  getHudReservedOffset(): number;
  getSessionHudPage(): import("../platform/types").PlatformPage | null;
  cleanup(): void;
}

/** The surfaces that float beside the pet (bubbles, HUD, ring), in their fixed order. */
export type FloatingWindowApi = import("../pet-window/floating-window-runtime").FloatingWindowRuntime;

export interface PermissionApi {
  readonly pendingPermissions: Array<{ bubble?: PlatformWindow | null }>;
  /** Re-places the request stack and the queue beside the pet or in its corner. */
  repositionBubbles(): void;
  showPermissionSurfacesForPet(): void;
  hidePermissionSurfacesForPet(): void;
  setPermissionSurfacesFullscreenSuppressed(suppressed: boolean): void;
  getPermissionPresentationWindows(): PlatformWindow[];
  syncPermissionShortcuts(): void;
  // What the settings router asks of the bubbles when their policy changes.
  dismissInteractivePermissionBubbles(): unknown;
  clearCodexUserInputBubbles(sessionKey: string | null, callId: string | null, reason: string): unknown;
  clearKimiNotifyBubbles(sessionKey: string | null, reason: string): unknown;
  refreshPassiveNotifyAutoClose(): unknown;
  refreshPermissionAutoCloseForPolicy(): unknown;
  // The agent runtime's per-agent and archive clean-ups.
  clearCodexNotifyBubbles(sessionKey: string | null, reason: string): unknown;
  dismissPermissionsByAgent(agentId: string, options?: unknown): unknown;
  dismissPermissionsForSession(sessionKey: string, reason: string): unknown;
  cleanup(): void;
}

/**
 * The floating surfaces follow the pet through the floating window coordinator;
 * while it is absent, the permission stack is re-placed directly.
 */
export function repositionFloatingSurfaces(owners: { floatingWindowRuntime?: FloatingWindowApi | null; permission?: PermissionApi | null }, anchored = false): void {
  const floating = owners.floatingWindowRuntime;
  if (floating) {
    if (anchored) floating.repositionAnchoredSurfaces();
    else floating.repositionFloatingBubbles();
    return;
  }
  owners.permission?.repositionBubbles?.();
}

export interface FocusApi {
  initFocusHelper(): void;
  focusTerminalSession(session: unknown, sessionId: unknown, requestSource: unknown): unknown;
  getFocusableLocalHudSessionIds(): string[];
  focusDashboardSession(sessionId: string, options?: unknown): unknown;
  /** Starts reading the Ghostty terminal id of a hook's process; true when a capture was started. */
  captureGhosttyTerminalId(request: { sourcePid: unknown; cwd: string }, done: (id: unknown) => void): unknown;
  cleanup(): void;
}

export interface DashboardApi {
  showDashboard(options?: unknown): void;
  /** Re-sends the dashboard's texts after a language change. */
  sendI18n(): void;
  broadcastSessionSnapshot(snapshot: unknown): void;
  readonly quick: { show(): void; dispose(): void; isSupported(): boolean };
  applyTextScaleToWindow(): void;
  getWindow(): PlatformWindow | null;
  getDashboardPage(): import("../platform/types").PlatformPage | null;
  getHostForPage(sender: unknown): PlatformWindow | null;
  promoteToOrdinaryWindow(): PlatformWindow | null;
}

export interface UpdateBubbleApi {
  getBubbleWindow(): PlatformWindow | null;
  /** Shows one update bubble; resolves with the action that settled it. */
  showUpdateBubble(payload: import("../updater/update-bubble-types").UpdateBubblePayload): Promise<import("../updater/update-bubble-types").UpdateBubbleResult>;
  hideForPolicy(): unknown;
  refreshAutoCloseForPolicy(): unknown;
  repositionUpdateBubble(): void;
  syncVisibility(options: { petHidden: boolean }): void;
  suspendForPetHidden(): void;
  hideUpdateBubble(): void;
  suspendForFullscreen(): void;
  resumeFromFullscreen(): void;
  cleanup(): void;
}

/** Windows: whether the hit window may take focus without activating Nubbo. */
export interface HitWindowActivationApi {
  /** Where the activation keeps its own timers and hooks; let go of at quit. */
  readonly controller: { dispose(): void } | null;
  dispose(): void;
  isFocusable(): boolean;
  prepare(win: PlatformWindow): boolean;
  setFocusable(focusable: boolean): unknown;
}

/** The foreground-fullscreen probe of the operating system. */
export interface FullscreenProbeApi {
  isForegroundFullscreen(): boolean | string;
  getForegroundObservation(): unknown;
  isFullscreenWindowAlive(id: unknown): boolean | null;
}

/** macOS window-space calls. */
export interface MacWindowNativeApi {
  applyStationaryCollectionBehavior(win: PlatformWindow): boolean;
  deDelegateWindowFromStationarySpace(win: PlatformWindow, level: unknown): boolean;
}

export interface MacHideControllerApi {
  noteManualChange(): void;
  stop(): void;
}

/** The pet-window menus the wiring drives. */
export interface PetMenuApi {
  applyDockVisibility(): unknown;
  buildContextMenu(): unknown;
  buildTrayMenu(): unknown;
  createTray(): unknown;
  ensureContextMenuOwner(): unknown;
  getContextMenuOwner(): PlatformWindow | null;
  showPetContextMenu(): unknown;
}

/** The late-bound owners the pet windows reach; each is null until the step of start-up that builds it (or, for a platform feature, on a platform without it). */
export interface PetWindowsOwners {
  mini: MiniModeApi | null;
  roam: RoamApi | null;
  tick: { scheduleSoon(maxDelay?: number): void; resetIdleTimer(): void; startMainTick(): void } | null;
  sessionHud: SessionHudApi | null;
  floatingWindowRuntime: FloatingWindowApi | null;
  topmostRuntime: import("../pet-window/topmost-runtime").TopmostRuntime | null;
  permission: PermissionApi | null;
  menu: PetMenuApi | null;
  focus: FocusApi | null;
  dashboard: DashboardApi | null;
  updateBubble: UpdateBubbleApi | null;
  hitWindowActivation: HitWindowActivationApi | null;
  fullscreenProbe: FullscreenProbeApi | null;
  macWindowNative: MacWindowNativeApi | null;
  macHideController: MacHideControllerApi | null;
  cloakInspector: import("../pet-window/win-cloak-recovery").CloakInspector | null;
  petCustomization: PetCustomizationApi | null;
}

/** The pet's tint and accessory slots as the pet page last received them. */
export interface PetCustomizationApi {
  getPetTintPayload(): { id: string; filter: string };
  getPetAccessorySlotsSnapshot(): import("../pet/accessory-slots").PetAccessorySlots | null;
  getEffectivePetAccessoryPayloads(): import("../pet/accessory-slots").PetAccessoryPayloads | null;
  /** Stamps the tint, idle visual and accessory slots into a page configuration; `finalize` settles the slots it carries. */
  customizeRendererConfig?<T>(config: T): { config: T; finalize(delivered: boolean): void };
  /** Sends the slots after a page load and re-fits the hit window; false when the page was not reached. */
  deliverAccessorySlotsSnapshot(): boolean;
}

/** What the pet windows need of the session state runtime. */
export interface PetWindowsStateApi {
  readonly sessions: ReadonlyMap<string, unknown>;
  getCurrentState(): string;
  getCurrentSvg(): string | null;
  resolveDisplayState(): string;
  getSvgOverride(state: string): string | null;
  applyState(state: string, file?: string | null): unknown;
  detectRunningAgentProcesses(callback: (found: boolean) => void): void;
  startStartupRecovery(): void;
  startStaleCleanup(): void;
}

export type PetWindowRuntimeOwner = import("../pet-window/pet-window-runtime").PetWindowRuntime;

// ---------------------------------------------------------------- the rest of the shell's owners

/** Every owner that is let go of at quit; each answers its own clean-up. */
export interface DisposableOwner {
  dispose(): unknown;
}

export interface CleanupOwner {
  cleanup(): unknown;
}

/** The hook server as the settings commands, the pet windows and the quit reach it. */
export interface HookServerApi {
  startHttpServer(): Promise<number | null>;
  cleanup(): void;
  setClaudeAutoStart(options: { enabled: boolean; source: string }): unknown;
  syncNubboHooks(options: { source: string; automatic: boolean }): unknown;
  setClaudeQuotaCollectionEnabled(options: Record<string, unknown>): unknown;
  uninstallClaudeHooks(options: { source: string; automatic: boolean }): unknown;
  startClaudeSettingsWatcher(): unknown;
  stopClaudeSettingsWatcher(): unknown;
  repairRuntimeStatus(): unknown;
  clearRecentHookEvents(agentId?: unknown): void;
  getHookServerPort(): number;
  getRecentHookEvents(options?: { since?: unknown; agentId?: unknown }): unknown;
}

/** The agent runtime: per-agent monitors and integrations, and the server's session entry points. */
export interface AgentRuntimeApi {
  readonly codexSubagentClassifier: unknown;
  startCodexLogMonitor(): unknown;
  startMonitorForAgent(agentId: string): unknown;
  stopMonitorForAgent(agentId: string): unknown;
  syncIntegrationForAgent(agentId: string, options?: unknown): unknown;
  repairIntegrationForAgent(agentId: string, options?: unknown): unknown;
  stopIntegrationForAgent(agentId: string): unknown;
  uninstallIntegrationForAgent(agentId: string): unknown;
  clearSessionsByAgent(agentId: string): unknown;
  dismissPermissionsByAgent(agentId: string, options?: unknown): unknown;
  updateSessionFromServer(...args: unknown[]): unknown;
  updateSessionMetadataFromServer(...args: unknown[]): unknown;
  shouldSuppressCodexArchive(...args: unknown[]): unknown;
  /** Which agents are installed and whether Nubbo's integration is in each; read-only. */
  detectAgentInstallations(options: Record<string, unknown>): unknown;
  /** Scans WSL (Windows only) and answers a fresh report. */
  refreshWslDetection(options: Record<string, unknown>): Promise<unknown>;
  cleanup(): void;
}

/** What the hook server forwards to the permission runtime. */
export interface ServerPermissionApi {
  readonly pendingPermissions: readonly PermEntry[];
  readonly PASSTHROUGH_TOOLS: ReadonlySet<string>;
  resolvePermissionEntry(entry: PermEntry, behavior: string, message?: string): unknown;
  sendPermissionResponse(...args: unknown[]): unknown;
  addPendingPermission(...args: unknown[]): unknown;
  removePendingPermission(...args: unknown[]): unknown;
  showPermissionBubble(...args: unknown[]): unknown;
  // Codex user input, remote approval and the opencode family's lifecycle notices.
  showCodexUserInputBubble(...args: unknown[]): unknown;
  clearCodexUserInputBubbles(...args: unknown[]): unknown;
  maybeStartRemoteApproval(...args: unknown[]): unknown;
  replyOpencodeFamilyPermission(...args: unknown[]): unknown;
  dismissOpencodeFamilyPermissionResolvedExternally(...args: unknown[]): unknown;
  clearPermissionEntryTimers(...args: unknown[]): unknown;
  syncPermissionShortcuts(): void;
  permLog(line: string): void;
}

/** What the hook server forwards to the session state runtime. */
export type ServerStateApi = Pick<
  import("../state/state").StateRuntime,
  "sessions" | "STATE_SVGS" | "shouldDropForDnd" | "setState" | "updateSession" | "updateSessionMetadata"
  | "clearClaudeStatuslineAuthority" | "clearLocalClaudeQuota" | "updateAccountQuota"
>;

/** Session automation: what may be answered without asking, and per-agent clean-up. */
export interface SessionAutomationCoordinatorApi {
  onSessionLifecycleEnd(payload: { agentId: string | null; sessionId: string; reason: string }): unknown;
  resolveIfAllowed(entry: unknown, options: unknown): boolean;
  clearAgent(agentId: string): unknown;
  /** A revoke press on a remote card; answers at once. */
  revokeRemoteGrant(args: { grantId?: unknown }): unknown;
  /** A remote client's route changed: its candidates end and its grants are revoked. */
  onRemoteClientRouteChange(client: RemoteSessionTrustClient): unknown;
}

/** The persistent global shortcuts, why a stored binding is not active, and the Settings window's key recording. */
export interface ShortcutRuntimeApi {
  registerPersistentShortcutsFromSettings(): unknown;
  getFailure(actionId: string): unknown;
  clearFailure(actionId: string): unknown;
  /** For the permission runtime's hotkeys: "system conflict" or "switch failed". */
  reportFailure(actionId: string, reason: string): unknown;
  getFailures(): Record<string, string>;
  startRecording(actionId: unknown): unknown;
  stopRecording(): unknown;
  dispose(): unknown;
}

/** The official theme packages. */
export interface OfficialThemeMainApi extends OfficialThemeStartupOwner {
  cancelInstall(): unknown;
  isManagedTheme(themeId: string): boolean;
}

/** Codex pets: imported pet themes and their import links. */
export interface CodexPetMainApi extends CodexPetSyncOwner {
  isManagedTheme(themeId: string): boolean;
  enqueueImportUrl(url: string): unknown;
  /** Links queued before the app was ready are imported from here on. */
  markReady(): unknown;
}

export interface SettingsWindowApi {
  getWindow(): PlatformWindow | null;
  open(options?: unknown): unknown;
  openWhenReady(): unknown;
  applyTextScaleToWindow(): void;
  /** Coalesced "recap changed" push to an open settings page. */
  notifyRecapChanged(): boolean;
  /** The window's own icon, which the windows opened from it share. */
  getIconPath(): string | null;
}

export interface PermissionAutomationConfirmationApi {
  confirmPermissionAutomation(payload: unknown): { confirmed: boolean; suppressFutureConfirmation: boolean } | Promise<{ confirmed: boolean; suppressFutureConfirmation: boolean }>;
  showPermissionAutomationError(payload: unknown): unknown;
  dispose(): unknown;
}

export interface UpdaterApi {
  getMenuItem(): unknown;
  notifySilentModeExit(): unknown;
  startUpdateScheduler(): unknown;
  stopUpdateScheduler(): unknown;
  setupAutoUpdater(): unknown;
  reconcilePendingOnStartup(): unknown;
  checkForUpdates(options?: unknown): Promise<unknown>;
  getUpdateCheckSnapshot(): unknown;
  clearUpdateError(): unknown;
}

export interface AnimationOverridesApi {
  bumpPreviewPosterGeneration(): unknown;
  cleanup(): unknown;
  cancelAnimationPreview(): unknown;
  clearPreviewTimer(): unknown;
  runPendingPostReloadTasks(): unknown;
  /** Drops the offscreen poster window once no job and no settings window needs it. */
  maybeDestroyIdlePreviewPosterWindow(): unknown;
  /** Mini mode's cycle length of a theme file, or null. */
  getAnimationAssetCycleMs(file: string): number | null;
}

export interface RemoteSshRuntimeApi {
  getProfileStatus(profileId: string): { status: string } | null | undefined;
  /** One status snapshot per known profile; the Doctor's ingress check reads them. */
  listStatuses(): unknown[];
  /** Bounded shutdown for the quit drain. */
  shutdown(options: { timeoutMs: number }): Promise<unknown> | unknown;
  cleanup(): unknown;
}

/** The single-flight loader of the installation identity; only remote SSH requests call it, never start-up. */
export interface RemoteSshIdentityProviderApi {
  ensureRemoteSshInstallationIdentity(): Promise<Readonly<import("../remote-ssh/remote-ssh-identity").InstallationIdentity>>;
}

/** The Doctor: its checks, connection test, report and log opener behind the settings page's requests. */
export type DoctorApi = import("../doctor/doctor-ipc").DoctorApi;

export interface RemoteSshTransportCoordinatorApi {
  snapshotForProfile(profileId: string): { transportPhase: string } | null | undefined;
}

export interface TrayBalloonApi {
  show(request: Record<string, unknown>): boolean;
  dispose(): unknown;
}

/** A receiver of every changed session snapshot. */
export interface SnapshotListener {
  onSnapshot(snapshot?: unknown): unknown;
}

/** The Telegram companion: while it sends nothing it reads no agent pid, so it is spared their copy. */
export interface TelegramCompanionListener extends SnapshotListener {
  isSending?(): boolean;
}

export interface DiscordPresenceApi extends SnapshotListener {
  stop(): unknown;
  sync(source: "startup" | "settings"): unknown;
  onVisual(state: string, svg: string, themeId: string | null): unknown;
}

export interface MobilePreviewServerApi extends SnapshotListener {
  /** Starts listening; a server already listening answers its port and does nothing else. */
  start(source: string): unknown;
  cleanup(): unknown;
}

/** The messaging channels' runtime parts beside their settings forwarders. */
export interface MessagingApi {
  stopFeishuApprovalClient(): unknown;
  getTelegramCompanion(): TelegramCompanionListener | null;
  getSlackNotifyClient(): SnapshotListener | null;
  getTelegramDirectSend(): { hasReplyableCompletionMapping(sessionId: string, record: unknown): boolean } | null;
}

/** The recap runtime: the session state's event sink. */
export interface RecapRuntimeApi extends RecapSink {
  setEnabled(enabled: boolean): unknown;
  start(): unknown;
  whenReady(): Promise<unknown>;
  query(period: string): unknown;
  clear(): unknown;
  dispose(): unknown;
}

/** The Kimi quota runtime: the Agents tab's and the Dashboard's one way to the key and the fetch. */
export type KimiQuotaRuntimeApi = import("../state/kimi-quota-runtime").KimiQuotaRuntime;

export interface HolidayAccessoryApi {
  start(): unknown;
  refresh(options?: { force?: boolean }): unknown;
  dispose(): unknown;
}

export interface TutorialApi {
  open(): unknown;
  /** Re-titles an open tutorial and pushes its state after a language change. */
  syncLocalization(): void;
  getWindow(): PlatformWindow | null;
}

export type SessionHistoryApi = import("../state/session-history-runtime").SessionHistoryRuntime & { dispose?(): unknown };

/** The owners the ordered quit lets go of; one still null is skipped. */
export interface QuitOwners {
  officialThemeMain: Pick<OfficialThemeMainApi, "cancelInstall"> | null;
  trayBalloonOwner: Pick<TrayBalloonApi, "dispose"> | null;
  holidayAccessoryRuntime: HolidayAccessoryApi | null;
  systemWakeRecovery: DisposableOwner | null;
  cloakInspector: { dispose?(): void } | null;
  updater: Pick<UpdaterApi, "stopUpdateScheduler"> | null;
  settingsSizePreviewSession: CleanupOwner | null;
  permissionAutomationConfirmation: Pick<PermissionAutomationConfirmationApi, "dispose"> | null;
  activityAreaPicker: Pick<RoamFencePickerApi, "dispose"> | null;
  telegramMigrationController: DisposableOwner | null;
  discordPresenceBridge: Pick<DiscordPresenceApi, "stop"> | null;
  messaging: Pick<MessagingApi, "stopFeishuApprovalClient"> | null;
  permission: CleanupOwner | null;
  server: CleanupOwner | null;
  mobilePreviewServer: CleanupOwner | null;
  updateBubble: CleanupOwner | null;
  displayedVisualProjection: DisposableOwner | null;
  recapRuntime: DisposableOwner | null;
  state: CleanupOwner | null;
  tick: CleanupOwner | null;
  mini: CleanupOwner | null;
  macHideController: Pick<MacHideControllerApi, "stop"> | null;
  sessionHud: CleanupOwner | null;
  agentRuntime: CleanupOwner | null;
  topmostRuntime: CleanupOwner | null;
  themeRuntime: CleanupOwner | null;
  focus: CleanupOwner | null;
  animationOverridesMain: CleanupOwner | null;
  remoteSshIpc: DisposableOwner | null;
  hitWindowActivation: Pick<HitWindowActivationApi, "dispose" | "controller"> | null;
  settingsIpcRuntime: DisposableOwner | null;
  remoteSshRuntime: Pick<RemoteSshRuntimeApi, "shutdown" | "cleanup"> | null;
}

// ---------------------------------------------------------------- the one record of owners
