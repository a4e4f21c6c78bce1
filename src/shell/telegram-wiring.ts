// The one Telegram stack of the main process: built once after ready, handed
// out only through gates read afresh at every call, and told of every token
// and recipient change so a changed route can never keep an old verification.
import { createHash } from "node:crypto";
import nodeFs from "node:fs";
import type { Platform } from "../platform/types";
import { normalizeTelegramApproval } from "../telegram/telegram-prefs";
import {
  defaultTokenEnvFilePath, envFileTokenStore, parseTokenFromEnvFileText, readMaskedBotToken, tokenStatus, writeTokenEnvFile,
  type RestrictToCurrentUser, type TokenWriteResult,
} from "../telegram/telegram-token-store";
import { createPlatformTelegramTransport, scrubTokenText } from "../telegram/telegram-fetch-transport";
import { createTelegramNativeRunner, type TelegramCommandPayload, type TelegramNativeRunner } from "../telegram/telegram-native-runner";
import { createTelegramMigrationController, type TelegramMigrationController } from "../telegram/telegram-migration-controller";
import { createTelegramMigrationNudge, type NudgeKind, type TelegramMigrationNudge } from "../telegram/telegram-migration-nudge";
import { formatTelegramApprovalLogLine } from "../telegram/telegram-approval-log-meta";
import { createTelegramCompanion, type TelegramCompanion } from "../telegram/telegram-companion";
import type { SessionAutomationCoordinator } from "../automation/session-automation-coordinator";
import { createTelegramDirectSend, createClipboardFallbackDeliveryAdapter, type DeliveryAdapter, type TelegramDirectSend } from "../telegram/telegram-direct-send";
import { normalizePid } from "../telegram/telegram-direct-send-identity";
import { createWindowsConsoleInputDeliveryAdapter } from "../focus/windows-console-input";
import { createCodexQueueDeliveryAdapter } from "../server/codex-queue-delivery";
import { deriveCodexHomeFromTranscriptPath } from "../server/codex-thread-id";
import { isCodexCliOriginator, isCodexDesktopOriginator } from "../../hooks/codex-originator";
import {
  buildTelegramApprovalStatus, buildTelegramStatusDiagnostic, formatTelegramStatusDiagnostic, type TelegramApprovalStatusRecord,
} from "../telegram/telegram-approval-runtime-status";

export const SETTINGS_TEST_LIMIT_MS = 60_000;
const MAX_TOKEN_FILE_READ = 4096;

type SettingsResultLike = { status: string; message?: string } & Record<string, unknown>;

export interface TelegramWiringContext {
  platform: Pick<Platform, "notifications" | "net" | "clipboard">;
  osPlatform: NodeJS.Platform;
  getUserDataDir(): string;
  getPref(key: string): unknown;
  applyUpdate(key: string, value: unknown): Promise<SettingsResultLike> | SettingsResultLike;
  permLog(line: string): void;
  translate(key: string): string;
  getLang(): string;
  broadcastSettingsWindow(channel: string, payload: unknown): void;
  openSettings(): void;
  /** Windows only: the tray balloon; false when none could be shown. */
  showTrayBalloon(request: { iconType: string; title: string; content: string; onClick: () => void }): boolean;
  getPendingPermissions(): readonly unknown[];
  buildSessionSnapshot(): unknown;
  /** Windows only: limits the token file to the current user; elsewhere its mode bits do. */
  restrictToCurrentUser: RestrictToCurrentUser | null;
  warn(...args: unknown[]): void;
  /** The live session records, for the agent pid and Codex home of each snapshot entry; null before the state runtime exists. */
  getSessions(): ReadonlyMap<string, unknown> | null | undefined;
  /** The shell's session focus, as the dashboard uses it. */
  focusSession(sessionId: string, options: { requestSource: string; fallbackEntry: Record<string, unknown> }): unknown;
  /** The session automation coordinator, for the session-trust cards; null until it exists. */
  getSessionAutomation(): Pick<SessionAutomationCoordinator, "revokeRemoteGrant" | "onRemoteClientRouteChange"> | null | undefined;
}

