import type { Lang } from "../langs";
import { oneWay, push } from "./define";

// Messages of the activity area picker: one pick at a time, so the window that
// sends a message names the pick.

export interface PickerSize {
  width: number;
  height: number;
}

export interface RoamFencePickerContext {
  lang: Lang;
  /** The work area in whole pixels; page pixels are work-area pixels from its top-left corner. */
  workArea: PickerSize;
  displayId: number | null;
  scaleFactor: number;
  /** The pet window's size on this work area: the smallest selection that fits the whole pet. */
  minimumSize: PickerSize;
}

export interface PickerSelection {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type RoamFencePickerReply = { action: "confirm"; selection: PickerSelection } | { action: "cancel" };

export const READY_CHANNEL = "roam-fence-picker:ready";
export const STATE_CHANNEL = "roam-fence-picker:state";
export const APPLIED_CHANNEL = "roam-fence-picker:state-applied";
export const RESULT_CHANNEL = "roam-fence-picker:result";

export const roamFencePickerMessages = {
  // picker page -> main
  [READY_CHANNEL]: oneWay<null>(),
  [APPLIED_CHANNEL]: oneWay<null>(),
  [RESULT_CHANNEL]: oneWay<RoamFencePickerReply>(),
  // main -> picker page
  [STATE_CHANNEL]: push<RoamFencePickerContext>(),
} as const;
