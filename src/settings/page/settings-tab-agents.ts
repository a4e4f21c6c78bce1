// The Agents tab: connected agents and the Discover subtab, one card per
// agent with its switches and integration controls, the custom applications,
// and an in-place patch for a change of `agents` alone, so toggling a switch
// keeps focus and scroll where they are. Names, paths and other outside text
// are only ever set as text.
import type { SettingsCore } from "./settings-core-types";
import { categorizeAgentsForSections, computeAgentSubSwitchDisabled, resolveAgentsSubtab } from "./settings-agents-rules";
import { type AgentsTabContext, type Dict, createAgentsTabContext, isObject } from "./settings-agents-context";
import { type AgentControls, createAgentControls } from "./settings-agents-controls";
import { createAgentHints } from "./settings-agents-hints";
import { createAgentCustom } from "./settings-agents-custom";
import { createClaudeHookRows } from "./settings-agents-claude";
import { createKimiQuotaCard } from "./settings-agents-kimi";

/**
 * Handed in at startup and not imported, so `init` can refuse to start when the global that holds
 * it is absent. Only its presence is tested there, not its two methods.
 */
interface AgentOrder {
  sortAgentMetadataForSettings(list: unknown): Dict[];
  getAgentEventSourceBadgeKey(agent: unknown): string;
}

/**
 * Wires the helper modules around a single shared `ctx`. `controls` has to exist before `claude`,
 * which borrows its `buildGeneralRow`, while `hints` gets a callback to `buildAgentGroup` so that
 * it can draw the same cards as the main lists.
 */
