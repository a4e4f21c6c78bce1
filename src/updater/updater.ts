/*
 * Drives an app update from check to install. A check looks up the latest release, compares it
 * with the running version, and then reports that nothing is newer, offers a native ARM64 download
 * or asks the installer; where a source checkout root exists, the git flow takes over instead. The
 * installer answers through events, and their handlers read the check in progress to decide
 * between showing a bubble and staying quiet, so that record has to be set before the installer is
 * asked. State changes go through one publishing function, which replaces the frozen snapshot that
 * the menu, the guards and the error handling read.
 */
import type { UpdateBubblePayload, UpdateBubbleResult, UpdateBubbleMode, UpdateBubbleAction } from "./update-bubble-types";
import { type UpdateErrorMeta, type UpdateErrorReport, buildUpdateErrorReport, getErrorMessage, isUpdate404Error } from "./update-errors";
import { type ReleaseLookup, type ReleaseRecord, compareVersions, findWindowsArm64InstallerAsset } from "./release-lookup";
import type { UpdateInstaller } from "./update-installer";
import { createUpdateScheduler } from "./update-scheduler";
import { type AvailableOffer, type GitUpdateServices, createGitUpdate } from "./git-update";
import type { UpdateCheckSnapshot, UpdateCheckState } from "./update-check-status";
import { EN_TEXTS } from "../i18n/texts-en";

export type { UpdateCheckSnapshot, UpdateCheckState };

/**
 * The host's side of the flow. Members are optional and called with `?.`, so a host may supply a
 * part of them. The flags and the language are read again at each use, so a change made during a
 * check counts from the next step on.
 */
export interface UpdaterContext {
  readonly doNotDisturb?: boolean;
  readonly miniMode?: boolean;
  readonly lang?: string;
  t?: (key: string) => string;
  rebuildAllMenus?(): void;
  updateLog?(line: string): void;
  showUpdateBubble?(payload: UpdateBubblePayload): Promise<UpdateBubbleResult | string> | UpdateBubbleResult | string;
  hideUpdateBubble?(): void;
  setUpdateVisualState?(kind: string | null): void;
  applyState?(state: string, svgOverride?: string | null): void;
  resolveDisplayState?(): string;
  getSvgOverride?(state: string): string | null | undefined;
  resetSoundCooldown?(): void;
  onUpdateCheckStatusChanged?(snapshot: UpdateCheckSnapshot): void;
  getUpdatePref?(key: string): unknown;
  setUpdatePref?(key: string, value: unknown): void;
}

export interface UpdaterServices {
  isPackaged: boolean;
  appVersion: string;
  platform: string;
  arch: string;
  lookup: ReleaseLookup;
  /** Makes the packaged build's installer; throwing means it is unavailable for now. */
  makeInstaller?: () => UpdateInstaller;
  openExternal?: (url: string) => unknown;
  releasesLatestUrl?: string;
  isTranslatedArm64?: boolean;
  /** The source checkout's root, or null; absent in a packaged build. */
  getRepoRoot?: () => string | null;
  git?: GitUpdateServices;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  random?: () => number;
  now?: () => Date;
}

/**
 * `trigger` decides whether an outcome is shown or only published. `intent` decides whether a
 * found update is offered first or downloaded at once.
 */
type CheckOpts = { trigger: "manual" | "scheduled"; intent: "check" | "download" };
/**
 * `releaseConfirmed` turns true once the lookup has found a newer release. The error handler needs
 * it to tell a 404 that means nothing is published from one that breaks a known update.
 */
type ActiveCheck = CheckOpts & { version?: string; releaseConfirmed: boolean };
type OverlayKind = "checking" | "available" | "downloading";
type Texts = Record<string, string>;

/**
 * Anything but `false` or an object counts as a manual check, including undefined and null. In an
 * object, unknown values fall back too: `{ intent: "download" }` gives manual and download, `{
 * trigger: "scheduled" }` gives scheduled and check.
 */
