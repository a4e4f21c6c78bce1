// The shell's half of Kimi quota: one key store on the platform's secret
// store, one usage client and one runtime, joined to the preferences and the
// session state's account quotas. The usage address can point at a loopback
// test service, and nowhere else: the request carries the user's bearer key.
import * as nodePath from "node:path";
import { readLoopbackBaseOverride } from "../common/loopback-override";
import { createKimiQuotaClient, KIMI_DEFAULT_BASE_URL } from "../state/kimi-quota-client";
import { CREDENTIAL_FILE_NAME, createKimiQuotaCredentialStore, type KimiSecretStore } from "../state/kimi-quota-credential-store";
import { createKimiQuotaRuntime, RUNTIME_FILE_NAME, type KimiQuotaRuntime } from "../state/kimi-quota-runtime";
import type { KimiQuotaGroup } from "../state/kimi-quota-normalizer";
import { whenSecretsSettled } from "./safe-storage-reseal";

export const KIMI_API_BASE_ENV = "NUBBO_KIMI_API_BASE";

/** Read once at start; a refused value is reported by the variable's name only and the default stays. */
export function kimiApiBase(env: NodeJS.ProcessEnv, warn: (line: string) => void): string {
  return readLoopbackBaseOverride(env, KIMI_API_BASE_ENV, warn) ?? KIMI_DEFAULT_BASE_URL;
}

interface KimiSettings {
  getSnapshot(): unknown;
  applyCommand(name: string, payload?: unknown): Promise<unknown>;
  subscribeKey(key: string, fn: (value: unknown, snapshot: unknown) => void): () => void;
}

interface KimiQuotaState {
  commitLocalKimiQuota(group: unknown): { accepted: boolean; persisted: boolean };
  clearLocalKimiQuota(options?: { broadcast?: boolean }): { cleared: boolean; persisted: boolean };
}

export interface KimiQuotaWiringDeps {
  homeDir: string;
  env: NodeJS.ProcessEnv;
  appVersion: string;
  safeStorage: KimiSecretStore & { whenSettled?(): Promise<void> };
  settings: KimiSettings;
  getState(): KimiQuotaState | null;
  /** The runtime agent gate: closed while the preferences cannot be trusted. */
  isKimiAgentEnabled(): boolean;
  warn(message: string, detail?: string): void;
}

const errMsg = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const kimiCredentialRecordPath = (homeDir: string) => nodePath.join(homeDir, ".nubbo", CREDENTIAL_FILE_NAME);

export function createKimiQuotaWiring(d: KimiQuotaWiringDeps): KimiQuotaRuntime {
  const stateDir = nodePath.join(d.homeDir, ".nubbo");
  const credentialStore = createKimiQuotaCredentialStore({ safeStorage: d.safeStorage, recordPath: kimiCredentialRecordPath(d.homeDir) });
  const client = createKimiQuotaClient({ baseUrl: kimiApiBase(d.env, (line) => d.warn(line)), appVersion: d.appVersion });
  const runtime = createKimiQuotaRuntime({
    credentialStore,
    client,
    getSettingsSnapshot: () => d.settings.getSnapshot(),
    setCollectionEnabled: (enabled) => d.settings.applyCommand("setKimiQuotaCollectionEnabled", { enabled }),
    commitLocalKimiQuota: (group: KimiQuotaGroup) => d.getState()?.commitLocalKimiQuota(group) ?? null,
    clearLocalKimiQuota: () => d.getState()?.clearLocalKimiQuota() ?? null,
    bindingStoreOptions: { recordPath: nodePath.join(stateDir, RUNTIME_FILE_NAME) },
    whenStoreReady: () => whenSecretsSettled(d.safeStorage),
  });
  d.settings.subscribeKey("kimiQuotaCollectionEnabled", (value) => {
    runtime.onCollectionPreferenceChanged(value).catch((err: unknown) => d.warn("Nubbo: Kimi quota preference reconciliation failed:", errMsg(err)));
  });
  // Disabling the Kimi agent must stop a fetch already on its way, not only the next one.
  d.settings.subscribeKey("agents", () => {
    if (!d.isKimiAgentEnabled()) runtime.invalidateRequests();
  });
  return runtime;
}

/** Start-up reconciliation, once the platform is ready; not awaited. It opens no key and makes no request. */
export function initializeKimiQuota(runtime: KimiQuotaRuntime, warn: KimiQuotaWiringDeps["warn"]): void {
  runtime.initialize().catch((err: unknown) => warn("Nubbo: Kimi quota startup reconciliation failed:", errMsg(err)));
}
