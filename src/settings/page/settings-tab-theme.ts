// The Theme tab: every theme as a card in its section, selection by the card,
// the import, refresh and folder actions, deletion, Codex pet removal and the
// official install with its live progress. The customization detail is its
// second view. Names and texts from themes and catalogs are set as text only.
import type { SettingsCore } from "./settings-core-types";
import { createThemeCustomization, type ThemeCustomization } from "./settings-theme-customization";
import {
  BUSY_PHASES, buildThemePreviewMedia, capabilityBadgeKeys, getThemeSections, localizeField, mirrorThemeSelectionResult,
  officialDownloadMib, officialProgressPercent, supportsThemeCustomization, themeDisplayName, themeRefusalText,
} from "./settings-theme-cards";

export { applyThemePreviewScale, buildThemePreviewMedia, getThemeSections, localizeField, mirrorThemeSelectionResult, supportsThemeCustomization } from "./settings-theme-cards";

/**
 * Values are typed any, so code that reads an API answer or a theme entry has to check its shape
 * at run time.
 */
type Dict = Record<string, any>;

/**
 * typeof null is "object" and so is that of an array; both are turned away here, so a value that
 * passes can be read by key.
 */
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Takes the message from an Error or a plain object. A bare string, an empty message or no answer
 * falls to "unknown error": a rejection with the string "boom" reads "unknown error", one with new
 * Error("boom") reads "boom".
 */
const messageOf = (v: unknown): string =>
  (isObject(v) || v instanceof Error) && typeof (v as Dict).message === "string" && (v as Dict).message ? (v as Dict).message : "unknown error";
/**
 * States in which an official card may be picked as the current theme. A missing state counts as
 * "available", which is not in the set, so a theme that was not downloaded gets no activation.
 */
const SELECTABLE_OFFICIAL_STATES: ReadonlySet<string> = new Set(["installed", "update-available"]);

/**
 * Both variables stay null until init runs. The helpers below assert them as set, so nothing here
 * may render or call the API before init.
 */
let core: SettingsCore | null = null;
let detail: ThemeCustomization | null = null;

const c = () => core!;
/**
 * Looked up afresh on each call. Without a settingsAPI the empty object makes has() answer false,
 * so a guarded action returns early and its button can be drawn disabled.
 */
const api = (): Dict => ((globalThis as Dict).settingsAPI ?? {}) as Dict;
const has = (name: string) => typeof api()[name] === "function";
const t = (key: string) => String(c().helpers.t(key));
const lang = () => String(c().readers.getLang());
/**
 * State shared with the settings core. Actions write their pending fields here and the next render
 * reads them back, so a change becomes visible only through rerender.
 */
const runtime = (): Dict => c().runtime;

/** A formatter entry called with its arguments; a plain text shown as it stands. */
function format(key: string, ...args: unknown[]): string {
  // A translation may be a function or a string. The function gets the arguments; a string ignores
  // them, so its text shows without the values.
  const entry = c().helpers.t(key);
  return typeof entry === "function" ? String(entry(...args)) : String(entry);
}
/** The failure toasts whose plain-text translations take the message at their end. */
function formatAppending(key: string, message: string): string {
  // Unlike format, a string entry gets the message appended, so it must end ready for it: "Import
  // failed: " with "bad zip" gives "Import failed: bad zip".
  const entry = c().helpers.t(key);
  return typeof entry === "function" ? String(entry(message)) : String(entry) + message;
}
const toast = (text: string, error = false) => c().ops.showToast(text, { error });

function rerender(): void {
  // Answers can arrive after the user has moved to another tab. The check keeps a late one from
  // redrawing that tab; the runtime state is already changed and shows at the next visit.
  if (c().state.activeTab === "theme") c().ops.requestRender({ content: true, preserveScroll: true });
}
function refreshLists(): Promise<unknown> {
  // rerender is passed for both outcomes, so a rejected fetch also redraws and callers that await
  // this do not see that rejection.
  return Promise.resolve(c().ops.fetchThemes()).then(rerender, rerender);
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Clicks and key presses on footer controls stay out of the card, so a button never selects the theme. */
function keepFromCard(node: HTMLElement): HTMLElement {
  node.addEventListener("click", (e) => e.stopPropagation());
  // Only Enter and Space are held back, so Tab and other keys still bubble. Stopping propagation
  // does not cancel the default action, so the focused button still reacts to the key.
  node.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") e.stopPropagation();
  });
  return node;
}

