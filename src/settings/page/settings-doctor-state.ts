// The Doctor dialog's page state, apart from the dialog so that its drawing
// can read the state without importing the module that owns it.
type Dict = Record<string, any>;

export interface DoctorModalState {
  lastResult: Dict | null;
  initialRunStarted: boolean;
  runningPromise: Promise<Dict | null> | null;
  indicator: HTMLElement | null;
  indicatorStatusText: HTMLElement | null;
  modalOpen: boolean;
  connectionTest: Dict | null;
  connectionTesting: boolean;
  connectionRemainingSeconds: number;
  connectionTimer: unknown;
  repairingKey: string | null;
  repairFeedback: Map<string, { status: "ok" | "error"; message: string }>;
  lastRepairFeedback: { status: "ok" | "error"; message: string } | null;
  pendingConfirmAction: Dict | null;
  fixActionByKey: Map<string, Dict>;
  actionNotice: { message: string; error: boolean } | null;
  actionNoticeTimer: unknown;
  checkExpansionOverrides: Map<string, boolean>;
  disclosureControllers: Array<{ dispose(): void }>;
  checksLoading: boolean;
  connectionRunId: number;
  repairRunId: number;
  modalEntering: boolean;
  modalEnteringTimer: unknown;
}
