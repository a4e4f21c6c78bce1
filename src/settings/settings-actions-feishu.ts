// The settings commands of the Feishu/Lark channel. Credentials only travel
// inward to the owner's writer; what comes back is a code or the masked view.
// The approver is committed only by these commands, never by a plain update.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import type { SettingsResult } from "../prefs/settings-validators";
import { classifyFeishuApprovalRecipient } from "../feishu/feishu-approval-recipient";
import { evaluateFeishuApprovalConfiguration, normalizeFeishuApproval, validateFeishuApproval, type FeishuApprovalPrefs } from "../feishu/feishu-prefs";
import { planFeishuCredentialWrite } from "../feishu/feishu-secrets-file";
import { isFeishuLookupSignal } from "./settings-actions-shared";
import { isThenable } from "../prefs/settings-controller";

type Dict = Record<string, unknown>;
const isRecord = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
const fail = (message: string): SettingsResult => ({ status: "error", message });
const code = (c: string): SettingsResult => ({ status: "error", code: c });
const MAX_APPROVER_ID = 128;
const CONFIG_PATCH_FIELDS: ReadonlySet<string> = new Set(["enabled", "platform", "connectionTimeoutSeconds"]);

const recordOf = (deps: SettingsDeps): FeishuApprovalPrefs => normalizeFeishuApproval(deps.snapshot?.feishuApproval);
const commitOf = (record: FeishuApprovalPrefs): SettingsResult => ({ status: "ok", commit: { feishuApproval: record } });

/** A read that throws, or answers a promise where a record is due, counts as failed. */
function readNow(read: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof read !== "function") return { ok: false };
  try {
    const value = (read as () => unknown)();
    return isThenable(value) ? { ok: false } : { ok: true, value };
  } catch {
    return { ok: false };
  }
}

const trimmedText = (v: unknown) => (typeof v === "string" ? v.trim() : "");

export const feishuApprovalSetSecrets: SettingsCommand = async (payload, deps) => {
  if (typeof deps.writeFeishuApprovalSecrets !== "function") return fail("feishuApproval.setSecrets requires writeFeishuApprovalSecrets dep");
  if (typeof deps.getFeishuApprovalSecrets !== "function") return fail("feishuApproval.setSecrets requires getFeishuApprovalSecrets dep");
  const record = recordOf(deps);
  const current = readNow(deps.getFeishuApprovalSecrets);
  if (!current.ok) return code("credentials-read-failed");
  const plan = planFeishuCredentialWrite(current.value, record.platform, payload);
  if (!plan.ok) return code(plan.code);
  const result = (await deps.writeFeishuApprovalSecrets(plan.nextBundle)) as SettingsResult | null | undefined;
  if (!result) return { status: "error", code: "write-failed", message: "Secrets write returned no result" };
  if (result.status !== "ok") return result;
  return { status: "ok", secretsStored: true };
};

export const feishuApprovalSaveManualApprover: SettingsCommand = (payload, deps) => {
  const p = isRecord(payload) ? payload : {};
  const idType = trimmedText(p.idType);
  const approverId = trimmedText(p.approverId);
  // Too long to be any platform's id: named as malformed rather than as missing.
  if (approverId.length > MAX_APPROVER_ID) return code("invalid-approver-id");
  const typed = classifyFeishuApprovalRecipient(approverId, idType);
  if (typed.kind === "email") return code("email-requires-lookup");
  if (typed.kind === "invalid") return code(typed.code);
  if (typed.kind === "empty") return code("missing-approver");
  if (typeof deps.getFeishuApprovalSecrets !== "function") return code("missing-credentials");
  const record = recordOf(deps);
  const secrets = readNow(deps.getFeishuApprovalSecrets);
  if (!secrets.ok) return code("credentials-read-failed");
  const credentials = evaluateFeishuApprovalConfiguration(record, secrets.value, { requireEnabled: false, requireApprover: false });
  if (!credentials.ok) return code(credentials.code);
  return commitOf({
    ...record,
    idType: typed.idType,
    approverId: typed.approverId,
    approverSource: "manual",
    approverBoundPlatform: credentials.identity.platform,
    approverBoundAppId: credentials.identity.appId,
  });
};

export const feishuApprovalUpdateConfig: SettingsCommand = (payload, deps) => {
  if (!isRecord(payload) || Object.keys(payload).length === 0 || Object.keys(payload).some((k) => !CONFIG_PATCH_FIELDS.has(k))) return code("invalid-config-patch");
  const next = { ...recordOf(deps), ...payload } as FeishuApprovalPrefs;
  if (validateFeishuApproval(next).status !== "ok") return code("invalid-config-patch");
  return commitOf(next);
};

export const feishuApprovalCommitResolvedApprover: SettingsCommand = (payload, deps) => {
  const p = isRecord(payload) ? payload : {};
  const approverId = trimmedText(p.approverId);
  if (!isFeishuLookupSignal(p.signal) || !approverId || approverId.length > MAX_APPROVER_ID) return code("lookup-failed");
  const signal = p.signal as AbortSignal;
  if (signal.aborted) return code("lookup-cancelled");
  const record = recordOf(deps);
  const secrets = readNow(deps.getFeishuApprovalSecrets);
  const revision = typeof deps.getFeishuApprovalSecretsRevision === "function" ? readNow(deps.getFeishuApprovalSecretsRevision) : { ok: true as const, value: 0 };
  if (!secrets.ok || !revision.ok) return code("credentials-read-failed");
  const credentials = evaluateFeishuApprovalConfiguration(record, secrets.value, { requireEnabled: false, requireApprover: false });
  if (!credentials.ok) return code(credentials.code);
  // The credentials may have been saved again while the look-up waited on the network.
  if (credentials.identity.platform !== p.platform || credentials.identity.appId !== p.appId || revision.value !== p.secretsRevision) return code("lookup-credentials-changed");
  if (signal.aborted) return code("lookup-cancelled");
  return commitOf({
    ...record,
    idType: "open_id",
    approverId,
    approverSource: "lookup",
    approverBoundPlatform: credentials.identity.platform,
    approverBoundAppId: credentials.identity.appId,
  });
};