function button(label: string, onClick: () => void, opts: { focusKey?: string; disabled?: boolean; pending?: boolean; title?: string; ariaLabel?: string; tone?: string } = {}): HTMLButtonElement {
  const b = c().helpers.buildButton({ label, size: "compact", onClick, disabled: opts.disabled, pending: opts.pending, title: opts.title, ariaLabel: opts.ariaLabel, tone: opts.tone });
  // Keys are built from the action and the theme id, such as official-cancel:x, so the button
  // built by the next render carries the same value as the one it replaces.
  if (opts.focusKey) b.setAttribute("data-settings-focus-key", opts.focusKey);
  return b;
}

// ---- long actions: one at a time each, a toast on every outcome but a cancel

interface LongAction {
  /**
   * Name of the settingsAPI method. If the API lacks it, the action ends before any pending state
   * is set.
   */
  call: string;
  /**
   * Runtime key that marks the action as running; the render code reads it to disable the matching
   * button.
   */
  pendingField: string;
  /**
   * When set, the field holds this value during the action and null afterwards; when left out, it
   * goes from true to false.
   */
  pendingValue?: unknown;
  argument?: unknown;
  /**
   * Set for an action that has no silent ending: an empty answer and a "cancel" status are then
   * both reported as failures.
   */
  noAnswerFails?: boolean;
  onOk(answer: Dict): string;
  errorKey: string;
}

function runLongAction(action: LongAction): void {
  if (!has(action.call)) return;
  // The runtime object is kept for the whole action, so settle clears the field on the same object
  // that was marked.
  const r = runtime();
  r[action.pendingField] = action.pendingValue ?? true;
  rerender();
  const settle = () => {
    r[action.pendingField] = action.pendingValue === undefined ? false : null;
    rerender();
  };
  // Starting from a resolved promise turns a synchronous throw of the API call into a rejection,
  // so it reaches the failure toast and settle still runs.
  Promise.resolve()
    .then(() => (action.argument === undefined ? api()[action.call]() : api()[action.call](action.argument)))
    .then(
      (answer: unknown) => {
        if (answer === undefined || answer === null) {
          if (action.noAnswerFails) toast(formatAppending(action.errorKey, "unknown error"), true);
          return;
        }
        // An answer that is not an object, such as true, becomes an empty one. It then has no "ok"
        // status and ends as a failure with "unknown error".
        const a: Dict = isObject(answer) ? answer : {};
        if (a.status === "cancel" && !action.noAnswerFails) return;
        if (a.status !== "ok") {
          toast(formatAppending(action.errorKey, messageOf(a)), true);
          return;
        }
        toast(action.onOk(a));
        // Returning the promise holds settle back until the themes are fetched, so the redraw that
        // frees the button also shows the new list.
        return c().ops.fetchThemes();
      },
      (err: unknown) => toast(formatAppending(action.errorKey, messageOf(err)), true),
    )
    .finally(settle);
}

/**
 * NaN, infinities and non-numbers count as 0, so the summary toast gets a finite number in each
 * place; the string "3" also gives 0.
 */
const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
/**
 * Picks the first non-empty string. For a pet with displayName "" and id "cat" the result is
 * "cat"; with neither, the literal passed last is used.
 */
const textOr = (...values: unknown[]) => String(values.find((v) => typeof v === "string" && v !== "") ?? "");

function importCodexPetZip(): void {
  runLongAction({
    call: "importCodexPetZip", pendingField: "codexPetZipImportPending", errorKey: "toastCodexPetZipImportFailed",
    onOk: (a) => format("toastCodexPetZipImportOk", textOr(a.imported?.displayName, a.imported?.id, "Codex Pet")),
  });
}
function refreshCodexPets(): void {
  runLongAction({
    call: "refreshCodexPets", pendingField: "codexPetsRefreshPending", errorKey: "toastCodexPetsRefreshFailed", noAnswerFails: true,
    onOk: (a) => {
      const s: Dict = isObject(a.summary) ? a.summary : {};
      return format("toastCodexPetsRefreshOk", count(s.imported), count(s.updated), count(s.unchanged), count(s.removed), count(s.invalid), a.switchedToFallback === true);
    },
  });
}
function importUserThemeZip(): void {
  runLongAction({
    call: "importUserThemeZip", pendingField: "userThemeZipImportPending", errorKey: "toastUserThemeZipImportFailed",
    onOk: (a) => format("toastUserThemeZipImportOk", textOr(localizeField(a.name, lang()), a.themeId, "theme")),
  });
}
function removeCodexPet(themeId: string): void {
  // A repeated request for the pet already being removed is dropped. The field holds the theme id
  // rather than true, so the footer can disable the button of that one card.
  if (runtime().codexPetRemovalPendingThemeId === themeId) return;
  runLongAction({
    call: "removeCodexPet", pendingField: "codexPetRemovalPendingThemeId", pendingValue: themeId, argument: themeId, errorKey: "toastCodexPetRemoveFailed",
    onOk: (a) => format("toastCodexPetRemoveOk", textOr(a.removed?.displayName, a.removed?.id, "Codex Pet"), a.switchedToFallback === true),
  });
}

