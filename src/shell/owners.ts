// The owners one subsystem hands another through the shell. Each is typed by
// what its callers use, so a misspelt or missing member is a compile error
// rather than a silent no-op. `Owners` is the one record of them all: every
// slot is required and starts null until the step of start-up that fills it.
export * from "./owner-apis";
import type {
  AgentRuntimeApi,
  AnimationOverridesApi,
  CleanupOwner,
  CodexPetMainApi,
  DashboardApi,
  DiscordPresenceApi,
  DisposableOwner,
  DoctorApi,
  FloatingWindowApi,
  FocusApi,
  FullscreenProbeApi,
  HitWindowActivationApi,
  HolidayAccessoryApi,
  KimiQuotaRuntimeApi,
  MacHideControllerApi,
  MacWindowNativeApi,
  MessagingApi,
  MiniModeApi,
  MobilePreviewServerApi,
  OfficialThemeMainApi,
  PermissionApi,
  PermissionAutomationConfirmationApi,
  PetCustomizationApi,
  PetWindowRuntimeOwner,
  RecapRuntimeApi,
  RemoteSshIdentityProviderApi,
  RemoteSshRuntimeApi,
  RemoteSshTransportCoordinatorApi,
  RoamApi,
  RoamFencePickerApi,
  ServerPermissionApi,
  SessionAutomationCoordinatorApi,
  SessionHistoryApi,
  SessionHudApi,
  SettingsWindowApi,
  ShortcutRuntimeApi,
  TrayBalloonApi,
  TutorialApi,
  UpdateBubbleApi,
  UpdaterApi,
} from "./owner-apis";

/**
 * Every owner of the running app. Each slot is required: the record is built
 * as one literal, so a slot nobody declares a value for fails the type check.
 * A slot is null until the start-up step that builds it runs (or, for a
 * platform feature, when this platform has none); callers read it at each use.
 */
export interface Owners {
  themeRuntime: import("../themes/theme-runtime").ThemeRuntime | null;
  themeFadeSequencer: import("../themes/theme-fade-sequencer").ThemeFadeSequencer | null;
  settingsWindowRuntime: (SettingsWindowApi & { applyTitleToWindow(): void }) | null;
  permissionAutomationConfirmation: PermissionAutomationConfirmationApi | null;
  shortcutRuntime: ShortcutRuntimeApi | null;
  codexPetMain: (CodexPetMainApi & import("../themes/codex-pet/codex-pet-main").CodexPetMain) | null;
  officialThemeMain: (OfficialThemeMainApi & import("../themes/official/official-theme-main").OfficialThemeMain) | null;
  petWindowRuntime: PetWindowRuntimeOwner | null;
  /** The pet's render and hit windows, their placement and visibility. */
  petWindows: import("./pet-windows-wiring").PetWindowsWiring | null;
  topmostRuntime: import("../pet-window/topmost-runtime").TopmostRuntime | null;
  permission: (import("../permission/permission").PermissionRuntime & PermissionApi & import("./state-context").StatePermissionApi & ServerPermissionApi) | null;
  updateBubble: (UpdateBubbleApi & import("../updater/update-bubble").UpdateBubbleRuntime) | null;
  floatingWindowRuntime: FloatingWindowApi | null;
  recapRuntime: RecapRuntimeApi | null;
  state: import("../state/state").StateRuntime | null;
  displayedVisualProjection: import("./visual-requests").VisualRequests | null;
  kimiQuotaRuntime: KimiQuotaRuntimeApi | null;
  sessionAutomationStore: { list(): readonly unknown[] } | null;
  sessionAutomationCoordinator: (SessionAutomationCoordinatorApi & import("../automation/session-automation-coordinator").SessionAutomationCoordinator) | null;
  tick: import("../pet/tick").TickRuntime | null;
  focus: FocusApi | null;
  dashboard: (DashboardApi & import("../dashboard/dashboard").DashboardOwner) | null;
  tutorial: TutorialApi | null;
  sessionHud: SessionHudApi | null;
  agentRuntime: AgentRuntimeApi | null;
  server: import("../server/server").HookServer | null;
  mobilePreviewServer: (MobilePreviewServerApi & import("../network/mobile-preview-server").MobilePreviewServer) | null;
  /** Builds the phone view server the first time its switch goes on. */
  createMobilePreviewServer: (() => MobilePreviewServerApi & import("../network/mobile-preview-server").MobilePreviewServer) | null;
  menu: import("./menu").MenuApi | null;
  holidayAccessoryRuntime: HolidayAccessoryApi | null;
  effectRouter: import("../prefs/settings-effect-router").SettingsEffectRouter | null;
  animationOverridesMain: AnimationOverridesApi | null;
  updater: (UpdaterApi & import("../updater/updater").Updater) | null;
  doctor: DoctorApi | null;
  remoteSshTransportCoordinator: (RemoteSshTransportCoordinatorApi & import("../remote-ssh/remote-ssh-transport-coordinator").RemoteSshTransportCoordinator) | null;
  remoteSshRuntime: (RemoteSshRuntimeApi & import("../remote-ssh/remote-ssh-runtime-owner").RemoteSshRuntimeOwner) | null;
  remoteSshIdentityProvider: RemoteSshIdentityProviderApi | null;
  settingsIpcRuntime: import("../settings/settings-ipc").SettingsIpc | null;
  sessionHistory: SessionHistoryApi | null;
  mini: MiniModeApi | null;
  roam: RoamApi | null;
  petCustomization: (PetCustomizationApi & import("./pet-customization-wiring").PetCustomization) | null;
  discordPresenceBridge: DiscordPresenceApi | null;
  telegramMigrationController: DisposableOwner | null;
  /** The Telegram stack: its settings side, approvals and cards. */
  telegram: import("./telegram-wiring").TelegramWiring | null;
  /** The Feishu/Lark approval client and its settings side. */
  feishuApproval: import("./feishu-approval-owner").FeishuApprovalOwner | null;
  trayBalloonOwner: TrayBalloonApi | null;
  systemWakeRecovery: DisposableOwner | null;
  /** macOS only; null elsewhere. */
  macHideController: MacHideControllerApi | null;
  cloakInspector: import("../pet-window/win-cloak-recovery").CloakInspector | null;
  hitWindowActivation: HitWindowActivationApi | null;
  fullscreenProbe: FullscreenProbeApi | null;
  macWindowNative: MacWindowNativeApi | null;
  activityAreaPicker: RoamFencePickerApi | null;
  settingsSizePreviewSession: CleanupOwner | null;
  remoteSshIpc: import("../remote-ssh/remote-ssh-ipc").RemoteSshIpc | null;
  messaging: (import("./settings-deps").MessagingGlue & MessagingApi) | null;
  /** Telegram, Feishu/Lark and Slack, for the permission fan-out. */
  remoteApprovalChannels: import("./permission-wiring").RemoteApprovalChannels | null;
}