export const feishuApprovalStatus: SettingsCommand = (_payload, deps) => {
  if (typeof deps.getFeishuApprovalStatus !== "function") return fail("feishuApproval.status requires getFeishuApprovalStatus dep");
  return { status: "ok", state: deps.getFeishuApprovalStatus() ?? { status: "stopped" } };
};

export const feishuApprovalSecretInfo: SettingsCommand = (_payload, deps) => {
  if (typeof deps.getFeishuApprovalSecretInfo !== "function") return fail("feishuApproval.secretInfo requires getFeishuApprovalSecretInfo dep");
  const info = deps.getFeishuApprovalSecretInfo();
  return { status: "ok", ...(isRecord(info) ? info : { configured: false }) };
};

export const feishuApprovalTest: SettingsCommand = async (_payload, deps) => {
  if (typeof deps.sendFeishuApprovalTest !== "function") return fail("feishuApproval.test requires sendFeishuApprovalTest dep");
  const secrets = readNow(deps.getFeishuApprovalSecrets);
  if (!secrets.ok) return code("credentials-read-failed");
  const evaluated = evaluateFeishuApprovalConfiguration(deps.snapshot?.feishuApproval, secrets.value);
  if (!evaluated.ok) return code(evaluated.code);
  const result = (await deps.sendFeishuApprovalTest({ config: evaluated.config, secrets: secrets.value })) as SettingsResult | null | undefined;
  return result ?? fail("Remote approval test returned no result");
};

export interface ApproverLookupDeps {
  snapshot?: Dict;
  getFeishuApprovalPrefs?(): unknown;
  getFeishuApprovalSecrets?(): unknown;
  getFeishuApprovalSecretsRevision?(): unknown;
  lookupFeishuApproverByEmail?(request: { email: string; platform: string; appId: string; appSecret: string; signal: AbortSignal }): Promise<unknown>;
  commitResolvedApprover?(payload: { signal: AbortSignal; approverId: string; platform: string; appId: string; secretsRevision: unknown }): Promise<unknown>;
}

const LOOKUP_CODES: ReadonlySet<string> = new Set(["missing-contact-scope", "approver-not-found", "lookup-failed"]);

/** Waits on the network outside the settings lock; only its commit takes the lock and checks the credentials again. */
export async function saveFeishuApproverByEmail(request: unknown, deps: ApproverLookupDeps = {}): Promise<SettingsResult> {
  const r = isRecord(request) ? request : {};
  const email = trimmedText(r.email);
  if (classifyFeishuApprovalRecipient(email, "open_id").kind !== "email") return code("invalid-email");
  if (!isFeishuLookupSignal(r.signal)) return code("lookup-failed");
  const signal = r.signal as AbortSignal;
  const config = typeof deps.getFeishuApprovalPrefs === "function" ? readNow(deps.getFeishuApprovalPrefs) : { ok: true as const, value: deps.snapshot?.feishuApproval };
  const secrets = readNow(deps.getFeishuApprovalSecrets);
  const revision = typeof deps.getFeishuApprovalSecretsRevision === "function" ? readNow(deps.getFeishuApprovalSecretsRevision) : { ok: true as const, value: 0 };
  if (!config.ok || !secrets.ok || !revision.ok) return code("lookup-failed");
  const credentials = evaluateFeishuApprovalConfiguration(normalizeFeishuApproval(config.value), secrets.value, { requireEnabled: false, requireApprover: false });
  if (!credentials.ok) return code(credentials.code);
  if (signal.aborted) return code("lookup-cancelled");
  if (typeof deps.lookupFeishuApproverByEmail !== "function" || typeof deps.commitResolvedApprover !== "function") return code("lookup-failed");
  let found: unknown;
  try {
    const appSecret = trimmedText((secrets.value as Dict).appSecret);
    found = await deps.lookupFeishuApproverByEmail({ email, platform: credentials.identity.platform, appId: credentials.identity.appId, appSecret, signal });
  } catch {
    return code("lookup-failed");
  }
  if (signal.aborted) return code("lookup-cancelled");
  const f = isRecord(found) ? found : {};
  if (f.status !== "ok") return code(typeof f.code === "string" && LOOKUP_CODES.has(f.code) ? f.code : "lookup-failed");
  const approverId = trimmedText(f.approverId);
  if (!approverId) return code("lookup-failed");
  let committed: unknown;
  try {
    committed = await deps.commitResolvedApprover({ signal, approverId, platform: credentials.identity.platform, appId: credentials.identity.appId, secretsRevision: revision.value });
  } catch {
    return code("lookup-failed");
  }
  if (isRecord(committed) && committed.status === "ok") return { status: "ok" };
  return isRecord(committed) && typeof committed.code === "string" ? code(committed.code) : { status: "error" };
}
