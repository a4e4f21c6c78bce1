// The About tab: the pet's picture and name, the running version with the
// update check and its error card, background update checks, the project's
// identity and credits, and removing every Nubbo integration.
import type { SettingsCore } from "./settings-core-types";
import { fillPlaceholders } from "../../i18n/fill";

type Dict = Record<string, any>;

/**
 * `normalizeUpdateCheckSnapshot` turns any state not listed here into idle, so a new state has to
 * be added here before the tab can react to it.
 */
export const UPDATE_CHECK_STATES = Object.freeze(["idle", "checking", "up-to-date", "available", "downloading", "ready", "error"]);
/**
 * `fetchAboutInfo` keeps the cached value of these when an answer leaves them out or sends null.
 * The version, pending version, switch and check state are replaced by every usable answer
 * instead.
 */
export const STATIC_ABOUT_KEYS = Object.freeze(["repoUrl", "license", "copyright", "authorName", "authorUrl", "heroSvgContent"]);
export const EASTER_EGG_CLICKS = 7;
const EASTER_EGG_TOAST_MS = 5000;

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Returns a copy with a known state and keeps the other fields, so the `error` report survives. `{
 * state: "paused" }` becomes idle, as does anything that is not a plain object.
 */
export function normalizeUpdateCheckSnapshot(value: unknown): Dict {
  if (!isObject(value)) return { state: "idle" };
  return { ...value, state: UPDATE_CHECK_STATES.includes(value.state) ? value.state : "idle" };
}

/**
 * Builds the one-line total from `answer.cleanup.summary`. Counts that are missing or not finite
 * read as 0 and fractions are cut off, so an answer without a summary still gives a full sentence
 * with three zeros.
 */
export function formatCleanupSummary(answer: unknown, t: (key: string) => string): string {
  const cleanup = isObject(answer) && isObject(answer.cleanup) ? answer.cleanup : null;
  const summary = cleanup && isObject(cleanup.summary) ? cleanup.summary : null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : 0);
  let text = t("aboutCleanupSuccess")
    .replace("{removed}", String(n(summary?.entriesRemoved)))
    .replace("{affected}", String(n(summary?.agentsAffected)))
    .replace("{failed}", String(n(summary?.failed)));
  // A summary exists only when `cleanup` does, which is what makes the non-null assertions here
  // hold.
  const agents = summary && Array.isArray(cleanup!.agents) ? cleanup!.agents : [];
  const kiro = agents.find((a: unknown) => isObject(a) && a.agentId === "kiro-cli");
  // The note about the kept file is added only when the entry really carries notes; an empty list
  // adds nothing.
  if (kiro && Array.isArray(kiro.notes) && kiro.notes.length > 0) text += ` ${t("aboutCleanupKiroNote")}`;
  return text;
}

/**
 * One line for each agent the clean-up changed or could not clean, in the order it ran them, with
 * where the copy of its file was kept, and one line counting the agents that held nothing of Nubbo's.
 */
export function formatCleanupAgentLines(answer: unknown, t: (key: string, count?: number) => string): string[] {
  const cleanup = isObject(answer) && isObject(answer.cleanup) ? answer.cleanup : null;
  const agents: unknown[] = cleanup && Array.isArray(cleanup.agents) ? cleanup.agents : [];
  const lines: string[] = [];
  // Agents with nothing to report are only counted here and share one line at the end.
  let untouched = 0;
  for (const a of agents) {
    // Entries without a string id are skipped altogether; they do not add to the untouched count
    // either.
    if (!isObject(a) || typeof a.agentId !== "string") continue;
    const name = typeof a.agentName === "string" && a.agentName ? a.agentName : a.agentId;
    const removed = typeof a.removed === "number" && Number.isFinite(a.removed) ? Math.trunc(a.removed) : 0;
    // Failure is tested first, so an agent that lost some entries and then failed is reported as
    // failed, not as removed. The backup line below is separate from this choice and can follow
    // any of the three outcomes.
    if (a.status === "failed") lines.push(fillPlaceholders(t("aboutCleanupAgentFailed"), { agent: name, message: typeof a.message === "string" && a.message ? a.message : t("aboutCleanupFailed") }));
    else if (removed > 0 || a.status === "removed") lines.push(fillPlaceholders(t("aboutCleanupAgentRemoved", removed), { agent: name, removed }));
    else untouched++;
    // The one copy kept of the agent's file as it was before the clean-up.
    if (typeof a.backupPath === "string" && a.backupPath) lines.push(fillPlaceholders(t("aboutCleanupAgentBackup"), { agent: name, path: a.backupPath }));
  }
  // The count goes to the translation lookup as well as into the placeholder. Two agents with
  // status "clean" and 0 removed give one line with the count 2.
  if (untouched > 0) lines.push(fillPlaceholders(t("aboutCleanupAgentsUntouched", untouched), { count: untouched }));
  return lines;
}

