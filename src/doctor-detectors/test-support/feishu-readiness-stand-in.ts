// A readiness test for the Feishu/Lark check that tells only the findings
// visible without approver bindings, so a check's own rules can be tried on
// small records.
import type { FeishuReadinessTest } from "../feishu-approval";

const nonEmpty = (value: unknown) => typeof value === "string" && value.trim() !== "";

export const basicFeishuReadiness: FeishuReadinessTest = (config, secrets) => {
  if (config.enabled !== true) return { ready: false, reason: "disabled", message: "Remote approval is disabled", config };
  if (!nonEmpty(secrets.appId) || !nonEmpty(secrets.appSecret)) {
    return { ready: false, reason: "missing-credentials", message: "App ID and App Secret are not configured", config };
  }
  if (!nonEmpty(config.approverId)) return { ready: false, reason: "missing-approver", message: "Approver is not configured", config };
  return { ready: true, config };
};
