// The Animation & Sound tab: the "On / off" map, one card per animation slot
// with its drawer and the asset picker, and the theme's sounds. Everything it
// shows comes from the tab data the main process builds; everything it changes
// goes through the settings commands, after which the data is fetched again.
// Asset names and theme labels come from the user's folders: text only.
import { pluralForm } from "../../i18n/plural";
import { createPendingOverrideEdits, getAnimationAssetsSignature, type PendingOverrideEdits } from "./settings-anim-overrides-pending";

/**
 * Data from the main process and from `core` has no static type here, so code that reads it tests
 * the shape at run time with the guards below.
 */
type Dict = Record<string, any>;
export type Subtab = "map" | "animations" | "sounds";
/**
 * Also the order of the buttons in the subtab switcher.
 */
export const SUBTABS: readonly Subtab[] = Object.freeze(["map", "animations", "sounds"]);
/**
 * Counted from one tick to the next and not from the end of a fetch.
 */
export const ASSET_PICKER_POLL_MS = 1500;
/**
 * The scope under which each row registers its disclosure.
 */
const DISCLOSURE_SCOPE = "animation-overrides";

/**
 * Arrays and null are shut out, so a positive answer allows reading named keys.
 */
const isDict = (v: unknown): v is Dict => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Turns away NaN, the infinities and numbers written as strings.
 */
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
/**
 * Tells a key that is present, even with false or null, from a missing one. A value that is not a
 * plain record has no keys here, so null gives false.
 */
const own = (o: unknown, k: string) => isDict(o) && Object.prototype.hasOwnProperty.call(o, k);

/**
 * A missing or unknown value falls to "animations".
 */
export const normalizeSubtab = (v: unknown): Subtab => (v === "map" || v === "sounds" ? v : "animations");

// ---- labels, pure so the table tests reach them
const TRIGGER_LABELS: Record<string, string> = {
  idleTracked: "Idle follow", idleStatic: "Idle", roam: "Free roam walk", thinking: "UserPromptSubmit / PostCompact",
  error: "PostToolUseFailure", attention: "Stop", notification: "PermissionRequest", sweeping: "PreCompact", carrying: "WorktreeCreate",
  yawning: "Sleep: yawn", dozing: "Sleep: doze", collapsing: "Sleep: collapse", sleeping: "60s mouse idle", waking: "Wake",
  "mini-idle": "Mini idle", "mini-enter": "Mini enter", "mini-enter-sleep": "Mini enter sleep", "mini-crabwalk": "Mini crabwalk",
  "mini-peek": "Mini peek", "mini-alert": "Mini alert", "mini-happy": "Mini happy", "mini-sleep": "Mini sleep",
};
/**
 * The values are translation keys, unlike the trigger labels above, which are shown as they stand.
 */
const REACTION_LABEL_KEYS: Record<string, string> = {
  dragReaction: "animReactionDrag", clickLeftReaction: "animReactionClickLeft", clickRightReaction: "animReactionClickRight",
  annoyedReaction: "animReactionAnnoyed", doubleReaction: "animReactionDouble",
};

/**
 * The four shapes a range can take: no upper end, exactly one, the same number at both ends, and
 * two different ends.
 */
type RangeForms = { open: (n: number) => string; one: (n: number) => string; same: (n: number) => string; span: (a: number, b: number) => string };
/**
 * For languages that put the number first and have a plural: "3+ sessions", "1 session", "2
 * sessions", "1-2 sessions".
 */
const countFirst = (one: string, many: string): RangeForms => ({
  open: (n) => `${n}+ ${many}`, one: (n) => `${n} ${one}`, same: (n) => `${n} ${many}`, span: (a, b) => `${a}-${b} ${many}`,
});
/**
 * For nouns that do not change with the number. `sep` is empty for Chinese, which writes the
 * number and the noun without a space.
 */
const noPlural = (noun: string, sep = " "): RangeForms => ({
  open: (n) => `${n}+${sep}${noun}`, one: (n) => `${n}${sep}${noun}`, same: (n) => `${n}${sep}${noun}`, span: (a, b) => `${a}-${b}${sep}${noun}`,
});
/**
 * A language missing here, such as Japanese, gets the English forms through formatRange.
 */
const SESSION_FORMS: Record<string, RangeForms> = {
  en: countFirst("session", "sessions"),
  zh: noPlural("个会话", ""), "zh-TW": noPlural("個工作階段", ""), ko: noPlural("세션"),
  "pt-BR": countFirst("sessão", "sessões"), es: countFirst("sesión", "sesiones"),
};
/**
 * Korean and Japanese are written out in full because the noun comes before the number there.
 */
const SUBAGENT_FORMS: Record<string, RangeForms> = {
  en: countFirst("subagent", "subagents"),
  zh: noPlural("个子代理", ""), "zh-TW": noPlural("個子代理", ""),
  ko: { open: (n) => `서브에이전트 ${n}개 이상`, one: (n) => `서브에이전트 ${n}개`, same: (n) => `서브에이전트 ${n}개`, span: (a, b) => `서브에이전트 ${a}-${b}개` },
  ja: { open: (n) => `サブエージェント ${n}+`, one: (n) => `サブエージェント ${n}`, same: (n) => `サブエージェント ${n}`, span: (a, b) => `サブエージェント ${a}-${b}` },
  "pt-BR": countFirst("subagente", "subagentes"), es: countFirst("subagente", "subagentes"),
};

/**
 * Picks the shape from the two ends: 3 and null give "3+ sessions", 1 and 1 "1 session", 2 and 2
 * "2 sessions", 1 and 2 "1-2 sessions".
 */
function formatRange(forms: Record<string, RangeForms>, lang: string, min: unknown, max: unknown): string {
  const f = forms[lang] ?? forms.en;
  // A missing lower end counts as 0, so a range without either end reads "0+".
  const lo = finite(min) ? min : 0;
  if (!finite(max)) return f.open(lo);
  // The plural rule of the language chooses between the singular and the plural form, not a fixed
  // test for 1.
  if (lo === max) return pluralForm(lang, lo) === "one" ? f.one(lo) : f.same(lo);
  return f.span(lo, max);
}
export const formatSessionRange = (lang: string, min: unknown, max: unknown) => formatRange(SESSION_FORMS, lang, min, max);
export const formatSubagentRange = (lang: string, min: unknown, max: unknown) => formatRange(SUBAGENT_FORMS, lang, min, max);

/**
 * Tries the counted triggers first, then the translated reactions, then the fixed labels. An
 * unknown trigger still gets a name from its kind, its state key or its id, in that order.
 */
export function getAnimOverrideTriggerLabel(card: Dict, lang: string, t: (key: string) => string): string {
  const kind = card.triggerKind;
  if (kind === "working") return `PreToolUse (${formatSessionRange(lang, card.minSessions, card.maxSessions)})`;
  if (kind === "juggling") return `SubagentStart (${formatSubagentRange(lang, card.minSessions, card.maxSessions)})`;
  // A missing, zero or negative pool index shows as #1.
  if (kind === "idleAnimation") return `Idle random #${finite(card.poolIndex) && card.poolIndex > 0 ? card.poolIndex : 1}`;
  if (typeof kind === "string" && REACTION_LABEL_KEYS[kind]) return t(REACTION_LABEL_KEYS[kind]);
  if (typeof kind === "string" && TRIGGER_LABELS[kind]) return TRIGGER_LABELS[kind];
  return String(kind || card.stateKey || card.id || "");
}

/** The slot entry of a card in a theme's stored override record. */
function slotEntryOf(record: Dict, card: Dict): Dict | null {
  const pick = (v: unknown) => (isDict(v) ? v : null);
  // Each slot type has its own branch in the record. Tiers and idle animations are keyed by
  // originalFile, because currentFile changes once the user has replaced the file.
  switch (card.slotType) {
    case "state": return pick(record.states?.[card.stateKey]);
    case "tier": return pick(record.tiers?.[card.tierGroup]?.[card.originalFile]);
    case "idleAnimation": return pick(record.idleAnimations?.[card.originalFile]);
    case "reaction": return pick(record.reactions?.[card.reactionKey]);
    default: return null;
  }
}

/** Whether a card differs from its theme: its own flags decide, the stored record where it has none. */
export function isCardOverriddenIn(card: Dict, record: Dict | null): boolean {
  // A theme without stored overrides is treated as an empty record, so that the lookups below find
  // nothing.
  const rec = isDict(record) ? record : {};
  const entry = slotEntryOf(rec, card);
  // A key such as `file` or `disabled` settles it at once. `transition` and `durationMs` are left
  // to the flags below, which may say something newer than the record.
  if (entry && Object.keys(entry).some((k) => k !== "transition" && k !== "durationMs")) return true;
  // A flag that is present wins even when it is false: hasTransitionOverride false beside a stored
  // transition counts as not overridden. The record is asked just where the card lacks the flag.
  const aspect = (flag: string, stored: () => boolean) => (own(card, flag) ? card[flag] === true : stored());
  if (aspect("hasTransitionOverride", () => own(entry, "transition"))) return true;
  // The auto-return time is stored by state under `timings.autoReturn` and not in the slot's
  // entry, so the entry alone would miss it.
  if (card.slotType === "state" && aspect("hasAutoReturnOverride", () => own(rec.timings?.autoReturn, card.stateKey))) return true;
  if ((card.slotType === "idleAnimation" || card.slotType === "reaction") && aspect("hasDurationOverride", () => own(entry, "durationMs"))) return true;
  // The wide hit box belongs to the file on show, so it is looked up by currentFile. Reactions are
  // left out, as their drawer has no hit box row either.
  if (card.slotType !== "reaction" && aspect("wideHitboxOverridden", () => own(rec.hitbox?.wide, card.currentFile))) return true;
  return false;
}

