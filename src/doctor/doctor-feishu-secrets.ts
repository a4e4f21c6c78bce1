// The Feishu/Lark secrets file as the Doctor's readiness test needs it. The
// values go only into that test; no Doctor record or report ever holds them.
import * as nodePath from "node:path";
import { readRegularFileSync } from "../common/read-regular-file";

export const FEISHU_APPROVAL_SECRETS_FILE = "feishu-approval.env";

export interface FeishuApprovalSecrets {
  credentialPlatform: "feishu" | "lark" | "unknown";
  appId: string;
  appSecret: string;
  verificationToken: string;
  encryptKey: string;
}

// The file holds five short lines; anything larger is not one Nubbo wrote.
const MAX_SECRETS_FILE_BYTES = 64 * 1024;

const FIELDS: ReadonlyArray<[string, keyof Omit<FeishuApprovalSecrets, "credentialPlatform">, number]> = [
  ["FEISHU_APP_ID", "appId", 256],
  ["FEISHU_APP_SECRET", "appSecret", 512],
  ["FEISHU_VERIFICATION_TOKEN", "verificationToken", 512],
  ["FEISHU_ENCRYPT_KEY", "encryptKey", 512],
];

export function emptyFeishuApprovalSecrets(): FeishuApprovalSecrets {
  return { credentialPlatform: "unknown", appId: "", appSecret: "", verificationToken: "", encryptKey: "" };
}

/** `KEY=value` lines; the later of two equal keys wins, other lines are ignored. */
export function parseFeishuApprovalSecrets(text: string): FeishuApprovalSecrets {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Z0-9_]+)\s*=(.*)$/.exec(line);
    if (m) values.set(m[1], m[2].trim());
  }
  const out = emptyFeishuApprovalSecrets();
  const platform = (values.get("FEISHU_CREDENTIAL_PLATFORM") ?? "").trim().toLowerCase();
  if (platform === "feishu" || platform === "lark") out.credentialPlatform = platform;
  for (const [key, field, limit] of FIELDS) out[field] = (values.get(key) ?? "").trim().slice(0, limit);
  return out;
}

/** Never throws: a missing, unreadable or oversized file reads as empty. */
export function readFeishuApprovalSecrets(userDataDir: string): FeishuApprovalSecrets {
  if (typeof userDataDir !== "string" || userDataDir === "") return emptyFeishuApprovalSecrets();
  try {
    const text = readRegularFileSync(nodePath.join(userDataDir, FEISHU_APPROVAL_SECRETS_FILE), { maxBytes: MAX_SECRETS_FILE_BYTES }).toString("utf8");
    return parseFeishuApprovalSecrets(text);
  } catch {
    return emptyFeishuApprovalSecrets();
  }
}
