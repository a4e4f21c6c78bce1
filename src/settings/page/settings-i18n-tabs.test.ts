// The Theme, Animation & Sound and SSH Hosts keys of the settings string
// table: present in every language with the English tokens, the English
// texts that carry behaviour word for word, and the formatters' outputs.
import { describe, expect, it } from "vitest";
import { LANGUAGE_CODES, STRINGS } from "./settings-i18n";

/**
 * Call shape for table entries that are functions. The arguments are unknown because the
 * formatters take different mixes of counts, names, paths and flags.
 */
type Fmt = (...args: unknown[]) => string;
/**
 * Collects the brace tokens of a text, such as {n} or {label}, sorted so that a translation may
 * put them in another order. Repeats are kept, so using {n} twice where English uses it once is a
 * mismatch. A text without tokens, and a value that is not a string, both give an empty list.
 */
const tokens = (text: unknown) => (typeof text === "string" ? (text.match(/\{[A-Za-z]+\}/g) ?? []).sort() : []);

/**
 * Keys of the Theme tab, mixing plain texts with formatters: tintNone is a string, while
 * themeOfficialDownloadLabel is called with a number. The language test works out the kind from
 * the English entry, so a new key only has to be added here and in the count below. A key left out
 * of this list is not checked for the other languages by that test.
 */
const THEME_KEYS = [
    "rowPetColor", "rowPetAccessory", "rowPetMouthAccessory", "rowHolidayAccessory", "tintNone", "tintMidnight", "tintGold", "tintVaporwave",
    "tintMatcha", "tintMono", "accessoryNone", "accessoryCowboyHat", "accessoryWesternCowboyHat", "accessoryPartyHat", "accessoryWizardHat",
    "accessoryTopHat", "accessorySantaHat", "accessoryPumpkinHat", "accessoryHalo", "accessoryCigarette", "themeTitle", "themeSubtitle",
    "themeCustomize", "themeBackToPets", "themeAppearanceTitle", "themePetColorDesc", "themePetAccessoryDesc", "themePetMouthAccessoryDesc",
    "themeHolidayAccessoryDesc", "themeEmpty", "themeBadgeBuiltin", "themeBadgeCodexPet", "themeActionGroupCodexPets", "themeActionGroupUserThemes",
    "themeRefreshImportedPets", "themeImportPetZip", "themeImportUserThemeZip", "themeImportUserThemeZipHint", "themeOpenUserThemesFolder",
    "themeRefreshThemes", "themeGroupBuiltIn", "themeGroupImportedCodexPets", "themeGroupUserThemes", "themeGroupOfficialThemes",
    "themeBadgeOfficial", "themeOfficialViewAnimations", "themeOfficialDownloadLabel", "themeOfficialDownloading", "themeOfficialCancel",
    "themeOfficialVerifying", "themeOfficialInstalling", "themeOfficialInstalledVersion", "themeOfficialUpdateAvailable",
    "themeOfficialRepairRequired", "themeOfficialUpdateApp", "themeOfficialConflict", "themeOfficialOffline", "themeOfficialError",
    "themeOfficialRetry", "themeOfficialUninstall", "toastOfficialThemeInstallOk", "toastOfficialThemeInstallFailed", "toastOfficialThemeUninstallOk",
    "toastOfficialThemeUninstallRetry", "toastOfficialThemeUninstallFailed", "toastOfficialThemeCancelled", "themeUninstallPetLabel",
    "themeCapabilityTracked", "themeCapabilityAnimated", "themeCapabilityStatic", "themeCapabilityMini", "themeCapabilityDirectSleep",
    "themeCapabilityFineMotion", "themeCapabilityNoReactions", "themeActiveIndicator", "themeThumbMissing", "themeDeleteLabel", "toastThemeDeleted",
    "toastThemeDeleteFailed", "toastCodexPetsRefreshOk", "toastCodexPetsRefreshFailed", "toastUserThemesFolderFailed", "toastUserThemeZipImportOk",
    "toastUserThemeZipImportFailed", "toastCodexPetZipImportOk", "toastCodexPetZipImportFailed", "toastCodexPetRemoveOk", "toastCodexPetRemoveFailed",
];
/**
 * Two ways of filling in values meet in this list. A text such as animOverridesFallbackHint
 * carries a {state} token, so its translations are compared by token, whereas
 * toastAnimOverridesExportOk is a function, so they are compared by parameter count. Turning an
 * entry from one kind into the other therefore has to happen in every language at once, or the
 * language test fails for those left behind.
 */
