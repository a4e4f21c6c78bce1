// The Sessions page: one card per agent session, grouped by machine, with its
// actions, then orphan automation grants and recent sessions. The page decides
// nothing about sessions; it renders the snapshot the main side pushes and
// turns each user action into one request.
import { pluralKeyIn } from "../../i18n/plural";
import { agentLabel, contextUsageText, fallbackLetters, formatElapsed, isLocalImageUrl } from "./dashboard-format";
import {
  appendSessionAutomation,
  appendSessionAutomationOrphans,
  appendSessionHistory,
  automation,
  pruneAutomationState,
  reloadSessionHistory,
  setAutomationRender,
  visibleHistoryRows,
} from "./dashboard-automation";
import { call, createText, errorMessage, getApi, has, list, page, SESSION_FOLDER_FEEDBACK_MS, str, t, type Entry } from "./dashboard-page-state";
import { attachScrollGuard, createScrollGuard, type ScrollGuard } from "./dashboard-scroll-guard";
import { renderQuotaSummary, reloadKimiQuotaStatus, snapshotHasKimiQuota, summary, syncKimiQuotaRefreshControl } from "./dashboard-quota-summary";
import { decorateCard, drawFrozenGroups, initQuickMode as initQuickRound, isComposing, isEditingBusy, isFrozenRoundActive, quick, renderQuickBanner } from "./dashboard-quick";

export { createScrollGuard, attachScrollGuard };

interface FocusRules {
  focusUnavailableReasonKey(session: Entry): string;
  canOfferLocalFolder(session: Entry): boolean;
}

/**
 * Looked up on every call, so rules installed on the global later are picked up. The fallback
 * never offers a folder and gives a reason other than the remote one, so a card that cannot focus
 * still shows its disabled button.
 */
const focusRules = (): FocusRules =>
  (globalThis as { NubboSessionFocusUnavailable?: FocusRules }).NubboSessionFocusUnavailable ?? {
    focusUnavailableReasonKey: () => "sessionFocusUnavailableMissingTerminalInfo",
    canOfferLocalFolder: () => false,
  };

const BADGES: Readonly<Record<string, string>> = { running: "sessionBadgeRunning", done: "sessionBadgeDone", interrupted: "sessionBadgeInterrupted", idle: "sessionBadgeIdle" };

/**
 * Assumes the element is in the page; the assertion does not check it.
 */
const content = () => document.getElementById("content")!;
/**
 * Stays null until initQuickMode runs, and for good where the bridge has no quickEnter.
 */
let scrollGuard: ScrollGuard | null = null;

function sessions(): Entry[] {
  return list(page.snapshot.sessions);
}

/**
 * Rebuilding the tree would replace the select the user is working in, so render holds back while
 * one has the focus.
 */
function isAutomationSelectFocused(): boolean {
  const active = document.activeElement;
  return !!active && active.classList.contains("automation-select") && content().contains(active);
}

/** Full passes and their time, read by the benchmark. */
const renderStats = { count: 0, ms: 0 };

/**
 * Skips the pass while a rename or an automation select is active, unless forced. Nothing is lost
 * by skipping: the data stays in page, and the next pass that runs draws it.
 */
export function render(options: { force?: boolean } = {}): void {
  // Comes before the early return and before the tree is replaced, so a settling guard gets its
  // signal from the layout as the move left it, even when this pass is skipped.
  if (scrollGuard?.isSettling()) scrollGuard.handleScrollSignal(false);
  if (!options.force && (page.activeEdit || isAutomationSelectFocused())) return;
  const started = performance.now();
  try {
    renderQuickBanner();
    renderQuotaSummary(page.snapshot);
    renderPass();
  } finally {
    // In the finally block, so a pass that throws is counted too.
    renderStats.count++;
    renderStats.ms += performance.now() - started;
  }
}