/**
 * Set by `init`. The helpers below assert that it is there, so none of them may run earlier.
 */
let core: SettingsCore | null = null;
const t = (key: string, count?: number) => String(core!.helpers.t(key, count));
/**
 * Looked up on each call, with an empty object when the page has no bridge. Callers therefore test
 * for the method they need before using it.
 */
const api = (): Dict => (globalThis as Dict).settingsAPI ?? {};
const about = (): Dict => core!.runtime.about;
/**
 * The cache lives in the core's runtime and not in this module's DOM, so it outlasts a redraw. It
 * is created on first use, and callers may write to the object they get back.
 */
const cache = (): Dict => {
  if (!isObject(about().infoCache)) about().infoCache = {};
  return about().infoCache;
};
/**
 * Gives an empty string when there is no message, so callers can add their own fallback with `||`.
 */
const messageOf = (v: unknown): string => (isObject(v) && typeof v.message === "string" && v.message ? v.message : v instanceof Error && v.message ? v.message : "");

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Text goes in as textContent, so messages and names from outside are shown as written and never
  // parsed as markup.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Asks the bridge for the tab's data and merges it over the cache. A missing method, a rejected
 * call and an empty answer all give back the cache, so `render` can go on without a failure
 * branch.
 */
async function fetchAboutInfo(): Promise<Dict> {
  const bridge = api();
  if (typeof bridge.getAboutInfo !== "function") return cache();
  let answer: unknown;
  try {
    answer = await bridge.getAboutInfo();
  } catch {
    return cache();
  }
  if (!isObject(answer) || Object.keys(answer).length === 0) return cache();
  // Works on a copy, so the cache is replaced in one step once the merge is complete.
  const merged: Dict = { ...cache() };
  for (const key of STATIC_ABOUT_KEYS) if (answer[key] !== undefined && answer[key] !== null) merged[key] = answer[key];
  merged.version = answer.version;
  merged.pendingUpdateVersion = typeof answer.pendingUpdateVersion === "string" ? answer.pendingUpdateVersion : "";
  // Only an explicit false turns the switch off; a missing value counts as on.
  merged.autoUpdateCheck = answer.autoUpdateCheck !== false;
  merged.updateCheckSnapshot = normalizeUpdateCheckSnapshot(answer.updateCheckSnapshot);
  about().infoCache = merged;
  // The runtime keeps the check state apart from the cache, because pushes and running checks
  // update it between two fetches.
  about().updateCheckSnapshot = merged.updateCheckSnapshot;
  return merged;
}

function linkRow(labelKey: string, text: string, url: string | null): HTMLElement {
  const row = el("div", "row about-row");
  row.appendChild(el("span", "row-label", t(labelKey)));
  const value = el("div", "row-control about-value");
  // Without a URL the value is plain text, as in the licence row.
  if (url) {
    const a = el("a", "about-link", text);
    a.href = url;
    a.addEventListener("click", (event) => {
      // Stops the settings page itself from navigating to the link; the address is handed to the
      // helper instead.
      event.preventDefault();
      core!.helpers.openExternalSafe(url);
    });
    value.appendChild(a);
  } else value.textContent = text;
  row.appendChild(value);
  return row;
}

/**
 * Builds the card for one error report. `apply` is the status painter from `render`, so closing
 * the card means applying the next snapshot, which empties the host the card sits in.
 */
