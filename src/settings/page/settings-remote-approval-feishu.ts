// The Feishu/Lark card of the Remote Approval tab: platform and app
// credentials, the approver, the switch and timeout, the callback guide and
// the test card. It decides nothing: every change is a settings command, and
// the card shows the result only from the committed snapshot the main process
// hands back. Credentials appear only as masks; what the user types stays in
// page memory until it is sent and is dropped when the user leaves the tab.
import type { RemoteApprovalShared, ChannelKind } from "./settings-remote-approval-shared";
import {
  allFeishuControlsBlocked, bindFeishuShared, buildFeishuSegmented, core, currentFeishuConfig, FEISHU_CONFIGURATION_ERROR_KEYS, FEISHU_CONNECTION_ERROR_KEYS, FEISHU_CONSOLE_URLS, FEISHU_PLATFORMS,
  FEISHU_TEST_ERROR_KEYS, feishuSecretInputs, feishuView, FIXED_FAILURE_TEXTS, hasFeishuShared, own, POLL_MS, refreshAuthoritativeFeishuSnapshot, s, TAB_ID, tb, TIMEOUTS, toast, type Dict, type FeishuSecretField, type Platform,
} from "./settings-remote-approval-feishu-state";
import {
  bindFeishuApproverDeps, buildFeishuApproverFallbackGuide, buildFeishuApproverRow, cancelFeishuApproverLookup, recomputeFeishuLookupPreflight, resetFeishuFormDraft,
} from "./settings-remote-approval-feishu-approver";

export { bindFeishuShared };

let mountedFeishuTimeoutControl: { row: HTMLElement; picker: Dict } | null = null;

// ---- fetching -------------------------------------------------------------------------

const STATUS_KEY_FIELDS = ["status", "enabled", "configured", "reason", "message", "errorCode", "secretsStored", "secretsConfigured", "credentialReady", "credentialReason", "configurationReady", "setupReason"];
export const feishuStatusRenderKey = (v: unknown) => (v && typeof v === "object" ? STATUS_KEY_FIELDS.map((f) => String((v as Dict)[f] ?? "")).join("\u001f") : "");
export const feishuStatusNeedsRender = (v: Dict | null) => !!v && (["running", "starting", "failed"].includes(v.status) || v.configured === true || v.secretsStored === true);
const SECRET_KEY_FIELDS = ["configured", "credentialPlatform", "appId", "appSecret", "verificationToken", "encryptKey"];
export const feishuSecretInfoRenderKey = (v: unknown) => (v && typeof v === "object" ? SECRET_KEY_FIELDS.map((f) => String((v as Dict)[f] ?? "")).join("\u001f") : "");
const normalizeSecretInfo = (a: Dict) => ({
  configured: a.configured === true,
  credentialPlatform: a.credentialPlatform === "feishu" || a.credentialPlatform === "lark" ? a.credentialPlatform : "unknown",
  appId: typeof a.appId === "string" ? a.appId : "",
  appSecret: typeof a.appSecret === "string" ? a.appSecret : "",
  verificationToken: typeof a.verificationToken === "string" ? a.verificationToken : "",
  encryptKey: typeof a.encryptKey === "string" ? a.encryptKey : "",
});

function scheduleFeishuStatusRefresh(): void {
  if (feishuView.refreshTimer) clearTimeout(feishuView.refreshTimer);
  feishuView.refreshTimer = null;
  if (core().state.activeTab !== TAB_ID || feishuView.status?.status !== "starting") return;
  feishuView.refreshTimer = setTimeout(() => {
    feishuView.refreshTimer = null;
    refreshFeishuStatus({ forceRender: true });
  }, POLL_MS);
}

export function refreshFeishuStatus(o: { forceRender?: boolean } = {}): void {
  s().fetcher(feishuView, "status", "feishuApproval.status", (a) => a.state ?? null, feishuStatusRenderKey, {
    firstNeedsRender: (v) => feishuStatusNeedsRender(v as Dict | null),
    onSettled: () => {
      recomputeFeishuLookupPreflight();
      scheduleFeishuStatusRefresh();
    },
  })(o);
}