function renderPass(): void {
  const all = sessions();
  const now = Date.now();
  pruneAutomationState(all);
  const ids = new Set(all.map((s) => str(s.id)));
  for (const [id, st] of [...page.sessionFolderActionState]) {
    // Drops the entry when its session is gone, or when nothing is pending and its text is empty
    // or has run out. A pending request is kept however long it takes, because the entry is what
    // keeps the rebuilt button disabled.
    if (!ids.has(id) || (!st.pending && (!st.feedbackText || st.feedbackUntil <= now))) page.sessionFolderActionState.delete(id);
  }
  const title = t("dashboardWindowTitle");
  document.getElementById("title")!.textContent = title;
  document.getElementById("count")!.textContent = t(pluralKeyIn(page.i18nPayload.translations, "dashboardCount", page.i18nPayload.lang, all.length), { n: all.length });
  document.title = title;
  const fragment = document.createDocumentFragment();
  const orphans = list(page.snapshot.sessionAutomationOrphans);
  // A frozen round draws its own groups, so an empty snapshot does not bring up the empty panel
  // while one is active.
  if (!all.length && !orphans.length && !isFrozenRoundActive()) {
    // Recent sessions, when there are some, follow a smaller panel; otherwise the panel stands
    // alone.
    const compact = visibleHistoryRows().length > 0;
    const panel = createText("div", `empty ${compact ? "compact" : "full"}`);
    panel.append(createText("div", "empty-title", t("dashboardEmpty")), createText("div", "empty-hint", t("dashboardEmptyHint")));
    fragment.appendChild(panel);
    if (compact) appendSessionHistory(fragment, now);
    swapContent(fragment);
    return;
  }
  // When two sessions share an id, the later one wins, since a Map keeps the last value set for a
  // key.
  const byId = new Map(all.map((s) => [str(s.id), s]));
  // A session named twice, in one group or two, still gets one card.
  const placed = new Set<string>();
  if (isFrozenRoundActive()) drawFrozenGroups(fragment, now);
  // The snapshot's groups are passed over during a frozen round, so its cards are not drawn a
  // second time.
  for (const group of isFrozenRoundActive() ? [] : list(page.snapshot.groups)) {
    const members: Entry[] = [];
    for (const id of Array.isArray(group.ids) ? group.ids : []) {
      // With sessions a and b and groups [a, b] and [b, c], the first group gets both cards. In
      // the second, b is already placed and c is unknown, so that group is left without members
      // and gets no heading.
      if (typeof id !== "string" || placed.has(id) || !byId.has(id)) continue;
      placed.add(id);
      members.push(byId.get(id)!);
    }
    if (!members.length) continue;
    const section = createText("section", "group");
    section.appendChild(createText("h2", "group-heading", groupHeading(group)));
    for (const s of members) section.appendChild(createCard(s, now));
    fragment.appendChild(section);
  }
  appendSessionAutomationOrphans(fragment);
  appendSessionHistory(fragment, now);
  swapContent(fragment);
}

/**
 * Every pass rebuilds the whole tree, which would drop the keyboard focus once
 * a second; the control with the same role on the same card takes it back.
 */
function swapContent(fragment: DocumentFragment): void {
  const region = content();
  const active = document.activeElement as HTMLElement | null;
  // Read before the swap, because removing the focused element takes the focus, and with it the
  // key, away.
  const key = active && region.contains(active) ? active.dataset.focusKey : undefined;
  region.replaceChildren(fragment);
  if (!key) return;
  // Compared as plain strings rather than through a selector, since the key holds a NUL character
  // and an id that would need escaping.
  const again = [...region.querySelectorAll<HTMLElement>("[data-focus-key]")].find((el) => el.dataset.focusKey === key);
  // Without preventScroll, the browser could scroll the region to bring the control into view on
  // every pass.
  if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
}

export function groupHeading(group: Entry): string {
  return str(group.displayHost) || str(group.host) || t("sessionLocal");
}

/**
 * The click handler receives the button itself, so async actions can disable it while they run.
 * The focusKey is what swapContent matches after a rebuild.
 */
