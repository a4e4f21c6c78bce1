// The overflow presentation's whole state: which mode the request windows are
// in, what is shown, and where the queue window stands in its commit with the
// page. The presentation owns one record; the queue and the hotkeys read it.
import type { PlatformWindow, Rect } from "../platform/types";

export interface OverflowPresentation {
  mode: "normal" | "overflow";
  revision: number;
  nextEntryOrdinal: number;
  visibleEntryIds: Set<string>;
  selectedEntryBySession: Map<string, string>;
  selectedGlobalEntryId: string | null;
  queueWindow: PlatformWindow | null;
  queueReady: boolean;
  queueDrawerOpen: boolean;
  queueDrawerCommittedOpen: boolean;
  queueDrawerMeasuredHeight: number;
  queuePresentedRevision: number;
  queuePendingCommit: PendingQueueCommit | null;
  queueCommitDeadlineTimer: unknown;
  queueAttemptedInOverflowEpisode: boolean;
  queueExpectedDestroy: boolean;
  queueLastSignature: string;
  queueLastPayload: unknown;
  queueBounds: Rect | null;
  queueCommittedBounds: Rect | null;
  petHidden: boolean;
  petHiddenCutoffOrdinal: number | null;
  fullscreenSuppressed: boolean;
  reconciling: boolean;
  reconcileAgain: boolean;
}

export interface PendingQueueCommit {
  revision: number;
  visibleEntryIds: string[];
  hiddenEntryIds: string[];
  /** Null until the first revision of a new window reaches its loaded page. */
  deadlineAt: number | null;
  queueBounds: Rect | null;
  drawerOpen: boolean;
  payload: unknown;
  sent: boolean;
}

export function createOverflowPresentation(petHidden = false): OverflowPresentation {
  return {
    mode: "normal", revision: 0, nextEntryOrdinal: 1, visibleEntryIds: new Set(), selectedEntryBySession: new Map(), selectedGlobalEntryId: null,
    queueWindow: null, queueReady: false, queueDrawerOpen: false, queueDrawerCommittedOpen: false, queueDrawerMeasuredHeight: 0,
    queuePresentedRevision: 0, queuePendingCommit: null, queueCommitDeadlineTimer: null, queueAttemptedInOverflowEpisode: false,
    queueExpectedDestroy: false, queueLastSignature: "", queueLastPayload: null, queueBounds: null, queueCommittedBounds: null,
    petHidden, petHiddenCutoffOrdinal: null, fullscreenSuppressed: false, reconciling: false, reconcileAgain: false,
  };
}