/**
 * A tier is previewed through the activity it stands for and an idle animation through "idle",
 * since neither depends on a state key of its own. Reactions take another route in playOnce.
 */
export function previewStateForCard(card: Dict): string {
  if (card.slotType === "tier") return card.tierGroup === "jugglingTiers" ? "juggling" : "working";
  if (card.slotType === "idleAnimation") return "idle";
  return String(card.stateKey ?? "");
}

/**
 * The first positive number wins: the asset's own cycle, the card's preview time, then its
 * auto-return time. A cycle of 0 is passed over, and undefined says that no length is known.
 */
export function getAnimationPreviewDuration(asset: Dict | null, card: Dict): number | undefined {
  if (asset && finite(asset.cycleMs) && asset.cycleMs > 0) return asset.cycleMs;
  if (finite(card.previewDurationMs) && card.previewDurationMs > 0) return card.previewDurationMs;
  if (card.supportsAutoReturn && finite(card.autoReturnMs) && card.autoReturnMs > 0) return card.autoReturnMs;
  return undefined;
}

/**
 * Counts up across the whole page, so two previews of one file get different addresses.
 */
let previewCounter = 0;
export function buildAnimationPreviewUrl(source: string): string {
  // These carry their content or an object id in the address itself, so a query must not be added.
  if (/^(data|blob):/i.test(source)) return source;
  try {
    const url = new URL(source);
    // `set` replaces a marker that is already there, so an address that passes through twice does
    // not grow.
    url.searchParams.set("_settingsPreview", String(++previewCounter));
    return url.href;
  } catch {
    // A source that is no absolute URL makes the constructor throw and is used unchanged.
    return source;
  }
}

// ---- the tab
let core: Dict | null = null;
/**
 * Holds edits sent but not yet confirmed, together with the registries of mounted controls. init()
 * sets it, and the row and drawer builders rely on that.
 */
let pending: PendingOverrideEdits | null = null;
/**
 * The body drawn last, or null after leaving the tab. Late fetches compare against it to see
 * whether their target is still the one on show.
 */
let mountedSubtabBody: HTMLElement | null = null;

/**
 * Typed loosely because some entries are texts and others are functions that take counts or names.
 */
const t = (key: string): any => core!.helpers.t(key);
/**
 * Looked up at each call, so a settingsAPI that is set after this module has loaded is still
 * found.
 */
const api = (): Dict => (globalThis as Dict).settingsAPI ?? {};
const runtime = (): Dict => core!.runtime;
const snap = (): Dict => (isDict(core!.state.snapshot) ? core!.state.snapshot : {});
/**
 * Null means nothing usable is loaded, and renderSubtabBody answers that with a fetch.
 */
const data = (): Dict | null => (isDict(runtime().animationOverridesData) ? runtime().animationOverridesData : null);
const lang = (): string => core!.readers.getLang?.() ?? "en";
/**
 * Accepts both a command's answer and a thrown error, and has a fixed text for anything without a
 * message.
 */
const messageOf = (v: unknown) => (isDict(v) && typeof v.message === "string" && v.message ? v.message : v instanceof Error && v.message ? v.message : "unknown error");
const saveFailed = (v: unknown) => core!.ops.showToast(t("toastSaveFailed") + messageOf(v), { error: true });
const contentArea = (): HTMLElement | null => document.getElementById("content");
/**
 * Late callbacks ask this before touching the page, as the user may have left the tab in the
 * meantime.
 */
const tabShown = () => core!.state.activeTab === "animOverrides";
const isOk = (v: unknown) => isDict(v) && v.status === "ok";

/**
 * Taken from the loaded tab data, so commands go to the theme whose cards are on screen.
 */
export function getCurrentOverrideThemeId(): string | undefined {
  const id = data()?.theme?.id;
  return typeof id === "string" && id ? id : undefined;
}

/**
 * Gives null when no data is loaded or the card is gone after a fetch; callers then keep their
 * older card or close the picker.
 */
export function getAnimOverrideCardById(id: unknown): Dict | null {
  const cards = data()?.cards;
  return (Array.isArray(cards) ? cards.find((c: unknown) => isDict(c) && c.id === id) : null) ?? null;
}

/**
 * The theme's overrides come from the settings snapshot, not from the tab data. Null means that
 * nothing is stored for it.
 */
function storedRecord(): Dict | null {
  const themeId = getCurrentOverrideThemeId();
  const all = snap().themeOverrides;
  return themeId && isDict(all) && isDict(all[themeId]) ? all[themeId] : null;
}

/**
 * Joins the card's flags with the record of the theme on show; without a theme id a card counts as
 * unchanged.
 */
export function isCardOverridden(card: Dict): boolean {
  return getCurrentOverrideThemeId() !== undefined && isCardOverriddenIn(card, storedRecord());
}

/**
 * The text goes in through textContent, so a file name with markup characters is shown as typed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * `opts` comes last, so a caller can replace the compact size as well.
 */
function button(label: string, opts: Dict = {}): HTMLButtonElement {
  return core!.helpers.buildButton({ label, size: "compact", ...opts }) as HTMLButtonElement;
}

/**
 * Hands the button back so that callers can build, wire and append it in one expression.
 */
function activation(b: HTMLButtonElement, run: () => unknown): HTMLButtonElement {
  core!.helpers.attachActivation(b, run);
  return b;
}

/**
 * Created at first use and kept in the runtime, so the offsets outlive the body and a visit to
 * another tab.
 */
function scrollOffsets(): Record<Subtab, number> {
  if (!isDict(runtime().animOverridesScrollTop)) runtime().animOverridesScrollTop = { map: 0, animations: 0, sounds: 0 };
  return runtime().animOverridesScrollTop;
}

const currentSubtab = (): Subtab => (runtime().animOverridesSubtab === "map" ? "map" : normalizeSubtab(runtime().animOverridesSubtab));

/**
 * Files the offset under the subtab that is current now, so it has to run before the subtab
 * changes and before the body is emptied.
 */
function saveScroll(): void {
  const area = contentArea();
  if (area) scrollOffsets()[currentSubtab()] = area.scrollTop;
}

export function restoreSubtabScroll(scroller: HTMLElement | null, subtab: Subtab): void {
  if (!scroller) return;
  const top = scrollOffsets()[subtab];
  // Waits one frame so that the new body has been laid out. If the tab or subtab has changed by
  // then, the offset belongs to another view and is dropped.
  requestAnimationFrame(() => {
    if (!tabShown() || currentSubtab() !== subtab) return;
    scroller.scrollTop = finite(top) && top > 0 ? top : 0;
  });
}

/**
 * Comes before each redraw of a mounted body, since the registered controls belong to nodes that
 * are about to be replaced.
 */
export function clearSubtabControls(): void {
  core!.ops.clearMountedControls?.();
}

/**
 * The wrapper gives callers a promise whether or not the operation returns one.
 */
function fetchData(): Promise<unknown> {
  return Promise.resolve(core!.ops.fetchAnimationOverridesData());
}

/** Fetches the data again after a command and re-renders the body, the picker over it. */
function refreshAfterCommand(): Promise<void> {
  return fetchData().then(() => {
    // The order counts: the selection and the waiting edits are first brought in line with the new
    // data, and then the cards are built from them.
    core!.ops.normalizeAssetPickerSelection?.();
    pending?.reconcilePendingAnimationOverrideEdits();
    pending?.reconcilePendingWideHitboxOverrideEdits();
    refreshMountedSubtabBody();
    core!.ops.requestRender({ modal: true });
  });
}

/**
 * Rebuilds the body in place with its scroll position kept. False means nothing was drawn: another
 * tab is active, or the body is missing or no longer in the document.
 */
export function refreshMountedSubtabBody(): boolean {
  if (!tabShown() || !mountedSubtabBody || !mountedSubtabBody.isConnected) return false;
  // The offset must be read before renderSubtabBody empties the body, which would make the area
  // shorter.
  saveScroll();
  clearSubtabControls();
  renderSubtabBody(mountedSubtabBody);
  restoreSubtabScroll(contentArea(), currentSubtab());
  return true;
}

/**
 * Draws the current subtab into the given element and remembers it as the mounted one. The map is
 * handed to its own module; the other two need the tab data and show a loading line until it has
 * come.
 */