export function normalizeCheckOpts(arg: unknown): CheckOpts {
  if (arg === false) return { trigger: "scheduled", intent: "check" };
  if (arg && typeof arg === "object") {
    const r = arg as { trigger?: unknown; intent?: unknown };
    return { trigger: r.trigger === "scheduled" ? "scheduled" : "manual", intent: r.intent === "download" ? "download" : "check" };
  }
  return { trigger: "manual", intent: "check" };
}

/**
 * Strips one leading v, so "v1.2.0" and "1.2.0" read the same in a message. Null and undefined
 * become empty text rather than the words "null" or "undefined".
 */
export function formatVersionForMessage(version: unknown): string {
  return version === undefined || version === null ? "" : String(version).replace(/^[vV]/, "");
}

export function shouldPromptNativeArm64(platform: string, arch: string, isPackaged: boolean, isTranslated: boolean): boolean {
  return platform === "win32" && arch === "x64" && isPackaged && isTranslated;
}

/**
 * Freezing a snapshot is shallow and leaves its error object writable, so the error is cloned here
 * as well. A receiver can then change its copy without touching the shared state.
 */
const copySnapshot = (s: UpdateCheckSnapshot): UpdateCheckSnapshot => {
  const out: UpdateCheckSnapshot = { state: s.state };
  if (s.version !== undefined) out.version = s.version;
  if (s.error) out.error = { ...s.error };
  return out;
};

