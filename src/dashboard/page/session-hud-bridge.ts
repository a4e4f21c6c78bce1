// The session HUD page's one way to the main process: `sessionHudAPI`. It
// checks nothing but its callbacks; the session request handlers check the rest.
import { createTypedIpc, type RawIpc } from "../../common/ipc";
import type { PushName } from "../../common/messages/index";

type Callback = (payload: unknown) => void;

/** A push channel fanned out to page callbacks; a throwing callback is logged and the rest still run. */
export function pushSubscriber(ipc: ReturnType<typeof createTypedIpc>, warn: (...args: unknown[]) => void) {
  return (channel: PushName, text: string) => {
    const set = new Set<Callback>();
    ipc.on(channel, (payload: unknown) => {
      for (const fn of [...set]) {
        try {
          fn(payload);
        } catch (err) {
          warn(text, err);
        }
      }
    });
    return (callback: unknown) => {
      if (typeof callback !== "function") return () => undefined;
      const fn = callback as Callback;
      set.add(fn);
      return () => void set.delete(fn);
    };
  };
}

export function createSessionHudBridge(raw: RawIpc, warn: (...args: unknown[]) => void = console.warn): Record<string, unknown> {
  const ipc = createTypedIpc(raw);
  const subscribe = pushSubscriber(ipc, warn);
  const api = {
    getI18n: () => ipc.invoke("session-hud:get-i18n", undefined as never),
    focusSession: (sessionId: unknown) => ipc.send("session-hud:focus-session", sessionId as never),
    openSessionFolder: (sessionId: unknown) => ipc.invoke("session-hud:open-session-folder", sessionId as never),
    openDashboard: () => ipc.send("session-hud:open-dashboard", undefined as never),
    setPinned: (pinned: unknown) => ipc.send("session-hud:set-pinned", Boolean(pinned)),
    ackCompletion: (sessionId: unknown) => ipc.invoke("session:ack-completion", sessionId as never),
    onSessionSnapshot: subscribe("session-hud:session-snapshot", "session hud snapshot listener threw:"),
    onLangChange: subscribe("session-hud:lang-change", "session hud lang listener threw:"),
  };
  return { sessionHudAPI: Object.freeze(api) };
}
