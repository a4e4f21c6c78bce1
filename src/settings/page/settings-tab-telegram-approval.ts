// The Remote Approval tab: Telegram, Feishu/Lark and Slack as chat channels and
// the LAN phone view. It keeps no preference of its own and never holds a
// secret: inputs are password fields cleared after each save, and only masks
// come back from the main process.
import type { SettingsCore } from "./settings-core-types";
import { buildSlackChannelCard, slackView } from "./settings-remote-approval-slack";
import { bindFeishuShared, buildFeishuChannelCard, leaveFeishuLookupUi, patchFeishuTimeoutInPlace, refreshFeishuSecretInfo, refreshFeishuStatus } from "./settings-remote-approval-feishu";
import { createRemoteApprovalShared, type RemoteApprovalShared, type ChannelKind } from "./settings-remote-approval-shared";

type Dict = Record<string, any>;
const TAB_ID = "telegram-approval";
const TELEGRAM_GUIDE_URL = "https://t.me/BotFather";
/**
 * Five to twenty digits, the first not zero: 12345 passes, while 1234, 012345 and -12345 do not.
 * Text around the digits fails too, so callers trim first.
 */
const RECIPIENT_RE = /^[1-9]\d{4,19}$/;

/**
 * Keys are the error codes and outcomes the main process reports, values are translation keys.
 * Several codes share one text, such as 400 and no_chat. Lookups by a reported code go through
 * `Object.hasOwn`, so a code like "constructor" cannot pick up an inherited member.
 */
const TELEGRAM_VERIFICATION_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  "401": "telegramApprovalVerificationInvalidToken",
  "403": "telegramApprovalVerificationForbidden",
  "400": "telegramApprovalVerificationInvalidRecipient",
  no_chat: "telegramApprovalVerificationInvalidRecipient",
  "409_conflict": "telegramApprovalVerificationPollingConflict",
  "409_webhook": "telegramApprovalVerificationWebhookConflict",
  "429": "telegramApprovalVerificationRateLimited",
  network: "telegramApprovalVerificationNetwork",
  timeout: "telegramApprovalVerificationTimeout",
  token_missing: "telegramApprovalVerificationTokenMissing",
  "native-start-failed": "telegramApprovalVerificationApplyFailed",
  "apply-failed": "telegramApprovalVerificationApplyFailed",
});

let core: SettingsCore | null = null;
let shared: RemoteApprovalShared | null = null;

/**
 * Lives outside the drawing functions because each redraw builds the controls anew: what has been
 * typed, which form is open and which request is pending must survive that. The status and
 * tokenInfo groups are handed to the shared fetchers by those names.
 */
export const view: Dict = {
  status: null, statusSeq: 0, statusLoading: false, statusForceRenderPending: false,
  tokenInfo: null, tokenInfoSeq: 0, tokenInfoLoading: false, tokenInfoForceRenderPending: false,
  tokenPending: false, tokenEditing: false, configPending: false, testPending: false, formDraft: null, formDirty: false,
};
/**
 * Kept apart from `view` because it changes by two routes, snapshots that are fetched and answers
 * to dispatches. `seq` and `pending` keep an old snapshot from replacing a newer state.
 */
const migration: Dict = { snapshot: null, pending: false, seq: 0 };

const s = () => shared!;
const t = (key: string) => s().t(key);

/**
 * Turns whatever is stored into a complete record with known types; anything unexpected becomes
 * false, an empty string or "off". The stored mode "tail" is read as "full". Saves spread this
 * record, so a save writes exactly these six fields, and a "tail" becomes "full" with it.
 */
function currentConfig(): Dict {
  const raw = core!.state.snapshot?.tgApproval;
  const v: Dict = raw && typeof raw === "object" ? raw : {};
  return {
    enabled: v.enabled === true,
    allowedTgUserId: typeof v.allowedTgUserId === "string" ? v.allowedTgUserId : "",
    targetSessionKey: typeof v.targetSessionKey === "string" ? v.targetSessionKey : "",
    notifyOnComplete: v.notifyOnComplete === true,
    completionOutputMode: v.completionOutputMode === "full" || v.completionOutputMode === "tail" ? "full" : "off",
    r3DirectSendEnabled: v.r3DirectSendEnabled === true,
  };
}

