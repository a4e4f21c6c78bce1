// The confirmation dialog's page: renders the one state it is sent, reports it
// applied so the window may be shown, and sends a single reply.
import { createTypedIpc, getRawIpc } from "../../common/ipc";
import type { AutomationDialogState } from "../../common/messages/automation";
import { createPermissionAutomationConfirmationAPI } from "./confirmation-api";

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const raw = getRawIpc();

// Without the raw bridge the page stays inert: no handlers are attached and nothing is sent.
if (raw) {
  const api = createPermissionAutomationConfirmationAPI(createTypedIpc(raw));
  Object.assign(window, { permissionAutomationConfirmation: api });
  const dialog = el<HTMLDivElement>("dialog");
  const heading = el<HTMLHeadingElement>("heading");
  const message = el<HTMLParagraphElement>("message");
  const detail = el<HTMLDivElement>("detail");
  const checkRow = el<HTMLLabelElement>("check-row");
  const check = el<HTMLInputElement>("check");
  const checkLabel = el<HTMLSpanElement>("check-label");
  const cancel = el<HTMLButtonElement>("cancel");
  const confirm = el<HTMLButtonElement>("confirm");
  const close = el<HTMLButtonElement>("close");
  // Null until the first state arrives, which makes reply() ignore input on a dialog that shows
  // nothing yet.
  let kind: AutomationDialogState["kind"] | null = null;
  let replied = false;

  // Disabling the buttons does not stop the Escape key, so the flag is what limits the page to one
  // reply.
  const reply = (action: string) => {
    if (replied || kind === null) return;
    replied = true;
    for (const b of [cancel, confirm, close]) b.disabled = true;
    api.submit({ action, suppressFutureConfirmation: check.checked });
  };

  function apply(state: AutomationDialogState): void {
    // Anything other than "error" is shown as a confirmation.
    kind = state.kind === "error" ? "error" : "confirm";
    const isConfirm = kind === "confirm";
    document.documentElement.lang = state.lang || "en";
    document.title = state.title || "Nubbo";
    dialog.classList.toggle("error", !isConfirm);
    heading.textContent = state.title;
    message.textContent = state.message;
    message.hidden = !state.message;
    detail.textContent = state.detail;
    checkRow.hidden = !isConfirm || !state.checkboxLabel;
    checkLabel.textContent = state.checkboxLabel;
    // Cleared with each state, so suppressing later confirmations takes a fresh tick.
    check.checked = false;
    confirm.textContent = isConfirm ? state.confirmLabel || "OK" : state.dismissLabel || "OK";
    confirm.classList.toggle("danger", isConfirm);
    cancel.textContent = state.cancelLabel || "Cancel";
    cancel.hidden = !isConfirm;
    const closeName = isConfirm ? state.cancelLabel || "Cancel" : state.dismissLabel || "Close";
    close.title = closeName;
    close.setAttribute("aria-label", closeName);
    // Focus starts on cancel, so pressing Enter straight away does not confirm. An error hides
    // cancel, which leaves the confirm button to take the focus.
    (isConfirm ? cancel : confirm).focus();
    // Sent last, once the texts, visibility and focus are in place.
    api.stateApplied();
  }

  // One button serves both kinds: it confirms a confirmation and dismisses an error.
  confirm.addEventListener("click", () => reply(kind === "confirm" ? "confirm" : "dismiss"));
  cancel.addEventListener("click", () => reply("cancel"));
  close.addEventListener("click", () => reply("cancel"));
  document.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    reply("cancel");
  });
  // Subscribes before announcing readiness, so a state sent in response to ready() finds its
  // listener.
  api.onState(apply);
  api.ready();
}
