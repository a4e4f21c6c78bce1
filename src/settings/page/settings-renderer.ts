// The settings page's start-up script, run after every other page script: it
// draws the sidebar and the content area, starts the tab modules, restores the
// navigation record, wires the pushes and renders from the first snapshot.
import type { SettingsCore } from "./settings-core";

type Dict = Record<string, any>;

/**
 * Array order is the order of the sidebar rows. Each id is also the value compared with the active
 * tab, passed to selectTab and used to look up the icon, so it has to match the id a tab registers
 * under in core.tabs.
 */
export const SIDEBAR_TABS = Object.freeze([
  { id: "general", labelKey: "sidebarGeneral", available: true },
  { id: "agents", labelKey: "sidebarAgents", available: true },
  { id: "theme", labelKey: "sidebarTheme", available: true },
  { id: "animOverrides", labelKey: "sidebarAnimOverrides", available: true },
  { id: "shortcuts", labelKey: "sidebarShortcuts", available: true },
  { id: "telegram-approval", labelKey: "sidebarTelegramApproval", available: true },
  { id: "discord-presence", labelKey: "sidebarDiscordPresence", available: true },
  { id: "remote-ssh", labelKey: "sidebarRemoteSsh", available: true },
  { id: "recap", labelKey: "sidebarRecap", available: true },
  { id: "about", labelKey: "sidebarAbout", available: true },
]);

/**
 * Names of globals, each with a flag saying whether start-up must fail without it. Array order is
 * the order in which init is called.
 */
const TAB_MODULES: ReadonlyArray<[string, boolean]> = [
  ["NubboSettingsTabGeneral", true],
  ["NubboSettingsTabAgents", true],
  ["NubboSettingsTabTheme", true],
  ["NubboSettingsTabAnimMap", true],
  ["NubboSettingsTabAnimOverrides", true],
  ["NubboSettingsTabShortcuts", true],
  ["NubboSettingsTabTelegramApproval", false],
  ["NubboSettingsTabDiscordPresence", true],
  ["NubboSettingsTabRecap", false],
  ["NubboSettingsTabAbout", true],
  ["NubboSettingsTabRemoteSsh", false],
  ["NubboSettingsTabMobile", false],
];

/** How long to wait before each repeated snapshot read; then the page says it failed. */
export const SNAPSHOT_RETRY_DELAYS_MS = Object.freeze([300, 1000, 3000]);

export interface ShellEnvironment {
  globals: Dict;
  document: Document;
  window: { addEventListener(type: string, fn: () => void): void };
  setTimeout(fn: () => void, ms: number): unknown;
  log?: (...args: unknown[]) => void;
}

/**
 * Runs its numbered steps once, synchronously, apart from the bridge reads that finish later. A
 * missing core or required tab module throws before any push is subscribed or any snapshot is
 * requested.
 */
