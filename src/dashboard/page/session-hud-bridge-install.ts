// Runs before the session HUD page's own scripts (the headless host appends it
// to its page bridge): puts `sessionHudAPI` on the page's global scope.
import { getRawIpc } from "../../common/ipc";
import { createSessionHudBridge } from "./session-hud-bridge";

const raw = getRawIpc();
if (raw && !(globalThis as { sessionHudAPI?: unknown }).sessionHudAPI) {
  for (const [name, value] of Object.entries(createSessionHudBridge(raw))) {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
  }
}