function buildUpdateErrorCard(report: Dict, apply: (snapshot: unknown) => void): HTMLElement {
  const h = core!.helpers;
  const card = el("div", "about-update-error");
  // An element with this role is announced by screen readers when it is inserted, without moving
  // the focus.
  card.setAttribute("role", "alert");
  const header = el("div", "about-update-error-header");
  header.appendChild(el("strong", "about-update-error-title", typeof report.title === "string" && report.title ? report.title : t("aboutUpdateErrorTitle")));
  const close = el("button", "about-update-error-close", "×");
  close.type = "button";
  close.title = t("aboutUpdateErrorClose");
  close.setAttribute("aria-label", t("aboutUpdateErrorClose"));
  close.addEventListener("click", () => {
    const bridge = api();
    // Starting from a resolved promise turns a synchronous throw into a rejection as well. No
    // answer, a failure or a missing method all lead to idle, so the card closes in each of those
    // cases.
    Promise.resolve()
      .then(() => (typeof bridge.clearUpdateError === "function" ? bridge.clearUpdateError() : { state: "idle" }))
      .then(
        (answer: unknown) => apply(answer ?? { state: "idle" }),
        () => apply({ state: "idle" }),
      );
  });
  header.appendChild(close);
  card.appendChild(header);
  card.appendChild(el("p", "about-update-error-message", typeof report.message === "string" && report.message ? report.message : t("aboutUpdateErrorFallback")));
  if (typeof report.nextStep === "string" && report.nextStep) {
    const next = el("p", "about-update-error-next");
    next.append(el("strong", "", t("aboutUpdateErrorNextStep")), document.createTextNode(` ${report.nextStep}`));
    card.appendChild(next);
  }
  const details = el("div", "about-update-error-details");
  const trigger = el("div", "about-update-error-details-trigger");
  trigger.setAttribute("role", "button");
  trigger.tabIndex = 0;
  trigger.append(h.createDisclosureChevron("about-update-error-chevron"), el("span", "", t("aboutUpdateErrorDetails")));
  const body = el("div", "about-update-error-details-body");
  // Parts the report lacks are dropped, so a report with only a code gives a single line.
  const lines = [
    report.code ? `${t("aboutUpdateErrorCode")}: ${report.code}` : null,
    report.phase ? `${t("aboutUpdateErrorPhase")}: ${report.phase}` : null,
    report.detail ? String(report.detail) : null,
  ].filter(Boolean);
  const inner = el("div", "settings-disclosure-body-inner");
  inner.appendChild(el("pre", "about-update-error-pre", lines.join("\n")));
  body.appendChild(inner);
  details.append(trigger, body);
  card.appendChild(details);
  const disclosure = h.attachSettingsDisclosure({ root: details, trigger, body, expanded: false, animate: false });
  // Kept in the shared slot so that `applyStatus` can dispose of it before the card is removed.
  core!.state.mountedControls.aboutUpdateErrorDisclosure = h.registerMountedDisposable(disclosure);
  const copy = h.buildButton({ labelKey: "aboutUpdateErrorCopy", size: "compact" });
  copy.addEventListener("click", () => {
    const bridge = api();
    h.setButtonState(copy, { pending: true });
    // Takes the first non-empty text in this order: the prepared copy text, the detail, the
    // message. With none of them an empty string is sent.
    const text = [report.copyText, report.detail, report.message].find((v) => typeof v === "string" && v) ?? "";
    const done = (ok: boolean) => h.setButtonState(copy, { pending: false, labelKey: ok ? "aboutUpdateErrorCopied" : "aboutUpdateErrorCopyFailed" });
    // The button is already pending at this point, so leaving early has to go through `done` to
    // release it.
    if (typeof bridge.copyUpdateError !== "function") return done(false);
    Promise.resolve()
      .then(() => bridge.copyUpdateError(text))
      .then(
        (answer: unknown) => done(isObject(answer) && answer.status === "ok"),
        () => done(false),
      );
  });
  card.appendChild(copy);
  return card;
}

/**
 * Draws in two steps. The hero, an empty info section and the footer appear at once; the picture
 * and the rows follow when `fetchAboutInfo` settles. Until then the clean-up button stands higher
 * than its final place, which is why revealing a result waits for the second step.
 */