export function renderSubtabBody(body: HTMLElement | null): void {
  if (!body) return;
  mountedSubtabBody = body;
  body.replaceChildren();
  const subtab = currentSubtab();
  if (subtab === "map") {
    (globalThis as Dict).NubboSettingsTabAnimMap?.renderMapSubtab(body);
    return;
  }
  const loaded = data();
  if (!loaded) {
    body.appendChild(el("p", "subtitle anim-overrides-loading", t("animOverridesLoading")));
    void fetchData().then(() => {
      // The check on the data ends the chain: a fetch that brought nothing would otherwise draw
      // the loading line again, start another fetch and go round without end.
      if (!tabShown() || mountedSubtabBody !== body || currentSubtab() !== subtab || !data()) return;
      clearSubtabControls();
      renderSubtabBody(body);
      restoreSubtabScroll(contentArea(), subtab);
    });
    return;
  }
  // Edits that the loaded data already contains are settled before the cards are built, because
  // each card is overlaid with what is still waiting.
  pending?.reconcilePendingAnimationOverrideEdits();
  pending?.reconcilePendingWideHitboxOverrideEdits();
  if (subtab === "sounds") body.appendChild(buildSoundOverridesSection(loaded));
  else {
    body.appendChild(buildAnimOverrideThemeMeta(loaded));
    for (const section of Array.isArray(loaded.sections) ? loaded.sections : []) {
      // A section without cards gets no heading.
      if (isDict(section) && Array.isArray(section.cards) && section.cards.length > 0) body.appendChild(buildAnimOverrideSection(section, loaded));
    }
  }
  // The picker stands outside this body, so it is asked to redraw with the same data.
  if (runtime().assetPicker?.state) core!.ops.requestRender({ modal: true });
}

function buildSubtabSwitcher(body: () => HTMLElement): HTMLElement {
  const group = el("div", "segmented anim-overrides-subtabs");
  group.setAttribute("role", "tablist");
  const labels: Record<Subtab, string> = { map: "animOverridesSubtabMap", animations: "animOverridesSubtabAnimations", sounds: "animOverridesSubtabSounds" };
  const buttons: HTMLButtonElement[] = [];
  for (const key of SUBTABS) {
    const b = el("button", "segmented-option", t(labels[key]));
    b.type = "button";
    b.setAttribute("role", "tab");
    b.dataset.subtab = key;
    const paint = () => {
      const active = currentSubtab() === key;
      b.classList.toggle("active", active);
      b.setAttribute("aria-selected", String(active));
    };
    paint();
    b.addEventListener("click", () => {
      // A click on the current subtab keeps the body, its open controls and its scroll position.
      if (currentSubtab() === key) return;
      // Must stay ahead of the next line, or the old body's offset would be stored for the new
      // subtab.
      saveScroll();
      runtime().animOverridesSubtab = key;
      // All buttons are repainted, because the one that was active has to lose its mark.
      for (const other of buttons) {
        other.classList.toggle("active", other === b);
        other.setAttribute("aria-selected", String(other === b));
      }
      clearSubtabControls();
      renderSubtabBody(body());
      restoreSubtabScroll(contentArea(), key);
      // The new body may have taken the focus with it; a late frame must not take it back from
      // wherever the user has moved it since.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        // The focus is lost when it sits on the page body or on a node that was removed. In other
        // cases a control holds it and keeps it.
        if (active && active !== document.body && active.isConnected) return;
        // An environment that rejects the options object still gets a plain focus.
        try {
          b.focus({ preventScroll: true });
        } catch {
          b.focus();
        }
      });
    });
    buttons.push(b);
    group.appendChild(b);
  }
  return group;
}

/**
 * Builds the tab from its heading down. The body is filled after it has been attached, since the
 * scroll offset and later refreshes act on the mounted element.
 */
function render(parent: HTMLElement): void {
  const heading = el("h1", "", t("animOverridesTitle"));
  const subtitle = el("p", "subtitle", t("animOverridesSubtitle"));
  const body = el("div", "anim-overrides-body");
  parent.append(heading, subtitle, buildSubtabSwitcher(() => body), body);
  renderSubtabBody(body);
  restoreSubtabScroll(contentArea(), currentSubtab());
}

function onExit(): void {
  // Saved first, while the subtab's content is still in place. Clearing the mounted body then
  // keeps a fetch that returns later from drawing into a tab that was left.
  saveScroll();
  mountedSubtabBody = null;
  core!.ops.closeAssetPicker();
}

/**
 * Tries to show a settings change without a full render. True tells the caller that the change has
 * been taken care of; false asks for the render.
 */
function patchInPlace(changes: Dict | undefined, ctx: { previousSnapshot: Dict | null; snapshot: Dict | null }): boolean {
  if (currentSubtab() === "map") {
    const handled = (globalThis as Dict).NubboSettingsTabAnimMap?.patchMapInPlace(changes) === true;
    if (handled) {
      // The map changed an override, so the loaded cards are out of date. Dropping them makes the
      // next visit to the other subtabs fetch again.
      runtime().animationOverridesData = null;
      void core!.ops.fetchThemes?.();
    }
    return handled;
  }
  if (!isDict(changes)) return false;
  const keys = Object.keys(changes);
  // Applies when the idle visual is the sole change; mixed changes go on to the checks below and
  // end in a full render.
  if (keys.length === 1 && keys[0] === "idleVisual") {
    const idle = data()?.idleDefaultVisual;
    if (isDict(idle)) {
      // The setting is a table by theme id, and just the entry of the theme on show matters here.
      const stored = isDict(changes.idleVisual) ? changes.idleVisual[idle.themeId] : undefined;
      const option = (Array.isArray(idle.options) ? idle.options : []).find((o: Dict) => o.file === stored);
      // The theme's default and a file no longer on offer are both kept as null, which the
      // drop-down shows as the default choice.
      idle.selectedFile = typeof stored === "string" && option && !option.isThemeDefault ? stored : null;
      core!.state.mountedControls.idleVisualPicker?.syncFromData?.();
    }
    return true;
  }
  if (keys.length !== 1 || keys[0] !== "themeOverrides") return false;
  // An open picker, the sounds or missing data need a rebuild; the in-place path knows just the
  // mounted card controls.
  if (runtime().assetPicker?.state || currentSubtab() !== "animations" || !data() || !pending) return false;
  // Just a broadcast that matches the waiting edits is an echo of this page's own change. A change
  // from elsewhere may touch cards that the patching below would not cover.
  if (!pending.pendingEditsMatchThemeOverrideBroadcast(ctx.previousSnapshot, ctx.snapshot)) return false;
  // The answer true goes out before this finishes. The edits are reconciled first, so the sliders,
  // toggles and badges are then set from confirmed values.
  void fetchData().then(() => {
    pending!.reconcilePendingAnimationOverrideEdits();
    pending!.reconcilePendingWideHitboxOverrideEdits();
    core!.ops.normalizeAssetPickerSelection?.();
    pending!.syncMountedTimingSliders();
    pending!.syncMountedWideHitboxToggles();
    pending!.syncMountedOverrideStatusControls();
    core!.ops.requestRender({ modal: true });
  });
  return true;
}

// ---- theme header, sections, idle visual
function buildAnimOverrideThemeMeta(loaded: Dict): HTMLElement {
  const box = el("div", "anim-overrides-theme-meta");
  const themeId = getCurrentOverrideThemeId();
  const name = typeof loaded.theme?.name === "string" && loaded.theme.name ? loaded.theme.name : "nubbo";
  box.appendChild(el("div", "anim-overrides-theme-line", `${t("animOverridesCurrentTheme")}: ${name}`));
  const primary = el("div", "anim-overrides-actions");
  const openTheme = button(t("animOverridesOpenThemeTab"));
  openTheme.addEventListener("click", () => core!.ops.selectTab("theme"));
  primary.append(openTheme, activation(button(t("animOverridesOpenAssets")), () => api().openThemeAssetsDir()));
  box.append(primary, el("div", "anim-overrides-theme-line", t("animOverridesReplacementConfig")));
  const secondary = el("div", "anim-overrides-actions");
  secondary.appendChild(activation(button(t("animOverridesImport")), async () => {
    const answer = await api().importAnimationOverrides();
    // Entries the import left out are counted beside the result, so a partial import never reads as whole.
    const skipped = isDict(answer) && finite(answer.droppedCount) && answer.droppedCount > 0 ? ` ${t("toastAnimOverridesImportSkipped")(answer.droppedCount)}` : "";
    // The message is a function of the number of themes, and a missing count shows as 0.
    if (isDict(answer) && answer.status === "ok") core!.ops.showToast(t("toastAnimOverridesImportOk")(finite(answer.themeCount) ? answer.themeCount : 0) + skipped);
    else if (isDict(answer) && answer.status === "error") core!.ops.showToast(t("toastAnimOverridesImportFailed")(answer.message ?? "") + skipped, { error: true });
    // A cancelled file dialog is passed on as ok, since the user's choice is no failure.
    return isDict(answer) && answer.status === "cancel" ? { status: "ok" } : answer;
  }));
  secondary.appendChild(activation(button(t("animOverridesExport")), async () => {
    const answer = await api().exportAnimationOverrides();
    if (isDict(answer) && answer.status === "ok") core!.ops.showToast(t("toastAnimOverridesExportOk")(finite(answer.themeCount) ? answer.themeCount : 0, answer.path ?? ""));
    else if (isDict(answer) && answer.status === "empty") core!.ops.showToast(t("toastAnimOverridesExportEmpty"));
    else if (isDict(answer) && answer.status === "error") core!.ops.showToast(t("toastAnimOverridesExportFailed")(answer.message ?? ""), { error: true });
    // Having nothing to export has its own toast and, like a cancel, is passed on as ok.
    return isDict(answer) && (answer.status === "cancel" || answer.status === "empty") ? { status: "ok" } : answer;
  }));
  // Without a theme id or a stored override there is nothing to clear.
  const resetAll = button(t("animOverridesResetAll"), { tone: "danger", disabled: !themeId || !core!.readers.hasAnyThemeOverride(themeId) });
  secondary.appendChild(activation(resetAll, async () => {
    const answer = await api().command("resetThemeOverrides", { themeId });
    // No toast for a no-op, as nothing was removed.
    if (isDict(answer) && answer.status === "ok" && !answer.noop) core!.ops.showToast(t("toastAnimMapResetOk"));
    return answer;
  }));
  box.appendChild(secondary);
  return box;
}

