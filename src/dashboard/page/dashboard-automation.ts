// Per-session permission automation on the cards, the grants whose session
// is gone, and the history of recent sessions with Resume.
import { agentLabel, folderLabel, formatElapsed } from "./dashboard-format";
import { call, createText, getApi, has, list, page, str, t, type Entry } from "./dashboard-page-state";

/**
 * `force` is passed only around a resume attempt; the other redraws in this code call it with no
 * options.
 */
type Render = (options?: { force?: boolean }) => void;

const FAILED = "sessionAutomationChangeFailed";

/**
 * State that outlives a redraw: the cards are rebuilt from it, so a running call or an error text
 * kept only in the DOM would be lost. The action map holds two kinds of key, `session:<id>` for
 * cards and `grant:<id>` for orphans, and the prefix keeps equal ids apart.
 * `sessionHistoryActionState` is keyed by the row's `historyKey`.
 */
export const automation = {
  sessionAutomationActionState: new Map<string, { pending: boolean; feedbackText: string }>(),
  sessionHistory: [] as Entry[],
  sessionHistoryPending: false,
  sessionHistoryReloadRequested: false,
  sessionHistoryActionState: new Map<string, { status: "pending" | "submitted" | "error"; retryAt?: number }>(),
};

/**
 * Does nothing until `setAutomationRender` is called, so a state change before that is kept but
 * not drawn.
 */
let render: Render = () => undefined;
export function setAutomationRender(fn: Render): void {
  render = fn;
}

const OPTIONS: ReadonlyArray<[string, string]> = [
  ["inherit", "sessionAutomationFollowGlobal"],
  ["off", "sessionAutomationAsk"],
  ["auto-tools", "sessionAutomationAutoTools"],
];

/**
 * The fallback is a fresh object that is not stored, so an idle session or grant has no entry in
 * the map.
 */
const stateOf = (key: string) => automation.sessionAutomationActionState.get(key) ?? { pending: false, feedbackText: "" };

export function appendSessionAutomation(container: HTMLElement, session: Entry): void {
  const id = str(session.id);
  const grantId = str(session.sessionAutomationGrantId);
  const eligible = session.canConfigureSessionAutomation === true;
  // A session that can no longer be configured still gets its row while it holds a grant, so the
  // grant can be cleared.
  if (!eligible && !grantId) return;
  const key = `session:${id}`;
  const st = stateOf(key);
  const row = createText("div", "automation");
  row.appendChild(createText("span", "automation-label", t("sessionAutomationLabel")));
  const select = document.createElement("select");
  select.className = "automation-select";
  select.dataset.focusKey = `${id}\u0000automation`;
  select.setAttribute("aria-label", t("sessionAutomationLabel"));
  const previous = str(session.sessionAutomationMode) || "inherit";
  for (const [value, textKey] of OPTIONS) {
    const option = createText("option", null, t(textKey)) as HTMLOptionElement;
    option.value = value;
    // Without eligibility the only choice left open is `inherit`, which is the one that clears a
    // grant.
    if (!eligible && value !== "inherit") option.disabled = true;
    select.appendChild(option);
  }
  // Set after the options are appended, because a select can only take a value that one of its
  // options already has.
  select.value = previous;
  if (!eligible) select.title = t("sessionAutomationUnavailable");
  // Read from the stored state, so a card rebuilt while the call is still running stays locked.
  select.disabled = st.pending;
  const feedback = createText("span", "feedback error", st.feedbackText);
  select.addEventListener("change", () => void changeAutomation(session, select, previous, feedback));
  row.append(select, feedback);
  container.appendChild(row);
}

/**
 * Locks the select, makes one call, and turns its status into stored state before redrawing.
 * `status` starts as "error", so a missing API method ends as a failure without a branch of its
 * own.
 */
