// The single owner of Kimi quota collection. It fetches only when the user
// asks (connect, reconnect, refresh): nothing here polls, retries or runs at a
// timer. Every committed quota is bound to the credential id of the key that
// fetched it, so a quota never outlives its key, a restart or the switch.
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { isAgentEnabled } from "../integrations/agent-gate";
import { readRegularFileSync } from "../common/read-regular-file";
import type { KimiQuotaClient, KimiUsageResult } from "./kimi-quota-client";
import { atomicWriteJson, isCredentialId, STORAGE_UNAVAILABLE, type AtomicWriteOptions, type KimiCredentialInspection, type KimiQuotaCredentialStore, type LoadedKimiCredential } from "./kimi-quota-credential-store";
import { KimiQuotaSchemaError, normalizeKimiQuotaResponse, type KimiQuotaGroup } from "./kimi-quota-normalizer";

/**
 * A record with another version reads as empty. Raising this therefore makes the next start drop
 * the quota of anyone with a stored key, as initialize finds it unbound.
 */
export const RUNTIME_VERSION = 1;
export const RUNTIME_FILE_NAME = "kimi-quota-runtime.json";
export const DEFAULT_RUNTIME_PATH = nodePath.join(nodeOs.homedir(), ".nubbo", RUNTIME_FILE_NAME);
export const KIMI_AGENT_ID = "kimi-cli";
/**
 * 65536 bytes, passed to the reader as its limit. A read that fails counts as no binding.
 */
const MAX_BINDING_BYTES = 64 * 1024;

/**
 * Ties the quota on disk to the key that fetched it. A null id means that no quota is bound, and
 * initialize drops whatever is there if a key is stored.
 */
export interface KimiQuotaBinding {
  version: number;
  lastQuotaCredentialId: string | null;
  lastQuotaCapturedAt: number | null;
}

export interface KimiQuotaStatus {
  status: "ok";
  mode: "manual-only";
  configured: boolean;
  decryptable: boolean;
  /** A key can be kept: the system's secret store is there and strong. */
  secureStorageAvailable: boolean;
  collectionEnabled: boolean;
  agentEnabled: boolean;
  state: string;
  reason: string | null;
  lastAttemptAt: number | null;
  lastQuotaCapturedAt: number | null;
}

export type KimiQuotaResult = { status: "ok" | "error"; reason?: string; [field: string]: unknown };

export function emptyBinding(): KimiQuotaBinding {
  return { version: RUNTIME_VERSION, lastQuotaCredentialId: null, lastQuotaCapturedAt: null };
}

/**
 * Turns outside data into a valid binding and does not throw. A wrong shape or version gives the
 * empty binding, while a bad single field becomes null on its own.
 */
export function sanitizeBinding(value: unknown): KimiQuotaBinding {
  if (!value || typeof value !== "object" || Array.isArray(value)) return emptyBinding();
  const v = value as Record<string, unknown>;
  if (v.version !== RUNTIME_VERSION) return emptyBinding();
  return {
    version: RUNTIME_VERSION,
    lastQuotaCredentialId: isCredentialId(v.lastQuotaCredentialId) ? v.lastQuotaCredentialId : null,
    lastQuotaCapturedAt: typeof v.lastQuotaCapturedAt === "number" && Number.isFinite(v.lastQuotaCapturedAt) ? v.lastQuotaCapturedAt : null,
  };
}

export interface BindingStore {
  read(): KimiQuotaBinding;
  write(fields: Partial<KimiQuotaBinding>): KimiQuotaBinding;
  recordPath(): string;
}

export function createBindingStore(options: AtomicWriteOptions & { recordPath?: string } = {}): BindingStore {
  const recordPath = options.recordPath ?? DEFAULT_RUNTIME_PATH;
  return {
    // A missing, unreadable or broken file gives the empty binding. That errs towards dropping the
    // quota at start-up, not towards showing one whose key is unknown.
    read() {
      try {
        return sanitizeBinding(JSON.parse(readRegularFileSync(recordPath, { maxBytes: MAX_BINDING_BYTES }).toString("utf8")));
      } catch {
        return emptyBinding();
      }
    },
    write(fields) {
      // Each write replaces the whole record and does not merge with the file: fields left out
      // become null. Passing only an id would lose the capture time.
      const binding = sanitizeBinding({ ...emptyBinding(), ...fields, version: RUNTIME_VERSION });
      // A failed write throws to the caller, which must then make sure that no quota stays without
      // its binding.
      atomicWriteJson(recordPath, binding, options);
      return binding;
    },
    recordPath: () => recordPath,
  };
}

