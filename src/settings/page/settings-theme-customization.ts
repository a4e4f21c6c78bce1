// The Theme tab's second view: the active pet's colour, head and mouth
// accessory and holiday outfit. Opening it for another theme selects that
// theme first; a selection number makes only the newest answer act.
import type { SettingsCore } from "./settings-core-types";
import { buildThemePreviewMedia, mirrorThemeSelectionResult, supportsThemeCustomization, themeDisplayName, themeRefusalText } from "./settings-theme-cards";

type Dict = Record<string, any>;
/**
 * Brings one mounted control back in line with the stored settings without rebuilding the row.
 */
type Updater = () => void;

/**
 * These are both settings keys and the keys of the mounted updaters. A change confined to them can
 * be patched in place; a key added here also needs a registered updater, or patchInPlace reports
 * success while nothing changes.
 */
export const CUSTOMIZATION_KEYS: readonly string[] = Object.freeze(["petTint", "petAccessory", "petMouthAccessory", "holidayAccessoryEnabled"]);
export const BACK_FOCUS_KEY = "theme-customization-back";
/**
 * A lower-case letter followed by up to 31 more characters, so 32 at most.
 */
const OPTION_ID_RE = /^[a-z][a-z0-9-]{0,31}$/;
const LABEL_KEY_RE = /^[A-Za-z][A-Za-z0-9]{0,63}$/;

const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * An empty or non-text message becomes "unknown error", so the toast has some text after its
 * prefix.
 */
const messageOf = (v: unknown): string =>
  (isObject(v) || v instanceof Error) && typeof (v as Dict).message === "string" && (v as Dict).message ? (v as Dict).message : "unknown error";

/** The catalog entries the page may offer, in catalog order. */
export function offeredOptions(list: unknown): Array<{ id: string; labelKey: string }> {
  if (!Array.isArray(list)) return [];
  // A malformed entry is dropped without affecting its neighbours. Duplicates are kept.
  return list.filter((o): o is { id: string; labelKey: string } => isObject(o) && typeof o.id === "string" && OPTION_ID_RE.test(o.id) && typeof o.labelKey === "string" && LABEL_KEY_RE.test(o.labelKey));
}

/**
 * `key` names the stored map of theme id to option id, `optionsField` the catalog field on
 * `core.runtime`, and `fallbackKey` the label of the lone "none" option shown when that catalog
 * offers nothing.
 */
interface ChoiceRow { key: string; labelKey: string; descKey: string; optionsField: string; fallbackKey: string; placement?: "up" | "down" }
const CHOICE_ROWS: Record<string, ChoiceRow> = {
  petTint: { key: "petTint", labelKey: "rowPetColor", descKey: "themePetColorDesc", optionsField: "petTintOptions", fallbackKey: "tintNone", placement: "down" },
  petAccessory: { key: "petAccessory", labelKey: "rowPetAccessory", descKey: "themePetAccessoryDesc", optionsField: "petAccessoryOptions", fallbackKey: "accessoryNone", placement: "up" },
  petMouthAccessory: { key: "petMouthAccessory", labelKey: "rowPetMouthAccessory", descKey: "themePetMouthAccessoryDesc", optionsField: "petMouthAccessoryOptions", fallbackKey: "accessoryNone" },
};

export interface ThemeCustomizationHost {
  core: SettingsCore;
  /** A content re-render, only while the Theme tab is shown. */
  rerender(): void;
}

/**
 * Keeps the state of the second view in a closure. Methods change `view` first and then ask the
 * host to re-render; renderIfOpen turns that state into page elements, and patchInPlace later
 * updates those elements without a re-render.
 */
