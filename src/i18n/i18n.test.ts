/*
 * Guards the main-process text table and the functions that read it. The key lists below state the
 * complete set of keys by hand, and every language dictionary is compared with them and with the
 * English one, so a key, placeholder, symbol or product name lost in a translation fails the run.
 * The later groups check the language lookup of createTranslator, the single-pass filling of
 * fillPlaceholders and the copy handed out by buildI18nPayload. Tests share the table and two
 * small helpers, and the one object that is altered is a payload copy.
 */
import { describe, expect, it } from "vitest";
import { createTranslator, i18n, SUPPORTED_LANGS } from "./i18n";
import { buildI18nPayload } from "./payload";
import { fillPlaceholders } from "./fill";

// The full key set of the main-process table, grouped as the areas that read it.
const MENU_DIALOG_UPDATE_KEYS = `
  sendToDisplay bringPetToPrimaryDisplay displayLabel displayLabelPrimary displayResolution miniMode
  exitMiniMode sleep wake startOnLogin showInMenuBar showInDock hideBubbles menuPermissionAutomation
  permissionAutomationOff permissionAutomationAutoTools permissionAutomationUnattended openDashboard
  openRecap soundEffects showPet hidePet settings newSession newSessionSelectFolder newSessionHomeDir
  quit permissionAutomationAutoToolsConfirmTitle permissionAutomationAutoToolsConfirmDetail
  permissionAutomationUnattendedConfirmTitle permissionAutomationUnattendedConfirmDetail
  permissionAutomationAutoToolsDontShowAgain permissionAutomationUnattendedDontShowAgain
  permissionAutomationEnableAutoTools permissionAutomationEnableUnattended permissionAutomationCancel
  sessionAutomationConfirmTitle sessionAutomationConfirmMessage sessionAutomationConfirmDetail
  sessionAutomationConfirmEnable newSessionNormal newSessionDangerous newSessionContinue
  newSessionResume resumeSessionTitle resumeSessionHint modeNormal modeDangerous
  dangerousConfirmTitle dangerousConfirmMessage selectFolder launchFailed settingsWindowTitle
  claudeStatuslineCoexistTitle claudeStatuslineCoexistDetail confirm cancel dismiss
  openSecretsNoticeTitle openSecretsRenewedHookKey openSecretsRenewedPhoneToken openSecretsRenewedSideKeys
  openSecretsRenewFailed openSecretsIssuedTelegram openSecretsIssuedFeishu openSecretsIssuedSlack openSecretsIssuedKimi
  hooksUnreachableNoticeTitle hooksUnreachableNoticeBody usualPortsTakenNoticeTitle usualPortsTakenNoticeBody
  codexHookHealthNudgeTitle codexHookHealthNudgeBody feishuApprovalMigrationNudgeTitle
  feishuApprovalMigrationNudgeBody prefsReadFailureNudgeTitle prefsReadFailureNudgeBody
  prefsRecoveredNudgeTitle prefsRecoveredNudgeBody prefsRecoveryBackupFailedNudgeTitle
  cleanupResumeNoticeTitle cleanupResumeFinishedBody cleanupResumeLeftBody
  prefsRecoveryBackupFailedNudgeBody themeStartupRefusedTitle themeStartupRefusedTooMuchToClean
  themeStartupRefusedNotFound themeStartupRefusedInvalid themeStartupRefusedSvgTooLarge themeStartupRefusedSvgRefused
  themeStartupRefusedSvgUnreadable themeStartupRefusedManifestUnparsable themeStartupRefusedManifestUnreadable telegramMigrationNudgeTitle telegramMigrationNudgeLegacyBody
  telegramMigrationNudgeNativeBody checkForUpdates checkForUpdatesPending checkingForUpdates
  updateAvailable updateAvailableMsg updateNotAvailable updateNotAvailableMsg updateDownloading
  updateInstalling updateInstallingMsg updateReady updateReadyMsg updateError updateErrorCopy
  updateErrorCopied updateErrorCopyFailed nativeArm64Available nativeArm64AvailableMsg
  nativeArm64DownloadOpened updateNow updating gitUpdateRestarting gitUpdateComplete restartNow restartLater download
  updateErrorNetworkOfflineMsg updateErrorNetworkOfflineNext updateErrorDnsFailedMsg
  updateErrorDnsFailedNext updateErrorConnectionTimeoutMsg updateErrorConnectionTimeoutNext
  updateErrorTlsOrProxyMsg updateErrorTlsOrProxyNext updateErrorRateLimitMsg updateErrorRateLimitNext
  updateErrorServiceMsg updateErrorServiceNext updateErrorDirtyWorktreeMsg
  updateErrorDirtyWorktreeNext updateErrorGitFetchMsg updateErrorGitFetchNext updateErrorGitRemoteMsg
  updateErrorGitRemoteNext updateErrorGitUpdateMsg updateErrorGitUpdateNext
  updateErrorUpdaterUnavailableMsg updateErrorUpdaterUnavailableNext updateErrorNoAssetMsg
  updateErrorNoAssetNext updateErrorDownloadMsg updateErrorDownloadNext updateErrorIntegrityMsg
  updateErrorIntegrityNext updateErrorDiskPermissionMsg updateErrorDiskPermissionNext
  updateErrorDependencyMsg updateErrorDependencyNext updateErrorBuildMsg updateErrorBuildNext
  updateErrorStartFailedMsg updateErrorStartFailedNext updateErrorInterruptedMsg updateErrorInterruptedNext
  updateErrorNotAppliedNext
  updateErrorUnknownMsg updateErrorUnknownNext gitUpdateAvailableCommitMsg
  gitUpdateCompleteTitle updateStoppedPull updateStoppedInstall updateStoppedBuild updateStoppedRelaunch
  updateNotUp updateExitedEarly updateLockSaved updateRecordSetAside updateErrorRecordUnreadableMsg
  updateErrorRecordUnreadableNext updateNotPutBackHeadMoved updateNotPutBackCheckout updateNotPutBackDependencies
`.split(/\s+/).filter(Boolean);