export function initUpdater(ctx: UpdaterContext, services: UpdaterServices) {
  const log = (line: string) => { try { ctx.updateLog?.(line); } catch { /* logging never stops a flow */ } };
  const rebuildMenus = () => { try { ctx.rebuildAllMenus?.(); } catch (err) { log(`menu rebuild failed: ${getErrorMessage(err)}`); } };
  const lang = () => { try { return ctx.lang || "en"; } catch { return "en"; } };
  // A getter that throws counts as not silent, so a failed read doesn't suppress prompts.
  const silent = () => { try { return ctx.doNotDisturb === true || ctx.miniMode === true; } catch { return false; } };

  // Treats an empty text or the key itself as a missing translation, then tries English and
  // finally shows the key. Splitting and joining fills in each `{version}` and takes the version
  // literally, with no replacement patterns such as `$&`.
  function tr(key: string, version?: string): string {
    let text: string;
    try { text = ctx.t?.(key) ?? ""; } catch { text = ""; }
    if (text === "" || text === key) text = (EN_TEXTS as Texts)[key] ?? key;
    return text.split("{version}").join(formatVersionForMessage(version));
  }

  // Replaced as a whole by publish and never changed in place, so code that reads it across an
  // await must read it again to see the current state.
  let snapshot: Readonly<UpdateCheckSnapshot> = Object.freeze({ state: "idle" });
  // Non-null while a check or its offer is under way. Together with the state "available" it means
  // an offer still awaits its answer, which keeps a second check from starting. Code that ends a
  // check has to clear it, or later checks and the menu item stay blocked in that state.
  let activeCheck: ActiveCheck | null = null;
  let overlayKind: OverlayKind | null = null;
  // Keeps a second click from asking for the install twice. A failed request, an installer error
  // or a new download resets it, so that the user can try again.
  let installRequested = false;
  let installer: UpdateInstaller | null = null;
  let nativeArm64PromptDismissed = false;
  // Numbers the ARM64 prompts. A new prompt or a new check raises it, and an answer that comes
  // back with an older number is ignored.
  let nativeArm64PromptToken = 0;
  const repoRoot = () => (services.isPackaged ? null : services.getRepoRoot?.() ?? null);

  // Builds the new snapshot from its arguments alone: nothing carries over, so a caller that omits
  // the version drops the one published before. The host is told after the snapshot is replaced,
  // so a handler that asks for it sees the new state.
  function publish(state: UpdateCheckState, details: { version?: string; error?: UpdateErrorReport } = {}): UpdateCheckSnapshot {
    const next: UpdateCheckSnapshot = { state };
    if (details.version) next.version = String(details.version);
    if (details.error) next.error = { ...details.error };
    snapshot = Object.freeze(next);
    try { ctx.onUpdateCheckStatusChanged?.(copySnapshot(snapshot)); } catch { /* a push failure never stops a flow */ }
    return copySnapshot(snapshot);
  }

  function setOverlay(kind: OverlayKind | null) {
    // Without this, repeated clears would apply the display state again and could cut off an
    // animation that is playing.
    if (kind === overlayKind) return;
    overlayKind = kind;
    try {
      // The new overlay is handed over before the display state is asked for, so the answer can
      // take it into account.
      ctx.setUpdateVisualState?.(kind);
      const state = ctx.resolveDisplayState?.();
      if (state) ctx.applyState?.(state, ctx.getSvgOverride?.(state) ?? null);
    } catch (err) { log(`overlay failed: ${getErrorMessage(err)}`); }
  }
  const clearOverlay = () => setOverlay(null);
  // The overlay goes first because clearing it applies the resolved display state. In the opposite
  // order that state would replace the pulse straight away.
  function pulseState(state: string) {
    clearOverlay();
    try { ctx.applyState?.(state); } catch { /* the pet's pulse is decoration */ }
  }
  function pulseSuccess() {
    try { ctx.resetSoundCooldown?.(); } catch { /* a sound is optional */ }
    pulseState("attention");
  }

  const action = (id: string, key: string, variant: UpdateBubbleAction["variant"]): UpdateBubbleAction => ({ id, label: tr(key), variant });

  // Doesn't reject: with no bubble support, a failing bubble or a malformed answer, it gives the
  // payload's default action. Prompts name "later" as their default, so none of these cases starts
  // a download or an install. A bare string is taken as the user's choice.
  async function awaitBubbleResult(payload: UpdateBubblePayload): Promise<UpdateBubbleResult> {
    const fallback: UpdateBubbleResult = { action: payload.defaultAction ?? "", source: "autoClose" };
    if (!ctx.showUpdateBubble) return fallback;
    try {
      const answer = await ctx.showUpdateBubble(payload);
      if (typeof answer === "string") return { action: answer, source: "user" };
      return answer && typeof answer.action === "string" ? answer : fallback;
    } catch (err) {
      log(`update bubble failed: ${getErrorMessage(err)}`);
      return fallback;
    }
  }
  const awaitBubbleAction = async (payload: UpdateBubblePayload) => (await awaitBubbleResult(payload)).action;
  const hideBubble = () => { try { ctx.hideUpdateBubble?.(); } catch { /* nothing to hide */ } };

  function showInfoBubble(mode: UpdateBubbleMode, title: string, message: string, extras: Partial<UpdateBubblePayload> = {}) {
    return awaitBubbleResult({
      mode, title, message, detail: extras.detail ?? "", version: extras.version ?? "",
      actions: extras.actions ?? [], defaultAction: extras.defaultAction, requireAction: extras.requireAction ?? false, lang: lang(),
      ...(extras.copyText !== undefined ? { copyText: extras.copyText, copyFeedback: extras.copyFeedback } : {}),
    });
  }

  function showUpToDateBubble(version: string) {
    clearOverlay();
    void showInfoBubble("up-to-date", tr("updateNotAvailable"), tr("updateNotAvailableMsg", version), {
      version, actions: [action("dismiss", "dismiss", "primary")], defaultAction: "dismiss",
    });
  }

  function showSuccessBubble(title: string, message: string, extras: Partial<UpdateBubblePayload> = {}) {
    pulseSuccess();
    return showInfoBubble(extras.mode ?? "ready", title, message, extras);
  }

  const reportEnv = () => ({
    t: (key: string) => tr(key), appVersion: services.appVersion, platform: services.platform, arch: services.arch,
    isSourceCheckout: repoRoot() !== null, now: services.now,
  });
  const buildReport = (error: unknown, meta: UpdateErrorMeta) => buildUpdateErrorReport(error, meta, reportEnv());

  // Takes a finished report or a raw error. Both `code` and `copyText` are tested because Node's
  // own errors also carry a string `code`, such as ENOENT, and would otherwise pass for reports.
  // `meta` is used only when a report has to be built.
  function showErrorBubble(reportOrError: UpdateErrorReport | unknown, meta: UpdateErrorMeta = {}) {
    const r = reportOrError as Partial<UpdateErrorReport> | null;
    const report = r && typeof r === "object" && typeof r.code === "string" && typeof r.copyText === "string"
      ? (r as UpdateErrorReport) : buildReport(reportOrError, meta);
    publish("error", { error: report });
    pulseState("error");
    // Empty parts are dropped before joining, so a report with neither a next step nor a detail
    // shows just its code line, without blank paragraphs around it.
    const detail = [report.nextStep, `Code: ${report.code}`, report.detail].filter((p) => p).join("\n\n");
    void showInfoBubble("error", report.title, report.message, {
      detail, actions: [action("copy-error", "updateErrorCopy", "secondary"), action("dismiss", "dismiss", "primary")],
      defaultAction: "dismiss", requireAction: true, copyText: report.copyText,
      copyFeedback: { copied: tr("updateErrorCopied"), failed: tr("updateErrorCopyFailed") },
    });
    return report;
  }

  /** A manual check shows its failure; any other only publishes it. */
  function reportFailure(manual: boolean, error: unknown, meta: UpdateErrorMeta) {
    const report = buildReport(error, meta);
    // The bubble publishes the error itself, so publishing here as well would notify the host
    // twice.
    if (manual) showErrorBubble(report);
    else publish("error", { error: report });
  }

  // Creates the installer on first need and keeps it, so the handlers are attached once. When the
  // factory throws, nothing is stored and the next call tries again; callers must handle null.
  function getInstaller(): UpdateInstaller | null {
    if (installer) return installer;
    if (!services.makeInstaller) return null;
    try {
      const made = services.makeInstaller();
      // Set before the installer is stored or used: finding an update must not start its download,
      // which downloadStep does after the state and the bubble are in place.
      made.autoDownload = false;
      made.autoInstallOnAppQuit = true;
      installer = made;
      attachInstallerEvents(made);
    } catch (err) {
      log(`ERROR: update installer could not be loaded: ${getErrorMessage(err)}`);
    }
    return installer;
  }

  // ---------------------------------------------------------------- prompts

  /** A two-choice prompt: primary runs its continuation, any other answer goes back to idle. */
  async function promptTwoChoice(mode: "available" | "ready", title: string, message: string, version: string, primaryKey: string, primary: () => unknown, detail = "") {
    const answer = await awaitBubbleAction({
      mode, title, message, detail, version,
      actions: [action("primary", primaryKey, "primary"), action("later", "restartLater", "secondary")],
      defaultAction: "later", requireAction: true, lang: lang(),
    });
    // The continuation's result is passed back under `primary: true`, so a caller can tell an
    // accepted prompt that returned nothing from a declined one.
    if (answer === "primary") return { primary: true, result: await primary() };
    hideBubble();
    clearOverlay();
    rebuildMenus();
    publish("idle");
    rebuildMenus();
    return { primary: false, result: undefined };
  }

  /** An offer names the update by its commit instead: the bubble then shows no version line. */
  async function promptAvailableUpdate(mode: "packaged" | "git", version: string, primary: () => unknown, offer?: AvailableOffer) {
    // The mode changes only the label of the first button. With an offer the version is left empty
    // and the offer's own message and detail are used.
    const answer = await promptTwoChoice("available", tr("updateAvailable"), offer?.message ?? tr("updateAvailableMsg", version), offer ? "" : version,
      mode === "git" ? "updateNow" : "download", primary, offer?.detail ?? "");
    // A declined offer ends the check, so a new one can start. An accepted one keeps the record,
    // which the installer's handlers still read while the download begins.
    if (!answer.primary) activeCheck = null;
    return answer.result;
  }

  async function promptReadyUpdate(version: string, primary: () => unknown) {
    pulseSuccess();
    // Later leaves the download in place: the installer installs it when the user quits.
    return (await promptTwoChoice("ready", tr("updateReady"), tr("updateReadyMsg", version), version, "restartNow", primary)).result;
  }

  // Reached from the ready prompt and from the menu, possibly both for the same download. The flag
  // lets the first through and drops the others until it is reset.
  function requestInstall(version: string | undefined) {
    if (installRequested) return;
    const current = getInstaller();
    if (!current) {
      showErrorBubble(new Error("AutoUpdater not available."), { phase: "install", mode: "packaged", releaseConfirmed: true });
      return;
    }
    // Set before the call, because an installer error raised during it resets the flag. Setting it
    // afterwards would leave it stuck and block the next try.
    installRequested = true;
    void showInfoBubble("downloading", tr("updateInstalling"), tr("updateInstallingMsg"), { version: version ?? "" });
    try {
      current.quitAndInstall(false, true);
    } catch (err) {
      installRequested = false;
      showErrorBubble(err, { phase: "install", mode: "packaged", releaseConfirmed: true });
    }
  }

  // ---------------------------------------------------------------- installer events

  function attachInstallerEvents(inst: UpdateInstaller) {
    // Publishes "downloading" before the download starts, since the error handler derives the
    // failed phase from the state. Starting it inside `then` also turns a synchronous throw into a
    // rejection, which the catch logs.
    const downloadStep = (version: string) => {
      publish("downloading", { version });
      setOverlay("downloading");
      rebuildMenus();
      void showInfoBubble("downloading", tr("updateDownloading"), tr("updateDownloading"), { version });
      // A failure arrives as the installer's error event too; this only keeps it from going unhandled.
      Promise.resolve().then(() => inst.downloadUpdate()).catch((err) => log(`download failed: ${getErrorMessage(err)}`));
    };
    inst.on("update-available", ({ version }) => {
      const manual = activeCheck?.trigger === "manual";
      // A found update stays quiet in do-not-disturb or mini mode unless the user asked. Going
      // back to idle leaves the way open for a later check.
      if (!manual && silent()) {
        activeCheck = null;
        hideBubble();
        publish("idle");
        clearOverlay();
        rebuildMenus();
        return;
      }
      publish("available", { version });
      setOverlay("available");
      rebuildMenus();
      // With the download intent there is no second question: the flow goes from "available"
      // straight to "downloading".
      if (activeCheck?.intent === "download") downloadStep(version);
      else void promptAvailableUpdate("packaged", version, () => downloadStep(version));
    });
    inst.on("update-not-available", () => {
      // Read before the record is cleared on the next line; afterwards a manual check would look
      // like a scheduled one and its answer would not be shown.
      const manual = activeCheck?.trigger === "manual";
      activeCheck = null;
      publish("up-to-date", { version: services.appVersion });
      rebuildMenus();
      if (manual) showUpToDateBubble(services.appVersion);
      else { clearOverlay(); rebuildMenus(); }
    });
    // The check ends here, but the state "ready" keeps new checks out until the prompt is
    // answered. Resetting the install flag lets this download be installed even if an earlier
    // request was made.
    inst.on("update-downloaded", ({ version }) => {
      activeCheck = null;
      installRequested = false;
      publish("ready", { version });
      rebuildMenus();
      clearOverlay();
      void promptReadyUpdate(version, () => requestInstall(version));
    });
    inst.on("error", (err) => {
      log(`ERROR: AutoUpdater error: ${getErrorMessage(err)}`);
      // Taken before anything is published, because it tells which step failed: "ready" means the
      // install, "downloading" the download, anything else the availability check. In the first
      // two the release is known to exist, and the failure is shown even when the check was
      // scheduled.
      const state = snapshot.state;
      const afterConfirm = state === "downloading" || state === "ready";
      const manual = activeCheck?.trigger === "manual";
      const releaseConfirmed = afterConfirm || activeCheck?.releaseConfirmed === true;
      const phase = state === "ready" ? "install" : state === "downloading" ? "download" : "availability-check";
      installRequested = false;
      activeCheck = null;
      const meta: UpdateErrorMeta = { phase, mode: "packaged", releaseConfirmed };
      if (!manual && !afterConfirm) {
        publish("error", { error: buildReport(err, meta) });
        rebuildMenus();
        clearOverlay();
        return;
      }
      // A 404 with no confirmed release means there is nothing to update to, so a manual check
      // reports up to date. After checkForUpdates has confirmed a release, the same 404 goes on to
      // the error bubble below.
      if (!afterConfirm && isUpdate404Error(err) && !releaseConfirmed) {
        publish("up-to-date", { version: services.appVersion });
        rebuildMenus();
        showUpToDateBubble(services.appVersion);
        return;
      }
      rebuildMenus();
      clearOverlay();
      showErrorBubble(err, meta);
    });
  }

  // ---------------------------------------------------------------- native ARM64 offer

  const isRunningX64OnWindowsArm64 = () =>
    shouldPromptNativeArm64(services.platform, services.arch, services.isPackaged, services.isTranslatedArm64 === true);

  // Answers false when no prompt was made and true once one was, whatever the user chose. A manual
  // call passes over the earlier dismissal, silent mode and a running check; an automatic one
  // gives way to each of them.
  async function maybePromptNativeArm64Installer(release: ReleaseRecord, options: { manual?: boolean; currentVersion?: string } = {}) {
    if (!isRunningX64OnWindowsArm64()) return false;
    const manual = options.manual === true;
    if (!manual && (nativeArm64PromptDismissed || silent() || activeCheck || snapshot.state !== "idle")) return false;
    const asset = findWindowsArm64InstallerAsset(release);
    // An equal version still qualifies, as the offer is about the architecture: running 1.4.0 with
    // release 1.4.0 compares as 0 and goes on, while running 1.5.0 compares above 0 and stops.
    if (!release?.tag_name || compareVersions(options.currentVersion ?? services.appVersion, release.tag_name) > 0 || !asset) return false;
    const token = ++nativeArm64PromptToken;
    const version = release.tag_name;
    publish("available", { version });
    setOverlay("available");
    rebuildMenus();
    const answer = await awaitBubbleAction({
      mode: "available", title: tr("nativeArm64Available"), message: tr("nativeArm64AvailableMsg", version), detail: "", version,
      actions: [action("primary", "download", "primary"), action("later", "restartLater", "secondary")],
      defaultAction: "later", requireAction: true, lang: lang(),
    });
    // At startup no check is recorded while this prompt is open, so one may begin meanwhile. The
    // state and the bubble then belong to it, and this late answer must not reset them.
    if (token !== nativeArm64PromptToken) return true;
    if (answer === "primary") {
      // The address comes from the feed's JSON; only the release host's own https links are opened.
      const url = String(asset.browser_download_url ?? "");
      // A link that fails the test is replaced by the releases page. When that isn't configured
      // either, nothing is opened.
      const safe = isReleaseHostLink(url) ? url : services.releasesLatestUrl ?? "";
      try { if (safe) await services.openExternal?.(safe); } catch (err) { log(`open ARM64 download failed: ${getErrorMessage(err)}`); }
      publish("idle");
      activeCheck = null;
      rebuildMenus();
      await showSuccessBubble(tr("updateReady"), tr("nativeArm64DownloadOpened"), {
        version, actions: [action("dismiss", "dismiss", "primary")], defaultAction: "dismiss", requireAction: true,
      });
      clearOverlay();
      rebuildMenus();
      return true;
    }
    // Remembered for the life of this updater and not stored, so the automatic prompt may appear
    // again after a restart.
    nativeArm64PromptDismissed = true;
    hideBubble();
    clearOverlay();
    rebuildMenus();
    publish("idle");
    activeCheck = null;
    rebuildMenus();
    return true;
  }

  // Comparing origins covers scheme, host and port together, so a subdomain or another port
  // doesn't match. Text that isn't a valid address makes the URL constructor throw and counts as
  // no match, as does a missing releases address.
  function isReleaseHostLink(url: string): boolean {
    const latest = services.releasesLatestUrl;
    if (!latest) return false;
    try {
      const u = new URL(url);
      return u.protocol === "https:" && u.origin === new URL(latest).origin && !u.username && !u.password;
    } catch {
      return false;
    }
  }

  // ---------------------------------------------------------------- the check

  const gitUpdate = createGitUpdate({
    // A function rather than the value, so the git flow reads the services when it needs them.
    services: () => services.git,
    appVersion: services.appVersion,
    publish, setOverlay, clearOverlay, rebuildMenus, hideBubble, silent, log, tr,
    // The git flow can't reach the record in this closure, so it marks the start and end of its
    // checks through these two callbacks. The guard and the menu then treat both kinds of check
    // alike.
    beginCheck: (opts) => { activeCheck = { ...opts, releaseConfirmed: false }; },
    endCheck: () => { activeCheck = null; },
    showCheckingBubble: () => void showInfoBubble("checking", tr("checkForUpdates"), tr("checkingForUpdates")),
    showUpToDateBubble, showInfoBubble, showSuccessBubble, showErrorBubble, reportFailure, promptAvailableUpdate,
    snapshot: () => copySnapshot(snapshot),
  });

  // Resolves with the state reached when the lookup and the installer's check are done, not when
  // the user has answered, so "available" may come back while a prompt is still open. Lookup and
  // installer failures come back as an "error" snapshot, not as a rejection.
  async function checkForUpdates(arg: unknown = true): Promise<UpdateCheckSnapshot> {
    const state = snapshot.state;
    // "available" blocks only together with a recorded check. From idle, up-to-date or error a new
    // check may start.
    if (state === "checking" || state === "downloading" || state === "ready" || (state === "available" && activeCheck)) {
      log(`Check skipped: already ${state}`);
      return copySnapshot(snapshot);
    }
    // Makes the answer of an ARM64 prompt that is still open stale before this check publishes
    // anything.
    nativeArm64PromptToken += 1;
    const opts = normalizeCheckOpts(arg);
    const manual = opts.trigger === "manual";
    const root = repoRoot();
    if (root) return gitUpdate.gitCheckForUpdates(root, manual);
    const running = services.appVersion;
    activeCheck = { ...opts, releaseConfirmed: false };
    publish("checking");
    setOverlay("checking");
    rebuildMenus();
    if (opts.intent !== "download") void showInfoBubble("checking", tr("checkForUpdates"), tr("checkingForUpdates"));
    let release: ReleaseRecord;
    try {
      release = await services.lookup.fetchLatestRelease();
    } catch (err) {
      activeCheck = null;
      rebuildMenus();
      clearOverlay();
      reportFailure(manual, err, { phase: "release-lookup", mode: "packaged" });
      return copySnapshot(snapshot);
    }
    // Stands before the up-to-date test because an equal version satisfies both, and that test
    // would end the check without looking at the architecture.
    if (compareVersions(running, release.tag_name) <= 0 && isRunningX64OnWindowsArm64() && findWindowsArm64InstallerAsset(release)) {
      publish("available", { version: release.tag_name });
      // Not awaited, so the check returns without waiting for the user's choice.
      void maybePromptNativeArm64Installer(release, { manual, currentVersion: running })
        .catch((err) => log(`Native ARM64 prompt skipped: ${getErrorMessage(err)}`));
      return copySnapshot(snapshot);
    }
    // A build newer than the release counts as up to date too: running 2.1.0 against release 2.0.0
    // never leads to a downgrade.
    if (compareVersions(running, release.tag_name) >= 0) {
      publish("up-to-date", { version: running });
      activeCheck = null;
      rebuildMenus();
      // The download was asked for, but no newer release exists, so the version remembered as
      // pending would only keep a wrong menu label.
      if (opts.intent === "download") scheduler.clearPendingUpdate();
      if (manual && opts.intent !== "download") showUpToDateBubble(running);
      else { clearOverlay(); rebuildMenus(); }
      return copySnapshot(snapshot);
    }
    // Has to come before the installer is asked: its error event may fire during that call and
    // reads this flag.
    activeCheck = { ...activeCheck, version: release.tag_name, releaseConfirmed: true };
    const inst = getInstaller();
    if (!inst) {
      activeCheck = null;
      rebuildMenus();
      clearOverlay();
      reportFailure(manual, new Error("AutoUpdater not available"), {
        code: "UPDATER_UNAVAILABLE", phase: "availability-check", mode: "packaged", releaseConfirmed: true,
      });
      return copySnapshot(snapshot);
    }
    try {
      const result = await inst.checkForUpdates();
      // The installer's events may have moved the state on during the await, to "downloading" or
      // "up-to-date" for example. Publishing "available" regardless would overwrite that; it is
      // done only when no event has changed the state.
      if (snapshot.state === "checking") {
        rebuildMenus();
        publish("available", { version: result?.updateInfo?.version || release.tag_name });
      }
    } catch (err) {
      activeCheck = null;
      rebuildMenus();
      clearOverlay();
      reportFailure(manual, err, { phase: "availability-check", mode: "packaged", releaseConfirmed: true });
    }
    return copySnapshot(snapshot);
  }

  const scheduler = createUpdateScheduler({
    ctx, log, rebuildMenus, silent, tr, lang, pulseState,
    isPackaged: () => services.isPackaged && repoRoot() === null,
    appVersion: services.appVersion,
    lookup: services.lookup,
    awaitBubbleResult,
    // Runs as a manual check, so silent mode doesn't drop the update and a failure is shown.
    checkForDownload: () => checkForUpdates({ trigger: "manual", intent: "download" }),
    setTimeout: services.setTimeout, clearTimeout: services.clearTimeout, random: services.random,
  });

  // A running or finished step comes before the pending version. Idle, available, up-to-date and
  // error share the plain check label, with the pending version added when there is one.
  function getUpdateMenuLabel(): string {
    const state = snapshot.state;
    if (state === "checking") return tr("checkingForUpdates");
    if (state === "downloading") return repoRoot() ? tr("updating") : tr("updateDownloading");
    if (state === "ready") return tr("updateReady");
    const pending = scheduler.getPendingUpdateVersion();
    return pending ? tr("checkForUpdatesPending", pending) : tr("checkForUpdates");
  }

  function getUpdateMenuItem() {
    const state = snapshot.state;
    return {
      label: getUpdateMenuLabel(),
      enabled: !(state === "checking" || state === "downloading" || (state === "available" && activeCheck !== null)),
      // Reads the state at the click, not when the menu was built, so an item from before the
      // download finished still leads to the install.
      click: () => {
        if (snapshot.state === "ready") requestInstall(snapshot.version);
        else void checkForUpdates(true);
      },
    };
  }

  return {
    // The ARM64 lookup runs in the background and its failure is only logged. Creating the
    // installer now attaches its handlers before the first check needs them.
    setupAutoUpdater() {
      if (isRunningX64OnWindowsArm64()) {
        services.lookup.fetchLatestRelease()
          .then((release) => maybePromptNativeArm64Installer(release, { manual: false }))
          .catch((err) => log(`Native ARM64 prompt skipped: ${getErrorMessage(err)}`));
      }
      if (services.isPackaged) getInstaller();
    },
    checkForUpdates,
    /**
     * This copy is up (its hook server listening): an update that the starter undid before this
     * start is told now, and a new build that an update started confirms it has started.
     */
    onAppUp(): Promise<void> {
      const root = repoRoot();
      if (!root) return Promise.resolve();
      const notice = services.git?.startNotice ?? null;
      // Cleared before it is reported, so a second call doesn't tell the same notice again.
      if (services.git) services.git.startNotice = null;
      if (notice) gitUpdate.reportStartNotice(notice);
      return gitUpdate.confirmStartedUpdate(root).catch((err) => log(`update confirmation failed: ${getErrorMessage(err)}`));
    },
    getUpdateCheckSnapshot: () => copySnapshot(snapshot),
    // Acts only on an error, so calling it during a check or a download leaves that step and its
    // overlay alone.
    clearUpdateError() {
      if (snapshot.state === "error") {
        publish("idle");
        clearOverlay();
        rebuildMenus();
      }
      return copySnapshot(snapshot);
    },
    getUpdateMenuItem,
    getMenuItem: getUpdateMenuItem,
    getUpdateMenuLabel,
    maybePromptNativeArm64Installer,
    quietDiscover: scheduler.quietDiscover,
    handlePendingVersion: scheduler.handlePendingVersion,
    reconcilePendingOnStartup: scheduler.reconcilePendingOnStartup,
    onSilentModeExit: scheduler.onSilentModeExit,
    notifySilentModeExit: scheduler.onSilentModeExit,
    getPendingUpdateVersion: scheduler.getPendingUpdateVersion,
    startUpdateScheduler: scheduler.startUpdateScheduler,
    stopUpdateScheduler: scheduler.stopUpdateScheduler,
    isSchedulerRunning: scheduler.isSchedulerRunning,
  };
}

export type Updater = ReturnType<typeof initUpdater>;
