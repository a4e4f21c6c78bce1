// The SSH Hosts tab: the profile list with live status, and in its place the
// edit form while a profile is added or edited. The tab holds view state only;
// profiles change through settings commands and every remote step goes
// through the page's `remoteSsh` bridge. Remote text (ssh summaries, labels,
// hosts, progress messages) is put on the page as text, never as markup.
import type { SettingsCore } from "./settings-core-types";
import type { RemoteSshTabContext } from "./settings-remote-ssh-context";
import { renderProfileDetail, renderStatusBadge } from "./settings-remote-ssh-detail";
import { renderEditForm } from "./settings-remote-ssh-form";
import {
  appendProgress,
  applyStatusListing,
  applyStatusPush,
  blankProfile,
  createRemoteSshView,
  deploymentReady,
  disconnectAvailable,
  failureText,
  fill,
  findProfile,
  listProfiles,
  newProfileId,
  statusForProfile,
  statusMessageText,
  transportOperationActive,
  type RemoteSshStatus,
} from "./settings-remote-ssh-view";

/**
 * Draws the tab from two sources, the settings snapshot for profiles and a view object for
 * everything transient, such as statuses, selection, the open draft and the deploy log. Handlers
 * and bridge events change the view and then ask for a render, which rebuilds the tab's whole
 * content; no element is updated in place. A shared context object gives the detail and form
 * renderers the same access to strings, toasts, commands and the bridge. The core has to call init
 * first, which registers the tab. The first render that finds a bridge then subscribes to its
 * events.
 */
type Dict = Record<string, any>;
export const TAB_ID = "remote-ssh";

/**
 * Null until init runs. Most context methods use it unchecked and would throw before that.
 */
let core: SettingsCore | null = null;
/**
 * Lives as long as the page, so statuses, the selection and an open draft survive renders and tab
 * switches.
 */
const view = createRemoteSshView();
const g = globalThis as Dict;

/**
 * Everything here looks up the core and the bridge at call time, which is why the object can be
 * built before init.
 */
const ctx: RemoteSshTabContext = {
  view,
  t: (key, count) => String(core!.helpers.t(key, count)),
  helpers: () => core!.helpers,
  snapshot: () => (core!.state.snapshot as Dict | null) ?? null,
  // Null when the page has no bridge. Callers then do nothing, and the list still renders.
  bridge: () => (g.remoteSsh && typeof g.remoteSsh === "object" ? (g.remoteSsh as Dict) : null),
  rerender() {
    // Skipping the render for a hidden tab loses nothing, because the change is already in the
    // view and is drawn when the tab is shown again.
    if (core?.state.activeTab === TAB_ID) core.ops.requestRender({ content: true, preserveScroll: true });
  },
  toast(message, opts = {}) {
    core!.ops.showToast(message, opts);
  },
  // Resolves to true only for the OK button; any other answer counts as a refusal. Cancel holds
  // the initial focus, so a stray Enter does not confirm.
  async confirm(message, okLabel) {
    const answer = await core!.helpers.showSettingsConfirmModal({
      detail: message,
      className: "remote-ssh-confirm",
      actions: [
        { id: "cancel", label: ctx.t("remoteSshCancel"), defaultFocus: true },
        { id: "ok", label: okLabel, tone: "accent" },
      ],
    });
    return answer === "ok";
  },
  // Reports a failure as a toast and turns a thrown error into an error answer, so callers check
  // the status instead of catching. An empty answer is reported too but returned as it is, so
  // callers must allow for null.
  async callCommand(action, payload) {
    const command = (g.settingsAPI as Dict | undefined)?.command;
    if (typeof command !== "function") {
      ctx.toast(ctx.t("toastSaveFailed") + "settings API unavailable", { error: true });
      return { status: "error", message: "settings API unavailable" };
    }
    try {
      const answer = await command(action, payload);
      if (!answer || answer.status !== "ok") {
        const message = typeof answer?.message === "string" && answer.message ? answer.message : ctx.t("toastSaveFailed") + "unknown error";
        ctx.toast(message, { error: true });
      }
      return answer;
    } catch (err) {
      const message = failureText(err, String(err));
      ctx.toast(ctx.t("toastSaveFailed") + message, { error: true });
      return { status: "error", message };
    }
  },
  now: () => Date.now(),
  el(tag, className, text) {
    const node = document.createElement(tag);
    if (className) node.className = className;
    // Setting textContent keeps any tags in remote text as plain characters. Use this helper for
    // new elements that show such text.
    if (text !== undefined) node.textContent = text;
    return node;
  },
};

/**
 * Called at every render but takes effect once. The listeners are attached before the listing is
 * requested, so a change that happens while the request is under way is not missed.
 */
