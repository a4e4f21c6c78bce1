// Runs before the picker page's own scripts (the headless host appends it to
// its page bridge): puts `roamFencePickerAPI` on the page's global scope.
import { getRawIpc } from "../../common/ipc";
import { createRoamFencePickerBridge } from "./roam-fence-picker-bridge";

const raw = getRawIpc();
if (raw && !(globalThis as { roamFencePickerAPI?: unknown }).roamFencePickerAPI) {
  for (const [name, value] of Object.entries(createRoamFencePickerBridge(raw))) {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
  }
}