/**
 * Splitting at whitespace lets the names be wrapped freely over lines; filter(Boolean) removes the
 * empty strings that the line breaks at both ends leave. A new key must be added here, or in one
 * of the neighbouring lists, and in every language, and the group's count and the total of 537 in
 * the first test rise with it.
 */
const DASHBOARD_TUTORIAL_KEYS = `
  dashboardWindowTitle dashboardCount_one dashboardCount_other dashboardEmpty dashboardEmptyHint dashboardJumpTerminal
  dashboardOpenFolder sessionOpenFolderFailed sessionOpenFolderUnavailable
  sessionFocusUnavailableRemote sessionFocusUnavailableWebui
  sessionFocusUnavailableMissingTerminalInfo dashboardOpenCodexSession dashboardHideSessionTitle
  dashboardMarkRead dashboardMarkReadTitle dashboardLastEventPrefix dashboardContextUsage
  dashboardModel dashboardContextUsageUnknownLimit dashboardHeadless dashboardNoPath
  dashboardUnknownAgent sessionLocal dashboardHistoryTitle dashboardHistoryHint
  dashboardHistoryInterrupted dashboardHistoryResume dashboardHistoryResuming
  dashboardHistoryResumeFailed dashboardHistoryNotConfirmed dashboardHistoryTranscriptMissing
  dashboardHistoryProfileUnverified dashboardQuickSelectHint dashboardQuickSelectSubmitted
  dashboardQuickSelectEmpty dashboardQuickSelectUnavailable dashboardQuickSelectAlreadyRequested
  dashboardQuickSelectBusy sessionAutomationLabel sessionAutomationFollowGlobal sessionAutomationAsk
  sessionAutomationAutoTools sessionAutomationUnavailable sessionAutomationOrphansTitle
  sessionAutomationOrphansHint sessionAutomationRevoke sessionAutomationChangeFailed
  sessionAutomationRequestUnavailable sessionAutomationRequestExpired sessionAutomationLimitReached
  sessionAutomationChangedRetry sessionAutomationFailedRetry dashboardQuotaSectionAntigravity
  dashboardQuotaGroupGemini dashboardQuotaGroupThirdParty dashboardQuotaSectionClaudeCode
  dashboardQuotaSectionCodex dashboardQuotaSectionCodexSpark dashboardQuotaSectionKimiCode
  dashboardKimiQuotaRefresh dashboardKimiQuotaRefreshing dashboardKimiQuotaUpdated
  dashboardKimiQuotaRefreshFailed dashboardKimiQuotaEmpty dashboardKimiQuotaRefreshShort
  dashboardQuotaSourceLocal dashboardQuotaAsOf dashboardQuotaFiveHour dashboardQuotaWeekly
  dashboardQuotaResetIn dashboardQuotaResetOn dashboardQuotaResetHoursMinutes
  dashboardQuotaResetMinutes quotaRingRemainingWord quotaRingReset sessionWorking sessionThinking
  sessionJuggling sessionSweeping sessionNotification sessionWorktree sessionJustNow sessionMinAgo
  sessionHrAgo sessionHudElapsedSec sessionHudElapsedMinSec sessionBadgeRunning sessionRecovered
  sessionBadgeDone sessionBadgeInterrupted sessionBadgeIdle sessionHudContextUsageTooltip
  sessionHudContextUsageTooltipUnknownLimit sessionHudOtherActive_one sessionHudOtherActive_other sessionHudPinTooltip
  sessionHudUnpinTooltip eventLabelSessionStart eventLabelSessionEnd eventLabelUserPromptSubmit
  eventLabelPreToolUse eventLabelPostToolUse eventLabelPostToolUseFailure eventLabelAfterAgent
  eventLabelStop eventLabelStopFailure eventLabelApiError eventLabelSubagentStart
  eventLabelSubagentStop eventLabelPreCompress eventLabelPreCompact eventLabelPostCompact
  eventLabelNotification eventLabelElicitation eventLabelWorktreeCreate eventLabelStaleCleanup
  shortcutLabelTogglePet shortcutLabelQuickSelectSession shortcutLabelPermissionAllow
  shortcutLabelPermissionDeny shortcutLabelBubbleNextOption shortcutLabelBubblePrevOption
  shortcutLabelBubbleToggleOption shortcutLabelBubbleSubmit shortcutLabelPetReveal
  shortcutLabelOpenDashboard shortcutRecordButton shortcutRecordingHint shortcutResetButton
  shortcutUnassigned shortcutToastSaved shortcutErrorConflict shortcutErrorSystemConflict
  shortcutErrorReserved shortcutErrorInvalid shortcutErrorNeedsModifier tutorialWindowTitle
  tutorialWelcomeTitle tutorialWelcomeBody tutorialWelcomeLangLabel tutorialGetStarted tutorialBack
  tutorialContinue tutorialSkip tutorialFinish tutorialWorking tutorialAgentsTitle tutorialAgentsSub
  tutorialAgentsEmpty tutorialAgentsOpenSettings tutorialAgentsActiveLabel tutorialAgentsActiveDesc
  tutorialAgentsInstallLabel tutorialAgentsInstallDesc tutorialAgentsCleanupLabel
  tutorialAgentsCleanupDesc tutorialAgentsActiveTag tutorialAgentsInstallTag tutorialAgentsCleanupTag
  tutorialAgentsInstallRowDesc tutorialAgentsCleanupRowDesc tutorialAgentsActiveRowDesc tutorialAgentsAttentionLabel tutorialAgentsAttentionDesc tutorialAgentsAttentionTag
  tutorialAgentsAttentionNeedsReview tutorialAgentsAttentionDisabled tutorialAgentsAttentionInactive
  tutorialAgentsInstallAction tutorialAgentsCleanupAction tutorialAgentsInstallingSelected
  tutorialAgentsDisconnectingSelected tutorialAgentsSelectNone tutorialAgentsInstallDone
  tutorialAgentsCleanupDone tutorialAgentsActionFailed tutorialShortcutsTitle tutorialShortcutsSub
  tutorialShortcutsEditableTitle tutorialShortcutsEditableDesc tutorialShortcutsFixedTitle
  tutorialShortcutsFixedDesc tutorialShortcutRecordingHelp tutorialShortcutChecking
  tutorialShortcutClickPet tutorialShortcutsHint tutorialFeaturesTitle tutorialFeaturesSub
  tutorialFeatureDrag tutorialFeatureDragDesc tutorialFeatureDragPlatform tutorialFeatureDashboard
  tutorialFeatureDashboardDesc tutorialFeatureAuto tutorialFeatureAutoDesc tutorialFeatureThemes
  tutorialFeatureThemesDesc tutorialFeatureMobile tutorialFeatureMobileDesc tutorialDoneTitle
  tutorialDoneBody tutorialDoneOpenSettings
`.split(/\s+/).filter(Boolean);

