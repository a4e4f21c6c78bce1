// The Electron preload: the same `nubboIpc` the headless host injects, over
// Electron's renderer ipc, refusing channels outside the message table.
import { contextBridge, ipcRenderer, webUtils } from "electron";
import { messageDirections } from "../../common/messages/index";
import { isAppPageUrl, PAGE_BRIDGE_ARG, PAGES_ROOT_ARG } from "../page-files";
import { createSettingsBridge } from "../../settings/page/settings-bridge";
import { createRoamFencePickerBridge } from "../../pet/page/roam-fence-picker-bridge";
import { createDashboardBridge } from "../../dashboard/page/dashboard-bridge";
import { createSessionHudBridge } from "../../dashboard/page/session-hud-bridge";
import { createTutorialBridge } from "../../tutorial/page/tutorial-bridge";

/**
 * Maps a channel name to its direction; a name missing from the table matches none of the
 * directions tested below, so it is refused.
 */
const directions = messageDirections();
const refuse = (channel: unknown, direction: string) => new Error(`Unknown page message "${String(channel)}" (${direction})`);

/**
 * Takes the text after the prefix; without the argument the value stays falsy and the check below
 * exposes nothing.
 */
const pagesRoot = process.argv.find((a) => a.startsWith(PAGES_ROOT_ARG))?.slice(PAGES_ROOT_ARG.length) ?? "";

// Only our own page files get the bridge; anything else loaded in the window sees none.
if (pagesRoot && isAppPageUrl(location.href, pagesRoot)) exposeBridge();

/**
 * Builds one `ipc` object, publishes it, then hands the same object to each bridge factory the
 * arguments ask for, so a page's own bridge goes through the same channel checks.
 */
function exposeBridge(): void {
  const ipc = {
    invoke(channel: string, payload?: unknown) {
      // A refusal comes back as a rejected promise, so callers handle it like a failed request;
      // `send` and `on` throw at once instead.
      if (directions[channel] !== "request") return Promise.reject(refuse(channel, "request"));
      return ipcRenderer.invoke(channel, payload ?? null);
    },
    send(channel: string, payload?: unknown) {
      // A duplex channel passes both here and in `on`; a push channel is refused here.
      if (directions[channel] !== "one-way" && directions[channel] !== "duplex") throw refuse(channel, "one-way");
      ipcRenderer.send(channel, payload ?? null);
    },
    on(channel: string, listener: (payload: unknown) => void) {
      if (directions[channel] !== "push" && directions[channel] !== "duplex") throw refuse(channel, "push");
      // The wrapper drops Electron's event object, so the page only receives the payload.
      // Unsubscribing needs this same wrapper, because `removeListener` matches by reference.
      const fn = (_event: unknown, payload: unknown) => listener(payload);
      ipcRenderer.on(channel, fn);
      return () => void ipcRenderer.removeListener(channel, fn);
    },
    argv: [...process.argv],
    getPathForFile(file: File) {
      try {
        return webUtils.getPathForFile(file) || "";
      } catch {
        return "";
      }
    },
  };
  contextBridge.exposeInMainWorld("nubboIpc", ipc);
  // A page's own bridge objects sit on top of the same ipc.
  if (process.argv.includes(`${PAGE_BRIDGE_ARG}settings`)) {
    // Each key of the returned object becomes a global of that name in the page.
    for (const [name, value] of Object.entries(createSettingsBridge(ipc))) contextBridge.exposeInMainWorld(name, value);
  }
  if (process.argv.includes(`${PAGE_BRIDGE_ARG}roam-fence-picker`)) {
    for (const [name, value] of Object.entries(createRoamFencePickerBridge(ipc))) contextBridge.exposeInMainWorld(name, value);
  }
  if (process.argv.includes(`${PAGE_BRIDGE_ARG}dashboard`)) {
    for (const [name, value] of Object.entries(createDashboardBridge(ipc))) contextBridge.exposeInMainWorld(name, value);
  }
  if (process.argv.includes(`${PAGE_BRIDGE_ARG}session-hud`)) {
    for (const [name, value] of Object.entries(createSessionHudBridge(ipc))) contextBridge.exposeInMainWorld(name, value);
  }
  if (process.argv.includes(`${PAGE_BRIDGE_ARG}tutorial`)) {
    for (const [name, value] of Object.entries(createTutorialBridge(ipc))) contextBridge.exposeInMainWorld(name, value);
  }
}