/**
 * A reported status of running, starting or failed wins over the configured flag. Otherwise the
 * flag decides, so before the first status answer the card is incomplete.
 */
function deriveCardKind(): ChannelKind {
  const st: Dict = view.status ?? {};
  if (st.status === "running") return "running";
  if (st.status === "starting") return "starting";
  if (st.status === "failed") return "failed";
  return st.configured === true ? "ready" : "incomplete";
}

/**
 * Either source is enough, because the two answers arrive separately and one may be in before the
 * other. After a token is saved both are emptied, so this is false until one of them returns.
 */
const tokenPresent = () => view.tokenInfo?.configured === true || view.status?.tokenStored === true;

function telegramMissingSetupMessage(): string {
  const cfg = currentConfig();
  // The recipient is complete only with both fields set; saving the recipient form fills both with
  // the same id.
  const recipient = cfg.allowedTgUserId !== "" && cfg.targetSessionKey !== "";
  if (!tokenPresent() && !recipient) return t("telegramApprovalCardMissingBoth");
  if (!tokenPresent()) return t("telegramApprovalCardMissingToken");
  if (!recipient) return t("telegramApprovalCardMissingRecipient");
  return "";
}

/**
 * Goes from the most telling cause to the least: a timeout, a known error code, a failed start,
 * then a general text. With code 403 and outcome native-start-failed the reader gets the text for
 * 403, which says more.
 */
function telegramVerificationFailureMessage(st: Dict): string {
  if (st.failureOutcome === "timeout") return t(TELEGRAM_VERIFICATION_ERROR_KEYS.timeout);
  if (typeof st.errorCode === "string" && Object.hasOwn(TELEGRAM_VERIFICATION_ERROR_KEYS, st.errorCode)) return t(TELEGRAM_VERIFICATION_ERROR_KEYS[st.errorCode]);
  if (st.failureOutcome === "native-start-failed") return t(TELEGRAM_VERIFICATION_ERROR_KEYS["native-start-failed"]);
  return t("telegramApprovalCardFailed");
}

/** While running: the stall or the failing polls, with the last error and, where one exists, what it means. */
function telegramPollTroubleMessage(st: Dict): string {
  const trouble: Dict | null = st.pollTrouble && typeof st.pollTrouble === "object" ? st.pollTrouble : null;
  if (!trouble) return "";
  const code = typeof trouble.errorClass === "string" && trouble.errorClass !== "" ? trouble.errorClass : "unknown";
  const head = s().interpolate(t(trouble.kind === "stalled" ? "telegramApprovalCardPollStalled" : "telegramApprovalCardPollFailing"), "{error}", code);
  // The time-out text speaks of the test card; a stalled poll has its own words above.
  const key = code !== "timeout" && Object.hasOwn(TELEGRAM_VERIFICATION_ERROR_KEYS, code) ? TELEGRAM_VERIFICATION_ERROR_KEYS[code] : "";
  // A code of 429 gives the general sentence with 429 filled in, followed by the rate-limit text.
  // A code without an entry gives the first sentence alone.
  return key ? `${head} ${t(key)}` : head;
}

/**
 * Also handed to the shared helpers at `init`, so it reads the current view rather than taking the
 * status as an argument. A failed channel that is not configured names what is missing instead of
 * the error, and a running one reports poll trouble ahead of the plain running text.
 */
export function deriveCardMessage(kind: ChannelKind): string {
  const st: Dict = view.status ?? {};
  if (kind === "failed") {
    const missing = telegramMissingSetupMessage();
    return st.configured !== true && missing ? missing : telegramVerificationFailureMessage(st);
  }
  if (kind === "running") return telegramPollTroubleMessage(st) || t("telegramApprovalCardRunning");
  if (kind === "starting") return t("telegramApprovalCardStarting");
  if (kind === "ready") return t("telegramApprovalCardReadyToEnable");
  return telegramMissingSetupMessage() || t("telegramApprovalCardReadyToEnable");
}

/**
 * An empty string stands for "no snapshot yet" and matches none of the state lists below.
 */
