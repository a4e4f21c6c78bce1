// Runs before the Dashboard page's own scripts (the headless host appends it to
// its page bridge): puts `dashboardAPI` on the page's global scope.
import { getRawIpc } from "../../common/ipc";
import { createDashboardBridge } from "./dashboard-bridge";

const raw = getRawIpc();
if (raw && !(globalThis as { dashboardAPI?: unknown }).dashboardAPI) {
  for (const [name, value] of Object.entries(createDashboardBridge(raw))) {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
  }
}
