// Step 2 of the Feishu/Lark card: the approver row and its fallback guide. The
// user types an e-mail address, which the main process resolves to an open_id
// and saves, or an id of one of three types, saved as typed. The preflight says
// before any request what the main process would refuse; a look-up can be
// cancelled, and an answer that belongs to an older value is ignored.
import {
  allFeishuControlsBlocked, allowlistedFeishuLookupErrorCode, buildFeishuSegmented, core, currentFeishuConfig, FALLBACK_GUIDE_CODES, FEISHU_API_EXPLORER_URLS, FEISHU_APPROVER_LOOKUP_ERROR_KEYS,
  FEISHU_APPROVER_PREFLIGHT_STATUS_ID, feishuView, hasUnsavedFeishuCredentialDrafts, ID_TYPES, own, refreshAuthoritativeFeishuSnapshot, s, tb, toast, VALUE_INVALID_CODES,
  type Dict, type Platform,
} from "./settings-remote-approval-feishu-state";

/** The card's save flow and status refresh, handed over once the card is built. */
export interface FeishuApproverDeps {
  /**
   * The id goes out exactly as the classifier returned it; resetDraft is fixed to true in the
   * type, so each save made through here asks for the draft to be reset.
   */
  saveFeishuCommand(name: string, payload: unknown, options: { kind: "manual-approver"; resetDraft: true }): Promise<boolean>;
  refreshFeishuStatus(options: { forceRender?: boolean }): void;
}
/**
 * Null until the card binds it. Calls go through deps?., so before that a manual save or a status
 * refresh does nothing.
 */
let deps: FeishuApproverDeps | null = null;
export function bindFeishuApproverDeps(d: FeishuApproverDeps): void {
  deps = d;
}

/**
 * The row built last. Each build replaces it, and isConnected tells whether it is still in the
 * document. renderedAsLookupCancel records what the button was built as, which can lag behind
 * networkLookupPending until the next render.
 */
let mountedFeishuApproverControl: { row: HTMLElement; input: HTMLInputElement; saveButton: HTMLButtonElement; status: HTMLElement; renderedAsLookupCancel: boolean } | null = null;

/**
 * Until the user edits something, each call rebuilds the draft from the saved configuration, so
 * changes there show through. A caller that writes to the draft must also set formDirty, or the
 * next call throws the write away.
 */
function getFeishuFormDraft(): Dict {
  if (!feishuView.formDraft || !feishuView.formDirty) {
    const cfg = currentFeishuConfig();
    feishuView.formDraft = { idType: cfg.idType, approverId: cfg.approverId };
  }
  return feishuView.formDraft;
}
function setFeishuFormDraftValue(field: "idType" | "approverId", value: string): void {
  if (allFeishuControlsBlocked()) return;
  getFeishuFormDraft()[field] = value;
  feishuView.formDirty = true;
  // The last look-up's error belongs to the old value, so it goes as soon as either field changes.
  feishuView.lookupResultErrorCode = "";
  recomputeFeishuLookupPreflight();
}
/**
 * Raising the epoch makes a running look-up's answer count as outdated. That answer then returns
 * before it clears the pending flags, so they have to be cleared here.
 */
export function resetFeishuFormDraft(): void {
  feishuView.lookupEpoch += 1;
  feishuView.networkLookupPending = false;
  feishuView.lookupCancelPending = false;
  feishuView.formDraft = null;
  feishuView.formDirty = false;
  feishuView.lookupErrorCode = "";
  feishuView.lookupResultErrorCode = "";
}

// ---- the approver preflight ------------------------------------------------------------

const classify = (value: string, idType: string): Dict => {
  // Read from the global at call time. If the classifier is absent, each value counts as invalid,
  // so neither a look-up nor a save starts.
  const g = (globalThis as Dict).NubboFeishuApprovalRecipient;
  return g && typeof g.classifyFeishuApprovalRecipient === "function" ? g.classifyFeishuApprovalRecipient(value, idType) : { kind: "invalid", code: "invalid-approver-id" };
};
const draftIdType = (d: Dict) => (ID_TYPES.includes(d.idType) ? d.idType : "open_id");

/**
 * Checks the value first and the credentials second. A manual id passes at once; only an e-mail
 * address gets as far as the credential checks, which stop at the first problem. An empty string
 * means nothing stands in the way.
 */