function openUserThemesDir(): void {
  if (!has("openUserThemesDir")) return;
  Promise.resolve()
    .then(() => api().openUserThemesDir())
    .then(
      (a: unknown) => {
        // Success is silent here, as the opened folder speaks for itself. Any answer without an
        // "ok" status, an empty one included, raises the toast.
        if (!isObject(a) || a.status !== "ok") toast(t("toastUserThemesFolderFailed") + messageOf(a), true);
      },
      (err: unknown) => toast(t("toastUserThemesFolderFailed") + messageOf(err), true),
    );
}

async function deleteTheme(themeId: string): Promise<void> {
  try {
    const confirmation = await api().confirmRemoveTheme(themeId);
    // Only confirmed set to exactly true goes on; a closed dialog or an empty answer ends without
    // a toast and leaves the theme in place.
    if (!isObject(confirmation) || confirmation.confirmed !== true) return;
    const answer = await api().command("removeTheme", themeId);
    if (isObject(answer) && answer.status === "ok") {
      toast(t("toastThemeDeleted"));
      await refreshLists();
    } else toast(t("toastThemeDeleteFailed") + messageOf(answer), true);
  } catch (err) {
    toast(t("toastThemeDeleteFailed") + messageOf(err), true);
  }
}

// ---- official themes

function handleInstallOfficialTheme(card: Dict): void {
  const r = runtime();
  // One official install runs at a time across all cards. The idle value must be null: an
  // undefined field would also block the start.
  if (!has("installOfficialTheme") || r.officialThemePendingThemeId !== null) return;
  const id = String(card.id);
  r.officialThemePendingThemeId = id;
  const bytes = card.officialThemeBytes;
  // A local operation at zero bytes lets the card show its progress bar at the next redraw, before
  // the API has reported anything. An unknown size is stored as 0.
  r.officialThemeOperation = { id, phase: "downloading", receivedBytes: 0, totalBytes: typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0 };
  rerender();
  const name = themeDisplayName(card, lang());
  Promise.resolve()
    .then(() => api().installOfficialTheme(id))
    .then(
      (a: unknown) => {
        if (isObject(a) && a.status === "ok") toast(format("toastOfficialThemeInstallOk", name));
        else toast(format("toastOfficialThemeInstallFailed", messageOf(a)), true);
      },
      (err: unknown) => toast(format("toastOfficialThemeInstallFailed", messageOf(err)), true),
    )
    .finally(() => {
      // Both fields are cleared on every outcome and before the refresh, so the redraw that
      // follows finds no running operation and takes its controls from the fetched card state.
      r.officialThemePendingThemeId = null;
      r.officialThemeOperation = null;
      void refreshLists();
    });
}

function cancelOfficialInstall(): void {
  if (!has("cancelOfficialThemeInstall")) return;
  Promise.resolve()
    .then(() => api().cancelOfficialThemeInstall())
    .then(
      (a: unknown) => {
        // Tells of the cancel only when the API confirms it. The pending fields are left alone,
        // since the install call clears them when its own promise settles.
        if (isObject(a) && a.cancelled === true) toast(t("toastOfficialThemeCancelled"));
      },
      () => undefined,
    );
}

async function handleUninstallOfficialTheme(card: Dict): Promise<void> {
  if (!has("uninstallOfficialTheme")) return;
  const id = String(card.id);
  const name = themeDisplayName(card, lang());
  try {
    if (has("confirmUninstallOfficialTheme")) {
      const confirmation = await api().confirmUninstallOfficialTheme(id);
      if (!isObject(confirmation) || confirmation.confirmed !== true) return;
    }
    const a = await api().uninstallOfficialTheme(id);
    if (!isObject(a) || a.status !== "ok") {
      toast(format("toastOfficialThemeUninstallFailed", messageOf(a)), true);
      return;
    }
    // "retry-required" arrives together with an "ok" status, so it is tested after the failure
    // branch. It is shown as an error toast, yet the lists are still refreshed.
    if (a.uninstallStatus === "retry-required") toast(format("toastOfficialThemeUninstallRetry", name), true);
    else toast(format("toastOfficialThemeUninstallOk", name));
    await refreshLists();
  } catch (err) {
    toast(format("toastOfficialThemeUninstallFailed", messageOf(err)), true);
  }
}

