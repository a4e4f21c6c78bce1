// The Doctor's request surface: the five requests of the settings page, what
// leaves the main process (redacted results, the report text, a reduced Codex
// verdict, the log answer), and the last run and test the report shows.
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { fileURLToPath } from "node:url";
import { isKnownMessage, type AnswerOf } from "../common/messages/index";
import type { doctorMessages } from "../common/messages/doctor";
import type { Disposable, MessageSender, PlatformIpcMain } from "../platform/types";
import { runDoctorChecks as defaultRunDoctorChecks, type RunDoctorChecksOptions } from "./doctor";
import { createConnectionTestDeduper, runConnectionTest, type ConnectionTestResult, type RunConnectionTestOptions } from "./doctor-hook-activity";
import { openNubboLog as defaultOpenNubboLog, type LogAnswer, type LogOpener } from "./doctor-logs";
import { formatDiagnosticReport, redactDoctorResult, type RedactionOptions } from "./doctor-report";
import { isRecord, type DoctorResult, type PlainRecord } from "./doctor-types";

type DoctorChannel = keyof typeof doctorMessages;

/** What a page may learn of the Codex hook health probe. */
export interface CodexHookHealthSummary {
  available: boolean;
  healthy: boolean | null;
  signature: string | null;
  reasonKey: string | null;
  status: string | null;
  fixAction: PlainRecord | null;
}

export interface RegisterDoctorIpcOptions {
  ipc: Pick<PlatformIpcMain, "handle">;
  app?: { getAppPath?(): string; getPath?(name: string): string; getVersion?(): string } | null;
  shell?: LogOpener | null;
  server?: unknown;
  getPrefsSnapshot?: () => unknown;
  getPrefsReadFailure?: () => unknown;
  getPrefsRecovered?: () => unknown;
  getPrefsRecoveryBackupFailed?: () => unknown;
  getFeishuApprovalSecrets?: () => unknown;
  getDoNotDisturb?: () => unknown;
  getLocale?: () => unknown;
  resolveAgentDisplayName?: (agentId: string) => unknown;
  getRemoteSshStatuses?: () => unknown;
  /** The hook keys renewed here that their side does not hold yet. */
  getRenewedHookKeys?: () => unknown;
  /** The Codex hook health probe, given the current snapshot; absent until the app carries one. */
  getCodexHookHealth?: (snapshot: unknown) => unknown;
  /** Which pages may ask; every page when absent. */
  isTrustedSender?: (sender: MessageSender) => boolean;
  /** Seams for tests: the run, the test and the log opener. */
  runDoctorChecks?: (options: RunDoctorChecksOptions) => DoctorResult;
  runConnectionTest?: (options?: RunConnectionTestOptions) => Promise<ConnectionTestResult>;
  openNubboLog?: typeof defaultOpenNubboLog;
  /** The folder of the Doctor's modules; its parent is the app's root. */
  moduleDir?: string;
}

/** The Doctor owner: the same operations the page reaches, for the shell and for tests. */
export interface DoctorApi {
  runChecks(): Promise<DoctorResult>;
  testConnection(durationMs?: unknown): Promise<ConnectionTestResult>;
  getReport(): string;
  openNubboLog(name?: unknown): Promise<LogAnswer>;
  codexHookHealth(): CodexHookHealthSummary;
  getLastResult(): DoctorResult | null;
  getLastConnectionTest(): ConnectionTestResult | null;
  dispose(): void;
}

const here = () => nodePath.dirname(fileURLToPath(import.meta.url));
const call = (fn: (() => unknown) | undefined) => (typeof fn === "function" ? fn() : undefined);

const UNAVAILABLE_CODEX_HEALTH: CodexHookHealthSummary = Object.freeze({
  available: false, healthy: null, signature: null, reasonKey: null, status: "unavailable", fixAction: null,
}) as CodexHookHealthSummary;

function reduceCodexHealth(verdict: unknown): CodexHookHealthSummary {
  if (!isRecord(verdict)) return { ...UNAVAILABLE_CODEX_HEALTH };
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  return {
    available: verdict.available === true,
    healthy: typeof verdict.healthy === "boolean" ? verdict.healthy : null,
    signature: text(verdict.signature),
    reasonKey: text(verdict.reasonKey),
    status: text(verdict.status),
    fixAction: isRecord(verdict.fixAction) ? { ...verdict.fixAction } : null,
  };
}

function secretValuesOf(secrets: unknown): string[] {
  if (!isRecord(secrets)) return [];
  return [secrets.appId, secrets.appSecret, secrets.verificationToken, secrets.encryptKey].filter((v): v is string => typeof v === "string" && v !== "");
}

