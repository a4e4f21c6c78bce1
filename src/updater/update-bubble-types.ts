// The plain records the updater and the update bubble exchange.

export type UpdateBubbleMode = "checking" | "available" | "downloading" | "ready" | "up-to-date" | "error";

export interface UpdateBubbleAction { id: string; label: string; variant?: "primary" | "secondary" | "danger" }

/**
 * requireAction decides whether the caller's promise waits for an answer; defaultAction is the
 * answer given when the user picks none.
 */
export interface UpdateBubblePayload {
  mode: UpdateBubbleMode;
  title: string;
  message: string;
  detail?: string;
  version?: string;
  actions: UpdateBubbleAction[];
  defaultAction?: string;
  requireAction: boolean;
  lang: string;
  copyText?: string;
  copyFeedback?: { copied: string; failed: string };
}

/**
 * "autoClose" is also the immediate answer for a card that requires none, and "closed" covers
 * replacement by a newer card.
 */
export type UpdateBubbleSource = "user" | "autoClose" | "policy" | "closed";

export interface UpdateBubbleResult { action: string; source: UpdateBubbleSource }
