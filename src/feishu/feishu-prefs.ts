import { isPlainObject } from "../themes/plain-object";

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

export const FEISHU_PLATFORMS = Object.freeze(["feishu", "lark"] as const);
export const FEISHU_ID_TYPES = Object.freeze(["open_id", "user_id", "union_id"] as const);
export const FEISHU_APPROVER_SOURCES = Object.freeze(["none", "lookup", "manual", "unknown"] as const);
export const CONNECTION_TIMEOUT_SECONDS = Object.freeze([5, 10, 15, 30, 60] as const);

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
  return { ...DEFAULT_FEISHU_APPROVAL };
}

function trimTo(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

function readTimeout(value: unknown, fallback: number): number {
  const n = Number(value);
  return (CONNECTION_TIMEOUT_SECONDS as readonly number[]).includes(n) ? n : fallback;
}

function isPlatform(v: string): v is "feishu" | "lark" {
  return (FEISHU_PLATFORMS as readonly string[]).includes(v);
}

function isIdType(v: string): v is FeishuApprovalPrefs["idType"] {
  return (FEISHU_ID_TYPES as readonly string[]).includes(v);
}

export function normalizeFeishuApproval(value: unknown, defaults?: unknown): FeishuApprovalPrefs {
  const d = isPlainObject(defaults) ? defaults : (DEFAULT_FEISHU_APPROVAL as unknown as Record<string, unknown>);
  const dPlatform = typeof d.platform === "string" && isPlatform(d.platform) ? d.platform : "feishu";
  const dIdType = typeof d.idType === "string" && isIdType(d.idType) ? d.idType : "open_id";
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
    out.platform = isPlatform(p) ? p : "feishu";
  }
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
  if (!out.approverId) return out;
  const source = trimTo(value.approverSource, 32);
  const boundPlatform = trimTo(value.approverBoundPlatform, 32);
  const boundAppId = typeof value.approverBoundAppId === "string" ? value.approverBoundAppId.trim() : "";
  const trusted =
    (source === "lookup" || source === "manual") &&
    isPlatform(boundPlatform) &&
    boundAppId.length > 0 &&
    boundAppId.length <= 256 &&
    idTypeAllowed &&
    (source !== "lookup" || out.idType === "open_id");
  if (trusted) {
    out.approverSource = source;
    out.approverBoundPlatform = boundPlatform;
    out.approverBoundAppId = boundAppId;
  } else {
    out.approverSource = "unknown";
  }
  return out;
}
