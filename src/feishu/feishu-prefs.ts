/*
 * Turns stored approval settings and saved secrets into a ready or not-ready result, giving the
 * first reason that stops it. Normalizing repairs loose input into a full record, while validating
 * only accepts or rejects and changes nothing. Evaluation chains the steps: normalize, validate,
 * check the enabled flag, derive the credential identity, then match the approver against that
 * identity. An approver counts only together with the platform and app id it was bound under, so a
 * change to either makes the old binding fail. No state is kept between calls.
 */
import { isPlainObject } from "../themes/plain-object";

/**
 * The source and the two bound fields belong together: "lookup" and "manual" need both bound
 * fields filled, while "none" and "unknown" go with both empty.
 */
export interface FeishuApprovalPrefs {
  enabled: boolean;
  platform: "feishu" | "lark";
  idType: "open_id" | "user_id" | "union_id";
  approverId: string;
  approverSource: "none" | "lookup" | "manual" | "unknown";
  approverBoundPlatform: "" | "feishu" | "lark";
  approverBoundAppId: string;
  connectionTimeoutSeconds: number;
}

export type FeishuPlatform = FeishuApprovalPrefs["platform"];

export const FEISHU_PLATFORMS = Object.freeze(["feishu", "lark"] as const);
export const FEISHU_ID_TYPES = Object.freeze(["open_id", "user_id", "union_id"] as const);
export const FEISHU_APPROVER_SOURCES = Object.freeze(["none", "lookup", "manual", "unknown"] as const);
export const CONNECTION_TIMEOUT_SECONDS = Object.freeze([5, 10, 15, 30, 60] as const);

/**
 * Typed as the full record, so a new preference field must get a default here, and its key then
 * also becomes acceptable to the validator.
 */
export const DEFAULT_FEISHU_APPROVAL: Readonly<FeishuApprovalPrefs> = Object.freeze({
  enabled: false,
  platform: "feishu",
  idType: "open_id",
  approverId: "",
  approverSource: "none",
  approverBoundPlatform: "",
  approverBoundAppId: "",
  connectionTimeoutSeconds: 15,
});

export function cloneDefaultFeishuApproval(): FeishuApprovalPrefs {
  // A shallow copy is enough because the fields are all primitives. The caller gets a mutable
  // record and the frozen default stays untouched.
  return { ...DEFAULT_FEISHU_APPROVAL };
}

