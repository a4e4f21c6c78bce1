// The messaging channels: Telegram (nothing of its stack exists before ready,
// but its recipient handler is subscribed now), the messaging glue with Slack,
// the Feishu/Lark approval owner, and the settings that reach each of them.
import type { SettingsController } from "../../prefs/settings-controller";
import { readFeishuDomainOverride } from "../../feishu/feishu-platform";
import { SLACK_API_BASE_ENV } from "../../slack/slack-notify-owner";
import { createWindowsUserOnlyAcl } from "../../telegram/telegram-token-store";
import { readLoopbackBaseOverride } from "../../common/loopback-override";
import { createFeishuApprovalOwner } from "../feishu-approval-owner";
import { createMessagingWiring, type MessagingWiring } from "../messaging-wiring";
import type { Owners } from "../owners";
import { subscribeLaterSettings } from "../settings-subscriptions";
import { showStartupNudge } from "../startup-notice";
import { createTelegramWiring, type TelegramWiring } from "../telegram-wiring";
import type { TopicLogs } from "../topic-logs";
import type { VisualRequests } from "../visual-requests";
import { openSettingsWindow } from "./app-events";
import { loadFeishuClientMaker } from "./lazy-modules";
import { preferredLang, type LangMirror, type Revision, type ShellBasics, type ShellLifecycle } from "./shell-core";

/** The owners this wiring reads or fills. */
export type ChannelsOwnerSlots = Pick<Owners, "createMobilePreviewServer" | "discordPresenceBridge" | "feishuApproval" | "focus" | "messaging" | "mobilePreviewServer" | "permission" | "remoteApprovalChannels" | "sessionAutomationCoordinator" | "settingsWindowRuntime" | "state" | "telegram" | "trayBalloonOwner" | "updater">;

/**
 * The wiring closes over this object and its `owners`, and most callbacks look a slot up when they
 * run. A slot another wiring fills later is therefore seen without wiring the channels again,
 * provided the same `owners` object is kept and filled in place.
 */
export interface ChannelsDeps {
  basics: ShellBasics;
  settingsController: SettingsController;
  owners: ChannelsOwnerSlots;
  lang: LangMirror;
  visualPath: VisualRequests;
  topicLogs: TopicLogs;
  /**
   * One counter shared by two sides: the Feishu/Lark owner reads and bumps it, while the messaging
   * wiring only reads it. Both must be given the same instance, or a bump would go unnoticed by
   * the messaging side.
   */
  feishuSecretsRevision: Revision;
  /** Promises of Feishu/Lark clients still closing; the quit drain waits for them. */
  feishuApprovalCloseDrains: Set<Promise<unknown>>;
  lifecycle: Pick<ShellLifecycle, "isQuitting">;
  translate(key: string): string;
}

export interface ChannelsOwner {
  telegram: TelegramWiring;
  messaging: MessagingWiring;
  /** The loopback stand-in for the Feishu/Lark open platform, for tests; read once at start. */
  feishuDomainOverride: string | undefined;
}

/**
 * Runs first in `wireChannels`, because the messaging wiring takes the finished Telegram wiring as
 * an input. Other owners are reached through optional chaining, so a callback that runs before its
 * owner exists yields a fallback or does nothing.
 */