function officialProgressOf(card: Dict): Dict | null {
  const op = runtime().officialThemeOperation;
  // The operation in runtime wins over the progress stored on the card. The id check keeps one
  // theme's download from showing on the other cards.
  if (isObject(op) && op.id === card.id) return op;
  return isObject(card.officialThemeProgress) ? card.officialThemeProgress : null;
}

function buildOfficialThemeControls(card: Dict): HTMLElement[] {
  const id = String(card.id);
  const state = typeof card.officialThemeState === "string" && card.officialThemeState ? card.officialThemeState : "available";
  const progress = officialProgressOf(card);
  // While busy, the function returns early with the bar, the phase and perhaps a cancel button, so
  // no download or uninstall control appears beside a running install.
  const busy = !!progress && BUSY_PHASES.has(progress.phase);
  // True while an install from any card is awaited, so the download and retry buttons of the other
  // official cards are disabled too.
  const installAwaited = runtime().officialThemePendingThemeId !== null;
  const out: HTMLElement[] = [];
  const showcase = card.officialThemeShowcaseUrl;
  // Only an https page opens in the browser; any other address hides the button.
  if (typeof showcase === "string" && /^https:\/\//i.test(showcase)) {
    out.push(button(t("themeOfficialViewAnimations"), () => c().helpers.openExternalSafe(showcase), { focusKey: `official-showcase:${id}` }));
  }
  const note = (text: string) => out.push(el("span", "theme-official-note", text));
  if (busy) {
    const pct = officialProgressPercent(progress);
    const bar = el("div", "theme-official-progress");
    bar.setAttribute("role", "progressbar");
    bar.setAttribute("aria-valuemin", "0");
    bar.setAttribute("aria-valuemax", "100");
    bar.setAttribute("aria-valuenow", String(pct));
    const fill = el("div", "theme-official-progress-fill");
    fill.style.width = `${pct}%`;
    bar.appendChild(fill);
    const phase = progress!.phase === "downloading" ? format("themeOfficialDownloading", pct) : progress!.phase === "extracting" ? t("themeOfficialVerifying") : t("themeOfficialInstalling");
    out.push(bar, el("span", "theme-official-phase", phase));
    // Cancel is offered while downloading and verifying, and disappears once the phase is
    // "installing".
    if (progress!.phase !== "installing") out.push(button(t("themeOfficialCancel"), cancelOfficialInstall, { focusKey: `official-cancel:${id}` }));
    return out;
  }
  const uninstall = () => {
    if (card.officialThemeCanUninstall === true) out.push(button(t("themeOfficialUninstall"), () => void handleUninstallOfficialTheme(card), { focusKey: `official-uninstall:${id}` }));
  };
  // Falls back to the catalog version when the given field is empty: an installed version of ""
  // with officialThemeVersion "1.2.0" shows 1.2.0.
  const version = (v: unknown) => String(typeof v === "string" && v ? v : (card.officialThemeVersion ?? ""));
  switch (state) {
    case "available":
      out.push(button(format("themeOfficialDownloadLabel", officialDownloadMib(card.officialThemeBytes)), () => handleInstallOfficialTheme(card), { focusKey: `official-download:${id}`, disabled: installAwaited, tone: "accent" }));
      break;
    case "installed":
    case "update-available":
      note(format("themeOfficialInstalledVersion", version(card.officialThemeInstalledVersion)));
      if (state === "update-available") note(format("themeOfficialUpdateAvailable", String(card.officialThemeVersion ?? "")));
      uninstall();
      break;
    case "repair-required":
      note(t("themeOfficialRepairRequired"));
      uninstall();
      break;
    case "update-app":
      note(format("themeOfficialUpdateApp", version(card.officialThemeMinAppVersion)));
      break;
    case "conflict":
      note(t("themeOfficialConflict"));
      break;
    // Takes the error state and any state not listed above. Retry goes through the same install
    // path as a first download.
    default: {
      const error = card.officialThemeError;
      if (isObject(error) && typeof error.message === "string" && error.message) note(format("themeOfficialError", error.message));
      out.push(button(t("themeOfficialRetry"), () => handleInstallOfficialTheme(card), { focusKey: `official-retry:${id}`, disabled: installAwaited }));
    }
  }
  return out;
}

