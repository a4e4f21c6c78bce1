// The Discord tab: presence on/off, the image mirror and project name
// switches, and an optional custom Application ID. Every write sends the whole
// four-field record with one field changed; main checks it again.
import type { SettingsCore } from "./settings-core-types";
import { prefixRule, renderLinkedText } from "./settings-links";

type Dict = Record<string, any>;

/**
 * Anchored at both ends and limited to ASCII digits, so 16 or 21 digits fail, as does any inner
 * blank. The empty string fails too and is let through separately where the id is saved.
 */
const APP_ID_RE = /^[0-9]{17,20}$/;
const PORTAL_LINK = prefixRule("https://discord.com/developers");
const GROUP_ID = "discord-presence.custom-app-id";

/**
 * Null until init runs. The functions below use it without a check, so none of them may be called
 * earlier.
 */
let core: SettingsCore | null = null;
// Kept across re-renders of the tab.
const view = { appIdDraft: null as string | null, appIdDirty: false, configPending: false };

const t = (key: string): string => String(core!.helpers.t(key));
/**
 * Looked up on each call. If the settings API is absent this gives an empty object, so callers
 * test for the member they need instead of crashing.
 */
const api = (): Dict => ((globalThis as Dict).settingsAPI ?? {}) as Dict;

interface PresenceRecord {
  enabled: boolean;
  applicationId: string;
  privacyShowProject: boolean;
  mirrorPetAnimation: boolean;
}

/**
 * Turns the snapshot into a complete record whatever it holds. A null snapshot gives three false
 * flags and an empty id, and only a real true counts, so the string "true" reads as false.
 */
function current(): PresenceRecord {
  const raw = (core!.state.snapshot as Dict | null)?.discordPresence;
  const v: Dict = raw && typeof raw === "object" ? raw : {};
  return {
    enabled: v.enabled === true,
    applicationId: typeof v.applicationId === "string" ? v.applicationId : "",
    privacyShowProject: v.privacyShowProject === true,
    mirrorPetAnimation: v.mirrorPetAnimation === true,
  };
}

/**
 * An answer may arrive after the user has moved to another tab; nothing is redrawn then.
 */
function rerender(): void {
  if (core!.state.activeTab === "discord-presence") core!.ops.requestRender({ content: true, preserveScroll: true });
}

/**
 * Sends one record and reports the outcome as a toast. The tab is redrawn twice, once to show the
 * pending state and once when the answer or error is in.
 */
function saveConfig(record: PresenceRecord): void {
  const c = core!;
  const update = api().update;
  if (typeof update !== "function") {
    c.ops.showToast(t("toastSaveFailed") + "settings API unavailable", { error: true });
    return;
  }
  // Set before the redraw, so the switches and the Save button are built in their pending state
  // and a second write cannot start from them.
  view.configPending = true;
  rerender();
  // Calling update inside then turns a synchronous throw into a rejection, so it reaches the error
  // handler below and the pending flag is cleared.
  Promise.resolve()
    .then(() => update("discordPresence", record))
    .then(
      (answer: Dict | null) => {
        view.configPending = false;
        if (answer && answer.status === "ok") {
          c.ops.showToast(t("discordPresenceConfigSaved"));
          // Dropping the draft makes the field show the saved id again. A refused or failed save
          // skips this, so the typed text survives the redraw and can be corrected.
          view.appIdDraft = null;
          view.appIdDirty = false;
        } else {
          // A refusal with its own non-empty message shows that message; a null answer or a blank
          // message falls back to the general text.
          const message = typeof answer?.message === "string" && answer.message ? answer.message : t("toastSaveFailed");
          c.ops.showToast(message, { error: true });
        }
        rerender();
      },
      (err: unknown) => {
        view.configPending = false;
        c.ops.showToast(t("toastSaveFailed") + String((err as Error)?.message ?? err), { error: true });
        rerender();
      },
    );
}

/**
 * Here enabled says whether the row can be used, while checked is the stored value. A greyed row
 * therefore still shows what is saved. The id must differ per row, since the element ids for the
 * ARIA links are built from it.
 */
function switchRow(labelKey: string, descKey: string, checked: boolean, enabled: boolean, onToggle: () => void, id: string): HTMLElement {
  const h = core!.helpers;
  const row = document.createElement("div");
  row.className = enabled ? "row" : "row row-disabled";
  const text = document.createElement("div");
  text.className = "row-text";
  const label = document.createElement("span");
  label.className = "row-label";
  label.id = `discord-${id}-label`;
  label.textContent = t(labelKey);
  const desc = document.createElement("span");
  desc.className = "row-desc";
  desc.id = `discord-${id}-desc`;
  desc.textContent = t(descKey);
  text.append(label, desc);
  const controls = document.createElement("div");
  controls.className = "row-control";
  const control = h.buildSwitch({
    checked,
    disabled: !enabled,
    pending: view.configPending,
    ariaLabelledBy: label.id,
    ariaDescribedBy: desc.id,
  });
  control.element.dataset.discordSwitch = id;
  control.element.addEventListener("click", () => {
    // The handler checks for itself instead of relying on the control's look. enabled is fixed
    // when the row is built, but the pending flag is read at click time.
    if (!enabled || view.configPending) return;
    onToggle();
  });
  controls.appendChild(control.element);
  row.append(text, controls);
  return row;
}

