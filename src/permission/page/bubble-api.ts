// The bubble page's bridge: the only way the page reaches the main process.
import type { TypedIpc } from "../../common/ipc";
import type { BubbleDecision, BubbleHeightMeasurement, BubblePresentation, PermissionBubblePayload } from "../../common/messages/permission";

/**
 * The on… methods each return a function, by their type the way to stop listening; the others send
 * one way and give no result back to the page.
 */
export interface BubbleAPI {
  onPermissionShow(listener: (payload: PermissionBubblePayload) => void): () => void;
  onPresentation(listener: (presentation: BubblePresentation) => void): () => void;
  onRestoreActiveControl(listener: () => void): () => void;
  onPermissionHide(listener: () => void): () => void;
  decide(decision: BubbleDecision): void;
  setExpanded(expanded: boolean): void;
  reportHeight(measurement: BubbleHeightMeasurement): void;
  setImeEditing(editing: boolean): void;
  setCompositionActive(active: boolean): void;
}

/**
 * Maps each method to one fixed channel, so the page never names a channel itself and cannot reach
 * others through this object.
 */
export function createBubbleAPI(ipc: TypedIpc): BubbleAPI {
  return {
    onPermissionShow: (listener) => ipc.on("permission-show", listener),
    onPresentation: (listener) => ipc.on("permission-presentation", listener),
    // The wrapper calls the listener without arguments, so nothing the channel delivers reaches
    // the page.
    onRestoreActiveControl: (listener) => ipc.on("permission-restore-active-control", () => listener()),
    onPermissionHide: (listener) => ipc.on("permission-hide", () => listener()),
    decide: (decision) => ipc.send("permission-decide", decision),
    // Comparing with true guarantees a boolean on the channel: undefined or 1 from the page is
    // sent as false. The two editing flags below follow the same rule.
    setExpanded: (expanded) => ipc.send("permission-set-expanded", expanded === true),
    reportHeight: (measurement) => ipc.send("bubble-height", measurement),
    setImeEditing: (editing) => ipc.send("bubble-ime-editing", editing === true),
    setCompositionActive: (active) => ipc.send("bubble-composition-active", active === true),
  };
}