// ---- cards

function selectTheme(themeId: string): Promise<unknown> {
  return Promise.resolve()
    .then(() => api().command("setThemeSelection", { themeId }))
    .then((answer: unknown) => {
      // A refusal does not reject: the answer is returned as it came so the caller can judge it.
      // The local state changes only on "ok", which leaves the old card active otherwise.
      if (isObject(answer) && answer.status === "ok") {
        mirrorThemeSelectionResult(runtime(), themeId, answer);
        rerender();
      }
      return answer;
    });
}

/** A refused switch is told as the refusal it is; any other failure as one that could not be saved. */
function selectionFailed(answer: unknown): void {
  const refused = themeRefusalText(answer, runtime().themeList, lang(), (key) => c().helpers.t(key));
  if (refused) toast(refused, true);
  else toast(t("toastSaveFailed") + messageOf(answer), true);
}

function buildThemeCard(entry: Dict): HTMLElement {
  const id = String(entry.id);
  const active = entry.active === true;
  const official = entry.officialTheme === true;
  // Either the managed flag or attached pet data is enough to treat the entry as a pet.
  const codexPet = entry.managedCodexPet === true || isObject(entry.codexPet);
  const name = themeDisplayName(entry, lang());
  const card = el("div", active ? "theme-card active" : "theme-card");
  card.setAttribute("role", "radio");
  card.setAttribute("aria-checked", String(active));
  card.setAttribute("aria-label", name);
  card.tabIndex = 0;
  card.dataset.themeId = id;

  const thumb = el("div", "theme-thumb");
  const media = buildThemePreviewMedia(document, entry);
  thumb.appendChild(media ?? el("span", "theme-thumb-missing", t("themeThumbMissing")));

  const body = el("div", "theme-card-body");
  const nameLine = el("div", "theme-card-name-line");
  nameLine.appendChild(el("span", "theme-card-name", name));
  if (entry.builtin === true) nameLine.appendChild(el("span", "theme-badge", t("themeBadgeBuiltin")));
  if (codexPet) nameLine.appendChild(el("span", "theme-badge accent", t("themeBadgeCodexPet")));
  if (official) nameLine.appendChild(el("span", "theme-badge accent", t("themeBadgeOfficial")));
  body.appendChild(nameLine);
  const description = official ? localizeField(entry.officialThemeDescription, lang()) : "";
  if (description) body.appendChild(el("p", "theme-card-desc", description));
  const caps = capabilityBadgeKeys(entry.capabilities);
  if (caps.length) {
    const row = el("div", "theme-capabilities");
    for (const key of caps) row.appendChild(el("span", "theme-capability", t(key)));
    body.appendChild(row);
  }

  const footer = keepFromCard(el("div", "theme-card-footer"));
  const indicator = el("span", "theme-active-indicator", active ? t("themeActiveIndicator") : "");
  if (!active) indicator.setAttribute("aria-hidden", "true");
  footer.appendChild(indicator);
  if (supportsThemeCustomization(entry)) {
    // While a selection is pending, its own card shows the pending state and the others are
    // disabled: with "a" pending, card a gets pending and card b gets disabled.
    const pendingId = detail!.selectionPendingThemeId();
    const customize = button(`${t("themeCustomize")} \u203A`, () => detail!.openThemeCustomization(entry), {
      focusKey: `theme-customize:${id}`, ariaLabel: `${t("themeCustomize")}: ${name}`, disabled: pendingId !== null && pendingId !== id, pending: pendingId === id,
    });
    footer.appendChild(customize);
  }
  // The order decides the controls: an official theme gets the official ones even if it is also a
  // pet. Pets can be removed while active, but a user theme must be inactive to be deleted, and
  // built-in themes get neither button.
  if (official) footer.append(...buildOfficialThemeControls(entry));
  else if (codexPet) {
    const label = t("themeUninstallPetLabel");
    footer.appendChild(button(label, () => removeCodexPet(id), { title: label, ariaLabel: label, disabled: runtime().codexPetRemovalPendingThemeId === id }));
  } else if (entry.builtin !== true && !active) {
    const label = t("themeDeleteLabel");
    footer.appendChild(button("\u{1F5D1}", () => void deleteTheme(id), { title: label, ariaLabel: label, tone: "danger" }));
  }

  card.append(thumb, body, footer);
  // The active card needs no activation. An inactive official theme in "conflict" gets none either
  // and is marked aria-disabled "true", while the active card gets "false".
  if (!active && (!official || SELECTABLE_OFFICIAL_STATES.has(String(entry.officialThemeState ?? "available")))) {
    c().helpers.attachActivation(card, () => selectTheme(id), selectionFailed);
  } else card.setAttribute("aria-disabled", String(!active));
  return card;
}

