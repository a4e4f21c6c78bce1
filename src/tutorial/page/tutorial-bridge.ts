// The tutorial page's bridge, `tutorialAPI`: its only way into the main process.
// The state channel is listened to once; page callbacks run in the order they
// were registered, and one that throws does not stop the others.
import { createTypedIpc, type RawIpc } from "../../common/ipc";
import type { TutorialResult, TutorialShortcutPayload, TutorialState } from "../../common/messages/tutorial";

/**
 * Methods that return a promise are invokes, so the page waits for an answer from the main
 * process. Those that return void are one-way sends: the page gets no result and learns of any
 * effect through a later state push.
 */
export interface TutorialAPI {
  getState(): Promise<TutorialState>;
  installAgent(agentId: string): Promise<TutorialResult>;
  uninstallAgent(agentId: string): Promise<TutorialResult>;
  registerShortcut(payload: TutorialShortcutPayload): Promise<TutorialResult>;
  resetShortcut(payload: { actionId: string }): Promise<TutorialResult>;
  setLang(lang: string): void;
  openSettingsTab(tab: string): void;
  openShortcuts(): void;
  finish(): void;
  markSeen(): void;
  onState(callback: (state: TutorialState) => void): () => void;
}

/**
 * The result wraps the API in an object because the installer defines one page global for each key
 * it finds here.
 */
export function createTutorialBridge(raw: RawIpc): { tutorialAPI: TutorialAPI } {
  const ipc = createTypedIpc(raw);
  // Each registration gets its own wrapper object, so the same function registered twice is called
  // twice, and each remover drops just its own entry.
  const callbacks = new Set<{ fn: (state: TutorialState) => void }>();
  let listening = false;
  const listen = () => {
    if (listening) return;
    listening = true;
    ipc.on("tutorial:state", (state) => {
      // The copy fixes who is called in this round: a callback added by another one waits for the
      // next push, and one removed midway still runs this once.
      for (const entry of [...callbacks]) {
        try {
          entry.fn(state);
        } catch (err) {
          console.error("tutorial state listener threw:", err);
        }
      }
    });
  };
  const tutorialAPI: TutorialAPI = Object.freeze({
    getState: () => ipc.invoke("tutorial:get-state", undefined),
    installAgent: (agentId: string) => ipc.invoke("tutorial:install-agent", agentId),
    uninstallAgent: (agentId: string) => ipc.invoke("tutorial:uninstall-agent", agentId),
    registerShortcut: (payload: TutorialShortcutPayload) => ipc.invoke("tutorial:register-shortcut", payload),
    resetShortcut: (payload: { actionId: string }) => ipc.invoke("tutorial:reset-shortcut", payload),
    setLang: (lang: string) => ipc.send("tutorial:set-lang", lang),
    openSettingsTab: (tab: string) => ipc.send("tutorial:open-settings-tab", tab),
    openShortcuts: () => ipc.send("tutorial:open-shortcuts", undefined),
    finish: () => ipc.send("tutorial:finish", undefined),
    markSeen: () => ipc.send("tutorial:mark-seen", undefined),
    onState(callback: (state: TutorialState) => void) {
      // A value that is not a function gets a remover that does nothing, so the page can call the
      // result either way.
      if (typeof callback !== "function") return () => {};
      listen();
      const entry = { fn: callback };
      callbacks.add(entry);
      return () => void callbacks.delete(entry);
    },
  });
  return { tutorialAPI };
}
