// The activity area picker's bridge, `roamFencePickerAPI`: the only way its page
// reaches the main process. The main process checks every selection again
// itself, so the bridge only passes the four numbers on.
import { createTypedIpc, type RawIpc } from "../../common/ipc";
import { APPLIED_CHANNEL, READY_CHANNEL, RESULT_CHANNEL, STATE_CHANNEL, type PickerSelection, type RoamFencePickerContext } from "../../common/messages/roam-fence-picker";

export { APPLIED_CHANNEL, READY_CHANNEL, RESULT_CHANNEL, STATE_CHANNEL };


export interface RoamFencePickerAPI {
  ready(): void;
  applied(): void;
  onState(callback: (context: RoamFencePickerContext) => void): () => void;
  confirm(selection: PickerSelection): void;
  cancel(): void;
}

const num = (v: unknown): number => (typeof v === "number" ? v : Number.NaN);

export function createRoamFencePickerBridge(raw: RawIpc): { roamFencePickerAPI: RoamFencePickerAPI } {
  const ipc = createTypedIpc(raw);
  const roamFencePickerAPI: RoamFencePickerAPI = Object.freeze({
    ready: () => ipc.send(READY_CHANNEL, null),
    applied: () => ipc.send(APPLIED_CHANNEL, null),
    onState: (callback: (context: RoamFencePickerContext) => void) => (typeof callback === "function" ? ipc.on(STATE_CHANNEL, (context) => callback(context)) : () => {}),
    confirm: (selection: PickerSelection) => {
      const s = (selection && typeof selection === "object" ? selection : {}) as Partial<PickerSelection>;
      ipc.send(RESULT_CHANNEL, { action: "confirm", selection: { x: num(s.x), y: num(s.y), width: num(s.width), height: num(s.height) } });
    },
    cancel: () => ipc.send(RESULT_CHANNEL, { action: "cancel" }),
  });
  return { roamFencePickerAPI };
}