/**
 * Names that end alike are still separate texts for each channel: feishuCardButtonDeny and
 * telegramApprovalButtonDeny have to exist side by side. The names are sorted before they are
 * compared, so their order here has no effect, but the length is pinned at 146.
 */
const REMOTE_APPROVAL_KEYS = `
  approvalRequestsTitle approvalUnknownTool approvalDetailAgent approvalDetailTool
  approvalDetailFolder approvalDetailSummary approvalSummaryFallbackDetail approvalSummaryUnavailable
  approvalSuggestionAutoEdits approvalSuggestionPlanMode approvalSuggestionModePrefix
  approvalSuggestionAlwaysDenyTool approvalSuggestionAlwaysAllowTool approvalSuggestionAlwaysDeny
  approvalSuggestionAlwaysAllow telegramApprovalButtonAllowOnce telegramApprovalButtonDeny
  telegramApprovalStatusResolvedElsewhere telegramApprovalStatusTimedOut
  telegramApprovalStatusSessionEnded telegramApprovalStatusAllowed telegramApprovalStatusDenied
  telegramApprovalStatusApplied telegramApprovalToastAllowed telegramApprovalToastDenied
  telegramApprovalToastApplied telegramApprovalToastUnavailable telegramApprovalToastAck
  telegramApprovalToastExpired telegramApprovalToastNotAllowed telegramSessionTrustButton
  telegramSessionTrustConfirmButton telegramSessionTrustCancelButton telegramSessionTrustConfirmText
  telegramSessionTrustConfirmToast telegramSessionTrustPreparingToast
  telegramSessionTrustRevokeButton telegramSessionTrustPreparingStatus
  telegramSessionTrustActiveStatus telegramSessionTrustAlreadyActiveStatus
  telegramSessionTrustResolvedStatus telegramSessionTrustFailedStatus
  telegramSessionTrustRevokedStatus telegramSessionTrustExpiredStatus telegramSessionTrustStaleStatus
  telegramSessionTrustRevokedToast telegramSessionTrustStaleToast telegramElicitationProgress
  telegramElicitationOtherButton telegramElicitationCancelOtherButton telegramElicitationBackButton
  telegramElicitationConfirmButton telegramElicitationTerminalButton telegramElicitationOtherPrompt
  telegramElicitationSubmittedStatus telegramElicitationTerminalStatus
  telegramElicitationToastAnswered telegramElicitationToastExpired telegramElicitationToastNotAllowed
  telegramElicitationToastUnavailable telegramElicitationToastPickAtLeastOne
  telegramElicitationToastTerminal telegramTestMessage telegramTestConfirmButton
  telegramSettingsTestTitle telegramSettingsTestDetail telegramApprovalDisabledMessage
  telegramApprovalMissingTokenMessage telegramApprovalIncompleteConfigMessage
  telegramApprovalNativeInactiveMessage telegramApprovalNativeTestingMessage
  telegramApprovalNoButtonResponseMessage directSendEmptyText directSendUnmapped
  directSendSessionNotLive directSendPermissionPending directSendNotFocusable
  directSendSessionChanged directSendFocusUnconfirmed directSendAckSent directSendAckQueued
  directSendAckPastedRestored directSendAckPastedManual directSendAckCopied directSendAckFailed
  directSendAckFocusOnlyDogfood directSendAckFocusOnly feishuCardLine feishuCardFieldAgent
  feishuCardFieldTool feishuCardFieldFolder feishuCardFieldSummary feishuCardFieldDetail
  feishuCardApprovalHeader feishuCardElicitationHeader feishuCardButtonAllow feishuSessionTrustButton
  feishuSessionTrustConfirmTitle feishuSessionTrustConfirmDetail feishuSessionTrustConfirmButton
  feishuSessionTrustCancelButton feishuSessionTrustRevokeButton feishuSessionTrustPreparingStatus
  feishuSessionTrustActiveStatus feishuSessionTrustAlreadyActiveStatus
  feishuSessionTrustResolvedStatus feishuSessionTrustFailedStatus feishuSessionTrustRevokedStatus
  feishuSessionTrustExpiredStatus feishuSessionTrustStaleStatus feishuSessionTrustActiveTitle
  feishuSessionTrustTerminalTitle feishuCardButtonDeny feishuCardButtonTerminal feishuCardButtonBack
  feishuCardButtonNext feishuCardButtonSubmit feishuCardQuestionTitle feishuCardQuestionHintMulti
  feishuCardQuestionHintSingle feishuCardQuestionHintInput feishuCardSelectPlaceholderMulti
  feishuCardSelectPlaceholderSingle feishuCardOtherPlaceholder feishuCardAnswerPlaceholder
  feishuCardResultLabel feishuCardSourceLabel feishuCardSourceDesktop feishuCardSourceFeishu
  feishuCardSourceLark feishuCardSourceRemote feishuCardStatusApprovedTitle
  feishuCardStatusApprovedResult feishuCardStatusDeniedTitle feishuCardStatusDeniedResult
  feishuCardStatusTerminalTitle feishuCardStatusTerminalResult feishuCardStatusCancelledTitle
  feishuCardStatusCancelledResult feishuCardStatusSuggestionTitle feishuCardStatusSuggestionResult
  feishuCardStatusSubmittedTitle feishuCardStatusSubmittedResult feishuCardStatusInputCancelledResult
  feishuCardTestTitle feishuCardTestDetail
`.split(/\s+/).filter(Boolean);