async function changeAutomation(session: Entry, select: HTMLSelectElement, previous: string, feedback: HTMLElement): Promise<void> {
  const api = getApi();
  const key = `session:${str(session.id)}`;
  const next = select.value;
  automation.sessionAutomationActionState.set(key, { pending: true, feedbackText: "" });
  select.disabled = true;
  feedback.textContent = "";
  let status = "error";
  try {
    const grantId = str(session.sessionAutomationGrantId);
    if (next === "inherit") {
      // Going back to `inherit` means clearing the grant. With no grant there is nothing to clear
      // and the change counts as "equivalent"; with a grant but no method to clear it, it is an
      // error.
      if (grantId && has(api, "clearSessionAutomationGrant")) status = statusOf(await call(api.clearSessionAutomationGrant, { grantId }));
      else status = grantId ? "error" : "equivalent";
    } else if (has(api, "setSessionAutomationOverride")) {
      status = statusOf(await call(api.setSessionAutomationOverride, { sessionId: str(session.id), mode: next }));
    }
  } catch {
    status = "error";
  }
  // Three outcomes: success drops the entry and keeps the chosen value, "cancelled" puts the old
  // value back silently, and anything else puts it back with the failure text.
  if (status === "applied" || status === "equivalent") {
    automation.sessionAutomationActionState.delete(key);
  } else if (status === "cancelled") {
    select.value = previous;
    automation.sessionAutomationActionState.delete(key);
  } else {
    select.value = previous;
    automation.sessionAutomationActionState.set(key, { pending: false, feedbackText: t(FAILED) });
  }
  render();
}

/**
 * An answer that is not an object gives an empty status, which matches no success case and so is
 * handled as a failure by the callers.
 */
const statusOf = (answer: unknown) => (answer && typeof answer === "object" ? str((answer as Entry).status) : "");

export function appendSessionAutomationOrphans(fragment: DocumentFragment | HTMLElement): void {
  const orphans = list(page.snapshot.sessionAutomationOrphans);
  if (!orphans.length) return;
  const section = createText("section", "orphans");
  section.append(createText("h2", "section-heading", t("sessionAutomationOrphansTitle")), createText("div", "section-hint", t("sessionAutomationOrphansHint")));
  for (const orphan of orphans) section.appendChild(createSessionAutomationOrphan(orphan));
  fragment.appendChild(section);
}

function createSessionAutomationOrphan(orphan: Entry): HTMLElement {
  const grantId = str(orphan.sessionAutomationGrantId);
  const key = `grant:${grantId}`;
  const st = stateOf(key);
  const card = createText("div", "orphan-card");
  const main = createText("div", "orphan-main");
  const label = str(orphan.displayLabel) || str(orphan.sessionId) || str(orphan.agentId);
  main.appendChild(createText("div", "line card-title", label));
  // Any mode other than `auto-tools` is shown as the asking mode.
  const mode = orphan.mode === "auto-tools" ? t("sessionAutomationAutoTools") : t("sessionAutomationAsk");
  main.appendChild(createText("div", "line meta", `${agentLabel(orphan.agentId, null, t)} · ${mode}`));
  main.appendChild(createText("div", "feedback error", st.feedbackText));
  const button = createText("button", null, t("sessionAutomationRevoke")) as HTMLButtonElement;
  button.type = "button";
  button.dataset.focusKey = key;
  button.disabled = st.pending;
  button.addEventListener("click", () => void revoke(grantId, button));
  card.append(main, button);
  return card;
}

async function revoke(grantId: string, button: HTMLButtonElement): Promise<void> {
  if (!grantId) return;
  const api = getApi();
  const key = `grant:${grantId}`;
  automation.sessionAutomationActionState.set(key, { pending: true, feedbackText: "" });
  button.disabled = true;
  let status = "error";
  try {
    if (has(api, "clearSessionAutomationGrant")) status = statusOf(await call(api.clearSessionAutomationGrant, { grantId }));
  } catch (err) {
    console.warn("clear orphan session automation grant threw:", err);
  }
  // "cancelled" has no case here, unlike in `changeAutomation`, so it shows the failure text.
  if (status === "applied" || status === "equivalent") automation.sessionAutomationActionState.delete(key);
  else automation.sessionAutomationActionState.set(key, { pending: false, feedbackText: t(FAILED) });
  render();
}

