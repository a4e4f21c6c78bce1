// Messages of the update bubble page: one card the updater fills, one answer back.
import { oneWay, push } from "./define";
import type { UpdateBubblePayload } from "../../updater/update-bubble-types";

export interface UpdateBubbleCopyResult { status: "ok" | "error"; label?: string }

export const updateBubbleMessages = {
  // main -> update bubble page
  "update-bubble-show": push<UpdateBubblePayload>(),
  "update-bubble-hide": push<void>(),
  "update-bubble-copy-result": push<UpdateBubbleCopyResult>(),
  // update bubble page -> main
  "update-bubble-action": oneWay<string>(),
  "update-bubble-height": oneWay<number>(),
} as const;