/**
 * The pairs with _one and _other are two keys each, and both must exist in all languages, also
 * where a translation reads the same for both. Three pairs and four single names make the 10
 * counted below.
 */
const CLEANUP_RESULT_KEYS = `
  cleanupFinished cleanupFinishedRemoved cleanupFinishedWithFailures cleanupItemsRemoved_one
  cleanupItemsRemoved_other cleanupIntegrations_one cleanupIntegrations_other cleanupFailures_one
  cleanupFailures_other cleanupFailedAgents
`.split(/\s+/).filter(Boolean);
/**
 * Concatenation keeps duplicates, so a name listed in two groups makes the Set in the first test
 * smaller than 537.
 */
const ALL_KEYS = [...MENU_DIALOG_UPDATE_KEYS, ...DASHBOARD_TUTORIAL_KEYS, ...REMOTE_APPROVAL_KEYS, ...CLEANUP_RESULT_KEYS];

/**
 * Sorted, because translations may place the same placeholders in another order: "{w}×{h}" gives
 * ["{h}", "{w}"]. Duplicates stay in the list, which the repeat check below depends on. match
 * returns null for a text without placeholders, hence the empty array.
 */
const placeholders = (text: string): string[] => (text.match(/\{[A-Za-z0-9]+\}/g) ?? []).sort();
/**
 * The cast drops the literal key types so that any string can index the table. A language that is
 * not in it gives undefined, and the next property access then throws.
 */