const migrationState = (): string => (typeof migration.snapshot?.state === "string" ? migration.snapshot.state : "");
const isNativeMigrationActive = () => ["NATIVE_ACTIVE", "TESTING_NATIVE"].includes(migrationState()) || migration.snapshot?.ownerSnapshot?.nativePolling === true;
const statusIndicatesNativeApprovalActive = () => {
  const st: Dict = view.status ?? {};
  return st.transport === "native" && (st.enabled === true || st.status === "running" || st.status === "starting");
};
/**
 * The states from which the switch may start a native test. Before the first snapshot none
 * matches, so a click starts nothing.
 */
const canStartNativeFromSwitch = () => ["IDLE", "NEEDS_SETUP", "NATIVE_MIGRATION_REQUIRED"].includes(migrationState());
/**
 * The two states that still need setup or migration force the switch off whatever else is stored.
 * The stored `enabled` counts only while there is no snapshot: with a snapshot in state IDLE,
 * `enabled` true and no native status, the switch shows off.
 */
function effectiveTelegramApprovalEnabled(): boolean {
  if (["NATIVE_MIGRATION_REQUIRED", "NEEDS_SETUP"].includes(migrationState())) return false;
  return isNativeMigrationActive() || statusIndicatesNativeApprovalActive() || (!migration.snapshot && currentConfig().enabled);
}
/**
 * A test started from the idle state shows no gate, because that user has no earlier connection to
 * migrate or verify again.
 */
const gateShown = () => migrationState() === "NATIVE_MIGRATION_REQUIRED" || (migrationState() === "TESTING_NATIVE" && migration.snapshot?.testOrigin !== "idle");

/**
 * Reduces a snapshot to the fields whose change is worth a redraw. The separator is a control
 * character that would not turn up in the values, so neighbouring fields cannot run together and
 * look alike.
 */
function migrationSnapshotRenderKey(snap: Dict | null): string {
  if (!snap) return "";
  return [snap.state, snap.transport, snap.revision ?? 0, snap.testOrigin, snap.ownerSnapshot?.nativePolling, snap.nativeVerifiedAt, snap.lastTestResult ? JSON.stringify(snap.lastTestResult) : ""].map((v) => String(v ?? "")).join("\u001f");
}

function refreshMigrationSnapshot(): void {
  // A dispatch under way will bring its own snapshot, so nothing is fetched beside it.
  if (migration.pending) return;
  const seq = ++migration.seq;
  void s().callCommand("telegramMigration.snapshot").then((answer) => {
    // Drops an answer that has been overtaken by a newer request, or that arrives while a dispatch
    // is running, since it may describe the state before that dispatch. A failed answer leaves the
    // old snapshot standing.
    if (seq !== migration.seq || migration.pending || !s().isOk(answer)) return;
    const before = migrationSnapshotRenderKey(migration.snapshot);
    migration.snapshot = answer.snapshot ?? null;
    // `render` calls this function each time, so a redraw without a change would fetch again and
    // redraw again without end.
    if (migrationSnapshotRenderKey(migration.snapshot) !== before) s().rerender();
  });
}

const telegramStatusFetch = () => s().fetcher(view, "status", "telegramApproval.status", (a) => a.state ?? null, (v) => JSON.stringify(v ?? null));
/**
 * Keeps just the configured flag and the mask from the answer, whatever else it may carry.
 */
const telegramTokenFetch = () => s().fetcher(view, "tokenInfo", "telegramApproval.tokenInfo", (a) => ({ configured: a.configured === true, masked: typeof a.masked === "string" ? a.masked : "" }), (v) => JSON.stringify(v ?? null), { renderOnFirst: false });
const refreshStatus = (o?: { forceRender?: boolean }) => telegramStatusFetch()(o);
const refreshTokenInfo = (o?: { forceRender?: boolean }) => telegramTokenFetch()(o);

/**
 * Carries both the verify test and switching off. `pending` is set before the first redraw, so the
 * buttons are already disabled while the command runs and a second click returns at once.
 */