export function refreshFeishuSecretInfo(o: { forceRender?: boolean } = {}): void {
  s().fetcher(feishuView, "secretInfo", "feishuApproval.secretInfo", normalizeSecretInfo, feishuSecretInfoRenderKey, {
    firstNeedsRender: (v) => (v as Dict | null)?.configured === true,
    onSettled: () => void recomputeFeishuLookupPreflight(),
  })(o);
}

// ---- derived values and texts ----------------------------------------------------------

const feishuSecretsConfigured = () => feishuView.secretInfo?.configured === true || feishuView.status?.secretsConfigured === true;
function feishuSetupProgress() {
  return {
    credentials: feishuSecretsConfigured(),
    approver: currentFeishuConfig().approverId !== "",
    ready: feishuView.status?.configurationReady === true,
    reason: typeof feishuView.status?.setupReason === "string" ? feishuView.status.setupReason : "",
  };
}
const feishuSetupReasonMessage = (code: unknown) => (own(FEISHU_CONFIGURATION_ERROR_KEYS, code) ? tb(FEISHU_CONFIGURATION_ERROR_KEYS[code]) : "");
function feishuBlockingReasonMessage(): string {
  const st: Dict = feishuView.status ?? {};
  if (st.configured === true || st.reason === "disabled") return "";
  return own(FEISHU_TEST_ERROR_KEYS, st.reason) ? tb(FEISHU_TEST_ERROR_KEYS[st.reason]) : "";
}
export function feishuRuntimeErrorMessage(st: Dict = feishuView.status ?? {}): string {
  if (own(FEISHU_CONNECTION_ERROR_KEYS, st.errorCode)) {
    const seconds = Number(st.connectionTimeoutSeconds) || 15;
    return s().interpolate(tb(FEISHU_CONNECTION_ERROR_KEYS[st.errorCode]), "{seconds}", String(seconds));
  }
  // Library text never reaches the page: only the client's own fixed texts pass.
  if (typeof st.message === "string" && FIXED_FAILURE_TEXTS.has(st.message)) return st.message;
  return tb("feishuApprovalCardFailed");
}

export function deriveFeishuCardKind(): ChannelKind {
  const st: Dict = feishuView.status ?? {};
  if (st.status === "running" || st.status === "starting" || st.status === "failed") return st.status;
  if (st.configured === true || (st.status === "ready" && st.secretsConfigured === true)) return "ready";
  return "incomplete";
}

export function deriveFeishuCardMessage(kind: ChannelKind): string {
  if (kind === "failed") return feishuRuntimeErrorMessage();
  if (kind === "running") return tb("feishuApprovalCardRunning");
  if (kind === "starting") return tb("feishuApprovalCardStarting");
  if (kind === "ready") return tb("feishuApprovalCardReadyToEnable");
  const p = feishuSetupProgress();
  if (!p.credentials && !p.approver) return tb("feishuApprovalCardMissingBoth");
  if (!p.credentials) return tb("feishuApprovalCardMissingSecrets");
  if (!p.approver) return tb("feishuApprovalCardMissingApprover");
  return feishuBlockingReasonMessage() || tb("feishuApprovalCardReadyToEnable");
}

/** Only the App ID, which is no secret, is kept as a draft. */
function getFeishuSecretDraft(): Dict {
  feishuView.secretDraft ??= { appId: "" };
  return feishuView.secretDraft;
}
function clearFeishuSecretFields(): void {
  for (const field of Object.keys(feishuSecretInputs) as FeishuSecretField[]) {
    const input = feishuSecretInputs[field];
    if (input) input.value = "";
    delete feishuSecretInputs[field];
  }
}
function clearFeishuSecretEditingState(): void {
  feishuView.secretDraft = null;
  feishuView.secretEditing = false;
  clearFeishuSecretFields();
}

