import { publishPlaceholderTab } from "./placeholder-tab";
import { createPendingOverrideEdits, type PendingOverrideEdits } from "./settings-anim-overrides-pending";

publishPlaceholderTab("NubboSettingsTabAnimOverrides", "animOverrides");

// The cards' optimistic edits live in the page core, so the model is made once per core.
const placeholder = (globalThis as Record<string, any>).NubboSettingsTabAnimOverrides as { init(core: unknown): void };
let pendingEdits: PendingOverrideEdits | null = null;
(globalThis as Record<string, unknown>).NubboSettingsTabAnimOverrides = Object.freeze({
  init(core: { runtime: Record<string, any>; state: Record<string, any> }) {
    placeholder.init(core);
    pendingEdits = createPendingOverrideEdits(core);
  },
  getPendingEdits: () => pendingEdits,
});
