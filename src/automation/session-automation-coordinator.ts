// Turns a person's wish to trust one agent session into a grant, and applies
// grants to waiting requests. The coordinator is the store's only writer; every
// write that follows a wait for a person (the warning dialog, a remote card) is
// a compare-and-set against the grant id read before the wait, so a change made
// meanwhile turns into "stale" and a retry message, never an overwrite.
//
// The remote clients' session-trust members take their arguments as records
// ({ grantId, cardHandle }, cardWork + { grantId }, grantId + { reason }), the
// form the Telegram and Feishu clients are written against.
import { randomUUID } from "node:crypto";
import type { PermEntry, PermissionBehavior } from "../permission/perm-entry";
import type { SessionAutomationRecord, SessionAutomationStore, StoreResult, StoreStatus, TrustedIdentity } from "./session-trust-store";

/**
 * A stored "off" record is not the same as no record: it holds the session at "off", while a
 * missing record lets the global mode apply.
 */
export const MODE_OFF = "off";
export const MODE_AUTO_TOOLS = "auto-tools";

/**
 * Adds to the store's own statuses the outcomes that are settled outside it: the request cannot be
 * trusted, the person declined, the card was not prepared, or a candidate was stopped before its
 * grant was written.
 */
export type CoordinatorStatus = StoreStatus | "unavailable" | "cancelled" | "prepare-failed" | "candidate-cancelled";
export interface SessionAutomationResult {
  readonly status: CoordinatorStatus;
  readonly record: SessionAutomationRecord | null;
}

/**
 * The fields are unknown on purpose: only a literal true counts as a yes, so a missing or odd
 * answer is a refusal.
 */
export interface WarningAnswer {
  confirmed?: unknown;
  suppressFutureConfirmation?: unknown;
}

/** The session-trust side of a remote approval client (Telegram, Feishu). */
export interface RemoteSessionTrustClient {
  /**
   * Returns the client's own handle for the card work, passed back unchanged to the later calls.
   * Null or undefined means there is no room, and the request ends as "full".
   */
  beginSessionTrustCandidate?(args: { grantId: string; cardHandle: unknown }): unknown;
  prepareSessionTrustCandidate?(cardWork: unknown, args: { grantId: string }): unknown;
  /**
   * Must return true directly. The result is not awaited, so a promise would count as a failure.
   */
  activateSessionTrustCandidate?(cardWork: unknown, args: { grantId: string }): unknown;
  /**
   * activeGrantId names a grant that stays in force although the candidate ends, or is null when
   * there is none to report.
   */
  cancelSessionTrustCandidate?(cardWork: unknown, args: { reason: string; activeGrantId: string | null }): unknown;
  renderActiveSessionTrust?(cardWork: unknown, args: { grantId: string; outcome: "activated" | "already-active" }): unknown;
  listActiveSessionAutomationGrantIds?(): unknown;
  retireSessionAutomationGrant?(grantId: string, args: { reason: string }): unknown;
}

/**
 * A remote trust request between the tap on the card and the write to the store. It hangs on the
 * entry, where its presence blocks a second request and lets revokes, route changes and session
 * ends find it. After the wait, the flow compares it by object identity to see whether it is still
 * the current one.
 */
export interface SessionTrustCandidate {
  grantId: string;
  expectedGrantId: string | null;
  cancelled: boolean;
  clientName: string;
  cardHandle: unknown;
  cardWork: unknown;
  client: RemoteSessionTrustClient;
}

/**
 * What is read from a session. The values are unknown and get checked where they are used.
 */
interface SessionLike {
  agentId?: unknown;
  sessionAutomationIdentity?: unknown;
  displayTitle?: unknown;
  sessionTitle?: unknown;
  cwd?: unknown;
}

/**
 * Only the store is required. A missing callback falls to the cautious side: without showWarning
 * nothing is confirmed, without canAutoResolvePendingPermission nothing is allowed, and without
 * beginConfirmation no dialog is shown.
 */