async function migrationDispatch(type: "USER_TEST_NATIVE" | "USER_DISABLE"): Promise<void> {
  if (migration.pending) return;
  migration.pending = true;
  s().rerender();
  const answer = await s().callCommand("telegramMigration.dispatch", { type });
  migration.pending = false;
  // The snapshot is taken from a failed answer as well, because a refused step may still have
  // moved the state. An answer without one leaves the old snapshot in place.
  if (answer && answer.snapshot) migration.snapshot = answer.snapshot;
  if (!s().isOk(answer) && typeof answer.errorCode === "string") core!.ops.showToast(s().interpolate(t("telegramMigrationErrorToast"), "{code}", answer.errorCode), { error: true });
  refreshStatus({ forceRender: true });
  s().rerender();
}

/**
 * Stores the whole record and resolves to whether that worked; failures are shown as a toast and
 * give false. Callers that change something other than the recipient pass false for `resetDraft`,
 * so an id still being typed is not lost.
 */
async function saveConfig(record: Dict, resetDraft = true): Promise<boolean> {
  const update = (globalThis as Dict).settingsAPI?.update;
  // Checked before `configPending` is set, so this early return cannot leave the buttons disabled.
  if (typeof update !== "function") {
    core!.ops.showToast(t("toastSaveFailed") + "settings API unavailable", { error: true });
    return false;
  }
  view.configPending = true;
  s().rerender();
  try {
    const answer = await update("tgApproval", record);
    // Cleared before the answer is judged, so the redraw after a refusal shows the buttons enabled
    // again.
    view.configPending = false;
    if (!s().isOk(answer)) {
      core!.ops.showToast(answer?.message || t("toastSaveFailed"), { error: true });
      s().rerender();
      return false;
    }
    core!.ops.showToast(t("telegramApprovalConfigSaved"));
    // Reached only on success, so after a failed save the typed id is still there to correct.
    if (resetDraft) { view.formDraft = null; view.formDirty = false; }
    // The old status described the old configuration. Until the forced refresh answers, the card
    // is drawn from an empty status, which counts as incomplete.
    view.status = null;
    refreshStatus({ forceRender: true });
    return true;
  } catch (err) {
    view.configPending = false;
    core!.ops.showToast(t("toastSaveFailed") + String((err as Error)?.message ?? err), { error: true });
    s().rerender();
    return false;
  }
}

function buildMigrationGate(): HTMLElement {
  const snap: Dict = migration.snapshot ?? {};
  const testing = migrationState() === "TESTING_NATIVE";
  // These two origins mean that a native connection exists and has to be checked again; other
  // origins get the text about the retired older way.
  const reverify = snap.testOrigin === "native-unverified" || snap.testOrigin === "native-verified-repair";
  const gate = s().el("div", "tg-migration-gate");
  gate.append(
    s().el("div", "tg-migration-eyebrow", t("telegramNativeMigrationEyebrow")),
    s().el("div", "row-label", t(reverify ? "telegramNativeReverifyTitle" : "telegramLegacyRetiredTitle")),
    s().el("div", "row-desc", t(reverify ? "telegramNativeReverifyBody" : "telegramLegacyRetiredBody")),
  );
  if (snap.lastTestResult) {
    const outcome = snap.lastTestResult.outcome;
    gate.append(s().el("div", "row-desc tg-migration-result", t(outcome === "timeout" ? "telegramNativeMigrationTimeout" : outcome === "native-start-failed" ? "telegramNativeMigrationStartFailed" : "telegramNativeMigrationFailed")));
  }
  const h = core!.helpers;
  const buttons = s().el("div", "tg-migration-actions");
  // A running test disables this button and shows it as waiting. The button for switching off
  // stays usable unless a dispatch is pending, so a test can be given up.
  const verify = h.buildButton({ label: t(testing ? "telegramNativeMigrationWaiting" : "telegramNativeMigrationVerify"), tone: "accent", size: "small", pending: testing, disabled: migration.pending || testing });
  verify.addEventListener("click", () => void migrationDispatch("USER_TEST_NATIVE"));
  const off = h.buildButton({ label: t("telegramNativeMigrationDisable"), size: "small", disabled: migration.pending });
  off.addEventListener("click", () => void migrationDispatch("USER_DISABLE"));
  const guide = h.buildButton({ label: t("telegramNativeMigrationGuide"), size: "small" });
  guide.addEventListener("click", () => h.openExternalSafe(TELEGRAM_GUIDE_URL));
  buttons.append(verify, off, guide);
  gate.append(buttons);
  return gate;
}

