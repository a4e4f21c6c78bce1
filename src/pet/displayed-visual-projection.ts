// The main side's bookkeeping of what the pet page verifiably shows. Every
// visual change is a numbered request; only the page's matching acknowledgement
// commits it, and the hit window and anchored surfaces follow the commit, never
// the state runtime's latest wish.
import type { VisualRequest } from "../common/messages/pet";
import { VISUAL_SETTLEMENT_DEADLINE_MS } from "./pet-visual-swap-policy";

export type { VisualRequest };

/**
 * An acknowledgement whose outcome or channel is outside these two lists is refused without ending
 * the request, so the deadline keeps running and a proper answer can still arrive.
 */
export const RENDERER_OUTCOMES = Object.freeze(["swapped", "already-displayed", "fallback", "failed"] as const);
export const SAFE_CHANNELS = Object.freeze(["object", "img", "bridge"] as const);
/**
 * Bounds the memory of a long session; once a terminal record has been dropped, getTerminal
 * answers null for its generation.
 */
export const MAX_TERMINAL_HISTORY = 128;
/** Requests a chain of superseded callbacks may make before further ones are refused. */
export const MAX_SUPERSEDE_CHAIN = 16;
export { VISUAL_SETTLEMENT_DEADLINE_MS };

/**
 * The first character must be a letter or digit, which rules out hidden names and "..", and no
 * path separator is allowed at all. The length is 1 to 255 characters. The same test applies to
 * the requested file and to the file the page says it shows.
 */
const SAFE_BASENAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/;

export interface ProjectionHitBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * After a fallback, displayState, file and hitBox describe what is really shown, while source,
 * logicalState and visualGeneration remain those of the request.
 */
export interface DisplayedVisual {
  readonly displayState: string;
  readonly file: string;
  readonly hitBox: Readonly<ProjectionHitBox> | null;
  readonly source: string;
  readonly visualGeneration: number;
  readonly themeId: string | null;
  readonly logicalState: string;
}

export type SettlementStatus = "committed" | "failed" | "superseded";

/**
 * The visual is present only on a commit. The generation can differ from the one request returned:
 * a request sent as 1, timed out and re-sent as 2 reports its end under 2.
 */
export interface LogicalSettlement {
  readonly status: SettlementStatus;
  readonly detail: string | null;
  readonly visualGeneration: number;
  readonly visual: DisplayedVisual | null;
}

export interface VisualRequestInput {
  themeId: string | null;
  logicalState: string;
  displayState: string;
  file: string;
  source: string;
  hitBox?: ProjectionHitBox | null;
  /**
   * Returning exactly false or throwing counts as a failed delivery. Other results, undefined
   * included, count as sent and start the deadline.
   */
  deliver: (request: VisualRequest) => unknown;
  onLogicalSettlement?: ((settlement: LogicalSettlement) => void) | null;
}

/** A request not yet acknowledged: the visual it would commit, and how to deliver it again. */
export interface PendingVisual extends DisplayedVisual {
  readonly requestedAt: number;
  readonly deliver: (request: VisualRequest) => unknown;
  readonly onLogicalSettlement: ((settlement: LogicalSettlement) => void) | null;
  readonly recoveryInput: Readonly<VisualRequestInput>;
}

/** The page's acknowledgement as the bridge passes it on. */
export interface VisualSettlement {
  themeId?: unknown;
  displayState?: unknown;
  requestedFile?: unknown;
  actualFile?: unknown;
  channel?: unknown;
  outcome?: unknown;
  verified?: unknown;
  visualGeneration?: unknown;
}

export type SettleResult =
  | { accepted: false; reason: "no-pending-request" | "request-mismatch" | "invalid-outcome" }
  | { accepted: true; status: "failed" }
  | { accepted: true; status: "committed"; committed: DisplayedVisual };

export interface TerminalRecord {
  readonly status: SettlementStatus;
  readonly detail: string | null;
}

type TimerHandle = unknown;

export interface DisplayedVisualProjectionOptions {
  deadlineMs?: number;
  /**
   * Consulted when a fallback shows a file other than the requested one. It must name the display
   * state and hit box of that file; null, or leaving the option out, fails the request.
   */
  projectActualFile?: (input: { themeId: string | null; logicalState: string | null; requested: PendingVisual; actualFile: string }) => { displayState: string; hitBox: ProjectionHitBox | null } | null | undefined;
  onCommit?: (visual: DisplayedVisual, settlement: VisualSettlement) => void;
  onTerminal?: (record: { visualGeneration: number; status: SettlementStatus; detail: string | null }) => void;
  onRendererUnresponsive?: (info: { themeId: string | null; logicalState: string; file: string }) => void;
  now?: () => number;
  setTimeout?: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout?: (handle: TimerHandle) => void;
  /** Where failures of the callbacks above are reported. */
  log?: (message: string, err: unknown) => void;
}

