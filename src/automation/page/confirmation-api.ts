// The confirmation dialog's bridge: the only way its page reaches the main process.
import type { TypedIpc } from "../../common/ipc";
import type { AutomationDialogState } from "../../common/messages/automation";

export interface PermissionAutomationConfirmationAPI {
  ready(): void;
  stateApplied(): void;
  onState(callback: (state: AutomationDialogState) => void): () => void;
  submit(reply: { action?: unknown; suppressFutureConfirmation?: unknown }): void;
}

export function createPermissionAutomationConfirmationAPI(ipc: TypedIpc): PermissionAutomationConfirmationAPI {
  return {
    ready: () => ipc.send("permission-automation-confirmation:ready", null),
    stateApplied: () => ipc.send("permission-automation-confirmation:state-applied", null),
    // A callback that is not a function subscribes nothing, yet the caller still gets a function
    // to call for cleanup.
    onState: (callback) => (typeof callback === "function" ? ipc.on("permission-automation-confirmation:state", callback) : () => {}),
    // Malformed replies fall back to the cautious choice: { action: 5, suppressFutureConfirmation:
    // "yes" } is sent as "cancel" with false. Action strings pass through unchecked, so the
    // receiver has to decide which ones it accepts.
    submit: (reply) =>
      ipc.send("permission-automation-confirmation:reply", {
        action: typeof reply?.action === "string" ? reply.action : "cancel",
        suppressFutureConfirmation: reply?.suppressFutureConfirmation === true,
      }),
  };
}
