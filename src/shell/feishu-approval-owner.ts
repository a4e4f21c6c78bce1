// Keeps the one Feishu/Lark approval client in step with the preference and the
// secrets file: builds, rebuilds and stops it, reports its status to the
// settings page, writes its log lines with every saved secret redacted, and
// sends the settings test card.
import type { FeishuApprovalClient, FeishuApprovalClientOptions, FeishuClientStatus } from "../feishu/feishu-approval-client";
import { classifyFeishuSdkError, lookupOpenIdByEmail } from "../feishu/feishu-platform";
import { saveFeishuApproverByEmail } from "../settings/settings-actions-feishu";
import { evaluateFeishuApprovalConfiguration, normalizeFeishuApproval, readiness, type FeishuApprovalPrefs, type FeishuApprovalSecrets } from "../feishu/feishu-prefs";
import { readSecretsEnvFile, redactionSecretsForFeishuApproval, writeSecretsEnvFile, type FeishuSecretsWriteResult } from "../feishu/feishu-secrets-file";
import type { RestrictToCurrentUser } from "../telegram/telegram-token-store";
import type { MessagingWiring } from "./messaging-wiring";
import type { SessionAutomationChange } from "../automation/session-trust-store";

type Dict = Record<string, unknown>;

export const FEISHU_TEST_CARD_TIMEOUT_MS = 60_000;
export const LEGACY_PROVENANCE_SIGNATURE = "legacy-provenance";
export const LEGACY_PROVENANCE_REASONS: ReadonlySet<string> = new Set(["credential-provenance-unknown", "approver-provenance-unknown"]);

export interface MigrationNudgeDecision {
  shouldNotify: boolean;
  shouldPersist: boolean;
  nextSignature: string;
  reason: string;
}

/** Warns once per episode of a setup saved before platform binding; a repaired or switched-off setup re-arms it. */
export function decideFeishuApprovalMigrationNudge(config: unknown, secrets: unknown, previous: unknown): MigrationNudgeDecision {
  const prev = typeof previous === "string" ? previous : "";
  const r = readiness(config, secrets);
  const reason = r.ready ? "" : r.reason;
  if (normalizeFeishuApproval(config).enabled !== true || r.ready) return { shouldNotify: false, shouldPersist: prev !== "", nextSignature: "", reason };
  if (!LEGACY_PROVENANCE_REASONS.has(reason)) return { shouldNotify: false, shouldPersist: false, nextSignature: prev, reason };
  return { shouldNotify: prev !== LEGACY_PROVENANCE_SIGNATURE, shouldPersist: false, nextSignature: LEGACY_PROVENANCE_SIGNATURE, reason };
}
const LOG_META_FIELDS = ["requestId", "messageId", "decision", "matched", "code", "stage", "httpStatus", "businessCode", "networkCode"] as const;

export interface FeishuApprovalOwnerContext {
  messaging: Pick<MessagingWiring, "getFeishuApprovalPaths" | "getFeishuApprovalPrefs" | "getFeishuApprovalSecrets" | "buildFeishuApprovalSignature" | "buildFeishuSessionAutomationRouteSignature" | "queueFeishuApprovalSync">;
  getSecretsRevision(): number;
  bumpSecretsRevision(): number;
  getLang(): string;
  translate(key: string): string;
  permLog(line: string): void;
  broadcastSettingsWindow(channel: string, payload: unknown): void;
  isQuitting(): boolean;
  closeDrains: Set<Promise<unknown>>;
  osPlatform: NodeJS.Platform;
  /** Windows only: limits the secrets file to the current user; elsewhere its mode bits do. */
  restrictToCurrentUser: RestrictToCurrentUser | null;
  /** A loopback origin that replaces the platform's API host; null speaks to the real platform. */
  domainOverride: string | null;
  /** Runs the internal settings command that commits a looked-up approver under the settings lock. */
  commitResolvedApprover(payload: unknown): Promise<unknown>;
  /** The stored signature of the last upgrade nudge shown, and its single-key write. */
  getNudgeSignature(): unknown;
  setNudgeSignature(signature: string): unknown;
  /** Shows the upgrade nudge; answers false when nothing could be shown. */
  showNudge(reason: string): boolean;
  /** The session automation coordinator's members the channel's grants need; while it is absent, revoke presses answer "stale". */
  getSessionAutomationCoordinator(): { revokeRemoteGrant(args: { grantId?: unknown }): unknown; onRemoteClientRouteChange(client: FeishuApprovalClient): unknown } | null | undefined;
  /**
   * The client's maker, asked for at each start of a client: the app loads the client's module
   * on the first ask, so it is never read while Feishu/Lark stays off; tests hand in their own.
   */
  loadClient(): Promise<FeishuClientMaker>;
}

