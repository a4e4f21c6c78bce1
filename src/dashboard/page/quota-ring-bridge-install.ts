// Runs before the quota ring page's own scripts (the headless host appends it
// to its page bridge): puts `quotaRingAPI` on the page's global scope.
import { getRawIpc } from "../../common/ipc";
import { createQuotaRingBridge } from "./quota-ring-bridge";

const raw = getRawIpc();
if (raw && !(globalThis as { quotaRingAPI?: unknown }).quotaRingAPI) {
  for (const [name, value] of Object.entries(createQuotaRingBridge(raw))) {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
  }
}