async function saveToken(input: HTMLInputElement): Promise<void> {
  const token = input.value.trim();
  // Emptied before anything else happens, including the redraw below, which would otherwise carry
  // the typed text over. After this the token exists only in the local variable, so a refused
  // token has to be entered again.
  input.value = "";
  if (!token) return void core!.ops.showToast(t("telegramApprovalTokenEmpty"), { error: true });
  view.tokenPending = true;
  s().rerender();
  const answer = await s().callCommand("telegramApproval.setToken", { token });
  // Cleared on both outcomes, before any redraw, so the save button does not stay in its pending
  // look.
  view.tokenPending = false;
  if (!s().isOk(answer)) {
    core!.ops.showToast(answer?.message || t("telegramApprovalTokenSaveFailed"), { error: true });
    return s().rerender();
  }
  core!.ops.showToast(t("telegramApprovalTokenSaved"));
  view.tokenEditing = false;
  // The old mask belongs to the replaced token. Until the new info arrives there is none to show,
  // so the row is drawn as an empty input.
  view.tokenInfo = null;
  view.status = null;
  refreshTokenInfo({ forceRender: true });
  refreshStatus({ forceRender: true });
}

/**
 * Draws one of three forms: the mask with a Replace button, an input for a first token, or an
 * input with Cancel and the current mask while a stored token is being replaced.
 */
function buildTokenRow(): HTMLElement {
  const h = core!.helpers;
  const info = view.tokenInfo;
  if (info?.configured === true && !view.tokenEditing) {
    const replace = h.buildButton({ label: t("telegramApprovalReplaceToken"), size: "small" });
    replace.addEventListener("click", () => { view.tokenEditing = true; s().rerender(); });
    return s().row(`${t("telegramApprovalTokenConfiguredLabel")} ${info.masked || t("telegramApprovalTokenConfiguredNoMask")}`, t("telegramApprovalTokenConfiguredDesc"), [replace]);
  }
  // Past the return above, a configured token means that the user has pressed Replace.
  const stored = info?.configured === true;
  const input = s().secretInput("tgApprovalToken", t("telegramApprovalBotTokenPlaceholder"));
  const save = h.buildButton({ label: t(view.tokenPending ? "telegramApprovalSaving" : "telegramApprovalSaveToken"), tone: "accent", pending: view.tokenPending, disabled: view.tokenPending });
  save.addEventListener("click", () => void saveToken(input));
  const controls: HTMLElement[] = [input, save];
  if (stored) {
    const cancel = h.buildButton({ label: t("telegramApprovalCancel"), size: "small", disabled: view.tokenPending });
    cancel.addEventListener("click", () => { view.tokenEditing = false; s().rerender(); });
    controls.push(cancel);
  }
  const row = s().row(t("telegramApprovalBotToken"), null, controls, { stacked: true });
  const text = row.querySelector(".row-text")!;
  if (stored && info.masked) text.appendChild(s().el("span", "row-desc tg-token-current", s().interpolate(t("telegramApprovalTokenCurrent"), "{masked}", info.masked)));
  text.appendChild(s().linkedHint(t(stored ? "telegramApprovalTokenReplaceHintHtml" : "telegramApprovalBotTokenHintHtml")));
  return row;
}

