// Whether Feishu/Lark remote approval is usable. Only the verdict leaves this
// check: the secrets go into the readiness test and never into the record.
import type { DoctorCheck, PlainRecord } from "../doctor/doctor-types";
import { isRecord } from "../doctor/doctor-types";
import { readiness } from "../feishu/feishu-prefs";

/**
 * The fields are unknown because the check tests what it reads before using it: readiness counts
 * when `ready` is exactly true, and a reason or message that is not a non-empty string is
 * replaced.
 */
export interface FeishuReadiness {
  ready?: unknown;
  reason?: unknown;
  message?: unknown;
  config?: unknown;
}

export type FeishuReadinessTest = (config: PlainRecord, secrets: PlainRecord) => FeishuReadiness | null | undefined;

export interface FeishuApprovalInput {
  config?: unknown;
  secrets?: unknown;
  /** The channel's own readiness unless a caller hands another. */
  readiness?: FeishuReadinessTest;
}

/**
 * For these reasons the detail tells the user to save the credentials and then the approver again,
 * in place of the message from the readiness test.
 */
const PREDATES_BINDING = new Set(["credential-provenance-unknown", "approver-provenance-unknown"]);

export function checkFeishuApproval(input: FeishuApprovalInput = {}): DoctorCheck {
  const config = isRecord(input?.config) ? input.config : {};
  const secrets = isRecord(input?.secrets) ? input.secrets : {};
  // Anything but a literal true counts as disabled, so a missing or malformed config passes here
  // and the readiness test is not called.
  if (config.enabled !== true) {
    return { id: "feishu-approval", status: "pass", level: null, reason: "disabled", detail: "Feishu/Lark remote approval is disabled." };
  }
  const answer = (input?.readiness ?? readiness)(config, secrets);
  if (isRecord(answer) && answer.ready === true) {
    return { id: "feishu-approval", status: "pass", level: null, reason: "ready", detail: "Feishu/Lark remote approval is configured." };
  }
  // The message falls back to the reason, and the reason to "invalid-config": a null answer gives
  // the detail "enabled but unavailable: invalid-config."
  const reason = isRecord(answer) && typeof answer.reason === "string" && answer.reason !== "" ? answer.reason : "invalid-config";
  const message = isRecord(answer) && typeof answer.message === "string" && answer.message !== "" ? answer.message : reason;
  const detail = PREDATES_BINDING.has(reason)
    ? "Saved Feishu/Lark credentials predate platform binding. Open Settings -> Remote Approval, choose Feishu or Lark, save App ID/App Secret again, then save the approver again."
    : `Feishu/Lark remote approval is enabled but unavailable: ${message}.`;
  return { id: "feishu-approval", status: "warning", level: "warning", reason, detail };
}