function appIdRow(saved: PresenceRecord, ownAppNeeded: boolean): HTMLElement {
  const h = core!.helpers;
  const row = document.createElement("div");
  row.className = "row row-stacked";
  const text = document.createElement("div");
  text.className = "row-text";
  const label = document.createElement("label");
  label.className = "row-label";
  label.htmlFor = "discordPresenceAppId";
  label.textContent = t("discordPresenceAppIdLabel");
  const hint = renderLinkedText(document.createElement("span"), t(ownAppNeeded ? "discordPresenceAppIdOwnHintHtml" : "discordPresenceAppIdHintHtml"), PORTAL_LINK, (url) => h.openExternalSafe(url));
  hint.className = "row-desc";
  text.append(label, hint);
  const controls = document.createElement("div");
  controls.className = "row-control";
  const input = document.createElement("input");
  input.id = "discordPresenceAppId";
  input.type = "text";
  input.inputMode = "numeric";
  input.spellcheck = false;
  input.placeholder = t("discordPresenceAppIdPlaceholder");
  // A redraw builds a new input, so an edited draft has to be put back here or a redraw would wipe
  // the typing. Without an edit the saved id is shown.
  input.value = view.appIdDraft !== null && view.appIdDirty ? view.appIdDraft : saved.applicationId;
  input.addEventListener("input", () => {
    view.appIdDraft = input.value;
    view.appIdDirty = true;
  });
  const save = h.buildButton({
    labelKey: view.configPending ? "discordPresenceSaving" : "discordPresenceSaveAppId",
    tone: "accent",
    disabled: view.configPending,
    onClick: () => {
      const typed = (view.appIdDirty && view.appIdDraft !== null ? view.appIdDraft : input.value).trim();
      // An empty field is valid and saves an empty id, which removes the custom application.
      // Anything else must match the pattern, or nothing is sent.
      if (typed !== "" && !APP_ID_RE.test(typed)) {
        core!.ops.showToast(t("discordPresenceInvalidAppId"), { error: true });
        return;
      }
      // The record is read again at click time, so the other three fields come from the latest
      // snapshot and not from when the row was drawn.
      saveConfig({ ...current(), applicationId: typed });
    },
  });
  save.id = "discordPresenceSaveAppId";
  controls.append(input, save);
  row.append(text, controls);
  return row;
}

function render(content: HTMLElement): void {
  const h = core!.helpers;
  const saved = current();
  const defaultAppIdPresent = api().discordDefaultAppIdPresent === true;
  // Presence needs some application id, the user's or the build's. With neither, the enable switch
  // is locked and its description asks for an id.
  const usable = saved.applicationId !== "" || defaultAppIdPresent;
  const tab = document.createElement("div");
  tab.className = "discord-presence-tab";
  const heading = document.createElement("h1");
  heading.className = "tab-title";
  heading.textContent = t("discordPresenceTitle");
  const subtitle = document.createElement("p");
  subtitle.className = "tab-subtitle";
  subtitle.textContent = t("discordPresenceSubtitle");
  const note = document.createElement("p");
  note.className = "tab-subtitle";
  // Without an application of the build's own, the user's id is what presence runs on.
  const ownAppNeeded = !defaultAppIdPresent;
  note.textContent = t(ownAppNeeded ? "discordPresenceDesktopRequiredNoteOwnApp" : "discordPresenceDesktopRequiredNote");
  // Each toggle copies the saved record and flips one field. The enable row depends on there being
  // an id, the other two on presence being switched on.
  const rows = [
    switchRow("discordPresenceEnableLabel", usable ? "discordPresenceEnableDesc" : "discordPresenceEnableNeedsAppId", saved.enabled, usable,
      () => saveConfig({ ...saved, enabled: !saved.enabled }), "enable"),
    switchRow("discordPresenceMirrorAnimation", "discordPresenceMirrorAnimationDesc", saved.mirrorPetAnimation, saved.enabled,
      () => saveConfig({ ...saved, mirrorPetAnimation: !saved.mirrorPetAnimation }), "mirror"),
    switchRow("discordPresencePrivacyProject", "discordPresencePrivacyProjectDesc", saved.privacyShowProject, saved.enabled,
      () => saveConfig({ ...saved, privacyShowProject: !saved.privacyShowProject }), "project"),
  ];
  const group = h.buildCollapsibleGroup({
    id: GROUP_ID,
    defaultCollapsed: true,
    title: t(ownAppNeeded ? "discordPresenceAppIdOwnTitle" : "discordPresenceAppIdAdvancedTitle"),
    desc: t(ownAppNeeded ? "discordPresenceAppIdOwnDesc" : "discordPresenceAppIdAdvancedDesc"),
    children: [appIdRow(saved, ownAppNeeded)],
  });
  // The switch cannot work before an id is saved: the field it points to is open.
  if (!usable) group.expand?.({ animate: false, persist: false });
  tab.append(heading, subtitle, note, h.buildSection(t("discordPresenceActivityTitle"), rows), h.buildSection("", [group]));
  content.appendChild(tab);
}

// Entry point for the page: init stores the core and registers the renderer under the key that
// rerender compares with the active tab.
(globalThis as Dict).NubboSettingsTabDiscordPresence = Object.freeze({
  init(c: SettingsCore) {
    core = c;
    c.tabs["discord-presence"] = { render: (content: HTMLElement) => render(content) };
  },
});
