// The Agents tab's bulk proposals: connecting agents found on this computer,
// removing integrations whose agent is gone, the dismissal bookkeeping, and
// the searchable catalog of the remaining supported tools.
import {
  formatAgentNames, formatHintResult, getDismissalsToReset, getRecommendedCleanupHints, getRecommendedInstallHints, type HintInputs,
} from "./settings-agents-rules";
import { type AgentsTabContext, type Dict, isObject, messageOf } from "./settings-agents-context";
import { SKIPPED_TOAST_MS } from "./settings-agents-controls";

/**
 * Wires the page context to the pure rule functions and returns the proposals' actions and
 * builders. The three pending flags live in this closure, so they guard only calls made through
 * the one returned object; a second instance would not see that the first is busy.
 */
export function createAgentHints(ctx: AgentsTabContext, buildAgentGroup: (agent: Dict) => HTMLElement) {
  const { core, t, el } = ctx;
  const h = core.helpers as Dict;
  let actionPending = false;
  let installResetPending = false;
  let cleanupResetPending = false;

  // Falls back to an empty object while there is no usable snapshot, so both dismissal maps then
  // read as undefined.
  const snap = (): Dict => (isObject(core.state.snapshot) ? core.state.snapshot : {});
  const hintList = (): unknown[] => {
    const hints = core.runtime.agentInstallationHints;
    return isObject(hints) && Array.isArray(hints.agents) ? hints.agents : [];
  };
  // Built anew on every call, because hints, snapshot and readers can change between renders. The
  // strict comparison turns any answer other than true into "not installed".
  const inputs = (): HintInputs => ({
    hints: hintList(),
    metadataOf: ctx.getAgentMetadata,
    readAgentIntegrationInstalled: (id) => core.readers.readAgentIntegrationInstalled(id) === true,
    dismissedInstall: snap().dismissedAgentInstallHints,
    dismissedCleanup: snap().dismissedAgentCleanupHints,
  });

  const getRecommendedInstall = () => getRecommendedInstallHints(inputs());
  const getRecommendedCleanup = () => getRecommendedCleanupHints(inputs());

  function formatNames(agentIds: string[]): string {
    return formatAgentNames(agentIds.map(ctx.getAgentDisplayName), core.readers.getLang(), t("agentListSeparator"));
  }

  // Clears dismissals whose evidence has flipped, so that a later change can be proposed again.
  // For "install" those are dismissed agents now detected as missing, for "cleanup" those detected
  // as present again; an unknown detection leaves the dismissal alone. It runs in the background:
  // nothing is rendered, actionPending is not touched, and a failure is only logged.
  function reset(kind: "install" | "cleanup"): void {
    const api = ctx.api();
    if (typeof api.command !== "function") return;
    // Each kind has its own flag, so repeated calls don't send the same ids again while a command
    // is running, and an install reset doesn't hold up a cleanup reset.
    const inFlight = kind === "install" ? installResetPending : cleanupResetPending;
    if (inFlight) return;
    const map = kind === "install" ? snap().dismissedAgentInstallHints : snap().dismissedAgentCleanupHints;
    const agentIds = getDismissalsToReset(hintList(), map, kind === "cleanup");
    if (!agentIds.length) return;
    const name = kind === "install" ? "clearAgentInstallHints" : "clearAgentCleanupHints";
    const mark = (v: boolean) => (kind === "install" ? (installResetPending = v) : (cleanupResetPending = v));
    mark(true);
    // Calling the command inside then() turns a synchronous throw into a rejection as well. Called
    // directly, such a throw would skip finally, leave the flag set and block this kind of reset
    // from then on.
    Promise.resolve()
      .then(() => api.command(name, { agentIds }))
      .catch((err: unknown) => console.warn(`settings: ${name} failed`, err))
      .finally(() => mark(false));
  }

  // Common gate for the three user actions: it returns the API once the lock is taken, or null
  // when an action is already running or no command function exists. A caller that gets a non-null
  // result must clear actionPending itself, on its failure path too.
  function startAction(): Dict | null {
    if (actionPending) return null;
    const api = ctx.api();
    if (typeof api.command !== "function") {
      ctx.saveFailed("settings API unavailable");
      return null;
    }
    actionPending = true;
    // buildBanner reads actionPending while building, so the flag has to be set before this render
    // for the buttons to come out disabled.
    ctx.renderContent();
    return api;
  }

  // Shared ending of the two bulk loops. The flag is cleared before the last render so that the
  // new buttons are usable again, and a rejected refresh is swallowed so that this render still
  // happens, with the hints at hand.
  async function finishBulk(): Promise<void> {
    actionPending = false;
    await ctx.refreshInstallationHints().catch(() => undefined);
    ctx.renderContent();
  }

  // Installs one agent after another and sums the outcomes up in a single toast. An answer that
  // reports failure is counted and the loop goes on; a thrown error ends the loop, skips the
  // summary and goes to saveFailed, while installs already done stay done.
  async function installRecommendedHints(agentIds: string[]): Promise<void> {
    const api = startAction();
    if (!api) return;
    let installed = 0;
    let failed = 0;
    let firstFailure = "";
    const skipped: string[] = [];
    try {
      for (const agentId of agentIds) {
        const answer = await api.command("installAgentIntegration", { agentId });
        // Only an explicit "ok" or "skipped" gets its own count. Everything else, including an
        // answer that is not an object, is a failure.
        if (isObject(answer) && answer.status === "ok") installed++;
        else if (isObject(answer) && answer.status === "skipped") skipped.push(agentId);
        else {
          failed++;
          // Keeps the first failure's message only. The fallback text is non-empty, so a first
          // failure without a message isn't replaced by a later one either.
          if (!firstFailure) firstFailure = messageOf(answer) || "unknown error";
        }
      }
      const values = { success: installed, failed, message: firstFailure, agents: formatNames(skipped) };
      // The branches are ranked: one failure outweighs the rest. Answers of ok, skipped and error
      // give success 1, failed 1 and the error toast; ok and skipped give the combined toast; an
      // empty id list matches no branch and shows nothing.
      if (failed) ctx.toast(formatHintResult(t("toastAgentInstallHintPartial"), values), { error: true });
      else if (installed && skipped.length) ctx.toast(formatHintResult(t("toastAgentInstallHintPartialSkipped", installed), values), { ttl: SKIPPED_TOAST_MS });
      else if (installed) ctx.toast(t("toastAgentInstallHintInstalled"));
      else if (skipped.length) ctx.toast(formatHintResult(t("toastAgentInstallHintSkipped"), values), { ttl: SKIPPED_TOAST_MS });
    } catch (err) {
      ctx.saveFailed(err);
    }
    // Placed after the try block so that it runs on the thrown path as well; without it
    // actionPending would stay true and every later action would be refused.
    await finishBulk();
  }

  // Follows the same pattern as the install loop but has no "skipped" outcome: any answer other
  // than "ok" counts as a failure here.
  async function removeCleanupHints(agentIds: string[]): Promise<void> {
    const api = startAction();
    if (!api) return;
    let removed = 0;
    let failed = 0;
    let firstFailure = "";
    try {
      for (const agentId of agentIds) {
        const answer = await api.command("uninstallAgentIntegration", { agentId, dismissInstallHint: false });
        if (isObject(answer) && answer.status === "ok") removed++;
        else {
          failed++;
          if (!firstFailure) firstFailure = messageOf(answer) || "unknown error";
        }
      }
      if (failed) ctx.toast(formatHintResult(t("toastAgentCleanupHintPartial"), { success: removed, failed, message: firstFailure }), { error: true });
      else if (removed) ctx.toast(t("toastAgentCleanupHintRemoved"));
    } catch (err) {
      ctx.saveFailed(err);
    }
    await finishBulk();
  }

  // Sends all ids in one command, so one answer covers the whole list. Dismissing doesn't change
  // what is installed, so it clears the flag and renders without refreshing the hints as
  // finishBulk does.
  async function dismiss(command: string, agentIds: string[]): Promise<void> {
    const api = startAction();
    if (!api) return;
    try {
      const answer = await api.command(command, { agentIds });
      if (!isObject(answer) || answer.status !== "ok") ctx.saveFailed(answer);
    } catch (err) {
      ctx.saveFailed(err);
    }
    actionPending = false;
    ctx.renderContent();
  }

  // The ids are taken from the hints at build time, so a click acts on exactly the agents named in
  // this banner, even if newer hints have arrived since.
  function buildBanner(kind: "install" | "cleanup", hints: Dict[]): HTMLElement {
    const agentIds = hints.map((x) => x.agentId as string);
    const keys =
      kind === "install"
        ? { title: "agentInstallHintTitle", desc: "agentInstallHintDesc", primary: "agentInstallHintInstallRecommended", second: "agentInstallHintDismiss" }
        : { title: "agentCleanupHintTitle", desc: "agentCleanupHintDesc", primary: "agentCleanupHintRemove", second: "agentCleanupHintDismiss" };
    const banner = el("div", `agent-hint-banner agent-hint-banner-${kind}`);
    banner.setAttribute("role", "region");
    banner.setAttribute("aria-label", t(keys.title));
    const text = el("div", "agent-hint-text");
    text.append(el("div", "agent-hint-title", t(keys.title)), el("div", "agent-hint-desc", formatHintResult(t(keys.desc), { agents: formatNames(agentIds) })));
    const actions = el("div", "agent-hint-actions");
    // The flag is shared by both kinds, so an action started from one banner also disables the
    // buttons of the other and shows the working label there.
    const primary = h.buildButton({ tone: "accent", size: "compact", label: actionPending ? t("agentIntegrationWorking") : t(keys.primary), pending: actionPending, disabled: actionPending });
    const second = h.buildButton({ size: "compact", label: t(keys.second), disabled: actionPending });
    // The key depends only on kind and position, so a rebuilt banner carries the same keys as the
    // one it replaces, and the two banners don't collide.
    primary.setAttribute("data-settings-focus-key", `agents:${kind}-banner:primary`);
    second.setAttribute("data-settings-focus-key", `agents:${kind}-banner:second`);
    primary.addEventListener("click", () => void (kind === "install" ? installRecommendedHints(agentIds) : removeCleanupHints(agentIds)));
    second.addEventListener("click", () => void dismiss(kind === "install" ? "dismissAgentInstallHints" : "dismissAgentCleanupHints", agentIds));
    actions.append(primary, second);
    banner.append(text, actions);
    return banner;
  }

  // Builds all rows once and then only hides or shows them while the user types. The query is kept
  // in core.runtime, not in this function, so it outlives a rebuild of the section.
  function buildUnavailableSection(agents: Dict[]): HTMLElement {
    const rows = agents.map((agent) => {
      const card = buildAgentGroup(agent);
      // Lowercased here because filter() lowercases the query too. A name "Gemini CLI" with id
      // "gemini-cli" becomes "gemini cli gemini-cli", so both spellings find it; without a string
      // name the id alone is searchable.
      card.dataset.searchText = `${typeof agent.name === "string" ? agent.name : ""} ${agent.id}`.toLowerCase();
      return card;
    });
    const search = el("input", "agent-search");
    search.type = "search";
    search.placeholder = t("agentSearchPlaceholder");
    search.setAttribute("aria-label", t("agentSearchPlaceholder"));
    search.spellcheck = false;
    search.value = typeof core.runtime.agentsUnavailableQuery === "string" ? core.runtime.agentsUnavailableQuery : "";
    search.setAttribute("data-settings-focus-key", "agents:unavailable:search");
    const count = el("span", "agent-search-count");
    const header = el("div", "agent-search-header");
    header.append(search, count);
    ctx.keepInside(header);
    const group = h.buildCollapsibleGroup({
      id: "agents:unavailable",
      title: t("agentSectionUnavailable"),
      disclosureLabel: t("agentSectionUnavailable"),
      headerAction: header,
      defaultCollapsed: true,
      children: rows,
      className: "agent-unavailable-group",
    }) as HTMLElement & Dict;
    // Reads the stored query rather than the field, trimmed, so a query of spaces shows every row.
    // The count is the number of visible rows, for example 2 when two of nine rows contain the
    // text.
    const filter = () => {
      const q = String(core.runtime.agentsUnavailableQuery ?? "").trim().toLowerCase();
      let shown = 0;
      for (const row of rows) {
        const match = q === "" || (row.dataset.searchText ?? "").includes(q);
        row.hidden = !match;
        if (match) shown++;
      }
      count.textContent = String(shown);
    };
    // While an input method is composing a character, input events carry half-finished text. They
    // are ignored until compositionend, which commits the final value itself.
    let composing = false;
    const commit = () => {
      core.runtime.agentsUnavailableQuery = search.value;
      filter();
      // Opens a collapsed group so that matches can be seen. Clearing the field doesn't fold it
      // again.
      if (search.value !== "" && group.classList.contains("collapsed")) group.expand?.();
    };
    search.addEventListener("compositionstart", () => (composing = true));
    search.addEventListener("compositionend", () => {
      composing = false;
      commit();
    });
    search.addEventListener("input", () => {
      if (!composing) commit();
    });
    // Applies a query restored from an earlier build and fills in the count; unlike commit() it
    // leaves the group folded.
    filter();
    return h.buildSection("", [group]);
  }

  return {
    getRecommendedInstallHints: getRecommendedInstall,
    getRecommendedCleanupHints: getRecommendedCleanup,
    buildAgentInstallHintBanner: (hints: Dict[]) => buildBanner("install", hints),
    buildAgentCleanupHintBanner: (hints: Dict[]) => buildBanner("cleanup", hints),
    installRecommendedHints,
    removeCleanupHints,
    resetMissingInstallDismissals: () => reset("install"),
    resetRestoredCleanupDismissals: () => reset("cleanup"),
    formatAgentNames: formatNames,
    buildUnavailableSection,
  };
}