export type FeishuClientMaker = (options: FeishuApprovalClientOptions) => FeishuApprovalClient;

type Persisted = { config?: unknown; secrets?: unknown } | undefined;

export type FeishuApprovalStatusRecord = {
  status: FeishuClientStatus["status"];
  message: string;
  errorCode?: string;
  connection?: FeishuClientStatus["connection"];
  enabled: boolean;
  platform: FeishuApprovalPrefs["platform"];
  configured: boolean;
  reason: string;
  credentialReady: boolean;
  credentialReason: string;
  configurationReady: boolean;
  setupReason: string;
  connectionTimeoutSeconds: number;
  secretsStored: boolean;
  secretsConfigured: boolean;
};

type FeishuApprovalLog = (level: string, message: string, meta?: Dict) => void;

/** One permission-log line of the channel, with every secret it might carry redacted. */
function createFeishuApprovalLog(ctx: FeishuApprovalOwnerContext): FeishuApprovalLog {
  const m = ctx.messaging;
  function feishuApprovalLog(level: string, message: string, meta: Dict = {}): void {
    const parts: string[] = [`feishu approval ${level}: ${message}`];
    for (const key of ["text", "error"] as const) {
      const v = meta?.[key];
      if (typeof v === "string" && v.trim()) parts.push(v.trim());
    }
    for (const key of LOG_META_FIELDS) {
      const v = meta?.[key];
      if (v === undefined || v === null || v === "") continue;
      parts.push(`${key}=${String(v).trim()}`);
    }
    const secrets = redactionSecretsForFeishuApproval(m.getFeishuApprovalPrefs(), readSecretsEnvFile(m.getFeishuApprovalPaths().secretsEnvFilePath));
    const redacted = parts.map((part) => secrets.reduce((text, secret) => (secret ? text.split(secret).join("<redacted>") : text), part)).filter((p) => p !== "");
    ctx.permLog(redacted.join(" | "));
  }
  return feishuApprovalLog;
}

/** The channel's status for the settings page, from the preferences, the secrets file and the running client. */
function buildFeishuApprovalStatus(m: FeishuApprovalOwnerContext["messaging"], own: ReturnType<FeishuApprovalClient["getStatus"]> | undefined): FeishuApprovalStatusRecord {
  const config = m.getFeishuApprovalPrefs();
  const secrets = m.getFeishuApprovalSecrets();
  const ready = readiness(config, secrets);
  const credential = evaluateFeishuApprovalConfiguration(config, secrets, { requireEnabled: false, requireApprover: false });
  const setup = evaluateFeishuApprovalConfiguration(config, secrets, { requireEnabled: false });
  return {
    status: own?.status ?? "stopped",
    message: own?.message || (ready.ready ? "" : ready.message) || "",
    ...(own ? { errorCode: own.errorCode, connection: own.connection } : {}),
    enabled: config.enabled === true,
    platform: config.platform,
    configured: ready.ready,
    reason: ready.ready ? "" : ready.reason,
    credentialReady: credential.ok,
    credentialReason: credential.ok ? "" : credential.code,
    configurationReady: setup.ok,
    setupReason: setup.ok ? "" : setup.code,
    connectionTimeoutSeconds: config.connectionTimeoutSeconds,
    secretsStored: !!(secrets.appId || secrets.appSecret || secrets.verificationToken || secrets.encryptKey),
    secretsConfigured: !!(secrets.appId && secrets.appSecret),
  };
}

/** Decides the upgrade nudge, stores its signature, and shows it only where allowed. */
async function syncFeishuMigrationNudge(ctx: FeishuApprovalOwnerContext, options: { allowNotify?: boolean }) {
  const m = ctx.messaging;
  const decision = decideFeishuApprovalMigrationNudge(m.getFeishuApprovalPrefs(), m.getFeishuApprovalSecrets(), ctx.getNudgeSignature());
  if (decision.shouldPersist) {
    await ctx.setNudgeSignature(decision.nextSignature);
    return { ...decision, notified: false };
  }
  if (options.allowNotify !== true || !decision.shouldNotify) return { ...decision, notified: false };
  const shown = ctx.showNudge(decision.reason) !== false;
  if (shown) await ctx.setNudgeSignature(decision.nextSignature);
  return { ...decision, notified: shown };
}