function wireTelegram(d: ChannelsDeps): TelegramWiring {
  const { platform: p, userData } = d.basics;
  const { app } = p;
  const { settingsController, owners, lang, visualPath } = d;
  const telegram = createTelegramWiring({
    platform: p,
    osPlatform: app.os,
    getUserDataDir: () => userData,
    getPref: (key) => settingsController.get(key),
    applyUpdate: (key, value) => settingsController.applyUpdate(key, value),
    // Without a permission owner the line is dropped, not queued for later.
    permLog: (line) => owners.permission?.permLog(line),
    translate: d.translate,
    getLang: () => preferredLang(settingsController.get("lang"), lang),
    broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
    openSettings: () => openSettingsWindow(owners, false),
    // Comparing with true turns a missing owner, a missing `show` and any other result into a
    // plain false, so the caller learns whether the balloon was reported as shown.
    showTrayBalloon: (request) => owners.trayBalloonOwner?.show?.(request) === true,
    // The caller gets an array in every case: with no permission owner, or a `pendingPermissions`
    // that is not an array, it is a new empty one.
    getPendingPermissions: () => (Array.isArray(owners.permission?.pendingPermissions) ? owners.permission.pendingPermissions : []),
    buildSessionSnapshot: () => owners.state?.buildSessionSnapshot() ?? null,
    // Permission bits mean nothing there: the token file is limited to the user by its access list.
    restrictToCurrentUser: app.os === "win32" ? createWindowsUserOnlyAcl(p.processes) : null,
    warn: (...args) => console.warn(...args),
    getSessionAutomation: () => owners.sessionAutomationCoordinator,
    getSessions: () => owners.state?.sessions ?? null,
    focusSession: (sessionId, options) => owners.focus?.focusDashboardSession(sessionId, options),
  });
  owners.telegram = telegram;
  return telegram;
}

/**
 * Needs the messaging wiring to exist already, and fills `owners.feishuApproval`, the slot through
 * which that wiring's `syncFeishuApproval` reaches back here.
 */
function wireFeishu(d: ChannelsDeps, messagingWiring: MessagingWiring, feishuDomainOverride: string | undefined) {
  const { platform: p } = d.basics;
  const { app } = p;
  const { settingsController, owners, lang, visualPath, translate } = d;
  const feishu = createFeishuApprovalOwner({
    messaging: messagingWiring,
    getSecretsRevision: () => d.feishuSecretsRevision.get(),
    bumpSecretsRevision: () => d.feishuSecretsRevision.bump(),
    getLang: () => preferredLang(settingsController.get("lang"), lang),
    translate: (key) => translate(key),
    permLog: (line) => owners.permission?.permLog(line),
    broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
    isQuitting: d.lifecycle.isQuitting,
    closeDrains: d.feishuApprovalCloseDrains,
    osPlatform: app.os,
    restrictToCurrentUser: app.os === "win32" ? createWindowsUserOnlyAcl(p.processes) : null,
    domainOverride: feishuDomainOverride ?? null,
    loadClient: loadFeishuClientMaker,
    getSessionAutomationCoordinator: () => owners.sessionAutomationCoordinator,
    // Goes through the settings controller as a named command, unlike the nudge signature below,
    // which is a plain update of one key.
    commitResolvedApprover: (payload) => settingsController.applyCommand("feishuApproval.commitResolvedApprover", payload),
    // The getter and the setter must name the same settings key: what one nudge stores is what the
    // next check reads back.
    getNudgeSignature: () => settingsController.get("feishuApprovalMigrationLastNotified"),
    setNudgeSignature: (signature) => settingsController.applyUpdate("feishuApprovalMigrationLastNotified", signature),
    // The texts and the balloon choice are worked out at each nudge, not at wiring time. With no
    // tray balloon owner able to show one at that moment, `showBalloon` is null and only
    // `notifications` is passed as a means.
    showNudge: () =>
      showStartupNudge({
        title: translate("feishuApprovalMigrationNudgeTitle"),
        body: translate("feishuApprovalMigrationNudgeBody"),
        isWin: app.os === "win32",
        showBalloon: owners.trayBalloonOwner?.show ? (o) => owners.trayBalloonOwner!.show(o) === true : null,
        notifications: p.notifications,
        onClick: () => openSettingsWindow(owners, false),
        failurePrefix: "Nubbo: Feishu/Lark upgrade nudge failed:",
      }),
  });
  owners.feishuApproval = feishu;
  return feishu;
}

/**
 * Order matters here: Telegram, then messaging, then Feishu/Lark, then the binding of Feishu/Lark
 * back into messaging. The shared slots and the settings subscriptions come last, since their
 * callbacks use all three.
 */