export interface DisplayedVisualProjection {
  /**
   * Null means the input was refused: no generation was used and the refused input's callback will
   * not be called.
   */
  request(input: VisualRequestInput, recovery?: { isRecovery: true }): VisualRequest | null;
  settle(settlement: VisualSettlement): SettleResult;
  failCurrent(detail: string): boolean;
  getSnapshot(): Readonly<{ themeId: string | null; logicalState: string | null; requested: PendingVisual | null; committed: DisplayedVisual | null }>;
  getTerminal(generation: number): TerminalRecord | null;
  refreshHitBoxes(resolver: (file: string) => ProjectionHitBox | null | undefined): boolean;
  reset(options?: { detail?: unknown; preserveCommitted?: unknown; themeId?: string | null; logicalState?: string | null }): void;
  dispose(): void;
  readonly rendererReloadUsed: boolean;
}

/**
 * Copies before freezing, so the caller's own object stays mutable and later changes to it do not
 * reach the stored visual.
 */
function freezeBox(box: ProjectionHitBox | null | undefined): Readonly<ProjectionHitBox> | null {
  return box && typeof box === "object" ? Object.freeze({ ...box }) : null;
}

function isSafeBasename(v: unknown): v is string {
  return typeof v === "string" && SAFE_BASENAME.test(v);
}

/**
 * Identifies what is being asked for when the re-send allowance is counted. The display state and
 * hit box are left out, so changing only those does not earn a fresh re-send. The NUL separator
 * keeps neighbouring fields from running together.
 */
function logicalKey(input: VisualRequestInput): string {
  return [input.themeId ?? "", input.logicalState, input.file, input.source].join("\u0000");
}

/**
 * Holds at most one pending request and one committed visual, and shares them among the closures
 * below. A request leaves the pending slot by acknowledgement, failure, deadline, reset or a newer
 * request, and its terminal record is written before its requester is told. Callbacks run
 * synchronously and may call back in, so the order of state changes and callbacks matters
 * throughout.
 */