const ANIMATION_SOUND_KEYS = [
    "animMapSubtitle", "animMapSemanticsNote", "animMapResetAll", "animMapAttentionLabel", "animMapAttentionDesc", "animMapErrorLabel",
    "animMapErrorDesc", "animMapSweepingLabel", "animMapSweepingDesc", "animMapNotificationLabel", "animMapNotificationDesc", "animMapCarryingLabel",
    "animMapCarryingDesc", "toastAnimMapResetOk", "animOverridesTitle", "animOverridesSubtitle", "animOverridesLoading", "animOverridesCurrentTheme",
    "animOverridesReplacementConfig", "animOverridesOpenThemeTab", "animOverridesOpenAssets", "animOverridesResetAll", "animOverridesExport",
    "animOverridesImport", "toastAnimOverridesExportOk", "toastAnimOverridesImportOk", "toastAnimOverridesExportEmpty",
    "toastAnimOverridesExportFailed", "toastAnimOverridesImportFailed", "animOverridesChangeFile", "animOverridesPreview", "animOverridesReset",
    "animOverridesFadeIn", "animOverridesFadeOut", "animOverridesDuration", "animOverridesContinuousHint", "animOverridesAssetCycle",
    "animOverridesSuggestedTiming", "animOverridesTimingEstimated", "animOverridesTimingFallback", "animOverridesTimingUnavailable",
    "animOverridesDisplayHintWarning", "animOverridesFallbackHint", "animOverridesOverriddenTooltip", "animOverridesUseOwnFile",
    "animOverridesDurationIdle", "animOverridesSectionIdle", "animOverridesSectionWork", "animOverridesSectionInterrupts",
    "animOverridesSectionSleep", "animOverridesSectionMini", "animOverridesSectionReactions", "animOverridesSectionIdleTracked",
    "animOverridesSectionIdleAnimated", "animOverridesSectionIdleStatic", "animIdleVisualLabel", "animIdleVisualDesc", "animIdleVisualThemeDefault",
    "animOverridesSectionSleepFull", "animOverridesSectionSleepDirect", "animReactionDrag", "animReactionClickLeft", "animReactionClickRight",
    "animReactionAnnoyed", "animReactionDouble", "animOverridesWideHitboxToggle", "animOverridesWideHitboxDesc",
    "animOverridesWideHitboxResetToTheme", "animOverridesAspectWarning", "animOverridesModalTitle", "animOverridesModalSubtitle",
    "animOverridesModalEmpty", "animOverridesModalSelected", "animOverridesModalUse", "animOverridesModalCancel", "animOverridesRefresh",
    "animOverridesSubtabAnimations", "animOverridesSubtabSounds", "animOverridesSubtabMap", "soundOverridesSectionTitle",
    "soundOverridesSectionSubtitle", "soundOverridesLabelComplete", "soundOverridesLabelConfirm", "soundOverridesPreview", "soundOverridesChangeFile",
    "soundOverridesReset", "soundOverridesOpenDir", "soundOverridesOverriddenTooltip", "soundOverridesEmpty", "toastSoundOverrideSetOk",
    "toastSoundOverrideResetOk", "toastSoundOverrideFailed",
];
/**
 * The parts after remoteSshStatus_ and remoteSshStep_ are kept exactly as they stand, hyphens
 * included, as in remoteSshStep_check-node. Such a key cannot be read with dot notation, and
 * respelling it in a tidier form makes the lookup come back undefined. A new status or step needs
 * its key here, in every language of the table, and in the count below.
 */
