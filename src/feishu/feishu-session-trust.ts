// The Feishu/Lark client's side of session trust: the two-step confirmation on
// the approval card, the one-use handle it gives the coordinator, and every
// later state of the card, which only the card work registry edits so that the
// final word on a card is always the last one.
import { createRemoteCardWorkRegistry, type CardEditContext, type RemoteCardWorkRegistry } from "../automation/remote-card-registry";
import type { SessionAutomationChange } from "../automation/session-trust-store";
import type { SessionAutomationAction } from "./feishu-card-actions";
import { buildApprovalCard, buildSessionTrustConfirmCard, buildSessionTrustStatusCard, type NormalizedApprovalPayload } from "./feishu-cards";
import type { CardRenderContext } from "./feishu-card-text";
import { classifyFeishuSdkError } from "./feishu-platform";

type Dict = Record<string, unknown>;

/**
 * Keys passed to the status card builder. Within this module the preparing, active and
 * alreadyActive keys go on live cards that still carry their grant id; the other five end a card.
 */
export const SESSION_TRUST_STATUS = Object.freeze({
  preparing: "feishuSessionTrustPreparingStatus",
  active: "feishuSessionTrustActiveStatus",
  alreadyActive: "feishuSessionTrustAlreadyActiveStatus",
  failed: "feishuSessionTrustFailedStatus",
  resolved: "feishuSessionTrustResolvedStatus",
  revoked: "feishuSessionTrustRevokedStatus",
  expired: "feishuSessionTrustExpiredStatus",
  stale: "feishuSessionTrustStaleStatus",
});

/** What the trust side needs of one open approval request of the client. */
export interface TrustRequestEntry {
  kind?: "elicitation";
  payload: unknown;
  messageId: string;
  /**
   * Its abort marks the end of the permission request and closes the card of a handle nobody used.
   */
  signal?: AbortSignal;
  /**
   * True from the press that opens the confirmation until a cancel, a failed confirmation patch or
   * a full registry clears it. The confirming press is refused unless it is exactly true.
   */
  trustConfirming?: boolean;
  resolve(decision: unknown): void;
}

/**
 * Everything here that touches the client goes through this interface: settings are read again at
 * each use, and card edits travel either on the request's own chain or through the card work
 * registry.
 */
export interface SessionTrustHost {
  approverId: string;
  isEnabled(): boolean;
  canPatch(): boolean;
  cardContext(): CardRenderContext;
  log(level: "warn" | "debug", message: string, meta?: Dict): void;
  pendingEntry(requestId: string): TrustRequestEntry | undefined;
  /** Runs a card edit on the request's own update chain, after its creation and earlier edits. */
  enqueueEntryCardUpdate(entry: TrustRequestEntry, update: (entry: TrustRequestEntry) => Promise<unknown>): Promise<unknown>;
  patchCard(messageId: string, card: Dict, signal?: AbortSignal): Promise<unknown>;
}

export interface SessionTrustOptions {
  cardWork?: RemoteCardWorkRegistry;
  /**
   * Without this callback session trust counts as unsupported, since a grant could then not be
   * revoked from its card.
   */
  onSessionGrantRevoke?: (grantId: string) => unknown;
}

/**
 * What the coordinator holds between the decision and the start of a candidate. It is recognised
 * by object identity in the issued map, so a copy with equal fields is refused.
 */
interface IssuedHandle {
  messageId: string;
  payload: NormalizedApprovalPayload;
  cardWork: unknown;
}

const isRecord = (v: unknown): v is Dict => !!v && typeof v === "object";
const sdkFailure = (err: unknown) => ({ ...classifyFeishuSdkError(err, "session-automation-card") });

