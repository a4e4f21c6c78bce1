// The General tab: six sections of app-wide preferences. A settings change
// whose keys all have a mounted control is patched into those controls, so
// focus, half-typed numbers and optimistic switches survive; anything else
// re-renders the tab.
import { LANGS, type Lang } from "../../common/langs";
import type { SettingsCore } from "./settings-core-types";
import { installPermissionAutomation } from "./settings-general-automation";
import { buildSizeSliderRow } from "./settings-general-size";
import { buildSessionCleanupGroup } from "./settings-general-cleanup";
import { buildTextScaleRow } from "./settings-general-text-scale";
import { installBubbleGroups } from "./settings-general-bubbles";
import { installSoundGroups } from "./settings-general-sound";
import { installSessionHudGroups } from "./settings-general-hud";
import { installRoamGroup } from "./settings-general-roam";
import { el as makeEl, rowText as makeRowText } from "./settings-general-dom";

/**
 * Loose record for values whose shape is not checked here: the settings bridge, the snapshot and
 * the handles of mounted controls.
 */
type Dict = Record<string, any>;

/**
 * Gate of patchInPlace: a single changed key outside this set makes it answer false before any
 * control is touched. A listed key may have no control of its own; the two warning-dismissed keys
 * match no check and no branch, so a change of just those counts as applied with nothing redrawn.
 */
export const GENERAL_IN_PLACE_KEYS: ReadonlySet<string> = new Set([
  "size", "textScale", "textScaleByDisplay", "soundMuted", "flashTaskbarOnComplete", "flashIntervalMs", "flashDurationMs",
  "testReactionsEnabled", "soundVolume", "lowPowerIdleMode", "keepAwakeWhileWorking", "showTray", "showDock",
  "sessionHudEnabled", "sessionHudShowStateLabels", "sessionHudShowElapsed", "sessionHudShowContextUsage", "sessionHudShowQuota",
  "quotaRingDisplayMode", "permissionAutomationMode", "permissionAutomationAutoToolsWarningDismissed",
  "permissionAutomationUnattendedWarningDismissed", "quotaMergeSources", "sessionHudCleanupDetached", "allowEdgePinning",
  "disableMiniMode", "freeRoam", "roamConstrainAxis", "keepSizeAcrossDisplays", "fullscreenAutoHide", "openAtLogin",
  "hideBubbles", "bubbleFollowPet", "bubbleFollowPreference", "bubbleFixedCorner", "permissionBubblesEnabled",
  "permissionBubbleAutoCloseSeconds", "notificationBubbleAutoCloseSeconds", "updateBubbleAutoCloseSeconds",
  "sessionStaleMs", "workingStaleMs", "codexWorkingStaleMs", "detachedIdleStaleMs",
]);
/**
 * These keys share one summary line, so patchInPlace needs all of their rows mounted even when
 * just one key changed.
 */
export const BUBBLE_POLICY_KEYS = Object.freeze(["permissionBubblesEnabled", "permissionBubbleAutoCloseSeconds", "notificationBubbleAutoCloseSeconds", "updateBubbleAutoCloseSeconds"]);
export const BUBBLE_PLACEMENT_KEYS = Object.freeze(["bubbleFollowPet", "bubbleFollowPreference", "bubbleFixedCorner"]);
/**
 * All of these are looked up in mountedControls.sessionCleanupControls, the two flash durations
 * included. A number row that is not registered in that map makes the patch refuse its key and the
 * tab re-render.
 */
const NUMBER_ROW_KEYS = new Set(["sessionStaleMs", "workingStaleMs", "codexWorkingStaleMs", "detachedIdleStaleMs", "flashIntervalMs", "flashDurationMs"]);
/**
 * Switches that are disabled while sessionHudEnabled is not true. sessionHudShowQuota is left out,
 * so the master switch does not lock it.
 */
export const SESSION_HUD_CHILD_SWITCH_KEYS = Object.freeze(["sessionHudShowStateLabels", "sessionHudShowElapsed", "sessionHudShowContextUsage", "sessionHudCleanupDetached"]);
/**
 * A change to one of these refreshes the HUD summary text; sessionHudShowQuota does not.
 */
