// The page's two ways of speaking outside the rows: one modal dialog at a time
// and short, independent toasts.
import { pathIcon } from "./settings-buttons";
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

export const TOAST_DEFAULT_TTL_MS = 3500;
/**
 * Counts from the moment the visible class comes off, so a toast with the default ttl leaves the
 * document after about 3500 + 240 = 3740 ms.
 */
export const TOAST_REMOVAL_DELAY_MS = 240;

export interface DialogAction {
  id?: string;
  label?: string;
  tone?: unknown;
  defaultFocus?: boolean;
}
/**
 * Both dismiss options are on unless set to a literal false, while returnDetails, checkboxChecked
 * and defaultFocus count only as a literal true.
 */
export interface DialogOptions {
  title?: string;
  detail?: string;
  actions?: DialogAction[];
  iconText?: string;
  className?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  returnDetails?: boolean;
  dismissOnBackdrop?: boolean;
  dismissOnEscape?: boolean;
}
/**
 * The object form comes only with returnDetails set to true. A page without modalRoot answers a
 * plain null even then, so callers must accept null in either mode.
 */
export type DialogAnswer = string | null | { actionId: string | null; checkboxChecked: boolean };

export function installDialogs(core: SettingsCore, doc: Document): void {
  let dialogCount = 0;
  // The close function of the dialog on screen, or null. It lets a new dialog settle the older
  // promise instead of leaving its caller waiting.
  let closeOpen: ((actionId: string | null) => void) | null = null;

  function warningIcon(): HTMLElement {
    return pathIcon(doc, "settings-dialog-icon settings-dialog-icon-warning", "M10 4.2v7.4m0 3.1v.1");
  }

  function showSettingsDialog(options: DialogOptions = {}): Promise<DialogAnswer> {
    const host = doc.getElementById("modalRoot");
    if (!host) return Promise.resolve(null);
    // Must run before activeElement is read: closing the older dialog hands focus back to its
    // opener, so the new dialog remembers that element and not a button that is being removed.
    closeOpen?.(null);
    const opener = doc.activeElement as HTMLElement | null;
    const n = ++dialogCount;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const actions = Array.isArray(options.actions) ? options.actions : [];
    const dismissOnBackdrop = options.dismissOnBackdrop !== false;
    const dismissOnEscape = options.dismissOnEscape !== false;

    const backdrop = doc.createElement("div");
    backdrop.className = "modal-backdrop settings-dialog-backdrop settings-confirm-backdrop";
    const box = doc.createElement("div");
    box.className = ["settings-dialog", "settings-confirm-modal", text(options.className)].filter(Boolean).join(" ");
    box.setAttribute("role", "dialog");
    box.setAttribute("aria-modal", "true");
    box.setAttribute("aria-labelledby", `settings-dialog-${n}-title`);
    box.setAttribute("aria-describedby", `settings-dialog-${n}-detail`);
    const iconText = text(options.iconText);
    if (iconText === "!") box.appendChild(warningIcon());
    else if (iconText) {
      const icon = doc.createElement("span");
      icon.className = "settings-dialog-icon";
      icon.setAttribute("aria-hidden", "true");
      icon.textContent = iconText;
      box.appendChild(icon);
    }
    const title = doc.createElement("h2");
    title.id = `settings-dialog-${n}-title`;
    title.className = "settings-dialog-title";
    title.textContent = text(options.title);
    const detail = doc.createElement("p");
    detail.id = `settings-dialog-${n}-detail`;
    detail.className = "settings-dialog-detail";
    detail.textContent = text(options.detail);
    box.append(title, detail);
    let checkbox: HTMLInputElement | null = null;
    const checkboxLabel = text(options.checkboxLabel);
    if (checkboxLabel) {
      const row = doc.createElement("label");
      row.className = "settings-confirm-checkbox";
      checkbox = doc.createElement("input");
      checkbox.type = "checkbox";
      checkbox.checked = options.checkboxChecked === true;
      const span = doc.createElement("span");
      span.textContent = checkboxLabel;
      row.append(checkbox, span);
      box.appendChild(row);
    }
    const actionRow = doc.createElement("div");
    actionRow.className = "settings-confirm-actions";
    const buttons: HTMLButtonElement[] = [];
    let focusTarget: HTMLButtonElement | null = null;
    box.appendChild(actionRow);
    backdrop.appendChild(box);

    return new Promise<DialogAnswer>((resolve) => {
      let closed = false;
      // Every way out of the dialog ends here, and the closed flag makes later calls do nothing.
      // The key listener goes first, then the content, then focus returns to the opener if it is
      // still in the document, and last the promise resolves. The checkbox can still be read after
      // its removal because the closure holds the element.
      function close(actionId: string | null): void {
        if (closed) return;
        closed = true;
        if (closeOpen === close) closeOpen = null;
        doc.removeEventListener("keydown", onKey, true);
        host!.replaceChildren();
        if (opener && opener !== doc.body && opener.isConnected && typeof opener.focus === "function") opener.focus();
        resolve(options.returnDetails === true ? { actionId, checkboxChecked: checkbox?.checked === true } : actionId);
      }
      for (const action of actions) {
        const tone = typeof action?.tone === "string" ? action.tone : "neutral";
        const button = core.helpers.buildButton({ label: text(action?.label), tone, size: "large" }) as HTMLButtonElement;
        if (tone === "danger") button.classList.add("settings-confirm-danger");
        // An action without a string id answers null, which the caller cannot tell from a
        // dismissal.
        const id = typeof action?.id === "string" ? action.id : null;
        button.addEventListener("click", () => close(id));
        // The first action that asks for focus wins; with none, the last button gets it once the
        // dialog is shown.
        if (action?.defaultFocus === true && !focusTarget) focusTarget = button;
        buttons.push(button);
        actionRow.appendChild(button);
      }
      function onKey(event: KeyboardEvent): void {
        if (event.key === "Escape" && dismissOnEscape) {
          event.preventDefault();
          close(null);
          return;
        }
        if (event.key !== "Tab") return;
        // Built anew on each Tab press, so a button disabled while the dialog is open drops out of
        // the cycle.
        const ring = [...(checkbox ? [checkbox] : []), ...buttons].filter((el) => !el.disabled);
        if (!ring.length) return;
        event.preventDefault();
        const at = ring.indexOf(doc.activeElement as HTMLButtonElement);
        // Wraps at both ends. With three stops, Tab on index 2 goes to 0 and Shift+Tab on 0 goes
        // to 2. Focus outside the ring gives -1, which enters at 0 going forward and at 2 going
        // back.
        const next = event.shiftKey ? (at <= 0 ? ring.length - 1 : at - 1) : at < 0 || at === ring.length - 1 ? 0 : at + 1;
        ring[next].focus();
      }
      backdrop.addEventListener("click", (event) => {
        // Clicks inside the box bubble up to this listener too, so only those that land on the
        // backdrop itself dismiss.
        if (event.target === backdrop && dismissOnBackdrop) close(null);
      });
      closeOpen = close;
      // Capture phase on the document: the dialog sees keys before every other handler of the page.
      doc.addEventListener("keydown", onKey, true);
      host.replaceChildren(backdrop);
      // Focus has to wait until the backdrop is in the document, since a detached button cannot
      // take it.
      (focusTarget ?? buttons[buttons.length - 1])?.focus();
    });
  }

  function showSettingsConfirmModal(options: DialogOptions = {}): Promise<DialogAnswer> {
    // Placed after the spread so that a caller's own iconText cannot replace the warning icon.
    return showSettingsDialog({ ...options, iconText: "!" });
  }

  function showToast(message: unknown, opts: { error?: boolean; ttl?: number } = {}): void {
    const stack = doc.getElementById("toastStack");
    if (!stack) return;
    const toast = doc.createElement("div");
    toast.className = opts.error === true ? "toast error" : "toast";
    toast.textContent = String(message ?? "");
    stack.appendChild(toast);
    // Reading offsetHeight forces a layout with the toast in its starting style; without it the
    // browser could merge both states and a CSS transition on visible would not play.
    void toast.offsetHeight;
    toast.classList.add("visible");
    // Zero is accepted and hides the toast at the next timer turn; negative, NaN and infinite
    // values fall back to the default.
    const ttl = typeof opts.ttl === "number" && Number.isFinite(opts.ttl) && opts.ttl >= 0 ? opts.ttl : TOAST_DEFAULT_TTL_MS;
    setTimeout(() => {
      toast.classList.remove("visible");
      setTimeout(() => toast.remove(), TOAST_REMOVAL_DELAY_MS);
    }, ttl);
  }

  const helpers = core.helpers as Dict;
  helpers.showSettingsDialog = showSettingsDialog;
  helpers.showSettingsConfirmModal = showSettingsConfirmModal;
  (core.ops as Dict).showToast = showToast;
}