export function createFeishuSessionTrust(host: SessionTrustHost, options: SessionTrustOptions = {}) {
  // Tells whether this client still is the route for approvals. While false, card presses are
  // ignored and new candidates fail, but cards can still be brought to their final state.
  let routeCurrent = true;
  const onRevoke = typeof options.onSessionGrantRevoke === "function" ? options.onSessionGrantRevoke : null;
  const cardWork: RemoteCardWorkRegistry =
    options.cardWork ?? createRemoteCardWorkRegistry({ log: (err) => host.log("warn", "session automation card update failed", sdkFailure(err)) });
  // Handles not yet consumed. Bounded by the registry: each holds one of its slots.
  const issued = new Map<IssuedHandle, () => void>();

  const supported = () => routeCurrent && host.isEnabled() && onRevoke !== null && host.canPatch();

  // Builds the edit without running it. The card context is read when the registry runs the task,
  // so the card uses the settings of that moment. A terminal card gets an empty grant id, whatever
  // was passed in.
  const statusTask = (statusKey: string, grantId: string, terminal: boolean) => (ref: Dict, ctx: CardEditContext) =>
    host.patchCard(String(ref.messageId ?? ""), buildSessionTrustStatusCard(ref.payload, { grantId: terminal ? "" : grantId, statusKey, terminal }, host.cardContext()), ctx.signal);
  const queueFinal = (work: unknown, statusKey: string) => cardWork.enqueue(work, statusTask(statusKey, "", true), { terminal: true });
  const queueLive = (work: unknown, grantId: string, statusKey: string, outcome: string) => cardWork.enqueue(work, statusTask(statusKey, grantId, false), { outcome });

  // The single place where a handle is used up. The first call removes it from the map and runs
  // the stored clean-up, which detaches the abort listener; a second call with the same handle, or
  // one with a foreign value, gets null.
  function consume(handle: unknown): IssuedHandle | null {
    const own = issued.get(handle as IssuedHandle);
    if (!own) return null;
    issued.delete(handle as IssuedHandle);
    own();
    return handle as IssuedHandle;
  }

  // Ends the card of a handle that never became a candidate. False means the handle was already
  // consumed or never issued, and then no edit is queued, so repeated calls do no harm.
  function discardSessionTrustCardHandle(handle: unknown, opts: { reason?: unknown } = {}): boolean {
    const own = consume(handle);
    if (!own) return false;
    void queueFinal(own.cardWork, opts?.reason === "remote-revoke" ? SESSION_TRUST_STATUS.revoked : SESSION_TRUST_STATUS.resolved);
    return true;
  }

  // Swaps the request's card while it is still pending. The caller does not wait for the patch; a
  // failure is logged and, where given, onFail puts the entry's state back.
  function flip(requestId: string, entry: TrustRequestEntry, card: Dict, failure: string, onFail?: () => void): void {
    void host.enqueueEntryCardUpdate(entry, (e) => host.patchCard(e.messageId, card)).catch((err: unknown) => {
      onFail?.();
      host.log("warn", failure, sdkFailure(err));
    });
  }

  // Returns true when the press was taken up, even if the card edit it started fails later. False
  // means the press does not apply: stale route, wrong operator, unknown grant or request, or a
  // step out of order.
  function handleSessionAutomationAction(action: SessionAutomationAction | null): boolean {
    if (!action || !routeCurrent || !action.operatorId || action.operatorId !== host.approverId) return false;
    if (action.kind === "persistent-revoke") {
      if (!onRevoke || !cardWork.hasCard(action.grantId)) return false;
      // Stays "invalid" when the callback throws, returns a promise or returns something other
      // than an object. All these cases then retire the grant's cards as stale, just as an
      // unrecognised status does.
      let status: unknown = "invalid";
      try {
        const answer = onRevoke(action.grantId);
        // The card acts on the answer within this press; a deferred answer is no answer.
        if (!(answer instanceof Promise) && isRecord(answer)) status = answer.status;
        else if (answer instanceof Promise) answer.catch(() => undefined);
      } catch {}
      if (status !== "applied" && status !== "candidate-cancelled") retireSessionAutomationGrant(action.grantId, { reason: "stale" });
      return true;
    }
    const entry = host.pendingEntry(action.requestId);
    if (!entry || entry.kind === "elicitation" || !isRecord(entry.payload) || entry.payload.canOfferSessionTrust !== true) return false;
    const ctx = host.cardContext();
    const requestId = action.requestId;
    if (action.kind === "session-trust-open") {
      // Set before the patch is queued, so that a quick press on the new card already finds it. If
      // the patch fails, the ordinary approval card is still showing and the flag is taken back.
      entry.trustConfirming = true;
      flip(requestId, entry, buildSessionTrustConfirmCard(entry.payload, { requestId }, ctx), "session trust confirmation patch failed", () => (entry.trustConfirming = false));
      return true;
    }
    if (action.kind === "session-trust-cancel") {
      // Cleared at once, not after the patch, so a confirming press that arrives while the old
      // card is still visible is refused.
      entry.trustConfirming = false;
      flip(requestId, entry, buildApprovalCard(entry.payload, { requestId }, ctx), "session trust cancellation patch failed");
      return true;
    }
    // From here on the press is the confirmation itself. It needs the opening step before it and a
    // card that has already been sent, because later edits address the card by its message id.
    if (entry.trustConfirming !== true || !entry.messageId) return false;
    const payload = entry.payload as unknown as NormalizedApprovalPayload;
    // The slot is claimed before the request is decided. When the registry has none left, the user
    // gets the ordinary approval card back and the request stays open for a normal answer.
    const work = cardWork.reserve(`pending:${requestId}`, { messageId: entry.messageId, payload });
    if (!work) {
      entry.trustConfirming = false;
      flip(requestId, entry, buildApprovalCard(payload, { requestId }, ctx), "session trust capacity fallback patch failed");
      return true;
    }
    const handle: IssuedHandle = Object.freeze({ messageId: entry.messageId, payload, cardWork: work });
    // A decision that never reaches the coordinator would hold its slot for good:
    // once the permission request ends, an unused handle ends its card.
    const signal = entry.signal;
    const onEnd = () => void discardSessionTrustCardHandle(handle, { reason: "permission-resolved" });
    signal?.addEventListener("abort", onEnd, { once: true });
    // Registered before entry.resolve, so that a coordinator which uses the handle straight away
    // finds it in the map.
    issued.set(handle, () => signal?.removeEventListener("abort", onEnd));
    entry.resolve({ action: "session-trust", cardHandle: handle });
    return true;
  }

  // Trades a handle for the registry's work item, which the later prepare, activate and cancel
  // calls take. Null means no candidate may start.
  function beginSessionTrustCandidate(args: { grantId?: unknown; cardHandle?: unknown }): unknown {
    const own = consume(args?.cardHandle);
    if (!own) return null;
    // The handle is already used up at this point, so a later discard would find nothing. This
    // branch has to queue the final card itself or the card would stay on the confirmation.
    if (!supported() || !cardWork.bindCandidateGrant(own.cardWork, args.grantId)) {
      void queueFinal(own.cardWork, SESSION_TRUST_STATUS.failed);
      return null;
    }
    return own.cardWork;
  }

  // Ends a candidate that will not become a grant of its own. If another grant is already active
  // and the registry accepts the switch, the card goes on as a live card of that grant; otherwise
  // it closes with a status chosen from the reason.
  function cancelSessionTrustCandidate(work: unknown, args: { reason?: unknown; activeGrantId?: unknown } = {}): true {
    const live = typeof args?.activeGrantId === "string" ? args.activeGrantId : "";
    if (live && cardWork.activate(work, live)) {
      void queueLive(work, live, SESSION_TRUST_STATUS.alreadyActive, "active");
      return true;
    }
    const reason = args?.reason;
    void queueFinal(work, reason === "remote-revoke" ? SESSION_TRUST_STATUS.revoked : reason === "permission-resolved" ? SESSION_TRUST_STATUS.resolved : SESSION_TRUST_STATUS.failed);
    return true;
  }

  const endGrantCards = (grantId: string, statusKey: string) =>
    cardWork.deactivateGrant(grantId, (ref, _id, ctx) => statusTask(statusKey, "", true)(ref, ctx));

  function retireSessionAutomationGrant(grantId: string, args: { reason?: unknown } = {}): number {
    return endGrantCards(grantId, args?.reason === "stale" ? SESSION_TRUST_STATUS.stale : SESSION_TRUST_STATUS.expired);
  }

  // Closes the cards of grants that were replaced or removed. A change from g1 to g2, or from g1
  // to nothing, ends the cards of g1; a change that keeps g1 is skipped, as is one with no
  // previous grant.
  function handleSessionAutomationChanges(changes: readonly SessionAutomationChange[]): void {
    for (const change of Array.isArray(changes) ? changes : []) {
      const before = change?.previous?.grantId;
      if (typeof before !== "string" || !before || change.next?.grantId === before) continue;
      endGrantCards(before, change.reason === "remote-revoke" ? SESSION_TRUST_STATUS.revoked : SESSION_TRUST_STATUS.expired);
    }
  }

  /** The client is closing: no handle it gave out can be used any more. */
  function dropIssuedHandles(): void {
    // Iterates over a copy of the keys, because each discard deletes its entry from the map.
    for (const handle of [...issued.keys()]) discardSessionTrustCardHandle(handle, { reason: "permission-resolved" });
  }

  return {
    cardWork,
    isRouteCurrent: () => routeCurrent,
    markSessionAutomationRouteStale: () => void (routeCurrent = false),
    markSessionAutomationRouteCurrent: () => void (routeCurrent = true),
    supportsSessionAutomation: supported,
    handleSessionAutomationAction,
    beginSessionTrustCandidate,
    discardSessionTrustCardHandle,
    prepareSessionTrustCandidate: (work: unknown, args: { grantId: string }) => queueLive(work, args.grantId, SESSION_TRUST_STATUS.preparing, "preparing"),
    activateSessionTrustCandidate: (work: unknown, args: { grantId: string }) => cardWork.activate(work, args.grantId),
    renderActiveSessionTrust: (work: unknown, args: { grantId: string; outcome?: unknown }) =>
      queueLive(work, args.grantId, args.outcome === "already-active" ? SESSION_TRUST_STATUS.alreadyActive : SESSION_TRUST_STATUS.active, "active"),
    // Patches straight through the host instead of queueing in the registry, so the caller
    // controls its order and its abort signal. A ref that is not an object counts as one without
    // message id or payload.
    renderSessionTrustTerminal: (ref: unknown, statusKey: string, opts: { signal?: AbortSignal } = {}) => {
      const r = isRecord(ref) ? ref : {};
      return host.patchCard(String(r.messageId ?? ""), buildSessionTrustStatusCard(r.payload, { statusKey, terminal: true }, host.cardContext()), opts.signal);
    },
    cancelSessionTrustCandidate,
    handleSessionAutomationChanges,
    listActiveSessionAutomationGrantIds: () => cardWork.activeGrantIds(),
    retireSessionAutomationGrant,
    dropIssuedHandles,
  };
}

export type FeishuSessionTrust = ReturnType<typeof createFeishuSessionTrust>;