// ---- the list view

function buildThemeActions(): HTMLElement {
  const r = runtime();
  const row = el("div", "theme-actions");
  const group = (titleKey: string, buttons: HTMLElement[]) => {
    const g = el("div", "theme-action-group");
    const title = el("span", "theme-action-group-title", t(titleKey));
    // The id comes from the translation key, so the keys must differ between groups for
    // aria-labelledby to point at the right title.
    title.id = `theme-action-group-${titleKey}`;
    g.setAttribute("role", "group");
    g.setAttribute("aria-labelledby", title.id);
    const list = el("div", "theme-action-buttons");
    list.append(...buttons);
    g.append(title, list);
    return g;
  };
  row.append(
    group("themeActionGroupCodexPets", [
      button(t("themeImportPetZip"), importCodexPetZip, { disabled: r.codexPetZipImportPending || !has("importCodexPetZip"), pending: r.codexPetZipImportPending }),
      button(t("themeRefreshImportedPets"), refreshCodexPets, { disabled: r.codexPetsRefreshPending || !has("refreshCodexPets"), pending: r.codexPetsRefreshPending }),
    ]),
    group("themeActionGroupUserThemes", [
      button(t("themeImportUserThemeZip"), importUserThemeZip, { title: t("themeImportUserThemeZipHint"), disabled: r.userThemeZipImportPending || !has("importUserThemeZip"), pending: r.userThemeZipImportPending }),
      button(t("themeOpenUserThemesFolder"), openUserThemesDir, { disabled: !has("openUserThemesDir") }),
      button(t("themeRefreshThemes"), () => void refreshLists(), { disabled: !has("listThemes") }),
    ]),
  );
  return row;
}

function render(content: HTMLElement): void {
  // An open customization view fills the content itself, so the list must not be added after it.
  if (detail!.renderIfOpen(content)) return;
  const r = runtime();
  const tab = el("div", "theme-tab");
  tab.append(el("h1", "tab-title", t("themeTitle")), el("p", "tab-subtitle", t("themeSubtitle")), buildThemeActions());
  if (r.officialThemeListFetched === true && r.officialThemeCatalogStatus === "offline") tab.appendChild(el("p", "theme-official-offline", t("themeOfficialOffline")));
  content.appendChild(tab);
  // null means the list was not loaded yet, unlike an empty array, which shows the empty text. The
  // placeholder stands until refreshLists redraws the tab.
  if (r.themeList === null) {
    tab.appendChild(el("div", "theme-list-placeholder"));
    void refreshLists();
    return;
  }
  if (!Array.isArray(r.themeList) || r.themeList.length === 0) {
    tab.appendChild(el("p", "theme-empty", t("themeEmpty")));
    return;
  }
  for (const section of getThemeSections(r.themeList, r.officialThemeList, t)) {
    const region = el("section", "theme-section");
    region.id = `theme-section-${section.id}`;
    region.setAttribute("role", "region");
    const heading = el("h2", "section-title", section.title);
    heading.id = `${region.id}-title`;
    region.setAttribute("aria-labelledby", heading.id);
    const grid = el("div", "theme-grid");
    grid.setAttribute("role", "radiogroup");
    grid.setAttribute("aria-labelledby", heading.id);
    for (const entry of section.themes) grid.appendChild(buildThemeCard(entry));
    region.append(heading, grid);
    tab.appendChild(region);
  }
}

function init(settingsCore: SettingsCore): void {
  // The core is stored first because the helpers read it, and the tab is registered last, when
  // both variables are set and its callbacks can use detail.
  core = settingsCore;
  detail = createThemeCustomization({ core: settingsCore, rerender });
  settingsCore.tabs.theme = {
    render: (content: HTMLElement) => render(content),
    patchInPlace: (changes) => detail!.patchInPlace(changes),
    onExit: () => detail!.onExit(),
  };
}

// init is reached through this global; freezing the object keeps other scripts from replacing it
// on the object.
(globalThis as Dict).NubboSettingsTabTheme = Object.freeze({ init });