export interface KimiQuotaRuntimeOptions {
  credentialStore: Pick<KimiQuotaCredentialStore, "inspect" | "inspectMetadata" | "load" | "save" | "forget"> & Partial<Pick<KimiQuotaCredentialStore, "secureStorageAvailable">>;
  client: Pick<KimiQuotaClient, "fetchUsage">;
  getSettingsSnapshot: () => unknown;
  /**
   * Must answer an object with status "ok". Any other answer, undefined included, counts as a
   * failure to change the setting.
   */
  setCollectionEnabled: (enabled: boolean) => Promise<unknown> | unknown;
  /**
   * Both accepted and persisted must be true for the commit to count. Null, a throw or a quota
   * held only in memory is treated as a failed write.
   */
  commitLocalKimiQuota: (group: KimiQuotaGroup) => { accepted?: boolean; persisted?: boolean } | null | undefined;
  clearLocalKimiQuota: () => { cleared?: boolean; persisted?: boolean } | null | undefined;
  bindingStore?: BindingStore;
  bindingStoreOptions?: AtomicWriteOptions & { recordPath?: string };
  now?: () => number;
  /** Settles once the secret store knows its kind; every operation waits for it. */
  whenStoreReady?: () => Promise<unknown>;
}

type Gate = { open: true } | { open: false; reason: "collection-disabled" | "agent-disabled" };
/**
 * Failures carry the time too, as it becomes lastAttemptAt in the status.
 */
type Fetched = { ok: true; group: KimiQuotaGroup; capturedAt: number } | { ok: false; failure: KimiQuotaResult; capturedAt: number };

const REQUIRED = ["credentialStore", "client", "getSettingsSnapshot", "setCollectionEnabled", "commitLocalKimiQuota", "clearLocalKimiQuota"] as const;

const fail = (reason: string, extra: Record<string, unknown> = {}): KimiQuotaResult => ({ status: "error", reason, ...extra });
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const errCode = (err: unknown) => (isRecord(err) ? err.code : undefined);

/** What a caller may learn of a failed fetch: never the client's internal code. */
export function publicFailure(result: KimiUsageResult): KimiQuotaResult {
  const out: KimiQuotaResult = { status: "error", reason: typeof result.kind === "string" && result.kind ? result.kind : "unknown-error" };
  // The status code and retry time are copied only when usable, so a 429 with a retry time gives
  // both and a network failure may give just a reason.
  if (typeof result.statusCode === "number" && Number.isFinite(result.statusCode)) out.statusCode = result.statusCode;
  if (result.retryAfter && Number.isFinite(result.retryAfter.retryAt)) out.retryAt = result.retryAfter.retryAt;
  return out;
}

export type KimiQuotaRuntime = ReturnType<typeof createKimiQuotaRuntime>;

/**
 * Checks its parts, then keeps all state in this closure: the queue, the request generation, the
 * running fetches and the last outcome. Operations that change something go through the queue;
 * getStatus and invalidateRequests act at once.
 */
