// What the user typed as approver, judged the same way in the settings page
// and in the main process: this module imports nothing so both can load it.

export type FeishuRecipientClass =
  | { kind: "empty"; value: "" }
  | { kind: "email"; email: string }
  | { kind: "manual"; idType: "open_id" | "user_id" | "union_id"; approverId: string }
  | { kind: "invalid"; code: "invalid-id-type" | "invalid-approver-id" | "invalid-email" };

const ID_TYPES: readonly string[] = ["open_id", "user_id", "union_id"];
const OPEN_ID_PREFIX = "ou_";
const WHITE_SPACE = /\s/u;
// Control, format, private-use, surrogate and unassigned code points.
const OTHER_CATEGORY = /\p{C}/u;

export function classifyFeishuApprovalRecipient(value: unknown, idType: unknown): FeishuRecipientClass {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return { kind: "empty", value: "" };
  const hasSpace = WHITE_SPACE.test(text);
  const pieces = text.split("@");
  if (!hasSpace && pieces.length === 2 && pieces[0] !== "" && pieces[1] !== "") return { kind: "email", email: text };
  if (typeof idType !== "string" || !ID_TYPES.includes(idType)) return { kind: "invalid", code: "invalid-id-type" };
  if (hasSpace || OTHER_CATEGORY.test(text)) return { kind: "invalid", code: "invalid-approver-id" };
  if (idType === "open_id") {
    if (!text.startsWith(OPEN_ID_PREFIX)) return { kind: "invalid", code: "invalid-email" };
    if (text === OPEN_ID_PREFIX) return { kind: "invalid", code: "invalid-approver-id" };
  }
  return { kind: "manual", idType: idType as "open_id" | "user_id" | "union_id", approverId: text };
}

export const NubboFeishuApprovalRecipient = Object.freeze({ classifyFeishuApprovalRecipient });