export function registerDoctorIpc(options: RegisterDoctorIpcOptions): DoctorApi {
  const o = options;
  const runChecksNow = o.runDoctorChecks ?? defaultRunDoctorChecks;
  const openLog = o.openNubboLog ?? defaultOpenNubboLog;
  let lastDoctorResult: DoctorResult | null = null;
  let lastDoctorConnectionTest: ConnectionTestResult | null = null;
  let pendingRun: Promise<DoctorResult> | null = null;
  const registered: Disposable[] = [];

  const readSecrets = (): unknown => {
    try {
      const secrets = call(o.getFeishuApprovalSecrets);
      return isRecord(secrets) ? secrets : {};
    } catch {
      return {};
    }
  };
  const appPath = (): string | null => {
    try {
      const p = o.app?.getAppPath?.();
      return typeof p === "string" && p !== "" ? nodePath.resolve(p) : null;
    } catch {
      return null;
    }
  };
  const homeDir = (): string => {
    try {
      const home = o.app?.getPath?.("home");
      if (typeof home === "string" && home !== "") return home;
    } catch {}
    return nodeOs.homedir();
  };
  const userDataDir = (): string | undefined => {
    try {
      const dir = o.app?.getPath?.("userData");
      return typeof dir === "string" && dir !== "" ? dir : undefined;
    } catch {
      return undefined;
    }
  };
  // No home folder is given: redaction takes the current user's own.
  const redaction = (): RedactionOptions => ({
    appRoots: [nodePath.resolve(o.moduleDir ?? here(), ".."), appPath()].filter((r): r is string => !!r),
    secretValues: secretValuesOf(readSecrets()),
  });

  function buildResult(): DoctorResult {
    const result = runChecksNow({
      server: o.server,
      prefs: call(o.getPrefsSnapshot),
      prefsReadFailure: call(o.getPrefsReadFailure) === true,
      prefsRecovered: call(o.getPrefsRecovered) === true,
      prefsRecoveryBackupFailed: call(o.getPrefsRecoveryBackupFailed) === true,
      feishuApprovalSecrets: readSecrets(),
      doNotDisturb: call(o.getDoNotDisturb) === true,
      getRemoteSshStatuses: o.getRemoteSshStatuses,
      getRenewedHookKeys: o.getRenewedHookKeys,
    });
    lastDoctorResult = result;
    return result;
  }

  // Deferred by one turn so that requests arriving together share one run.
  function runChecksShared(): Promise<DoctorResult> {
    if (pendingRun) return pendingRun;
    const run = new Promise<DoctorResult>((resolve, reject) => {
      setImmediate(() => {
        try {
          resolve(buildResult());
        } catch (err) {
          reject(err);
        }
      });
    }).finally(() => {
      if (pendingRun === run) pendingRun = null;
    });
    pendingRun = run;
    return run;
  }

  const codexHealthNow = (): unknown => (typeof o.getCodexHookHealth === "function" ? o.getCodexHookHealth(call(o.getPrefsSnapshot)) : undefined);

  const testShared = createConnectionTestDeduper(o.runConnectionTest ?? runConnectionTest, {
    onResult: (result) => {
      lastDoctorConnectionTest = result;
    },
  });

  function getReport(): string {
    const base = lastDoctorResult ?? buildResult();
    const result = lastDoctorConnectionTest ? { ...base, connectionTest: lastDoctorConnectionTest } : base;
    let version: unknown;
    try {
      version = o.app?.getVersion?.();
    } catch {}
    return formatDiagnosticReport(result, {
      version, platform: nodeOs.platform(), release: nodeOs.release(), locale: call(o.getLocale), ...redaction(),
    });
  }

  const api: DoctorApi = {
    runChecks: () => runChecksShared(),
    testConnection: (durationMs) =>
      testShared({
        server: o.server as RunConnectionTestOptions["server"],
        durationMs,
        homeDir: homeDir(),
        resolveAgentDisplayName: o.resolveAgentDisplayName,
        getCodexHookHealth: codexHealthNow,
      }),
    getReport,
    openNubboLog: (name) => openLog({ requested: typeof name === "string" ? name : undefined, homeDir: homeDir(), userDataDir: userDataDir(), shell: o.shell }),
    codexHookHealth: () => (typeof o.getCodexHookHealth === "function" ? reduceCodexHealth(codexHealthNow()) : { ...UNAVAILABLE_CODEX_HEALTH }),
    getLastResult: () => lastDoctorResult,
    getLastConnectionTest: () => lastDoctorConnectionTest,
    dispose: () => {
      for (const d of registered.splice(0)) d.dispose();
    },
  };

  const payloadRecord = (payload: unknown): PlainRecord => (isRecord(payload) ? payload : {});
  function handle<N extends DoctorChannel>(channel: N, handler: (payload: PlainRecord) => AnswerOf<N> | Promise<AnswerOf<N>>): void {
    if (!isKnownMessage(channel, "request")) throw new Error(`Unknown page message "${channel}" (request)`);
    registered.push(
      o.ipc.handle(channel, (sender, payload) => {
        if (o.isTrustedSender && !o.isTrustedSender(sender)) return Promise.reject(new Error("untrusted Doctor sender"));
        return handler(payloadRecord(payload));
      }),
    );
  }
  const redacted = <T>(value: T): T => redactDoctorResult(value, redaction());

  handle("doctor:run-checks", async () => redacted(await api.runChecks()) as AnswerOf<"doctor:run-checks">);
  handle("doctor:codex-hook-health", () => api.codexHookHealth() as AnswerOf<"doctor:codex-hook-health">);
  handle("doctor:test-connection", async (payload) => redacted(await api.testConnection(payload.durationMs)) as AnswerOf<"doctor:test-connection">);
  handle("doctor:get-report", () => api.getReport());
  handle("doctor:open-nubbo-log", (payload) => api.openNubboLog(payload.name) as Promise<AnswerOf<"doctor:open-nubbo-log">>);
  return api;
}
