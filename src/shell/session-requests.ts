// The shell's side of the session request surface: the operations the
// Dashboard and HUD channels reach, bound to the owners that exist now and
// to the ones built later, read at each call.
import path from "node:path";
import type { Platform, PlatformPage } from "../platform/types";
import type { RuntimeAgentGate } from "../integrations/agent-gate";
import type { SettingsController } from "../prefs/settings-controller";
import type { PageMessages } from "./page-messages";
import { createSessionFolderOpener } from "../state/session-open-folder";
import { createSessionHistoryRuntime, type LaunchClaudeSession, type SessionHistoryRuntime } from "../state/session-history-runtime";
import { registerSessionIpc, type DashboardQuickMode } from "../state/session-ipc";
import type { SessionRecord } from "../state/state-types";

/**
 * The two commands take an unknown key, so their owner has to cope with whatever a page sent,
 * while the map is looked up by string.
 */
interface StateOwner {
  sessions: ReadonlyMap<string, SessionRecord>;
  buildSessionSnapshot(): unknown;
  dismissSession(key: unknown): boolean;
  ackSessionCompletion(key: unknown): boolean;
}

/** What the later owners offer these channels; each is null until the step of start-up that builds it. */
export interface SessionRequestOwners {
  state: StateOwner | null;
  focus: { focusDashboardSession(key: unknown, options: { requestSource: string }): unknown } | null;
  dashboard: {
    showDashboard(options?: { source?: string }): unknown;
    getDashboardPage(): PlatformPage | null;
    getHostForPage(sender: unknown): unknown;
    promoteToOrdinaryWindow(): unknown;
    readonly quick: DashboardQuickMode | null;
  } | null;
  sessionHud: { getSessionHudPage(): PlatformPage | null; getQuotaRingWindow(): { page: PlatformPage } | null } | null;
  sessionAutomationCoordinator: {
    setSessionAutomationOverride(payload: unknown, options: { warningParent: unknown }): unknown;
    clearSessionAutomationGrant(payload: unknown): unknown;
  } | null;
  kimiQuotaRuntime: { getStatus(): unknown; refresh(): unknown; whenReady?(): Promise<void> } | null;
}

export interface SessionRequestsContext {
  platform: Pick<Platform, "shell">;
  messages: PageMessages;
  appRoot: string;
  settings: Pick<SettingsController, "applyUpdate" | "applyCommand">;
  agentGate: Pick<RuntimeAgentGate, "isAgentEnabled" | "isAgentIntegrationInstalled">;
  getOwners(): SessionRequestOwners;
  getI18n(): { lang: string; translations: Record<string, string> };
  /** The terminal launcher that starts or resumes a session. */
  launchClaudeSession: LaunchClaudeSession;
}


/**
 * Binds the handlers to getOwners rather than to the state itself, so registration can run while
 * the state is still null. The history runtime is returned beside the disposer so that the caller
 * shares the instance the two history handlers use.
 */