// ---- saving ---------------------------------------------------------------------------


interface PersistOptions {
  kind?: "ordinary" | "credentials" | "manual-approver";
  credentialPayload?: Dict;
  failureKey?: string;
  successKey?: string;
  resetDraft?: boolean;
  preserveMountedControl?: boolean;
  onSuccess?: (answer: Dict) => void;
  /** The save reached its end without success (not a declined replacement). */
  onFailure?: () => void;
}

async function persistFeishuChange(request: () => Promise<Dict>, options: PersistOptions = {}): Promise<boolean> {
  const api = (globalThis as Dict).settingsAPI;
  const failureKey = options.failureKey ?? "feishuApprovalPersistenceFailed";
  if (!api || typeof api.command !== "function") {
    toast(tb(failureKey), true);
    return false;
  }
  if (feishuView.configPersistencePending || feishuView.testPending) return false;
  const quiet = options.preserveMountedControl === true;
  feishuView.configPersistencePending = true;
  feishuView.configPersistenceKind = options.kind ?? "ordinary";
  if (!quiet) s().rerender();
  let answer: Dict;
  try {
    answer = await request();
  } catch {
    answer = { status: "error" };
  }
  const clear = () => {
    feishuView.configPersistencePending = false;
    feishuView.configPersistenceKind = null;
  };
  if (!s().isOk(answer)) {
    if (options.kind === "credentials" && options.credentialPayload?.confirmReplace !== true && answer?.code === "credentials-replace-confirmation-required") {
      return confirmFeishuCredentialReplacement(options.credentialPayload ?? {}, options);
    }
    clear();
    options.onFailure?.();
    toast(tb(failureKey), true);
    if (!quiet) s().rerender();
    return false;
  }
  const reread = await refreshAuthoritativeFeishuSnapshot();
  clear();
  if (!reread) {
    options.onFailure?.();
    toast(tb(failureKey), true);
    if (!quiet) s().rerender();
    return false;
  }
  toast(tb(options.successKey ?? "feishuApprovalConfigSaved"));
  if (options.resetDraft) resetFeishuFormDraft();
  options.onSuccess?.(answer);
  if (!quiet) feishuView.status = null;
  refreshFeishuStatus({ forceRender: !quiet });
  return true;
}

const saveFeishuCommand = (name: string, payload: unknown, options: PersistOptions = {}) => persistFeishuChange(() => s().callCommand(name, payload), options);
const saveFeishuConfig = (next: Dict, options: PersistOptions = {}) => saveFeishuCommand("feishuApproval.updateConfig", next, { ...options, kind: "ordinary" });

async function confirmFeishuCredentialReplacement(payload: Dict, options: PersistOptions): Promise<boolean> {
  let choice: unknown = null;
  try {
    const answer = await core().helpers.showSettingsConfirmModal({
      icon: "warning",
      title: s().t("feishuApprovalCredentialsReplaceConfirmTitle"),
      detail: s().t("feishuApprovalCredentialsReplaceConfirmDetail"),
      actions: [
        { id: "cancel", label: s().t("telegramApprovalCancel"), defaultFocus: true },
        { id: "confirm", label: s().t("feishuApprovalCredentialsReplaceConfirmAction"), tone: "danger" },
      ],
    });
    choice = answer && typeof answer === "object" ? (answer as Dict).actionId : answer;
  } catch {}
  feishuView.configPersistencePending = false;
  feishuView.configPersistenceKind = null;
  if (choice !== "confirm") {
    s().rerender();
    return false;
  }
  const confirmed = { ...payload, confirmReplace: true };
  return saveFeishuCommand("feishuApproval.setSecrets", confirmed, { ...options, credentialPayload: confirmed });
}

// ---- step 1: platform and credentials -----------------------------------------------------