function trimTo(value: unknown, max: number): string {
  // Trims before cutting, so leading spaces do not use up the limit. Anything that is not a string
  // becomes empty, which callers treat as absent.
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function readTimeout(value: unknown, fallback: number): number {
  // Numeric strings count: "30" gives 30. A value off the list, such as 7, or one that converts to
  // NaN, gives the fallback.
  const n = Number(value);
  return (CONNECTION_TIMEOUT_SECONDS as readonly number[]).includes(n) ? n : fallback;
}

function isPlatform(v: string): v is "feishu" | "lark" {
  return (FEISHU_PLATFORMS as readonly string[]).includes(v);
}

function isIdType(v: string): v is FeishuApprovalPrefs["idType"] {
  return (FEISHU_ID_TYPES as readonly string[]).includes(v);
}

/**
 * Builds the record from the defaults, overlays the usable fields of the input, and decides the
 * provenance last, since that depends on the final approver and id type. It does not throw on
 * malformed fields; they fall back to a permitted value.
 */
export function normalizeFeishuApproval(value: unknown, defaults?: unknown): FeishuApprovalPrefs {
  const d = isPlainObject(defaults) ? defaults : (DEFAULT_FEISHU_APPROVAL as unknown as Record<string, unknown>);
  const dPlatform = typeof d.platform === "string" && isPlatform(d.platform) ? d.platform : "feishu";
  const dIdType = typeof d.idType === "string" && isIdType(d.idType) ? d.idType : "open_id";
  // Provenance starts as none whatever the defaults say, so a binding can only come from the input
  // itself.
  const out: FeishuApprovalPrefs = {
    enabled: d.enabled === true,
    platform: dPlatform,
    idType: dIdType,
    approverId: typeof d.approverId === "string" ? d.approverId.slice(0, 128) : "",
    approverSource: "none",
    approverBoundPlatform: "",
    approverBoundAppId: "",
    connectionTimeoutSeconds: readTimeout(d.connectionTimeoutSeconds, 15),
  };
  if (!isPlainObject(value)) return out;
  if (typeof value.enabled === "boolean") out.enabled = value.enabled;
  if (typeof value.platform === "string") {
    const p = trimTo(value.platform, 32);
    // An absent platform keeps the default, but an unrecognized string becomes feishu even when
    // the default is lark. The comparison is case-sensitive, so "Lark" also ends up as feishu.
    out.platform = isPlatform(p) ? p : "feishu";
  }
  // Remembers whether the input itself named a valid id type. The output falls back to open_id,
  // and without this flag that fallback would let a lookup binding with no id type pass as
  // trusted.
  let idTypeAllowed = false;
  if (typeof value.idType === "string") {
    const t = trimTo(value.idType, 32);
    idTypeAllowed = isIdType(t);
    out.idType = isIdType(t) ? t : "open_id";
  }
  if (typeof value.approverId === "string") out.approverId = trimTo(value.approverId, 128);
  if (Object.hasOwn(value, "connectionTimeoutSeconds")) {
    out.connectionTimeoutSeconds = readTimeout(value.connectionTimeoutSeconds, out.connectionTimeoutSeconds);
  }
  // With no approver left after trimming, the function stops here, so a leftover source or binding
  // in the input is dropped and provenance stays none.
  if (!out.approverId) return out;
  const source = trimTo(value.approverSource, 32);
  const boundPlatform = trimTo(value.approverBoundPlatform, 32);
  // Trimmed but not cut to length. Cutting would turn a 257-character id into a different id of
  // 256 that passes the length test below; this way it is distrusted.
  const boundAppId = typeof value.approverBoundAppId === "string" ? value.approverBoundAppId.trim() : "";
  const trusted =
    (source === "lookup" || source === "manual") &&
    isPlatform(boundPlatform) &&
    boundAppId.length > 0 &&
    boundAppId.length <= 256 &&
    idTypeAllowed &&
    (source !== "lookup" || out.idType === "open_id");
  // All three fields are copied or none is. A partial binding, such as source "manual" with an
  // empty app id, keeps the approver id but is marked unknown with both bound fields empty.
  if (trusted) {
    out.approverSource = source;
    out.approverBoundPlatform = boundPlatform;
    out.approverBoundAppId = boundAppId;
  } else {
    out.approverSource = "unknown";
  }
  return out;
}

// ---- validation -------------------------------------------------------------------

export type FeishuValidation = { status: "ok" } | { status: "error"; message: string };

const FEISHU_APPROVAL_KEYS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_FEISHU_APPROVAL));
const PROVENANCE_KEYS = ["approverSource", "approverBoundPlatform", "approverBoundAppId"] as const;

function invalid(message: string): FeishuValidation {
  return { status: "error", message };
}

function isTimeout(value: unknown): boolean {
  return (CONNECTION_TIMEOUT_SECONDS as readonly number[]).includes(Number(value));
}

/**
 * Returns null when the provenance is acceptable and an error otherwise. The caller must already
 * have checked that approverId is a string, because the cast below calls trim on it directly.
 */
function validateProvenance(value: Record<string, unknown>): FeishuValidation | null {
  const present = PROVENANCE_KEYS.filter((k) => Object.hasOwn(value, k)).length;
  // A record with none of the three keys is accepted. One or two keys are refused, since a source
  // without its platform and app id cannot be checked. A key set to undefined still counts as
  // present and fails the string checks.
  if (present === 0) return null;
  if (present < PROVENANCE_KEYS.length) return invalid("feishuApproval approver provenance must be a complete tuple");
  const { approverSource: source, approverBoundPlatform: platform, approverBoundAppId: appId } = value;
  if (typeof source !== "string" || !(FEISHU_APPROVER_SOURCES as readonly string[]).includes(source)) {
    return invalid("feishuApproval.approverSource is invalid");
  }
  if (typeof platform !== "string" || typeof appId !== "string") return invalid("feishuApproval approver bindings must be strings");
  if (appId.length > 256) return invalid("feishuApproval.approverBoundAppId is too long");
  const approverEmpty = (value.approverId as string).trim() === "";
  if (approverEmpty) {
    return source !== "none" || platform !== "" || appId !== ""
      ? invalid("feishuApproval empty approver must use canonical none provenance")
      : null;
  }
  if (source === "unknown" && (platform !== "" || appId !== "")) return invalid("feishuApproval unknown approver cannot claim a binding");
  if (source === "lookup" || source === "manual") {
    if (!isPlatform(platform) || appId === "") return invalid("feishuApproval trusted approver binding is incomplete");
    // Compares the raw id type, with no open_id fallback; the caller has already established that
    // it is one of the allowed values.
    if (source === "lookup" && value.idType !== "open_id") return invalid("feishuApproval lookup approver requires open_id");
  }
  if (source === "none") return invalid("feishuApproval nonempty approver must be trusted or unknown");
  return null;
}