function feishuLookupPreflightErrorCode(): string {
  const d = getFeishuFormDraft();
  const typed = classify(String(d.approverId ?? "").trim(), draftIdType(d));
  if (typed.kind === "manual") return "";
  // An empty field is reported only after the button was pressed on it. The press stores
  // "empty-approver" and this line keeps it while the field stays empty; typing a valid id clears
  // it, and emptying the field again then shows no error.
  if (typed.kind === "empty") return feishuView.lookupErrorCode === "empty-approver" ? "empty-approver" : "";
  if (allFeishuControlsBlocked()) return "";
  if (typed.kind === "invalid") return typed.code === "invalid-approver-id" ? "invalid-approver-id" : "invalid-email";
  if (hasUnsavedFeishuCredentialDrafts()) return "unsaved-credentials";
  const info: Dict | null = feishuView.secretInfo;
  const reason = feishuView.status?.credentialReason;
  if (info?.configured !== true) return allowlistedFeishuLookupErrorCode(reason);
  if (info.credentialPlatform !== "feishu" && info.credentialPlatform !== "lark") return "credential-provenance-unknown";
  // For example, a secret saved for "lark" while the card is set to "feishu" gives the mismatch
  // code.
  if (info.credentialPlatform !== currentFeishuConfig().platform) return "credential-platform-mismatch";
  if (feishuView.status?.credentialReady !== true) return allowlistedFeishuLookupErrorCode(reason);
  return "";
}

export function recomputeFeishuLookupPreflight(): string {
  const code = allowlistedFeishuLookupErrorCode(feishuLookupPreflightErrorCode(), "");
  feishuView.lookupErrorCode = code;
  // Updates the existing elements instead of rendering again, so the input the user is typing in
  // is not replaced.
  patchMountedFeishuApproverPreflight(code);
  return code;
}

const lookupMessage = (code: string) => (own(FEISHU_APPROVER_LOOKUP_ERROR_KEYS, code) ? tb(FEISHU_APPROVER_LOOKUP_ERROR_KEYS[code]) : "");

function describe(node: HTMLElement, on: boolean): void {
  if (on) node.setAttribute("aria-describedby", FEISHU_APPROVER_PREFLIGHT_STATUS_ID);
  else node.removeAttribute("aria-describedby");
}

/**
 * Returns false and changes nothing when the row has left the document, or while its cancel button
 * belongs to a look-up that is still running.
 */
function patchMountedFeishuApproverPreflight(code: string): boolean {
  const m = mountedFeishuApproverControl;
  if (!m || !m.row.isConnected) return false;
  if (m.renderedAsLookupCancel && feishuView.networkLookupPending) return false;
  // A preflight problem takes precedence over the error left by the last look-up.
  const statusCode = code || feishuView.lookupResultErrorCode;
  const message = lookupMessage(statusCode);
  // Only the preflight code blocks saving. The error of a finished look-up leaves the button
  // usable, so the same address can be tried again. A button built as Cancel stays disabled here
  // until a render replaces it.
  m.saveButton.disabled = m.renderedAsLookupCancel || allFeishuControlsBlocked() || code !== "";
  m.status.textContent = message;
  describe(m.input, !!message);
  if (!m.renderedAsLookupCancel) describe(m.saveButton, !!message);
  // Marks the input as invalid only for codes about the value itself; a credential problem shows
  // its message without blaming the field.
  m.input.setAttribute("aria-invalid", String(!!message && VALUE_INVALID_CODES.has(statusCode)));
  return true;
}

// ---- step 2: the approver ------------------------------------------------------------------

function requestFeishuLookupResultRender(epoch: number): void {
  let done = false;
  const fire = () => {
    if (done) return;
    done = true;
    // A reset or a newer look-up has raised the epoch by then, and this render is no longer
    // wanted.
    if (feishuView.lookupEpoch === epoch) s().rerender();
  };
  // Browsers hold back animation frames while a page is hidden, so the timer makes sure the render
  // still happens.
  setTimeout(fire, 100);
  requestAnimationFrame(() => requestAnimationFrame(fire));
}

async function runFeishuApproverLookup(email: string): Promise<void> {
  feishuView.lookupEpoch += 1;
  // Kept for comparison after each wait: a different epoch means a reset or a newer look-up has
  // taken over.
  const epoch = feishuView.lookupEpoch;
  feishuView.lookupResultErrorCode = "";
  feishuView.networkLookupPending = true;
  feishuView.lookupCancelPending = false;
  s().rerender();
  const answer = await s().callCommand("feishuApproval.saveApproverByEmail", { email });
  // Leaves the pending flags untouched, since they now belong to whatever raised the epoch.
  if (feishuView.lookupEpoch !== epoch) return;
  // Has to be read before the flag is cleared two lines below; failLookup uses it to tell a wanted
  // cancel from another one.
  const askedToCancel = feishuView.lookupCancelPending === true;
  feishuView.networkLookupPending = false;
  feishuView.lookupCancelPending = false;
  try {
    if (s().isOk(answer)) {
      feishuView.lookupErrorCode = "";
      feishuView.lookupResultErrorCode = "";
      // The snapshot is read again before the draft is dropped, because the form then fills itself
      // from the configuration. If that fails, the draft stays and the user is told.
      const reread = await refreshAuthoritativeFeishuSnapshot();
      if (feishuView.lookupEpoch !== epoch) return;
      if (!reread) {
        toast(tb("feishuApprovalPersistenceFailed"), true);
        s().rerender();
        return;
      }
      resetFeishuFormDraft();
      toast(tb("feishuApprovalConfigSaved"));
      feishuView.status = null;
      deps?.refreshFeishuStatus({ forceRender: true });
      return;
    }
    failLookup(allowlistedFeishuLookupErrorCode(answer?.code, "lookup-failed"), askedToCancel, epoch);
  } catch {
    failLookup("lookup-failed", false, epoch);
  }
}