export function createThemeCustomization(host: ThemeCustomizationHost) {
  const { core } = host;
  const t = (key: string) => String(core.helpers.t(key));
  const lang = () => String(core.readers.getLang());
  // Looked up on each use. Without a settingsAPI the result is an empty object, so calling a
  // method on it throws; the callers do so inside a promise step, where the throw becomes a
  // rejection and ends in a toast.
  const api = (): Dict => ((globalThis as Dict).settingsAPI ?? {}) as Dict;
  const snap = (): Dict => (isObject(core.state.snapshot) ? core.state.snapshot : {});
  // Returns the snapshot's own object, not a copy, so callers spread it before changing an entry.
  const mapOf = (key: string): Dict => (isObject(snap()[key]) ? snap()[key] : {});
  const onThemeTab = () => core.state.activeTab === "theme";
  const content = () => document.getElementById("content");
  const saveFailed = (v: unknown) => core.ops.showToast(t("toastSaveFailed") + messageOf(v), { error: true });

  // `customizingThemeId` is the theme whose detail is wanted, while `mountedCustomizationControls`
  // describes the rows last built. The scroll position and focus key belong to the theme list and
  // are used again when the detail closes.
  const view = {
    customizingThemeId: null as string | null,
    customizationSelectionPendingThemeId: null as string | null,
    customizationSelectionSeq: 0,
    mountedCustomizationControls: null as { themeId: string; updaters: Record<string, Updater | null> } | null,
    themeListScrollTop: 0,
    customizationReturnFocusKey: "",
  };

  // With null it asks the opposite question: whether no detail is on the page, which means the
  // list is showing.
  function detailShown(themeId: string | null): boolean {
    const root = content()?.querySelector("[data-theme-customization]");
    return themeId === null ? !root : root?.getAttribute("data-theme-customization") === themeId;
  }

  // Sets scroll and focus at once and again on the next frame, since layout or another render may
  // disturb the first attempt.
  function stabilizeCustomizationView(themeId: string | null, scrollTop: number, focusKey: string): void {
    const settle = () => {
      const el = content();
      // Checked on both runs: by the second one the user may have changed tab or view, and a late
      // run must not scroll or move focus there.
      if (!el || !onThemeTab() || !detailShown(themeId)) return;
      el.scrollTop = scrollTop;
      core.ops.focusSettingsTarget(el, focusKey);
    };
    settle();
    const raf = (globalThis as Dict).requestAnimationFrame as ((fn: () => void) => unknown) | undefined;
    if (typeof raf === "function") raf(settle);
    else setTimeout(settle, 16);
  }

  // The id has to be set before the re-render, because renderIfOpen reads it, and the focus can
  // move only after the back button exists.
  function enterDetail(themeId: string): void {
    view.customizingThemeId = themeId;
    host.rerender();
    stabilizeCustomizationView(themeId, 0, BACK_FOCUS_KEY);
  }

  function openThemeCustomization(entry: Dict): void {
    if (!supportsThemeCustomization(entry)) return;
    const top = Number(content()?.scrollTop);
    // Read before any re-render replaces the list; a missing content element gives NaN and is
    // stored as 0.
    view.themeListScrollTop = Number.isFinite(top) ? top : 0;
    view.customizationReturnFocusKey = `theme-customize:${entry.id}`;
    // The active theme needs no selection command, so its detail opens directly.
    if (entry.active === true) {
      enterDetail(entry.id);
      return;
    }
    // Only one selection runs at a time; a request for another inactive theme is ignored until the
    // first has settled.
    if (view.customizationSelectionPendingThemeId !== null) return;
    // The answer handlers compare their own number with the current one. If this is 1 and onExit
    // raises the counter to 2, the late answer shows no toast, changes no list and opens nothing.
    const seq = ++view.customizationSelectionSeq;
    const themeId = String(entry.id);
    view.customizationSelectionPendingThemeId = themeId;
    host.rerender();
    let open = false;
    Promise.resolve()
      .then(() => api().command("setThemeSelection", { themeId }))
      .then(
        (answer: unknown) => {
          if (seq !== view.customizationSelectionSeq) return;
          if (!isObject(answer) || answer.status !== "ok") {
            // Passes the raw translator instead of the local `t`, which would turn a formatter
            // function from the table into text and lose the refusal message.
            const refused = themeRefusalText(answer, core.runtime.themeList, lang(), (key) => core.helpers.t(key));
            if (refused) core.ops.showToast(refused, { error: true });
            else saveFailed(answer);
            return;
          }
          // Must happen before the detail opens: renderIfOpen accepts only an entry marked active
          // in the runtime list. Support is tested again on the mirrored entry, since the answer
          // can change its capabilities.
          const mirrored = mirrorThemeSelectionResult(core.runtime, themeId, answer);
          open = !!mirrored && supportsThemeCustomization(mirrored);
        },
        (err: unknown) => {
          if (seq === view.customizationSelectionSeq) saveFailed(err);
        },
      )
      .finally(() => {
        if (seq !== view.customizationSelectionSeq) return;
        // Cleared after success and failure alike, and before the re-render, so that the render no
        // longer sees a pending theme and a new selection can start.
        view.customizationSelectionPendingThemeId = null;
        if (!onThemeTab()) return;
        if (open) enterDetail(themeId);
        else host.rerender();
      });
  }

  // The detail state is cleared before the re-render so that renderIfOpen declines; the list then
  // gets back its scroll position and the focus on the button that opened the detail.
  function closeThemeCustomization(): void {
    view.customizingThemeId = null;
    view.mountedCustomizationControls = null;
    host.rerender();
    stabilizeCustomizationView(null, view.themeListScrollTop, view.customizationReturnFocusKey);
  }

  // Stores the updater only if the mounted record is for the same theme, but runs it once in
  // either case, so a new control starts from the stored value.
  function register(key: string, themeId: string, updater: Updater): void {
    const mounted = view.mountedCustomizationControls;
    if (mounted && mounted.themeId === themeId) mounted.updaters[key] = updater;
    updater();
  }

  function row(labelText: string, descText: string, control: HTMLElement, ids?: { label: string; desc: string }): HTMLElement {
    const el = document.createElement("div");
    el.className = "row theme-customization-row";
    const text = document.createElement("div");
    text.className = "row-text";
    const label = document.createElement("span");
    label.className = "row-label";
    label.textContent = labelText;
    const desc = document.createElement("span");
    desc.className = "row-desc";
    desc.textContent = descText;
    // The ids let a control refer to its label and description through ARIA attributes; the
    // holiday switch uses them.
    if (ids) {
      label.id = ids.label;
      desc.id = ids.desc;
    }
    text.append(label, desc);
    const holder = document.createElement("div");
    holder.className = "row-control";
    holder.appendChild(control);
    el.append(text, holder);
    return el;
  }

  function buildChoiceRow(spec: ChoiceRow, themeId: string): HTMLElement {
    const offered = offeredOptions(core.runtime[spec.optionsField]);
    const ids = offered.map((o) => o.id);
    // Reads the snapshot on each call, so the updater sees later changes. A stored id that the
    // catalog does not offer shows as "none": with "gold" stored and only "none" and "blue"
    // offered, the answer is "none".
    const current = () => {
      const stored = mapOf(spec.key)[themeId];
      return typeof stored === "string" && ids.includes(stored) ? stored : "none";
    };
    const options = offered.length ? offered.map((o) => ({ value: o.id, label: t(o.labelKey) })) : [{ value: "none", label: t(spec.fallbackKey) }];
    const select = core.helpers.buildSettingsSelect({
      options,
      value: current(),
      ariaLabel: t(spec.labelKey),
      focusKey: `theme-customization:${spec.key}`,
      disabled: offered.length === 0,
      ...(spec.placement === "up" ? { viewportPlacement: "up" } : {}),
      onChange: (value: string) => {
        // Choosing the stored value again counts as success without a save.
        if (value === current()) return true;
        const next: Dict = { ...mapOf(spec.key) };
        // "none" is stored as a missing entry. From { a: "gold", b: "blue" }, choosing "none" for
        // a sends { b: "blue" }; the other themes' choices must go along because the whole map is
        // sent.
        if (value === "none") delete next[themeId];
        else next[themeId] = value;
        // Resolves to true or false and does not pass a rejection on: a refused save, a thrown
        // call and a rejected one each show a toast and give false.
        return Promise.resolve()
          .then(() => api().update(spec.key, next))
          .then(
            (answer: unknown) => {
              if (isObject(answer) && answer.status === "ok") return true;
              saveFailed(answer);
              return false;
            },
            (err: unknown) => {
              saveFailed(err);
              return false;
            },
          );
      },
    });
    // Also clears the pending mark, so a settings change that arrives through patchInPlace leaves
    // the select settled on the stored value.
    register(spec.key, themeId, () => {
      select.setValue(current());
      select.setPending(false);
      select.setDisabled(offered.length === 0);
    });
    return row(t(spec.labelKey), t(spec.descKey), select.element);
  }

  function buildHolidayAccessoryRow(themeId: string): HTMLElement {
    // Only an exact true counts as on; a missing entry is off.
    const stored = () => mapOf("holidayAccessoryEnabled")[themeId] === true;
    const control = core.helpers.buildSwitch({
      ariaLabelledBy: "settings-holiday-accessory-label",
      ariaDescribedBy: "settings-holiday-accessory-description",
      checked: stored(),
    });
    control.element.setAttribute("data-settings-focus-key", "theme-customization:holidayAccessoryEnabled");
    control.setOnToggle(({ nextChecked }: { nextChecked: boolean }) => {
      // Works on a copy, so `stored` keeps giving the old value until the snapshot changes.
      // Switching off removes the entry instead of storing false.
      const next: Dict = { ...mapOf("holidayAccessoryEnabled") };
      if (nextChecked) next[themeId] = true;
      else delete next[themeId];
      // Shows the new position at once and marks it pending; if the save fails, the switch goes
      // back to whatever the snapshot holds by then.
      control.setState({ checked: nextChecked, pending: true });
      Promise.resolve()
        .then(() => api().update("holidayAccessoryEnabled", next))
        .then(
          (answer: unknown) => {
            if (isObject(answer) && answer.status === "ok") return;
            saveFailed(answer);
            control.setState({ checked: stored() });
          },
          (err: unknown) => {
            saveFailed(err);
            control.setState({ checked: stored() });
          },
        )
        .finally(() => {
          // The row may have been replaced by a re-render during the save, and a detached switch
          // is left alone.
          if (control.element.isConnected) control.setState({ pending: false });
        });
    });
    register("holidayAccessoryEnabled", themeId, () => control.setState({ checked: stored() }));
    return row(t("rowHolidayAccessory"), t("themeHolidayAccessoryDesc"), control.element, { label: "settings-holiday-accessory-label", desc: "settings-holiday-accessory-description" });
  }

  function renderThemeDetail(parent: HTMLElement, entry: Dict): void {
    const themeId = String(entry.id);
    // Has to be set before the rows are built, since their register calls write into it. An
    // updater stays null when the theme's capabilities do not call for that row.
    view.mountedCustomizationControls = { themeId, updaters: { petTint: null, petAccessory: null, petMouthAccessory: null, holidayAccessoryEnabled: null } };
    const root = document.createElement("div");
    root.className = "theme-tab theme-customization";
    // detailShown looks for this attribute and its theme id to tell which view is on the page.
    root.setAttribute("data-theme-customization", themeId);
    const back = core.helpers.buildButton({ label: `\u2039 ${t("themeBackToPets")}`, size: "compact", className: "theme-customization-back", onClick: closeThemeCustomization });
    back.setAttribute("data-settings-focus-key", BACK_FOCUS_KEY);
    const hero = document.createElement("div");
    hero.className = "theme-customization-hero";
    const thumb = document.createElement("div");
    thumb.className = "theme-thumb";
    const media = buildThemePreviewMedia(document, entry);
    if (media) thumb.appendChild(media);
    else thumb.appendChild(Object.assign(document.createElement("span"), { className: "theme-thumb-missing", textContent: t("themeThumbMissing") }));
    const heading = document.createElement("div");
    heading.className = "theme-customization-heading";
    const name = document.createElement("h1");
    name.className = "tab-title";
    name.textContent = themeDisplayName(entry, lang());
    const active = document.createElement("span");
    active.className = "theme-active-indicator";
    active.textContent = t("themeActiveIndicator");
    heading.append(name, active);
    hero.append(thumb, heading);
    const caps: Dict = isObject(entry.capabilities) ? entry.capabilities : {};
    const rows: HTMLElement[] = [];
    // Each row needs its capability to be exactly true. `accessories` brings two rows, the
    // accessory choice and the holiday switch, so { petTint: true, accessories: true } gives
    // three: colour, accessory and holiday.
    if (caps.petTint === true) rows.push(buildChoiceRow(CHOICE_ROWS.petTint, themeId));
    if (caps.accessories === true) rows.push(buildChoiceRow(CHOICE_ROWS.petAccessory, themeId));
    if (caps.mouthAccessories === true) rows.push(buildChoiceRow(CHOICE_ROWS.petMouthAccessory, themeId));
    if (caps.accessories === true) rows.push(buildHolidayAccessoryRow(themeId));
    root.append(back, hero, core.helpers.buildSection(t("themeAppearanceTitle"), rows));
    parent.appendChild(root);
  }

  /** Renders the detail when one is open for the active, customizable theme; otherwise forgets it. */
  function renderIfOpen(parent: HTMLElement): boolean {
    if (view.customizingThemeId === null) return false;
    const list: unknown[] = Array.isArray(core.runtime.themeList) ? core.runtime.themeList : [];
    const entry = list.find((e): e is Dict => isObject(e) && e.id === view.customizingThemeId);
    // The theme may have been removed, deactivated or lost its capabilities since the detail
    // opened. Clearing the state keeps a later render from reopening it, and false tells the
    // caller that nothing was drawn.
    if (!entry || entry.active !== true || !supportsThemeCustomization(entry)) {
      view.customizingThemeId = null;
      view.mountedCustomizationControls = null;
      return false;
    }
    renderThemeDetail(parent, entry);
    return true;
  }

  // Answers true only when the mounted rows took in the whole change; false means the caller still
  // has to deal with it.
  function patchInPlace(changes: Dict | undefined): boolean {
    const mounted = view.mountedCustomizationControls;
    const keys = isObject(changes) ? Object.keys(changes) : [];
    // The record can outlive its elements, so the theme wanted, the theme mounted and the theme on
    // the page must all agree.
    if (!mounted || mounted.themeId !== view.customizingThemeId || !detailShown(mounted.themeId)) return false;
    // One foreign key refuses the whole change: petTint alone is patched, while petTint together
    // with another setting's key updates no control here. An empty change is refused too.
    if (keys.length === 0 || !keys.every((k) => CUSTOMIZATION_KEYS.includes(k))) return false;
    // A row this theme does not show has a null updater and is skipped.
    for (const key of keys) mounted.updaters[key]?.();
    return true;
  }

  // Raising the number makes an outstanding selection answer stale, so it cannot reopen the detail
  // afterwards. The pending id is cleared here because that stale answer will no longer do it.
  function onExit(): void {
    view.customizationSelectionSeq += 1;
    view.customizingThemeId = null;
    view.customizationSelectionPendingThemeId = null;
    view.mountedCustomizationControls = null;
    view.themeListScrollTop = 0;
    view.customizationReturnFocusKey = "";
  }

  return {
    openThemeCustomization,
    closeThemeCustomization,
    renderIfOpen,
    renderThemeDetail,
    patchInPlace,
    onExit,
    // A function, so the caller reads the current id and not the null from creation time.
    selectionPendingThemeId: () => view.customizationSelectionPendingThemeId,
  };
}

export type ThemeCustomization = ReturnType<typeof createThemeCustomization>;