function ensureRuntimeListeners(): void {
  const bridge = ctx.bridge();
  // Without a bridge the flag stays unset, so a later render tries again.
  if (view.listenerInstalled || !bridge) return;
  view.listenerInstalled = true;
  if (typeof bridge.onStatusChanged === "function") {
    bridge.onStatusChanged((payload: unknown) => {
      applyStatusPush(view, payload);
      ctx.rerender();
    });
  }
  if (typeof bridge.onProgress === "function") {
    bridge.onProgress((event: unknown) => {
      // Events that add nothing to the log cause no render.
      if (appendProgress(view, event, ctx.now())) ctx.rerender();
    });
  }
  if (typeof bridge.listStatuses === "function") {
    // Remembers how many pushes had been counted when the request went out. If "a" is pushed as
    // reconnecting before the answer arrives, the older idle entry for "a" must not overwrite it,
    // while "b" is still filled in.
    const sentAt = view.statusEventGeneration;
    // Calling the bridge inside a then turns a synchronous throw into a rejection. Both end in the
    // empty handler, and the tab goes on with pushes alone.
    Promise.resolve()
      .then(() => bridge.listStatuses())
      .then(
        (answer: unknown) => {
          if (applyStatusListing(view, answer, sentAt)) ctx.rerender();
        },
        () => undefined,
      );
  }
}

async function requestProfileConnect(profile: Dict): Promise<void> {
  // Repeats the check behind the disabled button. The profile is selected so that its detail
  // opens, and the bridge is not called.
  if (!deploymentReady(profile)) {
    view.selectedProfileId = profile.id;
    ctx.toast(ctx.t("remoteSshErrDeploymentRequired"), { error: true });
    ctx.rerender();
    return;
  }
  const bridge = ctx.bridge();
  if (typeof bridge?.connect !== "function") return;
  try {
    const answer: Dict | null = await bridge.connect(profile.id);
    // Success changes nothing here; the new state is left to the status pushes.
    if (!answer || answer.status === "ok") return;
    // This refusal is kept as a failed status, not just a passing toast, so the card and the
    // detail go on showing why the connection did not start.
    if (answer.reason === "deployment_required") {
      const hint = typeof answer.hint === "string" && answer.hint ? answer.hint : "remoteSshErrDeploymentRequired";
      const failed: RemoteSshStatus = {
        profileId: profile.id,
        status: "failed",
        message: typeof answer.message === "string" ? answer.message : null,
        hint,
        lastErrorReason: answer.reason,
      };
      view.runtimeStatuses.set(profile.id, failed);
      view.selectedProfileId = profile.id;
      ctx.toast(statusMessageText(failed, ctx.t) || ctx.t("remoteSshErrDeploymentRequired"), { error: true });
      ctx.rerender();
      return;
    }
    // Other refusals are only announced; the stored status stays as it was.
    ctx.toast(typeof answer.message === "string" && answer.message ? answer.message : ctx.t("remoteSshStatus_failed"), { error: true });
  } catch (err) {
    ctx.toast(failureText(err, "Failed"), { error: true });
  }
}

async function requestProfileDisconnect(profileId: string): Promise<void> {
  const bridge = ctx.bridge();
  if (typeof bridge?.disconnect !== "function") return;
  try {
    const answer: Dict | null = await bridge.disconnect(profileId);
    // The state is stored under its own profile id and before the status check, so a disconnect
    // that reports an error still updates the card.
    if (answer?.state && typeof answer.state.profileId === "string") view.runtimeStatuses.set(answer.state.profileId, { ...answer.state });
    if (answer && answer.status !== "ok") ctx.toast(typeof answer.message === "string" && answer.message ? answer.message : "Failed", { error: true });
    ctx.rerender();
  } catch (err) {
    ctx.toast(failureText(err, "Failed"), { error: true });
  }
}

/**
 * Builds one card from the profile and its current status. The handlers close over the values of
 * this render, which is sound because a change of state leads to new cards.
 */