const REMOTE_SSH_KEYS = [
    "remoteSshTitle", "remoteSshSubtitle", "remoteSshSectionProfiles", "remoteSshAddProfile", "remoteSshEmpty", "remoteSshConnect",
    "remoteSshDisconnect", "remoteSshAuthenticate", "remoteSshAuthenticateHint", "remoteSshOpenTerminal", "remoteSshDeploy", "remoteSshDeploying",
    "remoteSshDeploySuccess", "remoteSshLegacyMigrationConfirm", "remoteSshWeakBindingWarning", "remoteSshDeployDriftWarning",
    "remoteSshRuntimeModeLabel", "remoteSshFieldTransportMode", "remoteSshTransportModeAuto", "remoteSshTransportModeSerialized",
    "remoteSshTransportModeHint", "remoteSshTransportModeDisconnectHint", "remoteSshAccountDefault", "remoteSshIsolatedPrepared",
    "remoteSshIsolatedActive", "remoteSshEnableIsolation", "remoteSshDisableIsolation", "remoteSshEnableIsolationConfirm",
    "remoteSshDisableIsolationConfirm", "remoteSshRuntimeModeChanged", "remoteSshIsolationBoundary", "remoteSshRuntimeRoot", "remoteSshCopyWrapper",
    "remoteSshWrapperCopied", "remoteSshEdit", "remoteSshDelete", "remoteSshDeleteConfirm", "remoteSshDeleteCleanupFailedConfirm",
    "remoteSshForceRevokeOld", "remoteSshForceRevokeAll", "remoteSshForceRevokeOldConfirm", "remoteSshForceRevokeAllConfirm",
    "remoteSshForceRevokeSecondConfirm", "remoteSshForceRevokeSuccess", "remoteSshAddTitle", "remoteSshEditTitle", "remoteSshSave", "remoteSshCancel",
    "remoteSshAddSuccess", "remoteSshUpdateSuccess", "remoteSshFieldLabel", "remoteSshFieldHost", "remoteSshFieldPort", "remoteSshFieldIdentityFile",
    "remoteSshFieldIdentityFileHint", "remoteSshFieldRemoteForwardPort", "remoteSshFieldRemoteForwardPortHint", "remoteSshFieldHostPrefix",
    "remoteSshFieldHostPrefixHint", "remoteSshFieldAutoStartCodex", "remoteSshFieldAutoStartCodexDesc", "remoteSshFieldChainStatusline",
    "remoteSshFieldChainStatuslineDesc", "remoteSshFieldConnectOnLaunch", "remoteSshFieldConnectOnLaunchDesc", "remoteSshStatus_idle",
    "remoteSshStatus_connecting", "remoteSshStatus_connected", "remoteSshStatus_reconnecting", "remoteSshStatus_failed", "remoteSshReconnectAt",
    "remoteSshStep_verify", "remoteSshStep_mkdir", "remoteSshStep_check-node", "remoteSshStep_scp", "remoteSshStep_host-prefix",
    "remoteSshStep_install-claude", "remoteSshStep_install-codex", "remoteSshStep_install-copilot", "remoteSshStep_hermes-files",
    "remoteSshStep_install-hermes", "remoteSshStep_remote-shell", "remoteSshErrAuthDenied", "remoteSshErrHostKey", "remoteSshErrForwardRetrying",
    "remoteSshErrForwardFailed", "remoteSshErrBadConfig", "remoteSshErrIdentityMissing", "remoteSshErrSecureIdentityMissing",
    "remoteSshErrDeploymentRequired", "remoteSshErrIsolatedInactive", "remoteSshErrDns", "remoteSshErrNetTimeout", "remoteSshErrNetUnreachable",
    "remoteSshErrBrokenPipe", "remoteSshErrSpawnFailed", "remoteSshErrSshMissing", "remoteSshErrWindowsOpenSshLegacy", "remoteSshErrWindowsCmdShell",
    "remoteSshErrNoLocalPort", "remoteSshErrUnknownStrikes", "remoteSshProbeLocalUnhealthy", "remoteSshProbeUnresponsive", "remoteSshProbePortHijack",
    "remoteSshProbeHttpTimeout", "remoteSshProbeNodeNotExec", "remoteSshProbeNodeMissing", "remoteSshProbeSignal", "remoteSshHooksLabel",
    "remoteSshHooksNever", "remoteSshHooksDeployedJustNow", "remoteSshHooksDeployedAgoMin", "remoteSshHooksDeployedAgoHr",
    "remoteSshHooksDeployedAgoDay", "remoteSshConnectWarnNoDeploy",
];

/**
 * English texts compared character for character, so a small edit in the table fails here until
 * the pair is changed too. The trailing space in "Couldn't delete theme: " and in the themes
 * folder text counts, as do the single-character ellipsis, the dashes and the emoji. Doubled
 * backslashes in the Windows shell text stand for single ones in the value. Tokens such as
 * {backend} are compared unfilled. Keys that are not listed, for example rowPetColor, are held
 * only to the looser checks on kind and tokens, so their English wording can change freely.
 */
