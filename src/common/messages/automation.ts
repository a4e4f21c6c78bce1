import { oneWay, push } from "./define";

// Messages of the automation confirmation dialog: one dialog at a time, so the
// window that sends a message names the dialog.

export interface AutomationDialogState {
  kind: "confirm" | "error";
  lang: string;
  title: string;
  message: string;
  detail: string;
  checkboxLabel: string;
  confirmLabel: string;
  cancelLabel: string;
  dismissLabel: string;
}

export interface AutomationDialogReply {
  action: string;
  suppressFutureConfirmation: boolean;
}

export const automationMessages = {
  // main -> dialog page
  "permission-automation-confirmation:state": push<AutomationDialogState>(),
  // dialog page -> main
  "permission-automation-confirmation:ready": oneWay<null>(),
  "permission-automation-confirmation:state-applied": oneWay<null>(),
  "permission-automation-confirmation:reply": oneWay<AutomationDialogReply>(),
} as const;