function failLookup(code: string, askedToCancel: boolean, epoch: number): void {
  feishuView.lookupResultErrorCode = code;
  if (FALLBACK_GUIDE_CODES.has(code)) {
    // The guide goes with open_id, so the form switches to that type. Setting formDirty keeps the
    // switch, and the flag after it opens the guide on its next build.
    getFeishuFormDraft().idType = "open_id";
    feishuView.formDirty = true;
    feishuView.expandApproverFallbackGuide = true;
  }
  // A cancel the user asked for needs no message; the same code without a request does get one.
  if (!(code === "lookup-cancelled" && askedToCancel)) toast(lookupMessage(code), true);
  // Shows the result in the status line right away, while the full render follows a little later.
  patchMountedFeishuApproverPreflight("");
  requestFeishuLookupResultRender(epoch);
}

/**
 * Asks the main process to stop a running look-up and returns false when there is none. With
 * bestEffort it sends the request without waiting or rendering.
 */
export async function cancelFeishuApproverLookup(o: { bestEffort?: boolean } = {}): Promise<boolean> {
  if (!feishuView.networkLookupPending) return false;
  feishuView.lookupCancelPending = true;
  if (o.bestEffort) {
    void s().callCommand("feishuApproval.cancelApproverLookup");
    return true;
  }
  const epoch = feishuView.lookupEpoch;
  s().rerender();
  const answer = await s().callCommand("feishuApproval.cancelApproverLookup");
  // The look-up was reset or replaced during the wait, so the flags are not this call's to change.
  if (feishuView.lookupEpoch !== epoch) return s().isOk(answer);
  if (!s().isOk(answer)) {
    // The look-up is still going on, so the button returns from its cancelling state and can be
    // pressed again.
    feishuView.lookupCancelPending = false;
    toast(s().t("feishuApprovalLookupCancelFailed"), true);
    s().rerender();
    return false;
  }
  // The pending flags stay set: the look-up's own answer ends it in runFeishuApproverLookup, which
  // still needs to see that a cancel was asked for.
  return true;
}

function onApproverButton(): void {
  // Goes by how the button was built, not by the current state, so a press does what the label
  // said.
  if (mountedFeishuApproverControl?.renderedAsLookupCancel) {
    if (!feishuView.lookupCancelPending) void cancelFeishuApproverLookup();
    return;
  }
  if (allFeishuControlsBlocked()) return;
  const d = getFeishuFormDraft();
  const typed = classify(String(d.approverId ?? "").trim(), draftIdType(d));
  if (typed.kind === "empty") {
    // Stored before the row is patched, because the preflight keeps reporting an empty field only
    // when this code is already set.
    feishuView.lookupErrorCode = "empty-approver";
    patchMountedFeishuApproverPreflight("empty-approver");
    mountedFeishuApproverControl?.input.focus();
    toast(tb("feishuApprovalApproverEmpty"), true);
    return;
  }
  // Checked again at the press, since the credentials or the status may have changed after the
  // button was drawn.
  const code = allowlistedFeishuLookupErrorCode(feishuLookupPreflightErrorCode(), "");
  if (code) {
    feishuView.lookupErrorCode = code;
    toast(lookupMessage(code), true);
    patchMountedFeishuApproverPreflight(code);
    return;
  }
  if (typed.kind === "email") return void runFeishuApproverLookup(typed.email);
  if (typed.kind === "manual") {
    void deps?.saveFeishuCommand("feishuApproval.saveManualApprover", { idType: typed.idType, approverId: typed.approverId }, { kind: "manual-approver", resetDraft: true });
  }
}

