// The "On / off" sub-tab of Animation & Sound: one switch per one-shot state of
// the active theme, and a button clearing every override of the theme. It
// reads the overrides straight from the settings snapshot, never the tab data.
type Dict = Record<string, any>;

/**
 * The array order is the order of the switches on the page. Each `stateKey` is used to look up the
 * override and is also sent with the command, so it must match the key in the settings.
 */
export const ANIM_MAP_ROWS: ReadonlyArray<{ stateKey: string; labelKey: string; descKey: string }> = Object.freeze([
  { stateKey: "error", labelKey: "animMapErrorLabel", descKey: "animMapErrorDesc" },
  { stateKey: "notification", labelKey: "animMapNotificationLabel", descKey: "animMapNotificationDesc" },
  { stateKey: "sweeping", labelKey: "animMapSweepingLabel", descKey: "animMapSweepingDesc" },
  { stateKey: "attention", labelKey: "animMapAttentionLabel", descKey: "animMapAttentionDesc" },
  { stateKey: "carrying", labelKey: "animMapCarryingLabel", descKey: "animMapCarryingDesc" },
]);

const isDict = (v: unknown): v is Dict => typeof v === "object" && v !== null && !Array.isArray(v);

/** Disabled by the `states` entry, else by the older entry directly under the theme. */
export function isAnimMapStateOn(map: unknown, stateKey: string): boolean {
  // No override map means nothing was turned off, so the state is on.
  if (!isDict(map)) return true;
  // The first entry that is an object wins outright; the two are not merged. With `{ states: {
  // error: {} }, error: { disabled: true } }` the `states` entry is picked, it has no `disabled`,
  // and the state is on.
  const entry = isDict(map.states) && isDict(map.states[stateKey]) ? map.states[stateKey] : isDict(map[stateKey]) ? map[stateKey] : null;
  return !(entry && entry.disabled === true);
}

/**
 * Set by `init`; the helpers below dereference it unchecked, so nothing here may be rendered or
 * patched before that.
 */
let core: Dict | null = null;
const t = (key: string): any => core!.helpers.t(key);
const api = (): Dict => (globalThis as Dict).settingsAPI ?? {};
const snap = (): Dict => (isDict(core!.state.snapshot) ? core!.state.snapshot : {});
/**
 * An empty or missing theme falls back to "nubbo", so override lookups always have a theme id.
 */
const themeIdOf = () => (typeof snap().theme === "string" && snap().theme ? snap().theme : "nubbo");
const committedOn = (themeId: string, stateKey: string) => isAnimMapStateOn(core!.readers.readThemeOverrideMap(themeId), stateKey);

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildAnimMapRow(themeId: string, row: (typeof ANIM_MAP_ROWS)[number]): HTMLElement {
  // Key shared by the transient and mounted maps; the theme is part of it, so the same state in
  // two themes does not collide.
  const id = `${themeId}:${row.stateKey}`;
  const base = `settings-anim-map-${themeId}-${row.stateKey}`;
  const element = el("div", "row");
  const text = el("div", "row-text");
  const label = el("span", "row-label", t(row.labelKey));
  label.id = `${base}-label`;
  const desc = el("span", "row-desc", t(row.descKey));
  desc.id = `${base}-description`;
  text.append(label, desc);
  const transient: Map<string, Dict> = core!.state.transientUiState.animMapSwitches;
  // State held from an earlier toggle outranks the settings, so a render in the middle of a
  // command does not make the switch jump back.
  const held = transient.get(id);
  const control = core!.helpers.buildSwitch({
    checked: held ? held.visualOn === true : committedOn(themeId, row.stateKey),
    pending: held?.pending === true,
    ariaLabelledBy: label.id,
    ariaDescribedBy: desc.id,
  });
  const wrap = el("div", "row-control");
  wrap.appendChild(control.element);
  element.append(text, wrap);
  core!.state.mountedControls.animMapSwitches.set(id, { control, element, themeId, stateKey: row.stateKey });
  core!.helpers.attachOptimisticSwitch(control, {
    getCommittedVisual: () => committedOn(themeId, row.stateKey),
    getTransientState: () => transient.get(id),
    setTransientState: (r: Dict) => transient.set(id, r),
    clearTransientState: (seq?: number) => {
      // With a sequence number, only the matching state is cleared. If 3 is held and the toggle
      // numbered 2 finishes late, 3 stays.
      if (seq === undefined || transient.get(id)?.seq === seq) transient.delete(id);
    },
    // The value now in force is exactly the `disabled` to send: a state that is on gives true and
    // gets turned off, one that is off gives false.
    invoke: () => api().command("setThemeOverrideDisabled", { themeId, stateKey: row.stateKey, disabled: committedOn(themeId, row.stateKey) }),
  });
  return element;
}

function renderMapSubtab(parent: HTMLElement): void {
  const h = core!.helpers;
  parent.append(el("p", "subtitle", t("animMapSubtitle")), el("p", "subtitle", t("animMapSemanticsNote")));
  // Read once, so the rows, the reset button and its command all refer to the same theme.
  const themeId = themeIdOf();
  parent.appendChild(h.buildSection("", ANIM_MAP_ROWS.map((row) => buildAnimMapRow(themeId, row))));
  const footer = el("div", "anim-map-footer");
  const reset = h.buildButton({ label: t("animMapResetAll"), tone: "danger", size: "compact" }) as HTMLButtonElement;
  // Null means the theme has no overrides, which leaves nothing to reset. The function is kept in
  // the mounted controls so a patch can run it again.
  const sync = () => h.setButtonState(reset, { disabled: core!.readers.readThemeOverrideMap(themeId) === null });
  sync();
  h.attachActivation(reset, async () => {
    const answer = await api().command("resetThemeOverrides", { themeId });
    // A successful answer marked `noop` changed nothing, so it brings no toast. The answer is
    // returned in each case for the activation helper.
    if (isDict(answer) && answer.status === "ok" && !answer.noop) core!.ops.showToast(t("toastAnimMapResetOk"));
    return answer;
  });
  footer.appendChild(reset);
  parent.appendChild(footer);
  core!.state.mountedControls.animMapReset = { element: reset, themeId, syncFromSnapshot: sync };
}

/** A `themeOverrides` broadcast moves the switches and the reset button; anything else asks for a render. */
function patchMapInPlace(changes: unknown): boolean {
  if (!isDict(changes) || !Object.prototype.hasOwnProperty.call(changes, "themeOverrides")) return false;
  // A new theme or variant needs a full render, since the mounted rows are bound to the theme id
  // they were built with.
  if (Object.keys(changes).some((k) => k === "theme" || k === "themeVariant")) return false;
  const mounted: Map<string, Dict> = core!.state.mountedControls.animMapSwitches;
  for (const [id, entry] of mounted) {
    if (!entry.element?.isConnected) continue;
    const held = core!.state.transientUiState.animMapSwitches.get(id);
    // A switch whose command is still running keeps its optimistic look; the others take the
    // committed value.
    if (held?.pending) continue;
    entry.control.setState({ checked: committedOn(entry.themeId, entry.stateKey), pending: false });
  }
  // Optional, because the button is not registered until the sub-tab has been rendered.
  core!.state.mountedControls.animMapReset?.syncFromSnapshot?.();
  return true;
}

(globalThis as Dict).NubboSettingsTabAnimMap = Object.freeze({
  init(c: Dict) {
    core = c;
  },
  renderMapSubtab,
  patchMapInPlace,
});
