// The four commands through which the settings window reaches the Slack
// notifier. Credentials only travel inward; what comes back is at most a mask.
import type { SettingsCommand } from "../prefs/settings-controller";
import type { SettingsResult } from "../prefs/settings-validators";

/**
 * Arrays are ruled out because `typeof` reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const fail = (message: string): SettingsResult => ({ status: "error", message });

export const slackNotifySetSecrets: SettingsCommand = async (payload, deps) => {
  // A payload that is no record becomes an empty one and still reaches the writer, whose answer
  // decides the outcome.
  const secrets = isRecord(payload) ? payload : {};
  if (typeof deps.writeSlackNotifySecrets !== "function") return fail("slackNotify.setSecrets requires writeSlackNotifySecrets dep");
  const result = await deps.writeSlackNotifySecrets(secrets);
  if (!result) return { status: "error", code: "write-failed", message: "Secrets write returned no result" };
  // A refusal passes through unchanged with its own code and message. A success is rebuilt below,
  // so other fields of the writer's answer do not reach the page.
  if (!isRecord(result) || result.status !== "ok") return result as SettingsResult;
  return { status: "ok", secretsStored: true };
};

export const slackNotifyStatus: SettingsCommand = (_payload, deps) => {
  if (typeof deps.getSlackNotifyStatus !== "function") return fail("slackNotify.status requires getSlackNotifyStatus dep");
  // A missing dependency is an error, but a null or undefined answer reads as disabled and
  // unconfigured.
  return { status: "ok", state: deps.getSlackNotifyStatus() ?? { enabled: false, configured: false } };
};

export const slackNotifySecretInfo: SettingsCommand = (_payload, deps) => {
  if (typeof deps.getSlackNotifySecretInfo !== "function") return fail("slackNotify.secretInfo requires getSlackNotifySecretInfo dep");
  const info = deps.getSlackNotifySecretInfo();
  // Only a literal true counts as configured, and a null or absent field becomes an empty string,
  // so the page receives text in both.
  return isRecord(info) ? { status: "ok", configured: info.configured === true, webhookUrl: String(info.webhookUrl ?? ""), botToken: String(info.botToken ?? "") } : { status: "ok", configured: false };
};

export const slackNotifyTest: SettingsCommand = async (_payload, deps) => {
  if (typeof deps.sendSlackNotifyTest !== "function") return fail("slackNotify.test requires sendSlackNotifyTest dep");
  const result = await deps.sendSlackNotifyTest();
  // Only null or undefined is replaced; any other answer is returned as it came.
  return (result as SettingsResult | null | undefined) ?? fail("Slack notification test returned no result");
};