export function registerSessionRequests(c: SessionRequestsContext): { history: SessionHistoryRuntime; dispose(): void } {
  // Must stay a function: a value taken here would keep the null of early start-up for good.
  const state = () => c.getOwners().state ?? null;
  const openSessionFolder = createSessionFolderOpener({
    // A missing state and an unknown key both come out as null, so the opener sees one kind of
    // absence.
    getSession: (key) => state()?.sessions.get(key) ?? null,
    openPath: (folder) => c.platform.shell.openPath(folder),
  });
  const history = createSessionHistoryRuntime({
    // Null means the state is not built yet, unlike an empty map, which means it holds no
    // sessions.
    getSessions: () => state()?.sessions ?? null,
    // Both gates have to pass: an agent that is switched on but whose integration is not installed
    // counts as disabled for history.
    isAgentEnabled: (agentId) => c.agentGate.isAgentEnabled(agentId) && c.agentGate.isAgentIntegrationInstalled(agentId),
    launchClaudeSession: c.launchClaudeSession,
  });
  const ipc = registerSessionIpc({
    messages: c.messages,
    pagesDir: path.join(c.appRoot, "dist", "pages"),
    getSessionSnapshot: () => state()?.buildSessionSnapshot() ?? null,
    getI18n: c.getI18n,
    // The fallback false covers an absent focus owner and also an owner that answers null or
    // undefined.
    focusSession: (key, options) => c.getOwners().focus?.focusDashboardSession(key, options) ?? false,
    hideSession: (key) => {
      // Read once into a local, so the check and the dismissal use the same state.
      const s = state();
      if (!s) return { status: "error", message: "session state is not ready" };
      // The key is turned into text first, so a numeric 42 is dismissed as "42".
      return { status: s.dismissSession(String(key)) ? "ok" : "not-found" };
    },
    setSessionAlias: (payload) => c.settings.applyCommand("setSessionAlias", payload),
    showDashboard: (options) => c.getOwners().dashboard?.showDashboard(options),
    setSessionHudPinned: async (pinned) => {
      // The HUD's message has no answer: a failed write can only be logged.
      try {
        // The comparison is strict: the string "true" or the number 1 is stored as false. The
        // await keeps a rejected write inside this try, where it is logged; without it the
        // rejection would escape the catch.
        const answer = await c.settings.applyUpdate("sessionHudPinned", pinned === true);
        if (answer && answer.status === "error") console.warn("Nubbo: failed to pin Session HUD:", answer.message);
      } catch (err) {
        console.warn("Nubbo: failed to pin Session HUD:", err instanceof Error ? err.message : String(err));
      }
    },
    // With no state the optional chain gives undefined, which the comparison turns into false.
    ackSessionCompletion: (key) => state()?.ackSessionCompletion(key) === true,
    openSessionFolder,
    setSessionAutomationOverride: (payload, sender) => {
      const coordinator = c.getOwners().sessionAutomationCoordinator;
      if (!coordinator) return { status: "unavailable" };
      // The dialog hangs off the ordinary Dashboard window, never a borrowed host or a page without a window.
      const dashboard = c.getOwners().dashboard;
      // Asks the dashboard whether it hosts the sending page. A sender without a window is looked
      // up as null.
      const fromDashboard = !!dashboard?.getHostForPage(sender.window?.page ?? null);
      // Promotion acts on the dashboard, so it is reserved for requests that come from it. If it
      // yields null or undefined, or the request came from elsewhere, the sender's own window
      // becomes the parent.
      const warningParent = fromDashboard ? (dashboard?.promoteToOrdinaryWindow() ?? sender.window) : sender.window;
      return coordinator.setSessionAutomationOverride(payload, { warningParent });
    },
    // The stale answer stands both for an absent coordinator and for one that answers null or
    // undefined.
    clearSessionAutomationGrant: (payload) => c.getOwners().sessionAutomationCoordinator?.clearSessionAutomationGrant(payload) ?? { status: "stale" },
    getDashboardPage: () => c.getOwners().dashboard?.getDashboardPage() ?? null,
    getSessionHudPage: () => c.getOwners().sessionHud?.getSessionHudPage() ?? null,
    // Either the HUD owner or the ring window can be missing, and both cases give null.
    getQuotaRingPage: () => c.getOwners().sessionHud?.getQuotaRingWindow()?.page ?? null,
    getKimiQuotaStatus: async () => {
      // Taken once, so the status read after the wait belongs to the same runtime that was waited
      // for. whenReady is optional; without it the status is read right after an empty await.
      const rt = c.getOwners().kimiQuotaRuntime;
      await rt?.whenReady?.();
      return rt?.getStatus() ?? { status: "unavailable" };
    },
    refreshKimiQuota: () => c.getOwners().kimiQuotaRuntime?.refresh() ?? { status: "error", reason: "runtime-unavailable" },
    getSessionHistory: () => history.getHistory(),
    resumeSessionFromHistory: (request) => history.resume(request),
    quickMode: c.getOwners().dashboard?.quick ?? null,
  });
  // dispose is handed over detached from ipc, so it must not depend on ipc being its this.
  return { history, dispose: ipc.dispose };
}