/** The update gate of the record: the first rule broken, in a fixed order, names the field. */
export function validateFeishuApproval(value: unknown): FeishuValidation {
  // Unlike the normalizer, this does no trimming or defaulting: " lark" is an error here. The
  // platform, the timeout and the provenance group may be left out, but enabled, idType and
  // approverId are required.
  if (!isPlainObject(value)) return invalid("feishuApproval must be a plain object");
  for (const key of Object.keys(value)) {
    if (!FEISHU_APPROVAL_KEYS.has(key)) return invalid(`feishuApproval.${key} is not supported`);
  }
  if (typeof value.enabled !== "boolean") return invalid("feishuApproval.enabled must be a boolean");
  if (value.platform !== undefined && !(typeof value.platform === "string" && isPlatform(value.platform))) {
    return invalid("feishuApproval.platform must be feishu or lark");
  }
  if (!(typeof value.idType === "string" && isIdType(value.idType))) {
    return invalid("feishuApproval.idType must be open_id, user_id, or union_id");
  }
  if (typeof value.approverId !== "string") return invalid("feishuApproval.approverId must be a string");
  if (value.approverId.length > 128) return invalid("feishuApproval.approverId is too long");
  const provenance = validateProvenance(value);
  if (provenance) return provenance;
  // Tests for the key rather than the value, so an explicit undefined is refused while a missing
  // key passes. The string "30" passes too, because the check converts to a number first.
  if (Object.hasOwn(value, "connectionTimeoutSeconds") && !isTimeout(value.connectionTimeoutSeconds)) {
    return invalid("feishuApproval.connectionTimeoutSeconds must be 5, 10, 15, 30, or 60");
  }
  return { status: "ok" };
}

// ---- credentials, approver binding and readiness ----------------------------------

/** What the secrets file holds, as its reader gives it. */
export interface FeishuApprovalSecrets {
  credentialPlatform: "feishu" | "lark" | "unknown";
  appId: string;
  appSecret: string;
  verificationToken: string;
  encryptKey: string;
}

export interface FeishuCredentialIdentity {
  platform: "feishu" | "lark";
  appId: string;
}

export interface FeishuApproverBinding {
  idType: FeishuApprovalPrefs["idType"];
  approverId: string;
  source: "lookup" | "manual";
}

/** The readiness codes in the order they are tested, with the brand-neutral diagnostic of each. */
export const FEISHU_READINESS_CODES = Object.freeze([
  ["invalid-config", "Remote approval configuration is invalid"],
  ["disabled", "Remote approval is disabled"],
  ["missing-credentials", "App ID and App Secret are not configured"],
  ["invalid-app-id", "App ID format is invalid"],
  ["credential-provenance-unknown", "Saved credential platform is unknown"],
  ["credential-platform-mismatch", "Saved credentials do not match the selected platform"],
  ["missing-approver", "Approver is not configured"],
  ["approver-provenance-unknown", "Approver provenance is unknown"],
  ["approver-binding-incomplete", "Approver binding is incomplete"],
  ["approver-platform-mismatch", "Approver does not match the saved credential platform"],
  ["approver-app-mismatch", "Approver does not match the saved App ID"],
  ["lookup-requires-open-id", "Lookup approver must use open_id"],
] as const);

/**
 * Derived from the table, so adding a row extends this union and the message map together.
 */
export type FeishuReadinessCode = (typeof FEISHU_READINESS_CODES)[number][0];

const READINESS_MESSAGES: ReadonlyMap<string, string> = new Map(FEISHU_READINESS_CODES);

/**
 * Needs at least one character after the prefix: "cli_x" matches and "cli_" does not.
 */
const APP_ID_RE = /^cli_[A-Za-z0-9_-]+$/;

export function isValidFeishuAppId(value: unknown): boolean {
  return APP_ID_RE.test(trimTo(value, 256));
}

/** The secrets file's platform: only these two words name a deployment. */
export function normalizeCredentialPlatform(value: unknown): FeishuApprovalSecrets["credentialPlatform"] {
  // Lowercases as well as trims, so " Lark " is read as lark. Any other value becomes unknown,
  // which later blocks readiness instead of defaulting to a platform.
  const p = typeof value === "string" ? value.trim().toLowerCase() : "";
  return isPlatform(p) ? p : "unknown";
}

export type FeishuIdentityResult = { ok: true; identity: FeishuCredentialIdentity } | { ok: false; code: FeishuReadinessCode };

