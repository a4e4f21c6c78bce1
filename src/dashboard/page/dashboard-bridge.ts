// The Dashboard page's one way to the main process: `dashboardAPI`, a fixed
// set of requests, one one-way message and push subscriptions. It checks
// nothing but its callbacks; the session request handlers check the rest.
import { createTypedIpc, readPageArgument, type RawIpc } from "../../common/ipc";
import type { PushName, RequestName } from "../../common/messages/index";

type Callback = (payload: unknown) => void;

/** The page argument that tells the bridge which system the page runs on. */
export const PLATFORM_ARGUMENT = "nubbo-platform";

/**
 * Each pair holds the push channel and the text `warn` prints when one of its listeners throws.
 * These two are listened for on every platform, the quick ones only where quick mode is supported.
 */
const BASE_PUSHES: ReadonlyArray<[PushName, string]> = [
  ["dashboard:session-snapshot", "dashboard snapshot listener threw:"],
  ["dashboard:lang-change", "dashboard lang listener threw:"],
];
const QUICK_PUSHES: ReadonlyArray<[PushName, string]> = [
  ["dashboard:quick-intent", "dashboard quick intent listener threw:"],
  ["dashboard:quick-entries", "dashboard quick entries listener threw:"],
  ["dashboard:quick-dismissed", "dashboard quick dismissed listener threw:"],
];

/**
 * The comparison is exact, so "linux", an empty string, null and undefined all give false and
 * leave the page without the quick members.
 */
export function isQuickModeSupported(platform: string | null | undefined): boolean {
  return platform === "darwin" || platform === "win32";
}

export function createDashboardBridge(raw: RawIpc, warn: (...args: unknown[]) => void = console.warn): Record<string, unknown> {
  const ipc = createTypedIpc(raw);
  // Read once per bridge. The same answer picks the channels listened for and the quick members
  // added below, so the two cannot disagree.
  const quickSupported = isQuickModeSupported(readPageArgument(raw.argv, PLATFORM_ARGUMENT));
  const sets = new Map<PushName, Set<Callback>>();
  for (const [channel, text] of quickSupported ? [...BASE_PUSHES, ...QUICK_PUSHES] : BASE_PUSHES) {
    const set = new Set<Callback>();
    sets.set(channel, set);
    // Each channel gets a single ipc listener here, and page callbacks only join its set. A push
    // that arrives while the set is empty is dropped, not kept for a later subscriber.
    ipc.on(channel, (payload: unknown) => {
      // The copy fixes who receives this push: a callback may subscribe or unsubscribe while it
      // runs without changing the current round.
      for (const fn of [...set]) {
        // Caught per callback, so one that throws is reported and the rest still get the payload.
        try {
          fn(payload);
        } catch (err) {
          warn(text, err);
        }
      }
    });
  }
  const subscribe = (channel: PushName) => (callback: unknown) => {
    // The `!` holds because the quick channels are passed to `subscribe` only inside the
    // `quickSupported` branch, where the loop above has made their sets.
    const set = sets.get(channel)!;
    if (typeof callback !== "function") return () => undefined;
    const fn = callback as Callback;
    // A function subscribed twice is stored once and called once per push, and the first
    // unsubscribe removes it.
    set.add(fn);
    return () => void set.delete(fn);
  };
  // Whatever the page passes to these members is dropped here, while `req` forwards its first
  // argument.
  const none = (channel: RequestName) => () => ipc.invoke(channel, undefined as never);
  const req = (channel: RequestName) => (payload?: unknown) => ipc.invoke(channel, payload as never);

  const api: Record<string, unknown> = {
    getSnapshot: none("dashboard:get-snapshot"),
    getI18n: none("dashboard:get-i18n"),
    getKimiQuotaStatus: none("dashboard:get-kimi-quota-status"),
    refreshKimiQuota: none("dashboard:refresh-kimi-quota"),
    focusSession: (sessionId: unknown) => ipc.send("dashboard:focus-session", sessionId as never),
    hideSession: req("dashboard:hide-session"),
    openSessionFolder: req("dashboard:open-session-folder"),
    setSessionAlias: req("dashboard:set-session-alias"),
    setSessionAutomationOverride: req("dashboard:set-session-automation"),
    clearSessionAutomationGrant: req("dashboard:clear-session-automation-grant"),
    getSessionHistory: none("dashboard:get-session-history"),
    resumeSession: req("dashboard:resume-session"),
    ackCompletion: req("session:ack-completion"),
    onSessionSnapshot: subscribe("dashboard:session-snapshot"),
    onLangChange: subscribe("dashboard:lang-change"),
  };
  if (quickSupported) {
    Object.assign(api, {
      quickPending: none("dashboard:quick-pending"),
      quickEnter: req("dashboard:quick-enter"),
      quickReady: req("dashboard:quick-ready"),
      quickActivate: req("dashboard:quick-activate"),
      quickDismiss: req("dashboard:quick-dismiss"),
      onQuickIntent: subscribe("dashboard:quick-intent"),
      onQuickEntries: subscribe("dashboard:quick-entries"),
      onQuickDismissed: subscribe("dashboard:quick-dismissed"),
    });
  }
  // Freezing stops page scripts from replacing a member. The wrapper's key is the global name
  // under which the installer defines the frozen object.
  return { dashboardAPI: Object.freeze(api) };
}