function buildRecipientRow(): HTMLElement {
  const h = core!.helpers;
  const cfg = currentConfig();
  // An untouched draft is taken from the settings at each drawing and so follows a change made
  // elsewhere. Once the user has typed, the draft is left alone until a save resets it.
  if (!view.formDraft || !view.formDirty) view.formDraft = { allowedTgUserId: cfg.allowedTgUserId };
  const input = document.createElement("input");
  input.type = "text";
  input.inputMode = "numeric";
  input.spellcheck = false;
  input.id = "tgApprovalRecipient";
  input.placeholder = t("telegramApprovalRecipientPlaceholder");
  input.value = view.formDraft.allowedTgUserId;
  // Only notes the text and does not redraw, since a redraw at every keystroke would rebuild the
  // field under the cursor.
  input.addEventListener("input", () => { view.formDraft = { allowedTgUserId: input.value }; view.formDirty = true; });
  const save = h.buildButton({ label: t(view.configPending ? "telegramApprovalSaving" : "telegramApprovalSaveRecipient"), tone: "accent", pending: view.configPending, disabled: view.configPending });
  save.addEventListener("click", () => {
    // Reads the draft, not the input, because the draft is what outlives a redraw.
    const id = String(view.formDraft?.allowedTgUserId ?? "").trim();
    if (!id) return void core!.ops.showToast(t("telegramApprovalRecipientEmpty"), { error: true });
    if (!RECIPIENT_RE.test(id)) return void core!.ops.showToast(t("telegramApprovalRecipientInvalid"), { error: true });
    // The same id goes into both fields. The rest of the record is read now, at the click, and not
    // when the row was drawn.
    void saveConfig({ ...currentConfig(), allowedTgUserId: id, targetSessionKey: id });
  });
  const row = s().row(t("telegramApprovalRecipientLabel"), null, [input, save], { stacked: true });
  row.querySelector(".row-text")!.appendChild(s().linkedHint(t("telegramApprovalRecipientHintHtml")));
  return row;
}

/** False keeps the choice shown before: a declined confirm or a failed save changes nothing. */
async function chooseCompletionOutput(mode: "off" | "full"): Promise<boolean> {
  const cfg = currentConfig();
  // Choosing the current mode counts as accepted, without a dialog or a save.
  if (mode === cfg.completionOutputMode) return true;
  // Only turning the full output on asks first; going back to "off" is saved at once.
  if (mode === "full") {
    const answer = await core!.helpers.showSettingsConfirmModal({
      title: t("telegramApprovalCompletionOutputFullConfirmTitle"),
      detail: t("telegramApprovalCompletionOutputFullConfirm"),
      actions: [{ id: "cancel", label: t("telegramApprovalCancel"), defaultFocus: true }, { id: "confirm", label: t("telegramApprovalCompletionOutputFullConfirmAction"), tone: "accent" }],
    });
    // The dialog's answer may be an object with an `actionId` or the bare value. Anything but
    // "confirm", including a closed dialog, counts as declined.
    const choice = answer && typeof answer === "object" ? (answer as Dict).actionId : answer;
    if (choice !== "confirm") return false;
  }
  return saveConfig({ ...cfg, completionOutputMode: mode }, false);
}

async function sendTelegramTest(): Promise<void> {
  view.testPending = true;
  s().rerender();
  const answer = await s().callCommand("telegramApproval.test");
  view.testPending = false;
  core!.ops.showToast(s().isOk(answer) ? t("telegramApprovalTestSent") : answer?.message || t("telegramApprovalTestFailed"), { error: !s().isOk(answer) });
  s().rerender();
}

/**
 * Builds the rows of the third step: a note on what is missing, the main switch, the output
 * choice, direct sending and the test. The configuration is read once, so the handlers here save
 * on top of the record as it was at this drawing.
 */