function button(label: string, className: string | null, onClick: (b: HTMLButtonElement) => void, focusKey?: string): HTMLButtonElement {
  const b = createText("button", className, label) as HTMLButtonElement;
  b.type = "button";
  if (focusKey) b.dataset.focusKey = focusKey;
  b.addEventListener("click", () => onClick(b));
  return b;
}

function appendIcon(card: HTMLElement, session: Entry, label: string): void {
  // Built on demand, either at once when the URL is not accepted or later when the image fails to
  // load.
  const letters = () => {
    const box = createText("div", "icon icon-fallback", fallbackLetters(label));
    box.setAttribute("aria-hidden", "true");
    return box;
  };
  const url = session.iconUrl;
  if (!isLocalImageUrl(url)) {
    card.appendChild(letters());
    return;
  }
  const img = document.createElement("img");
  img.className = "icon";
  img.alt = "";
  // Attached before src is set, so a failed load swaps the image for the letters.
  img.addEventListener("error", () => img.replaceWith(letters()), { once: true });
  img.src = url;
  card.appendChild(img);
}

/**
 * Falls back from the display title to the session's own title and then to the id.
 */
function sessionTitle(session: Entry): string {
  return str(session.displayTitle) || str(session.sessionTitle) || str(session.id);
}

/**
 * Builds a detached card from one session and the pass's shared time. It is also handed to the
 * keyboard round, so both draw the same card. State that must outlast a rebuild is read from page:
 * the running rename and the folder action.
 */