export function createKimiQuotaRuntime(options: KimiQuotaRuntimeOptions) {
  for (const name of REQUIRED) {
    if (!options || options[name] === undefined || options[name] === null) throw new TypeError(`createKimiQuotaRuntime requires ${name}`);
  }
  const store = options.credentialStore;
  const bindings = options.bindingStore ?? createBindingStore(options.bindingStoreOptions);
  const now = options.now ?? Date.now;
  // Raised by every invalidation. An operation remembers the value it started with and may commit
  // only while it is unchanged.
  let generation = 0;
  // The refresh in flight, or null. It is taken out before it is aborted, so it is not aborted
  // twice.
  let active: AbortController | null = null;
  // The user's own check of a new key: apart from `active`, so a refresh's invalidation never cancels it.
  let checking: AbortController | null = null;
  // The outcome of the last operation, held in memory only. After a restart it is idle until
  // something is asked for, and getStatus shows it only when key and switches permit.
  let transient: { state: string; reason: string | null; lastAttemptAt: number | null } = { state: "idle", reason: null, lastAttemptAt: null };
  // A rejection is turned into a plain settle, so a secret store that fails to start does not
  // block the queue; later calls then report the failure themselves.
  const storeReady: Promise<void> = Promise.resolve(options.whenStoreReady?.()).then(() => undefined, () => undefined);
  let chain: Promise<unknown> = storeReady;

  // Runs tasks strictly one after another. The caller gets the task's own result or error, while
  // the chain swallows the error so that the next task still runs. A task must not await another
  // queued one, as that would wait behind itself and never settle.
  function queue<T>(task: () => Promise<T> | T): Promise<T> {
    const run = chain.then(task);
    chain = run.catch(() => undefined);
    return run;
  }

  // Settings are read afresh on each call and not cached. Anything that is not an object counts as
  // empty, which leaves collection off.
  const snapshot = (): Record<string, unknown> => {
    const s = options.getSettingsSnapshot();
    return isRecord(s) ? s : {};
  };

  // Collection needs an explicit true and is checked before the agent, so with both off the reason
  // is collection-disabled.
  function settingsGate(): Gate {
    const s = snapshot();
    if (s.kimiQuotaCollectionEnabled !== true) return { open: false, reason: "collection-disabled" };
    if (!isAgentEnabled(s, KIMI_AGENT_ID)) return { open: false, reason: "agent-disabled" };
    return { open: true };
  }

  function inspectKey(): KimiCredentialInspection {
    try {
      return store.inspect();
    } catch {
      // A record that cannot be inspected is reported as a key that is there but unreadable, so
      // the user is not told that none is stored.
      return { configured: true, decryptable: false, reason: "credential-unreadable" };
    }
  }

  function secureStorageAvailable(): boolean {
    try {
      // Only an explicit false counts as unavailable, so a store without this optional method
      // passes as available. A throw counts as unavailable.
      return store.secureStorageAvailable?.() !== false;
    } catch {
      return false;
    }
  }

  // Reads the record without the secret store, which initialize relies on. On failure it answers
  // configured without an id, which matches no binding, so start-up drops the quota.
  function keyMetadata(): KimiCredentialInspection {
    try {
      return store.inspectMetadata();
    } catch {
      return { configured: true };
    }
  }

  // Keeps two cases apart: a null key means none is stored, and failed means the store threw.
  // Callers answer them with different reasons.
  function loadKey(): { key: LoadedKimiCredential | null } | { failed: true } {
    try {
      return { key: store.load() };
    } catch {
      return { failed: true };
    }
  }

  function setTransient(state: string, reason: string | null, lastAttemptAt: number | null): void {
    transient = { state, reason, lastAttemptAt };
  }

  // Reads directly and does not wait for the queue, so a running refresh shows as refreshing. The
  // key's condition comes first, then the two switches, and the last outcome only when all three
  // are in order.
  function getStatus(): KimiQuotaStatus {
    const s = snapshot();
    const key = inspectKey();
    const collectionEnabled = s.kimiQuotaCollectionEnabled === true;
    const agentEnabled = isAgentEnabled(s, KIMI_AGENT_ID);
    let state: string;
    if (!key.configured) state = "unconfigured";
    else if (key.decryptable !== true) state = key.reason ?? "credential-unreadable";
    else if (!collectionEnabled) state = "configured-disabled";
    else if (!agentEnabled) state = "agent-disabled";
    else state = transient.state === "idle" ? "ready" : transient.state;
    return {
      status: "ok",
      mode: "manual-only",
      configured: key.configured === true,
      decryptable: key.decryptable === true,
      secureStorageAvailable: secureStorageAvailable(),
      collectionEnabled,
      agentEnabled,
      state,
      reason: transient.reason,
      lastAttemptAt: transient.lastAttemptAt,
      lastQuotaCapturedAt: bindings.read().lastQuotaCapturedAt,
    };
  }

  // Makes any answer still on its way unusable: the generation moves on first, then the fetch is
  // aborted. Even a client that ignores the abort cannot get its quota committed. Answers the new
  // generation, which refreshLocked and connect keep as their own.
  function invalidateRequests(): number {
    generation += 1;
    const controller = active;
    active = null;
    try {
      controller?.abort();
    } catch {
      // An abort that throws changes nothing: the answer is refused by the generation anyway.
    }
    return generation;
  }

  /** Stops whatever fetch is in flight, the key check included, so a Disconnect or Forget queued behind it runs at once. */
  function cancelInFlight(): void {
    const check = checking;
    checking = null;
    try {
      check?.abort();
    } catch {
      // Its answer is dropped as aborted all the same.
    }
    invalidateRequests();
  }

  // Turns client errors and malformed answers into a failure value instead of throwing, so callers
  // have one result to look at.
  async function fetchAndNormalize(apiKey: string, signal: AbortSignal): Promise<Fetched> {
    let result: KimiUsageResult;
    try {
      result = await options.client.fetchUsage(apiKey, { signal });
    } catch {
      result = { kind: "unknown-error" };
    }
    // Taken once the fetch has settled, so a slow request is stamped with the arrival of its
    // answer. The normaliser gets the same value, which keeps bucket and binding times equal.
    const capturedAt = now();
    if (result.kind !== "success") return { ok: false, failure: publicFailure(result), capturedAt };
    try {
      return { ok: true, group: normalizeKimiQuotaResponse(result.value, { capturedAt }), capturedAt };
    } catch (err) {
      return { ok: false, failure: fail(err instanceof KimiQuotaSchemaError ? "malformed-response" : "normalization-failed"), capturedAt };
    }
  }

  // Clears the quota first and the binding after it. If the second step fails, what remains is a
  // binding without a quota; the other order could leave a quota without a binding.
  function clearQuotaAndBinding(): KimiQuotaResult {
    let cleared: ReturnType<KimiQuotaRuntimeOptions["clearLocalKimiQuota"]>;
    try {
      cleared = options.clearLocalKimiQuota();
    } catch {
      cleared = null;
    }
    // Only persisted is checked. A quota gone from memory but still on disk would come back at the
    // next start.
    if (!cleared || cleared.persisted !== true) {
      setTransient("persistence-error", "quota-clear-failed", transient.lastAttemptAt);
      return fail("quota-persistence-failed");
    }
    try {
      bindings.write(emptyBinding());
    } catch {
      setTransient("persistence-error", "binding-clear-failed", transient.lastAttemptAt);
      return fail("runtime-persistence-failed");
    }
    return { status: "ok" };
  }

  // Repeats the checks just before a commit, because settings, key and generation can change while
  // an operation waits. Null means the commit may go ahead. There is no await between this and the
  // commit, so nothing can slip in.
  function responseFence(taken: number, credentialId: string): KimiQuotaResult | null {
    if (taken !== generation) return fail("superseded");
    const gate = settingsGate();
    if (!gate.open) return fail(gate.reason);
    const loaded = loadKey();
    if ("failed" in loaded) return fail("credential-unreadable");
    // Compares ids and not key text, so the same key saved again also counts as changed.
    if (!loaded.key || loaded.key.credentialId !== credentialId) return fail("credential-changed");
    return null;
  }

  function dropQuietly(): void {
    try {
      options.clearLocalKimiQuota();
    } catch {
      // The state that follows already reports the persistence failure.
    }
  }

  // Stores the quota and then binds it to its key. If either step fails the quota is removed
  // again, so a caller sees either both or an error.
  function commitBoundQuota(group: KimiQuotaGroup, credentialId: string, taken: number, capturedAt: number): KimiQuotaResult {
    const refused = responseFence(taken, credentialId);
    if (refused) return refused;
    let committed: ReturnType<KimiQuotaRuntimeOptions["commitLocalKimiQuota"]>;
    try {
      committed = options.commitLocalKimiQuota(group);
    } catch {
      committed = null;
    }
    // A refused or unsaved commit may still have left something behind, so the quota is cleared
    // before the failure is reported.
    if (!committed || committed.accepted !== true || committed.persisted !== true) {
      dropQuietly();
      setTransient("persistence-error", "quota-write-failed", transient.lastAttemptAt);
      return fail("quota-persistence-failed");
    }
    try {
      bindings.write({ lastQuotaCredentialId: credentialId, lastQuotaCapturedAt: capturedAt });
    } catch {
      // An unbound quota must not survive into a later start.
      dropQuietly();
      setTransient("persistence-error", "binding-write-failed", transient.lastAttemptAt);
      return fail("runtime-persistence-failed");
    }
    setTransient("fresh", null, capturedAt);
    return { status: "ok", refreshed: true, capturedAt };
  }

  // Must run inside a queued task. refresh queues it, while reconnect calls it directly because it
  // already holds the queue; queueing it there would deadlock.
  async function refreshLocked(): Promise<KimiQuotaResult> {
    const gate = settingsGate();
    if (!gate.open) return fail(gate.reason);
    const loaded = loadKey();
    if ("failed" in loaded) return fail("credential-unreadable");
    if (!loaded.key) return fail("credential-missing");
    // Ends any earlier request and takes a new generation, which the commit must still find
    // unchanged when the answer is in.
    const taken = invalidateRequests();
    const controller = new AbortController();
    active = controller;
    setTransient("refreshing", null, now());
    const fetched = await fetchAndNormalize(loaded.key.apiKey, controller.signal);
    // An invalidation during the fetch has already emptied this slot, so it is cleared only if it
    // still holds this controller.
    if (active === controller) active = null;
    // A failed refresh changes the reported state and nothing else. The last good quota and its
    // binding stay as they were.
    if (!fetched.ok) {
      setTransient(fetched.failure.reason ?? "unknown-error", fetched.failure.reason ?? "unknown-error", fetched.capturedAt);
      return fetched.failure;
    }
    return commitBoundQuota(fetched.group, loaded.key.credentialId, taken, fetched.capturedAt);
  }

  async function enable(): Promise<boolean> {
    try {
      const answer = await options.setCollectionEnabled(true);
      return isRecord(answer) && answer.status === "ok";
    } catch {
      return false;
    }
  }

  // Brings quota and binding into line at start-up without fetching anything. If the clearing
  // fails, the error is returned and the persistence error stays in the status.
  function initialize(): Promise<KimiQuotaResult> {
    return queue(() => {
      invalidateRequests();
      const gate = settingsGate();
      const meta = keyMetadata();
      const binding = bindings.read();
      const boundId = binding.lastQuotaCredentialId;
      // The quota stays when the gate is open and the bound id equals the stored one, or when
      // there is neither a binding nor a key. A key without a binding is stale too, since nothing
      // shows which key fetched the quota.
      const stale = !gate.open
        || (boundId !== null && (!meta.configured || meta.credentialId !== boundId))
        || (boundId === null && meta.configured);
      if (stale) {
        const cleared = clearQuotaAndBinding();
        if (cleared.status !== "ok") return cleared;
      }
      setTransient("idle", null, null);
      return { status: "ok", initialized: true };
    });
  }

  const refresh = () => queue(refreshLocked);

  function reconnect(): Promise<KimiQuotaResult> {
    return queue(async () => {
      const loaded = loadKey();
      if ("failed" in loaded) return fail("credential-unreadable");
      if (!loaded.key) return fail("credential-missing");
      if (!(await enable())) return fail("enable-failed");
      const gate = settingsGate();
      // The agent can still be off after collection was turned on. That is answered as ok but not
      // refreshed, since the reconnect itself has worked.
      if (!gate.open) {
        setTransient(gate.reason, gate.reason, transient.lastAttemptAt);
        return { status: "ok", configured: true, refreshed: false, reason: gate.reason };
      }
      return refreshLocked();
    });
  }

  // Fetches with the new key before saving it, so a rejected key leaves the old one and its quota
  // alone. After that the order is save, clear the old quota, turn collection on, commit.
  function connect(apiKey: unknown, connectOptions: { signal?: AbortSignal } = {}): Promise<KimiQuotaResult> {
    return queue(async () => {
      const controller = new AbortController();
      const outer = connectOptions.signal;
      const onAbort = () => controller.abort();
      // A signal that was aborted before the call fires no event any more, so it has to be checked
      // by hand.
      if (outer?.aborted) controller.abort();
      outer?.addEventListener("abort", onAbort, { once: true });
      checking = controller;
      let fetched: Fetched;
      try {
        fetched = await fetchAndNormalize(apiKey as string, controller.signal);
      } finally {
        // Removed on every path, so a signal the caller keeps for longer does not hold on to this
        // finished check.
        outer?.removeEventListener("abort", onAbort);
        if (checking === controller) checking = null;
      }
      // A cancelled check saves nothing and leaves the shown state to whatever cancelled it.
      if (controller.signal.aborted) return fail("aborted");
      if (!fetched.ok) {
        const reason = fetched.failure.reason ?? "unknown-error";
        setTransient(reason, reason, fetched.capturedAt);
        return fetched.failure;
      }
      // Taken after the check, so an invalidation during the fetch does not count against this
      // commit. One that arrives while collection is being turned on does, and the commit is
      // refused as superseded.
      const taken = invalidateRequests();
      let saved: { credentialId: string; replaced: boolean };
      try {
        saved = store.save(apiKey);
      } catch (err) {
        // A missing secret store gets a reason of its own, and other save errors share one. The
        // old quota has not been touched at this point.
        const state = errCode(err) === STORAGE_UNAVAILABLE ? "secure-storage-unavailable" : "credential-save-failed";
        setTransient(state, "credential-save-failed", fetched.capturedAt);
        return fail(state);
      }
      // The saved key has a new id, so the quota on disk belongs to the previous one and has to go
      // before anything else can fail.
      const cleared = clearQuotaAndBinding();
      if (cleared.status !== "ok") return cleared;
      if (!(await enable())) {
        setTransient("configured-disabled", "enable-failed", fetched.capturedAt);
        // The new key stays stored even though collection could not be turned on, and configured
        // tells the caller so.
        return fail("enable-failed", { configured: true });
      }
      const gate = settingsGate();
      if (!gate.open) {
        setTransient(gate.reason, gate.reason, fetched.capturedAt);
        return { status: "ok", configured: true, refreshed: false, reason: gate.reason };
      }
      const committed = commitBoundQuota(fetched.group, saved.credentialId, taken, fetched.capturedAt);
      return committed.status === "ok" ? { ...committed, configured: true, replaced: saved.replaced } : committed;
    });
  }

  // Turns collection off, then removes the quota and its binding, and keeps the key.
  function disconnect(): Promise<KimiQuotaResult> {
    // Called before queueing: inside the task it would come too late, as the task cannot start
    // until the hung fetch ahead of it has ended.
    cancelInFlight();
    return queue(async () => {
      invalidateRequests();
      try {
        const answer = await options.setCollectionEnabled(false);
        // If the switch cannot be turned off the quota is left alone, since collection is then
        // still on.
        if (!isRecord(answer) || answer.status !== "ok") return fail("disable-failed");
      } catch {
        return fail("disable-failed");
      }
      const cleared = clearQuotaAndBinding();
      if (cleared.status !== "ok") return cleared;
      setTransient("configured-disabled", null, transient.lastAttemptAt);
      return { status: "ok", configured: keyMetadata().configured === true };
    });
  }

  function forget(): Promise<KimiQuotaResult> {
    // While collection is on the call will be refused, so a running refresh is left to finish.
    if (snapshot().kimiQuotaCollectionEnabled !== true) cancelInFlight();
    return queue(() => {
      // Asked again inside the queue, because a connect or reconnect ahead of this task may have
      // turned collection on in the meantime.
      if (snapshot().kimiQuotaCollectionEnabled === true) return fail("disconnect-required");
      invalidateRequests();
      // The quota goes before the key. If deleting the key fails, the key is left without a quota,
      // and not a quota without its key.
      const cleared = clearQuotaAndBinding();
      if (cleared.status !== "ok") return cleared;
      try {
        store.forget();
      } catch {
        return fail("credential-delete-failed");
      }
      setTransient("unconfigured", null, null);
      // Only the local record is deleted here and no request is sent, which is why the result says
      // that revocation remains to be done.
      return { status: "ok", configured: false, remoteRevocationRequired: true };
    });
  }

  // Brings the quota into line after the setting has changed elsewhere. Turning collection on only
  // reports the status and does not fetch; anything but true clears quota and binding.
  // setCollectionEnabled must not await this for a false value, as disconnect holds the queue
  // while it waits for that call.
  function onCollectionPreferenceChanged(enabled: unknown): Promise<KimiQuotaStatus | KimiQuotaResult> {
    if (enabled === true) return Promise.resolve(getStatus());
    return queue(() => {
      invalidateRequests();
      const cleared = clearQuotaAndBinding();
      if (cleared.status !== "ok") return cleared;
      // The time of the last attempt is kept, while its reason is dropped because it no longer
      // applies.
      setTransient(keyMetadata().configured ? "configured-disabled" : "unconfigured", null, transient.lastAttemptAt);
      return getStatus();
    });
  }

  /** Settles once a status read sees the secret store as it is, not as it was before it answered. */
  const whenReady = () => storeReady;

  return { getStatus, whenReady, initialize, refresh, reconnect, connect, disconnect, forget, onCollectionPreferenceChanged, invalidateRequests };
}
