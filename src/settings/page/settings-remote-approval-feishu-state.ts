// What the Feishu/Lark card and its approver row share: the fixed tables, the
// card's one state record, the saved configuration as the card reads it, and
// the re-read of the committed settings snapshot.
import type { RemoteApprovalShared } from "./settings-remote-approval-shared";
import type { SettingsCore } from "./settings-core-types";

export type Dict = Record<string, any>;

export const FEISHU_PLATFORMS = Object.freeze(["feishu", "lark"] as const);
export type Platform = (typeof FEISHU_PLATFORMS)[number];
export const FEISHU_CONSOLE_URLS: Readonly<Record<Platform, string>> = Object.freeze({ feishu: "https://open.feishu.cn/app", lark: "https://open.larksuite.com/app" });
const EXPLORER_QUERY = "project=contact&resource=user&apiName=batch_get_id&version=v3";
export const FEISHU_API_EXPLORER_URLS: Readonly<Record<Platform, string>> = Object.freeze({
  feishu: `https://open.feishu.cn/api-explorer?${EXPLORER_QUERY}`,
  lark: `https://open.larksuite.com/api-explorer?${EXPLORER_QUERY}`,
});
export const TIMEOUTS = ["5", "10", "15", "30", "60"] as const;
export const ID_TYPES = ["open_id", "user_id", "union_id"] as const;
export const FEISHU_APPROVER_PREFLIGHT_STATUS_ID = "feishu-approval-approver-preflight-status";
export const TAB_ID = "telegram-approval";
export const POLL_MS = 1000;

export const FEISHU_CONFIGURATION_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "missing-credentials": "feishuApprovalLookupMissingCredentials",
  "invalid-app-id": "feishuApprovalLookupInvalidAppId",
  "credential-provenance-unknown": "feishuApprovalLookupCredentialProvenanceUnknown",
  "credential-platform-mismatch": "feishuApprovalLookupCredentialPlatformMismatch",
  "missing-approver": "feishuApprovalApproverNotConfigured",
  "approver-provenance-unknown": "feishuApprovalLookupApproverProvenanceUnknown",
  "approver-binding-incomplete": "feishuApprovalLookupApproverBindingIncomplete",
  "approver-platform-mismatch": "feishuApprovalLookupApproverPlatformMismatch",
  "approver-app-mismatch": "feishuApprovalLookupApproverAppMismatch",
  "lookup-requires-open-id": "feishuApprovalLookupRequiresOpenId",
});
export const FEISHU_TEST_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ...FEISHU_CONFIGURATION_ERROR_KEYS,
  "no-button-response": "feishuApprovalTestNoResponse",
  "not-connected": "feishuApprovalTestNotConnected",
  "card-send-failed": "feishuApprovalTestSendFailed",
  disabled: "feishuApprovalErrorDisabled",
  "missing-secret": "feishuApprovalErrorMissingSecret",
  "invalid-config": "feishuApprovalErrorInvalidConfig",
  "invalid-secret": "feishuApprovalErrorInvalidSecret",
  "not-running": "feishuApprovalErrorNotRunning",
});
export const FEISHU_CONNECTION_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "connection-timeout": "feishuApprovalErrorConnectionTimeout",
  "reconnect-timeout": "feishuApprovalErrorReconnectTimeout",
  "wrong-platform": "feishuApprovalErrorWrongPlatform",
});
export const FEISHU_APPROVER_LOOKUP_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  ...FEISHU_CONFIGURATION_ERROR_KEYS,
  "empty-approver": "feishuApprovalApproverEmpty",
  "invalid-approver-id": "feishuApprovalApproverInvalidId",
  "invalid-platform": "feishuApprovalLookupInvalidPlatform",
  "invalid-email": "feishuApprovalLookupInvalidEmail",
  "unsaved-credentials": "feishuApprovalLookupUnsavedCredentials",
  "incomplete-credentials": "feishuApprovalLookupIncompleteCredentials",
  "missing-contact-scope": "feishuApprovalLookupMissingContactScope",
  "approver-not-found": "feishuApprovalLookupApproverNotFound",
  "lookup-cancelled": "feishuApprovalLookupCancelled",
  "lookup-superseded": "feishuApprovalLookupSuperseded",
  "lookup-credentials-changed": "feishuApprovalLookupCredentialsChanged",
  "lookup-failed": "feishuApprovalLookupFailed",
});
// The only failure texts the client ever keeps; anything else is not shown.
export const FIXED_FAILURE_TEXTS: ReadonlySet<string> = new Set(["Feishu/Lark long connection failed.", "Incorrect domain name."]);
export const FALLBACK_GUIDE_CODES: ReadonlySet<string> = new Set(["missing-contact-scope", "approver-not-found", "lookup-failed"]);
export const VALUE_INVALID_CODES: ReadonlySet<string> = new Set(["invalid-email", "invalid-approver-id", "empty-approver"]);