export function createCard(session: Entry, now: number): HTMLElement {
  const id = str(session.id);
  const rules = focusRules();
  // Anything but a literal true counts as not focusable.
  const canFocus = session.canFocus === true;
  const card = createText("article", canFocus ? "card" : "card unfocusable");
  card.dataset.sessionId = id;
  // Built into every card, since each render pass replaces the whole tree.
  decorateCard(card, id);
  const label = agentLabel(session.agentId, session.agentName, t);
  // Without an id there is nothing to address a hide request to, so the tag and the button are
  // both left out.
  if (id) {
    card.appendChild(createText("span", "id-tag", `#${id.slice(-3)}`));
    // The NUL between id and role keeps the keys of different controls apart, such as hide and
    // focus on the same card.
    const hide = button("×", "hide-button", (b) => void hideSession(id, b), `${id}\u0000hide`);
    hide.title = t("dashboardHideSessionTitle");
    hide.setAttribute("aria-label", t("dashboardHideSessionTitle"));
    card.appendChild(hide);
  }
  appendIcon(card, session, label);

  const main = createText("div", "main");
  const edit = page.activeEdit;
  // The field takes the title's place on the card being renamed; its text comes from the edit, not
  // from the session.
  if (edit && edit.sessionId === id) {
    main.appendChild(createTitleField(edit));
  } else {
    const title = sessionTitle(session);
    const el = createText("div", "line card-title", title);
    el.title = title;
    el.addEventListener("dblclick", () => beginRename(session, title));
    main.appendChild(el);
  }
  const meta = createText("div", "line meta");
  // A badge without an entry in BADGES is shown as idle, in both its class and its text.
  const badgeKey = BADGES[str(session.badge)] ? str(session.badge) : "idle";
  const badge = createText("span", `badge badge-${badgeKey}`);
  badge.append(createText("span", "dot"), document.createTextNode(t(BADGES[badgeKey])));
  // A session with no numeric time counts as updated now, which gives an elapsed time of 0.
  const updatedAt = typeof session.updatedAt === "number" ? session.updatedAt : now;
  meta.append(document.createTextNode(`${label} · `), badge, document.createTextNode(` · ${formatElapsed(now - updatedAt, t)}`));
  if (session.headless === true) meta.appendChild(document.createTextNode(` · ${t("dashboardHeadless")}`));
  if (session.startupRecovered === true) {
    meta.appendChild(document.createTextNode(" · "));
    meta.appendChild(createText("span", "recovered", t("sessionRecovered")));
  }
  if (session.sourceType && session.sourceType !== "local") {
    const sourceText = str(session.sourceDisplayLabel) || str(session.sourceLabel);
    meta.appendChild(document.createTextNode(" · "));
    const source = createText("span", `source-badge source-${str(session.sourceType)}`, sourceText);
    source.title = sourceText;
    meta.appendChild(source);
  }
  main.appendChild(meta);
  const cwd = str(session.cwd);
  const pathLine = createText("div", "line path", cwd || t("dashboardNoPath"));
  if (cwd) pathLine.title = cwd;
  main.appendChild(pathLine);
  if (str(session.model)) {
    const model = createText("div", "line model", `${t("dashboardModel")}: ${str(session.model)}`);
    model.title = str(session.model);
    main.appendChild(model);
  }
  const last = session.lastEvent as Entry | null | undefined;
  if (last && typeof last === "object") {
    // A labelKey is translated; otherwise the raw event name is shown. With neither, the line is
    // left out.
    const eventLabel = str(last.labelKey) ? t(str(last.labelKey)) : str(last.rawEvent);
    if (eventLabel) {
      // An event time of 0 counts as unset and falls back to the session's own update time.
      const at = typeof last.at === "number" && last.at !== 0 ? last.at : updatedAt;
      main.appendChild(createText("div", "line last", `${t("dashboardLastEventPrefix")}: ${eventLabel} · ${formatElapsed(now - at, t)}`));
    }
  }
  const context = contextUsageText(session, t, page.i18nPayload.lang);
  if (context) main.appendChild(createText("div", "line context", context));
  appendSessionAutomation(main, session);
  card.appendChild(main);

  const actions = createText("div", "actions");
  const reasonKey = rules.focusUnavailableReasonKey(session);
  // A card that cannot focus for the remote reason gets only the explanation below. Other
  // unfocusable cards also show the button, disabled, with the reason as its tooltip.
  if (canFocus || reasonKey !== "sessionFocusUnavailableRemote") {
    const focusLabel = (session.focusTarget as Entry | null)?.type === "codex-thread" ? t("dashboardOpenCodexSession") : t("dashboardJumpTerminal");
    const focus = button(focusLabel, "primary focus-button", () => focusSession(id), `${id}\u0000focus`);
    focus.disabled = !canFocus;
    if (!canFocus) focus.title = t(reasonKey);
    actions.appendChild(focus);
  }
  if (!canFocus) {
    actions.appendChild(createText("div", "unavailable", t(reasonKey)));
    const st = page.sessionFolderActionState.get(id);
    // Feedback is redrawn from the stored text on each pass until its end time, since the element
    // itself does not outlive the rebuild.
    const feedback = createText("div", "feedback", st && st.feedbackUntil > now ? st.feedbackText : "");
    feedback.setAttribute("aria-live", "polite");
    actions.appendChild(feedback);
    if (rules.canOfferLocalFolder(session)) {
      const open = button(t("dashboardOpenFolder"), "folder-button", (b) => void openFolder(id, b, feedback), `${id}\u0000folder`);
      // The pending entry keeps the button disabled across rebuilds while the request runs.
      open.disabled = st?.pending === true;
      actions.appendChild(open);
    }
  }
  if (session.requiresCompletionAck === true) {
    const ack = button(t("dashboardMarkRead"), "ack-button", (b) => void markRead(id, b), `${id}\u0000ack`);
    ack.title = t("dashboardMarkReadTitle");
    ack.setAttribute("aria-label", t("dashboardMarkReadTitle"));
    actions.appendChild(ack);
  }
  card.appendChild(actions);
  return card;
}

/**
 * Sends two independent requests: focusing also marks the completion as read. A failed focus is
 * dropped silently, a failed acknowledgement is logged, and neither waits for the other.
 */