const dict = (lang: string): Record<string, string> => (i18n as Record<string, Record<string, string>>)[lang];

describe("main-process text table", () => {
  it("has the expected languages and key set", () => {
    expect([...SUPPORTED_LANGS]).toEqual(["en", "zh", "zh-TW", "ko", "ja", "pt-BR", "es"]);
    // Object.isFrozen looks at one level, so the list, the outer table and a dictionary are tested
    // apart; ko stands as the sample for the dictionaries.
    expect(Object.isFrozen(SUPPORTED_LANGS) && Object.isFrozen(i18n) && Object.isFrozen(i18n.ko)).toBe(true);
    expect(Object.keys(i18n).sort()).toEqual([...SUPPORTED_LANGS].sort());
    // Counted by group so that a failure shows which list changed. 178 + 203 + 146 + 10 is 537,
    // the number of distinct names expected on the next line, so no name may appear twice within a
    // group or across them.
    expect([MENU_DIALOG_UPDATE_KEYS.length, DASHBOARD_TUTORIAL_KEYS.length, REMOTE_APPROVAL_KEYS.length, CLEANUP_RESULT_KEYS.length]).toEqual([178, 203, 146, 10]);
    expect(new Set(ALL_KEYS).size).toBe(537);
  });

  // Each language is wrapped in its own array because it.each spreads an array over the test's
  // parameters. With one test per language, a bad dictionary does not hide the state of the
  // others.
  it.each(SUPPORTED_LANGS.map((lang) => [lang]))("%s holds every key, non-empty, with the English placeholders once each", (lang) => {
    const d = dict(lang);
    // Equality works in both directions: a missing key fails, and so does an extra one that the
    // lists above do not name.
    expect(Object.keys(d).sort()).toEqual([...ALL_KEYS].sort());
    for (const key of ALL_KEYS) {
      const text = d[key];
      // A text equal to its own key is refused too, because createTranslator returns the key for a
      // missing entry and the two could not be told apart on screen.
      expect(typeof text === "string" && text.trim() !== "" && text !== key, `${lang}.${key} is empty`).toBe(true);
      const found = placeholders(text);
      // English sets the placeholders. A renamed one, such as {version} translated along with the
      // sentence, would get no value and stay in the text as it is.
      expect(found, `${lang}.${key} placeholders`).toEqual(placeholders(dict("en")[key]));
      // fillPlaceholders fills the first occurrence of a name and leaves later ones, so a text
      // with {n} twice would show the second as "{n}".
      expect(new Set(found).size, `${lang}.${key} repeats a placeholder`).toBe(found.length);
    }
  });

  // These samples pin characters that are easy to swap by eye. "settings" ends in the single
  // character U+2026 while "newSessionSelectFolder" ends in three dots, and one text uses the
  // curly U+2019 where another has a straight apostrophe. The escapes keep such differences
  // visible in the source.
  it.each([
    ["displayResolution", "{w}\u00D7{h}"],
    ["settings", "Settings\u2026"],
    ["newSessionSelectFolder", "Select Folder..."],
    ["permissionAutomationAutoToolsDontShowAgain", "I understand the risks. Don\u2019t remind me when enabling this again."],
    ["codexHookHealthNudgeBody", "Codex won't show approval prompts until its hook is fixed. Open Nubbo Settings \u2192 Agents."],
    ["checkForUpdatesPending", "Update available \u00B7 v{version}"],
    ["dashboardQuickSelectHint", "Press 1\u20139 to jump \u00B7 Esc / Tab to close"],
    ["shortcutUnassigned", "\u2014 unassigned \u2014"],
    ["approvalSuggestionAlwaysAllowTool", "Always {tool}"],
    ["updateErrorDependencyNext", "Run npm install in the Nubbo repository, then restart Nubbo."],
    ["updateErrorRateLimitMsg", "GitHub temporarily limited update requests."],
    ["telegramApprovalStatusSessionEnded", "\u23F9\uFE0F Session ended"],
    ["telegramElicitationTerminalStatus", "\u{1F5A5}\uFE0F Continuing in terminal"],
    ["feishuCardLine", "**{label}**: {value}"],
    ["sessionHudContextUsageTooltip", "Context: {used} / {limit} tokens ({percent}%)"],
  ])("English %s is written exactly", (key, text) => {
    expect(i18n.en[key as keyof typeof i18n.en]).toBe(text);
  });

  it("keeps the texts that must not change across languages", () => {
    const fixed = ["displayResolution", "dashboardQuotaSectionAntigravity", "dashboardQuotaGroupGemini",
      "dashboardQuotaGroupThirdParty", "dashboardQuotaSectionClaudeCode", "dashboardQuotaSectionCodex",
      "dashboardQuotaSectionCodexSpark", "dashboardQuotaSectionKimiCode", "tutorialFeatureDragPlatform"];
    for (const lang of SUPPORTED_LANGS) {
      for (const key of fixed) expect(dict(lang)[key], `${lang}.${key}`).toBe(dict("en")[key]);
    }
  });

  it("keeps leading status symbols, product names and the card-line separator in every language", () => {
    const leading = /^(✅|❌|⏳|◀|\u23F9\uFE0F|\u{1F5A5}\uFE0F) /u;
    // Matched as case-sensitive parts of the text, so an English "GitHub" also asks for "Git".
    // Flags, a command and a file name are in the list as well, since a translated form of them
    // would not work when typed or searched for.
    const names = ["Nubbo", "Claude Code", "Codex", "Kimi", "Antigravity", "Gemini", "CodeBuddy", "Telegram",
      "Feishu", "Lark", "GitHub", "Git", "Windows", "Linux", "ARM64", "--dangerously-skip-permissions",
      "--resume", "-c", "npm install", "nubbo-prefs.json"];
    const symbolKeys = ALL_KEYS.filter((key) => leading.test(dict("en")[key]));
    // Fixes how many English texts start with a symbol. Without it, an English text that lost its
    // symbol would simply fall out of symbolKeys and no longer be checked.
    expect(symbolKeys.length).toBe(9);
    for (const lang of SUPPORTED_LANGS) {
      const d = dict(lang);
      for (const key of symbolKeys) {
        // A translation without a leading symbol gives undefined here, which differs from the
        // English symbol and fails.
        expect(d[key].match(leading)?.[1], `${lang}.${key}`).toBe(dict("en")[key].match(leading)?.[1]);
      }
      for (const key of ALL_KEYS) {
        for (const name of names) {
          // The rule runs one way: a name in the English text must be in the translation, but a
          // translation may name more.
          if (dict("en")[key].includes(name)) expect(d[key], `${lang}.${key} lost "${name}"`).toContain(name);
        }
      }
      // Chinese and Japanese use the full-width colon U+FF1A, with no blank after it; Korean keeps
      // the ASCII colon and blank like the other languages.
      const cjk = lang === "zh" || lang === "zh-TW" || lang === "ja";
      expect(d.feishuCardLine).toBe(cjk ? "**{label}**\uFF1A{value}" : "**{label}**: {value}");
    }
  });
});