export function createAgentsTab(core: SettingsCore, order: AgentOrder) {
  const ctx: AgentsTabContext = createAgentsTabContext(core);
  const { t, el } = ctx;
  const h = core.helpers as Dict;
  const readers = core.readers as Dict;
  const controls: AgentControls = createAgentControls(ctx);
  const custom = createAgentCustom(ctx);
  const claude = createClaudeHookRows(ctx, controls.buildGeneralRow);
  const kimi = createKimiQuotaCard(ctx);
  const hints = createAgentHints(ctx, (agent) => buildAgentGroup(agent));

  // A value that is not an array gives an empty list, and entries without a string `id` are
  // dropped, since ids key the cards, the hints and the mounted controls. For `[{ id: 5 }, { id:
  // "codex" }]` just the second survives.
  const metadata = (): Dict[] => (Array.isArray(core.runtime.agentMetadata) ? core.runtime.agentMetadata.filter((a: unknown) => isObject(a) && typeof a.id === "string") : []);
  // Needs a definite detection as well as high or medium confidence; no hint, or any other
  // confidence, counts as not recommended.
  const hasRecommendedLocalInstall = (agentId: string) => {
    const hint = ctx.getInstallationHint(agentId);
    return !!hint && hint.detectedInstalled === true && (hint.confidence === "high" || hint.confidence === "medium");
  };
  const categorize = (agents: Dict[]) => categorizeAgentsForSections(agents, readers as never, (id) => ctx.getInstallationHint(id));

  function badge(text: string, look = ""): HTMLElement {
    return el("span", `badge${look ? ` ${look}` : ""}`, text);
  }

  // Builds the head row of a card. Besides the row it returns the buttons placed in it, because
  // `buildAgentGroup` must keep their clicks from reaching the header when the row ends up in a
  // collapsible group.
  function buildAgentMasterRow(agent: Dict): { row: HTMLElement; stopTargets: HTMLElement[] } {
    // An empty or non-string name falls back to the id, so the label is not blank.
    const name = (typeof agent.name === "string" && agent.name) || agent.id;
    const isCustom = agent.custom === true;
    let integrationBadge: HTMLElement | null = null;
    const stopTargets: HTMLElement[] = [];
    const row = controls.buildAgentSwitchRow({
      agent,
      flag: "enabled",
      extraClass: "agent-master-row",
      buildText(text) {
        const label = el("span", "row-label agent-name", name);
        const badges = el("span", "row-desc agent-badges");
        badges.appendChild(badge(t(order.getAgentEventSourceBadgeKey(agent)), "muted"));
        if (isCustom) {
          badges.appendChild(badge(t("customToolRegistered")));
          const hint = ctx.getInstallationHint(agent.id, true);
          // Warns on an explicit `false` only; with no hint or an undecided one, nothing is shown.
          if (hint && hint.detectedInstalled === false) badges.appendChild(badge(t("customToolDetectionMissing"), "warning"));
        } else {
          // Created without text and kept in the outer variable, so it can be tied to the agent's
          // integration record once the row exists.
          integrationBadge = badge("", "agent-integration-badge");
          badges.appendChild(integrationBadge);
        }
        if (agent.capabilities?.permissionApproval === true) badges.appendChild(badge(t("badgePermissionBubble"), "accent"));
        text.append(label, badges);
        if (agent.id === "traecode" && readers.readAgentIntegrationInstalled("traecode")) text.appendChild(el("span", "row-desc agent-hint-line", t("traecodeEnableHint")));
        return label;
      },
      buildExtraControls(box) {
        const button = isCustom ? custom.buildCustomAppRemoveButton(agent) : controls.buildAgentIntegrationActionButton(agent);
        // Custom applications get a remove button and the others an integration button; either way
        // it is recorded as a stop target.
        stopTargets.push(button);
        box.appendChild(button);
      },
    });
    if (!isCustom && integrationBadge) {
      // Joins the badge to the record that `patchInPlace` later walks, so badge and button are
      // updated from one place. The badge must be assigned before the sync, or that first sync
      // would not know of it. With no record the badge stays empty.
      const record = (core.state.mountedControls.agentIntegrationActions as Map<string, Dict>).get(agent.id);
      if (record) {
        record.badge = integrationBadge;
        controls.syncAgentIntegrationAction(record);
      }
    }
    return { row, stopTargets };
  }

  // Collects the rows below the master row, in display order, from the agent's id, its `custom`
  // flag and its capabilities. The result may be empty, and `buildAgentGroup` then makes a card
  // that does not fold.
  function buildAgentDetailRows(agent: Dict): HTMLElement[] {
    const rows: HTMLElement[] = [];
    // Missing or malformed capabilities become an empty object, so the capability tests below are
    // simply false.
    const caps = isObject(agent.capabilities) ? agent.capabilities : {};
    const id: string = agent.id;
    if (agent.custom === true) rows.push(...custom.buildCustomApplicationRows(agent));
    if (id === "claude-code") {
      rows.push(...claude.buildClaudeHookManagementRows());
      rows.push(controls.buildGeneralRow("claudeQuotaCollectionEnabled", "rowClaudeQuotaCollection", "rowClaudeQuotaCollectionDesc"));
    }
    if (id === "codex") {
      rows.push(controls.buildGeneralRow("autoStartWithCodex", "rowStartWithCodex", "rowStartWithCodexDesc"));
      // The disabled state is computed here for the first paint, by the same rule `patchInPlace`
      // uses for sub-switches.
      rows.push(controls.buildCodexPermissionModeRow(agent, computeAgentSubSwitchDisabled(readers as never, id, "permissionMode")));
      rows.push(controls.buildFlagRow(agent, "nativeNotificationSoundEnabled", "rowCodexNativeNotificationSound", "rowCodexNativeNotificationSoundDesc"));
      rows.push(controls.buildGeneralRow("codexHookHealthNotifyEnabled", "rowCodexHookHealthNotify", "rowCodexHookHealthNotifyDesc"));
    }
    if (id === "kimi-cli") rows.push(ctx.detailRow(kimi.buildKimiQuotaCard()));
    // Either capability is enough for the permissions switch. The subagent switch sits inside this
    // test, so claude-code gets it only together with the main one.
    if (caps.permissionApproval === true || caps.interactiveBubble === true) {
      rows.push(controls.buildFlagRow(agent, "permissionsEnabled", "rowAgentPermissions", "rowAgentPermissionsDesc"));
      if (id === "claude-code") rows.push(controls.buildFlagRow(agent, "subagentPermissionsEnabled", "rowAgentSubagentPermissions", "rowAgentSubagentPermissionsDesc"));
    }
    // Custom applications get the idle alert switch even when they declare no `notificationHook`
    // capability.
    if (caps.notificationHook === true || agent.custom === true) rows.push(controls.buildFlagRow(agent, "notificationHookEnabled", "rowAgentIdleAlerts", "rowAgentIdleAlertsDesc"));
    if (caps.httpHook === true && caps.customPermissionUrl === true) {
      rows.push(
        controls.buildAgentTextInputRow({
          agentId: id,
          command: "setAgentCustomPermissionUrl",
          labelKey: "rowCodeBuddyCompatiblePermissionUrl",
          descKey: "rowCodeBuddyCompatiblePermissionUrlDesc",
          placeholderKey: "rowCodeBuddyCompatiblePermissionUrlPlaceholder",
          // A reader function and not a fixed value, so each call takes the URL from the settings
          // as they are then.
          value: () => readers.readAgentCustomPermissionUrl(id),
        }),
      );
    }
    rows.push(...custom.buildAgentInstanceRows(agent));
    return rows;
  }

  // Turns one agent into a card: a plain row when it has no details, otherwise a group that starts
  // collapsed with the master row as its header. Both forms carry `data-agent-id`, so a card can
  // be found by agent either way.
  function buildAgentGroup(agent: Dict): HTMLElement {
    const { row, stopTargets } = buildAgentMasterRow(agent);
    const details = buildAgentDetailRows(agent);
    row.dataset.agentId = agent.id;
    if (!details.length) {
      row.classList.add("agent-card");
      return row;
    }
    const group = h.buildCollapsibleGroup({
      id: `agents:${agent.id}`,
      headerContent: row,
      disclosureLabel: (typeof agent.name === "string" && agent.name) || agent.id,
      children: details,
      defaultCollapsed: true,
      className: "agent-card",
    }) as HTMLElement;
    group.dataset.agentId = agent.id;
    // Needed only in the group, where the row is the header: without it, a click on the button
    // would bubble up to the header as well.
    for (const target of stopTargets) target.addEventListener("click", (e) => e.stopPropagation());
    return group;
  }

  function buildAgentSubtabRow(current: string, categorized: ReturnType<typeof categorize>): HTMLElement {
    const row = el("div", "agents-subtab-row");
    const list = el("div", "segmented agents-subtabs");
    list.setAttribute("role", "tablist");
    for (const [key, labelKey] of [["connected", "agentsSubtabConnected"], ["discover", "agentsSubtabDiscover"]] as const) {
      const b = el("button", "agents-subtab");
      b.type = "button";
      b.setAttribute("role", "tab");
      b.setAttribute("aria-selected", String(key === current));
      // A stable key per subtab, the same on each render, so the rebuilt button can be matched
      // with the one that had focus.
      b.setAttribute("data-settings-focus-key", `agents:subtab:${key}`);
      b.classList.toggle("active", key === current);
      b.appendChild(el("span", "agents-subtab-label", t(labelKey)));
      // Shows how many agents are recommended, on the Discover button alone; zero gives no badge
      // instead of a "0".
      if (key === "discover" && categorized.recommended.length > 0) b.appendChild(el("span", "count-badge", String(categorized.recommended.length)));
      b.addEventListener("click", () => {
        if (key === current) return;
        // The choice is stored before the render is requested, because `render` reads it back from
        // `core.runtime`.
        core.runtime.agentsSubtab = key;
        core.ops.requestRender({ content: true });
      });
      list.appendChild(b);
    }
    row.appendChild(list);
    if (current === "connected") {
      // The scan control may be null, in which case the row holds the subtabs alone.
      const wsl = custom.buildWslScanControl();
      if (wsl) row.appendChild(wsl);
    }
    return row;
  }

  function render(parent: HTMLElement): void {
    // Started without waiting, so the page is drawn from the hints already at hand. A rejected
    // fetch is swallowed and does not surface as an unhandled rejection.
    if (typeof core.ops.fetchAgentInstallationHints === "function") void Promise.resolve(core.ops.fetchAgentInstallationHints()).catch(() => undefined);
    hints.resetMissingInstallDismissals();
    hints.resetRestoredCleanupDismissals();
    parent.appendChild(el("h1", "tab-title", t("agentsTitle")));
    parent.appendChild(el("p", "tab-subtitle", t("agentsSubtitle")));
    const all = metadata();
    // Sorting comes before categorizing, so the sections are built from the sorted list.
    const sorted = order.sortAgentMetadataForSettings(all);
    const categorized = categorize(sorted);
    // The stored choice is passed through a rule that also sees the categories, so the subtab
    // drawn need not be the one stored.
    const subtab = resolveAgentsSubtab(core.runtime.agentsSubtab, categorized);
    parent.appendChild(buildAgentSubtabRow(subtab, categorized));
    if (subtab === "discover") {
      const install = hints.getRecommendedInstallHints();
      if (install.length) parent.appendChild(hints.buildAgentInstallHintBanner(install));
      if (categorized.recommended.length) parent.appendChild(h.buildSection(t("agentSectionRecommended"), categorized.recommended.map(buildAgentGroup)));
      parent.appendChild(custom.buildCustomToolsSection());
      if (categorized.unavailable.length) parent.appendChild(hints.buildUnavailableSection(categorized.unavailable));
      // Discover ends here; the cleanup banner and connected cards below belong to the other
      // subtab.
      return;
    }
    const cleanup = hints.getRecommendedCleanupHints();
    if (cleanup.length) parent.appendChild(hints.buildAgentCleanupHintBanner(cleanup));
    if (categorized.connected.length) parent.appendChild(h.buildSection("", categorized.connected.map(buildAgentGroup)));
    else parent.appendChild(el("p", "agents-empty", t(all.length ? "agentsConnectedEmpty" : "agentsEmpty")));
  }

  // Returns true when the mounted controls were brought up to date, false when the change cannot
  // be handled here. `{ agents }` qualifies; `{ agents, theme }` does not, since the second key
  // may affect other parts of the page.
  function patchInPlace(changes: Dict | undefined): boolean {
    if (!isObject(changes) || Object.keys(changes).length !== 1 || !("agents" in changes)) return false;
    const mc = core.state.mountedControls;
    const switches = mc.agentSwitches as Map<string, Dict>;
    const modes = mc.agentPermissionModes as Map<string, Dict>;
    const actions = mc.agentIntegrationActions as Map<string, Dict>;
    if (switches.size === 0) return false;
    // All three maps are checked before anything is touched, so a stale control makes the patch
    // decline as a whole and never leaves the page half updated.
    for (const s of switches.values()) if (!s.element.isConnected) return false;
    for (const m of modes.values()) if (!m.row.isConnected) return false;
    for (const a of actions.values()) if (!a.button.isConnected) return false;
    const transient = core.state.transientUiState.agentSwitches as Map<string, Dict>;
    for (const [key, s] of switches) {
      // Drops the optimistic state first, so the value set below from the settings is the one that
      // counts.
      transient.delete(key);
      // The master switch is skipped because the rule concerns sub-switches. Each of those is
      // recomputed, as a change to `enabled` can alter whether they are usable.
      if (s.flag !== "enabled") s.syncDisabledState(computeAgentSubSwitchDisabled(readers as never, s.agentId, s.flag));
      s.control.setState({ checked: readers.readAgentFlagValue(s.agentId, s.flag) === true, pending: false });
    }
    for (const m of modes.values()) m.syncFromSnapshot();
    for (const a of actions.values()) a.syncFromSnapshot();
    return true;
  }

  // The helpers' methods are spread first, so the tab's own entries win if a name occurs twice.
  return {
    ...hints,
    ...custom,
    ...controls,
    ...claude,
    ...kimi,
    render,
    patchInPlace,
    buildAgentGroup,
    hasRecommendedLocalInstall,
    refreshInstallationHints: () => ctx.refreshInstallationHints(),
  };
}

function init(core: SettingsCore): void {
  // The order module publishes itself as a global, so it has to load first; throwing here names
  // the load order instead of failing later inside a render.
  const order = (globalThis as Dict).NubboSettingsAgentOrder as AgentOrder | undefined;
  if (!order) throw new Error("settings-agent-order failed to load before settings-tab-agents");
  const tab = createAgentsTab(core, order);
  core.tabs.agents = {
    render: (content) => tab.render(content),
    patchInPlace: (changes) => tab.patchInPlace(changes),
    applyAgentActivity: (payload) => void tab.applyAgentActivity(payload),
  };
}

(globalThis as Dict).NubboSettingsTabAgents = Object.freeze({ init });
