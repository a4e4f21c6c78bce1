// The queue page's bridge: the only way the page reaches the main process.
import type { TypedIpc } from "../../common/ipc";
import type { PermissionQueueAck, PermissionQueuePayload } from "../../common/messages/permission";

/**
 * Every request from the page to the main process goes through these methods. The function onShow
 * gives back is whatever ipc.on returned.
 */
export interface PermissionQueueAPI {
  onShow(listener: (payload: PermissionQueuePayload) => void): () => void;
  acknowledge(ack: PermissionQueueAck): void;
  open(): void;
  close(): void;
  select(uiEntryId: string, intent: string): void;
}

/**
 * Each method is bound to one fixed channel. select packs its two arguments into a single object
 * payload.
 */
export function createPermissionQueueAPI(ipc: TypedIpc): PermissionQueueAPI {
  return {
    onShow: (listener) => ipc.on("permission-queue-show", listener),
    acknowledge: (ack) => ipc.send("permission-queue-ack", ack),
    open: () => ipc.send("permission-queue-open", null),
    close: () => ipc.send("permission-queue-close", null),
    select: (uiEntryId, intent) => ipc.send("permission-queue-select", { uiEntryId, intent }),
  };
}