function unavailable(status: { reason?: string; message?: string }, code?: string) {
  return { status: "error" as const, code: code ?? (status.reason || "not-running"), message: status.message || "Remote approval client is not running" };
}

interface FeishuTestDeps {
  ctx: FeishuApprovalOwnerContext;
  getStatus(): FeishuApprovalStatusRecord;
  getClient(): FeishuApprovalClient | null;
  configOf(persisted: Persisted): unknown;
  log: FeishuApprovalLog;
}

/** Sends one test card once the client is connected, and answers the button pressed. */
async function runFeishuApprovalTest(d: FeishuTestDeps, persisted?: Persisted) {
  const { ctx, getStatus: getFeishuApprovalStatus, configOf, log: feishuApprovalLog } = d;
  const m = ctx.messaging;
  const before: { configured: boolean; reason: string; message: string } =
    persisted?.config !== undefined && persisted?.secrets !== undefined
      ? (() => {
          const r = readiness(persisted.config, persisted.secrets);
          return r.ready ? { configured: true, reason: "", message: "" } : { configured: false, reason: r.reason, message: r.message };
        })()
      : getFeishuApprovalStatus();
  if (!before.configured) return unavailable(before);
  await m.queueFeishuApprovalSync("test", persisted as { config: unknown; secrets: unknown } | undefined);
  // Read after the sync: it may have replaced the client.
  const client = d.getClient();
  const current = client && client.isEnabled() ? client : null;
  if (!current) return unavailable(persisted ? before : getFeishuApprovalStatus());
  const seconds = Number(normalizeFeishuApproval(configOf(persisted)).connectionTimeoutSeconds) || 15;
  const connected = await current.waitUntilConnected(Math.max(1000, seconds * 1000));
  if (!connected) return unavailable(getFeishuApprovalStatus(), "not-connected");
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), FEISHU_TEST_CARD_TIMEOUT_MS);
  (timer as { unref?: () => void }).unref?.();
  try {
    const decision = await current.requestApproval(
      { title: ctx.translate("feishuCardTestTitle"), detail: ctx.translate("feishuCardTestDetail") },
      { signal: controller.signal, rejectOnSendError: true, abortOutcome: { decision: "no-decision" } },
    );
    if (decision === "allow" || decision === "deny") return { status: "ok" as const, decision };
    return { status: "error" as const, code: "no-button-response", message: "Test card did not receive a button response" };
  } catch (err) {
    feishuApprovalLog("warn", "test card send failed", { ...classifyFeishuSdkError(err, "send-card") });
    return { status: "error" as const, code: "card-send-failed" };
  } finally {
    clearTimeout(timer);
  }
}

/** Resolves an approver from an e-mail address with the stored credentials, and commits it. */
function saveApproverWithLookUp(ctx: FeishuApprovalOwnerContext, feishuApprovalLog: FeishuApprovalLog, request: { email: unknown; signal: AbortSignal }) {
  const m = ctx.messaging;
  return saveFeishuApproverByEmail(request, {
    getFeishuApprovalPrefs: () => m.getFeishuApprovalPrefs(),
    getFeishuApprovalSecrets: () => m.getFeishuApprovalSecrets(),
    getFeishuApprovalSecretsRevision: () => ctx.getSecretsRevision(),
    lookupFeishuApproverByEmail: (r) =>
      lookupOpenIdByEmail({ ...r, domainOverride: ctx.domainOverride ?? undefined, log: (level, message, record) => feishuApprovalLog(level, message, { ...record }) }),
    commitResolvedApprover: (payload) => ctx.commitResolvedApprover(payload),
  });
}