const HUD_SUMMARY_KEYS = new Set(["sessionHudEnabled", ...SESSION_HUD_CHILD_SWITCH_KEYS]);
/**
 * Typed as a Record over Lang, so a language added to that type without a label key here fails
 * type checking instead of showing an undefined label.
 */
const LANGUAGE_LABEL_KEYS: Readonly<Record<Lang, string>> = {
  "en": "langEnglish", "zh": "langChinese", "zh-TW": "langTraditionalChinese", "ko": "langKorean",
  "ja": "langJapanese", "pt-BR": "langPortugueseBrazil", "es": "langSpanish",
};
// Keys the patch applies as their switch's committed value.
const SWITCH_KEYS = new Set([
  "soundMuted", "flashTaskbarOnComplete", "testReactionsEnabled", "lowPowerIdleMode", "keepAwakeWhileWorking", "showTray", "showDock",
  "sessionHudEnabled", ...SESSION_HUD_CHILD_SWITCH_KEYS, "sessionHudShowQuota", "quotaMergeSources", "allowEdgePinning", "disableMiniMode",
  "freeRoam", "keepSizeAcrossDisplays", "fullscreenAutoHide", "openAtLogin", "hideBubbles",
]);

interface SwitchRowSpec {
  key: string;
  labelKey: string;
  /**
   * The platform choice is made by the callers, not by buildSwitchRowFor: render tests for Windows
   * and buildMacAppPresenceRows for macOS.
   */
  shown?: "mac" | "win";
}
export const PLAIN_SWITCH_ROWS: Readonly<Record<string, SwitchRowSpec>> = Object.freeze({
  testReactionsEnabled: { key: "testReactionsEnabled", labelKey: "rowTestReactions" },
  hideBubbles: { key: "hideBubbles", labelKey: "rowHideBubbles" },
  allowEdgePinning: { key: "allowEdgePinning", labelKey: "rowAllowEdgePinning" },
  disableMiniMode: { key: "disableMiniMode", labelKey: "rowDisableMiniMode" },
  keepSizeAcrossDisplays: { key: "keepSizeAcrossDisplays", labelKey: "rowKeepSizeAcrossDisplays" },
  fullscreenAutoHide: { key: "fullscreenAutoHide", labelKey: "rowFullscreenAutoHide", shown: "win" },
  showTray: { key: "showTray", labelKey: "rowShowInMenuBar", shown: "mac" },
  showDock: { key: "showDock", labelKey: "rowShowInDock", shown: "mac" },
  lowPowerIdleMode: { key: "lowPowerIdleMode", labelKey: "rowLowPowerIdleMode" },
  keepAwakeWhileWorking: { key: "keepAwakeWhileWorking", labelKey: "rowKeepAwakeWhileWorking" },
  openAtLogin: { key: "openAtLogin", labelKey: "rowOpenAtLogin" },
});

/**
 * Which presence switches are locked: the only visible presence cannot be
 * turned off. With both off (a hand-edited file) both stay usable.
 */
export function macPresenceLocks(showTray: boolean, showDock: boolean): { tray: boolean; dock: boolean } {
  // With tray on and dock off the result is tray locked, dock free. With both on neither is
  // locked, since turning one off still leaves the other.
  return { tray: showTray && !showDock, dock: showDock && !showTray };
}

/**
 * Null until init runs. The helpers below use core! without a check, so calling them earlier
 * throws.
 */
let core: SettingsCore | null = null;
/**
 * Looked up on every call, not once at load. Without a bridge the empty object lets a typeof test
 * on a method fail quietly, but calling a method directly still throws.
 */
const api = (): Dict => ((globalThis as Dict).settingsAPI ?? {}) as Dict;
const t = (key: string): string => String(core!.helpers.t(key));
/**
 * Read afresh each time, so callers see the current snapshot. Before one has arrived the empty
 * object makes each "=== true" test come out false.
 */
const snap = (): Dict => (core!.state.snapshot && typeof core!.state.snapshot === "object" ? core!.state.snapshot : {});
const mounted = (): Dict => core!.state.mountedControls;
/**
 * A handle that carries neither element nor row counts as connected, because there is nothing to
 * test; a missing handle does not.
 */