describe("createTranslator", () => {
  it("falls back to English for a code outside the table, and to the key for a missing key", () => {
    const fr = createTranslator(() => "fr");
    for (const key of ALL_KEYS) expect(fr(key)).toBe(dict("en")[key]);
    // A plain index with "__proto__" would reach Object.prototype and not count as an unknown
    // language; "quit" would then be missing there and come back as the key, not as "Quit".
    expect(createTranslator(() => "__proto__")("quit")).toBe("Quit");
    const ko = createTranslator(() => "ko");
    // Ordinary objects inherit "toString" and "constructor", so a lookup without an own-property
    // test would return a function instead of the key.
    for (const key of ["noSuchKey", "toString", "__proto__", "constructor", ""]) expect(ko(key)).toBe(key);
  });

  it("reads the language again at every lookup", () => {
    let lang = "en";
    const t = createTranslator(() => lang);
    expect(t("quit")).toBe("Quit");
    // t was made while the language was "en"; a translator that stored the language at creation
    // would still answer "Quit".
    lang = "ja";
    expect(t("quit")).toBe(i18n.ja.quit);
    // Needed beside the line above: if the Japanese text were also "Quit", that comparison could
    // pass without any switch.
    expect(t("quit")).not.toBe("Quit");
  });

  it("refuses a language source that is not a function and lets its errors through", () => {
    // The cast gets a wrong type past the compiler, as an untyped caller could. The error must
    // come at creation, before any lookup.
    expect(() => createTranslator("en" as unknown as () => string)).toThrow(
      new TypeError("createTranslator(getLang): getLang must be a function"));
    // This line stands outside an expect, so it also shows that creating a translator does not yet
    // ask for the language.
    const t = createTranslator(() => { throw new Error("boom"); });
    expect(() => t("quit")).toThrow("boom");
  });
});