/** The client's options from the normalised preferences and the secrets. */
function buildClientOptions(
  ctx: FeishuApprovalOwnerContext,
  config: unknown,
  secrets: Partial<FeishuApprovalSecrets>,
  handOver: FeishuApprovalClientOptions["sessionAutomationCardWork"],
  feishuApprovalLog: FeishuApprovalLog,
  broadcastFeishuApprovalStatus: () => void,
): FeishuApprovalClientOptions {
  const c = normalizeFeishuApproval(config);
  return {
    appId: secrets.appId ?? "",
    appSecret: secrets.appSecret ?? "",
    verificationToken: secrets.verificationToken ?? "",
    encryptKey: secrets.encryptKey ?? "",
    approverId: c.approverId,
    idType: c.idType,
    platform: c.platform,
    connectionTimeoutSeconds: c.connectionTimeoutSeconds,
    getLang: () => ctx.getLang() || "en",
    log: (level, message, meta) => feishuApprovalLog(level, message, meta),
    onStatusChange: () => broadcastFeishuApprovalStatus(),
    domainOverride: ctx.domainOverride ?? undefined,
    sessionAutomationCardWork: handOver,
    onSessionGrantRevoke: (grantId) => {
      const coordinator = ctx.getSessionAutomationCoordinator();
      return coordinator ? coordinator.revokeRemoteGrant({ grantId }) : { status: "stale" };
    },
  };
}