function buildFeishuPlatformRow(): HTMLElement {
  const cfg = currentFeishuConfig();
  const row = s().row(s().t("feishuApprovalPlatformLabel"), s().t("feishuApprovalPlatformDesc"), []);
  row.classList.add("feishu-approval-platform-row");
  const group = buildFeishuSegmented("feishu-approval-platform", "platform", FEISHU_PLATFORMS, (p) => s().feishuBrand(p), cfg.platform, (platform) => {
    if (platform === currentFeishuConfig().platform) return;
    clearFeishuSecretEditingState();
    void saveFeishuConfig({ platform });
  });
  row.querySelector(".row-control")!.appendChild(group);
  return row;
}

function buildFeishuSecretInput(field: "appId" | "appSecret" | "verificationToken" | "encryptKey", placeholderKey: string): HTMLInputElement {
  if (field !== "appId") {
    let input = feishuSecretInputs[field];
    if (!input) {
      const created = s().secretInput(`feishuApproval-${field}`, "");
      // The shared field outlives a clearing of this list: it is dressed once.
      if (created.dataset.feishuSecret !== field) {
        created.classList.add("tg-approval-input");
        created.dataset.feishuSecret = field;
        created.addEventListener("input", () => void recomputeFeishuLookupPreflight());
      }
      input = feishuSecretInputs[field] = created;
    }
    input.placeholder = s().t(placeholderKey);
    input.disabled = allFeishuControlsBlocked();
    return input;
  }
  const input = document.createElement("input");
  input.type = "text";
  input.id = "feishuApproval-appId";
  input.autocomplete = "off";
  input.spellcheck = false;
  input.classList.add("tg-approval-input");
  input.dataset.feishuSecret = field;
  input.placeholder = s().t(placeholderKey);
  input.disabled = allFeishuControlsBlocked();
  input.value = String(getFeishuSecretDraft().appId ?? "");
  input.addEventListener("input", () => {
    if (allFeishuControlsBlocked()) return;
    getFeishuSecretDraft().appId = input.value;
    recomputeFeishuLookupPreflight();
  });
  return input;
}

function buildFeishuSecretsStoredRow(): HTMLElement {
  const info: Dict = feishuView.secretInfo ?? {};
  const row = s().row(s().t("feishuApprovalSecretsConfiguredLabel"), tb("feishuApprovalSecretsConfiguredDesc"), []);
  row.classList.add("tg-approval-token-stored-row");
  row.querySelector(".row-label")!.append(" ", s().el("span", "tg-approval-token-masked", info.appId || s().t("feishuApprovalSecretsConfiguredNoMask")));
  const replace = core().helpers.buildButton({ label: s().t("feishuApprovalReplaceSecrets"), size: "small", disabled: allFeishuControlsBlocked() });
  replace.dataset.feishuAction = "replace-secrets";
  replace.addEventListener("click", () => {
    if (allFeishuControlsBlocked()) return;
    clearFeishuSecretEditingState();
    feishuView.secretEditing = true;
    s().rerender();
  });
  row.querySelector(".row-control")!.appendChild(replace);
  return row;
}