describe("fillPlaceholders", () => {
  // "$&" and "$1" in a value come out as typed, where a string replacement would expand them. With
  // w = "{h}" and h = 1080 the result is "{h}×1080", since inserted text is not scanned again. A
  // name without a value stays, and of "{n} {n}" just the first is filled.
  it.each([
    ["{agent} requests {tool}", { agent: "a$&b", tool: "$1$'$`" }, "a$&b requests $1$'$`"],
    ["{w}×{h}", { w: "{h}", h: 1080 }, "{h}×1080"],
    ["Question {current}/{total}", { current: 2, total: 3 }, "Question 2/3"],
    ["**{label}**: {value}", { label: "Tool", value: "{value} {label}" }, "**Tool**: {value} {label}"],
    ["Context: {used}", {}, "Context: {used}"],
    ["{n} {n}", { n: 1 }, "1 {n}"],
  ])("%s with %o", (text, values, expected) => {
    expect(fillPlaceholders(text, values)).toBe(expected);
  });

  it("fills the three context numbers once each in every language", () => {
    for (const lang of SUPPORTED_LANGS) {
      const out = fillPlaceholders(dict(lang).sessionHudContextUsageTooltip, { used: 111, limit: 222, percent: 33 });
      // split gives one part more than there are hits, so length - 1 is the number of occurrences.
      // The three numbers share no digits, so none can be found inside another.
      for (const n of ["111", "222", "33"]) expect(out.split(n).length - 1, `${lang}: ${out}`).toBe(1);
      expect(out).not.toMatch(/\{[A-Za-z0-9]+\}/);
    }
  });
});

describe("buildI18nPayload", () => {
  it("returns a fresh copy of the dictionary and passes an unknown code through", () => {
    const a = buildI18nPayload("zh");
    const b = buildI18nPayload("zh");
    expect(a).toEqual({ lang: "zh", translations: dict("zh") });
    expect(a.translations).not.toBe(b.translations);
    // In module code a write to a frozen object throws, so this line also shows that the copy,
    // unlike the table, can be changed.
    a.translations.quit = "changed";
    expect(b.translations.quit).toBe(i18n.zh.quit);
    expect(i18n.zh.quit).not.toBe("changed");
    // The code is handed on as given, while the texts are the English ones; the receiver therefore
    // cannot take lang as proof of which dictionary it got.
    expect(buildI18nPayload("fr")).toEqual({ lang: "fr", translations: dict("en") });
  });
});