function buildStep3(): HTMLElement[] {
  const h = core!.helpers;
  const cfg = currentConfig();
  const ready = tokenPresent() && cfg.allowedTgUserId !== "";
  const rows: HTMLElement[] = [];
  if (!ready) {
    const missing = [!tokenPresent() ? t("telegramApprovalPrereqMissingToken") : "", cfg.allowedTgUserId === "" ? t("telegramApprovalPrereqMissingRecipient") : ""].filter(Boolean);
    rows.push(s().row(t("telegramApprovalPrereqLabel"), `${t("telegramApprovalPrereqDesc")} ${missing.join(t("telegramApprovalPrereqListSeparator"))}`, []));
  }
  const on = effectiveTelegramApprovalEnabled();
  // Turning on needs a known migration state, so without a snapshot the switch is usable only if
  // it is already on. With token and recipient set, no snapshot and the switch off, it stays
  // disabled until the snapshot arrives.
  const enabled = ready && migrationState() !== "NATIVE_MIGRATION_REQUIRED" && (on || !!migration.snapshot);
  rows.push(s().switchRow("tg-enable", t("telegramApprovalToggle"), t("telegramApprovalToggleDesc"), on, enabled, view.configPending || migration.pending, () => {
    // Switching off goes through the migration and also clears a stored `enabled`. Switching on
    // saves nothing here: it starts a native test, and only from a state that allows one.
    if (on) {
      void migrationDispatch("USER_DISABLE");
      if (cfg.enabled) void saveConfig({ ...cfg, enabled: false }, false);
    } else if (canStartNativeFromSwitch()) void migrationDispatch("USER_TEST_NATIVE");
  }));
  const output = h.buildSegmentedRadio({
    className: "tg-approval-completion-output",
    value: cfg.completionOutputMode,
    options: (["off", "full"] as const).map((value) => ({ value, label: t(`telegramApprovalCompletionOutput_${value}`), description: t(`telegramApprovalCompletionOutput_${value}Desc`) })),
    disabled: view.configPending,
    // Hands the promise back to the control, which learns from false that the choice was not
    // taken.
    onChange: (value: "off" | "full") => chooseCompletionOutput(value),
  });
  // Accepts either an object that carries its element or the element itself.
  const outputRow = s().row(t("telegramApprovalCompletionOutput"), t("telegramApprovalCompletionOutputDesc"), [output.element ?? output], { stacked: true });
  rows.push(outputRow);
  // Usable even before the token and recipient are set, unlike the main switch and the test
  // button.
  rows.push(s().switchRow("tg-direct-send", t("telegramApprovalDirectSend"), t("telegramApprovalDirectSendDesc"), cfg.r3DirectSendEnabled, true, view.configPending, () => void saveConfig({ ...cfg, r3DirectSendEnabled: !cfg.r3DirectSendEnabled }, false)));
  const test = h.buildButton({ label: t(view.testPending ? "telegramApprovalTesting" : "telegramApprovalSendTest"), pending: view.testPending, disabled: view.testPending || !ready });
  test.addEventListener("click", () => void sendTelegramTest());
  rows.push(s().row(t("telegramApprovalTest"), t("telegramApprovalTestDesc"), [test]));
  return rows;
}

function buildTelegramChannelCard(): HTMLElement {
  const kind = deriveCardKind();
  const h = core!.helpers;
  // A running channel starts folded, because nothing needs doing. An open gate keeps it unfolded,
  // since it asks the user to act.
  const gate = gateShown();
  return h.buildCollapsibleGroup({
    id: "remote-approval.telegram",
    className: "remote-approval-channel-card tg-approval-channel-card",
    headerContent: s().buildChannelHeader(t("telegramApprovalChannelName"), kind),
    defaultCollapsed: kind === "running" && !gate,
    animateExpansion: false,
    children: [
      s().buildChannelStatusRow(kind, deriveCardMessage(kind)),
      gate ? buildMigrationGate() : null,
      h.buildSection(t("telegramApprovalStep1Title"), [buildTokenRow()]),
      h.buildSection(t("telegramApprovalStep2Title"), [buildRecipientRow()]),
      h.buildSection(t("telegramApprovalStep3Title"), buildStep3()),
    ],
  });
}

/**
 * This channel has just two states: running while the preference is on, otherwise ready.
 */
function buildMobileChannelCard(): HTMLElement {
  const running = core!.state.snapshot?.mobilePreviewEnabled === true;
  const kind: ChannelKind = running ? "running" : "ready";
  const body = document.createElement("div");
  const mobile = (globalThis as Dict).NubboSettingsTabMobile;
  // The body is drawn by another tab's module, looked up at drawing time. If that module is not
  // loaded the card still appears, with an empty body.
  if (mobile && typeof mobile.renderChannelBody === "function") mobile.renderChannelBody(body);
  const header = s().buildChannelHeader(t("mobileChannelName"), kind);
  // Places the badge after the header's first child. With fewer than two children the reference is
  // null, and `insertBefore` then appends.
  header.insertBefore(s().el("span", "channel-beta-badge", "Beta"), header.children[1] ?? null);
  return core!.helpers.buildCollapsibleGroup({
    id: "remote-approval.mobile",
    className: "remote-approval-channel-card mobile-channel-card",
    headerContent: header,
    defaultCollapsed: false,
    animateExpansion: false,
    children: [s().el("div", "channel-beta-note", t("mobileBetaNote")), s().buildChannelStatusRow(kind, t(running ? "mobileCardRunning" : "mobileCardReady")), body],
  });
}