export function createFeishuApprovalOwner(ctx: FeishuApprovalOwnerContext) {
  const m = ctx.messaging;
  let client: FeishuApprovalClient | null = null;
  let configSignature = "";
  let routeSignature = "";

  const configOf = (persisted: Persisted) => (persisted && "config" in persisted && persisted.config !== undefined ? persisted.config : m.getFeishuApprovalPrefs());
  const secretsOf = (persisted: Persisted): Partial<FeishuApprovalSecrets> =>
    (persisted && "secrets" in persisted && persisted.secrets && typeof persisted.secrets === "object" ? persisted.secrets : m.getFeishuApprovalSecrets()) as Partial<FeishuApprovalSecrets>;

  const feishuApprovalLog = createFeishuApprovalLog(ctx);
  const getFeishuApprovalStatus = (): FeishuApprovalStatusRecord => buildFeishuApprovalStatus(m, client?.getStatus());
  const syncMigrationNudge = (options: { allowNotify?: boolean } = {}) => syncFeishuMigrationNudge(ctx, options);
  const sendFeishuApprovalTest = (persisted?: Persisted) =>
    runFeishuApprovalTest({ ctx, getStatus: getFeishuApprovalStatus, getClient: () => client, configOf, log: feishuApprovalLog }, persisted);
  const saveApproverByEmail = (request: { email: unknown; signal: AbortSignal }) => saveApproverWithLookUp(ctx, feishuApprovalLog, request);

  const broadcastFeishuApprovalStatus = () => ctx.broadcastSettingsWindow("remoteApproval:status-changed", { channel: "feishu", status: getFeishuApprovalStatus() });

  /** Ends the channel's session-trust grants when the route they were given under changes. */
  function prepareFeishuSessionAutomationRouteChange(nextRoute: string): boolean {
    // A route already ended (a secrets write, then the rebuild it queued) is not ended twice.
    if (!client || !routeSignature || nextRoute === routeSignature || !client.isSessionAutomationRouteCurrent()) return false;
    client.markSessionAutomationRouteStale();
    try {
      ctx.getSessionAutomationCoordinator()?.onRemoteClientRouteChange(client);
    } catch (err) {
      feishuApprovalLog("warn", "session trust route change failed", { error: err instanceof Error ? err.name : "error" });
    }
    return true;
  }

  function stopFeishuApprovalClient(options: { preserveRouteSignature?: boolean; routeChanging?: boolean } = {}): Promise<unknown> | undefined {
    if (options.routeChanging !== false) prepareFeishuSessionAutomationRouteChange("");
    const dropped = client;
    client = null;
    configSignature = "";
    if (options.preserveRouteSignature !== true) routeSignature = "";
    if (!dropped) return undefined;
    let closing: Promise<unknown>;
    try {
      closing = dropped.close();
    } catch (err) {
      feishuApprovalLog("warn", "stop failed", { ...classifyFeishuSdkError(err, "runtime-stop") });
      return undefined;
    }
    const tracked = closing.catch((err: unknown) => feishuApprovalLog("warn", "stop failed", { ...classifyFeishuSdkError(err, "runtime-stop") }));
    ctx.closeDrains.add(tracked);
    void tracked.finally(() => ctx.closeDrains.delete(tracked));
    return tracked;
  }

  async function startClient(started: FeishuApprovalClient): Promise<boolean> {
    try {
      await started.start();
      return true;
    } catch (err) {
      feishuApprovalLog("warn", "start failed", { ...classifyFeishuSdkError(err, "runtime-start") });
      return false;
    }
  }

  async function startFeishuApprovalClient(persisted?: Persisted): Promise<boolean> {
    const config = configOf(persisted);
    const secrets = secretsOf(persisted);
    const ready = readiness(config, secrets);
    if (!ready.ready) {
      await stopFeishuApprovalClient();
      if (ready.reason !== "disabled") feishuApprovalLog("info", ready.reason, { error: ready.message });
      return false;
    }
    // Before the client's signatures are read, so a change made while it first loads is seen.
    const makeClient = await ctx.loadClient();
    const paths = m.getFeishuApprovalPaths();
    const nextConfig = m.buildFeishuApprovalSignature(config, paths, secrets);
    const nextRoute = m.buildFeishuSessionAutomationRouteSignature(config, secrets, ctx.getSecretsRevision());
    if (client && configSignature === nextConfig) return startClient(client);
    const handOver = client && routeSignature === nextRoute ? client.sessionAutomationCardWork : undefined;
    prepareFeishuSessionAutomationRouteChange(nextRoute);
    await stopFeishuApprovalClient({ preserveRouteSignature: handOver !== undefined, routeChanging: false });
    const options = buildClientOptions(ctx, config, secrets, handOver, feishuApprovalLog, broadcastFeishuApprovalStatus);
    const next = makeClient(options);
    client = next;
    configSignature = nextConfig;
    routeSignature = nextRoute;
    const ok = await startClient(next);
    if (ok) feishuApprovalLog("info", "starting");
    return ok;
  }

  async function syncFeishuApproval(reason: string, persisted?: Persisted): Promise<boolean> {
    if (ctx.isQuitting()) {
      await stopFeishuApprovalClient();
      return false;
    }
    if (!readiness(configOf(persisted), secretsOf(persisted)).ready) {
      await stopFeishuApprovalClient();
      return false;
    }
    const ok = await startFeishuApprovalClient(persisted);
    if (ok) feishuApprovalLog("debug", `sync ${reason}`);
    return ok;
  }

  function writeFeishuApprovalSecrets(bundle: unknown): FeishuSecretsWriteResult {
    const nextRoute = m.buildFeishuSessionAutomationRouteSignature(m.getFeishuApprovalPrefs(), bundle && typeof bundle === "object" ? bundle : {}, ctx.getSecretsRevision() + 1);
    const result = writeSecretsEnvFile({
      filePath: m.getFeishuApprovalPaths().secretsEnvFilePath,
      bundle,
      platform: ctx.osPlatform,
      restrictToCurrentUser: ctx.restrictToCurrentUser ?? undefined,
    });
    if (result.status === "ok") {
      // Every successful write raises the revision, so even the same credentials saved again end the grants.
      prepareFeishuSessionAutomationRouteChange(nextRoute);
      ctx.bumpSecretsRevision();
      void m.queueFeishuApprovalSync("secrets");
      void syncMigrationNudge().catch(() => undefined);
    }
    return result;
  }

  /** The preference changed: a new route ends the grants before the sync rebuilds the client. */
  function noteFeishuApprovalPrefsChanged(): boolean {
    return prepareFeishuSessionAutomationRouteChange(m.buildFeishuSessionAutomationRouteSignature(m.getFeishuApprovalPrefs(), m.getFeishuApprovalSecrets(), ctx.getSecretsRevision()));
  }

  return {
    syncMigrationNudge,
    prepareFeishuSessionAutomationRouteChange,
    noteFeishuApprovalPrefsChanged,
    handleSessionAutomationChanges: (changes: readonly SessionAutomationChange[]) => client?.handleSessionAutomationChanges(changes),
    saveApproverByEmail,
    feishuApprovalLog,
    getFeishuApprovalStatus,
    broadcastFeishuApprovalStatus,
    startFeishuApprovalClient,
    syncFeishuApproval,
    stopFeishuApprovalClient,
    writeFeishuApprovalSecrets,
    sendFeishuApprovalTest,
    /** Offered to permission requests only while connected; a starting or failed client gets none. */
    getFeishuApprovalClient: () => (client && client.isConnected() ? client : null),
    getConfiguredFeishuApprovalClient: () => (client && client.isEnabled() ? client : null),
  };
}

export type FeishuApprovalOwner = ReturnType<typeof createFeishuApprovalOwner>;