function buildFeishuSecretsEditRow(stored: boolean): HTMLElement {
  const blocked = allFeishuControlsBlocked();
  const row = s().row(tb("feishuApprovalSecretsLabel"), null, [], { stacked: true });
  row.classList.add("tg-approval-token-edit-row", "feishu-approval-secrets-row");
  const text = row.querySelector(".row-text")!;
  if (stored) text.appendChild(s().el("span", "row-desc tg-approval-token-current", s().interpolate(s().t("feishuApprovalSecretsCurrent"), "{masked}", String(feishuView.secretInfo?.appId ?? ""))));
  text.appendChild(s().linkedHint(tb(stored ? "feishuApprovalSecretsReplaceHintHtml" : "feishuApprovalSecretsHintHtml")));
  const inputs = [
    buildFeishuSecretInput("appId", "feishuApprovalAppIdPlaceholder"),
    buildFeishuSecretInput("appSecret", "feishuApprovalAppSecretPlaceholder"),
    buildFeishuSecretInput("verificationToken", "feishuApprovalVerificationTokenPlaceholder"),
    buildFeishuSecretInput("encryptKey", "feishuApprovalEncryptKeyPlaceholder"),
  ];
  const saving = feishuView.configPersistencePending && feishuView.configPersistenceKind === "credentials";
  const save = core().helpers.buildButton({ label: s().t(saving ? "feishuApprovalSaving" : "feishuApprovalSaveSecrets"), tone: "accent", pending: saving, disabled: blocked });
  save.dataset.feishuAction = "save-secrets";
  save.addEventListener("click", () => {
    if (allFeishuControlsBlocked()) return;
    const [appId, appSecret, verificationToken, encryptKey] = inputs.map((i) => i.value.trim());
    if (!stored && (!appId || !appSecret)) return toast(s().t("feishuApprovalSecretsRequired"), true);
    if (stored && !appId && !appSecret && !verificationToken && !encryptKey) return toast(tb("feishuApprovalSecretsEmpty"), true);
    for (const i of inputs) i.disabled = true;
    core().helpers.setButtonState?.(save, { pending: true, disabled: true });
    const payload = { appId, appSecret, verificationToken, encryptKey };
    void saveFeishuCommand("feishuApproval.setSecrets", payload, {
      kind: "credentials",
      credentialPayload: payload,
      failureKey: "feishuApprovalSecretsSaveFailed",
      successKey: "feishuApprovalSecretsSaved",
      // A refused save still empties the secret fields: a typed secret is sent once, then gone.
      onFailure: () => clearFeishuSecretFields(),
      onSuccess: () => {
        clearFeishuSecretEditingState();
        feishuView.secretInfo = null;
        refreshFeishuSecretInfo({ forceRender: true });
      },
    });
  });
  const leave = core().helpers.buildButton({ label: s().t(stored ? "telegramApprovalCancel" : "feishuApprovalClearSecretsDraft"), size: "small", disabled: blocked });
  leave.dataset.feishuAction = stored ? "cancel-secrets" : "clear-secrets";
  leave.addEventListener("click", () => {
    if (allFeishuControlsBlocked()) return;
    clearFeishuSecretEditingState();
    s().rerender();
  });
  const ctl = row.querySelector(".row-control")!;
  for (const node of [...inputs, save, leave]) ctl.appendChild(node);
  return row;
}

const buildFeishuSecretsRow = () =>
  feishuView.secretInfo?.configured === true && !feishuView.secretEditing ? buildFeishuSecretsStoredRow() : buildFeishuSecretsEditRow(feishuView.secretInfo?.configured === true);

// ---- steps 3 and 4 ---------------------------------------------------------------------------