const isConnected = (handle: Dict | null | undefined): boolean => {
  if (!handle) return false;
  const el: Element | undefined = handle.element ?? handle.row;
  return !el || el.isConnected;
};

const el = makeEl;
const rowText = (labelKey: string, descKey: string | null): HTMLElement => makeRowText(core!, labelKey, descKey);

/**
 * Stricter than isConnected: an entry without an element also counts as not mounted. The
 * connection test keeps an entry left over from an earlier render from being patched in place of
 * the visible switch.
 */
export function getMountedGeneralSwitch(key: string): Dict | null {
  const entry = mounted().generalSwitches.get(key);
  return entry && entry.element?.isConnected ? entry : null;
}

/**
 * Answers false when the switch is not on the page, and then changes nothing.
 */
export function setGeneralSwitchDisabled(key: string, disabled: boolean): boolean {
  const entry = getMountedGeneralSwitch(key);
  if (!entry) return false;
  entry.control.setState({ disabled });
  return true;
}

export function syncSessionHudChildSwitchesDisabled(): boolean {
  // Anything but a true value, a missing key included, counts as off and disables the children.
  const off = snap().sessionHudEnabled !== true;
  let all = true;
  // The call stands left of && so that it runs for every key. With the operands swapped, the first
  // unmounted switch would stop the remaining ones from being updated.
  for (const key of SESSION_HUD_CHILD_SWITCH_KEYS) all = setGeneralSwitchDisabled(key, off) && all;
  return all;
}

export function syncMacAppPresenceSwitchesDisabled(): boolean {
  // Each lock depends on both values, so both switches are set even if one key changed. When the
  // tray goes off while the dock is on, the dock becomes locked and the tray is free again.
  const locks = macPresenceLocks(snap().showTray === true, snap().showDock === true);
  const tray = setGeneralSwitchDisabled("showTray", locks.tray);
  const dock = setGeneralSwitchDisabled("showDock", locks.dock);
  // Both calls have already run by now, so an unmounted tray switch does not keep the dock switch
  // from being set.
  return tray && dock;
}

/**
 * Brings both the chosen style and the disabled state up to date; the style can be picked only
 * while freeRoam is true. Answers false if the control is gone from the page.
 */
export function syncRoamMovementStyleFromSnapshot(): boolean {
  const control = mounted().roamMovementStyle;
  if (!isConnected(control)) return false;
  control.setValue?.(snap().roamConstrainAxis === true ? "axis" : "natural");
  control.setDisabled?.(snap().freeRoam !== true);
  return true;
}

/**
 * The control reads the snapshot itself; the answer says only whether it was still on the page,
 * not whether it had something to sync.
 */
export function syncBubblePlacementFromSnapshot(): boolean {
  const control = mounted().bubblePlacement;
  if (!isConnected(control)) return false;
  control.syncFromSnapshot?.();
  return true;
}

/**
 * The description key is derived from the label key: rowShowInDock gives rowShowInDockDesc, so
 * both strings must exist under that pattern. The extra options are spread last and therefore win
 * over the derived ones.
 */
function buildSwitchRowFor(spec: SwitchRowSpec, extra: Dict = {}): HTMLElement {
  return core!.helpers.buildSwitchRow({ key: spec.key, labelKey: spec.labelKey, descKey: `${spec.labelKey}Desc`, ...extra });
}

/**
 * Missing rows are skipped, so callers can pass the result of an optional builder directly. An
 * empty class name is filtered out, which leaves plain "option-list".
 */
export function buildOptionList(className: string, rows: Array<HTMLElement | null | undefined>): HTMLElement {
  const list = el("div", ["option-list", className].filter(Boolean).join(" "));
  for (const row of rows) {
    if (!row) continue;
    row.classList.add("option-item");
    list.appendChild(row);
  }
  return list;
}