/**
 * A section id missing here is shown as its own heading.
 */
const SECTION_TITLES: Record<string, string> = {
  idle: "animOverridesSectionIdle", work: "animOverridesSectionWork", interrupts: "animOverridesSectionInterrupts",
  sleep: "animOverridesSectionSleep", mini: "animOverridesSectionMini", reactions: "animOverridesSectionReactions",
};
/**
 * Keyed by section and mode together, so "sleep:full" has a subtitle while "work:null" finds none.
 */
const SECTION_MODES: Record<string, string> = {
  "idle:tracked": "animOverridesSectionIdleTracked", "idle:animated": "animOverridesSectionIdleAnimated", "idle:static": "animOverridesSectionIdleStatic",
  "sleep:full": "animOverridesSectionSleepFull", "sleep:direct": "animOverridesSectionSleepDirect",
};

function buildAnimOverrideSection(section: Dict, loaded: Dict): HTMLElement {
  const frame = el("section", "section anim-overrides-section");
  frame.dataset.section = String(section.id);
  const head = el("div", "anim-overrides-section-head");
  head.appendChild(el("h2", "section-title", SECTION_TITLES[section.id] ? t(SECTION_TITLES[section.id]) : String(section.id)));
  const modeKey = SECTION_MODES[`${section.id}:${section.mode}`];
  if (modeKey) head.appendChild(el("p", "subtitle", t(modeKey)));
  frame.appendChild(head);
  // The choice of idle picture sits above the idle cards and is left out when the theme has too
  // few options.
  if (section.id === "idle") {
    const idleRow = buildIdleVisualPickerRow(loaded);
    if (idleRow) frame.appendChild(idleRow);
  }
  const list = el("div", "section-rows anim-overrides-cards");
  for (const card of section.cards) if (isDict(card)) list.appendChild(buildAnimOverrideRow(card));
  frame.appendChild(list);
  return frame;
}

function buildIdleVisualPickerRow(loaded: Dict): HTMLElement | null {
  const idle = loaded.idleDefaultVisual;
  const options: Dict[] = isDict(idle) && Array.isArray(idle.options) ? idle.options : [];
  // With fewer than two options there is nothing to choose, so no row is built.
  if (options.length < 2) return null;
  // If no option is marked as the theme's default, the first one takes that part.
  const fallback = (options.find((o) => o.isThemeDefault) ?? options[0]).file;
  const row = el("div", "row anim-idle-visual-row");
  const text = el("div", "row-text");
  text.append(el("span", "row-label", t("animIdleVisualLabel")), el("span", "row-desc", t("animIdleVisualDesc")));
  // The idle data keeps null while the theme's default is in use, so null is shown as the fallback
  // file. It is read at each call, because patchInPlace changes the same object.
  const chosen = () => (typeof idle.selectedFile === "string" ? idle.selectedFile : fallback);
  let committed = chosen();
  const select = core!.helpers.buildSettingsSelect({
    ariaLabel: t("animIdleVisualLabel"),
    value: committed,
    options: options.map((o) => ({ value: o.file, label: o.isThemeDefault ? t("animIdleVisualThemeDefault") : o.label || o.file })),
    // The drop-down keeps a choice the command accepted and goes back on anything else.
    onChange: (file: string) =>
      Promise.resolve()
        .then(() => api().command("setIdleVisual", { themeId: idle.themeId, file }))
        .then(
          (answer: unknown) => {
            if (isOk(answer)) {
              // Moves on just after an accepted command, so it stays the last stored choice.
              committed = file;
              return answer;
            }
            saveFailed(answer);
            return { status: "error" };
          },
          (err: unknown) => {
            saveFailed(err);
            return { status: "error" };
          },
        ),
  });
  const wrap = el("div", "row-control");
  wrap.appendChild(select.element);
  row.append(text, wrap);
  // Lets patchInPlace set the drop-down after a broadcast without rebuilding the section.
  core!.state.mountedControls.idleVisualPicker = {
    syncFromData() {
      // After a redraw this row may be out of the document, and then there is nothing to correct.
      if (!row.isConnected) return;
      committed = chosen();
      select.setValue?.(committed);
    },
    dispose() {
      select.dispose?.();
    },
  };
  return row;
}

// ---- cards
function buildAnimPreviewNode(source: string | null, opts: { pending?: boolean } = {}): HTMLElement {
  const frame = el("span", "anim-preview-frame");
  // Three outcomes: a picture, an empty placeholder while a poster is still being made, or a text
  // saying there is none.
  if (source) {
    const img = el("img", "anim-preview-img");
    img.src = buildAnimationPreviewUrl(source);
    // Empty because the file name is written beside the picture.
    img.alt = "";
    img.draggable = false;
    frame.appendChild(img);
  } else if (opts.pending) {
    const placeholder = el("span", "anim-preview-pending");
    placeholder.setAttribute("aria-hidden", "true");
    frame.appendChild(placeholder);
  } else frame.appendChild(el("span", "anim-preview-missing", t("themeThumbMissing")));
  return frame;
}

/**
 * The merge module decides when it is loaded. The fallback takes the poster first, then nothing
 * while a poster is needed, and the raw file last.
 */
function cardPreviewUrl(card: Dict): string | null {
  const merge = (globalThis as Dict).NubboSettingsAnimOverridesMerge;
  if (typeof merge?.getCardPreviewUrl === "function") return merge.getCardPreviewUrl(card);
  if (typeof card.currentFilePreviewUrl === "string" && card.currentFilePreviewUrl) return card.currentFilePreviewUrl;
  // Null here makes the preview node show its placeholder instead of a file that needs scripts to
  // draw.
  if (card.previewPosterPending || card.needsScriptedPreviewPoster) return null;
  return typeof card.currentFileUrl === "string" && card.currentFileUrl ? card.currentFileUrl : null;
}

/**
 * Reactions are played by file alone, other slots through the state they stand for. Both ways pass
 * the length found by getAnimationPreviewDuration.
 */
function playOnce(card: Dict, file: string, asset: Dict | null): Promise<unknown> {
  const durationMs = getAnimationPreviewDuration(asset, card);
  return card.slotType === "reaction"
    ? Promise.resolve(api().previewReaction({ file, durationMs }))
    : Promise.resolve(api().previewAnimationOverride({ stateKey: previewStateForCard(card), file, durationMs }));
}

/**
 * Plays the file now on the card and ignores a failure. No asset is passed, so the length comes
 * from the card's own times.
 */
export function triggerPreviewOnce(card: Dict): void {
  if (typeof card.currentFile === "string" && card.currentFile) void playOnce(card, card.currentFile, null).catch(() => undefined);
}

function previewThumb(card: Dict, className: string): HTMLElement {
  const thumb = buildAnimPreviewNode(cardPreviewUrl(card), { pending: card.previewPosterPending === true || card.needsScriptedPreviewPoster === true });
  thumb.classList.add(className);
  thumb.title = t("animOverridesPreview");
  thumb.addEventListener("click", (event) => {
    // The thumbnail lies inside the row's disclosure trigger, so the click would also open or
    // close the drawer.
    event.stopPropagation();
    triggerPreviewOnce(card);
  });
  return thumb;
}

/**
 * The row and its drawer share one entry per card, and each adds its own fields. Creating it on
 * demand lets either come first.
 */
function statusEntry(id: string): Dict {
  const registry = pending!.getMountedOverrideStatusControls();
  if (!registry.has(id)) registry.set(id, {});
  return registry.get(id)!;
}

