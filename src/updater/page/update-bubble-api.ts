// The update bubble page's bridge: the only way the page reaches the main process.
import type { TypedIpc } from "../../common/ipc";
import type { UpdateBubbleCopyResult } from "../../common/messages/update-bubble";
import type { UpdateBubblePayload } from "../update-bubble-types";

export interface UpdateBubbleAPI {
  onShow(listener: (payload: UpdateBubblePayload) => void): () => void;
  onHide(listener: () => void): () => void;
  onCopyResult(listener: (result: UpdateBubbleCopyResult) => void): () => void;
  choose(actionId: string): void;
  reportHeight(height: number): void;
}

export function createUpdateBubbleAPI(ipc: TypedIpc): UpdateBubbleAPI {
  return {
    onShow: (listener) => ipc.on("update-bubble-show", listener),
    // The arrow drops whatever the channel hands over, so a hide listener runs with no arguments,
    // as its type says. The show and copy-result listeners are passed on directly because they do
    // need the payload.
    onHide: (listener) => ipc.on("update-bubble-hide", () => listener()),
    onCopyResult: (listener) => ipc.on("update-bubble-copy-result", listener),
    // String() keeps the sent id a string even when untyped page code passes something else.
    choose: (actionId) => ipc.send("update-bubble-action", String(actionId)),
    reportHeight: (height) => ipc.send("update-bubble-height", height),
  };
}