function buildLanguageRow(): HTMLElement {
  const row = el("div", "row language-row");
  row.appendChild(rowText("rowLanguage", "rowLanguageDesc"));
  const controls = el("div", "row-control");
  // A function rather than a value: onChange must compare with the language committed at that
  // moment, not the one that was current when the row was built.
  const committed = () => String(core!.readers.getLang());
  const select = core!.helpers.buildSettingsSelect({
    options: LANGS.map((value) => ({ value, label: t(LANGUAGE_LABEL_KEYS[value]) })),
    value: committed(),
    ariaLabel: t("rowLanguage"),
    focusKey: "general:language",
    // Answers true when the language is saved or unchanged, and false after the failure toast has
    // been shown, so the select can tell whether the choice held.
    onChange: (value: string) => {
      if (value === committed()) return true;
      const failed = (detail: string) => core!.ops.showToast(t("toastSaveFailed") + detail, { error: true });
      // The update is called inside a then, so that even a synchronous throw, such as a missing
      // update method, becomes a rejection and reaches the error handler below.
      return Promise.resolve()
        .then(() => api().update("lang", value))
        .then(
          (answer: Dict | null) => {
            // Only an explicit ok status is success. A null answer, or one with an empty or
            // non-string message, is reported as "unknown error".
            if (answer && answer.status === "ok") return true;
            failed(typeof answer?.message === "string" && answer.message ? answer.message : "unknown error");
            return false;
          },
          (err: unknown) => {
            failed(String((err as Error)?.message ?? err));
            return false;
          },
        );
    },
  });
  controls.appendChild(select.element);
  row.appendChild(controls);
  return row;
}

function buildDashboardRow(): HTMLElement {
  const row = el("div", "row");
  row.appendChild(rowText("rowSessionDashboard", "rowSessionDashboardDesc"));
  const controls = el("div", "row-control");
  const button = core!.helpers.buildButton({
    labelKey: "actionOpenDashboard",
    tone: "accent",
    onClick: () => {
      // Without this method on the bridge the click does nothing, and no toast is shown.
      if (typeof api().openDashboard === "function") api().openDashboard();
    },
  });
  button.setAttribute("data-settings-focus-key", "general:open-dashboard");
  controls.appendChild(button);
  row.appendChild(controls);
  return row;
}

/**
 * One button that replays the tutorial. It is disabled while a request is running, so a second
 * click cannot start another.
 */
function buildTutorialReplayHint(): HTMLElement {
  const hint = el("p", "tab-hint tutorial-replay-hint");
  const button = el("button", "link-button", t("settingsTutorialReplayLink"));
  button.type = "button";
  button.setAttribute("data-settings-focus-key", "general:tutorial");
  button.addEventListener("click", () => {
    const bridge = api();
    if (typeof bridge.showTutorial !== "function" || button.disabled) return;
    button.disabled = true;
    // Accepts an answer's message or a thrown error; null and undefined both turn into "unknown
    // error".
    const failed = (detail: unknown) => core!.ops.showToast(`${t("settingsTutorialReplayFailed")}: ${String(detail ?? "unknown error")}`, { ttl: 5000 });
    // Starting from a resolved promise turns a synchronous throw of showTutorial into a rejection,
    // so the button is still enabled again at the end.
    Promise.resolve()
      .then(() => bridge.showTutorial())
      .then(
        (answer: Dict | null) => {
          if (!answer || answer.status !== "ok") failed(answer?.message);
        },
        (err: unknown) => failed((err as Error)?.message ?? err),
      )
      .finally(() => {
        // Runs after success, refusal and rejection alike; without it one failed attempt would
        // leave the button dead until the next render.
        button.disabled = false;
      });
  });
  hint.appendChild(button);
  return hint;
}

function buildMacAppPresenceRows(): HTMLElement[] {
  // An empty array elsewhere, which the caller spreads into its section without leaving a gap.
  if (core!.i18n.IS_MAC !== true) return [];
  // The same rule as syncMacAppPresenceSwitchesDisabled, applied while building, so that the lock
  // is right from the first paint and not only after a patch.
  const locks = macPresenceLocks(snap().showTray === true, snap().showDock === true);
  return [buildSwitchRowFor(PLAIN_SWITCH_ROWS.showTray, { disabled: locks.tray }), buildSwitchRowFor(PLAIN_SWITCH_ROWS.showDock, { disabled: locks.dock })];
}