/**
 * Drops action state whose session is not in `sessions` and whose grant is not among the
 * snapshot's orphans, so old feedback does not pile up or return with a reused key.
 */
export function pruneAutomationState(sessions: Entry[]): void {
  const keep = new Set<string>(sessions.map((s) => `session:${str(s.id)}`));
  for (const o of list(page.snapshot.sessionAutomationOrphans)) if (str(o.sessionAutomationGrantId)) keep.add(`grant:${str(o.sessionAutomationGrantId)}`);
  for (const key of [...automation.sessionAutomationActionState.keys()]) if (!keep.has(key)) automation.sessionAutomationActionState.delete(key);
}

/**
 * Only one load runs at a time. A call made during a load just sets the reload flag and returns
 * before the new rows arrive; its `rerender` option is not used, since the running load decides
 * that. Three calls during one load still cost a single extra pass.
 */
export async function reloadSessionHistory(options: { rerender?: boolean } = {}): Promise<void> {
  const api = getApi();
  if (!has(api, "getSessionHistory")) return;
  if (automation.sessionHistoryPending) {
    automation.sessionHistoryReloadRequested = true;
    return;
  }
  automation.sessionHistoryPending = true;
  try {
    do {
      // Cleared before the await, so a request that arrives during the call survives to the loop
      // check. Clearing it afterwards would lose that request.
      automation.sessionHistoryReloadRequested = false;
      const answer = await call(api.getSessionHistory);
      automation.sessionHistory = Array.isArray(answer) ? list(answer) : [];
    } while (automation.sessionHistoryReloadRequested);
  } catch {
    // A failed load leaves an empty list rather than stale rows, and also drops a queued reload.
    automation.sessionHistory = [];
    automation.sessionHistoryReloadRequested = false;
  } finally {
    automation.sessionHistoryPending = false;
  }
  const keys = new Set(automation.sessionHistory.map((r) => str(r.historyKey)));
  for (const key of [...automation.sessionHistoryActionState.keys()]) if (!keys.has(key)) automation.sessionHistoryActionState.delete(key);
  for (const row of automation.sessionHistory) {
    const key = str(row.historyKey);
    // Takes over a resume already under way according to the row, but only where no local entry
    // exists, so a local "pending" or "error" is not overwritten.
    if (row.resumePending === true && !automation.sessionHistoryActionState.has(key)) {
      automation.sessionHistoryActionState.set(key, { status: "submitted", retryAt: typeof row.resumeRetryAt === "number" ? row.resumeRetryAt : undefined });
    }
  }
  if (options.rerender !== false) render();
}

/**
 * A submitted resume blocks another try only until `retryAt`: with 10000 it is pending at 9999 and
 * free at 10000. Without a `retryAt` it is not pending at all.
 */
function isResumePending(key: string, now: number): boolean {
  const st = automation.sessionHistoryActionState.get(key);
  if (!st) return false;
  if (st.status === "pending") return true;
  return st.status === "submitted" && typeof st.retryAt === "number" && now < st.retryAt;
}

/** History rows not already live as a local Claude Code session on screen. */
export function visibleHistoryRows(): Entry[] {
  const live = new Set<string>();
  for (const s of list(page.snapshot.sessions)) {
    const profile = str(s.profileId);
    // A session with a host, a WSL distro or a profile other than `local` does not hide a history
    // row, even if the ids match.
    if (s.agentId === "claude-code" && (!profile || profile === "local") && !s.host && !s.wslDistro) live.add(str(s.rawSessionId));
  }
  return automation.sessionHistory.filter((r) => !live.has(str(r.sessionId)));
}

export function appendSessionHistory(fragment: DocumentFragment | HTMLElement, now: number): void {
  const rows = visibleHistoryRows();
  if (!rows.length) return;
  const section = createText("section", "history");
  section.append(createText("h2", "section-heading", t("dashboardHistoryTitle")), createText("div", "section-hint", t("dashboardHistoryHint")));
  for (const row of rows) section.appendChild(createSessionHistoryCard(row, now));
  fragment.appendChild(section);
}