export function buildAnimOverrideRow(baseCard: Dict): HTMLElement {
  // Waiting edits are laid over the fetched card first, so a redraw during a command shows the
  // user's value and not the old one.
  const card = pending!.applyPendingAnimOverrideCard(baseCard);
  const h = core!.helpers;
  const row = el("div", "anim-override-row");
  row.dataset.cardId = card.id;
  // The card has no file of its own here and shows that of another state, which the chip below
  // names.
  if (card.fallbackTargetState) row.classList.add("inherited");
  const summary = el("div", "anim-override-summary");
  summary.appendChild(h.createDisclosureChevron("anim-override-chevron"));
  summary.appendChild(previewThumb(card, "anim-override-thumb"));
  const text = el("div", "anim-override-text");
  text.appendChild(el("span", "anim-override-trigger", getAnimOverrideTriggerLabel(card, lang(), t)));
  const fileName = el("span", "anim-override-file", String(card.currentFile ?? ""));
  fileName.title = String(card.bindingLabel ?? "");
  text.appendChild(fileName);
  if (card.fallbackTargetState) {
    const chip = el("span", "anim-override-fallback");
    chip.title = String(t("animOverridesFallbackHint")).replace("{state}", card.fallbackTargetState);
    const arrow = el("span", "", "↷");
    arrow.setAttribute("aria-hidden", "true");
    chip.append(arrow, document.createTextNode(String(card.fallbackTargetState)));
    text.appendChild(chip);
  }
  summary.appendChild(text);
  const badges = el("span", "anim-override-badges");
  if (card.displayHintWarning) {
    const warn = el("span", "anim-override-warn", "⚠");
    warn.title = t("animOverridesDisplayHintWarning");
    badges.appendChild(warn);
  }
  // Called for unchanged cards too; the helper gets the yes or no and sets the badge to match.
  pending!.setSummaryOverrideBadge(badges, isCardOverridden(card));
  summary.appendChild(badges);
  const change = button(t(card.fallbackTargetState ? "animOverridesUseOwnFile" : "animOverridesChangeFile"), { tone: "accent" });
  change.addEventListener("click", (event) => {
    event.stopPropagation();
    openAssetPicker(card);
  });
  // Enter or Space on this button would otherwise bubble up to the summary, which is the trigger
  // of the disclosure.
  change.addEventListener("keydown", (event) => event.stopPropagation());
  summary.appendChild(change);
  const body = el("div", "anim-override-body");
  const inner = el("div", "settings-disclosure-body-inner");
  inner.appendChild(buildAnimOverrideDrawer(card));
  body.appendChild(inner);
  row.append(summary, body);
  // The set lives in the runtime, so a row that was open is open again after a rebuild.
  const expanded: Set<string> = runtime().expandedOverrideRowIds;
  const disclosure = h.attachSettingsDisclosure({
    root: row,
    trigger: summary,
    body,
    expanded: expanded.has(card.id),
    onExpandedChange: (open: boolean) => (open ? expanded.add(card.id) : expanded.delete(card.id)),
  });
  h.registerMountedDisposable(disclosure, { scope: DISCLOSURE_SCOPE });
  // The drawer has already put its Reset button into this entry, so the fields are merged in and
  // the entry is not replaced.
  Object.assign(statusEntry(card.id), { row, card, summaryBadges: badges });
  return row;
}

// ---- drawer
interface SliderSpec { field: string; labelKey: string; min: number; max: number; step: number; numMin: number; numMax: number; value: number }

/**
 * Lists the sliders a card gets: two fades, then a time for auto-return or duration where
 * supported. `min` and `max` bound the slider and `numMin` and `numMax` the number field, so a
 * long time can be typed that the slider cannot reach.
 */
function sliderSpecs(card: Dict): SliderSpec[] {
  // A suggested length serves just where the card has no time of its own; without either the
  // slider starts at 3000.
  const hint = finite(card.suggestedDurationMs) && card.suggestedDurationMs > 0 ? card.suggestedDurationMs : null;
  const specs: SliderSpec[] = [
    { field: "transition.in", labelKey: "animOverridesFadeIn", min: 0, max: 1000, step: 10, numMin: 0, numMax: 1000, value: card.transition?.in ?? 150 },
    { field: "transition.out", labelKey: "animOverridesFadeOut", min: 0, max: 1000, step: 10, numMin: 0, numMax: 1000, value: card.transition?.out ?? 150 },
  ];
  if (card.supportsAutoReturn) specs.push({ field: "autoReturnMs", labelKey: "animOverridesDuration", min: 500, max: 10000, step: 100, numMin: 500, numMax: 60000, value: finite(card.autoReturnMs) ? card.autoReturnMs : hint ?? 3000 });
  if (card.supportsDuration) specs.push({ field: "durationMs", labelKey: "animOverridesDurationIdle", min: 500, max: 20000, step: 100, numMin: 500, numMax: 60000, value: finite(card.durationMs) ? card.durationMs : hint ?? 3000 });
  return specs;
}

/**
 * Handlers live as long as their row, and in-place patches leave rows standing. The card from
 * build time may be old, so the current one is fetched by id, with the built one as a fallback.
 */
function freshCard(card: Dict): Dict {
  const loaded = getAnimOverrideCardById(card.id);
  return loaded ? pending!.applyPendingAnimOverrideCard(loaded) : card;
}

/**
 * Turns one slider's value into a command patch. Null means that the value was refused and nothing
 * may be sent.
 */
function patchFor(card: Dict, field: string, value: number): Dict | null {
  const now = freshCard(card);
  // The two fades are stored as one value, so the untouched side has to go along: setting the
  // fade-in to 400 sends in 400 and out 150.
  const fade = { in: now.transition?.in ?? 150, out: now.transition?.out ?? 150 };
  if (field === "transition.in") return { transition: { in: value, out: fade.out } };
  if (field === "transition.out") return { transition: { in: fade.in, out: value } };
  // The fades have returned by now, so this limit holds for the two times: 499 and 60001 are
  // refused, 500 and 60000 accepted.
  if (value < 500 || value > 60000) return null;
  return { [field]: value };
}

/**
 * A still picture gives a dash and an unknown or zero length a text. A length of 1234.4 reads
 * "1234 ms", with a note when it is estimated or a fallback.
 */
function timingText(ms: unknown, status: unknown): string {
  if (status === "static") return "—";
  if (!finite(ms) || ms <= 0) return t("animOverridesTimingUnavailable");
  const extra = status === "estimated" ? ` (${t("animOverridesTimingEstimated")})` : status === "fallback" ? ` (${t("animOverridesTimingFallback")})` : "";
  return `${Math.round(ms)} ms${extra}`;
}

function buildSliderRow(card: Dict, spec: SliderSpec): HTMLElement {
  const row = el("div", "anim-override-slider-row");
  // Joins the label to its slider. Card ids hold colons and dots, so "state:error" with
  // "transition.in" becomes "anim-override-state_error-transition_in".
  const id = `anim-override-${card.id}-${spec.field}`.replace(/[^A-Za-z0-9_-]/g, "_");
  const label = el("label", "anim-override-slider-label", t(spec.labelKey));
  label.htmlFor = id;
  const range = el("input", "anim-override-range");
  range.type = "range";
  range.id = id;
  range.min = String(spec.min);
  range.max = String(spec.max);
  range.step = String(spec.step);
  const number = el("input", "anim-override-number");
  number.type = "number";
  number.min = String(spec.numMin);
  number.max = String(spec.numMax);
  number.setAttribute("aria-label", t(spec.labelKey));
  // The last value sent or set from outside. commit() compares with it and returns to it when a
  // value is refused.
  let committed = spec.value;
  const show = (v: number) => {
    // Just the slider is clamped. A duration of 25000 puts the thumb at its end, 20000, while the
    // number field shows 25000.
    range.value = String(Math.min(spec.max, Math.max(spec.min, v)));
    number.value = String(v);
  };
  show(committed);
  const commit = (text: string) => {
    // An emptied field counts as 0: valid for a fade, but too short for a time, which then jumps
    // back to the old value.
    const value = text.trim() === "" ? 0 : Number(text);
    // A number field can fire both change and blur for one edit. The second call finds the value
    // already committed and sends nothing.
    if (!finite(value) || pending!.isTimingControlBlocked(card.id) || value === committed) return;
    const patch = patchFor(card, spec.field, value);
    if (!patch) {
      show(committed);
      return;
    }
    // Set before the command is sent, so a blur during the wait does not send the same value
    // again.
    committed = value;
    show(value);
    void runAnimationOverrideCommand(card, patch);
  };
  // Dragging just mirrors the number; the command waits for the change event at release.
  range.addEventListener("input", () => (number.value = range.value));
  range.addEventListener("change", () => commit(range.value));
  number.addEventListener("change", () => commit(number.value));
  number.addEventListener("blur", () => commit(number.value));
  row.append(label, range, number, el("span", "anim-override-unit", "ms"));
  // Registered by card and field so that the pending edits can find and set this slider without a
  // redraw.
  pending!.getMountedTimingSliders().set(`${card.id}:${spec.field}`, {
    row, range, number, cardId: card.id, field: spec.field,
    setValue(v: number) {
      committed = v;
      // Text being typed is not overwritten by an echo. `committed` still moves, so a later blur
      // is compared with the stored value.
      if (document.activeElement !== number) show(v);
    },
  });
  const blocked = pending!.isTimingControlBlocked(card.id);
  range.disabled = blocked;
  number.disabled = blocked;
  return row;
}