function buildSubtabs(): HTMLElement {
  const wrap = s().el("div", "anim-override-subtabs");
  const group = s().el("div", "segmented");
  group.setAttribute("role", "tablist");
  // Any value other than "lan", including an unset one, means the channels view.
  const current = core!.runtime.remoteApprovalSubtab === "lan" ? "lan" : "channels";
  for (const [id, key] of [["channels", "remoteApprovalSubtabChannels"], ["lan", "remoteApprovalSubtabLan"]] as const) {
    const button = document.createElement("button");
    button.type = "button";
    button.setAttribute("role", "tab");
    button.dataset.subtab = id;
    button.className = id === current ? "active" : "";
    button.setAttribute("aria-selected", String(id === current));
    button.textContent = t(key);
    button.addEventListener("click", () => {
      if (id === current) return;
      // The Feishu card is not drawn in the LAN view, so its lookup is left before the switch.
      if (id === "lan") leaveFeishuLookupUi();
      core!.runtime.remoteApprovalSubtab = id;
      core!.ops.requestRender({ content: true });
    });
    group.appendChild(button);
  }
  wrap.appendChild(group);
  return wrap;
}

/**
 * Starts the refreshes first and then draws from what is already held, without waiting. Answers
 * that change something cause a later redraw. All channels are refreshed even when the LAN view is
 * showing, so their cards are up to date on the way back.
 */
function render(parent: HTMLElement): void {
  refreshStatus();
  refreshTokenInfo();
  refreshFeishuStatus();
  refreshFeishuSecretInfo();
  slackView.refreshStatus();
  slackView.refreshSecretInfo();
  refreshMigrationSnapshot();
  parent.append(s().el("h1", "", t("remoteApprovalTitle")), s().el("p", "subtitle", t("remoteApprovalSubtitle")), buildSubtabs());
  if (core!.runtime.remoteApprovalSubtab === "lan") {
    parent.appendChild(buildMobileChannelCard());
    return;
  }
  parent.append(buildTelegramChannelCard(), buildFeishuChannelCard(s()), buildSlackChannelCard(s()));
}

/**
 * Refreshes only the channel the event names and tells whether it knew that channel. A payload
 * that is not an object, or names another channel, gives false and leaves everything as it is.
 */
function refreshRuntimeStatus(payload: unknown): boolean {
  const channel = payload && typeof payload === "object" ? (payload as Dict).channel : undefined;
  if (channel === "feishu") {
    refreshFeishuStatus({ forceRender: true });
    return true;
  }
  if (channel === "slack") {
    slackView.refreshStatus({ forceRender: true });
    slackView.refreshSecretInfo({ forceRender: true });
    return true;
  }
  if (channel === "telegram") {
    // The status event may come from a migration step, so the snapshot is fetched along with the
    // status; the switch and the gate depend on both.
    refreshMigrationSnapshot();
    refreshStatus({ forceRender: true });
    return true;
  }
  return false;
}

(globalThis as Dict).NubboSettingsTabTelegramApproval = Object.freeze({
  init(c: SettingsCore) {
    // The order matters: `core` and `shared` must be set before the tab is entered in the page's
    // list, because its `render` uses both, and the Feishu card needs `shared` bound to it as
    // well.
    core = c;
    shared = createRemoteApprovalShared(c, TAB_ID, deriveCardMessage);
    bindFeishuShared(shared);
    c.tabs[TAB_ID] = {
      render: (parent: HTMLElement) => render(parent),
      refreshRuntimeStatus: (payload: unknown) => void refreshRuntimeStatus(payload),
      // Only the Feishu timeout can be changed without a full redraw; the result tells the page
      // what that attempt came to.
      patchInPlace: (changes, ctx) => patchFeishuTimeoutInPlace(changes, ctx),
      // Leaves the Feishu lookup on the way out of the tab, just as changing to the LAN view does.
      onExit: () => leaveFeishuLookupUi(),
    };
  },
});
