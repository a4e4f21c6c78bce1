// Runs before the tutorial page's own scripts (the headless host appends it to
// its page bridge): puts `tutorialAPI` on the page's global scope.
import { getRawIpc } from "../../common/ipc";
import { createTutorialBridge } from "./tutorial-bridge";

const raw = getRawIpc();
if (raw && !(globalThis as { tutorialAPI?: unknown }).tutorialAPI) {
  for (const [name, value] of Object.entries(createTutorialBridge(raw))) {
    Object.defineProperty(globalThis, name, { value, writable: false, configurable: false });
  }
}