/**
 * A checkbox for the wide hit box and a chip that returns to the theme's choice. Both read the
 * card afresh when used, because the row can outlive the data it was built from.
 */
function buildWideHitboxRow(card: Dict): HTMLElement {
  const row = el("div", "anim-override-hitbox-row");
  const box = el("input", "anim-override-hitbox-check");
  box.type = "checkbox";
  box.checked = !!card.wideHitboxEnabled;
  box.setAttribute("aria-label", t("animOverridesWideHitboxToggle"));
  const label = el("label", "anim-override-hitbox-label");
  label.append(box, el("span", "", t("animOverridesWideHitboxToggle")));
  label.title = t("animOverridesWideHitboxToggle");
  const chip = button(t("animOverridesWideHitboxResetToTheme"), { tone: "quiet" });
  // The pending edits decide this, so the chip can follow an edit that is still on its way.
  chip.hidden = !pending!.wideHitboxResetVisible(card);
  box.addEventListener("change", () => void runWideHitboxCommand(freshCard(card), box.checked));
  // Sends the theme's default as the target, which runWideHitboxCommand turns into removing the
  // override.
  chip.addEventListener("click", () => void runWideHitboxCommand(freshCard(card), !!card.wideHitboxThemeDefault));
  row.append(label, el("p", "row-desc", t("animOverridesWideHitboxDesc")), chip);
  pending!.getMountedWideHitboxToggles().set(card.id, { row, input: box, badge: chip, cardId: card.id, card });
  // A row built while its card is blocked starts out disabled; later changes come through the
  // registry entry above.
  const blocked = pending!.isWideHitboxControlBlocked(card.id);
  box.disabled = blocked;
  row.classList.toggle("pending", blocked);
  return row;
}

/**
 * Builds the drawer from notes and warnings, a large preview with timing facts, the sliders, the
 * hit box row and Reset. It enters its Reset button in the shared status entry, so that the button
 * follows later edits.
 */
export function buildAnimOverrideDrawer(card: Dict): HTMLElement {
  const drawer = el("div", "anim-override-drawer");
  if (card.fallbackTargetState) drawer.appendChild(el("p", "anim-override-note", String(t("animOverridesFallbackHint")).replace("{state}", card.fallbackTargetState)));
  if (card.displayHintWarning) drawer.appendChild(el("p", "anim-override-warning", t("animOverridesDisplayHintWarning")));
  if (isDict(card.aspectRatioWarning) && finite(card.aspectRatioWarning.diffRatio)) {
    // The ratio is shown as a whole percentage: 0.2 becomes 20.
    drawer.appendChild(el("p", "anim-override-warning", String(t("animOverridesAspectWarning")).replace("{pct}", String(Math.round(card.aspectRatioWarning.diffRatio * 100)))));
  }
  const head = el("div", "anim-override-drawer-head");
  head.appendChild(previewThumb(card, "anim-override-preview-large"));
  const info = el("div", "anim-override-drawer-info");
  info.appendChild(el("code", "anim-override-binding", String(card.bindingLabel ?? "")));
  info.appendChild(el("div", "anim-override-timing", `${t("animOverridesAssetCycle")}: ${timingText(card.assetCycleMs, card.assetCycleStatus)}`));
  // The suggested time is shown just where the asset's own cycle is unknown and the card has a
  // time to set.
  if ((card.supportsAutoReturn || card.supportsDuration) && !finite(card.assetCycleMs) && finite(card.suggestedDurationMs) && card.suggestedDurationMs > 0) {
    const key = card.supportsDuration ? "animOverridesDurationIdle" : "animOverridesSuggestedTiming";
    info.appendChild(el("div", "anim-override-timing", `${t(key)}: ${timingText(card.suggestedDurationMs, card.suggestedDurationStatus)}`));
  }
  // A state without auto-return has no time slider, and this line says so.
  if (card.slotType === "state" && !card.supportsAutoReturn) info.appendChild(el("div", "anim-override-timing", t("animOverridesContinuousHint")));
  head.appendChild(info);
  drawer.appendChild(head);
  for (const spec of sliderSpecs(card)) drawer.appendChild(buildSliderRow(card, spec));
  if (card.slotType !== "reaction") drawer.appendChild(buildWideHitboxRow(card));
  const footer = el("div", "anim-override-drawer-footer");
  const reset = button(t("animOverridesReset"), { tone: "danger" });
  // Reset is also held back while a hit box edit is under way, the same condition
  // resetAnimationOverrideCard checks.
  reset.disabled = !isCardOverridden(card) || pending!.isWideHitboxControlBlocked(card.id);
  activation(reset, () => resetAnimationOverrideCard(freshCard(card)));
  footer.appendChild(reset);
  drawer.appendChild(footer);
  Object.assign(statusEntry(card.id), { resetBtn: reset, card });
  return drawer;
}

/**
 * Names the slot in the way its type is stored, then adds the patch. A tier needs both its group
 * and its original file, as the file alone does not say which group is meant.
 */
function buildAnimOverrideRequest(card: Dict, patch: Dict): Dict {
  const request: Dict = { themeId: getCurrentOverrideThemeId(), slotType: card.slotType };
  if (card.slotType === "tier") Object.assign(request, { tierGroup: card.tierGroup, originalFile: card.originalFile });
  else if (card.slotType === "idleAnimation") request.originalFile = card.originalFile;
  else if (card.slotType === "reaction") request.reactionKey = card.reactionKey;
  else request.stateKey = card.stateKey;
  Object.assign(request, patch);
  // Sent along just when a fade is set. A reset passes null as the transition, which is no record,
  // so it goes without.
  if (isDict(patch.transition) && isDict(card.transitionThemeDefault)) request.transitionThemeDefault = { ...card.transitionThemeDefault };
  return request;
}

/**
 * The mounted controls show the waiting edits, so this runs after each change to those edits.
 */
const syncControls = () => {
  pending!.syncMountedWideHitboxToggles();
  pending!.syncMountedOverrideStatusControls();
  pending!.syncMountedTimingSliders();
};

/**
 * Sends one slot change. A timing edit is recorded as waiting first, so the controls show it at
 * once, and is taken back if the command fails. Another patch, such as a new file, shows after the
 * refresh that follows success.
 */
export async function runAnimationOverrideCommand(card: Dict, patch: Dict): Promise<Dict> {
  const timingOnly = pending!.isTimingOnlyPatch(patch);
  // The token names this one edit, so that clearing it later is aimed at this edit and not at the
  // card in general.
  const token = timingOnly ? pending!.recordPendingAnimationOverrideEdit(card, patch) : null;
  if (token) syncControls();
  let answer: unknown;
  try {
    answer = await api().command("setAnimationOverride", buildAnimOverrideRequest(card, patch));
  } catch (err) {
    if (token) pending!.clearPendingAnimationOverrideEdit(token);
    syncControls();
    saveFailed(err);
    return { status: "error", message: messageOf(err) };
  }
  if (!isOk(answer)) {
    if (token) pending!.clearPendingAnimationOverrideEdit(token);
    syncControls();
    // A refused file change gives no toast here; the answer goes back to the button that started
    // it.
    if (!timingOnly) return isDict(answer) ? answer : { status: "error", message: "unknown error" };
    saveFailed(answer);
    return isDict(answer) ? answer : { status: "error", message: "unknown error" };
  }
  // A no-op stores nothing, so no echo will come to settle the waiting edit and it is cleared
  // here.
  if ((answer as Dict).noop && token) {
    pending!.clearPendingAnimationOverrideEdit(token);
    syncControls();
  }
  // A timing edit waits for its broadcast echo, patched in place; anything else re-renders.
  if (!timingOnly) await refreshAfterCommand();
  return answer as Dict;
}