const QUOTED_ENGLISH: ReadonlyArray<readonly [string, string]> = [
  ["tintNone", "Default"],
  ["tintMidnight", "🌙 Midnight"],
  ["tintGold", "🥇 Gold"],
  ["tintVaporwave", "🌸 Vaporwave"],
  ["tintMatcha", "🍵 Matcha"],
  ["tintMono", "⬜ Monochrome"],
  ["themeEmpty", "No themes available."],
  ["themeImportUserThemeZipHint", "Nubbo theme zip: root or one top-level folder must contain theme.json. Put SVG, GIF, APNG, PNG, WebP, JPG, or JPEG assets in assets/. Use Codex Pet import for Codex Pet packages."],
  ["themeOfficialVerifying", "Verifying…"],
  ["themeOfficialInstalling", "Installing…"],
  ["themeOfficialRepairRequired", "This theme's files failed verification. Uninstall it and download again."],
  ["themeOfficialConflict", "A non-managed theme already uses this id. It is not claimed or removed here."],
  ["themeOfficialOffline", "Official theme catalog is offline; showing cached/marker state."],
  ["toastOfficialThemeCancelled", "Download cancelled."],
  ["themeActiveIndicator", "✓ Active"],
  ["themeThumbMissing", "🎭"],
  ["toastThemeDeleted", "Theme deleted."],
  ["animMapSemanticsNote", "Disable = no visual + no sound. Permission bubbles, sessions, and terminal focus still work."],
  ["toastAnimMapResetOk", "Animation and sound overrides cleared."],
  ["animOverridesLoading", "Loading animation and sound overrides…"],
  ["toastAnimOverridesExportEmpty", "No overrides to export yet."],
  ["animOverridesContinuousHint", "Continuous state: no auto-return editor here."],
  ["animOverridesTimingUnavailable", "unavailable"],
  ["animOverridesDisplayHintWarning", "displayHintMap can override this slot at runtime."],
  ["animOverridesFallbackHint", "This slot currently falls back to {state}."],
  ["animIdleVisualDesc", "Which look the pet rests in while idle. Agent activity, sleep, and reactions still take over as usual. Non-default visuals do not track the cursor with their eyes or get dizzy when you circle the cursor around the pet."],
  ["animOverridesAspectWarning", "This asset's aspect ratio differs from the original by {pct}% — the hitbox and positioning may need manual tuning."],
  ["animOverridesModalEmpty", "No supported assets found in this theme yet."],
  ["soundOverridesEmpty", "This theme declares no sound effects."],
  ["remoteSshSubtitle", "Manage one-click SSH tunnels for remote AI coding sessions. Profiles never store passwords or passphrases — Nubbo relies on your existing ssh-agent / SSH keys."],
  ["remoteSshDeploying", "Deploying…"],
  ["remoteSshDeploySuccess", "Hook files deployed."],
  ["remoteSshLegacyMigrationConfirm", "This account contains a legacy Nubbo deployment with no verifiable owner. Migrating it will replace its managed hooks and route future sessions to this desktop. Continue?"],
  ["remoteSshWeakBindingWarning", "Installation identity storage is using {backend}. Remote profiles are still excluded from prefs export, but this device cannot detect a full user-data or machine clone."],
  ["remoteSshDeployDriftWarning", "Deploy ran against the previous configuration — please redeploy"],
  ["remoteSshTransportModeHint", "Codespaces ProxyCommand transports are detected automatically. Force serialization only for another host that cannot tolerate overlapping SSH sessions."],
  ["remoteSshTransportModeDisconnectHint", "Disconnect this profile before changing its SSH transport mode."],
  ["remoteSshIsolatedPrepared", "Experimental isolated root prepared — CLI evidence pending"],
  ["remoteSshIsolatedActive", "Experimental isolation checks passed"],
  ["remoteSshEnableIsolationConfirm", "Switch this profile to a fresh isolated runtime? Nubbo will ownership-check and clean its old managed hooks first. Existing default CLI data will not be copied."],
  ["remoteSshDisableIsolationConfirm", "Switch back to account-default paths? Nubbo will ownership-check and remove managed components from the isolated root, while preserving its config, auth, and sessions."],
  ["remoteSshRuntimeModeChanged", "Runtime mode changed. Deploy / Repair Hooks is required."],
  ["remoteSshIsolationBoundary", "Experimental, not released as supported shared-account isolation until the real SSH/CLI matrix passes. Use only the profile wrappers. The mode separates CLI config/sessions and Nubbo routing, but one Unix UID can still read every profile; macOS Claude subscription auth remains shared through Keychain."],
  ["remoteSshCopyWrapper", "Copy {name} command"],
  ["remoteSshWrapperCopied", "Wrapper command copied."],
  ["remoteSshDeleteCleanupFailedConfirm", "Remote cleanup failed. Delete the profile anyway? Nubbo hooks or the statusline may remain on the remote."],
  ["remoteSshForceRevokeOldConfirm", "Immediately reject the old remote identity? Components that still use it will stop reporting until repaired."],
  ["remoteSshForceRevokeAllConfirm", "Reject both current identity generations and create a fresh identity? Remote reporting will stop until Deploy / Repair Hooks completes."],
  ["remoteSshForceRevokeSecondConfirm", "This emergency security action interrupts remote reporting. Confirm once more to continue."],
  ["remoteSshForceRevokeSuccess", "Remote identity revoked. Deploy / Repair Hooks is required."],
  ["remoteSshAddSuccess", "Profile added."],
  ["remoteSshUpdateSuccess", "Profile updated."],
  ["remoteSshFieldPort", "SSH Port (default 22)"],
  ["remoteSshStatus_idle", "Idle"],
  ["remoteSshStatus_connecting", "Connecting…"],
  ["remoteSshStatus_connected", "Connected"],
  ["remoteSshStatus_reconnecting", "Reconnecting…"],
  ["remoteSshStatus_failed", "Failed"],
  ["remoteSshReconnectAt", "(retry at {time})"],
  ["remoteSshStep_verify", "Verify local files"],
  ["remoteSshStep_mkdir", "Create remote hooks directory"],
  ["remoteSshStep_check-node", "Check remote Node"],
  ["remoteSshStep_scp", "Copy hook files"],
  ["remoteSshStep_host-prefix", "Write host prefix"],
  ["remoteSshStep_install-claude", "Register Claude hooks"],
  ["remoteSshStep_install-codex", "Register Codex hooks"],
  ["remoteSshStep_install-copilot", "Register Copilot hooks"],
  ["remoteSshStep_hermes-files", "Upload Hermes plugin files"],
  ["remoteSshStep_install-hermes", "Register Hermes plugin"],
  ["remoteSshStep_remote-shell", "Probe remote shell"],
  ["remoteSshErrAuthDenied", "Authentication failed. Click Authenticate to complete first-time host key confirmation or load your SSH key."],
  ["remoteSshErrHostKey", "Host key not yet trusted. Click Authenticate to confirm the fingerprint in a terminal."],
  ["remoteSshErrForwardRetrying", "The previous tunnel may still be releasing the remote port. Retrying the same port automatically…"],
  ["remoteSshErrForwardFailed", "Remote port unavailable. Try again later. If you change the Remote Forward Port (23333-23337), run Deploy / Repair Hooks before connecting."],
  ["remoteSshErrBadConfig", "ssh refused the configuration. Check the profile fields."],
  ["remoteSshErrIdentityMissing", "Identity file not accessible. Check the path and permissions."],
  ["remoteSshErrSecureIdentityMissing", "Nubbo's secure Remote SSH deployment identity is missing or invalid; this is not SSH key authentication. If you changed the port or target, run Deploy / Repair Hooks before connecting."],
  ["remoteSshErrDeploymentRequired", "This target is not ready to connect. Run Deploy / Repair Hooks first."],
  ["remoteSshErrIsolatedInactive", "This isolated Remote SSH profile is not fully activated. Resume the mode switch or deploy again."],
  ["remoteSshErrDns", "Could not resolve hostname."],
  ["remoteSshErrNetTimeout", "Network timeout. Will retry shortly."],
  ["remoteSshErrNetUnreachable", "Network unreachable. Will retry shortly."],
  ["remoteSshErrBrokenPipe", "Connection dropped. Will retry shortly."],
  ["remoteSshErrSpawnFailed", "Could not spawn ssh process."],
  ["remoteSshErrSshMissing", "OpenSSH client not found. On Windows, install via Settings → Apps → Optional Features → Add OpenSSH Client."],
  ["remoteSshErrWindowsOpenSshLegacy", "This Windows OpenSSH version is too old for reliable Remote SSH. Upgrade OpenSSH to 8.x or newer."],
  ["remoteSshErrWindowsCmdShell", "Remote default shell is Windows cmd.exe. Remote SSH needs a POSIX shell (mkdir -p / ~ expansion / sh -c). On the remote, set OpenSSH DefaultShell to Git Bash or WSL bash, then click Deploy again. PowerShell: New-ItemProperty -Path 'HKLM:\\SOFTWARE\\OpenSSH' -Name DefaultShell -Value 'C:\\Program Files\\Git\\bin\\bash.exe' -PropertyType String -Force"],
  ["remoteSshErrNoLocalPort", "Local Nubbo server is not yet running."],
  ["remoteSshErrUnknownStrikes", "Multiple unrecognized errors in a row — please check the profile and logs."],
  ["remoteSshProbeLocalUnhealthy", "Tunnel established but local Nubbo server is not healthy."],
  ["remoteSshProbeUnresponsive", "Tunnel established but Nubbo is not responding. Make sure Nubbo is running."],
  ["remoteSshProbePortHijack", "Remote port is occupied by another HTTP service. Try a different Remote Forward Port."],
  ["remoteSshProbeHttpTimeout", "Remote HTTP timed out. Will retry shortly."],
  ["remoteSshProbeNodeNotExec", "Remote node binary is not executable. Check permissions."],
  ["remoteSshProbeNodeMissing", "Remote node not found. Run Deploy first or install Node on the remote."],
  ["remoteSshProbeSignal", "Probe interrupted. Will retry shortly."],
  ["remoteSshHooksNever", "Never deployed"],
  ["remoteSshHooksDeployedJustNow", "Deployed just now"],
  ["remoteSshHooksDeployedAgoMin", "Deployed {n} min ago"],
  ["remoteSshHooksDeployedAgoHr", "Deployed {n} hr ago"],
  ["remoteSshHooksDeployedAgoDay", "Deployed {n} day(s) ago"],
  ["remoteSshConnectWarnNoDeploy", "Hooks are not deployed for this target. Run Deploy / Repair Hooks first; Connect stays disabled until deployment is ready."],
  ["toastThemeDeleteFailed", "Couldn't delete theme: "],
  ["toastUserThemesFolderFailed", "Couldn't open themes folder: "],
  ["remoteSshEmpty", 'No profiles yet. Click "Add profile" to set up your first remote SSH tunnel.'],
  ["remoteSshDeleteConfirm", 'Delete profile "{label}"? This cannot be undone.'],
  ["remoteSshFieldHostPrefixHint", "Short name shown in Sessions menu. Avoid control characters, quotes, backslash, $, `, and !."],
];

