// The Kimi CLI card's quota card. The key only ever travels from a masked
// field to the main process: the field is emptied on every submit, nothing
// refills it, and no toast or log carries it.
import { kimiControls, kimiQuotaFailureTextKey, kimiQuotaStatusTextKey, type KimiCardState } from "./settings-agents-rules";
import { type AgentsTabContext, type Dict, isObject } from "./settings-agents-context";

export const KIMI_CONSOLE_URL = "https://www.kimi.com/code/console";

/**
 * Each call of the returned builder creates its own card state and its own elements, so two cards
 * share neither the busy lock nor a typed key.
 */
export function createKimiQuotaCard(ctx: AgentsTabContext) {
  const { core, t, el } = ctx;
  const h = core.helpers as Dict;

  // Turns a status into display text: the rules pick the text key, and this fills its placeholder.
  // The non-null assertions rely on the rules supplying a time with the fresh key and a reason
  // with the error key; a fresh state without a capture time gets the loading key instead.
  function kimiQuotaStatusText(status: unknown): string {
    const r = kimiQuotaStatusTextKey(status);
    const text = t(r.key);
    // The replacement is passed as a function so that its result is inserted literally; in a
    // replacement string, sequences such as "$&" have a special meaning.
    if (r.key === "kimiQuotaStatusFresh") return text.replace("{time}", () => new Date(r.time!).toLocaleString());
    if (r.key === "kimiQuotaStatusError") return text.replace("{reason}", () => r.reason!);
    return text;
  }

  // Creates every element once, for both the connect and the manage section. From then on handlers
  // change the card object and call syncControls, which carries it over to the DOM; no handler
  // shows or hides parts by itself.
  function buildKimiQuotaCard(): HTMLElement {
    const api = ctx.api;
    // busy locks the whole card, while pendingButton remembers which button started the action, so
    // that only that one is shown as pending.
    const card: KimiCardState & { pendingButton: HTMLButtonElement | null } = { status: null, statusLoaded: false, busy: false, replaceOpen: false, pendingButton: null };
    const root = ctx.keepInside(el("div", "row agent-sub-row kimi-quota-card"));
    const head = el("div", "row-text");
    head.append(el("span", "row-label", t("kimiQuotaTitle")), el("span", "row-desc", t("kimiQuotaDesc")));
    const statusLine = el("div", "kimi-quota-status", t("kimiQuotaStatusLoading"));
    statusLine.setAttribute("role", "status");

    const makePasswordInput = () => {
      const input = el("input", "kimi-quota-key");
      input.type = "password";
      // "new-password" tells browsers and password managers that this is not a login field to fill
      // with a saved password.
      input.autocomplete = "new-password";
      input.spellcheck = false;
      input.placeholder = t("kimiQuotaApiKeyPlaceholder");
      input.setAttribute("aria-label", t("kimiQuotaApiKeyPlaceholder"));
      return input;
    };
    const makeConsoleLink = () => {
      const b = h.buildButton({ labelKey: "kimiQuotaOpenConsole", tone: "quiet", size: "compact" }) as HTMLButtonElement;
      b.addEventListener("click", () => {
        // The API is fetched at click time, not when the card is built.
        const a = api();
        // Promise.resolve accepts a plain return value as well as a promise; a rejected attempt to
        // open the page is ignored.
        if (typeof a.openExternal === "function") void Promise.resolve(a.openExternal(KIMI_CONSOLE_URL)).catch(() => undefined);
      });
      return b;
    };

    // Connect section
    const connectSection = el("div", "kimi-quota-connect");
    const connectInput = makePasswordInput();
    const connectButton = h.buildButton({ labelKey: "kimiQuotaConnect", tone: "accent" }) as HTMLButtonElement;
    const connectRow = el("div", "kimi-quota-line");
    connectRow.append(connectInput, connectButton);
    const foot1 = el("div", "kimi-quota-foot");
    foot1.append(el("span", "row-desc", t("kimiQuotaManualOnly")), makeConsoleLink());
    const warning = el("div", "row-desc kimi-quota-warning", t("kimiQuotaSecurityWarning"));
    connectSection.append(connectRow, warning, foot1);

    // Manage section
    const manageSection = el("div", "kimi-quota-manage");
    const badges = el("div", "kimi-quota-badges");
    badges.append(el("span", "badge accent", t("kimiQuotaConnectedBadge")), el("span", "badge muted", t("kimiQuotaManualOnlyBadge")));
    const primary = h.buildButton({ labelKey: "kimiQuotaRefresh", tone: "accent" }) as HTMLButtonElement;
    const replace = h.buildButton({ labelKey: "kimiQuotaReplace", tone: "quiet", size: "compact", ariaPressed: false }) as HTMLButtonElement;
    const primaryRow = el("div", "kimi-quota-line");
    primaryRow.append(primary, replace);
    const panel = el("div", "kimi-quota-replace");
    const replaceInput = makePasswordInput();
    const confirmReplace = h.buildButton({ labelKey: "kimiQuotaReplaceConfirm", tone: "accent", size: "compact" }) as HTMLButtonElement;
    const cancel = h.buildButton({ labelKey: "kimiQuotaCancel", tone: "quiet", size: "compact" }) as HTMLButtonElement;
    panel.append(replaceInput, confirmReplace, cancel);
    const disconnect = h.buildButton({ labelKey: "kimiQuotaDisconnect", size: "compact" }) as HTMLButtonElement;
    const disconnectRow = el("div", "kimi-quota-line");
    disconnectRow.append(disconnect, el("span", "row-desc", t("kimiQuotaDisconnectDesc")));
    const forget = h.buildButton({ labelKey: "kimiQuotaForgetLocal", tone: "danger", size: "compact" }) as HTMLButtonElement;
    const forgetRow = el("div", "kimi-quota-line");
    forgetRow.append(forget, el("span", "row-desc", t("kimiQuotaForgetDesc")));
    const foot2 = el("div", "kimi-quota-foot");
    foot2.append(el("span", "row-desc", t("kimiQuotaRevokeNote")), makeConsoleLink());
    manageSection.append(badges, primaryRow, panel, disconnectRow, forgetRow, foot2);
    root.append(head, statusLine, connectSection, manageSection);

    // Closing empties the field, so a key that was typed and then cancelled doesn't stay in the
    // hidden panel.
    function setReplaceOpen(open: boolean): void {
      card.replaceOpen = open;
      if (!open) replaceInput.value = "";
      syncControls();
    }

    // Must run after each change to card, since nothing observes that object. kimiControls makes
    // the decisions: with a stored key that can't be decrypted and collection on, the main button
    // reads Refresh but is disabled, Disconnect is shown and Forget is locked.
    function syncControls(): void {
      const c = kimiControls(card);
      // At most one of the two sections is visible. Until the first status has been read the
      // section is "none", which hides both and leaves the status line.
      connectSection.hidden = c.section !== "connect";
      // Without a strong secret store the card never claims the key would be encrypted.
      root.classList.toggle("kimi-quota-weak-storage", c.weakStorage);
      warning.textContent = t(c.weakStorage ? "kimiQuotaStatusSecureStorageUnavailable" : "kimiQuotaSecurityWarning");
      manageSection.hidden = c.section !== "manage";
      statusLine.hidden = !c.statusLineShown;
      // busy is checked first because the stored status is from before the running action.
      statusLine.textContent = card.busy ? t("kimiQuotaStatusRefreshing") : card.statusLoaded ? kimiQuotaStatusText(card.status) : t("kimiQuotaStatusLoading");
      const pending = (b: HTMLButtonElement) => card.pendingButton === b;
      h.setButtonState(primary, { labelKey: c.primaryLabelKey, disabled: c.primaryDisabled, pending: pending(primary) });
      // These four are locked together, but pending is worked out per button.
      for (const b of [connectButton, confirmReplace, cancel, disconnect]) h.setButtonState(b, { disabled: c.inputsDisabled, pending: pending(b) });
      connectInput.disabled = replaceInput.disabled = c.inputsDisabled;
      h.setButtonState(replace, { disabled: c.replaceDisabled, ariaPressed: c.replacePressed, pending: false });
      panel.hidden = !card.replaceOpen;
      disconnectRow.hidden = !c.disconnectShown;
      h.setButtonState(forget, { disabled: c.forgetDisabled, pending: pending(forget) });
    }

    // Starts from an error status, which stands when the method is absent or its call throws, so
    // callers need no error handling of their own. An answer that isn't an object is stored as
    // null.
    async function reloadStatus(): Promise<void> {
      const a = api();
      let status: unknown = { status: "error", reason: "runtime-unavailable" };
      if (typeof a.getKimiQuotaStatus === "function") {
        try {
          status = await a.getKimiQuotaStatus();
        } catch {}
      }
      card.status = isObject(status) ? status : null;
      card.statusLoaded = true;
      // The card may have been taken out of the page during the wait; its state is still updated,
      // but its controls are left alone.
      if (root.isConnected) syncControls();
    }

    // Runs one card action at a time: lock, invoke, unlock, read the status again, then report a
    // failure. A call made while another is running returns null without invoking anything.
    async function runAction(invoke: () => unknown, source: HTMLButtonElement): Promise<unknown> {
      if (card.busy) return null;
      card.busy = true;
      card.pendingButton = source;
      // Closing the panel and emptying its field happens for every action, so starting a refresh
      // or disconnect also discards a half-typed replacement key.
      card.replaceOpen = false;
      replaceInput.value = "";
      syncControls();
      let answer: unknown;
      try {
        answer = await invoke();
      } catch {
        // A thrown error takes the same shape as a refused answer, so one branch below handles
        // both. The error object itself is dropped and its text isn't shown.
        answer = { status: "error", reason: "runtime-unavailable" };
      }
      // Unlock before reloadStatus: it calls syncControls, which would otherwise draw the card as
      // still refreshing, with its controls disabled.
      card.busy = false;
      card.pendingButton = null;
      await reloadStatus();
      if (!isObject(answer) || answer.status !== "ok") {
        const a = isObject(answer) ? answer : {};
        // Prefers a non-empty reason over a message. An answer such as { status: "error" } with
        // neither ends up as "unknown-error".
        const reason = (typeof a.reason === "string" && a.reason) || (typeof a.message === "string" && a.message) || "unknown-error";
        const failure = kimiQuotaFailureTextKey(reason);
        // Some failures have a text of their own and no reason: "credential-unreadable" uses the
        // secure storage text as it stands, while "rate-limited" has its code inserted into the
        // general error text.
        ctx.toast(failure.reason === undefined ? t(failure.key) : t(failure.key).replace("{reason}", () => reason), { error: true });
      }
      return answer;
    }

    // The value is copied and the field cleared before any check, so the key is gone from the
    // input whatever happens next. Only a completely empty value is refused here; spaces are
    // passed on as typed.
    function submitKey(input: HTMLInputElement, source: HTMLButtonElement): void {
      const value = input.value;
      input.value = "";
      if (value === "") {
        ctx.toast(t("kimiQuotaKeyRequired"), { error: true });
        return;
      }
      const a = api();
      // The call is wrapped in a function so that runAction can check the lock first and catch a
      // throw from it.
      void runAction(() => (typeof a.connectKimiQuota === "function" ? a.connectKimiQuota(value) : { status: "error", reason: "runtime-unavailable" }), source);
    }

    // Looks the method up when the action runs and calls it on the API object, which keeps its
    // this. An absent method yields an ordinary error answer, so the user gets the usual toast.
    const call = (name: string) => () => {
      const a = api();
      return typeof a[name] === "function" ? a[name]() : { status: "error", reason: "runtime-unavailable" };
    };
    connectButton.addEventListener("click", () => submitKey(connectInput, connectButton));
    confirmReplace.addEventListener("click", () => submitKey(replaceInput, confirmReplace));
    // Enter does the same as the button beside the field, and passing that button along lets it
    // show the pending state.
    for (const [input, source] of [[connectInput, connectButton], [replaceInput, confirmReplace]] as const) {
      input.addEventListener("keydown", (e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          submitKey(input, source);
        }
      });
    }
    primary.addEventListener("click", () => {
      // Decided at click time from the latest status, matching the label: Refresh while collection
      // is on, Reconnect otherwise, which includes a status that is null.
      const collecting = isObject(card.status) && card.status.collectionEnabled === true;
      void runAction(call(collecting ? "refreshKimiQuota" : "reconnectKimiQuota"), primary);
    });
    replace.addEventListener("click", () => setReplaceOpen(true));
    cancel.addEventListener("click", () => setReplaceOpen(false));
    disconnect.addEventListener("click", () => void runAction(call("disconnectKimiQuota"), disconnect));
    forget.addEventListener("click", async () => {
      // Avoids opening the dialog during an action. Another action can still start while the
      // question is open; the lock in runAction then drops this one.
      if (card.busy) return;
      // Always asked in the page's own dialog: deleting the stored key cannot be undone from here.
      const choice = await h.showSettingsConfirmModal({
        title: t("kimiQuotaForgetLocal"),
        detail: t("kimiQuotaForgetConfirm"),
        actions: [
          { id: "cancel", label: t("kimiQuotaCancel"), defaultFocus: true },
          { id: "forget", label: t("kimiQuotaForgetLocal"), tone: "danger" },
        ],
      });
      // Any result other than the id "forget" leaves the key stored.
      if (choice === "forget") void runAction(call("forgetKimiQuotaCredential"), forget);
    });

    // Draws the state before the first status, so a returned card doesn't show both sections at
    // once. The read after it isn't awaited, which lets the caller place the card immediately.
    syncControls();
    void reloadStatus();
    return root;
  }

  return { buildKimiQuotaCard, kimiQuotaStatusText };
}