export interface SessionAutomationCoordinatorOptions {
  store: SessionAutomationStore;
  getSession?: (sessionId: string) => SessionLike | null | undefined;
  listPending?: () => readonly PermEntry[];
  getGlobalMode?: () => unknown;
  /**
   * The mode passed in is the one to judge by, and it may be hypothetical: an offer of trust asks
   * with auto-tools before any grant exists.
   */
  canAutoResolvePendingPermission?: (entry: PermEntry, options: { sessionOnly: boolean; mode: string }) => unknown;
  resolvePermissionEntry?: (entry: PermEntry, behavior: PermissionBehavior, reason: string) => unknown;
  beginConfirmation?: (entry: PermEntry) => unknown;
  endConfirmation?: (entry: PermEntry, options: { rearm: boolean }) => unknown;
  restoreBubble?: (entry: PermEntry) => unknown;
  isWarningDismissed?: () => unknown;
  showWarning?: (target: PermEntry | { warningParent: unknown }) => unknown;
  rememberWarning?: () => unknown;
  makeGrantId?: () => string;
  translate?: (key: string, fallback: string) => unknown;
}

const TEXTS = {
  sessionAutomationRequestUnavailable: "Session automation is no longer available for this request.",
  sessionAutomationRequestExpired: "This permission request is no longer active.",
  sessionAutomationLimitReached: "Session automation limit reached. Revoke an old session override in Dashboard.",
  sessionAutomationChangedRetry: "The session automation setting changed. Please try again.",
} as const;
type TextKey = keyof typeof TEXTS;

const ALLOWED_BY_SESSION = "Allowed by session automation";
const ALLOWED_AND_TRUSTED = "Allowed and trusted for this session";
const ALLOWED_BY_EXISTING = "Allowed by existing session automation";
const ALLOWED_BY_SIBLING = "Allowed by sibling session automation";
const REMOTE_ENABLED = "Session automation enabled";

/**
 * Turns anything that is not a string into "", so one emptiness test covers missing, blank and
 * wrongly typed ids.
 */
const trimmed = (v: unknown): string => (typeof v === "string" ? v.trim() : "");
/**
 * Truthy values such as 1 or "yes" do not pass; only the literal true does.
 */
const eligible = (identity: unknown): boolean => !!identity && typeof identity === "object" && (identity as { eligible?: unknown }).eligible === true;
const result = (status: CoordinatorStatus, record: SessionAutomationRecord | null = null): SessionAutomationResult => Object.freeze({ status, record });
const fromStore = (r: StoreResult): SessionAutomationResult => result(r.status, r.record);

/**
 * The gate for everything keyed by an entry: null means that no record can be read or written for
 * it. Ids are trimmed, so " s1 " and "s1" lead to the same record.
 */
export function trustedIdentityFromEntry(entry: unknown): TrustedIdentity | null {
  if (!entry || typeof entry !== "object") return null;
  const e = entry as Partial<PermEntry>;
  const agentId = trimmed(e.agentId);
  const sessionId = trimmed(e.sessionId);
  return agentId && sessionId && eligible(e.sessionAutomationIdentity) ? { agentId, sessionId } : null;
}

/**
 * The same gate for a session looked up by id. The id comes from the caller, since the session
 * object is not asked for one.
 */
export function trustedIdentityFromSession(sessionId: unknown, session: SessionLike | null | undefined): TrustedIdentity | null {
  if (!session || typeof session !== "object") return null;
  const agentId = trimmed(session.agentId);
  const id = trimmed(sessionId);
  return agentId && id && eligible(session.sessionAutomationIdentity) ? { agentId, sessionId: id } : null;
}

/**
 * Accepts both slash styles and ignores trailing ones: "/work/project/" becomes "/work/project",
 * splits into "", "work" and "project", and gives "project". A bare "/" gives "", which makes the
 * caller fall back further.
 */
