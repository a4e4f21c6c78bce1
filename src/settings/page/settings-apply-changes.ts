// How one "settings-changed" broadcast reaches the page: the snapshot copy is
// brought up to date, the optimistic state the change settles is dropped, and
// the active tab patches itself in place or the page re-renders.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;
/**
 * Arrays and null are turned away, so a payload whose changes is a list is handled as if it
 * carried no changes.
 */
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);

export function clearTransientStateForChanges(core: SettingsCore, changes: unknown): void {
  if (!isObject(changes)) return;
  const t = core.state.transientUiState;
  // General switches are kept per settings key, so { lang: "ja" } drops only the "lang" entry. The
  // agent and animation map switches are emptied whole when their key changes.
  for (const key of Object.keys(changes)) t.generalSwitches.delete(key);
  if ("agents" in changes) t.agentSwitches.clear();
  if ("themeOverrides" in changes) t.animMapSwitches.clear();
}

function resetAnimationOverrideEditing(core: SettingsCore): void {
  const { runtime } = core;
  const mc = core.state.mountedControls;
  for (const member of [runtime.pendingAnimationOverrideEdits, runtime.pendingWideHitboxOverrideEdits, runtime.pendingAnimationOverrideResets]) member?.clear?.();
  mc.animOverrideTimingSliders?.clear?.();
  mc.animOverrideWideHitboxToggles?.clear?.();
  if (mc.animOverrideStatusControls) {
    const scope = (mc.disposableScopes as Map<string, Set<{ dispose(): void }>>).get("animation-overrides");
    // Each dispose has its own try, so one that throws does not keep the rest from running. The
    // set is then emptied so that nothing is disposed twice.
    for (const d of scope ?? []) {
      try {
        d.dispose();
      } catch {}
    }
    scope?.clear();
    mc.animOverrideStatusControls.clear?.();
  }
}

export function createApplyChanges(core: SettingsCore, options: { isInert(key: string): boolean }) {
  return function applyChanges(payload: unknown): void {
    const { state, runtime, tabs } = core;
    const ops = core.ops;
    const p = isObject(payload) ? payload : {};
    const changes = isObject(p.changes) ? p.changes : undefined;
    const previousSnapshot = state.snapshot;
    // A full snapshot wins over the list of changes. Otherwise the changes are merged one level
    // deep into a new object, so a nested value such as themeOverrides is replaced whole, and
    // previousSnapshot still holds the old state for patchInPlace.
    if (isObject(p.snapshot)) state.snapshot = p.snapshot;
    else if (changes && isObject(state.snapshot)) state.snapshot = { ...state.snapshot, ...changes };
    if (!isObject(state.snapshot)) return;
    const keys = changes ? Object.keys(changes) : [];
    // The length check is needed because every() is true for an empty list; without it, a
    // broadcast with only a snapshot would never be drawn. Inert changes still reach the snapshot
    // above.
    if (keys.length > 0 && keys.every((k) => options.isInert(k))) return;

    clearTransientStateForChanges(core, changes);
    const changed = (k: string) => keys.includes(k);
    const themeChanged = changed("theme") || changed("themeVariant");
    const refresh = themeChanged || changed("themeOverrides");
    if (themeChanged) resetAnimationOverrideEditing(core);
    const overridesShown = () => state.activeTab === "animOverrides" || runtime.assetPicker?.state != null;
    // The cached data is dropped only while nothing on screen uses it. When it is shown, it stays
    // until the fetch below.
    if (refresh && !overridesShown()) runtime.animationOverridesData = null;

    const active = tabs[state.activeTab];
    // Only a strict true counts as handled; any other result falls through to a full render.
    if (active?.patchInPlace && active.patchInPlace(changes, { previousSnapshot, snapshot: state.snapshot }) === true) return;

    // Built as a function so that the active tab is read when the render happens, which may be
    // after a fetch during which the user changed tabs.
    const render = (modal = false) =>
      ops.requestRender({ sidebar: true, content: true, modal, preserveScroll: state.activeTab === "recap" });
    if (changed("themeOverrides")) {
      if (state.activeTab === "theme") {
        void Promise.resolve(ops.fetchThemes()).then(() => render());
      } else if (overridesShown()) {
        // Both fetches must finish before the asset picker's selection is normalized, and the
        // render comes last so that it draws the result.
        void Promise.all([ops.fetchAnimationOverridesData(), ops.fetchThemes()]).then(() => {
          ops.normalizeAssetPickerSelection();
          render(true);
        });
      } else {
        render();
      }
      return;
    }
    if (themeChanged && overridesShown()) {
      void Promise.resolve(ops.fetchAnimationOverridesData()).then(() => {
        ops.normalizeAssetPickerSelection();
        render(true);
      });
      return;
    }
    if (changed("theme") && Array.isArray(runtime.themeList)) {
      const theme = state.snapshot.theme;
      // Only a change of theme moves the active mark, not one of themeVariant alone. The entries
      // are copied rather than altered in place.
      runtime.themeList = runtime.themeList.map((entry: Dict) => ({ ...entry, active: entry?.id === theme }));
    }
    render();
  };
}