function createSessionHistoryCard(row: Entry, now: number): HTMLElement {
  const key = str(row.historyKey);
  const card = createText("div", "history-card");
  const main = createText("div", "history-main");
  const title = str(row.title) || str(row.sessionId);
  const titleEl = createText("div", "line card-title", title);
  titleEl.title = title;
  main.appendChild(titleEl);
  const meta = createText("div", "line meta");
  if (row.interrupted === true) meta.appendChild(createText("span", "flag", t("dashboardHistoryInterrupted")));
  if (row.transcriptPresent === false) meta.appendChild(createText("span", "flag muted", t("dashboardHistoryTranscriptMissing")));
  if (row.resumeDisabledReason === "profile-unverified") meta.appendChild(createText("span", "flag muted", t("dashboardHistoryProfileUnverified")));
  const folder = folderLabel(row.cwd);
  // A row without a time counts as just now. The clamp below covers a time ahead of the clock: now
  // 5000 and last 8000 give 0, not -3000.
  const last = typeof row.lastEventAt === "number" ? row.lastEventAt : now;
  const elapsed = formatElapsed(Math.max(0, now - last), t);
  meta.appendChild(document.createTextNode(folder ? `${folder} · ${elapsed}` : elapsed));
  main.appendChild(meta);
  const side = createText("div", "history-side");
  const pending = isResumePending(key, now);
  const button = createText("button", "resume", pending ? t("dashboardHistoryResuming") : t("dashboardHistoryResume")) as HTMLButtonElement;
  button.type = "button";
  button.dataset.focusKey = `history:${key}`;
  // Any disabled reason locks the button, though only `profile-unverified` gets a flag of its own
  // above.
  button.disabled = pending || !!row.resumeDisabledReason;
  button.addEventListener("click", () => void resumeHistoryRow(row));
  side.appendChild(button);
  const st = automation.sessionHistoryActionState.get(key);
  // Once the retry time has passed with the entry still "submitted", the card says the resume was
  // not confirmed and the button works again. This is judged at draw time, from the `now` passed
  // in.
  const feedbackText = st?.status === "error" ? t("dashboardHistoryResumeFailed") : st?.status === "submitted" && !pending ? t("dashboardHistoryNotConfirmed") : "";
  side.appendChild(createText("div", "feedback", feedbackText));
  card.append(main, side);
  return card;
}

async function resumeHistoryRow(row: Entry): Promise<void> {
  const key = str(row.historyKey);
  // Checked again with the current time, because the button may have been drawn before the state
  // changed.
  if (row.resumeDisabledReason || isResumePending(key, Date.now())) return;
  const api = getApi();
  // Stored before the redraw, so the new card already shows a locked button and a second click is
  // stopped by the check above.
  automation.sessionHistoryActionState.set(key, { status: "pending" });
  render({ force: true });
  let answer: unknown = null;
  try {
    if (has(api, "resumeSession")) answer = await call(api.resumeSession, { agentId: str(row.agentId), historyKey: key });
  } catch {
    answer = null;
  }
  const status = statusOf(answer);
  if (status === "submitted") {
    const retryAt = (answer as Entry).retryAt;
    automation.sessionHistoryActionState.set(key, { status: "submitted", retryAt: typeof retryAt === "number" ? retryAt : undefined });
    render({ force: true });
  } else if (status === "already-running") {
    automation.sessionHistoryActionState.delete(key);
    // The row is removed at once rather than when fresh history arrives; the redraw is left to the
    // reload.
    automation.sessionHistory = automation.sessionHistory.filter((r) => str(r.historyKey) !== key);
    void reloadSessionHistory();
  } else {
    // "error" does not count as pending, so the redrawn button allows another try.
    automation.sessionHistoryActionState.set(key, { status: "error" });
    render({ force: true });
  }
}