function lastPathComponent(p: unknown): string {
  if (typeof p !== "string") return "";
  const parts = p.replace(/[\\/]+$/, "").split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

/**
 * Keeps no state of its own. Grants live in the store, and the progress of a request lives in
 * fields on its entry, so the functions below work together through those two. Code between two
 * awaits runs without interruption, which is why checks are repeated after each wait and sit right
 * before the write.
 */
export function createSessionAutomationCoordinator(options: SessionAutomationCoordinatorOptions) {
  if (!options || !options.store) throw new Error("createSessionAutomationCoordinator requires store");
  const o = options;
  const store = o.store;
  // Looks the callback up at every use, so one replaced on the options object later is picked up.
  // It is called without its object, so a callback must not rely on "this".
  const fn = <K extends keyof SessionAutomationCoordinatorOptions>(key: K) => (typeof o[key] === "function" ? (o[key] as NonNullable<SessionAutomationCoordinatorOptions[K]>) : null);
  const getSession = (id: string) => fn("getSession")?.(id) ?? null;
  // A copy, because resolving an entry may remove it from the host's list while a loop here is
  // still running, and the loop would then skip its neighbour.
  const listPending = (): PermEntry[] => [...(fn("listPending")?.() ?? [])];
  const globalMode = () => {
    const m = fn("getGlobalMode")?.();
    // An unknown or missing global mode counts as off, so a bad setting cannot switch automation
    // on.
    return m === "auto-tools" || m === "unattended" ? m : MODE_OFF;
  };
  const resolve = (entry: PermEntry, behavior: PermissionBehavior, reason: string) => void fn("resolvePermissionEntry")?.(entry, behavior, reason);
  const makeGrantId = () => {
    const id = fn("makeGrantId")?.();
    return typeof id === "string" && id.trim() ? id.trim() : randomUUID();
  };
  // A translator that returns the key itself is taken to have no translation, and the English text
  // is used, as it is for an empty or non-string result.
  const text = (key: TextKey): string => {
    const t = fn("translate")?.(key, TEXTS[key]);
    return typeof t === "string" && t && t !== key ? t : TEXTS[key];
  };
  const warningDismissed = () => fn("isWarningDismissed")?.() === true;

  // Does not reject: a missing, throwing or rejecting dialog gives a refusal. The caller therefore
  // gets to end the confirmation it began.
  async function showWarning(target: PermEntry | { warningParent: unknown }): Promise<{ confirmed: boolean; suppress: boolean }> {
    const show = fn("showWarning");
    if (!show) return { confirmed: false, suppress: false };
    try {
      const a = (await show(target)) as WarningAnswer | null | undefined;
      return { confirmed: a?.confirmed === true, suppress: a?.suppressFutureConfirmation === true };
    } catch {
      return { confirmed: false, suppress: false };
    }
  }

  // Runs after the grant is in place, so neither a throw nor a rejection may reach the caller; at
  // worst the warning is shown again next time.
  function rememberWarning(): void {
    try {
      const r = fn("rememberWarning")?.() as Promise<unknown> | undefined;
      if (r && typeof r.then === "function") r.then(undefined, () => undefined);
    } catch {}
  }

  // A title comes first, then the last folder of the working directory, then the last 24
  // characters of the session id, so an id of 36 characters loses its first 12. The entry is
  // consulted only when the session itself is not found.
  function displayLabelFor(identity: TrustedIdentity, entry?: PermEntry | null): string {
    const session = getSession(identity.sessionId);
    const src = (session ?? entry ?? {}) as SessionLike;
    let label = typeof src.displayTitle === "string" ? src.displayTitle : typeof src.sessionTitle === "string" ? src.sessionTitle : "";
    if (!label.trim()) label = lastPathComponent(src.cwd);
    if (!label.trim()) label = identity.sessionId.slice(-24);
    return label;
  }

  const recordFor = (identity: TrustedIdentity | null) => (identity ? store.get(identity) : null);
  // An "off" record has a grant id too, so the mode must be tested, not merely the presence of a
  // record.
  const isGrant = (r: SessionAutomationRecord | null): r is SessionAutomationRecord => !!r && r.mode === MODE_AUTO_TOOLS;

  // A record wins whatever it says, so "off" for the session beats a global "unattended". The
  // global mode counts only without a record, and not at all with sessionOnly.
  function getEffectiveMode(entry: PermEntry, opts: { sessionOnly?: boolean } = {}): string {
    const record = recordFor(trustedIdentityFromEntry(entry));
    if (record) return record.mode;
    if (opts?.sessionOnly === true) return MODE_OFF;
    return globalMode();
  }

  function getRecordForEntry(entry: PermEntry): SessionAutomationRecord | null {
    return recordFor(trustedIdentityFromEntry(entry));
  }

  // Asks the host whether the entry may be allowed under a mode. An explicit mode replaces the
  // real one; otherwise the effective mode is used. A throw counts as no, so a failing policy
  // leaves the request to the person.
  function canResolve(entry: PermEntry, opts: { sessionOnly: boolean; mode?: string }): boolean {
    const mode = opts.mode ?? getEffectiveMode(entry, { sessionOnly: opts.sessionOnly });
    try {
      return fn("canAutoResolvePendingPermission")?.(entry, { sessionOnly: opts.sessionOnly, mode }) === true;
    } catch {
      return false;
    }
  }

  // Asks whether the request would pass if the session were trusted. A request that needs a person
  // even then gets no offer, as trusting the session would not answer it.
  function canOfferSessionTrust(entry: PermEntry): boolean {
    return !!trustedIdentityFromEntry(entry) && canResolve(entry, { sessionOnly: true, mode: MODE_AUTO_TOOLS });
  }

  function resolveIfAllowed(entry: PermEntry, opts: { sessionOnly?: boolean; mode?: string } = {}): boolean {
    if (!canResolve(entry, { sessionOnly: opts?.sessionOnly === true, mode: opts?.mode })) return false;
    resolve(entry, "allow", ALLOWED_BY_SESSION);
    return true;
  }

  // Allows the waiting requests of one session after a grant and returns how many it resolved.
  // Entries with an open dialog are passed by, because their own flow looks for the new grant when
  // the dialog closes.
  function sweep(identity: TrustedIdentity | null): number {
    if (!identity) return 0;
    let count = 0;
    for (const entry of listPending()) {
      if (entry.agentId !== identity.agentId || entry.sessionId !== identity.sessionId || entry.trustConfirming === true) continue;
      // A remote-only entry is judged by the session's record alone; the global mode must not
      // allow it.
      if (resolveIfAllowed(entry, { sessionOnly: entry.remoteOnly === true })) count++;
    }
    return count;
  }

  // Hands the request back to the person. The error is set before the bubble is restored so that
  // the bubble can show it, and a null key clears an older message.
  function restore(entry: PermEntry, key: TextKey | null): void {
    entry.sessionTrustError = key ? text(key) : null;
    fn("endConfirmation")?.(entry, { rearm: true });
    fn("restoreBubble")?.(entry);
  }

  // Has no await, so nothing can change between the check, the write and the resolve. The request
  // is allowed only once the store holds a grant; every other outcome restores the bubble with a
  // message.
  function applyEntryGrant(entry: PermEntry, identity: TrustedIdentity, expected: string | null, suppress: boolean): SessionAutomationResult {
    if (!canOfferSessionTrust(entry)) {
      restore(entry, "sessionAutomationRequestUnavailable");
      return result("unavailable");
    }
    // Expected is the id seen before the dialog, not a fresh read. If there was no record then and
    // an override has been written since, null no longer matches and the store answers stale
    // instead of losing that change.
    const written = store.compareAndSet(identity, MODE_AUTO_TOOLS, { expectedGrantId: expected, nextGrantId: makeGrantId(), displayLabel: displayLabelFor(identity, entry) });
    if (written.status === "applied") {
      entry.sessionTrustError = null;
      // Resolved before the sweep, which could otherwise pick up this same entry and record the
      // general reason instead of the one for a trust decision.
      resolve(entry, "allow", ALLOWED_AND_TRUSTED);
      sweep(identity);
      if (suppress) rememberWarning();
      return fromStore(written);
    }
    // The grant was already there. It must still cover this request by itself, since the session's
    // trust, not the global mode, is what the person agreed to.
    if (written.status === "equivalent" && canResolve(entry, { sessionOnly: true })) {
      entry.sessionTrustError = null;
      resolve(entry, "allow", ALLOWED_BY_EXISTING);
      if (suppress) rememberWarning();
      return fromStore(written);
    }
    restore(entry, written.status === "full" ? "sessionAutomationLimitReached" : "sessionAutomationChangedRetry");
    return fromStore(written);
  }

  // Runs a desktop trust request: check, read the record, ask, check again, then write. Each check
  // after the dialog repeats one from before it, because the request, its session or its grant may
  // have changed while the person was deciding.
  async function requestEntryTrust(entry: PermEntry): Promise<SessionAutomationResult> {
    const identity = trustedIdentityFromEntry(entry);
    if (!identity || !canOfferSessionTrust(entry)) {
      restore(entry, "sessionAutomationRequestUnavailable");
      return result("unavailable");
    }
    const before = store.get(identity);
    // The session is already trusted, so the request is allowed without asking again.
    if (isGrant(before) && canResolve(entry, { sessionOnly: true })) {
      resolve(entry, "allow", ALLOWED_BY_EXISTING);
      return result("equivalent", before);
    }
    const expected = before?.grantId ?? null;
    if (warningDismissed()) return applyEntryGrant(entry, identity, expected, false);
    // The host refused the dialog, for example because one is open for this entry. The entry is
    // left untouched here, so a dialog in progress is not disturbed.
    if (fn("beginConfirmation")?.(entry) !== true) return result("unavailable");
    const answer = await showWarning(entry);
    // Closes the confirmation without re-arming, because the outcome is not known yet. If the
    // request goes back to the person, restore ends it again with rearm true.
    fn("endConfirmation")?.(entry, { rearm: false });
    // Comes before the answer is looked at: a yes given after the session ended must not create a
    // grant.
    if (entry._sessionTrustLifecycleCancelled === true || !canOfferSessionTrust(entry)) {
      restore(entry, "sessionAutomationRequestExpired");
      return result("unavailable");
    }
    const now = store.get(identity);
    // Also comes before the answer. If the session became trusted meanwhile, the request is
    // allowed even after a refusal, and no second grant is written.
    if (isGrant(now) && canResolve(entry, { sessionOnly: true })) {
      resolve(entry, "allow", ALLOWED_BY_SIBLING);
      return result("equivalent", now);
    }
    // Putting the entry back without an error marks this as a choice, not a failure. The wish to
    // suppress the warning is dropped with the refusal.
    if (!answer.confirmed) {
      restore(entry, null);
      return result("cancelled");
    }
    return applyEntryGrant(entry, identity, expected, answer.suppress);
  }

  const candidateOf = (entry: PermEntry): SessionTrustCandidate | null => (entry.sessionTrustCandidate as SessionTrustCandidate | null | undefined) ?? null;

  function endCandidate(entry: PermEntry, candidate: SessionTrustCandidate, reason: string): void {
    candidate.cancelled = true;
    candidate.client.cancelSessionTrustCandidate?.(candidate.cardWork, { reason, activeGrantId: null });
    // Clears the field only if it still holds this candidate, so a newer one is not lost.
    if (entry.sessionTrustCandidate === candidate) entry.sessionTrustCandidate = null;
  }

  // Binds the card to the grant. A throw and any answer but true count as failure, and the caller
  // then ends the candidate.
  function activate(candidate: SessionTrustCandidate, grantId: string): boolean {
    try {
      return candidate.client.activateSessionTrustCandidate?.(candidate.cardWork, { grantId }) === true;
    } catch {
      return false;
    }
  }

  // Only updates the card. The request is resolved by then, so a failure is swallowed and the
  // result stands.
  function renderActive(candidate: SessionTrustCandidate, grantId: string, outcome: "activated" | "already-active"): void {
    try {
      const r = candidate.client.renderActiveSessionTrust?.(candidate.cardWork, { grantId, outcome }) as Promise<unknown> | undefined;
      if (r && typeof r.then === "function") r.then(undefined, () => undefined);
    } catch {}
  }

  // Trusts a session from a remote card in steps: begin the card work, wait for it to be prepared,
  // write the grant, bind the card to it, then resolve and render. The write waits for the
  // preparation so that a failed card leaves nothing in the store, and the resolve waits for the
  // binding so that the request is not allowed by a card that cannot manage its grant.
  async function requestRemoteSessionTrust(entry: PermEntry, request: { client?: RemoteSessionTrustClient | null; clientName?: unknown; cardHandle?: unknown }): Promise<SessionAutomationResult> {
    const identity = trustedIdentityFromEntry(entry);
    const client = request?.client;
    const complete = !!client && typeof client.beginSessionTrustCandidate === "function" && typeof client.prepareSessionTrustCandidate === "function"
      && typeof client.activateSessionTrustCandidate === "function" && typeof client.cancelSessionTrustCandidate === "function";
    if (!identity || !canOfferSessionTrust(entry) || candidateOf(entry) || !complete) return result("unavailable");
    const before = store.get(identity);
    const expected = before?.grantId ?? null;
    // Reuses the id of a live grant, so the card is prepared for the id that is already in force.
    // A revoke by that id can then match both the record and this candidate.
    const grantId = isGrant(before) ? before.grantId : makeGrantId();
    const cardWork = client.beginSessionTrustCandidate!({ grantId, cardHandle: request.cardHandle });
    // Nothing has been put on the entry or in the store yet, so there is nothing to undo.
    if (cardWork === null || cardWork === undefined) return result("full");
    const clientName = trimmed(request.clientName) || "remote";
    const candidate: SessionTrustCandidate = { grantId, expectedGrantId: expected, cancelled: false, clientName, cardHandle: request.cardHandle, cardWork, client };
    // Set before the wait, so a second request is refused and a revoke or session end can find and
    // cancel this one.
    entry.sessionTrustCandidate = candidate;
    let prepared: boolean;
    try {
      prepared = (await client.prepareSessionTrustCandidate!(cardWork, { grantId })) === true;
    } catch {
      prepared = false;
    }
    // The candidate may have been cancelled or replaced, or the request may have ended, while the
    // card was preparing. A card that was ready in such a case gives "unavailable"; one that was
    // not gives "prepare-failed".
    if (!prepared || entry.sessionTrustCandidate !== candidate || candidate.cancelled || !canOfferSessionTrust(entry)) {
      const stillOurs = entry.sessionTrustCandidate === candidate;
      candidate.cancelled = true;
      // A candidate taken away meanwhile was already ended by whoever took it.
      if (stillOurs) endCandidate(entry, candidate, "pre-commit-cancelled");
      return result(prepared ? "unavailable" : "prepare-failed");
    }
    const existing = store.get(identity);
    // Another path trusted the session during the preparation. The card is bound to that grant's
    // id instead of the one it was begun with, and the store is not written.
    if (isGrant(existing) && canResolve(entry, { sessionOnly: true })) {
      if (!activate(candidate, existing.grantId)) {
        endCandidate(entry, candidate, "handoff-failed");
        return result("unavailable");
      }
      // Cleared before the resolve, so the host's callback does not meet a candidate that looks
      // unfinished. The two remote fields below are set first for the same reason: the callback
      // can read them.
      entry.sessionTrustCandidate = null;
      entry.remoteApprovalResolution = { decision: "allow", actionLabel: ALLOWED_BY_EXISTING, source: clientName, activeGrantId: existing.grantId };
      entry.remoteApprovalSkipClientName = clientName;
      resolve(entry, "allow", ALLOWED_BY_EXISTING);
      renderActive(candidate, existing.grantId, "already-active");
      return result("equivalent", existing);
    }
    // Stores the very id the card was prepared with, on condition that the record is still the one
    // seen before the wait.
    const written = store.compareAndSet(identity, MODE_AUTO_TOOLS, { expectedGrantId: expected, nextGrantId: grantId, displayLabel: displayLabelFor(identity, entry) });
    // The store's status, such as "stale" or "full", also serves as the reason given to the card.
    if (written.status !== "applied" && written.status !== "equivalent") {
      endCandidate(entry, candidate, written.status);
      return fromStore(written);
    }
    const record = written.record!;
    // Uses the id from the stored record, which need not be the candidate's when the result is
    // "equivalent". Only a grant written by this call is undone on failure; an equivalent one
    // existed before and stays.
    if (!activate(candidate, record.grantId)) {
      // Revoke rather than clear: clearing could let a broader global mode apply to the session.
      if (written.status === "applied") store.transitionGrant(record.grantId, "remote-revoke");
      // The store is settled by now, so a throw from the client must not turn the result into a
      // rejection; the entry is freed for another attempt either way.
      try {
        endCandidate(entry, candidate, "handoff-failed");
      } catch {
        if (entry.sessionTrustCandidate === candidate) entry.sessionTrustCandidate = null;
      }
      return result("unavailable");
    }
    entry.sessionTrustCandidate = null;
    entry.remoteApprovalResolution = { decision: "allow", actionLabel: REMOTE_ENABLED, source: clientName, activeGrantId: record.grantId };
    entry.remoteApprovalSkipClientName = clientName;
    resolve(entry, "allow", ALLOWED_AND_TRUSTED);
    if (written.status === "applied") sweep(identity);
    renderActive(candidate, record.grantId, written.status === "applied" ? "activated" : "already-active");
    return fromStore(written);
  }

  // Ends a candidate from outside its own flow and leaves the store alone. By default the client
  // is told which grant is still active, so the card can reflect it; with preserveActive false it
  // gets null. Returns false when the entry has no candidate.
  function cancelSessionTrustCandidate(entry: PermEntry, opts: { reason?: string; preserveActive?: boolean } = {}): boolean {
    const candidate = entry ? candidateOf(entry) : null;
    if (!candidate) return false;
    // The waiting request finds this flag and the cleared field when it resumes, and so stops
    // without writing or cancelling twice.
    candidate.cancelled = true;
    const grant = opts?.preserveActive === false ? null : recordFor(trustedIdentityFromEntry(entry));
    try {
      candidate.client.cancelSessionTrustCandidate?.(candidate.cardWork, { reason: opts?.reason ?? "cancelled", activeGrantId: isGrant(grant) ? grant.grantId : null });
    } catch {}
    entry.sessionTrustCandidate = null;
    return true;
  }

  // Sets the mode of a session by id, without a particular request. Granting asks for confirmation
  // unless the warning was dismissed; turning off is immediate, so it can overtake a dialog that
  // is still open elsewhere.
  async function setSessionAutomationOverride(change: { sessionId?: unknown; mode?: unknown }, context: { warningParent?: unknown } = {}): Promise<SessionAutomationResult> {
    const sessionId = trimmed(change?.sessionId);
    const mode = change?.mode;
    // The global "unattended" mode is refused here: one session can be set only to off or
    // auto-tools.
    if (!sessionId || (mode !== MODE_OFF && mode !== MODE_AUTO_TOOLS)) return result("invalid");
    const identity = trustedIdentityFromSession(sessionId, getSession(sessionId));
    if (!identity) return result("unavailable");
    const expected = store.get(identity)?.grantId ?? null;
    let suppress = false;
    if (mode === MODE_AUTO_TOOLS && !warningDismissed()) {
      const answer = await showWarning({ warningParent: context?.warningParent ?? null });
      if (!answer.confirmed) return result("cancelled");
      suppress = answer.suppress;
    }
    // The session may have ended during the dialog, or its id may now belong to another agent. The
    // confirmation was for the first one only.
    const again = trustedIdentityFromSession(sessionId, getSession(sessionId));
    if (!again || again.agentId !== identity.agentId) return result("unavailable");
    const written = store.compareAndSet(again, mode, { expectedGrantId: expected, nextGrantId: makeGrantId(), displayLabel: displayLabelFor(again) });
    if (written.status === "applied" && mode === MODE_AUTO_TOOLS) sweep(again);
    // The warning is silenced only when the grant is in force; after "stale" or "full" the person
    // will be asked again.
    if ((written.status === "applied" || written.status === "equivalent") && suppress) rememberWarning();
    return fromStore(written);
  }

  function clearSessionAutomationGrant(args: { grantId?: unknown }): SessionAutomationResult {
    const grantId = trimmed(args?.grantId);
    return grantId ? fromStore(store.transitionGrant(grantId, "clear")) : result("invalid");
  }

  // One id can belong to a stored grant, to a card still preparing, or to both, since a candidate
  // reuses the id of a live grant. Both are therefore searched, even after the store has revoked
  // its record.
  function revokeRemoteGrant(args: { grantId?: unknown }): SessionAutomationResult {
    const grantId = trimmed(args?.grantId);
    if (!grantId) return result("invalid");
    const revoked = store.transitionGrant(grantId, "remote-revoke");
    let cancelled = false;
    for (const entry of listPending()) {
      const c = candidateOf(entry);
      // The call stands left of the "or", so later matches are still cancelled after the first one
      // has set the flag.
      if (c && c.grantId === grantId && !c.cancelled) cancelled = cancelSessionTrustCandidate(entry, { reason: "remote-revoke", preserveActive: false }) || cancelled;
    }
    if (revoked.status === "applied") return fromStore(revoked);
    // "candidate-cancelled" tells the caller that the revoke did take effect although the store
    // had no such grant to change.
    return cancelled ? result("candidate-cancelled") : fromStore(revoked);
  }

  // Withdraws what was trusted through a client whose route has changed. Unfinished candidates go
  // first, so that none can turn into a grant after the list of active ones is read. The returned
  // results follow the order of the client's ids.
  function onRemoteClientRouteChange(client: RemoteSessionTrustClient | null | undefined): readonly SessionAutomationResult[] {
    if (!client || typeof client !== "object") return Object.freeze([]);
    for (const entry of listPending()) {
      const c = candidateOf(entry);
      if (c && c.client === client) cancelSessionTrustCandidate(entry, { reason: "route-changed", preserveActive: false });
    }
    const out: SessionAutomationResult[] = [];
    let ids: unknown = [];
    // If the listing throws, the list stays empty and only the candidates have been cancelled.
    try {
      ids = client.listActiveSessionAutomationGrantIds?.() ?? [];
    } catch {}
    for (const id of Array.isArray(ids) ? ids : []) {
      const r = store.transitionGrant(id, "remote-revoke");
      // The store did not revoke this id, so the client is told to retire its side. A throw there
      // must not keep the remaining ids from being revoked.
      if (r.status !== "applied") {
        try {
          client.retireSessionAutomationGrant?.(String(id), { reason: "stale" });
        } catch {}
      }
      out.push(fromStore(r));
    }
    return Object.freeze(out);
  }

  // Marks each matching request and cancels its candidate, if it has one. The mark covers the case
  // the grant id cannot show: with no record before the dialog, the expected id is null and is
  // still null after the session is cleared.
  function withdrawFrom(match: (e: PermEntry) => boolean, reason: string): void {
    for (const entry of listPending()) {
      if (!match(entry)) continue;
      entry._sessionTrustLifecycleCancelled = true;
      cancelSessionTrustCandidate(entry, { reason, preserveActive: false });
    }
  }

  // Requests are withdrawn before the record is removed, and removal leaves no "off" record
  // behind, since the session itself is over.
  function clearIdentity(identity: TrustedIdentity, reason = "session-ended"): SessionAutomationResult {
    const agentId = trimmed(identity?.agentId);
    const sessionId = trimmed(identity?.sessionId);
    withdrawFrom((e) => e.agentId === agentId && e.sessionId === sessionId, reason);
    return fromStore(store.clearIdentity({ agentId, sessionId }));
  }

  // A blank id returns early, so it matches no entry and never reaches the store. Otherwise the
  // result is what the store returns for the agent.
  function clearAgent(agentId: unknown): readonly SessionAutomationRecord[] {
    const id = trimmed(agentId);
    if (!id) return Object.freeze([]);
    withdrawFrom((e) => e.agentId === id, "agent-cleared");
    return store.clearAgent(id);
  }

  function onSessionLifecycleEnd(payload: { agentId?: unknown; sessionId?: unknown; reason?: unknown }): void {
    const agentId = trimmed(payload?.agentId);
    const sessionId = trimmed(payload?.sessionId);
    // An event without both ids cannot name a session and is ignored.
    if (!agentId || !sessionId) return;
    clearIdentity({ agentId, sessionId }, trimmed(payload.reason) || "session-ended");
  }

  // The functions are closures and do not use "this", so a caller may take them off the object and
  // pass them around.
  return Object.freeze({
    getEffectiveMode, getRecordForEntry, canOfferSessionTrust, resolveIfAllowed, requestEntryTrust, requestRemoteSessionTrust,
    cancelSessionTrustCandidate, sweep, setSessionAutomationOverride, clearSessionAutomationGrant, revokeRemoteGrant,
    onRemoteClientRouteChange, clearIdentity, clearAgent, onSessionLifecycleEnd,
  });
}

/**
 * Derived from the factory, so the type follows the returned object without a second list to keep
 * in step.
 */
export type SessionAutomationCoordinator = ReturnType<typeof createSessionAutomationCoordinator>;