export async function runWideHitboxCommand(card: Dict, target: boolean, opts: { allowDuringReset?: boolean; clearPendingOnSuccess?: boolean } = {}): Promise<Dict> {
  const resets: Set<string> = runtime().pendingAnimationOverrideResets ?? new Set();
  // A card that is being reset or has a timing edit on its way takes no hit box change and reports
  // a no-op. The reset itself passes by this with allowDuringReset.
  if (!opts.allowDuringReset && (resets.has(card.id) || runtime().pendingAnimationOverrideEdits?.has(card.id))) return { status: "ok", noop: true };
  const token = pending!.recordPendingWideHitboxOverrideEdit(card, target);
  // Without a token no edit was recorded, so there is nothing to send.
  if (!token) return { status: "error", message: "card has no file" };
  syncControls();
  // Null removes the override. With a theme default of false, target true is stored as true and
  // target false as null, so the theme's own value is not stored again.
  const enabled = !!target === !!card.wideHitboxThemeDefault ? null : !!target;
  let answer: unknown;
  try {
    answer = await api().command("setWideHitboxOverride", { themeId: getCurrentOverrideThemeId(), file: card.currentFile, enabled });
  } catch (err) {
    answer = { status: "error", message: messageOf(err) };
  }
  // After a normal success the edit stays until new data confirms it. Failures and no-ops end it
  // now, and so does a reset, which fetches again by itself.
  if (!isOk(answer) || (answer as Dict).noop || opts.clearPendingOnSuccess) pending!.clearPendingWideHitboxOverrideEdit(token);
  syncControls();
  if (!isOk(answer)) {
    // During a reset the failure is returned to resetAnimationOverrideCard and not shown twice.
    if (!opts.allowDuringReset) saveFailed(answer);
    return isDict(answer) ? answer : { status: "error", message: "unknown error" };
  }
  return answer as Dict;
}

/** Clears the slot first, then the wide hit box of the file the card showed before. */
export async function resetAnimationOverrideCard(card: Dict): Promise<Dict> {
  if (!(runtime().pendingAnimationOverrideResets instanceof Set)) runtime().pendingAnimationOverrideResets = new Set();
  const resets: Set<string> = runtime().pendingAnimationOverrideResets;
  // Keeps a second click from starting another reset of the card, or one from running beside a hit
  // box edit.
  if (resets.has(card.id) || pending!.isWideHitboxControlBlocked(card.id)) return { status: "ok", noop: true };
  // Marked before the first wait, so a click made while the command runs already finds it.
  resets.add(card.id);
  syncControls();
  // Decided before the slot is cleared, because the card may show another file afterwards while
  // the hit box is stored under the old name. Null means that the second command is not needed.
  const wideFile = card.slotType !== "reaction" && (card.wideHitboxOverridden || !!card.wideHitboxEnabled !== !!card.wideHitboxThemeDefault) ? card.currentFile : null;
  const wideDefault = !!card.wideHitboxThemeDefault;
  try {
    // Null clears a field. The two times are added just for cards that support them.
    const patch: Dict = { file: null, transition: null };
    if (card.supportsAutoReturn) patch.autoReturnMs = null;
    if (card.supportsDuration) patch.durationMs = null;
    let answer: Dict;
    try {
      const got = await api().command("setAnimationOverride", buildAnimOverrideRequest(card, patch));
      answer = isDict(got) ? got : { status: "error", message: "unknown error" };
    } catch (err) {
      saveFailed(err);
      return { status: "error", message: messageOf(err) };
    }
    // If clearing the slot fails, the hit box stays as it is and the reset can be tried again.
    if (answer.status !== "ok") return answer;
    if (wideFile) {
      // The fetched card may already show the theme's file, so the old file name and its theme
      // default are put back over it.
      const base = { ...(getAnimOverrideCardById(card.id) ?? card), currentFile: wideFile, wideHitboxOverridden: true, wideHitboxThemeDefault: wideDefault };
      const wide = await runWideHitboxCommand(base, wideDefault, { allowDuringReset: true, clearPendingOnSuccess: true });
      if (wide.status !== "ok") return wide;
    }
    return answer;
  } finally {
    // Runs on failure too. The mark goes first, so that the controls synced and rebuilt after it
    // are no longer blocked by this reset.
    resets.delete(card.id);
    syncControls();
    await refreshAfterCommand();
  }
}

// ---- asset picker
const picker = (): Dict => runtime().assetPicker;

export function openAssetPicker(card: Dict): void {
  // Keeps the id and not the card itself, because each fetch brings new card objects.
  picker().state = { cardId: card.id, selectedFile: card.currentFile ?? null, scrollTop: 0 };
  core!.ops.requestRender({ modal: true });
  startAssetPickerPolling();
}

/** One timer at a time; a tick whose fetch is still running starts no second fetch. */
export function startAssetPickerPolling(): void {
  // Ends an earlier timer first, so opening the picker twice does not leave two chains running.
  core!.ops.stopAssetPickerPolling();
  let inFlight = false;
  const tick = () => {
    // This timer has fired; its handle is dropped so that a closed picker leaves none behind.
    picker().pollTimer = null;
    if (!picker().state) return;
    if (!inFlight) {
      inFlight = true;
      // Taken before the fetch, to tell afterwards whether the files or the selection have
      // changed.
      const signature = getAnimationAssetsSignature(data());
      const selected = picker().state.selectedFile;
      void fetchData().then(() => {
        inFlight = false;
        // The picker may have been closed during the fetch.
        if (!picker().state) return;
        core!.ops.normalizeAssetPickerSelection?.();
        // Redrawn just on a difference, so an unchanged poll leaves the focus, the scroll position
        // and the running preview alone.
        if (picker().state.selectedFile !== selected || getAnimationAssetsSignature(data()) !== signature) core!.ops.requestRender({ modal: true });
      });
    }
    // The next tick is set without waiting for the fetch; a slow one is skipped over by
    // `inFlight`.
    if (picker().state) picker().pollTimer = setTimeout(tick, ASSET_PICKER_POLL_MS);
  };
  picker().pollTimer = setTimeout(tick, ASSET_PICKER_POLL_MS);
}

/**
 * Looks the selected name up in the newest data; null when nothing is selected or the file is
 * gone.
 */
function selectedAsset(): Dict | null {
  const name = picker().state?.selectedFile;
  const assets = Array.isArray(data()?.assets) ? data()!.assets : [];
  return assets.find((a: Dict) => isDict(a) && a.name === name) ?? null;
}

/**
 * The same order as for cards: the merge module, a ready picture, nothing while a poster is
 * needed, then the file.
 */
function assetPreviewUrl(asset: Dict | null): string | null {
  if (!asset) return null;
  const merge = (globalThis as Dict).NubboSettingsAnimOverridesMerge;
  if (typeof merge?.getAssetPreviewUrl === "function") return merge.getAssetPreviewUrl(asset);
  return asset.previewImageUrl ?? (asset.needsScriptedPreviewPoster ? null : asset.fileUrl ?? null);
}

/**
 * Rebuilds the dialog from the picker state at each call. With no state it just removes the old
 * one, so closing works through the same path.
 */