export interface TelegramRouteRecord {
  transport: string;
  allowedUserId: string;
  chatId: string;
  tokenStored: boolean;
  tokenFileMtimeMs: number;
  tokenFileDigest: string;
  credentialWritePending?: true;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

export function telegramTokenFileDigest(filePath: string): string {
  try {
    return createHash("sha256").update(nodeFs.readFileSync(filePath)).digest("hex");
  } catch {
    return "";
  }
}

/** The digits (with an optional "-") right after "telegram:", or "". */
export function chatIdFromSessionKey(key: unknown): string {
  if (typeof key !== "string") return "";
  const m = /^telegram:(-?\d+)/.exec(key);
  return m ? m[1] : "";
}

export function buildTelegramApprovalIdentitySignature(value: unknown): string {
  const c = normalizeTelegramApproval(value);
  return JSON.stringify({ allowedTgUserId: c.allowedTgUserId, targetSessionKey: c.targetSessionKey });
}

const PASSIVE_FLAGS = ["isCodexNotify", "isCodexUserInputNotify", "isKimiNotify"] as const;

export interface TelegramDeliveryAdapters {
  consoleInput: DeliveryAdapter;
  codexQueue: DeliveryAdapter;
}

/**
 * Which channel carries a reply into a session. A Codex session of an
 * originator neither app nor CLI goes to the queue adapter, whose own check
 * refuses it, so the reply ends on the clipboard rather than typed anywhere.
 */
export function selectTelegramDeliveryAdapter(entry: unknown, adapters: TelegramDeliveryAdapters): DeliveryAdapter {
  if (!isRecord(entry) || entry.agentId !== "codex") return adapters.consoleInput;
  const originator = entry.codexOriginator || entry.originator;
  if (isCodexDesktopOriginator(originator)) return adapters.codexQueue;
  if (isCodexCliOriginator(originator)) return entry.codexHome ? adapters.codexQueue : adapters.consoleInput;
  return adapters.codexQueue;
}

/** The snapshot direct send sees: each entry with the live record's agent pid and the Codex home of its transcript. */
export function buildTelegramDirectSendSnapshot(snapshot: unknown, sessions: ReadonlyMap<string, unknown> | null | undefined, osPlatform: string): { sessions: unknown[] } & Record<string, unknown> {
  const base = isRecord(snapshot) ? snapshot : {};
  const list = Array.isArray(base.sessions) ? base.sessions : [];
  return {
    ...base,
    sessions: list.map((entry) => {
      if (!isRecord(entry)) return entry;
      const record = sessions?.get(String(entry.id));
      const rec = isRecord(record) ? record : null;
      return {
        ...entry,
        agentPid: normalizePid(rec?.agentPid),
        codexHome: rec ? deriveCodexHomeFromTranscriptPath(rec.transcriptPath, osPlatform) : null,
      };
    }),
  };
}

/** The Telegram stack's live parts and the flags its operations share; nothing is built until the first init. */
interface TelegramStack {
  controller: TelegramMigrationController | null;
  runner: TelegramNativeRunner | null;
  directSend: TelegramDirectSend | null;
  nudge: TelegramMigrationNudge | null;
  building: Promise<TelegramMigrationController> | null;
  identitySignature: string;
  directSendGateEnabled: boolean | null;
  suppressReconcile: number;
  settingsTest: AbortController | null;
  logFailureWarned: boolean;
}

/** The stored settings and token as the stack reads them, its log, and the route it reports. */
function createTelegramBasics(ctx: TelegramWiringContext, st: TelegramStack) {
  const tokenPath = () => defaultTokenEnvFilePath(ctx.getUserDataDir());
  const prefs = () => normalizeTelegramApproval(ctx.getPref("tgApproval"));
  const migrationPrefs = (): Record<string, unknown> => {
    const v = ctx.getPref("tgMigration");
    return isRecord(v) ? v : {};
  };
  const tokenInfoStatus = () => tokenStatus({ filePath: tokenPath() });
  const state = () => st.controller?.getSnapshot().state ?? null;

  function currentToken(): string | null {
    try {
      const buf = nodeFs.readFileSync(tokenPath());
      return parseTokenFromEnvFileText(buf.subarray(0, MAX_TOKEN_FILE_READ).toString("utf8"));
    } catch {
      return null;
    }
  }

  function telegramApprovalLog(level: string, message: string, meta: unknown = {}): void {
    try {
      // Texts and errors travel verbatim: take the token, and anything shaped like one, out first.
      const line = scrubTokenText(formatTelegramApprovalLogLine(level, message, meta), currentToken());
      ctx.permLog(line);
      st.logFailureWarned = false;
    } catch (err) {
      if (!st.logFailureWarned) {
        st.logFailureWarned = true;
        ctx.warn("Nubbo: telegram approval log failed:", errMsg(err));
      }
    }
  }

  function getTelegramSessionAutomationRoute(): TelegramRouteRecord {
    const stored = migrationPrefs().transport;
    const c = prefs();
    const status = tokenInfoStatus();
    return {
      transport: typeof stored === "string" ? stored : "off",
      allowedUserId: c.allowedTgUserId || "",
      chatId: chatIdFromSessionKey(c.targetSessionKey),
      tokenStored: status.tokenStored,
      tokenFileMtimeMs: status.tokenFileMtimeMs,
      tokenFileDigest: telegramTokenFileDigest(tokenPath()),
    };
  }

  function syncRoute(route: TelegramRouteRecord = getTelegramSessionAutomationRoute()): void {
    try {
      st.runner?.syncSessionAutomationRoute(route);
    } catch (err) {
      telegramApprovalLog("warn", "session automation route sync failed", { error: errMsg(err) });
    }
  }

  /** A reconciliation nobody waits for must still never fail unhandled. */
  function queueReconcile(identityChanged: boolean): void {
    if (!st.controller) return;
    st.controller.reconcileConfiguration({ identityChanged }).catch((err: unknown) => {
      ctx.warn("Nubbo: Telegram reconciliation failed:", errMsg(err));
    });
  }
  return { tokenPath, prefs, migrationPrefs, tokenInfoStatus, state, telegramApprovalLog, getTelegramSessionAutomationRoute, syncRoute, queueReconcile };
}

type TelegramBasics = ReturnType<typeof createTelegramBasics>;

/** What the migration controller writes and reads through, and how its nudge and snapshot changes reach the user. */
function createTelegramMigrationHooks(ctx: TelegramWiringContext, st: TelegramStack, basics: TelegramBasics) {
  const { prefs, migrationPrefs, tokenInfoStatus, syncRoute } = basics;
  async function applyOrThrow(key: string, value: unknown, label: string): Promise<SettingsResultLike> {
    const result = await ctx.applyUpdate(key, value);
    if (!result || result.status !== "ok") throw new Error(result?.message || `${label || key} update failed`);
    return result;
  }

  async function setTelegramApprovalEnabledForMigration(enabled: boolean): Promise<void> {
    const current = prefs();
    if (current.enabled === enabled) return;
    st.suppressReconcile++;
    try {
      await applyOrThrow("tgApproval", { ...current, enabled }, "tgApproval");
    } finally {
      st.suppressReconcile = Math.max(0, st.suppressReconcile - 1);
    }
  }

  async function persistTelegramMigrationPatch(patch: Record<string, unknown>): Promise<void> {
    const stored = { ...migrationPrefs() };
    if (patch.transport === "native" || patch.transport === "off") await setTelegramApprovalEnabledForMigration(false);
    await applyOrThrow("tgMigration", { ...stored, ...patch }, "tgMigration");
  }

  function readTelegramMigrationPrefsForController(): Record<string, unknown> {
    const copy = { ...migrationPrefs() };
    if (typeof copy.legacyEnabled !== "boolean") copy.legacyEnabled = prefs().enabled === true;
    return copy;
  }

  const hasCompleteConfig = () => tokenInfoStatus().tokenStored && !!prefs().allowedTgUserId && !!prefs().targetSessionKey;

  function showNudge(request: { kind: NudgeKind | null; onClick: () => void }): boolean {
    const title = ctx.translate("telegramMigrationNudgeTitle");
    const body = ctx.translate(request.kind === "legacy" ? "telegramMigrationNudgeLegacyBody" : "telegramMigrationNudgeNativeBody");
    try {
      if (ctx.osPlatform === "win32" && ctx.showTrayBalloon({ iconType: "warning", title, content: body, onClick: request.onClick })) return true;
      if (ctx.platform.notifications.isSupported()) {
        const n = ctx.platform.notifications.create({ title, body });
        let clicked = false;
        n.on("click", () => {
          if (clicked) return;
          clicked = true;
          request.onClick();
        });
        n.show();
        return true;
      }
    } catch (err) {
      ctx.warn("Nubbo: Telegram migration st.nudge failed:", errMsg(err));
    }
    ctx.warn(`Nubbo: ${body}`);
    return false;
  }

  function onSnapshotChanged({ revision }: { revision: number }): void {
    syncRoute();
    ctx.broadcastSettingsWindow("remoteApproval:status-changed", { channel: "telegram", revision });
    void st.nudge?.sync({ allowNotify: false }).catch(() => {});
  }
  return { applyOrThrow, persistTelegramMigrationPatch, readTelegramMigrationPrefsForController, hasCompleteConfig, showNudge, onSnapshotChanged };
}

/** The clients handed out through gates read afresh at every call, and the completion notices' companion. */
function createTelegramClients(ctx: TelegramWiringContext, st: TelegramStack, basics: TelegramBasics) {
  const { prefs, state, telegramApprovalLog } = basics;
  function getTelegramApprovalClient(): TelegramNativeRunner | null {
    if (!st.controller || st.controller.getSnapshot().state !== "NATIVE_ACTIVE") return null;
    if (!st.runner || st.runner.isPolling() !== true || typeof st.runner.requestApproval !== "function") return null;
    return st.runner;
  }

  function getTelegramCompanionClient(): TelegramNativeRunner | null {
    if (!st.controller || st.controller.getSnapshot().state !== "NATIVE_ACTIVE") return null;
    return st.runner && typeof st.runner.sendNotification === "function" ? st.runner : null;
  }

  /** Replies reach terminals only while the channel is active, polling, and the user opted in. */
  function isDirectSendGateOpen(): boolean {
    return state() === "NATIVE_ACTIVE" && st.runner?.isPolling() === true && prefs().r3DirectSendEnabled === true;
  }

  function invalidateTelegramDirectSendMappings(reason: string, options: { notificationRouteChanged?: boolean } = {}): void {
    if (!st.directSend) return;
    st.directSend.invalidateMappings(options);
    telegramApprovalLog("debug", "direct-send mappings invalidated", { reason });
  }

  function registerNoticeMapping(report: { entry: Record<string, unknown>; messageId: unknown; chatId?: string; notificationContext?: unknown }): void {
    const entry = report.entry;
    const record = ctx.getSessions()?.get(String(entry.id));
    const livePid = isRecord(record) ? normalizePid(record.agentPid) : null;
    st.directSend?.registerCompletionNotification({
      messageId: report.messageId,
      chatId: report.chatId,
      sessionId: entry.id,
      agentId: entry.agentId,
      sourcePid: entry.sourcePid,
      agentPid: livePid ?? entry.agentPid,
      editor: entry.editor,
      wtHwnd: entry.wtHwnd,
      orcaPaneKey: entry.orcaPaneKey,
      notificationContext: report.notificationContext,
    });
  }

  // Bare notices are also wanted when direct send is on: a reply needs a message to reply to.
  const companion = createTelegramCompanion({
    getClient: () => getTelegramCompanionClient(),
    isEnabled: () => getTelegramCompanionClient() !== null,
    getLang: () => ctx.getLang(),
    getCompletionOutputMode: () => prefs().completionOutputMode,
    getNotifyOnComplete: () => prefs().notifyOnComplete === true || prefs().r3DirectSendEnabled === true,
    getNotificationContext: (entry) => st.directSend?.createCompletionNotificationContext(entry) ?? null,
    isNotificationRouteCurrent: (context) => st.directSend?.isCompletionNotificationRouteCurrent(context) === true,
    onNotificationSent: (report) => registerNoticeMapping(report),
    log: telegramApprovalLog,
  });

  /** Absent until the channel is built, so the first snapshot it sees is the one that primes it. */
  function getTelegramCompanion(): TelegramCompanion | null {
    return st.controller ? companion : null;
  }
  return { getTelegramApprovalClient, getTelegramCompanionClient, isDirectSendGateOpen, invalidateTelegramDirectSendMappings, getTelegramCompanion };
}

type TelegramClients = ReturnType<typeof createTelegramClients>;

/** The channel's status as the settings page and the `/status` command read it. */
function createTelegramStatus(ctx: TelegramWiringContext, st: TelegramStack, basics: TelegramBasics) {
  const { tokenPath, prefs, tokenInfoStatus, state } = basics;
  function getTelegramApprovalStatus(): TelegramApprovalStatusRecord {
    return buildTelegramApprovalStatus({
      config: prefs(),
      token: tokenInfoStatus(),
      migrationSnapshot: st.controller?.getSnapshot() ?? null,
      nativePolling: st.runner?.isPolling() === true,
      pollTrouble: getTelegramNativeRunnerStatus().pollTrouble,
    });
  }

  function getTelegramApprovalTokenInfo(): { configured: boolean; masked: string } {
    if (!tokenInfoStatus().tokenStored) return { configured: false, masked: "" };
    return { configured: true, masked: readMaskedBotToken({ filePath: tokenPath() }) };
  }

  function getTelegramNativeRunnerStatus() {
    try {
      if (st.runner) return st.runner.getStatus();
    } catch {}
    return { polling: st.runner?.isPolling() === true, pendingApprovalCount: 0, lastError: null, pollTrouble: null };
  }

  function getPendingTelegramApprovalCount(): number {
    let n = 0;
    for (const entry of ctx.getPendingPermissions()) {
      if (entry && !PASSIVE_FLAGS.some((f) => isRecord(entry) && entry[f])) n++;
    }
    return n;
  }

  function buildTelegramStatusCommandText(options: { all?: boolean } = {}): string {
    const runnerStatus = getTelegramNativeRunnerStatus();
    const nativePolling = runnerStatus.polling === true;
    const config = prefs();
    const token = tokenInfoStatus();
    const migrationSnapshot = st.controller?.getSnapshot() ?? null;
    const approvalStatus = buildTelegramApprovalStatus({ config, token, migrationSnapshot, nativePolling, pollTrouble: runnerStatus.pollTrouble });
    let sessionSnapshot: unknown = null;
    try {
      sessionSnapshot = ctx.buildSessionSnapshot();
    } catch {}
    const diagnostic = buildTelegramStatusDiagnostic({
      config, token, approvalStatus, migrationSnapshot, nativeRunnerStatus: runnerStatus, nativePolling,
      pendingApprovalCount: getPendingTelegramApprovalCount(), sessionSnapshot, now: Date.now(), all: options.all === true,
    });
    return formatTelegramStatusDiagnostic(diagnostic, { all: options.all === true, lang: ctx.getLang() });
  }

  function handleTelegramNativeCommand(payload: { command?: unknown }): string | null {
    // The runner only lets an authorised `/status` through while active; read the state again anyway.
    if (payload?.command !== "status" || state() !== "NATIVE_ACTIVE") return null;
    return buildTelegramStatusCommandText({ all: true });
  }

  function telegramApprovalUnavailableMessage(status?: Partial<TelegramApprovalStatusRecord> | null): string {
    if (status?.message) return status.message;
    switch (status?.reason) {
      case "disabled": return ctx.translate("telegramApprovalDisabledMessage");
      case "missing-token": return ctx.translate("telegramApprovalMissingTokenMessage");
      case "invalid-config": return ctx.translate("telegramApprovalIncompleteConfigMessage");
      case "native-testing": return ctx.translate("telegramApprovalNativeTestingMessage");
      default: return ctx.translate("telegramApprovalNativeInactiveMessage");
    }
  }
  return { getTelegramApprovalStatus, getTelegramApprovalTokenInfo, getPendingTelegramApprovalCount, buildTelegramStatusCommandText, handleTelegramNativeCommand, telegramApprovalUnavailableMessage };
}

type TelegramStatus = ReturnType<typeof createTelegramStatus>;

/** Builds the stack once: token store, transport, direct send, runner, controller and nudge. */
function createTelegramStackBuilder(
  ctx: TelegramWiringContext,
  st: TelegramStack,
  deps: {
    basics: TelegramBasics;
    hooks: ReturnType<typeof createTelegramMigrationHooks>;
    clients: Pick<TelegramClients, "isDirectSendGateOpen">;
    status: Pick<TelegramStatus, "handleTelegramNativeCommand">;
  },
) {
  const { tokenPath, prefs, state, telegramApprovalLog, syncRoute } = deps.basics;
  const { readTelegramMigrationPrefsForController, persistTelegramMigrationPatch, hasCompleteConfig, onSnapshotChanged, showNudge } = deps.hooks;
  const { isDirectSendGateOpen } = deps.clients;
  const { handleTelegramNativeCommand } = deps.status;
  function build(): Promise<TelegramMigrationController> {
    const tokenStore = envFileTokenStore({ filePath: tokenPath(), log: telegramApprovalLog, restrictToCurrentUser: ctx.restrictToCurrentUser ?? undefined });
    const transport = createPlatformTelegramTransport(ctx.platform.net, tokenStore, telegramApprovalLog);
    const adapters: TelegramDeliveryAdapters = {
      consoleInput: createWindowsConsoleInputDeliveryAdapter(),
      codexQueue: createCodexQueueDeliveryAdapter({ osPlatform: ctx.osPlatform, log: telegramApprovalLog }),
    };
    st.directSend = createTelegramDirectSend({
      getSessionSnapshot: () => buildTelegramDirectSendSnapshot(ctx.buildSessionSnapshot(), ctx.getSessions(), ctx.osPlatform),
      getPendingPermissions: () => ctx.getPendingPermissions(),
      focusSession: (sessionId, options) => ctx.focusSession(sessionId, options),
      deliveryAdapter: adapters.consoleInput,
      getDeliveryAdapter: ({ entry }) => selectTelegramDeliveryAdapter(entry, adapters),
      fallbackAdapter: createClipboardFallbackDeliveryAdapter({ clipboard: ctx.platform.clipboard }),
      isEnabled: () => isDirectSendGateOpen(),
      getRouteGeneration: () => st.runner?.getRouteGeneration() ?? null,
      osPlatform: ctx.osPlatform,
      getLang: () => ctx.getLang(),
      log: telegramApprovalLog,
    });
    const created = createTelegramNativeRunner({
      tokenStore,
      transport,
      getChatId: () => chatIdFromSessionKey(prefs().targetSessionKey),
      getAllowedUserId: () => prefs().allowedTgUserId || "",
      getLang: () => ctx.getLang(),
      t: (key) => ctx.translate(key),
      getDispatch: () => (st.controller ? st.controller.dispatch : null),
      isCommandEnabled: () => state() === "NATIVE_ACTIVE",
      onCommand: (payload: TelegramCommandPayload) => handleTelegramNativeCommand(payload),
      isTextMessageEnabled: () => isDirectSendGateOpen(),
      onTextMessage: (payload) => st.directSend?.handleTextMessage(payload) ?? null,
      log: telegramApprovalLog,
      // No coordinator means no revoke: the runner then offers no session trust at all.
      onSessionGrantRevoke: (grantId) => ctx.getSessionAutomation()?.revokeRemoteGrant({ grantId }) ?? { status: "invalid" },
      onSessionAutomationRouteChange: (client) => void ctx.getSessionAutomation()?.onRemoteClientRouteChange(client),
      // The settings page reads the status again, so a stall shows while it lasts and goes when polls succeed.
      onPollHealthChanged: () => ctx.broadcastSettingsWindow("remoteApproval:status-changed", { channel: "telegram", revision: st.controller?.getSnapshot().revision ?? 0 }),
    });
    st.runner = created;
    syncRoute();
    st.identitySignature = buildTelegramApprovalIdentitySignature(ctx.getPref("tgApproval"));
    st.directSendGateEnabled = prefs().r3DirectSendEnabled === true;
    const made = createTelegramMigrationController({
      native: created,
      readPrefs: readTelegramMigrationPrefsForController,
      writePrefs: persistTelegramMigrationPatch,
      readFiles: () => ({ nativeConfigComplete: hasCompleteConfig() }),
      onSnapshotChanged,
      log: telegramApprovalLog,
    });
    st.controller = made;
    st.nudge = createTelegramMigrationNudge({
      getSnapshot: () => made.getSnapshot(),
      getLastSignature: () => {
        const v = ctx.getPref("telegramMigrationLastNotified");
        return typeof v === "string" ? v : "";
      },
      setLastSignature: (value) => ctx.applyUpdate("telegramMigrationLastNotified", value),
      showNotification: showNudge,
      openSettings: () => ctx.openSettings(),
    });
    return made.init().then(() => {
      st.identitySignature = buildTelegramApprovalIdentitySignature(ctx.getPref("tgApproval"));
      st.directSendGateEnabled = prefs().r3DirectSendEnabled === true;
      return made;
    });
  }

  function initTelegramMigrationController(): Promise<TelegramMigrationController> {
    if (st.controller && !st.building) return Promise.resolve(st.controller);
    if (!st.building) {
      try {
        st.building = build();
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return st.building;
  }
  return { initTelegramMigrationController };
}

/** What the settings page changes: the token, the test approval, the approval settings, the controller it drives. */
function createTelegramSettingsOperations(
  ctx: TelegramWiringContext,
  st: TelegramStack,
  deps: {
    basics: TelegramBasics;
    clients: Pick<TelegramClients, "getTelegramApprovalClient" | "invalidateTelegramDirectSendMappings">;
    status: Pick<TelegramStatus, "getTelegramApprovalStatus" | "telegramApprovalUnavailableMessage">;
  },
) {
  const { tokenPath, telegramApprovalLog, getTelegramSessionAutomationRoute, syncRoute, queueReconcile } = deps.basics;
  const { getTelegramApprovalClient, invalidateTelegramDirectSendMappings } = deps.clients;
  const { getTelegramApprovalStatus, telegramApprovalUnavailableMessage } = deps.status;
  function writeTelegramApprovalToken(token: string): TokenWriteResult {
    const before = telegramTokenFileDigest(tokenPath());
    syncRoute({ ...getTelegramSessionAutomationRoute(), credentialWritePending: true });
    let result: TokenWriteResult;
    try {
      result = writeTokenEnvFile({ filePath: tokenPath(), token, log: telegramApprovalLog, restrictToCurrentUser: ctx.restrictToCurrentUser ?? undefined });
    } finally {
      syncRoute();
    }
    if (result.status === "ok") {
      const changed = telegramTokenFileDigest(tokenPath()) !== before;
      if (changed) {
        invalidateTelegramDirectSendMappings("token-changed");
        st.runner?.resetOffset();
      }
      queueReconcile(changed);
    }
    return result;
  }

  async function sendTelegramApprovalTest(): Promise<{ status: "ok"; decision: "allow" | "deny" } | { status: "error"; message: string }> {
    const status = getTelegramApprovalStatus();
    if (status.configured !== true) return { status: "error", message: telegramApprovalUnavailableMessage(status) };
    const client = getTelegramApprovalClient();
    if (!client || typeof client.requestApproval !== "function") {
      return { status: "error", message: telegramApprovalUnavailableMessage(getTelegramApprovalStatus()) };
    }
    const ac = new AbortController();
    st.settingsTest?.abort();
    st.settingsTest = ac;
    const timer = setTimeout(() => ac.abort(), SETTINGS_TEST_LIMIT_MS);
    timer.unref?.();
    try {
      const decision = await client.requestApproval(
        { title: ctx.translate("telegramSettingsTestTitle"), detail: ctx.translate("telegramSettingsTestDetail") },
        { signal: ac.signal },
      );
      const word = typeof decision === "string" ? decision : isRecord(decision) ? decision.action : null;
      if (word === "allow" || word === "deny") return { status: "ok", decision: word };
      return { status: "error", message: ctx.translate("telegramApprovalNoButtonResponseMessage") };
    } catch {
      return { status: "error", message: ctx.translate("telegramApprovalNoButtonResponseMessage") };
    } finally {
      clearTimeout(timer);
      if (st.settingsTest === ac) st.settingsTest = null;
    }
  }

  function handleTgApprovalChange(value: unknown): void {
    syncRoute();
    if (st.suppressReconcile > 0) return;
    const nextGate = normalizeTelegramApproval(value).r3DirectSendEnabled === true;
    const gateChanged = st.directSendGateEnabled !== null && st.directSendGateEnabled !== nextGate;
    st.directSendGateEnabled = nextGate;
    const next = buildTelegramApprovalIdentitySignature(value);
    const changed = st.identitySignature !== "" && st.identitySignature !== next;
    st.identitySignature = next;
    // Notices sent under another recipient, or before the opt-in changed, never select a session.
    if (changed) invalidateTelegramDirectSendMappings("recipient-changed");
    else if (gateChanged) invalidateTelegramDirectSendMappings("direct-send-toggled", { notificationRouteChanged: false });
    if (changed) queueReconcile(true);
  }

  /**
   * What the settings commands reach: the controller itself, except that the
   * off switch first ends a settings test still waiting for its tap.
   */
  const settingsFacing = {
    getSnapshot: () => st.controller?.getSnapshot() ?? null,
    dispatch: (event: { type?: unknown }) => {
      if (event?.type === "USER_DISABLE") st.settingsTest?.abort();
      return st.controller ? st.controller.dispatch(event) : Promise.resolve(null);
    },
  };
  return { writeTelegramApprovalToken, sendTelegramApprovalTest, handleTgApprovalChange, settingsFacing };
}

export function createTelegramWiring(ctx: TelegramWiringContext) {
  const st: TelegramStack = {
    controller: null,
    runner: null,
    directSend: null,
    nudge: null,
    building: null,
    identitySignature: "",
    directSendGateEnabled: null,
    suppressReconcile: 0,
    settingsTest: null,
    logFailureWarned: false,
  };
  const basics = createTelegramBasics(ctx, st);
  const { telegramApprovalLog, getTelegramSessionAutomationRoute } = basics;
  const hooks = createTelegramMigrationHooks(ctx, st, basics);
  const clients = createTelegramClients(ctx, st, basics);
  const { getTelegramApprovalClient, getTelegramCompanionClient, getTelegramCompanion, isDirectSendGateOpen } = clients;
  const status = createTelegramStatus(ctx, st, basics);
  const { getTelegramApprovalStatus, getTelegramApprovalTokenInfo, buildTelegramStatusCommandText, handleTelegramNativeCommand, telegramApprovalUnavailableMessage, getPendingTelegramApprovalCount } = status;
  const { initTelegramMigrationController } = createTelegramStackBuilder(ctx, st, { basics, hooks, clients, status });
  const { writeTelegramApprovalToken, sendTelegramApprovalTest, handleTgApprovalChange, settingsFacing } = createTelegramSettingsOperations(ctx, st, { basics, clients, status });

  return {
    initTelegramMigrationController,
    getTelegramApprovalClient,
    getTelegramCompanionClient,
    getTelegramCompanion,
    telegramApprovalLog,
    getTelegramSessionAutomationRoute,
    writeTelegramApprovalToken,
    getTelegramApprovalStatus,
    getTelegramApprovalTokenInfo,
    sendTelegramApprovalTest,
    buildTelegramStatusCommandText,
    handleTelegramNativeCommand,
    handleTgApprovalChange,
    telegramApprovalUnavailableMessage,
    getPendingTelegramApprovalCount,
    /** Null before the stack is built, so the commands answer their "requires controller dep" text. */
    getSettingsController: () => (st.controller ? settingsFacing : null),
    getController: () => st.controller,
    getNudge: () => st.nudge,
    getRunner: () => st.runner,
    /** Null before the stack is built. */
    getTelegramDirectSend: () => st.directSend,
    isDirectSendGateOpen,
    getDirectSendGateEnabled: () => st.directSendGateEnabled,
    dispose: () => {
      st.settingsTest?.abort();
      void st.controller?.dispose().catch(() => {});
    },
  };
}

export type TelegramWiring = ReturnType<typeof createTelegramWiring>;
