// The controls an agent card is made of: flag switches with their disable
// rule, the general switches inside cards, the Codex permission mode row, the
// integration badge with the Codex hook health, Install/Uninstall, and the
// compatible permission address.
import { checkCustomPermissionUrl, computeAgentSubSwitchDisabled, formatHintResult } from "./settings-agents-rules";
import { type AgentsTabContext, type Dict, isObject } from "./settings-agents-context";
import { areNubboHooksAbsent, hooksAttentionReason } from "../../common/agent-hook-presence";

/**
 * The order matters: an option's index is also the position of its button and the value of
 * --segment-index, so the styling has to follow any change here.
 */
export const CODEX_PERMISSION_MODE_OPTIONS = Object.freeze([
  { id: "native", labelKey: "codexPermissionModeNative" },
  { id: "intercept", labelKey: "codexPermissionModeIntercept" },
]);
export const SKIPPED_TOAST_MS = 5000;

/**
 * An unknown mode gives -1 from findIndex, which is raised to 0, so the indicator rests on the
 * first segment.
 */
export const getCodexPermissionModeIndex = (mode: unknown): number => Math.max(0, CODEX_PERMISSION_MODE_OPTIONS.findIndex((o) => o.id === mode));

/**
 * Held by the module, not by one set of controls, and shared by switch rows and text rows, so
 * generated element ids do not repeat after a redraw.
 */
let rowCounter = 0;

/**
 * Builds the controls around one context. Builders register what they make in the page's
 * mountedControls maps, and the sync functions later bring those elements in line with the
 * settings without building them again. The Doctor run and the unsaved texts are remembered here,
 * so they last as long as this set of controls and are lost when a new one is made.
 */