function renderProfileCard(profile: Dict): HTMLElement {
  const h = ctx.helpers();
  const status = statusForProfile(view, profile.id);
  const ready = deploymentReady(profile);
  const selected = view.selectedProfileId === profile.id;
  const card = ctx.el("div", selected ? "remote-ssh-card selected" : "remote-ssh-card");
  card.dataset.profileId = String(profile.id);
  card.tabIndex = 0;
  card.setAttribute("aria-current", selected ? "true" : "false");
  // Built from the profile id, so the key stays the same when the card is rebuilt.
  card.setAttribute("data-settings-focus-key", `remote-ssh:card:${profile.id}`);
  const left = ctx.el("div", "remote-ssh-card-text");
  // Port 2222 gives ":2222", while 22 or a missing port adds nothing.
  const port = typeof profile.port === "number" && profile.port !== 22 ? `:${profile.port}` : "";
  left.append(ctx.el("div", "remote-ssh-card-label", String(profile.label ?? "")), ctx.el("div", "remote-ssh-card-host", `${String(profile.host ?? "")}${port}`));
  const right = ctx.el("div", "remote-ssh-card-side");
  right.appendChild(renderStatusBadge(ctx, status));
  if (!ready) {
    const warn = ctx.el("span", "remote-ssh-card-warn", "⚠");
    warn.title = ctx.t("remoteSshConnectWarnNoDeploy");
    right.appendChild(warn);
  }
  let button: HTMLButtonElement;
  // Checked before the deploy stamp, so a profile that still holds the transport can be
  // disconnected even if it no longer counts as deployed.
  if (disconnectAvailable(status)) {
    button = h.buildButton({ labelKey: "remoteSshDisconnect", size: "compact", onClick: () => void requestProfileDisconnect(profile.id) });
  } else {
    const busy = transportOperationActive(status);
    // A missing deployment comes first, since waiting for a busy transport would not help such a
    // profile.
    const title = !ready ? ctx.t("remoteSshErrDeploymentRequired") : busy ? statusMessageText(status, ctx.t) : "";
    button = h.buildButton({ labelKey: "remoteSshConnect", size: "compact", disabled: !ready || busy, title, onClick: () => void requestProfileConnect(profile) });
  }
  button.dataset.remoteSshAction = "connection";
  button.setAttribute("data-settings-focus-key", `remote-ssh:card:${profile.id}:connection`);
  // The button's click is its own, not a selection of the card.
  button.addEventListener("click", (event) => event.stopPropagation());
  button.addEventListener("keydown", (event) => event.stopPropagation());
  right.appendChild(button);
  card.append(left, right);
  const toggle = () => {
    // Clicking the selected card again clears the selection and closes the detail.
    view.selectedProfileId = selected ? null : profile.id;
    ctx.rerender();
  };
  card.addEventListener("click", toggle);
  card.addEventListener("keydown", (event) => {
    // Only keys pressed on the card itself count, not those bubbling up from something inside it.
    if (event.target !== card || (event.key !== "Enter" && event.key !== " ")) return;
    // Keeps the space key from scrolling the page as well.
    event.preventDefault();
    toggle();
  });
  return card;
}

function renderProfilesList(parent: HTMLElement): void {
  const h = ctx.helpers();
  const section = ctx.el("section", "remote-ssh-profiles");
  const header = ctx.el("div", "remote-ssh-profiles-header");
  const add = h.buildButton({
    labelKey: "remoteSshAddProfile",
    tone: "accent",
    onClick: () => {
      // Browsers offer randomUUID only in secure contexts. Null tells the id helper to work from
      // the time and Math.random.
      const uuid = typeof g.crypto?.randomUUID === "function" ? () => String(g.crypto.randomUUID()) : null;
      // The new profile is only a draft in the view. Setting it makes the next render show the
      // form in place of the list, and nothing is stored until the form is saved.
      view.editing = blankProfile(newProfileId(uuid, ctx.now(), Math.random));
      ctx.rerender();
    },
  });
  add.dataset.remoteSshAction = "add";
  add.setAttribute("data-settings-focus-key", "remote-ssh:add");
  header.append(ctx.el("h2", "section-title", ctx.t("remoteSshSectionProfiles")), add);
  section.appendChild(header);
  const profiles = listProfiles(ctx.snapshot());
  if (!profiles.length) section.appendChild(ctx.el("p", "remote-ssh-empty", ctx.t("remoteSshEmpty")));
  else {
    const list = ctx.el("div", "remote-ssh-card-list");
    for (const profile of profiles) list.appendChild(renderProfileCard(profile));
    section.appendChild(list);
  }
  parent.appendChild(section);
}

/**
 * Builds the tab in full and attaches it at the end.
 */
function render(content: HTMLElement): void {
  ensureRuntimeListeners();
  const tab = ctx.el("div", "remote-ssh-tab");
  tab.append(ctx.el("h1", "tab-title", ctx.t("remoteSshTitle")), ctx.el("p", "tab-subtitle", ctx.t("remoteSshSubtitle")));
  const binding = view.bindingSecurity;
  // No warning appears while the binding details are unknown. Once they are there, anything but an
  // explicit true counts as weak storage.
  if (binding && binding.strongStorage !== true) {
    const warning = ctx.el("p", "remote-ssh-warning", fill(ctx.t("remoteSshWeakBindingWarning"), "backend", binding.storageBackend || "unknown"));
    warning.setAttribute("role", "note");
    tab.appendChild(warning);
  }
  if (view.editing) tab.appendChild(renderEditForm(ctx));
  else {
    renderProfilesList(tab);
    // The selected id can outlive its profile. If the snapshot no longer has it, no detail is
    // drawn.
    const selected = view.selectedProfileId === null ? null : findProfile(ctx.snapshot(), view.selectedProfileId);
    if (selected) tab.appendChild(renderProfileDetail(ctx, selected));
  }
  // Must come before the scrolling below, since an element outside the document has no scroll
  // height.
  content.appendChild(tab);
  // The newest deploy lines are the ones to see; the log is rebuilt at every render.
  for (const log of tab.querySelectorAll<HTMLElement>(".remote-ssh-progress-log")) log.scrollTop = log.scrollHeight;
}

// The core reaches the tab through this global. Calling init only stores the core and registers
// the renderer; the bridge is not touched until the first render.
g.NubboSettingsTabRemoteSsh = Object.freeze({
  init(c: SettingsCore) {
    core = c;
    c.tabs[TAB_ID] = { render: (content: HTMLElement) => render(content) };
  },
});
