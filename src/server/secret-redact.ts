// Masks secret-shaped text before it leaves the desktop (remote approval cards, chat messages,
// updater reports, the permission log): the shared secret shapes, then long numeric ids.
import { redactSecretShapes, type RedactionMarker, type SecretFamily } from "../common/redact";

const MARKERS: Partial<Record<SecretFamily, string>> = {
  "telegram-token": "<redacted:telegram-token>",
  "slack-webhook": "<redacted:slack-webhook>",
  authorization: "<redacted>",
  "secret-member": "<redacted>",
  "cli-secret": "<redacted>",
  "url-credentials": "<redacted>",
  "routing-nonce": "<redacted>",
};
const marker = (family: SecretFamily) => MARKERS[family] ?? "<redacted:token>";

const LONG_NUMERIC_ID = /\b(?:telegram:)?-?\d{7,}(?::\d+){0,2}\b/g;

export function redactSecrets(value?: unknown, markSecret: RedactionMarker = marker): string {
  if (value === null || value === undefined) return "";
  // Chat and user ids are masked here only: a card or chat message names no one, while a local log keeps its numbers.
  return redactSecretShapes(value, markSecret).replace(LONG_NUMERIC_ID, "<redacted:id>");
}