export function createAgentControls(ctx: AgentsTabContext) {
  const { core, t, el } = ctx;
  const readers = core.readers as Dict;
  const h = core.helpers as Dict;
  // Read at each use rather than kept, so that a replaced set of maps is followed.
  const mounted = () => core.state.mountedControls as Dict;
  // Counts probes across all cards. A card remembers the number of its latest one, and an answer
  // with another number is stale.
  let healthProbe = 0;

  const subDisabled = (agentId: string, flag: string) => computeAgentSubSwitchDisabled(readers as never, agentId, flag);

  // buildText must put its elements into the node it is given and return the label, which names
  // the switch for assistive technology. A description is found by its row-desc class and is
  // optional.
  function buildAgentSwitchRow(opts: { agent: Dict; flag: string; extraClass?: string; disabled?: boolean; buildText(text: HTMLElement): HTMLElement; buildExtraControls?(controls: HTMLElement): void }): HTMLElement {
    const { agent, flag } = opts;
    const agentId: string = agent.id;
    const key = readers.agentSwitchStateId(agentId, flag);
    const row = el("div", `row agent-switch-row${opts.extraClass ? ` ${opts.extraClass}` : ""}`);
    const text = el("div", "row-text");
    const label = opts.buildText(text);
    if (!label.id) label.id = `agent-switch-${++rowCounter}-label`;
    const desc = text.querySelector(".row-desc") as HTMLElement | null;
    if (desc && !desc.id) desc.id = `${label.id}-desc`;
    const controls = el("div", "row-control");
    opts.buildExtraControls?.(controls);
    // This map lives in the page state, not in the row. A switch redrawn while its save is still
    // running takes its position and pending look from the record instead of jumping back to the
    // stored value.
    const transient = core.state.transientUiState.agentSwitches as Map<string, Dict>;
    const record = transient.get(key);
    const disabled = opts.disabled === true;
    const control = h.buildSwitch({
      checked: record ? record.visualOn : readers.readAgentFlagValue(agentId, flag),
      pending: record ? record.pending : false,
      disabled,
      ariaLabelledBy: label.id,
      ariaDescribedBy: desc?.id ?? null,
      stopPropagation: true,
    });
    // The key is made from agent and flag, so it is the same after a redraw, while the generated
    // label id is not.
    control.element.setAttribute("data-settings-focus-key", `agent:${key}`);
    control.element.addEventListener("keydown", (e: Event) => e.stopPropagation());
    controls.appendChild(control.element);
    row.append(text, controls);
    const entry: Dict = {
      control,
      element: control.element,
      agentId,
      flag,
      disabled,
      syncDisabledState(next: boolean) {
        entry.disabled = next === true;
        control.setState({ disabled: entry.disabled });
      },
    };
    // Registered under the same key as the transient record, so a redraw replaces the old row's
    // entry and later updates reach the new element.
    mounted().agentSwitches.set(key, entry);
    entry.syncDisabledState(disabled);
    h.attachOptimisticSwitch(control, {
      getCommittedVisual: () => readers.readAgentFlagValue(agentId, flag),
      getTransientState: () => transient.get(key) ?? null,
      setTransientState: (r: Dict) => transient.set(key, r),
      clearTransientState: (seq: number) => {
        // A record is cleared only by the change that set it. If toggle 1 finishes after toggle 2
        // has stored its record, the numbers differ and the newer record stays.
        if (transient.get(key)?.seq === seq) transient.delete(key);
      },
      invoke: () => {
        const api = ctx.api();
        if (typeof api.command !== "function") return { status: "error", message: "settings API unavailable" };
        // The new value is the opposite of the stored flag, not of what the switch shows, since
        // the switch may already have moved ahead of the save.
        return api.command("setAgentFlag", { agentId, flag, value: !readers.readAgentFlagValue(agentId, flag) });
      },
    });
    return row;
  }

  function labelled(labelKey: string, descKey: string) {
    // Returns a builder in the form that buildAgentSwitchRow expects: it fills the node and hands
    // back the label.
    return (text: HTMLElement) => {
      const label = el("span", "row-label", t(labelKey));
      text.append(label, el("span", "row-desc", t(descKey)));
      return label;
    };
  }

  function buildFlagRow(agent: Dict, flag: string, labelKey: string, descKey: string): HTMLElement {
    return ctx.detailRow(buildAgentSwitchRow({ agent, flag, extraClass: "agent-sub-row", disabled: subDisabled(agent.id, flag), buildText: labelled(labelKey, descKey) }));
  }

  function buildGeneralRow(key: string, labelKey: string, descKey: string, extra: Dict = {}): HTMLElement {
    // extra is spread last, so it can add options or replace the three given ones.
    const row = h.buildSwitchRow({ key, labelKey, descKey, ...extra }) as HTMLElement;
    row.classList.add("agent-sub-row");
    ctx.keepInside(row);
    return ctx.detailRow(row);
  }

  // ---- Codex permission mode
  function syncCodexPermissionModeRow(row: HTMLElement, agentId: string): void {
    const buttons = [...row.querySelectorAll<HTMLButtonElement>(".codex-mode-button")];
    const indicator = row.querySelector<HTMLElement>(".codex-mode-indicator");
    const disabled = !readers.readAgentFlagValue(agentId, "enabled");
    const current = readers.readAgentPermissionMode(agentId);
    // Read before the loop below moves the class. Going from "native" to "intercept" gives from =
    // 0 and next = 1: the indicator is put at 0 now and at 1 in the next frame. With no active
    // button it goes straight to its place.
    const before = buttons.findIndex((b) => b.classList.contains("active"));
    const next = getCodexPermissionModeIndex(current);
    const from = before >= 0 ? before : next;
    if (indicator) indicator.style.setProperty("--segment-index", String(from));
    buttons.forEach((b, i) => {
      // Pairs buttons with options by index, which holds because buildCodexPermissionModeRow
      // creates them in the order of the options.
      const on = CODEX_PERMISSION_MODE_OPTIONS[i].id === current;
      b.classList.toggle("active", on);
      b.setAttribute("aria-selected", String(on));
      b.disabled = disabled;
    });
    if (!indicator || from === next) return;
    // Next frame, after the old position is laid out, so the indicator slides.
    requestAnimationFrame(() => indicator.style.setProperty("--segment-index", String(next)));
  }

  // The disabled argument counts for the first drawing only; later syncs work it out again from
  // the agent's "enabled" flag.
  function buildCodexPermissionModeRow(agent: Dict, disabled: boolean): HTMLElement {
    const agentId: string = agent.id;
    const row = el("div", "row agent-sub-row codex-mode-row");
    const text = el("div", "row-text");
    text.append(el("span", "row-label", t("rowCodexPermissionMode")), el("span", "row-desc", t("rowCodexPermissionModeDesc")));
    const controls = el("div", "row-control");
    const list = el("div", "segmented codex-mode-segmented");
    list.setAttribute("role", "tablist");
    list.setAttribute("aria-label", t("rowCodexPermissionMode"));
    const indicator = el("span", "codex-mode-indicator");
    indicator.setAttribute("aria-hidden", "true");
    list.appendChild(indicator);
    const current = readers.readAgentPermissionMode(agentId);
    for (const option of CODEX_PERMISSION_MODE_OPTIONS) {
      const b = el("button", "codex-mode-button", t(option.labelKey));
      b.type = "button";
      b.setAttribute("role", "tab");
      b.dataset.mode = option.id;
      b.setAttribute("data-settings-focus-key", `agent:${agentId}:mode:${option.id}`);
      b.classList.toggle("active", option.id === current);
      b.setAttribute("aria-selected", String(option.id === current));
      b.disabled = disabled;
      b.addEventListener("click", (event) => {
        event.stopPropagation();
        // A click on the mode already in force sends nothing.
        if (b.disabled || b.classList.contains("active")) return;
        const api = ctx.api();
        if (typeof api.command !== "function") return ctx.saveFailed("settings API unavailable");
        // Starting from a resolved promise turns an error thrown directly by the command into a
        // rejection, so both kinds end in saveFailed.
        Promise.resolve()
          .then(() => api.command("setAgentPermissionMode", { agentId, mode: option.id }))
          .then(
            (answer: unknown) => {
              // Success changes nothing here. The active button moves when syncFromSnapshot runs,
              // so the row shows the stored mode and not the requested one.
              if (!isObject(answer) || answer.status !== "ok") ctx.saveFailed(answer);
            },
            (err: unknown) => ctx.saveFailed(err),
          );
      });
      b.addEventListener("keydown", (e) => e.stopPropagation());
      list.appendChild(b);
    }
    indicator.style.setProperty("--segment-index", String(getCodexPermissionModeIndex(current)));
    controls.appendChild(list);
    row.append(text, controls);
    // Registered under the agent's id, so that a settings change can update this row in place and
    // let the indicator slide.
    mounted().agentPermissionModes.set(agentId, { row, agentId, syncFromSnapshot: () => syncCodexPermissionModeRow(row, agentId) });
    return ctx.detailRow(row);
  }

  // ---- integration badge, its button and Codex hook health

  // One Doctor run serves every badge of a render; a later render within a few seconds reuses it.
  let presenceRun: { at: number; details: Promise<Dict[]> } | null = null;
  const PRESENCE_REUSE_MS = 5000;
  function agentDetails(): Promise<Dict[]> {
    const doctor = ctx.doctor();
    if (typeof doctor?.runChecks !== "function") return Promise.resolve([]);
    // The promise is shared, not its result, so badges that ask while the run is still going join
    // it. A call 4999 ms after the start reuses the run, one at 5000 ms starts another.
    if (presenceRun && Date.now() - presenceRun.at < PRESENCE_REUSE_MS) return presenceRun.details;
    const details = Promise.resolve()
      .then(() => doctor.runChecks())
      .then((result: unknown) => {
        const check = isObject(result) && Array.isArray(result.checks) ? result.checks.find((c: unknown) => isObject(c) && c.id === "agent-integrations") : null;
        return isObject(check) && Array.isArray(check.details) ? check.details.filter(isObject) : [];
      }, () => []);
    // The age counts from the start of the run. A failed run has already become an empty list and
    // is reused for the same time, so it is not retried for each badge.
    presenceRun = { at: Date.now(), details };
    return details;
  }

  /** The Doctor's word on one agent: Codex through its own cheap check, every other agent through the shared Doctor run. */
  function agentVerdict(agentId: string): Promise<Dict | null> {
    if (agentId !== "codex") return agentDetails().then((details) => details.find((d) => d.agentId === agentId) ?? null);
    const doctor = ctx.doctor();
    if (typeof doctor?.codexHookHealth !== "function") return Promise.resolve(null);
    return Promise.resolve()
      .then(() => doctor.codexHookHealth())
      .then((verdict: unknown) => (isObject(verdict) ? verdict : null), () => null);
  }

  // Puts button and badge into one of two plain states and clears any warning left from before. A
  // warning must therefore be added after this call, or it is wiped.
  function showIntegrationState(record: Dict, installed: boolean): void {
    const label = t(installed ? "agentIntegrationUninstall" : "agentIntegrationInstall");
    h.setButtonState(record.button, { label, pending: false, disabled: false });
    record.button.setAttribute("aria-label", `${label}: ${ctx.getAgentDisplayName(record.agentId)}`);
    const badge: HTMLElement | null = record.badge;
    if (!badge) return;
    badge.textContent = t(installed ? "agentIntegrationInstalled" : "agentIntegrationNotInstalled");
    badge.classList.toggle("muted", !installed);
    badge.classList.remove("warning");
    badge.removeAttribute("title");
  }

  /**
   * Badge and button from the preference at once, then from the Doctor's check of the agent's
   * files: where Nubbo's hooks are absent the badge says "Not installed" and the button installs,
   * whatever the preference says. Only the newest probe of a card may change it.
   */
  function syncAgentIntegrationAction(record: Dict): void {
    const agentId: string = record.agentId;
    const installed = readers.readAgentIntegrationInstalled(agentId) === true;
    // Cleared first, so that a click before the Doctor answers goes by the preference alone.
    record.hooksAbsent = false;
    showIntegrationState(record, installed);
    // The probe waits for the card's badge: the first sync, while the card is built, has none yet.
    if (!record.badge) return;
    // The stamp is taken before the return for agents that are not installed, so this sync also
    // outdates a probe still under way from an earlier one.
    const stamp = ++healthProbe;
    record.probe = stamp;
    record.badge.dataset.healthProbe = String(stamp);
    if (!installed) return;
    void agentVerdict(agentId).then((verdict) => {
      // The answer is dropped when there is no verdict, when the button has left the page, or when
      // a newer sync has taken over the card.
      if (!verdict || !record.button.isConnected || record.probe !== stamp) return;
      // An uninstall that landed after the probe started wins over a late answer.
      if (!readers.readAgentIntegrationInstalled(agentId)) return;
      const badge: HTMLElement | null = record.badge;
      if (areNubboHooksAbsent(verdict)) {
        record.hooksAbsent = true;
        // Shown as not installed first, then marked, because showIntegrationState removes the
        // warning class and the title.
        showIntegrationState(record, false);
        if (badge) {
          badge.classList.add("warning");
          if (typeof verdict.detail === "string" && verdict.detail) badge.title = verdict.detail;
        }
        return;
      }
      // Null means that nothing needs attention. An empty reason still marks the badge, just
      // without a title.
      const reason = agentId === "codex" ? hooksAttentionReason(verdict) : null;
      if (!badge || reason === null) return;
      badge.classList.add("warning");
      badge.textContent = t("agentCodexHookNeedsAttention");
      if (reason) badge.title = t(reason);
    });
  }

  function buildAgentIntegrationActionButton(agent: Dict): HTMLButtonElement {
    const agentId: string = agent.id;
    const button = h.buildButton({ label: "", size: "compact", className: "agent-integration-action" }) as HTMLButtonElement;
    button.setAttribute("data-settings-focus-key", `agent:${agentId}:integration`);
    // The record starts without a badge, so the sync below sets only the button. Whoever builds
    // the badge has to store it here and sync again to start the Doctor check.
    const record: Dict = { button, agentId, badge: null, syncFromSnapshot: () => syncAgentIntegrationAction(record) };
    mounted().agentIntegrationActions.set(agentId, record);
    syncAgentIntegrationAction(record);
    button.addEventListener("keydown", (e) => e.stopPropagation());
    button.addEventListener("click", async (event) => {
      event.stopPropagation();
      if (button.disabled) return;
      const api = ctx.api();
      if (typeof api.command !== "function") return ctx.saveFailed("settings API unavailable");
      // Decided at the click from the current preference and the last probe. If the preference
      // says installed but the hooks were found absent, the button installs, matching its label,
      // and no confirmation is asked.
      const uninstall = readers.readAgentIntegrationInstalled(agentId) === true && record.hooksAbsent !== true;
      if (uninstall) {
        const choice = await h.showSettingsConfirmModal({
          title: t("agentIntegrationUninstall"),
          detail: t("agentIntegrationUninstallConfirm"),
          actions: [
            { id: "cancel", label: t("kimiQuotaCancel"), defaultFocus: true },
            { id: "uninstall", label: t("agentIntegrationUninstall"), tone: "danger" },
          ],
        });
        // Any answer but "uninstall", a closed dialog included, ends here before the button has
        // changed.
        if (choice !== "uninstall") return;
      }
      h.setButtonState(button, { label: t("agentIntegrationWorking"), pending: true });
      try {
        const answer = await api.command(uninstall ? "uninstallAgentIntegration" : "installAgentIntegration", { agentId });
        // A skipped install is neither success nor failure: it gets its own, timed toast. The
        // hints are awaited here, so the button stays pending until they have been fetched again;
        // after a success they load in the background.
        if (isObject(answer) && answer.status === "skipped") {
          ctx.toast(formatHintResult(t("agentIntegrationInstallSkipped"), { agents: ctx.getAgentDisplayName(agentId) }), { ttl: SKIPPED_TOAST_MS });
          await ctx.refreshInstallationHints().catch(() => undefined);
        } else if (!isObject(answer) || answer.status !== "ok") {
          ctx.saveFailed(answer);
        } else {
          ctx.toast(t(uninstall ? "toastAgentIntegrationUninstalled" : "toastAgentIntegrationInstalled"));
          void ctx.refreshInstallationHints().catch(() => undefined);
        }
      } catch (err) {
        ctx.saveFailed(err);
      }
      // Reached after success, skip and failure alike, and needed to end the pending state, which
      // showIntegrationState resets. A button removed in the meantime is left alone.
      if (button.isConnected) syncAgentIntegrationAction(record);
    });
    return button;
  }

  // ---- compatible permission address
  // The tab is drawn anew whenever news arrives (an installation scan ending, another setting's
  // change): text the user typed and has not saved, or that was refused, stays in its field
  // through those redraws until a save takes it.
  const unsavedTexts = new Map<string, string>();
  function buildAgentTextInputRow(opts: { agentId: string; command: string; labelKey: string; descKey: string; placeholderKey: string; value(): string }): HTMLElement {
    const row = el("div", "row agent-sub-row agent-text-input-row");
    const text = el("div", "row-text");
    const label = el("label", "row-label", t(opts.labelKey));
    const inputId = `agent-text-${++rowCounter}`;
    label.htmlFor = inputId;
    text.append(label, el("span", "row-desc", t(opts.descKey)));
    const controls = el("div", "row-control");
    const input = el("input", "agent-text-input");
    input.id = inputId;
    input.type = "text";
    input.spellcheck = false;
    input.placeholder = t(opts.placeholderKey);
    const key = `agent:${opts.agentId}:${opts.command}`;
    // Unsaved text wins over the stored value, so a redraw does not throw away what was typed.
    input.value = unsavedTexts.get(key) ?? opts.value();
    input.setAttribute("data-settings-focus-key", key);
    ctx.keepInside(input);
    input.addEventListener("input", () => {
      // Typing the stored value again drops the entry, and the field follows the settings once
      // more.
      if (input.value === opts.value()) unsavedTexts.delete(key);
      else unsavedTexts.set(key, input.value);
    });
    input.addEventListener("keydown", (e) => {
      // Enter does not save by itself: leaving an edited field fires its change event, which does.
      if (e.key === "Enter") input.blur();
    });
    input.addEventListener("change", () =>
      void saveAgentTextInput(input, opts).then((answer) => {
        // The text is forgotten only if the map still holds what this field sent. A field redrawn
        // during the save shares the key and may have stored newer text, which must stay.
        if (isObject(answer) && answer.status === "ok" && unsavedTexts.get(key) === input.value) unsavedTexts.delete(key);
      }),
    );
    controls.appendChild(input);
    row.append(text, controls);
    return ctx.detailRow(row);
  }

  async function saveAgentTextInput(input: HTMLInputElement, opts: { agentId: string; command: string }): Promise<Dict> {
    const api = ctx.api();
    if (typeof api.command !== "function") {
      ctx.saveFailed("settings API unavailable");
      return { status: "error", message: "settings API unavailable" };
    }
    // Refused here as well as in main: an address reached over plain http
    // elsewhere would carry every command in clear text and decide its answer.
    const check = checkCustomPermissionUrl(input.value);
    // A refused address returns before the field is disabled and keeps its entry in unsavedTexts,
    // so the user can correct it.
    if (check.status === "error") {
      const message = t(check.reason === "insecure-http" ? "agentPermissionUrlInsecureHttp" : "agentPermissionUrlNotHttp");
      ctx.saveFailed(message);
      return { status: "error", message };
    }
    // Locked while the command runs, so that the text cannot change between sending and the
    // answer.
    input.disabled = true;
    let answer: Dict;
    try {
      answer = await api.command(opts.command, { agentId: opts.agentId, value: input.value });
      if (isObject(answer) && answer.status === "ok") ctx.toast(t("toastAgentCustomSaved"));
      else ctx.saveFailed(answer);
    } catch (err) {
      ctx.saveFailed(err);
      // A thrown error is turned into an error answer, so the promise still resolves, the field is
      // enabled again and the caller keeps the unsaved text.
      answer = { status: "error", message: String((err as Error)?.message ?? err) };
    }
    input.disabled = false;
    return answer;
  }

  return {
    buildAgentSwitchRow,
    buildFlagRow,
    buildGeneralRow,
    labelled,
    subDisabled,
    buildCodexPermissionModeRow,
    syncCodexPermissionModeRow,
    buildAgentIntegrationActionButton,
    syncAgentIntegrationAction,
    buildAgentTextInputRow,
    saveAgentTextInput,
  };
}

/**
 * Derived from what the function returns, so a control added there appears in the type without a
 * second edit.
 */
export type AgentControls = ReturnType<typeof createAgentControls>;