export function wireChannels(d: ChannelsDeps): ChannelsOwner {
  const { platform: p, env, userData } = d.basics;
  const { app } = p;
  const { settingsController, owners, lang, visualPath } = d;
  const telegram = wireTelegram(d);
  // Read once: the client, the settings look-up and the doctor all speak to the same platform.
  const feishuDomainOverride = readFeishuDomainOverride(env, (message) => console.warn(`Nubbo: ${message}`));
  const messagingWiring = createMessagingWiring({
    getUserDataDir: () => userData,
    getPref: (key) => settingsController.get(key),
    telegram,
    getFeishuApprovalSecretsRevision: () => d.feishuSecretsRevision.get(),
    // Messaging is built before the Feishu/Lark owner, so this goes through the slot and not a
    // local variable. Until `wireFeishu` fills the slot, a sync answers false.
    syncFeishuApproval: (reason, persisted) => owners.feishuApproval?.syncFeishuApproval(reason, persisted) ?? false,
    slack: {
      getLang: () => preferredLang(settingsController.get("lang"), lang),
      permLog: (line) => owners.permission?.permLog(line),
      broadcastSettingsWindow: (channel, payload) => visualPath.broadcastSettingsWindow(channel, payload),
      osPlatform: app.os,
      restrictToCurrentUser: app.os === "win32" ? createWindowsUserOnlyAcl(p.processes) : undefined,
      apiBase: readLoopbackBaseOverride(env, SLACK_API_BASE_ENV, (line) => console.warn(line)),
    },
  });
  const feishu = wireFeishu(d, messagingWiring, feishuDomainOverride);
  // Closes the loop between the two: the Feishu/Lark owner was built with `messagingWiring`, so
  // messaging can only be given these four calls afterwards.
  messagingWiring.bindFeishu({
    getFeishuApprovalStatus: () => feishu.getFeishuApprovalStatus(),
    writeFeishuApprovalSecrets: (bundle) => feishu.writeFeishuApprovalSecrets(bundle),
    sendFeishuApprovalTest: (persisted) => feishu.sendFeishuApprovalTest(persisted),
    stopFeishuApprovalClient: () => feishu.stopFeishuApprovalClient(),
  });
  // The slot holds only the glue, while the caller of `wireChannels` gets the whole wiring.
  owners.messaging = messagingWiring.glue;
  // Builds a new object: entries already in the slot are kept, except that the three named here
  // win over earlier ones of the same name. Code that holds the previous object does not see
  // these, so read the slot afresh.
  owners.remoteApprovalChannels = {
    ...(owners.remoteApprovalChannels ?? {}),
    // The client is asked for at each call and not stored, so a client replaced after a settings
    // change is picked up.
    getTelegramApprovalClient: () => telegram.getTelegramApprovalClient(),
    getFeishuApprovalClient: () => feishu.getFeishuApprovalClient(),
    notifyPermissionRequest: (payload, options) => messagingWiring.slack.notifyPermissionRequest(payload, options),
  };
  subscribeLaterSettings(settingsController, {
    onTelegramSettingsChanged: (value) => telegram.handleTgApprovalChange(value),
    // The change is noted before the sync is queued, so the sync starts with the owner already
    // told. Neither promise is awaited, and each has its own catch, so a rejection of one neither
    // stops the other nor surfaces as unhandled.
    onFeishuSettingsChanged: () => {
      feishu.noteFeishuApprovalPrefsChanged();
      void messagingWiring.queueFeishuApprovalSync("settings").catch(() => undefined);
      void feishu.syncMigrationNudge().catch(() => undefined);
    },
    syncDiscordPresence: (source) => void owners.discordPresenceBridge?.sync?.(source),
    onSlackSettingsChanged: () => messagingWiring.slack.noteSlackNotifyConfigChanged(),
    // Null tells the subscriber that no preview server could be made, which includes the case
    // where no factory is in the slot.
    createMobilePreviewServer: () => owners.createMobilePreviewServer?.() ?? null,
    getMobilePreviewServer: () => owners.mobilePreviewServer,
    // The server lives in the owners' slot, which the getter above reads, so whatever is set here
    // is what the next look-up returns.
    setMobilePreviewServer: (server) => void (owners.mobilePreviewServer = server),
    getUpdater: () => owners.updater,
    updateLog: (line) => d.topicLogs.updateLog(line),
    logWarn: (text, message) => console.warn(text, message),
  });
  return { telegram, messaging: messagingWiring, feishuDomainOverride };
}