function buildFeishuStep3Section(): HTMLElement {
  const h = core().helpers;
  const cfg = currentFeishuConfig();
  const p = feishuSetupProgress();
  const rows: HTMLElement[] = [];
  if (!p.ready) {
    const reason = feishuSetupReasonMessage(p.reason);
    const missing = [!p.credentials ? s().t("feishuApprovalPrereqMissingSecrets") : "", !p.approver ? s().t("feishuApprovalPrereqMissingApprover") : ""].filter(Boolean).join(", ");
    const prereq = s().row(s().t("feishuApprovalPrereqLabel"), reason || `${s().t("feishuApprovalPrereqDesc")} ${missing}`, []);
    prereq.classList.add("tg-approval-prereq-row");
    rows.push(prereq);
  }
  const lockedOff = !cfg.enabled && !p.ready;
  const switchEnabled = !feishuView.networkLookupPending && !feishuView.testPending && !lockedOff;
  const sw = s().switchRow("feishu-enable", tb("feishuApprovalToggle"), tb("feishuApprovalToggleDesc"), cfg.enabled, switchEnabled, feishuView.configPersistencePending, () => {
    if (allFeishuControlsBlocked()) return;
    void saveFeishuConfig({ enabled: !currentFeishuConfig().enabled });
  });
  if (lockedOff) {
    sw.classList.add("tg-approval-row-disabled");
    const control = sw.querySelector("[data-remote-switch]") as HTMLElement | null;
    if (control) control.title = feishuSetupReasonMessage(p.reason);
  }
  rows.push(sw);

  const row = s().row(s().t("feishuApprovalConnectionTimeout"), tb("feishuApprovalConnectionTimeoutDesc"), []);
  row.classList.add("feishu-approval-timeout-row");
  const picker = h.buildSettingsSelect({
    className: "feishu-approval-timeout-select",
    ariaLabel: s().t("feishuApprovalConnectionTimeout"),
    focusKey: "feishu-approval-connection-timeout",
    disabled: allFeishuControlsBlocked(),
    value: String(cfg.connectionTimeoutSeconds),
    options: TIMEOUTS.map((v) => ({ value: v, label: s().interpolate(s().t("feishuApprovalConnectionTimeoutOption"), "{seconds}", v) })),
    onChange: (value: string) => {
      if (allFeishuControlsBlocked() || !TIMEOUTS.includes(value as never)) return false;
      if (value === String(currentFeishuConfig().connectionTimeoutSeconds)) return true;
      return saveFeishuConfig({ connectionTimeoutSeconds: Number(value) }, { preserveMountedControl: true });
    },
  });
  row.querySelector(".row-control")!.appendChild(picker.element);
  mountedFeishuTimeoutControl = { row, picker };
  rows.push(row);
  return h.buildSection(s().t("feishuApprovalStep3Title"), rows);
}

function feishuGuideText(key: string): string {
  const platform = currentFeishuConfig().platform as Platform;
  return tb(key).split("{consoleUrl}").join(FEISHU_CONSOLE_URLS[platform] ?? FEISHU_CONSOLE_URLS.feishu);
}

function buildFeishuEventSubRow(): HTMLElement {
  const steps = ["feishuApprovalEventSubStep1Html", "feishuApprovalEventSubStep2", "feishuApprovalEventSubStep3", "feishuApprovalEventSubStep4"].map((key) => {
    const r = s().el("div", "row feishu-approval-event-sub-step");
    r.appendChild(s().linkedHint(feishuGuideText(key)));
    return r;
  });
  return core().helpers.buildCollapsibleGroup({
    id: "remote-approval.feishu.event-sub",
    className: "feishu-approval-event-sub-row",
    title: s().t("feishuApprovalEventSubLabel"),
    desc: tb("feishuApprovalEventSubDesc"),
    defaultCollapsed: true,
    children: steps,
  });
}

async function sendFeishuTest(): Promise<void> {
  feishuView.testPending = true;
  s().rerender();
  const answer = await s().callCommand("feishuApproval.test");
  feishuView.testPending = false;
  if (s().isOk(answer)) toast(tb("feishuApprovalTestSent"));
  else {
    const code = answer?.code;
    toast(own(FEISHU_TEST_ERROR_KEYS, code) ? tb(FEISHU_TEST_ERROR_KEYS[code]) : typeof answer?.message === "string" && answer.message ? answer.message : tb("feishuApprovalTestFailed"), true);
  }
  feishuView.status = null;
  refreshFeishuStatus({ forceRender: true });
}

