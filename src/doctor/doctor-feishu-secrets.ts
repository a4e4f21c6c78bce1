// The Feishu/Lark secrets file as the Doctor's readiness test needs it, read by
// the same reader the channel itself uses. The values go only into that test;
// no Doctor record or report ever holds them.
import {
  defaultSecretsEnvFilePath,
  emptyFeishuSecrets,
  FEISHU_SECRETS_FILE_NAME,
  parseSecretsEnvText,
  readSecretsEnvFile,
} from "../feishu/feishu-secrets-file";
import type { FeishuApprovalSecrets } from "../feishu/feishu-prefs";

export type { FeishuApprovalSecrets } from "../feishu/feishu-prefs";

export const FEISHU_APPROVAL_SECRETS_FILE = FEISHU_SECRETS_FILE_NAME;

export function emptyFeishuApprovalSecrets(): FeishuApprovalSecrets {
  return emptyFeishuSecrets();
}

/** `KEY=value` lines; the later of two equal keys wins, other lines are ignored. */
export function parseFeishuApprovalSecrets(text: string): FeishuApprovalSecrets {
  return parseSecretsEnvText(text);
}

/** Never throws: a missing, unreadable or oversized file reads as empty. */
export function readFeishuApprovalSecrets(userDataDir: string): FeishuApprovalSecrets {
  return readSecretsEnvFile(defaultSecretsEnvFilePath(userDataDir));
}