function focusSession(id: string): void {
  const api = getApi();
  if (has(api, "focusSession")) void call(api.focusSession, id).catch(() => undefined);
  if (has(api, "ackCompletion")) void call(api.ackCompletion, id).catch((err) => console.warn("ack completion threw:", err));
}

async function hideSession(id: string, b: HTMLButtonElement): Promise<void> {
  const api = getApi();
  if (!has(api, "hideSession")) return;
  b.disabled = true;
  try {
    const answer = (await call(api.hideSession, id)) as Entry | null;
    // A session already gone counts as hidden. The button stays disabled on success; after a
    // failure it is enabled again so the user can retry.
    if (answer?.status === "ok" || answer?.status === "not-found") return;
    b.disabled = false;
    console.warn("hide session failed:", answer?.message);
  } catch (err) {
    b.disabled = false;
    console.warn("hide session threw:", err);
  }
}

async function markRead(id: string, b: HTMLButtonElement): Promise<void> {
  const api = getApi();
  if (!has(api, "ackCompletion")) return;
  b.disabled = true;
  try {
    const answer = (await call(api.ackCompletion, id)) as Entry | null;
    // A noop means there was nothing left to acknowledge, so it is treated like ok.
    if (answer?.status === "ok" || answer?.status === "noop") return;
    b.disabled = false;
    console.warn("ack completion failed:", answer?.message);
  } catch (err) {
    b.disabled = false;
    console.warn("ack completion threw:", err);
  }
}

/**
 * The outcome is kept in two places. The state map feeds cards built later, while b and feedback
 * belong to the clicked card and matter only if it is still on the page.
 */
async function openFolder(id: string, b: HTMLButtonElement, feedback: HTMLElement): Promise<void> {
  if (page.sessionFolderActionState.get(id)?.pending) return;
  // Set before the render below, so the new card comes up with its button disabled and a second
  // click is stopped by the check above.
  page.sessionFolderActionState.set(id, { pending: true, feedbackText: "", feedbackUntil: 0 });
  b.disabled = true;
  feedback.textContent = "";
  render();
  const api = getApi();
  let text = "";
  try {
    const answer = (await call(api.openSessionFolder, id)) as Entry | null;
    if (answer?.status === "ok") {
      // Success shows no text, so the entry can go at once.
      page.sessionFolderActionState.delete(id);
    } else {
      text = answer?.status === "error" && str(answer.message) ? t("sessionOpenFolderFailed", { reason: str(answer.message) }) : t("sessionOpenFolderUnavailable");
    }
  } catch (err) {
    console.warn("open session folder threw:", err);
    text = t("sessionOpenFolderFailed", { reason: errorMessage(err) });
  }
  if (text) {
    // Replaces the pending entry, which lets the button work again. The text disappears on the
    // first pass after its time is up.
    page.sessionFolderActionState.set(id, { pending: false, feedbackText: text, feedbackUntil: Date.now() + SESSION_FOLDER_FEEDBACK_MS });
    feedback.textContent = text;
  }
  b.disabled = false;
  render();
}

function beginRename(session: Entry, title: string): void {
  // The edit copies the identity fields at the start, so the request sent later does not depend on
  // the snapshot still holding the same values.
  page.activeEdit = {
    sessionId: str(session.id),
    rawSessionId: str(session.rawSessionId) || str(session.id),
    profileId: str(session.profileId) || "local",
    agentId: str(session.agentId) || null,
    host: str(session.host) || null,
    cwd: str(session.cwd),
    initialDraft: title,
    draft: title,
    committing: false,
  };
  // Forced, because the edit just set would otherwise block the very pass that draws its field.
  render({ force: true });
}