function buildFeishuStep4Section(): HTMLElement {
  const h = core().helpers;
  const p = feishuSetupProgress();
  const st: Dict = feishuView.status ?? {};
  const disabled = feishuView.testPending || feishuView.networkLookupPending || feishuView.configPersistencePending || !p.ready || st.configured !== true;
  const button = h.buildButton({ label: s().t(feishuView.testPending ? "feishuApprovalTesting" : "feishuApprovalSendTest"), size: "small", tone: "accent", pending: feishuView.testPending, disabled });
  button.dataset.feishuAction = "test";
  if (disabled && !feishuView.testPending) {
    button.title = feishuBlockingReasonMessage() || (st.status === "failed" ? feishuRuntimeErrorMessage() : "") || (typeof st.message === "string" && FIXED_FAILURE_TEXTS.has(st.message) ? st.message : "") || tb("feishuApprovalCardMissingBoth");
  }
  button.addEventListener("click", () => {
    if (button.disabled || allFeishuControlsBlocked()) return;
    void sendFeishuTest();
  });
  const test = s().row(s().t("feishuApprovalTest"), tb("feishuApprovalTestDesc"), [button]);
  if (!p.ready) test.classList.add("tg-approval-row-disabled");
  return h.buildSection(s().t("feishuApprovalStep4Title"), [buildFeishuEventSubRow(), test]);
}

// ---- the card and the frame's hooks ----------------------------------------------------------

export function buildFeishuChannelCard(sh: RemoteApprovalShared): HTMLElement {
  bindFeishuShared(sh);
  bindFeishuApproverDeps({ saveFeishuCommand, refreshFeishuStatus });
  const h = core().helpers;
  const kind = deriveFeishuCardKind();
  return h.buildCollapsibleGroup({
    id: "remote-approval.feishu",
    className: "remote-approval-channel-card feishu-approval-channel-card",
    headerContent: s().buildChannelHeader(s().t("feishuApprovalChannelName"), kind),
    defaultCollapsed: kind === "running",
    animateExpansion: false,
    children: [
      s().buildChannelStatusRow(kind, deriveFeishuCardMessage(kind)),
      h.buildSection(s().t("feishuApprovalStep1Title"), [buildFeishuPlatformRow(), buildFeishuSecretsRow()]),
      h.buildSection(s().t("feishuApprovalStep2Title"), [buildFeishuApproverRow(), buildFeishuApproverFallbackGuide()]),
      buildFeishuStep3Section(),
      buildFeishuStep4Section(),
    ],
  });
}


/** The tab is left (another tab, or the LAN sub-page): a running look-up is cancelled and every draft dropped. */
export function leaveFeishuLookupUi(): void {
  if (feishuView.networkLookupPending && hasFeishuShared()) void cancelFeishuApproverLookup({ bestEffort: true });
  resetFeishuFormDraft();
  clearFeishuSecretEditingState();
  if (feishuView.refreshTimer) clearTimeout(feishuView.refreshTimer);
  feishuView.refreshTimer = null;
}

export function configsMatchExceptTimeout(previous: unknown, next: unknown): boolean {
  const a: Dict = previous && typeof previous === "object" && !Array.isArray(previous) ? previous : {};
  const b: Dict = next && typeof next === "object" && !Array.isArray(next) ? next : {};
  for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (key === "connectionTimeoutSeconds") continue;
    if (JSON.stringify(a[key]) !== JSON.stringify(b[key])) return false;
  }
  return true;
}

/** A change of the connection timeout alone moves the mounted picker, keeping its focus and the scroll. */
export function patchFeishuTimeoutInPlace(changes: Dict | undefined, ctx: { previousSnapshot: Dict | null; snapshot: Dict | null }): boolean {
  if (!changes || Object.keys(changes).length !== 1 || !Object.hasOwn(changes, "feishuApproval")) return false;
  if (!configsMatchExceptTimeout(ctx.previousSnapshot?.feishuApproval, ctx.snapshot?.feishuApproval ?? changes.feishuApproval)) return false;
  const m = mountedFeishuTimeoutControl;
  if (!m || !m.row.isConnected) return false;
  const raw = String(Number((ctx.snapshot?.feishuApproval ?? changes.feishuApproval)?.connectionTimeoutSeconds));
  m.picker.setValue(TIMEOUTS.includes(raw as never) ? raw : "15");
  return true;
}
