/*
 * Checks what a pin message from the session HUD does when the settings write fails. The
 * registration gets fake messages that keep each listener by channel, so the test can call the pin
 * listener itself with a made-up sender. The write is recorded, its failure comes back through the
 * faked answer, and a console spy shows where it ends up.
 */
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MessageSender, PlatformPage, PlatformWindow } from "../platform/types";
import { pageFileUrl } from "../state/session-ipc";
import type { PageMessages } from "./page-messages";
import { registerSessionRequests, type SessionRequestOwners } from "./session-requests";

/** No owner built yet, but those a case hands in. */
const sessionRequestOwners = (over: Partial<SessionRequestOwners> = {}): SessionRequestOwners => ({
  state: null, focus: null, dashboard: null, sessionHud: null, sessionAutomationCoordinator: null, kimiQuotaRuntime: null, ...over,
});

// Puts the real console.warn back, so the next case starts with a new spy and no earlier calls.
afterEach(() => vi.restoreAllMocks());

describe("pinning the session HUD", () => {
  // The answers are functions so that the rejected promise comes into being during the write, when
  // something is there to handle it.
  it.each([
    ["an error answer", () => ({ status: "error", message: "disk full" }), "disk full"],
    ["a rejected write", () => Promise.reject(new Error("controller gone")), "controller gone"],
  ])("writes a boolean and only logs %s", async (_name, answer, logged) => {
    const appRoot = path.resolve("/opt/nubbo");
    // An empty object will do, because the sender's window and the HUD owner share this same
    // reference.
    const hudPage = {} as PlatformPage;
    const hudWindow = { page: hudPage, isDestroyed: () => false } as unknown as PlatformWindow;
    const listeners = new Map<string, (sender: MessageSender, payload: unknown) => void>();
    const messages = {
      handle: () => ({ dispose() {} }),
      on: (channel: string, fn: (sender: MessageSender, payload: unknown) => void) => (listeners.set(channel, fn), { dispose() {} }),
      push: () => true,
    } as unknown as PageMessages;
    const writes: unknown[] = [];
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    registerSessionRequests({
      platform: { shell: { openPath: async () => "" } as never },
      messages,
      appRoot,
      settings: { applyUpdate: (key: string, value: unknown) => (writes.push([key, value]), answer()), applyCommand: () => ({ status: "ok" }) } as never,
      agentGate: { isAgentEnabled: () => true, isAgentIntegrationInstalled: () => true },
      getOwners: () => sessionRequestOwners({ sessionHud: { getSessionHudPage: () => hudPage, getQuotaRingWindow: () => null } }),
      getI18n: () => ({ lang: "en", translations: {} }),
      launchClaudeSession: () => ({ ok: false, message: "no terminal in this test" }),
    });
    // The payload is deliberately no boolean, and the sender's url is built from the same appRoot
    // that was registered.
    listeners.get("session-hud:set-pinned")!({ window: hudWindow, url: pageFileUrl(path.join(appRoot, "dist", "pages"), "session-hud"), isMainFrame: true }, "yes");
    // A rejection arrives after the listener has returned, so the warning is waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Nubbo: failed to pin Session HUD:", logged));
    // The text "yes" was written as true, and one entry means the failed write was not tried again
    // by then.
    expect(writes).toEqual([["sessionHudPinned", true]]);
  });
});
