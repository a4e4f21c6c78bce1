// Runs before the settings page's own scripts (the headless host appends it to
// its page bridge): puts the page's bridge objects on the page's global scope.
import { getRawIpc } from "../../common/ipc";
import { createSettingsBridge } from "./settings-bridge";

const raw = getRawIpc();
if (raw && !(globalThis as { settingsAPI?: unknown }).settingsAPI) {
  const bridge = createSettingsBridge(raw);
  for (const [name, value] of Object.entries(bridge)) {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
  }
}