/** Rows of the larger groups register here when their module is loaded. */
export interface GeneralGroupBuilders {
  /**
   * Every member is optional and is called with ?.(), so a group that has not registered yields
   * undefined and its row is left out.
   */
  sizeRow?(): HTMLElement | null;
  textScaleRow?(): HTMLElement | null;
  sessionHudGroup?(): HTMLElement | null;
  quotaRingGroup?(): HTMLElement | null;
  sessionCleanupGroup?(): HTMLElement | null;
  soundGroup?(): HTMLElement | null;
  flashGroup?(): HTMLElement | null;
  bubblePolicyGroup?(): HTMLElement | null;
  bubblePlacementGroup?(): HTMLElement | null;
  freeRoamGroup?(): HTMLElement | null;
  permissionAutomationRow?(): HTMLElement | null;
  patchTextScale?(): void;
  patchSoundVolume?(): void;
  patchBubblePolicyRow?(key: string): void;
  syncBubblePolicySummary?(): void;
  syncSessionHudSummary?(): void;
  syncSoundSummary?(): void;
  syncSoundVolumeDisabled?(): void;
  syncPermissionAutomation?(): void;
  syncQuotaRingDisplayMode?(): void;
}
/**
 * These four entries read core only when they are called, so the object can be created before
 * init. The others are added later: most by installGroups, the permission automation pair by the
 * call below it.
 */
export const groupBuilders: GeneralGroupBuilders = {
  sizeRow: () => buildSizeSliderRow(core!),
  textScaleRow: () => buildTextScaleRow(core!),
  sessionCleanupGroup: () => buildSessionCleanupGroup(core!, buildOptionList),
  patchTextScale: () => core!.state.mountedControls.textScale?.syncValueFromSnapshot?.(),
};
// The group modules need the core, which exists only once the page shell calls init.
function installGroups(c: SettingsCore): void {
  // Each installer gets the core at once and hands back plain functions, which is why this cannot
  // run at module load.
  const bubbles = installBubbleGroups(c);
  const sound = installSoundGroups(c, buildOptionList);
  const hud = installSessionHudGroups(c, buildOptionList);
  const roam = installRoamGroup(c, buildOptionList);
  // Copied into the existing object rather than replacing it, because the exported binding and the
  // frozen global both refer to this same object. The satisfies check rejects a name that
  // GeneralGroupBuilders does not know.
  Object.assign(groupBuilders, {
    bubblePolicyGroup: bubbles.buildBubblePolicyRow,
    bubblePlacementGroup: bubbles.buildBubblePlacementGroup,
    patchBubblePolicyRow: bubbles.patchBubblePolicyRow,
    syncBubblePolicySummary: bubbles.syncBubblePolicySummary,
    soundGroup: sound.buildSoundGroup,
    flashGroup: sound.buildFlashGroup,
    patchSoundVolume: sound.patchSoundVolume,
    syncSoundVolumeDisabled: sound.syncSoundVolumeDisabled,
    syncSoundSummary: sound.syncSoundSummary,
    sessionHudGroup: hud.buildSessionHudGroup,
    quotaRingGroup: hud.buildQuotaRingGroup,
    syncSessionHudSummary: hud.syncSessionHudSummary,
    syncQuotaRingDisplayMode: hud.syncQuotaRingDisplayMode,
    freeRoamGroup: roam.buildFreeRoamGroup,
  } satisfies GeneralGroupBuilders);
}
// Runs at module load while core is still null, so it is given a getter and not the core itself.
installPermissionAutomation(
  () => core,
  (build, sync) => {
    groupBuilders.permissionAutomationRow = build;
    groupBuilders.syncPermissionAutomation = sync;
  },
);

/**
 * Builds the whole tab detached and attaches it in the last step. The parent is only appended to,
 * never cleared here.
 */
