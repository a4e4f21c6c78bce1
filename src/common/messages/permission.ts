import { oneWay, push } from "./define";
import type { ShownCommand } from "../shell-command-text";

// Messages of the permission bubble page. Each bubble window shows one request;
// the window that sends a message names the request.

export interface BubblePresentation {
  expanded: boolean;
  measurementEpoch: number;
}

export interface PermissionBubblePayload {
  toolName: string;
  toolInput: Record<string, unknown>;
  detailText: string | null;
  detailTruncated: boolean;
  /** The command a request asks to run, whole or by its two ends (never more than a few thousand characters); null for any other request. */
  shellCommand: ShownCommand | null;
  elicitationDetailInput: Record<string, unknown> | null;
  presentation: BubblePresentation;
  suggestions: unknown[];
  canOfferSessionTrust: boolean;
  sessionTrustError: string | null;
  lang: string;
  interaction: unknown;
  isElicitation: boolean;
  familyAgentId: string | null;
  familyDisplayName: string | null;
  isCodex: boolean;
  isCodexSubagent: boolean;
  codexAgentNickname: string | null;
  isCodexUserInputNotify: boolean;
  codexUserInputCallId: string | null;
  isRemote: boolean;
  isHermes: boolean;
  isDsh: boolean;
  kimiToolName: string | null;
  kimiToolInput: Record<string, unknown> | null;
  familyAlways: unknown[];
  familyPatterns: unknown[];
  sessionFolder: string | null;
  sessionShortId: string | null;
}

/** A bare number is a compact height at epoch 0. */
export type BubbleHeightMeasurement = number | {
  height: number;
  state: "compact" | "expanded";
  measurementEpoch: number;
  chromeHeight?: number;
  detailLineHeight?: number;
};

/** "allow", "deny", "deny-and-focus", "session-trust", "family-always", "suggestion:<n>", or a form record. */
export type BubbleDecision = string | { type: "elicitation-submit"; answers: Record<string, string> } | { type: "plan-feedback"; feedback: string };

export type QueueEntryKind = "passive" | "ask" | "plan" | "native" | "permission";
export type QueueAction = "answer" | "view-plan" | "view";

export interface QueueRow {
  uiEntryId: string;
  kind: QueueEntryKind;
  toolLabel: string;
  summary: string;
  action: QueueAction;
  visible: boolean;
  selected: boolean;
}

export interface QueueSession {
  sessionKey: string;
  agentLabel: string;
  sessionLabel: string;
  entries: QueueRow[];
}

/** One numbered revision of the overflow queue; the page acknowledges each one it renders. */
export interface PermissionQueuePayload {
  lang: string;
  drawerOpen: boolean;
  switchingLocked: boolean;
  hiddenCount: number;
  totalCount: number;
  sessions: QueueSession[];
  revision?: number;
}

/** `height` (CSS px) only while the drawer is open. */
export interface PermissionQueueAck {
  revision: number;
  height?: number;
}

export const permissionMessages = {
  // main -> bubble page
  "permission-show": push<PermissionBubblePayload>(),
  "permission-presentation": push<BubblePresentation>(),
  "permission-restore-active-control": push<null>(),
  "permission-hide": push<null>(),
  // bubble page -> main
  "permission-decide": oneWay<BubbleDecision>(),
  "bubble-height": oneWay<BubbleHeightMeasurement>(),
  "permission-set-expanded": oneWay<boolean>(),
  "bubble-composition-active": oneWay<boolean>(),
  "bubble-ime-editing": oneWay<boolean>(),
  // main -> queue page
  "permission-queue-show": push<PermissionQueuePayload>(),
  // queue page -> main
  "permission-queue-ack": oneWay<PermissionQueueAck>(),
  "permission-queue-open": oneWay<null>(),
  "permission-queue-close": oneWay<null>(),
  "permission-queue-select": oneWay<{ uiEntryId: string; intent: string }>(),
} as const;