export function buildFeishuApproverRow(): HTMLElement {
  const h = core().helpers;
  const cfg = currentFeishuConfig();
  const blocked = allFeishuControlsBlocked();
  const preflight = allowlistedFeishuLookupErrorCode(feishuLookupPreflightErrorCode(), "");
  feishuView.lookupErrorCode = preflight;
  const statusCode = preflight || feishuView.lookupResultErrorCode;
  const message = lookupMessage(statusCode);
  const d = getFeishuFormDraft();
  const row = s().el("div", "row tg-approval-recipient-row feishu-approval-approver-row");
  const text = s().el("div", "row-text");
  text.appendChild(s().el("span", "row-label", tb("feishuApprovalApproverLabel")));
  text.appendChild(s().linkedHint(s().t("feishuApprovalApproverHintHtml")));
  if (draftIdType(d) === "user_id") text.appendChild(s().el("span", "row-desc feishu-approval-id-type-note", s().t("feishuApprovalIdTypeUserIdNote")));
  if (cfg.approverId && cfg.approverSource === "unknown") text.appendChild(s().el("span", "row-desc feishu-approval-reconfirmation-warning", tb("feishuApprovalApproverReconfirmationWarning")));
  const status = s().el("span", "row-desc feishu-approval-lookup-preflight-status", message);
  status.id = FEISHU_APPROVER_PREFLIGHT_STATUS_ID;
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.setAttribute("aria-atomic", "true");
  text.appendChild(status);

  const ctl = s().el("div", "row-control tg-approval-input-row");
  const types = buildFeishuSegmented("feishu-approval-id-type", "idType", ID_TYPES, (v) => v, draftIdType(d), (idType) => {
    // Changing the type needs a full render, because the user_id note and the selected segment are
    // built with the row. Typing in the input only patches it.
    setFeishuFormDraftValue("idType", idType);
    s().rerender();
  });
  const input = document.createElement("input");
  input.type = "text";
  input.className = "tg-approval-input";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.placeholder = s().t("feishuApprovalApproverPlaceholder");
  input.value = String(d.approverId ?? "");
  input.disabled = blocked;
  input.setAttribute("aria-invalid", String(!!message && VALUE_INVALID_CODES.has(statusCode)));
  describe(input, !!statusCode && !!message);
  input.addEventListener("input", () => setFeishuFormDraftValue("approverId", input.value));

  const asCancel = feishuView.networkLookupPending === true;
  const cancelling = asCancel && feishuView.lookupCancelPending === true;
  // One position serves both actions. During a look-up it is Cancel, disabled once a cancel is on
  // its way; otherwise it is Save, disabled while the controls are blocked or the preflight has a
  // code.
  const button: HTMLButtonElement = asCancel
    ? h.buildButton({ label: s().t(cancelling ? "feishuApprovalLookupCancelling" : "feishuApprovalLookupCancel"), tone: "accent", pending: cancelling, disabled: cancelling })
    : h.buildButton({ label: s().t("feishuApprovalSaveApprover"), tone: "accent", disabled: blocked || preflight !== "" });
  button.dataset.feishuAction = asCancel ? "cancel-lookup" : "save-approver";
  if (!asCancel && message) describe(button, true);
  button.addEventListener("click", () => onApproverButton());
  ctl.append(types, input, button);
  row.append(text, ctl);
  mountedFeishuApproverControl = { row, input, saveButton: button, status, renderedAsLookupCancel: asCancel };
  return row;
}

export function buildFeishuApproverFallbackGuide(): HTMLElement {
  const platform = currentFeishuConfig().platform as Platform;
  const link = s().interpolate(tb("feishuApprovalApiExplorerGuideLinkHtml"), "{apiExplorerUrl}", FEISHU_API_EXPLORER_URLS[platform] ?? FEISHU_API_EXPLORER_URLS.feishu);
  const step = (node: HTMLElement) => {
    const r = s().el("div", "row feishu-approval-api-explorer-step");
    r.appendChild(node);
    return r;
  };
  const group = core().helpers.buildCollapsibleGroup({
    id: "remote-approval.feishu.api-explorer",
    className: "feishu-approval-api-explorer-guide",
    title: s().t("feishuApprovalApiExplorerGuideTitle"),
    defaultCollapsed: true,
    children: [step(s().el("span", "row-desc", tb("feishuApprovalApiExplorerGuideDesc"))), step(s().linkedHint(link)), step(s().el("span", "row-desc", s().t("feishuApprovalApiExplorerGuideManual")))],
  }) as HTMLElement & Dict;
  if (feishuView.expandApproverFallbackGuide) {
    // Works once: the flag is cleared before expanding, so later renders do not force the guide
    // open again.
    feishuView.expandApproverFallbackGuide = false;
    group.expand?.({ persist: false, animate: false });
  }
  return group;
}
