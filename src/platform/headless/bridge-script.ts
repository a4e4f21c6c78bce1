// The page side of the headless bridge, injected before any page script runs
// (what a preload does under Electron). It gives the page `nubboIpc` and
// refuses channels that are not in the message table before they leave.
import type { Direction } from "../../common/messages/index";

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