export function startSettingsPage(env: ShellEnvironment): void {
  const { globals: g, document: doc } = env;
  const log = env.log ?? ((...args: unknown[]) => console.warn(...args));
  const found = g.NubboSettingsCore as SettingsCore | undefined;
  if (!found) throw new Error("settings-ui-core failed to load before settings-renderer");
  const core: SettingsCore = found;
  // Without a bridge this is an empty object, so each has() check fails and the matching step is
  // skipped instead of throwing.
  const api: Dict = g.settingsAPI ?? {};
  const has = (name: string) => typeof api[name] === "function";
  const { t, escapeHtml } = core.helpers;

  function getTabIcon(tabId: string): string {
    const icons = g.NubboSettingsIcons;
    return icons && typeof icons.getIcon === "function" ? String(icons.getIcon(tabId)) : "";
  }

  // Rebuilds the whole list on each call, so the active mark and the translated labels follow the
  // current state. Old buttons go away together with their click listeners.
  function renderSidebar(): void {
    doc.title = t("settingsWindowTitle");
    // The page's language drives its line breaking (Korean keeps words whole) and fonts.
    doc.documentElement.lang = String(core.readers.getLang());
    const sidebar = doc.getElementById("sidebar");
    if (!sidebar) return;
    sidebar.replaceChildren();
    const doctor = g.NubboSettingsDoctorModal;
    // Called after the sidebar is emptied and before the tabs are appended, so whatever it adds
    // comes first and survives this redraw.
    if (doctor && typeof doctor.renderSidebarIndicator === "function") doctor.renderSidebarIndicator(sidebar, core);
    for (const tab of SIDEBAR_TABS) {
      const item = doc.createElement("button");
      item.type = "button";
      item.className = "sidebar-item";
      item.dataset.tab = tab.id;
      item.setAttribute("data-settings-focus-key", `sidebar:${tab.id}`);
      const active = tab.id === core.state.activeTab;
      if (active) {
        item.classList.add("active");
        item.setAttribute("aria-current", "page");
      }
      // The icon is a constant of the icon table; the label is escaped like every other text.
      const badge = tab.available ? "" : `<span class="sidebar-badge">${escapeHtml(t("sidebarSoon"))}</span>`;
      item.innerHTML = `<span class="sidebar-icon">${getTabIcon(tab.id)}</span><span class="sidebar-label">${escapeHtml(t(tab.labelKey))}</span>${badge}`;
      if (!tab.available) {
        item.disabled = true;
        item.classList.add("disabled");
      } else {
        item.addEventListener("click", () => core.ops.selectTab(tab.id));
      }
      sidebar.appendChild(item);
    }
  }

  function renderPlaceholder(parent: HTMLElement): void {
    const panel = doc.createElement("div");
    panel.className = "placeholder-panel";
    panel.innerHTML =
      `<div class="placeholder-icon">${getTabIcon("placeholder")}</div>` +
      `<h2 class="placeholder-title">${escapeHtml(t("placeholderTitle"))}</h2>` +
      `<p class="placeholder-desc">${escapeHtml(t("placeholderDesc"))}</p>`;
    parent.appendChild(panel);
  }

  function renderContent(): void {
    const content = doc.getElementById("content");
    if (!content) return;
    // Must come before tab.render; called afterwards, it would also clear the controls the new tab
    // has just mounted.
    core.ops.clearMountedControls();
    content.replaceChildren();
    const tab = core.tabs[core.state.activeTab];
    // A tab id that nothing registered, for example because its optional module is absent, shows
    // the placeholder panel instead of an empty area.
    if (tab && typeof tab.render === "function") tab.render(content, core);
    else renderPlaceholder(content);
  }

  function renderLoadError(retry: () => void): void {
    const content = doc.getElementById("content");
    if (!content) return;
    content.replaceChildren();
    const panel = doc.createElement("div");
    panel.className = "placeholder-panel load-error";
    panel.setAttribute("role", "alert");
    const title = doc.createElement("h2");
    title.className = "placeholder-title";
    title.textContent = t("loadErrorTitle");
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "settings-button";
    button.textContent = t("loadErrorRetry");
    button.addEventListener("click", retry);
    panel.append(title, button);
    content.appendChild(panel);
    // The sidebar normally sets the title, but it may never have been drawn when the first
    // snapshot can't be read.
    doc.title = t("settingsWindowTitle");
  }

  // Only "recap" is accepted; other values, including undefined when no request was kept, leave
  // the current tab alone.
  function selectRequestedTab(tabId: unknown): void {
    if (tabId === "recap") core.ops.selectTab("recap", { persist: false });
  }

  // Published before the tab modules start, so their init can already reach these functions.
  g.NubboSettingsShell = Object.freeze({ renderSidebar, renderContent, renderPlaceholder, getTabIcon, selectRequestedTab });

  // 1. Render hooks.
  core.ops.installRenderHooks({ sidebar: renderSidebar, content: renderContent });
  // 2. Tab modules, in their fixed order; a missing required one stops here.
  for (const [name, required] of TAB_MODULES) {
    const mod = g[name];
    if (!mod) {
      if (required) throw new Error(`${name} failed to load before settings-renderer`);
      continue;
    }
    mod.init(core);
  }
  // 3. Navigation record, validated against the complete registry.
  core.ops.restoreNavigationState();
  // 4. Tab requests: the pushed ones and the one the bridge kept.
  if (has("onRequestedTab")) api.onRequestedTab(selectRequestedTab);
  // Comes after the navigation record is restored, so a kept request is applied on top of the
  // restored tab rather than being replaced by it.
  if (has("consumeRequestedTab")) selectRequestedTab(api.consumeRequestedTab());
  // 5. The record is written as the page goes away.
  env.window.addEventListener("beforeunload", () => core.ops.persistNavigationState());
  // 6. Pushes.
  const tabHook = (tabId: string, hook: string) => (payload?: unknown) => {
    // The tab is looked up when the push arrives, not when it is subscribed. A push for a tab that
    // isn't registered or lacks the hook is dropped quietly.
    const tab = core.tabs[tabId] as Dict | undefined;
    if (tab && typeof tab[hook] === "function") tab[hook](payload);
  };
  // Pairs a bridge method with its handler; the loop below subscribes only those the bridge
  // offers. The remote approval entry reads the active tab at the moment of the push, so it
  // reaches whichever tab is open then.
  const subscriptions: Array<[string, (payload?: any) => void]> = [
    ["onChanged", (payload) => core.ops.applyChanges(payload)],
    ["onAgentActivity", tabHook("agents", "applyAgentActivity")],
    ["onRecapChanged", () => tabHook("recap", "applyDataChanged")()],
    ["onAnimationPreviewPosterReady", (payload) => core.ops.applyAnimationPreviewPoster(payload)],
    ["onShortcutRecordKey", (payload) => core.ops.handleShortcutRecordKey(payload)],
    ["onShortcutFailuresChanged", (payload) => core.ops.applyShortcutFailures(payload)],
    ["onRemoteApprovalStatusChanged", (payload) => tabHook(core.state.activeTab, "refreshRuntimeStatus")(payload)],
    [
      "onUpdateCheckStatus",
      (payload) => {
        // Stored before the tab is told, so the latest state is kept even if the about tab has no
        // hook to receive it. An empty payload becomes the idle state.
        core.runtime.about.updateCheckSnapshot = payload ?? { state: "idle" };
        tabHook("about", "applyUpdateCheckStatus")(core.runtime.about.updateCheckSnapshot);
      },
    ],
    ["onOfficialThemeProgress", (payload) => core.ops.applyOfficialThemeProgress(payload)],
  ];
  for (const [name, fn] of subscriptions) if (has(name)) api[name](fn);
  // 7. Shortcut failures.
  if (has("getShortcutFailures")) {
    // Starting from a resolved promise turns a synchronous throw in the bridge call into a
    // rejection, so it is logged and doesn't stop the remaining steps.
    Promise.resolve()
      .then(() => api.getShortcutFailures())
      .then((f: unknown) => core.ops.applyShortcutFailures(f), (err: unknown) => log("settings: getShortcutFailures failed", err));
  }
  // 8. The first snapshot with the three option lists. A failed snapshot read is
  // tried again, then shown as an error the user can retry, never a blank window.
  const list = (name: string) =>
    has(name)
      ? Promise.resolve()
          .then(() => api[name]())
          .then(
            (v: unknown) => (Array.isArray(v) ? v : []),
            (err: unknown) => (log(`settings: ${name} failed`, err), []),
          )
      : Promise.resolve([]);
  // Set by the first successful read. Pressing retry twice can start overlapping reads, and this
  // keeps a later one from bootstrapping the page again.
  let bootstrapped = false;
  let attempt = 0;
  function readSnapshot(): void {
    const reading = Promise.resolve().then(() => api.getSnapshot());
    // A failing list is logged and resolves to an empty array, so only a failed snapshot read
    // leads to the retry path. The lists are read again on every attempt.
    const lists = Promise.all([list("getPetTintOptions"), list("getPetAccessoryOptions"), list("getPetMouthAccessoryOptions")]);
    Promise.all([reading, lists]).then(
      ([snapshot, [tints, accessories, mouths]]) => {
        if (bootstrapped) return;
        bootstrapped = true;
        // The option lists are put in place before applyBootstrap, so anything it renders can
        // already read them.
        core.runtime.petTintOptions = tints;
        core.runtime.petAccessoryOptions = accessories;
        core.runtime.petMouthAccessoryOptions = mouths;
        core.ops.applyBootstrap(snapshot);
      },
      (err: unknown) => {
        log("settings: getSnapshot failed", err);
        // A broadcast in the meantime carries a whole snapshot and has rendered the page.
        if (bootstrapped || core.state.snapshot) return;
        // The first three failures wait 300, 1000 and 3000 ms. The fourth reads past the end of
        // the list, gets undefined and shows the error panel instead.
        const delay = SNAPSHOT_RETRY_DELAYS_MS[attempt++];
        if (delay !== undefined) env.setTimeout(readSnapshot, delay);
        else
          renderLoadError(() => {
            // Gives the user's retry the full series of waits again; without the reset, one more
            // failure would go straight back to the error panel.
            attempt = 0;
            readSnapshot();
          });
      },
    );
  }
  if (has("getSnapshot")) readSnapshot();
  // 9. Agent metadata.
  if (has("listAgents")) {
    Promise.resolve()
      .then(() => api.listAgents())
      .then(
        (agents: unknown) => core.ops.applyAgentMetadata(agents),
        (err: unknown) => {
          log("settings: listAgents failed", err);
          // An empty list is applied on failure, so core gets an answer whether or not the agents
          // could be read.
          core.ops.applyAgentMetadata([]);
        },
      );
  }
}

// Importing this module without a document or a loaded core only defines its exports. The typeof
// test is needed because naming an undeclared global directly would throw.
if (typeof document !== "undefined" && (globalThis as Dict).NubboSettingsCore) {
  // The timer is wrapped because a browser's native setTimeout rejects being called as a method of
  // another object, which env.setTimeout would otherwise do.
  startSettingsPage({ globals: globalThis as Dict, document, window, setTimeout: (fn, ms) => setTimeout(fn, ms) });
}