export function deriveSavedFeishuCredentialIdentity(config: unknown, secrets: unknown): FeishuIdentityResult {
  // Only the platform is used from the settings. Normalizing here lets callers pass a raw record,
  // and passing an already normalized one gives the same platform.
  const normal = normalizeFeishuApproval(config);
  const s = isPlainObject(secrets) ? secrets : {};
  const appId = trimTo(s.appId, 256);
  const appSecret = trimTo(s.appSecret, 512);
  if (!appId || !appSecret) return { ok: false, code: "missing-credentials" };
  if (!APP_ID_RE.test(appId)) return { ok: false, code: "invalid-app-id" };
  const platform = normalizeCredentialPlatform(s.credentialPlatform);
  if (platform === "unknown") return { ok: false, code: "credential-provenance-unknown" };
  // Credentials saved for lark are refused while feishu is selected, even if the app id and secret
  // are well formed.
  if (platform !== normal.platform) return { ok: false, code: "credential-platform-mismatch" };
  return { ok: true, identity: { platform, appId } };
}

export type FeishuBindingResult = { ok: true; approver: FeishuApproverBinding } | { ok: false; code: FeishuReadinessCode };

/**
 * Checks a raw or normalized record against an identity derived beforehand. After normalization a
 * broken binding already reads as unknown, so the incomplete-binding and open_id codes below arise
 * for callers that pass a raw record.
 */
export function validateFeishuApproverBinding(config: unknown, identity: FeishuCredentialIdentity): FeishuBindingResult {
  const c = isPlainObject(config) ? config : {};
  const approverId = trimTo(c.approverId, 128);
  if (!approverId) return { ok: false, code: "missing-approver" };
  const source = trimTo(c.approverSource, 32);
  if (source !== "lookup" && source !== "manual") return { ok: false, code: "approver-provenance-unknown" };
  const boundPlatform = trimTo(c.approverBoundPlatform, 32);
  const boundAppId = trimTo(c.approverBoundAppId, 256);
  if (!isPlatform(boundPlatform) || !boundAppId) return { ok: false, code: "approver-binding-incomplete" };
  if (boundPlatform !== identity.platform) return { ok: false, code: "approver-platform-mismatch" };
  if (boundAppId !== identity.appId) return { ok: false, code: "approver-app-mismatch" };
  const idType = typeof c.idType === "string" && isIdType(c.idType) ? c.idType : "open_id";
  if (source === "lookup" && idType !== "open_id") return { ok: false, code: "lookup-requires-open-id" };
  return { ok: true, approver: { idType, approverId, source } };
}

/**
 * Both outcomes carry the normalized config, so a caller can show the settings even on failure.
 * The approver is absent when the approver check was switched off.
 */
export type FeishuEvaluation =
  | { ok: true; config: FeishuApprovalPrefs; identity: FeishuCredentialIdentity; approver?: FeishuApproverBinding }
  | { ok: false; code: FeishuReadinessCode; config: FeishuApprovalPrefs };

export function evaluateFeishuApprovalConfiguration(
  config: unknown,
  secrets: unknown,
  options: { requireEnabled?: boolean; requireApprover?: boolean } = {},
): FeishuEvaluation {
  const normal = normalizeFeishuApproval(config);
  // A config that is not an object has become the defaults by now, so it is reported as disabled
  // and not as invalid.
  if (validateFeishuApproval(normal).status !== "ok") return { ok: false, code: "invalid-config", config: normal };
  // Both options are on unless set to exactly false; leaving one out keeps its check.
  if (options.requireEnabled !== false && !normal.enabled) return { ok: false, code: "disabled", config: normal };
  const derived = deriveSavedFeishuCredentialIdentity(normal, secrets);
  if (!derived.ok) return { ok: false, code: derived.code, config: normal };
  if (options.requireApprover === false) return { ok: true, config: normal, identity: derived.identity };
  const binding = validateFeishuApproverBinding(normal, derived.identity);
  if (!binding.ok) return { ok: false, code: binding.code, config: normal };
  return { ok: true, config: normal, identity: derived.identity, approver: binding.approver };
}

export type FeishuReadiness =
  | { ready: true; config: FeishuApprovalPrefs }
  | { ready: false; reason: FeishuReadinessCode; message: string; config: FeishuApprovalPrefs };

/** Whether the client may run: enabled, credentials of the chosen platform, and an approver bound to them. */
export function readiness(config: unknown, secrets: unknown): FeishuReadiness {
  // No options are passed, so the enabled flag and the approver are both required.
  const r = evaluateFeishuApprovalConfiguration(config, secrets);
  if (r.ok) return { ready: true, config: r.config };
  return { ready: false, reason: r.code, message: READINESS_MESSAGES.get(r.code) ?? "", config: r.config };
}
