// The quota ring page's one way to the main process: `quotaRingAPI`. The
// session request handlers check the sender.
import { createTypedIpc, type RawIpc } from "../../common/ipc";
import { pushSubscriber } from "./session-hud-bridge";

export function createQuotaRingBridge(raw: RawIpc, warn: (...args: unknown[]) => void = console.warn): Record<string, unknown> {
  const ipc = createTypedIpc(raw);
  const subscribe = pushSubscriber(ipc, warn);
  const api = {
    getI18n: () => ipc.invoke("quota-ring:get-i18n", undefined as never),
    openDashboard: () => ipc.send("quota-ring:open-dashboard", undefined as never),
    onSnapshot: subscribe("quota-ring:snapshot", "quota ring snapshot listener threw:"),
    onLangChange: subscribe("quota-ring:lang-change", "quota ring lang listener threw:"),
    onVisibility: subscribe("quota-ring:visibility", "quota ring visibility listener threw:"),
  };
  return { quotaRingAPI: Object.freeze(api) };
}