// The strictness differs by language. A translation is held to the shape of the English entry,
// meaning its kind, tokens and parameter count, and to a few facts about formatter output. The
// wording itself is pinned only for English, so a poor translation with the right shape passes.
describe("the Theme, Animation & Sound and SSH Hosts strings", () => {
  // The three numbers stand both in this title and in the assertion, so adding or removing a key
  // means changing them in both places.
  it("lists 88, 92 and 115 keys", () => {
    // Guards the lists themselves, because a key dropped from a list would otherwise just stop
    // being checked. Comparing the three lengths as one array shows all of them on a failure. Only
    // the length is seen: replacing one key by a second copy of another leaves the numbers the
    // same.
    expect([THEME_KEYS.length, ANIMATION_SOUND_KEYS.length, REMOTE_SSH_KEYS.length]).toEqual([88, 92, 115]);
  });

  // Makes one test per language, so a gap in one does not hide the results of the others. The
  // codes are wrapped in objects because the $code in the title is filled from a property of that
  // name.
  it.each(LANGUAGE_CODES.map((code) => ({ code })))("$code holds every key, of the English kind and with the English tokens", ({ code }) => {
    // Read as unknown values because an entry may be a string, a function or absent, and the
    // checks below have to tell these apart at run time.
    const dict = STRINGS[code] as Record<string, unknown>;
    // Goes through 88 + 92 + 115 = 295 entries for each language. The first failing expectation
    // ends the test, so a language with several gaps reports them one run at a time.
    for (const key of [...THEME_KEYS, ...ANIMATION_SOUND_KEYS, ...REMOTE_SSH_KEYS]) {
      // English is the reference for the kind, the tokens and the parameter count, so a change to
      // an English entry changes what is demanded of every translation.
      const en = STRINGS.en[key];
      // Has to come before the comparison of kinds. A key absent from both English and the
      // translation would give "undefined" on both sides and pass that comparison, then fail
      // further down with an error that does not name the key.
      expect(typeof en === "string" || typeof en === "function", key).toBe(true);
      // A string where English has a function would break the caller that invokes it, and a
      // function where English has a string would be shown as source text. The message gives
      // language and key, since one test covers them all.
      expect(typeof dict[key], `${code}.${key}`).toBe(typeof en);
      // Strings and functions need different checks, because the values a function inserts cannot
      // be seen as tokens without calling it.
      if (typeof en === "string") {
        // A renamed or translated token would never be filled in: {label} turned into {name} gives
        // ["{name}"] against ["{label}"] and fails. Order does not matter, since both lists are
        // sorted.
        expect(tokens(dict[key]), `${code}.${key}`).toEqual(tokens(en));
        // Trimming first makes a text of nothing but spaces count as empty. The token check cannot
        // catch this, because a blank text and an English text without tokens both give an empty
        // list.
        expect(String(dict[key]).trim(), `${code}.${key}`).not.toBe("");
      } else expect((dict[key] as Fmt).length, `${code}.${key}`).toBe((en as Fmt).length);
    }
  });

  // Turns each pair into an object so that the title can name the key, and gives each text its own
  // test, so several changed texts are all reported in one run.
  it.each(QUOTED_ENGLISH.map(([key, text]) => ({ key, text })))("English $key is word for word", ({ key, text }) => {
    // Strict equality without trimming or normalizing, which is what makes trailing spaces and
    // special characters in the expected texts matter. A missing key gives undefined and fails as
    // well.
    expect(STRINGS.en[key]).toBe(text);
  });

  // Looks the entry up when a test runs rather than when the table below is built. The cast checks
  // nothing: a key that holds a string or is missing throws when it is called.
  const en = (key: string) => STRINGS.en[key] as unknown as Fmt;
  // For the refresh text the arguments are new, updated, unchanged, removed and invalid counts,
  // then whether the active theme was reset. The invalid part appears only above zero, so the
  // first row ends after "0 removed." Counts of 0, 1 and 2 show that only 1 takes the singular
  // "theme". The path with $& and the message with $1 must come out unchanged, which a formatter
  // passing them as a replacement string to String.replace could spoil. The row with 0% shows that
  // zero is printed, not treated as missing.
  it.each([
    { key: "toastCodexPetsRefreshOk", args: [1, 0, 2, 0, 0, false], want: "Codex Pets refreshed: 1 new, 0 updated, 2 unchanged, 0 removed." },
    { key: "toastCodexPetsRefreshOk", args: [0, 1, 0, 2, 1, true], want: "Codex Pets refreshed: 0 new, 1 updated, 0 unchanged, 2 removed, 1 invalid; active theme reset to Nubbo." },
    { key: "toastCodexPetsRefreshOk", args: [2, 2, 2, 2, 2, false], want: "Codex Pets refreshed: 2 new, 2 updated, 2 unchanged, 2 removed, 2 invalid." },
    { key: "toastCodexPetRemoveOk", args: ["Pip", true], want: 'Uninstalled "Pip" and switched back to Nubbo.' },
    { key: "toastCodexPetRemoveOk", args: ["Pip", false], want: 'Uninstalled "Pip".' },
    { key: "toastAnimOverridesExportOk", args: [0, "/tmp/a.json"], want: "Exported overrides for 0 themes → /tmp/a.json" },
    { key: "toastAnimOverridesExportOk", args: [1, "/tmp/a.json"], want: "Exported overrides for 1 theme → /tmp/a.json" },
    { key: "toastAnimOverridesExportOk", args: [2, "/tmp/$&.json"], want: "Exported overrides for 2 themes → /tmp/$&.json" },
    { key: "toastAnimOverridesImportOk", args: [0], want: "Imported overrides for 0 themes." },
    { key: "toastAnimOverridesImportOk", args: [1], want: "Imported overrides for 1 theme." },
    { key: "toastAnimOverridesImportOk", args: [2], want: "Imported overrides for 2 themes." },
    { key: "themeOfficialDownloadLabel", args: [1], want: "Download · 1 MB" },
    { key: "themeOfficialDownloading", args: [0], want: "Downloading… 0%" },
    { key: "themeOfficialInstalledVersion", args: ["2.0.1"], want: "Installed v2.0.1" },
    { key: "themeOfficialUpdateAvailable", args: ["2"], want: "v2 available · uninstall, then download again" },
    { key: "themeOfficialUpdateApp", args: ["9.1"], want: "Requires Nubbo v9.1" },
    { key: "themeOfficialError", args: ["$1 boom"], want: "Download failed: $1 boom" },
    { key: "toastOfficialThemeInstallOk", args: ["Comet"], want: 'Installed "Comet".' },
    { key: "toastOfficialThemeUninstallOk", args: ["Comet"], want: 'Uninstalled "Comet".' },
    { key: "toastOfficialThemeUninstallRetry", args: ["Comet"], want: 'Switched back to Nubbo, but "Comet" could not be removed yet. Retry after restarting Nubbo.' },
    { key: "toastOfficialThemeInstallFailed", args: ["x"], want: "Couldn't install theme: x" },
    { key: "toastOfficialThemeUninstallFailed", args: ["x"], want: "Couldn't uninstall theme: x" },
    { key: "toastCodexPetsRefreshFailed", args: ["x"], want: "Couldn't refresh Codex Pets: x" },
    { key: "toastUserThemeZipImportOk", args: ["Sky"], want: 'Imported theme "Sky".' },
    { key: "toastUserThemeZipImportFailed", args: ["x"], want: "Couldn't import theme (.zip): x" },
    { key: "toastCodexPetZipImportOk", args: ["Pip"], want: 'Imported "Pip" and switched to it.' },
    { key: "toastCodexPetZipImportFailed", args: ["x"], want: "Couldn't import Codex Pet (.zip): x" },
    { key: "toastCodexPetRemoveFailed", args: ["x"], want: "Couldn't uninstall imported pet: x" },
    { key: "toastAnimOverridesExportFailed", args: ["x"], want: "Export failed: x" },
    { key: "toastAnimOverridesImportFailed", args: ["x"], want: "Import failed: x" },
    { key: "toastSoundOverrideSetOk", args: ["confirm", "ding.mp3"], want: "Replaced 'confirm' with ding.mp3" },
    { key: "toastSoundOverrideResetOk", args: ["confirm"], want: "Reset 'confirm' to theme default" },
    { key: "toastSoundOverrideFailed", args: ["x"], want: "Sound override failed: x" },
  ])("English $key with $args", ({ key, args, want }) => {
    // The arguments are spread, so their order in a row is the formatter's parameter order;
    // swapping two counts in a row changes the expected text.
    expect(en(key)(...args)).toBe(want);
  });

  // Checks the translations by what their output must contain, since their exact wording is not
  // pinned anywhere in these tests. Here all languages share one test, so the first failure hides
  // the languages after it, and the messages carry the code to show which one it was.
  it("puts every argument into every language's formatter output, and keeps the singular only at one", () => {
    for (const code of LANGUAGE_CODES) {
      // Bound to the language of the current round. Like the English lookup above it relies on the
      // entry being a function, which the language test checks with a clearer message.
      const f = (key: string) => STRINGS[code][key] as unknown as Fmt;
      // Builds three outputs with 0, 1 and 2 invalid pets, the reset flag being true only for the
      // last. The other counts are 7, 8, 9 and 6 so that they bring in no 0, 1 or 2. A digit of
      // that kind in the output then has to come from the invalid count or from the fixed wording.
      const refresh = [0, 1, 2].map((n) => f("toastCodexPetsRefreshOk")(7, 8, 9, 6, n, n === 2));
      // With no invalid pets the part about them must be left out entirely, so a translation that
      // prints "0 invalid" fails. For the same reason none of the other counts may be changed to a
      // number containing 0, such as 10.
      expect(refresh[0].includes("0"), `${code} invalid 0`).toBe(false);
      // The single invalid pet must appear as the digit 1; a translation that spells the number
      // out fails.
      expect(refresh[1], code).toContain("1");
      // The product name marks the sentence about the theme reset. It must be absent while the
      // flag is false and present in the third output, so a formatter that ignores the flag fails
      // one of these two checks.
      expect(refresh[1], code).not.toContain("Nubbo");
      expect(refresh[2], code).toContain("Nubbo");
      // The number has to appear in the singular form too, so wording for one theme that drops the
      // digit is not accepted. Zero is included because a formatter that tests the count for
      // truthiness could leave it out.
      for (const n of [0, 1, 2]) expect(f("toastAnimOverridesImportOk")(n), code).toContain(String(n));
      // The path must survive whole, with its slashes and extension, wherever the language places
      // it in the sentence.
      expect(f("toastAnimOverridesExportOk")(2, "/p/x.json"), code).toContain("/p/x.json");
      // Either order is accepted because languages arrange the sound's name and the file name
      // differently, and [\s\S]* also spans line breaks. The two sample values share no text, so
      // one cannot stand in for the other.
      expect(f("toastSoundOverrideSetOk")("nm", "fl.wav"), code).toMatch(/nm[\s\S]*fl\.wav|fl\.wav[\s\S]*nm/);
      // The product name shows that the text mentions the switch back to the default pet. This
      // call and the next differ only in the flag, so together they prove that each language has
      // both forms.
      expect(f("toastCodexPetRemoveOk")("Pip", true), code).toContain("Nubbo");
      expect(f("toastCodexPetRemoveOk")("Pip", false), code).not.toContain("Nubbo");
    }
  });
});