function render(parent: HTMLElement): void {
  const c = core!;
  const win = c.i18n.IS_WIN === true;
  const b = groupBuilders;
  const tab = el("div", "general-tab");
  tab.appendChild(el("h1", "tab-title", t("settingsTitle")));
  tab.appendChild(el("p", "tab-subtitle", t("settingsSubtitle")));
  tab.appendChild(buildTutorialReplayHint());
  // Drops the null and undefined results of optional builders and narrows the type to real
  // elements.
  const rows = (list: Array<HTMLElement | null | undefined>) => list.filter((r): r is HTMLElement => !!r);
  // The order here is the order on screen. Each pair holds the title's string key and the
  // section's rows.
  const sections: Array<[string, HTMLElement[]]> = [
    ["sectionAppearance", rows([buildLanguageRow(), b.sizeRow?.(), b.textScaleRow?.()])],
    ["sectionSession", rows([b.sessionHudGroup?.(), b.quotaRingGroup?.(), b.sessionCleanupGroup?.(), buildDashboardRow()])],
    [
      "sectionAlerts",
      rows([
        b.soundGroup?.(),
        b.flashGroup?.(),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.testReactionsEnabled),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.hideBubbles, {
          // Hiding bubbles goes out as a command that carries the wanted state, through a handler
          // of its own passed in as an extra option.
          onToggle: ({ nextRaw }: { nextRaw: boolean }) => api().command("setAllBubblesHidden", { hidden: nextRaw }),
        }),
        b.bubblePolicyGroup?.(),
        b.bubblePlacementGroup?.(),
      ]),
    ],
    [
      "sectionBehavior",
      rows([
        b.freeRoamGroup?.(),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.allowEdgePinning),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.disableMiniMode),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.keepSizeAcrossDisplays),
        win ? buildSwitchRowFor(PLAIN_SWITCH_ROWS.fullscreenAutoHide) : null,
      ]),
    ],
    [
      "sectionSystemStartup",
      rows([
        ...buildMacAppPresenceRows(),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.lowPowerIdleMode),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.keepAwakeWhileWorking),
        buildSwitchRowFor(PLAIN_SWITCH_ROWS.openAtLogin),
      ]),
    ],
    ["sectionPermissions", rows([b.permissionAutomationRow?.()])],
  ];
  for (const [titleKey, list] of sections) {
    // A section without rows gets no heading; that is the case for Permissions when its only
    // builder returns null.
    if (list.length === 0) continue;
    const section = c.helpers.buildSection(t(titleKey), list);
    // Holds the string key, not the translated title, so a section can be found by the same name
    // in every language.
    section.dataset.section = titleKey;
    tab.appendChild(section);
  }
  parent.appendChild(tab);
}