function createTitleField(edit: NonNullable<typeof page.activeEdit>): HTMLInputElement {
  const input = document.createElement("input");
  input.type = "text";
  input.className = "title-input";
  input.value = edit.draft;
  input.setAttribute("aria-label", t("dashboardWindowTitle"));
  input.addEventListener("input", () => {
    // Stored on each keystroke, so a field rebuilt by a forced pass starts with the text typed so
    // far.
    if (page.activeEdit?.sessionId === edit.sessionId) page.activeEdit.draft = input.value;
  });
  input.addEventListener("keydown", (e) => {
    if (e.key === "Enter") {
      e.preventDefault();
      void commitRename();
    } else if (e.key === "Escape") {
      e.preventDefault();
      cancelRename();
    }
  });
  // Leaving the field saves, just as Enter does; commitRename sorts out the repeats.
  input.addEventListener("blur", () => void commitRename());
  // The input is not in the document yet, so focus has to wait a frame. By then the edit may have
  // ended or another pass may have replaced the input, hence both checks.
  requestAnimationFrame(() => {
    if (page.activeEdit?.sessionId !== edit.sessionId || !input.isConnected) return;
    input.focus();
    input.select();
  });
  return input;
}

function cancelRename(): void {
  if (!page.activeEdit) return;
  // Cleared before the render, so if removing the field raises a blur, commitRename finds no edit
  // and the cancelled text is not sent.
  page.activeEdit = null;
  render({ force: true });
}

/**
 * Sends the draft once and closes the edit on success. On failure the edit stays open with its
 * draft, so the user can try again or press Escape.
 */
async function commitRename(): Promise<void> {
  const edit = page.activeEdit;
  // Enter followed by a blur calls this twice; the second call stops here while the first is still
  // waiting.
  if (!edit || edit.committing) return;
  // An unchanged title closes the field without a request, so opening and leaving it does not turn
  // the shown title into an alias.
  if (edit.draft === edit.initialDraft) {
    page.activeEdit = null;
    render({ force: true });
    return;
  }
  edit.committing = true;
  const api = getApi();
  try {
    const answer = (await call(api.setSessionAlias, {
      host: edit.host,
      agentId: edit.agentId,
      sessionId: edit.sessionId,
      rawSessionId: edit.rawSessionId,
      profileId: edit.profileId,
      cwd: edit.cwd,
      alias: edit.draft,
    })) as Entry | null;
    if (answer?.status === "ok") {
      // Another rename may have begun during the wait. Comparing the object itself keeps this
      // answer from closing the newer one.
      if (page.activeEdit === edit) page.activeEdit = null;
    } else {
      edit.committing = false;
      console.warn("session alias update failed:", answer?.message);
    }
  } catch (err) {
    edit.committing = false;
    console.warn("session alias update threw:", err);
  }
  render({ force: true });
}

/** The live-session identity: the sorted ids, so a change of the set asks for history once. */
function identityOf(snapshot: Entry): string {
  // Sorting makes the order irrelevant: ids b, a and a, b give the same string, so reordering
  // alone does not reload the history.
  return list(snapshot.sessions).map((s) => str(s.id)).sort().join("\u0000");
}

let frameRequested = false;

/** Pushes that arrive before the next frame share one render. */
function scheduleFrameRender(): void {
  if (frameRequested) return;
  frameRequested = true;
  requestAnimationFrame(() => {
    // Lowered before rendering, so a push during the pass can request the next frame, and a pass
    // that throws does not block later ones.
    frameRequested = false;
    render();
  });
}

function isEmptyPayload(v: unknown): boolean {
  return !v || typeof v !== "object";
}

function onSnapshot(next: unknown): void {
  // Both this and the quota check below must be taken before the snapshot is replaced, or there
  // would be nothing to compare with.
  const before = identityOf(page.snapshot);
  const hadKimi = snapshotHasKimiQuota(page.snapshot);
  if (!isEmptyPayload(next)) page.snapshot = next as Entry;
  if (identityOf(page.snapshot) !== before) void reloadSessionHistory({ rerender: false });
  if (snapshotHasKimiQuota(page.snapshot) !== hadKimi) void reloadKimiQuotaStatus();
  const edit = page.activeEdit;
  // A rename whose session has left the snapshot has no card to sit in. If it stayed active, it
  // would hold back every unforced pass.
  if (edit && !sessions().some((s) => str(s.id) === edit.sessionId)) {
    page.activeEdit = null;
    render({ force: true });
    return;
  }
  scheduleFrameRender();
}