export function createDisplayedVisualProjection(options: DisplayedVisualProjectionOptions = {}): DisplayedVisualProjection {
  const deadlineMs = typeof options.deadlineMs === "number" && Number.isFinite(options.deadlineMs) ? options.deadlineMs : VISUAL_SETTLEMENT_DEADLINE_MS;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimeout ?? ((h: TimerHandle) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const log = options.log ?? ((message: string, err: unknown) => console.warn(`Nubbo: ${message}`, err));

  let themeId: string | null = null;
  let logicalState: string | null = null;
  let requested: PendingVisual | null = null;
  let committed: DisplayedVisual | null = null;
  // Grows for the life of the projection and is not rewound by reset, so a late acknowledgement
  // from before a reset cannot match a newer request.
  let nextGeneration = 1;
  let timer: TimerHandle | null = null;
  // The key of the last ordinary request and the re-sends spent on it. A commit or a reset clears
  // both, as does a request for something else for the count.
  let recoveryKey: string | null = null;
  let recoveryRequests = 0;
  // Deadlines missed in a row. An acknowledgement that passes the matching and validity checks
  // sets it back to 0, even one reporting failure.
  let consecutiveNoAck = 0;
  // Stays true once set, through reset as well, so the unresponsive callback runs at most once per
  // projection.
  let rendererReloadUsed = false;
  const terminals = new Map<number, TerminalRecord>();
  // A request settles once, even when a callback re-enters the projection.
  const settled = new WeakSet<PendingVisual>();
  // The depth tells a nested request from the outermost one, and the chain counts how many
  // requests have been superseded during that outermost call.
  let requestDepth = 0;
  let supersedeChain = 0;

  // The owners' callbacks belong to other subsystems: one that throws must not
  // cost a request its single settlement or skip the automatic re-request.
  function guarded(name: string, fn: () => void): void {
    try {
      fn();
    } catch (err) {
      log(`displayed visual ${name} failed:`, err);
    }
  }

  // The handle is forgotten even if the clearing function throws, so a failed clear does not block
  // the next timer. A deadline that still fires is ignored through its generation check.
  function stopTimer(): void {
    if (timer !== null) {
      try {
        clearTimer(timer);
      } catch {}
      timer = null;
    }
  }

  function recordTerminal(generation: number, status: SettlementStatus, detail: string | null): void {
    terminals.set(generation, Object.freeze({ status, detail }));
    // A Map iterates in insertion order, so its first key is the oldest record and is dropped
    // first.
    while (terminals.size > MAX_TERMINAL_HISTORY) terminals.delete(terminals.keys().next().value as number);
    if (options.onTerminal) guarded("onTerminal", () => options.onTerminal!({ visualGeneration: generation, status, detail }));
  }

  function giveCallback(entry: PendingVisual, status: SettlementStatus, detail: string | null, generation: number, visual: DisplayedVisual | null): void {
    if (settled.has(entry)) return;
    // Marked before the callback runs, so a callback that re-enters the projection cannot settle
    // the same entry a second time.
    settled.add(entry);
    const cb = entry.onLogicalSettlement;
    if (!cb) return;
    const settlement: LogicalSettlement = Object.freeze({ status, detail, visualGeneration: generation, visual });
    try {
      cb(settlement);
    } catch {
      // the requester's own failure is its business
    }
  }

  // Empties the slot before any callback runs, so the requester may issue its next request from
  // within its settlement. Null means there was nothing to end, which includes an entry whose
  // superseded callback is running at that moment.
  function endPending(status: "failed" | "superseded", detail: string | null): PendingVisual | null {
    const entry = requested;
    if (!entry || settled.has(entry)) return null;
    stopTimer();
    requested = null;
    recordTerminal(entry.visualGeneration, status, detail);
    giveCallback(entry, status, detail, entry.visualGeneration, null);
    return entry;
  }

  function onDeadline(generation: number): void {
    const entry = requested;
    // A timer that outlived its request finds an empty slot or another generation and does
    // nothing.
    if (!entry || entry.visualGeneration !== generation) return;
    timer = null;
    requested = null;
    recordTerminal(generation, "failed", "settlement-timeout");
    consecutiveNoAck += 1;
    if (entry.source !== "reaction" && recoveryRequests < 1) {
      recoveryRequests += 1;
      // The requester is not told yet. Its callback travels in the recovery input and gets the
      // result of the re-send, which has its own generation and a full new deadline. Reactions
      // skip this path and fail at once.
      request(entry.recoveryInput as VisualRequestInput, { isRecovery: true });
      return;
    }
    giveCallback(entry, "failed", "settlement-timeout", generation, null);
    // One ordinary request can reach this alone: its first missed deadline makes the count 1 and
    // its re-send's makes it 2. Two reactions missed in a row do the same.
    if (consecutiveNoAck >= 2 && !rendererReloadUsed) {
      rendererReloadUsed = true;
      if (options.onRendererUnresponsive) {
        const info = { themeId: entry.themeId, logicalState: entry.logicalState, file: entry.file };
        guarded("onRendererUnresponsive", () => options.onRendererUnresponsive!(info));
      }
    }
  }

  function request(input: VisualRequestInput, recovery?: { isRecovery: true }): VisualRequest | null {
    if (!input || typeof input !== "object") return null;
    // The theme id may be null, but the key itself has to be present.
    if (!("themeId" in input) || (input.themeId !== null && typeof input.themeId !== "string")) return null;
    if (typeof input.logicalState !== "string" || typeof input.displayState !== "string" || typeof input.source !== "string") return null;
    if (!isSafeBasename(input.file) || typeof input.deliver !== "function") return null;
    const isRecovery = recovery?.isRecovery === true;
    if (!isRecovery) {
      const key = logicalKey(input);
      // Repeating the same request does not renew its re-send allowance, so a caller that keeps
      // asking for one file cannot make the projection double every attempt.
      if (key !== recoveryKey) {
        recoveryKey = key;
        recoveryRequests = 0;
      }
    }
    // The superseded callback runs while the old entry is still the pending one;
    // a callback that itself requests is superseded in turn. A callback that
    // re-requests every time would never end the chain, so past a bound its
    // requests are refused: a refused request has no generation to settle,
    // while every accepted one still settles exactly once.
    if (supersedeChain >= MAX_SUPERSEDE_CHAIN) return null;
    const outermost = requestDepth === 0;
    requestDepth += 1;
    try {
      // Loops because a superseded callback may put a new request into the slot, which must then
      // be superseded as well before this one can take its place.
      while (requested) {
        const old: PendingVisual = requested;
        // A nested request finds the old entry still in the slot but already marked as settled,
        // and merely removes it.
        if (!settled.has(old)) {
          stopTimer();
          supersedeChain += 1;
          recordTerminal(old.visualGeneration, "superseded", null);
          giveCallback(old, "superseded", null, old.visualGeneration, null);
        }
        // Cleared only if the callback left the old entry in place; otherwise the slot holds the
        // callback's own request, which the next pass handles.
        if (requested === old) requested = null;
      }
    } finally {
      requestDepth -= 1;
      if (outermost) supersedeChain = 0;
    }
    stopTimer();
    requested = null;
    themeId = input.themeId;
    logicalState = input.logicalState;
    const visualGeneration = nextGeneration++;
    const hitBox = freezeBox(input.hitBox);
    const onLogicalSettlement = typeof input.onLogicalSettlement === "function" ? input.onLogicalSettlement : null;
    // A frozen copy made when the request is accepted, so a re-send repeats exactly these values
    // even if the caller has since changed its input object.
    const recoveryInput: Readonly<VisualRequestInput> = Object.freeze({
      themeId: input.themeId,
      logicalState: input.logicalState,
      displayState: input.displayState,
      file: input.file,
      hitBox,
      source: input.source,
      deliver: input.deliver,
      onLogicalSettlement,
    });
    const entry: PendingVisual = Object.freeze({
      displayState: input.displayState,
      file: input.file,
      hitBox,
      source: input.source,
      visualGeneration,
      themeId: input.themeId,
      logicalState: input.logicalState,
      requestedAt: now(),
      deliver: input.deliver,
      onLogicalSettlement,
      recoveryInput,
    });
    // What is handed to deliver carries plain values; the hit box and the callbacks stay behind in
    // the pending entry.
    const visualRequest: VisualRequest = Object.freeze({
      themeId: input.themeId,
      logicalState: input.logicalState,
      displayState: input.displayState,
      file: input.file,
      source: input.source,
      visualGeneration,
    });
    // Stored before delivery, so an acknowledgement that arrives synchronously inside deliver
    // finds its request.
    requested = entry;
    let sent: unknown;
    try {
      sent = input.deliver(visualRequest);
    } catch {
      sent = false;
    }
    if (sent === false) {
      // a delivery that re-entered and replaced this request already settled it
      if (requested === entry) endPending("failed", "delivery-failed");
      return visualRequest;
    }
    // Delivery has already settled or replaced this request. Arming a timer here would overwrite
    // the handle of the replacement's deadline.
    if (requested !== entry) return visualRequest;
    const handle = setTimer(() => onDeadline(visualGeneration), deadlineMs);
    // In Node a waiting timer would keep the process alive, so it is released from that duty;
    // handles without unref are left as they are.
    (handle as { unref?: () => void } | null)?.unref?.();
    timer = handle;
    return visualRequest;
  }

  function failCurrent(detail: string): boolean {
    return endPending("failed", detail) !== null;
  }

  function settle(ack: VisualSettlement): SettleResult {
    const entry = requested;
    if (!ack || typeof ack !== "object" || !entry) return { accepted: false, reason: "no-pending-request" };
    // Generation, theme, display state and requested file must all agree, so an answer to an
    // earlier request is refused and the current one stays pending.
    if (ack.visualGeneration !== entry.visualGeneration || ack.themeId !== entry.themeId || ack.displayState !== entry.displayState || ack.requestedFile !== entry.file) {
      return { accepted: false, reason: "request-mismatch" };
    }
    if (!(RENDERER_OUTCOMES as readonly unknown[]).includes(ack.outcome) || !(SAFE_CHANNELS as readonly unknown[]).includes(ack.channel)) {
      return { accepted: false, reason: "invalid-outcome" };
    }
    // Reached by an answer that reports failure too, because the count measures whether the page
    // responds, not whether it succeeded.
    consecutiveNoAck = 0;
    if (ack.outcome === "failed") {
      failCurrent("renderer-failed");
      return { accepted: true, status: "failed" };
    }
    // Only the literal true counts as verified, and the reported file must pass the same name
    // pattern as a requested one.
    if (ack.verified !== true || !isSafeBasename(ack.actualFile)) {
      failCurrent("unverified-renderer-result");
      return { accepted: true, status: "failed" };
    }
    const actualFile = ack.actualFile;
    let visual: DisplayedVisual;
    // A different file is acceptable only under the outcome "fallback". When the names agree, even
    // a fallback commits with the request's own display state and hit box.
    if (actualFile !== entry.file) {
      if (ack.outcome !== "fallback") {
        failCurrent("actual-file-mismatch");
        return { accepted: true, status: "failed" };
      }
      let projected: { displayState: string; hitBox: ProjectionHitBox | null } | null | undefined;
      try {
        projected = options.projectActualFile?.({ themeId: entry.themeId, logicalState: entry.logicalState, requested: entry, actualFile }) ?? null;
      } catch (err) {
        log("displayed visual projectActualFile failed:", err);
        projected = null;
      }
      if (!projected || typeof projected !== "object") {
        failCurrent("unprojectable-fallback");
        return { accepted: true, status: "failed" };
      }
      visual = Object.freeze({
        displayState: projected.displayState,
        file: actualFile,
        hitBox: freezeBox(projected.hitBox),
        source: entry.source,
        visualGeneration: entry.visualGeneration,
        themeId: entry.themeId,
        logicalState: entry.logicalState,
      });
    } else {
      visual = Object.freeze({
        displayState: entry.displayState,
        file: entry.file,
        hitBox: entry.hitBox,
        source: entry.source,
        visualGeneration: entry.visualGeneration,
        themeId: entry.themeId,
        logicalState: entry.logicalState,
      });
    }
    // The pending slot, the committed visual and the re-send allowance are updated before any
    // callback, so onCommit and the requester already see the new state in a snapshot and may
    // issue further requests.
    stopTimer();
    requested = null;
    committed = visual;
    recoveryKey = null;
    recoveryRequests = 0;
    // For a commit the detail is the outcome itself, such as "swapped", where a failure carries a
    // reason instead.
    const detail = String(ack.outcome);
    recordTerminal(visual.visualGeneration, "committed", detail);
    if (options.onCommit) guarded("onCommit", () => options.onCommit!(visual, ack));
    giveCallback(entry, "committed", detail, visual.visualGeneration, visual);
    return { accepted: true, status: "committed", committed: visual };
  }

  // Looks up the boxes again by file name without a new request or generation. A resolver that
  // throws or finds nothing leaves the box null. The result says whether there was a visual to
  // refresh, not whether a box changed.
  function refreshHitBoxes(resolver: (file: string) => ProjectionHitBox | null | undefined): boolean {
    if (typeof resolver !== "function") return false;
    const resolve = (file: string) => {
      try {
        return freezeBox(resolver(file) ?? null);
      } catch {
        return null;
      }
    };
    if (committed) committed = Object.freeze({ ...committed, hitBox: resolve(committed.file) });
    if (requested) {
      const box = resolve(requested.file);
      // The recovery input gets the new box as well, or a re-send would bring back the old one.
      // The generation is unchanged, so the running deadline still matches.
      requested = Object.freeze({ ...requested, hitBox: box, recoveryInput: Object.freeze({ ...requested.recoveryInput, hitBox: box }) });
    }
    return !!committed || !!requested;
  }

  function reset(opts: { detail?: unknown; preserveCommitted?: unknown; themeId?: string | null; logicalState?: string | null } = {}): void {
    stopTimer();
    const entry = requested;
    const o = opts && typeof opts === "object" ? opts : {};
    const detail = typeof o.detail === "string" ? o.detail : "projection-reset";
    requested = null;
    if (o.preserveCommitted !== true) committed = null;
    // An own key is applied even when its value is undefined, which becomes null; a key left out
    // keeps the current value.
    if (Object.prototype.hasOwnProperty.call(o, "themeId")) themeId = o.themeId ?? null;
    if (Object.prototype.hasOwnProperty.call(o, "logicalState")) logicalState = o.logicalState ?? null;
    recoveryKey = null;
    recoveryRequests = 0;
    consecutiveNoAck = 0;
    // The requester is told last, so a request made from its callback starts from the cleared
    // state and is not wiped by this reset.
    if (entry) {
      recordTerminal(entry.visualGeneration, "superseded", detail);
      giveCallback(entry, "superseded", detail, entry.visualGeneration, null);
    }
  }

  // Fails the pending request so its requester still gets an ending. The committed visual and the
  // terminal records stay readable.
  function dispose(): void {
    stopTimer();
    endPending("failed", "disposed");
  }

  return {
    request,
    settle,
    failCurrent,
    // The frozen snapshot holds references to entries that are themselves frozen and are replaced
    // rather than altered, so it keeps showing the moment it was taken.
    getSnapshot: () => Object.freeze({ themeId, logicalState, requested, committed }),
    getTerminal: (generation) => terminals.get(generation) ?? null,
    refreshHitBoxes,
    reset,
    dispose,
    // A getter, because a plain property would keep the value from the time of creation.
    get rendererReloadUsed() {
      return rendererReloadUsed;
    },
  };
}