function render(parent: HTMLElement): void {
  const c = core!;
  const h = c.helpers;
  const tab = el("div", "about-tab");
  const hero = el("div", "about-hero");
  const image = el("div", "about-hero-image");
  image.title = "Nubbo";
  hero.append(image, el("h1", "tab-title about-title", "Nubbo"), el("p", "tab-subtitle about-tagline", t("aboutTagline")));
  const info = el("section", "section about-info");
  const footer = el("div", "about-footer");
  footer.appendChild(el("p", "about-footer-text", t("aboutFooter")));
  footer.appendChild(createCleanupFooterAction());
  // Holds on to this draw's own record. A later draw replaces `mountedCleanup`, and the callback
  // below must not mark that newer one as drawn.
  const cleanupHere = mountedCleanup;
  tab.append(hero, info, footer);
  parent.appendChild(tab);

  void fetchAboutInfo().then((data) => {
    // The tab may have been left or redrawn during the request. Going on would register detached
    // elements as the mounted controls, over those of the tab now showing.
    if (!tab.isConnected) return;
    if (typeof data.heroSvgContent === "string" && data.heroSvgContent) {
      // Already cleaned by the main process like any theme artwork.
      image.innerHTML = data.heroSvgContent;
      image.addEventListener("click", () => handleAboutCrabClick(image));
    }
    info.replaceChildren();
    const rows = el("div", "section-rows");
    info.appendChild(rows);

    const versionRow = el("div", "row about-version-row");
    const versionText = el("div", "row-text");
    versionText.appendChild(el("span", "row-label", t("aboutVersionLabel")));
    // Shows "v?" when no version is known.
    const versionValue = el("span", "about-version-value", `v${typeof data.version === "string" && data.version ? data.version : "?"}`);
    versionText.appendChild(versionValue);
    const check = h.buildButton({ labelKey: "aboutCheckForUpdates", className: "about-check-button" });
    // Only one leading v is cut: "v2.0.1" becomes "2.0.1", and the translated hint brings its own
    // prefix.
    const pending = typeof data.pendingUpdateVersion === "string" ? data.pendingUpdateVersion.replace(/^[vV]/, "") : "";
    if (pending) {
      const hint = el("span", "about-update-hint", `· ${t("aboutUpdateAvailableHint").replace("{version}", pending)}`);
      hint.style.cursor = "pointer";
      // The arrow function is needed because `runUpdateCheck` is declared further down; naming it
      // directly here would throw before its declaration has run.
      hint.addEventListener("click", () => runUpdateCheck());
      versionText.appendChild(hint);
    }
    const versionControl = el("div", "row-control");
    versionControl.appendChild(check);
    versionRow.append(versionText, versionControl);
    rows.appendChild(versionRow);

    const statusHost = el("div", "about-update-status");
    rows.appendChild(statusHost);
    // The one place that paints a check state. It stores the snapshot, sets the button, removes
    // the old card and builds a new one only for an error that carries a report. The button's own
    // check, the card's close button and pushes from outside all end here.
    const applyStatus = (snapshot: unknown) => {
      const s = normalizeUpdateCheckSnapshot(snapshot);
      about().updateCheckSnapshot = s;
      const checking = s.state === "checking";
      h.setButtonState(check, { disabled: checking || s.state === "downloading", labelKey: checking ? "aboutCheckingForUpdates" : "aboutCheckForUpdates" });
      check.classList.toggle("checking", checking);
      // The old disclosure is disposed of and its slot cleared before a new card is built, because
      // building the card fills the same slot. Clearing it afterwards would lose the new one.
      const prior = c.state.mountedControls.aboutUpdateErrorDisclosure;
      if (prior) h.disposeMountedDisposable(prior);
      c.state.mountedControls.aboutUpdateErrorDisclosure = null;
      statusHost.replaceChildren();
      if (s.state === "error" && isObject(s.error)) statusHost.appendChild(buildUpdateErrorCard(s.error, applyStatus));
    };
    const runUpdateCheck = () => {
      const bridge = api();
      if (typeof bridge.checkForUpdates !== "function") return;
      // Has to be read before the checking state is applied below, since that overwrites the
      // stored snapshot.
      const before = about().updateCheckSnapshot;
      // A push during the check wins; otherwise the state from before the check comes back.
      const failed = (why: unknown) => {
        // If the store still says checking, nothing arrived meanwhile and the earlier state
        // returns: up-to-date, checking, failure gives up-to-date again. If a push stored
        // "available" during the check, that stays.
        const held = about().updateCheckSnapshot;
        applyStatus(held?.state === "checking" ? before : held);
        c.ops.showToast(`${t("aboutUpdateErrorTitle")}: ${messageOf(why) || "unknown error"}`, { error: true });
      };
      applyStatus({ state: "checking" });
      Promise.resolve()
        .then(() => bridge.checkForUpdates())
        .then(
          (answer: unknown) => {
            // An error status without a state means the request itself failed. An answer that has
            // a state is a snapshot and is painted, even when that state is an error.
            if (isObject(answer) && answer.status === "error" && answer.state === undefined) failed(answer);
            else applyStatus(answer);
          },
          failed,
        );
    };
    check.addEventListener("click", runUpdateCheck);
    // Lets `applyUpdateCheckStatus` reach this draw's painter from outside `render`.
    c.state.mountedControls.aboutUpdateStatus = { element: statusHost, apply: applyStatus };
    applyStatus(data.updateCheckSnapshot ?? about().updateCheckSnapshot);

    rows.appendChild(buildAutoUpdateRow(data));
    // The scheme is cut from the visible text only; the link keeps the full address.
    if (typeof data.repoUrl === "string" && data.repoUrl) rows.appendChild(linkRow("aboutRepositoryLabel", data.repoUrl.replace(/^[a-z][a-z0-9+.-]*:\/\//i, ""), data.repoUrl));
    if (typeof data.license === "string" && data.license) rows.appendChild(linkRow("aboutLicenseLabel", data.copyright ? `${data.license} · ${data.copyright}` : data.license, null));
    if (typeof data.authorName === "string" && data.authorName) rows.appendChild(linkRow("aboutAuthorLabel", data.authorName, typeof data.authorUrl === "string" ? data.authorUrl : null));
    const maintainers: Dict[] = Array.isArray(c.i18n.MAINTAINERS) ? c.i18n.MAINTAINERS : [];
    const contributors: Dict[] = Array.isArray(c.i18n.CONTRIBUTORS) ? c.i18n.CONTRIBUTORS : [];
    // A credits row with nobody in it says nothing: it is left out until the project names people.
    if (maintainers.some(personName)) rows.appendChild(creditsRow(t("aboutMaintainersLabel"), maintainers));
    // The count covers only people with a name, matching the entries `creditsRow` will list.
    if (contributors.some(personName)) rows.appendChild(creditsRow(`${t("aboutContributorsLabel")} (${contributors.filter(personName).length})`, contributors));
    if (cleanupHere) {
      // The rows above the button are in now, so its position can be trusted for scrolling.
      cleanupHere.drawn = true;
      // After the frame in which a redraw puts the pane's earlier scroll offset back.
      requestAnimationFrame(() => revealCleanupResult());
    }
  });
}

/**
 * Accepts a plain string or an object with a name. Anything else gives an empty string, which is
 * falsy, so this also serves directly as the filter for the credits rows.
 */
const personName = (person: unknown): string => (typeof person === "string" ? person : isObject(person) ? String(person.name ?? "") : "");

function creditsRow(label: string, people: Dict[]): HTMLElement {
  const row = el("div", "row about-credits-row");
  row.appendChild(el("span", "row-label", label));
  const list = el("div", "row-control about-credits");
  for (const person of people) {
    const name = personName(person);
    const url = isObject(person) && typeof person.url === "string" ? person.url : null;
    if (!name) continue;
    if (url) {
      const a = el("a", "about-link", name);
      a.href = url;
      a.addEventListener("click", (event) => {
        event.preventDefault();
        core!.helpers.openExternalSafe(url);
      });
      list.appendChild(a);
    } else list.appendChild(el("span", "", name));
  }
  row.appendChild(list);
  return row;
}

/**
 * Builds the background-check switch. `committed` is the value shown and `pending` marks a save
 * under way. A toggle shows the new value at once and takes it back if the save fails.
 */
function buildAutoUpdateRow(data: Dict): HTMLElement {
  const c = core!;
  const row = el("div", "row");
  const text = el("div", "row-text");
  const label = el("span", "row-label", t("autoUpdateCheck"));
  label.id = "about-auto-update-label";
  const desc = el("span", "row-desc", t("autoUpdateCheckDescription"));
  desc.id = "about-auto-update-desc";
  text.append(label, desc);
  const controls = el("div", "row-control");
  let committed = data.autoUpdateCheck !== false;
  let pending = false;
  const control = c.helpers.buildSwitch({ checked: committed, ariaLabelledBy: label.id, ariaDescribedBy: desc.id });
  const paint = () => {
    // A save can finish after the tab was redrawn; the old control is then left alone.
    if (control.element.isConnected) control.setState({ checked: committed, pending });
  };
  control.setOnToggle(() => {
    const bridge = api();
    // Toggles during a save are ignored, so two saves cannot overlap and `previous` stays the last
    // settled value.
    if (pending || typeof bridge.update !== "function") return;
    const previous = committed;
    committed = !committed;
    pending = true;
    // Written before the save ends, so a redraw that falls back on the cache shows the new value
    // too.
    cache().autoUpdateCheck = committed;
    control.setState({ checked: committed, pending: true });
    // Only puts the values back; the switch itself is repainted by the `finally` step, which runs
    // after success and failure alike.
    const restore = (message: string) => {
      committed = previous;
      cache().autoUpdateCheck = previous;
      c.ops.showToast(message, { error: true });
    };
    Promise.resolve()
      .then(() => bridge.update("autoUpdateCheck", committed))
      .then(
        (answer: unknown) => {
          // Any answer whose status is not "ok" counts as a failed save, including no answer at
          // all.
          if (!isObject(answer) || answer.status !== "ok") restore(messageOf(answer) || t("toastSaveFailed"));
        },
        (err: unknown) => restore(t("toastSaveFailed") + (messageOf(err) || "unknown error")),
      )
      .finally(() => {
        pending = false;
        paint();
      });
  });
  controls.appendChild(control.element);
  row.append(text, controls);
  c.state.mountedControls.aboutAutoUpdate = {
    control,
    element: control.element,
    // Takes the value from the settings snapshot when it has the key, otherwise from the cache. It
    // also ends the pending look, because the setting has now arrived from the store.
    sync() {
      const snap = c.state.snapshot ?? {};
      committed = Object.prototype.hasOwnProperty.call(snap, "autoUpdateCheck") ? snap.autoUpdateCheck !== false : cache().autoUpdateCheck !== false;
      cache().autoUpdateCheck = committed;
      pending = false;
      paint();
    },
  };
  return row;
}

function handleAboutCrabClick(image: HTMLElement): void {
  const slot = image.querySelector("#shake-slot");
  if (slot) {
    slot.classList.remove("shake");
    // Reading the rectangle makes the browser apply the removed class first. Without it, removing
    // and adding the class in one turn would not restart the animation on a quick second click.
    void (slot as HTMLElement).getBoundingClientRect();
    slot.classList.add("shake");
    slot.addEventListener("animationend", () => slot.classList.remove("shake"), { once: true });
  }
  // The count is kept in the runtime, so it carries over redraws, and it rises even when the
  // picture has no slot. The seventh click shows the toast and resets it, so the next toast takes
  // seven more.
  about().clickCount = (Number(about().clickCount) || 0) + 1;
  if (about().clickCount >= EASTER_EGG_CLICKS) {
    about().clickCount = 0;
    core!.ops.showToast(t("aboutEasterEggToast"), { ttl: EASTER_EGG_TOAST_MS });
  }
}

/** The last clean-up's outcome, kept with the tab's runtime so that a redraw, even in another language, shows it again. */
type CleanupResult = { answer: unknown } | { failure: string };

/**
 * An answer is turned into text at each paint, in the language then in use; a failure is stored as
 * finished text.
 */
function cleanupSummary(result: CleanupResult): string {
  return "answer" in result ? formatCleanupSummary(result.answer, t) : result.failure;
}

/**
 * Replaces whatever the status element held. A null result leaves it empty, and a result without
 * agent lines gets the summary alone, with no empty list.
 */
function paintCleanupResult(status: HTMLElement, result: CleanupResult | null): void {
  status.replaceChildren();
  if (!result) return;
  status.appendChild(el("p", "about-cleanup-summary", cleanupSummary(result)));
  const lines = "answer" in result ? formatCleanupAgentLines(result.answer, t) : [];
  if (lines.length === 0) return;
  const list = el("ul", "about-cleanup-agents");
  for (const line of lines) list.appendChild(el("li", "", line));
  status.appendChild(list);
}

/**
 * Scrolls the content pane, and only it, until the result under the button is in view, never so
 * far that the button leaves it: the button may sit at the pane's foot, with the result below the
 * window's edge. The window and the sidebar stay where they are (scrolling into view would also
 * scroll the page around the pane, which moves the whole window's content).
 */
function bringResultIntoView(button: HTMLElement, status: HTMLElement): void {
  const pane = status.closest<HTMLElement>(".content");
  // A hidden pane has no height, which would leave the zoom below without a usable divisor.
  if (!pane || !status.isConnected || pane.offsetHeight === 0) return;
  const p = pane.getBoundingClientRect();
  // Rectangles are on the screen, scroll offsets in the pane's own (zoomed) pixels.
  const zoom = p.height / pane.offsetHeight || 1;
  const below = status.getBoundingClientRect().bottom - (p.top + pane.clientHeight * zoom);
  const room = button.getBoundingClientRect().top - p.top;
  // `below` is how far the result hangs past the pane's foot, `room` how far the button can rise
  // before it leaves the top. With 120 and 300 the move is 120; with 400 and 300 it stops at 300.
  // At a zoom of 1.5, 120 screen pixels become 120 / 1.5 = 80 of scrollTop. A negative move is
  // skipped, so this never scrolls up.
  const by = Math.min(below, room);
  if (by > 0) pane.scrollTop += by / zoom;
}

// The clean-up's button and result as last drawn: the tab may be redrawn while the clean-up runs
// (it switches the agents off), and its result belongs on the tab that is showing. `drawn` is
// set once that tab's rows above the button are in: until then the button's place is not final.
let mountedCleanup: { button: HTMLButtonElement; status: HTMLElement; drawn: boolean } | null = null;
// A result the user has not yet been shown: it is brought into view once its tab is drawn.
let revealPending = false;

/**
 * Called both when a result arrives and when a tab has been drawn, since either can come last. The
 * call that finds everything in place does the scrolling, and clearing the flag first keeps later
 * redraws from scrolling again.
 */
function revealCleanupResult(): void {
  const shown = mountedCleanup;
  if (!revealPending || !shown?.drawn || !shown.status.isConnected) return;
  revealPending = false;
  bringResultIntoView(shown.button, shown.status);
}

/**
 * Stores the running flag as well as painting it, so a tab drawn in the middle of a clean-up
 * starts with its button disabled. It acts on the button now mounted, which may not be the one
 * that was clicked.
 */
function setCleanupRunning(running: boolean): void {
  about().cleanupRunning = running;
  const button = mountedCleanup?.button;
  if (button) core!.helpers.setButtonState(button, running ? { disabled: true, labelKey: "aboutCleanupRunning" } : { disabled: false, labelKey: "aboutCleanupButton" });
}

/**
 * Builds the button and the result area below it, restoring both from the runtime. A click asks
 * for confirmation, runs the command and reports through `report`, which paints the tab showing at
 * that moment.
 */
function createCleanupFooterAction(): HTMLElement {
  const c = core!;
  const h = c.helpers;
  const wrap = el("div", "about-cleanup");
  const button = h.buildButton({ labelKey: "aboutCleanupButton", tone: "danger", className: "about-cleanup-button" });
  const status = el("div", "about-cleanup-status");
  // Lets screen readers announce the result when it is painted, without interrupting.
  status.setAttribute("aria-live", "polite");
  // Must come before the next line: `setCleanupRunning` finds the button through this record and
  // would otherwise disable the previous tab's button.
  mountedCleanup = { button, status, drawn: false };
  if (about().cleanupRunning === true) setCleanupRunning(true);
  paintCleanupResult(status, (about().cleanupResult as CleanupResult | undefined) ?? null);
  // Blocks a second dialog while the first is open; the button itself is disabled only once the
  // clean-up starts.
  let confirming = false;
  button.addEventListener("click", async () => {
    const bridge = api();
    if (typeof bridge.command !== "function" || confirming || button.disabled) return;
    const report = (result: CleanupResult) => {
      about().cleanupResult = result;
      // The result stays on the tab, below the button, rather than in a toast over the page.
      paintCleanupResult(mountedCleanup?.status ?? status, result);
      revealPending = true;
      revealCleanupResult();
    };
    const failed = (v: unknown) => report({ failure: messageOf(v) ? `${t("aboutCleanupFailed")}: ${messageOf(v)}` : t("aboutCleanupFailed") });
    // Without a way to ask, nothing is removed.
    if (typeof h.showSettingsConfirmModal !== "function") {
      status.textContent = t("aboutCleanupFailed");
      return;
    }
    confirming = true;
    let choice: unknown;
    try {
      choice = await h.showSettingsConfirmModal({
        title: t("aboutCleanupConfirmTitle"),
        detail: t("aboutCleanupConfirmDetail"),
        actions: [
          { id: "cancel", label: t("aboutCleanupConfirmCancel"), tone: "neutral", defaultFocus: true },
          { id: "remove", label: t("aboutCleanupConfirmAction"), tone: "danger" },
        ],
      });
    } catch (err) {
      confirming = false;
      failed(err);
      return;
    }
    confirming = false;
    // Anything but an explicit "remove" ends here, so a dialog closed without a choice changes
    // nothing.
    if (choice !== "remove") return;
    setCleanupRunning(true);
    // The old result is dropped from the runtime too, so a redraw during the run does not bring it
    // back.
    about().cleanupResult = null;
    status.textContent = "";
    try {
      const answer = await bridge.command("cleanupIntegrations");
      // A clean-up that left some agent's hooks answers a failure, with each agent's outcome: those lines name it.
      const perAgent = isObject(answer) && isObject(answer.cleanup) && Array.isArray(answer.cleanup.agents);
      if (isObject(answer) && (answer.status === "ok" || perAgent)) report({ answer });
      else failed(answer);
    } catch (err) {
      failed(err);
    } finally {
      // Runs after success and failure alike. Without it the stored flag would keep the button
      // disabled through every later redraw.
      setCleanupRunning(false);
    }
  });
  wrap.append(button, status);
  return wrap;
}

/**
 * Returns true when the change was handled without a redraw. That holds only if the auto-update
 * setting is the sole change and its switch is still in the page; with a second key, false lets
 * the whole tab be drawn again.
 */
function patchInPlace(changes: Dict | undefined): boolean {
  const keys = isObject(changes) ? Object.keys(changes) : [];
  const mounted = core!.state.mountedControls.aboutAutoUpdate;
  if (keys.length !== 1 || keys[0] !== "autoUpdateCheck" || !mounted || !mounted.element.isConnected) return false;
  // Updated before `sync`, which falls back on the cache when the snapshot lacks the key.
  cache().autoUpdateCheck = core!.state.snapshot?.autoUpdateCheck !== false;
  mounted.sync();
  return true;
}

/**
 * Entry point for check states pushed from outside. The state is stored even when the tab is not
 * showing, and `runUpdateCheck` reads that store to see whether a push came during its check.
 * False means nothing was painted.
 */
function applyUpdateCheckStatus(snapshot: unknown): boolean {
  const s = normalizeUpdateCheckSnapshot(snapshot);
  about().updateCheckSnapshot = s;
  const host = core!.state.mountedControls.aboutUpdateStatus;
  if (!host || !host.element.isConnected) return false;
  host.apply(s);
  return true;
}

/**
 * Keeps the core for the helpers in this module before registering the tab, so `render` cannot be
 * called without it.
 */
function init(settingsCore: SettingsCore): void {
  core = settingsCore;
  settingsCore.tabs.about = { render: (parent: HTMLElement) => render(parent), patchInPlace: (changes) => patchInPlace(changes), applyUpdateCheckStatus };
}

// Loading the script only publishes `init`; the tab exists once that has been called with the
// core.
(globalThis as Dict).NubboSettingsTabAbout = Object.freeze({ init });