function onLang(next: unknown): void {
  if (!isEmptyPayload(next)) onLangStore(next as Entry);
  // Not forced, so a language change during a rename shows up once the edit ends.
  render();
  syncKimiQuotaRefreshControl();
}

function describeTarget(target: unknown) {
  const el = target instanceof HTMLElement ? target : null;
  const tag = el?.tagName ?? "";
  // A checkbox is an INPUT but not single-line text: it counts as editable below, yet does not get
  // the Home exception.
  const singleLineText = tag === "INPUT" && ["text", "search", "url", "email", ""].includes((el as HTMLInputElement).type);
  return { button: tag === "BUTTON", singleLineText, editable: !!el && (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT" || el.isContentEditable) };
}

/** The keyboard round's page side, with its scroll guard; only where the bridge offers the round. */
function initQuickMode(): void {
  const api = getApi();
  // Without the round the page runs with no scroll guard, and render skips its settling check.
  if (!has(api, "quickEnter")) return;
  const region = content();
  scrollGuard = createScrollGuard({
    region,
    macInputHomeScroll: /^Mac/.test(navigator.platform),
    isComposing,
    isEditingBusy,
    describeTarget,
  });
  attachScrollGuard(scrollGuard, region, document);
  // The guard is passed as a function, so the round reads the current value each time it asks.
  initQuickRound({ content, render, createCard, groupHeading, scrollGuard: () => scrollGuard });
}

/**
 * Subscribes, fetches the starting data, draws, loads the history and then starts the clock and
 * the keyboard round. Each step awaits the one before, so a rejected language or snapshot request
 * ends the start here and shows the message instead.
 */
async function init(): Promise<void> {
  const api = getApi();
  setAutomationRender(render);
  if (has(api, "onLangChange")) await call(api.onLangChange, onLang);
  if (has(api, "onSessionSnapshot")) await call(api.onSessionSnapshot, onSnapshot);
  // The quota request catches its own failure and gives null, so a missing quota status does not
  // stop the page from opening.
  const [i18n, snap, kimi] = await Promise.all([
    call(api.getI18n),
    call(api.getSnapshot),
    has(api, "getKimiQuotaStatus") ? call(api.getKimiQuotaStatus).catch(() => null) : null,
  ]);
  summary.status = kimi && typeof kimi === "object" && !Array.isArray(kimi) ? (kimi as Entry) : null;
  // Stored before the first render, so that pass already has its translations.
  if (!isEmptyPayload(i18n)) onLangStore(i18n as Entry);
  if (!isEmptyPayload(snap)) page.snapshot = snap as Entry;
  render();
  await reloadSessionHistory();
  // Refreshes the elapsed times and lets expired folder feedback vanish, even when no snapshot is
  // pushed.
  setInterval(() => render(), 1000);
  initQuickMode();
}

function onLangStore(p: Entry): void {
  // A missing language becomes "en" and missing translations become an empty object, so lookups
  // have an object to read from.
  page.i18nPayload = { lang: str(p.lang) || "en", translations: p.translations && typeof p.translations === "object" ? (p.translations as Record<string, unknown>) : {} };
  document.documentElement.lang = page.i18nPayload.lang;
}

init().catch((err) => {
  // Looked up without the assertion, since the start may have failed for lack of this very
  // element.
  const region = document.getElementById("content");
  if (region) region.replaceChildren(createText("div", "start-error", err && typeof err === "object" && "message" in err ? (err as Error).message : String(err)));
});

// Read by the browser tests and the round's page side.
(globalThis as { __nubboDashboard?: unknown }).__nubboDashboard = { page, automation, render, renderStats, quick, summary };