/** Every slot empty: the record start-up fills step by step. */
export function createEmptyOwners(native: Pick<Owners, "cloakInspector" | "hitWindowActivation" | "fullscreenProbe" | "macWindowNative">): Owners {
  return {
    themeRuntime: null, themeFadeSequencer: null, settingsWindowRuntime: null, permissionAutomationConfirmation: null,
    shortcutRuntime: null, codexPetMain: null, officialThemeMain: null, petWindowRuntime: null, petWindows: null, topmostRuntime: null,
    permission: null, updateBubble: null, floatingWindowRuntime: null, recapRuntime: null, state: null,
    displayedVisualProjection: null, kimiQuotaRuntime: null, sessionAutomationStore: null, sessionAutomationCoordinator: null,
    tick: null, focus: null, dashboard: null, tutorial: null, sessionHud: null, agentRuntime: null, server: null,
    mobilePreviewServer: null, createMobilePreviewServer: null, menu: null, holidayAccessoryRuntime: null, effectRouter: null, animationOverridesMain: null,
    updater: null, doctor: null, remoteSshTransportCoordinator: null, remoteSshRuntime: null, remoteSshIdentityProvider: null, settingsIpcRuntime: null, sessionHistory: null,
    mini: null, roam: null, petCustomization: null, discordPresenceBridge: null, telegramMigrationController: null, telegram: null, feishuApproval: null,
    trayBalloonOwner: null, systemWakeRecovery: null, macHideController: null,
    cloakInspector: native.cloakInspector, hitWindowActivation: native.hitWindowActivation, fullscreenProbe: native.fullscreenProbe, macWindowNative: native.macWindowNative,
    activityAreaPicker: null, settingsSizePreviewSession: null, remoteSshIpc: null, messaging: null, remoteApprovalChannels: null,
  };
}

/** The owners a running app may leave empty, each for a reason of its platform or its settings. */
export const OWNERS_THAT_MAY_STAY_EMPTY: ReadonlySet<keyof Owners> = new Set<keyof Owners>([
  // Built the first time the phone view's switch goes on.
  "mobilePreviewServer",
  // macOS only.
  "macHideController",
]);
