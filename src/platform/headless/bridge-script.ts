// The page side of the headless bridge, injected before any page script runs
// (what a preload does under Electron). It gives the page `nubboIpc` and
// refuses channels that are not in the message table before they leave.
import fs from "node:fs";
import path from "node:path";
import type { Direction } from "../../common/messages/index";
import { PAGE_BRIDGE_ARG, pageBridgeFile } from "../page-files";

/**
 * A page's own bridge object (`settingsAPI`, …), built beside the pages and
 * run right after `nubboIpc`, as the Electron preload does; "" when the page
 * asks for none or the file is not there.
 */
export function pageBridgeScript(pagesDir: string, argv: readonly string[]): string {
  const name = argv.find((a) => a.startsWith(PAGE_BRIDGE_ARG))?.slice(PAGE_BRIDGE_ARG.length) ?? "";
  const file = pageBridgeFile(name);
  if (!file) return "";
  try {
    return `\n;${fs.readFileSync(path.join(pagesDir, "..", file), "utf8")}`;
  } catch {
    console.warn(`[headless] the "${name}" page bridge is not built`);
    return "";
  }
}

export function buildBridgeScript(directions: Record<string, Direction>, argv: readonly string[]): string {
  // Documents from anywhere but disk never see the bridge; the host answers only our own files.
  return `(() => {
  if (window.nubboIpc || location.protocol !== "file:") return;
  const directions = ${JSON.stringify(directions)};
  const argv = Object.freeze(${JSON.stringify([...argv])});
  const hostCall = window.__nubboHostCall;
  const listeners = new Map();
  const refuse = (channel, direction) => new Error('Unknown page message "' + String(channel) + '" (' + direction + ')');
  const ipc = Object.freeze({
    invoke(channel, payload) {
      if (directions[channel] !== "request") return Promise.reject(refuse(channel, "request"));
      return hostCall("invoke", channel, payload === undefined ? null : payload).then((r) => {
        if (r && typeof r === "object" && "error" in r) throw new Error(r.error);
        return r ? r.value : undefined;
      });
    },
    send(channel, payload) {
      if (directions[channel] !== "one-way" && directions[channel] !== "duplex") throw refuse(channel, "one-way");
      hostCall("send", channel, payload === undefined ? null : payload).catch(() => {});
    },
    on(channel, listener) {
      if (directions[channel] !== "push" && directions[channel] !== "duplex") throw refuse(channel, "push");
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    argv,
    // Files dropped into a headless page come from no disk.
    getPathForFile() { return ""; },
  });
  Object.defineProperty(window, "nubboIpc", { value: ipc, writable: false, configurable: false });
  // While the main process listens for the window's key input, key-downs go to
  // it instead of the page (the page cannot wait for a verdict that arrives
  // later); key-ups still reach the page and are reported too.
  let inputHooked = false;
  const reportKey = (type) => (e) => {
    if (!inputHooked || window !== window.top) return;
    if (type === "keyDown") {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    const input = { key: String(e.key), code: String(e.code), alt: e.altKey, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, isAutoRepeat: e.repeat };
    hostCall("input", type, input).catch(() => {});
  };
  window.addEventListener("keydown", reportKey("keyDown"), true);
  window.addEventListener("keyup", reportKey("keyUp"), true);
  Object.defineProperty(window, "__nubboSetInputHook", { value: (on) => { inputHooked = on === true; }, writable: false, configurable: false });
  Object.defineProperty(window, "__nubboDeliver", {
    value: (channel, payload) => {
      const set = listeners.get(channel);
      if (!set) return 0;
      for (const fn of [...set]) {
        try { fn(payload); } catch (err) { console.error(err); }
      }
      return set.size;
    },
    writable: false,
    configurable: false,
  });
})();`;
}
