/*
 * Tests the registration without a browser, using a fake message hub that keeps handlers by
 * channel so that a test can call them directly. The setup builds a sender that passes the
 * Dashboard check, and tests vary the quick mode or one property of that sender. The same fake
 * notes disposed channels, which makes the order of removal visible.
 */
import { describe, expect, it } from "vitest";
import type { PageMessages } from "../shell/page-messages";
import type { MessageSender, PlatformPage, PlatformWindow } from "../platform/types";
import { pageFileUrl, registerSessionIpc, type SessionIpcOptions } from "./session-ipc";

/**
 * Request and one-way handlers share one map, whose keys keep the order of registration.
 */
function fakeMessages() {
  const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
  const removed: string[] = [];
  const messages = {
    handle: (channel: string, fn: (sender: MessageSender, payload: unknown) => unknown) => {
      handlers.set(channel, fn);
      // Only notes the channel and leaves the handler in the map, so the two lists can be compared
      // after disposal.
      return { dispose: () => void removed.push(channel) };
    },
    on: (channel: string, fn: (sender: MessageSender, payload: unknown) => unknown) => {
      handlers.set(channel, fn);
      return { dispose: () => void removed.push(channel) };
    },
    push: () => false,
  } as unknown as PageMessages;
  return { messages, handlers, removed };
}

function setup(quickMode: SessionIpcOptions["quickMode"]) {
  const { messages, handlers, removed } = fakeMessages();
  // An empty object is enough, because the sender check compares the page by reference and reads
  // nothing from it.
  const page = {} as PlatformPage;
  const win = { isDestroyed: () => false, page } as unknown as PlatformWindow;
  const noop = () => ({ status: "ok" });
  const reg = registerSessionIpc({
    messages, pagesDir: "/app/dist/pages", getSessionSnapshot: noop, getI18n: () => ({ lang: "en", translations: {} }),
    focusSession: noop, hideSession: noop, setSessionAlias: noop, showDashboard: noop, setSessionHudPinned: noop,
    ackSessionCompletion: () => true, openSessionFolder: noop, setSessionAutomationOverride: noop, clearSessionAutomationGrant: noop,
    getDashboardPage: () => page, getSessionHudPage: () => null, getKimiQuotaStatus: noop, refreshKimiQuota: noop,
    getSessionHistory: noop, resumeSessionFromHistory: noop, quickMode,
  });
  // Meets every condition of the Dashboard check: live window, same page, main frame, and the
  // address computed from the same folder.
  const sender: MessageSender = { window: win, url: pageFileUrl("/app/dist/pages", "dashboard"), isMainFrame: true };
  return { reg, handlers, removed, sender };
}

describe("quick-select channels", () => {
  it("are registered only when quick mode is supported, and answer unsupported for a missing step", async () => {
    expect([...setup({ isSupported: () => false }).handlers.keys()].some((k) => k.startsWith("dashboard:quick-"))).toBe(false);
    expect([...setup(null).handlers.keys()].some((k) => k.startsWith("dashboard:quick-"))).toBe(false);
    const { handlers, sender } = setup({ isSupported: () => true, getPendingRevision: () => 4, enter: (p) => ({ status: "ok", got: p }) });
    expect(await handlers.get("dashboard:quick-pending")!(sender, null)).toEqual({ status: "ok", revision: 4 });
    expect(await handlers.get("dashboard:quick-enter")!(sender, { revision: 4 })).toEqual({ status: "ok", got: { revision: 4 } });
    // No activate step was supplied, yet the channel exists and gives an answer instead of
    // failing.
    expect(await handlers.get("dashboard:quick-activate")!(sender, { revision: 4 })).toEqual({ status: "unsupported" });
    // The payload is the one accepted above; changing the frame flag alone is enough for refusal.
    expect(await handlers.get("dashboard:quick-enter")!({ ...sender, isMainFrame: false }, { revision: 4 })).toEqual({ status: "error", reason: "untrusted-dashboard-sender" });
  });

  it("dispose removes every handler, the last registered first", () => {
    const { reg, handlers, removed } = setup({ isSupported: () => true });
    reg.dispose();
    // Holds only while each channel is registered once, since a repeated name would appear once in
    // the map but twice in the removals.
    expect(removed).toEqual([...handlers.keys()].reverse());
  });
});