/** Every check runs before any change: a patch either applies in full or leaves the re-render to the core. */
function patchInPlace(changes: Dict | undefined): boolean {
  const c = core!;
  // Missing or empty changes give no keys, and the next line then asks for a full re-render.
  const keys = changes && typeof changes === "object" ? Object.keys(changes) : [];
  if (keys.length === 0 || !keys.every((k) => GENERAL_IN_PLACE_KEYS.has(k))) return false;
  const has = (...names: string[]) => names.some((n) => keys.includes(n));
  const mc = mounted();
  // size has no branch in the loop below; the result of this call alone settles whether the key
  // can be handled in place.
  if (has("size") && c.ops.syncMountedSizeControl({ fromBroadcast: true }) !== true) return false;
  if (has("textScale", "textScaleByDisplay") && !isConnected(mc.textScale)) return false;
  // Either sound key affects both the volume control and the summary text, so both must be
  // present.
  if (has("soundVolume", "soundMuted") && !(isConnected(mc.soundVolume) && isConnected(mc.soundSummary))) return false;
  // Flipping the master switch also enables or disables its children, so all of them must be
  // mounted, not just the master.
  if (has("sessionHudEnabled") && !SESSION_HUD_CHILD_SWITCH_KEYS.every((k) => getMountedGeneralSwitch(k))) return false;
  // The locks tie the two switches together, so one missing switch is enough to refuse. These rows
  // exist on macOS alone.
  if (has("showTray", "showDock") && !(c.i18n.IS_MAC === true && getMountedGeneralSwitch("showTray") && getMountedGeneralSwitch("showDock"))) return false;
  if (has("freeRoam", "roamConstrainAxis") && !isConnected(mc.roamMovementStyle)) return false;
  if (has("quotaRingDisplayMode") && !isConnected(mc.quotaRingDisplayMode)) return false;
  if (has("permissionAutomationMode") && !isConnected(mc.permissionAutomationMode)) return false;
  const policyRow = (k: string) => isConnected(mc.bubblePolicyControls.get(k));
  // hideBubbles is tested here and again for the placement control: it changes how both groups
  // look.
  if (has("hideBubbles", ...BUBBLE_POLICY_KEYS) && !(isConnected(mc.bubblePolicySummary) && BUBBLE_POLICY_KEYS.every(policyRow))) return false;
  if (has("hideBubbles", ...BUBBLE_PLACEMENT_KEYS) && !isConnected(mc.bubblePlacement)) return false;
  for (const k of keys) {
    if (NUMBER_ROW_KEYS.has(k) && !isConnected(mc.sessionCleanupControls.get(k))) return false;
    if (SWITCH_KEYS.has(k) && !getMountedGeneralSwitch(k)) return false;
  }

  const b = groupBuilders;
  // Holds switch states that are not committed yet, keyed by setting.
  const transient: Map<string, unknown> = c.state.transientUiState.generalSwitches;
  // The first matching branch wins. If textScale and textScaleByDisplay change together, the same
  // patch simply runs twice.
  for (const k of keys) {
    if (k === "quotaRingDisplayMode") b.syncQuotaRingDisplayMode?.();
    else if (k === "permissionAutomationMode") b.syncPermissionAutomation?.();
    else if (k === "textScale" || k === "textScaleByDisplay") b.patchTextScale?.();
    else if (k === "soundVolume") b.patchSoundVolume?.();
    else if (BUBBLE_POLICY_KEYS.includes(k)) b.patchBubblePolicyRow?.(k);
    else if (NUMBER_ROW_KEYS.has(k)) mc.sessionCleanupControls.get(k)?.syncFromSnapshot?.();
    else if (SWITCH_KEYS.has(k)) {
      // The uncommitted state is dropped before the switch is read and pending is cleared, so the
      // switch ends on the committed value rather than on a leftover optimistic one.
      transient.delete(k);
      const entry = getMountedGeneralSwitch(k)!;
      entry.control.setState({ checked: c.readers.readGeneralSwitchVisual(k, entry.invert === true) === true, pending: false });
      if (k === "soundMuted") b.syncSoundVolumeDisabled?.();
    }
  }
  // Dependent controls follow after the loop, once each changed switch has its new checked state;
  // these calls then set what is derived from it, such as disabled states.
  if (has("freeRoam", "roamConstrainAxis")) syncRoamMovementStyleFromSnapshot();
  if (has("sessionHudEnabled")) syncSessionHudChildSwitchesDisabled();
  if (has("showTray", "showDock")) syncMacAppPresenceSwitchesDisabled();
  // Unlike the other summaries, a missing HUD summary does not refuse the patch; its refresh is
  // just skipped.
  if (keys.some((k) => HUD_SUMMARY_KEYS.has(k)) && isConnected(mc.sessionHudSummary)) b.syncSessionHudSummary?.();
  if (has("hideBubbles", ...BUBBLE_POLICY_KEYS)) {
    // All policy rows are patched again even if one key changed, because hideBubbles affects them
    // without being one of their keys.
    for (const k of BUBBLE_POLICY_KEYS) b.patchBubblePolicyRow?.(k);
    b.syncBubblePolicySummary?.();
  }
  if (has("hideBubbles", ...BUBBLE_PLACEMENT_KEYS)) syncBubblePlacementFromSnapshot();
  if (has("soundVolume", "soundMuted") && isConnected(mc.soundSummary)) b.syncSoundSummary?.();
  return true;
}

export function getGeneralCore(): SettingsCore | null {
  return core;
}

/**
 * Registers the tab last, so that the core and the group builders are in place before render or
 * patchInPlace can be reached through it.
 */
function init(settingsCore: SettingsCore): void {
  core = settingsCore;
  installGroups(settingsCore);
  settingsCore.tabs.general = { render: (parent: HTMLElement) => render(parent), patchInPlace: (changes) => patchInPlace(changes) };
}

// The freeze is shallow: init and groupBuilders cannot be swapped on this object, but the members
// of groupBuilders stay writable, which installGroups relies on.
(globalThis as Dict).NubboSettingsTabGeneral = Object.freeze({ init, groupBuilders });