export const own = (table: Readonly<Record<string, string>>, code: unknown): code is string => typeof code === "string" && Object.hasOwn(table, code);
export function allowlistedFeishuLookupErrorCode(code: unknown, fallback = "missing-credentials"): string {
  return own(FEISHU_APPROVER_LOOKUP_ERROR_KEYS, code) ? code : fallback;
}

export const feishuView: Dict = {
  status: null, statusSeq: 0, statusLoading: false, statusForceRenderPending: false,
  secretInfo: null, secretInfoSeq: 0, secretInfoLoading: false, secretInfoForceRenderPending: false,
  secretEditing: false, secretDraft: null, configPersistencePending: false, configPersistenceKind: null, testPending: false, refreshTimer: null,
  formDraft: null, formDirty: false, networkLookupPending: false, lookupCancelPending: false, lookupErrorCode: "", lookupResultErrorCode: "", lookupEpoch: 0,
  expandApproverFallbackGuide: false,
};

let shared: RemoteApprovalShared | null = null;
export const s = () => shared!;
export const hasFeishuShared = () => shared !== null;
export const core = (): SettingsCore => (globalThis as Dict).NubboSettingsCore;
export const toast = (text: string, error = false) => core().ops.showToast(text, error ? { error: true } : undefined);
export const tb = (key: string) => s().tBrand(key);

export function bindFeishuShared(sh: RemoteApprovalShared): void {
  shared = sh;
}

export function currentFeishuConfig(): Dict {
  const raw = core().state.snapshot?.feishuApproval;
  const v: Dict = raw && typeof raw === "object" ? raw : {};
  const approverId = typeof v.approverId === "string" ? v.approverId : "";
  const timeout = Number(v.connectionTimeoutSeconds);
  return {
    enabled: !!v.enabled,
    platform: v.platform === "lark" ? "lark" : "feishu",
    idType: typeof v.idType === "string" && v.idType ? v.idType : "open_id",
    approverId,
    approverSource: v.approverSource === "lookup" || v.approverSource === "manual" ? v.approverSource : approverId ? "unknown" : "none",
    approverBoundPlatform: typeof v.approverBoundPlatform === "string" ? v.approverBoundPlatform : "",
    approverBoundAppId: typeof v.approverBoundAppId === "string" ? v.approverBoundAppId : "",
    connectionTimeoutSeconds: TIMEOUTS.includes(String(timeout) as never) ? timeout : 15,
  };
}

/** A look-up in flight, a save or a test: every control of the card waits. */
export const allFeishuControlsBlocked = () => feishuView.networkLookupPending === true || feishuView.configPersistencePending === true || feishuView.testPending === true;

export type FeishuSecretField = "appSecret" | "verificationToken" | "encryptKey";
/**
 * The three secret fields as mounted. A typed secret lives only in its own
 * field, which is carried over from render to render; no copy of it is kept.
 */
export const feishuSecretInputs: Partial<Record<FeishuSecretField, HTMLInputElement>> = {};

export function hasUnsavedFeishuCredentialDrafts(): boolean {
  if (feishuView.secretInfo?.configured === true && !feishuView.secretEditing) return false;
  const appId = typeof feishuView.secretDraft?.appId === "string" ? feishuView.secretDraft.appId : "";
  return appId.trim() !== "" || Object.values(feishuSecretInputs).some((input) => !!input && input.value.trim() !== "");
}

/** The card shows a save as done only from the committed snapshot, never from what it sent. */
export async function refreshAuthoritativeFeishuSnapshot(): Promise<boolean> {
  const api = (globalThis as Dict).settingsAPI;
  if (!api || typeof api.getSnapshot !== "function") return false;
  try {
    const snapshot = await api.getSnapshot();
    if (!snapshot || typeof snapshot !== "object" || !snapshot.feishuApproval || typeof snapshot.feishuApproval !== "object") return false;
    core().state.snapshot = snapshot;
    return true;
  } catch {
    return false;
  }
}

/** A segmented choice of the card: one button per value, the current one marked, all disabled while the card waits. */
export function buildFeishuSegmented(className: string, dataKey: string, values: readonly string[], label: (v: string) => string, active: string, onPick: (v: string) => void): HTMLElement {
  const group = s().el("div", `segmented ${className}`);
  group.setAttribute("role", "tablist");
  for (const value of values) {
    const b = document.createElement("button");
    b.type = "button";
    b.dataset[dataKey] = value;
    b.textContent = label(value);
    b.className = value === active ? "active" : "";
    b.disabled = allFeishuControlsBlocked();
    b.addEventListener("click", () => {
      if (!allFeishuControlsBlocked()) onPick(value);
    });
    group.appendChild(b);
  }
  return group;
}