export function renderAssetPickerModal(): void {
  const host = document.getElementById("modalRoot");
  if (!host) return;
  const state = picker().state;
  const oldList = host.querySelector<HTMLElement>(".asset-picker-list");
  // Read before the old dialog is removed, or each redraw would send the list back to the top.
  if (state && oldList) state.scrollTop = oldList.scrollTop;
  host.querySelector(".asset-picker-backdrop")?.remove();
  if (!state || !data()) return;
  const card = getAnimOverrideCardById(state.cardId);
  // The card can vanish with a theme change, and then there is no slot left to set.
  if (!card) {
    core!.ops.closeAssetPicker();
    return;
  }
  core!.ops.normalizeAssetPickerSelection?.();
  const backdrop = el("div", "modal-backdrop asset-picker-backdrop");
  backdrop.addEventListener("click", (event) => {
    // Clicks inside the dialog bubble up to here as well, so just one on the backdrop itself
    // closes it.
    if (event.target === backdrop) core!.ops.closeAssetPicker();
  });
  const dialog = el("div", "settings-dialog asset-picker");
  dialog.setAttribute("role", "dialog");
  dialog.setAttribute("aria-modal", "true");
  dialog.setAttribute("aria-labelledby", "asset-picker-title");
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Escape") core!.ops.closeAssetPicker();
    if (event.key !== "Tab") return;
    // A modal keeps the keyboard inside: Tab from the last control comes back to the first.
    const ring = [...dialog.querySelectorAll<HTMLButtonElement>("button")].filter((b) => !b.disabled);
    if (!ring.length) return;
    const at = ring.indexOf(document.activeElement as HTMLButtonElement);
    // Goes round the enabled buttons: of six, Tab on index 5 leads to 0 and Shift+Tab on 0 leads
    // to 5. With the focus on none of them, Tab takes the first and Shift+Tab the last.
    const next = event.shiftKey ? (at <= 0 ? ring.length - 1 : at - 1) : at < 0 || at === ring.length - 1 ? 0 : at + 1;
    event.preventDefault();
    ring[next].focus();
  });
  const title = el("h2", "", t("animOverridesModalTitle"));
  title.id = "asset-picker-title";
  dialog.append(title, el("p", "subtitle", t("animOverridesModalSubtitle")));
  const toolbar = el("div", "anim-overrides-actions");
  toolbar.append(
    activation(button(t("animOverridesRefresh")), async () => {
      await fetchData();
      core!.ops.normalizeAssetPickerSelection?.();
      core!.ops.requestRender({ modal: true });
      return { status: "ok" };
    }),
    activation(button(t("animOverridesOpenAssets")), () => api().openThemeAssetsDir()),
  );
  dialog.appendChild(toolbar);
  const main = el("div", "asset-picker-body");
  const list = el("div", "asset-picker-list");
  list.setAttribute("role", "listbox");
  const detail = el("div", "asset-picker-detail");
  const assets: Dict[] = Array.isArray(data()!.assets) ? data()!.assets.filter(isDict) : [];
  const preview = button(t("animOverridesPreview"));
  const use = button(t("animOverridesModalUse"), { tone: "accent" });
  const items: HTMLButtonElement[] = [];
  // Updates the marks, the detail pane and the two buttons after a click without rebuilding the
  // dialog, so the list keeps its place and the clicked item its focus.
  const sync = () => {
    const chosen = selectedAsset();
    for (const item of items) {
      const active = item.dataset.name === chosen?.name;
      item.classList.toggle("active", active);
      item.setAttribute("aria-selected", String(active));
    }
    detail.replaceChildren(
      buildAnimPreviewNode(assetPreviewUrl(chosen), { pending: !!chosen?.needsScriptedPreviewPoster }),
      el("div", "asset-picker-selected", `${t("animOverridesModalSelected")}: ${chosen?.name ?? "-"}`),
      el("div", "anim-override-timing", `${t("animOverridesAssetCycle")}: ${timingText(chosen?.cycleMs, chosen?.cycleStatus)}`),
    );
    // Without a file in the data under the selected name there is nothing to play or store.
    preview.disabled = !chosen;
    use.disabled = !chosen;
  };
  if (assets.length === 0) list.appendChild(el("p", "subtitle", t("animOverridesModalEmpty")));
  for (const asset of assets) {
    const item = el("button", "asset-picker-item", String(asset.name));
    item.type = "button";
    item.setAttribute("role", "option");
    item.dataset.name = String(asset.name);
    item.addEventListener("click", () => {
      // Written to the shared state, so that the choice survives a redraw and later polls can
      // compare with it.
      picker().state.selectedFile = asset.name;
      sync();
    });
    items.push(item);
    list.appendChild(item);
  }
  main.append(list, detail);
  dialog.appendChild(main);
  activation(preview, async () => {
    // Read when the button is pressed, since the selection may have changed after the dialog was
    // built.
    const chosen = selectedAsset();
    if (!chosen) return { status: "error", message: "no asset selected" };
    return playOnce(card, chosen.name, chosen);
  });
  const cancel = button(t("animOverridesModalCancel"));
  cancel.addEventListener("click", () => core!.ops.closeAssetPicker());
  activation(use, async () => {
    const chosen = selectedAsset();
    if (!chosen) return { status: "error", message: "no asset selected" };
    // The slot already shows this file: storing it would only pin the theme's own choice.
    if (chosen.name === card.currentFile) {
      core!.ops.closeAssetPicker();
      return { status: "ok", noop: true };
    }
    const answer = await runAnimationOverrideCommand(card, { file: chosen.name });
    // A failed command leaves the picker open with the selection in place.
    if (isOk(answer)) {
      core!.ops.closeAssetPicker();
      // A no-op changed nothing, so the new file is not played.
      if (!answer.noop) {
        playOnce(card, chosen.name, chosen).then(
          (r) => {
            if (r !== undefined && r !== null && !isOk(r)) saveFailed(r);
          },
          (err) => saveFailed(err),
        );
      }
    }
    return answer;
  });
  const footer = el("div", "asset-picker-footer");
  footer.append(preview, cancel, use);
  dialog.appendChild(footer);
  backdrop.appendChild(dialog);
  host.appendChild(backdrop);
  // Runs once everything is in place, to mark the starting selection and fill the detail pane.
  sync();
  const top = finite(state.scrollTop) ? state.scrollTop : 0;
  list.scrollTop = top;
  // The position is set now and once more after layout, when the list has its final height.
  requestAnimationFrame(() => {
    if (list.isConnected) list.scrollTop = top;
  });
  // Removing the old dialog drops the focus out of it, so it goes to the selected file, or to
  // Cancel when there is none.
  if (!dialog.contains(document.activeElement)) (items.find((i) => i.classList.contains("active")) ?? cancel).focus({ preventScroll: true });
}

// ---- sounds
const SOUND_LABELS: Record<string, string> = { complete: "soundOverridesLabelComplete", confirm: "soundOverridesLabelConfirm" };

function buildSoundOverrideRow(slot: Dict): HTMLElement {
  const row = el("div", "row sound-override-row");
  row.dataset.sound = String(slot.name);
  const text = el("div", "row-text");
  text.appendChild(el("span", "row-label", SOUND_LABELS[slot.name] ? t(SOUND_LABELS[slot.name]) : String(slot.name)));
  // The name the user picked comes before the stored copy's: "ding.wav" and not "complete.wav".
  const shown = slot.originalName || slot.currentFile || "";
  const file = el("span", "row-desc sound-override-file", shown || "—");
  if (shown) file.title = shown;
  text.appendChild(file);
  // The badge follows the sound in use, while the Reset button below follows the stored record. A
  // record whose file is missing shows no badge and can still be reset.
  if (slot.overridden) {
    const badge = el("span", "anim-override-badge");
    badge.title = t("soundOverridesOverriddenTooltip");
    badge.appendChild(el("span", "anim-override-badge-dot"));
    text.appendChild(badge);
  }
  const controls = el("div", "row-control sound-override-actions");
  controls.appendChild(activation(button(t("soundOverridesPreview")), () => api().previewSound({ soundName: slot.name })));
  controls.appendChild(activation(button(t("soundOverridesChangeFile")), async () => {
    const answer = await api().pickSoundFile({ soundName: slot.name });
    // Closing the file dialog ends quietly as ok, without a toast or a refresh.
    if (isDict(answer) && answer.status === "cancel") return { status: "ok" };
    if (!isOk(answer)) {
      core!.ops.showToast(t("toastSoundOverrideFailed")(messageOf(answer)), { error: true });
      // The failure has been told in a toast of its own, so the button gets ok.
      return { status: "ok" };
    }
    const fileName = typeof answer.file === "string" && answer.file ? answer.file : slot.name;
    core!.ops.showToast(t("toastSoundOverrideSetOk")(slot.name, fileName));
    // The row is rebuilt from new data, which brings the new name, the badge and the enabled Reset
    // button.
    await refreshAfterCommand();
    return answer;
  }));
  const reset = button(t("soundOverridesReset"), { disabled: !slot.hasStoredOverride });
  controls.appendChild(activation(reset, async () => {
    // Null as the file removes the stored sound, so the theme's own is used again.
    const answer = await api().command("setSoundOverride", { themeId: getCurrentOverrideThemeId(), soundName: slot.name, file: null });
    if (isOk(answer)) {
      core!.ops.showToast(t("toastSoundOverrideResetOk")(slot.name));
      await refreshAfterCommand();
    }
    return answer;
  }));
  row.append(text, controls);
  return row;
}

function buildSoundOverridesSection(loaded: Dict): HTMLElement {
  const frame = el("section", "section sound-overrides");
  frame.append(el("h2", "section-title", t("soundOverridesSectionTitle")), el("p", "subtitle", t("soundOverridesSectionSubtitle")));
  const list = el("div", "section-rows");
  // Entries that are not records are dropped before rows are built from them.
  const slots: Dict[] = Array.isArray(loaded.sounds) ? loaded.sounds.filter(isDict) : [];
  if (slots.length === 0) list.appendChild(el("p", "subtitle", t("soundOverridesEmpty")));
  for (const slot of slots) list.appendChild(buildSoundOverrideRow(slot));
  frame.appendChild(list);
  const footer = el("div", "anim-overrides-actions");
  footer.appendChild(activation(button(t("soundOverridesOpenDir")), () => api().openSoundOverridesDir()));
  frame.appendChild(footer);
  return frame;
}

// The entry point for other page scripts. init() has to run before the other functions are used,
// as they read `core` and `pending`.
(globalThis as Dict).NubboSettingsTabAnimOverrides = Object.freeze({
  init(c: Dict) {
    core = c;
    pending = createPendingOverrideEdits({
      runtime: c.runtime,
      state: c.state,
      // Passed as a function, so the text is looked up when a badge needs it and follows a change
      // of language.
      overriddenTooltip: () => t("animOverridesOverriddenTooltip"),
      isCardOverridden,
    });
    // From here on a render request for the modal reaches the picker, and the tab is found under
    // the name that tabShown() checks.
    c.renderHooks.modal = renderAssetPickerModal;
    c.tabs.animOverrides = { render, patchInPlace, onExit };
  },
  // A getter, because the value does not exist until init() has run and this object is frozen.
  getPendingEdits: () => pending,
  renderSubtabBody,
  refreshMountedSubtabBody,
  restoreSubtabScroll,
  normalizeSubtab,
  clearSubtabControls,
  getCurrentOverrideThemeId,
  getAnimOverrideCardById,
});


