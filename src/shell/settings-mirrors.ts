// The shell's synchronous copies of frequently read preferences. Each is read
// once from the controller and afterwards changed only by the effect router's
// first step, so a reader never waits and never sees a value the file lacks.

export interface MirrorSource {
  get(key: string): unknown;
}

/** Side effects some mirrors carry besides storing the value. */
export interface MirrorHooks {
  setFreeRoamEnabled: (enabled: boolean) => void;
  endTextScalePreview: () => void;
  /** Where the pet size and text scale helpers keep their own copies. */
  setSizeMirror: (value: unknown) => void;
  setKeepSizeMirror: (value: unknown) => void;
  setTextScaleMirror: (value: unknown) => void;
  setTextScaleByDisplayMirror: (value: unknown) => void;
  // The running app gives none of these three: the pet size's own mirror setters drop the frozen size,
  // the pet windows' own subscription clears the full-screen override, and the macOS hide controller's
  // own subscription notes a Dock change.
  /** A new size or keep-size rule makes the frozen pixel size and its work area stale. */
  clearFrozenKeepSize?: () => void;
  onDockVisibilityChangedByUser?: () => void;
  clearFullscreenAutoHide?: () => void;
}

/** The keys stored as they are, under the shell's own variable name when it differs. */
const PLAIN_MIRRORS: ReadonlyArray<readonly [key: string, variable?: string]> = [
  ["lang"], ["showTray"], ["manageClaudeHooksAutomatically"], ["autoStartWithClaude"], ["openAtLogin"],
  ["bubbleFollowPet"], ["bubbleFollowPreference"], ["bubbleFixedCorner"], ["sessionHudEnabled"], ["sessionHudShowStateLabels"],
  ["sessionHudShowElapsed"], ["sessionHudShowContextUsage"], ["sessionHudShowQuota"], ["quotaRingDisplayMode"],
  ["claudeQuotaCollectionEnabled"], ["kimiQuotaCollectionEnabled"], ["quotaMergeSources"], ["sessionHudCleanupDetached"],
  ["sessionHudPinned"], ["sessionStaleMs"], ["workingStaleMs"], ["codexWorkingStaleMs"], ["detachedIdleStaleMs"],
  ["soundMuted"], ["soundVolume"], ["lowPowerIdleMode"], ["keepAwakeWhileWorking"], ["petTint"],
  ["allowEdgePinning", "allowEdgePinningCached"], ["disableMiniMode", "disableMiniModeCached"],
  ["fullscreenOverlay", "fullscreenOverlayCached"],
];

export type SettingsMirrors = ReturnType<typeof createSettingsMirrors>;

export function createSettingsMirrors(source: MirrorSource, hooks: MirrorHooks) {
  const values: Record<string, unknown> = {};
  const store = (variable: string) => (value: unknown) => {
    values[variable] = value;
  };
  const guarded = (label: string, fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch (err) {
      console.warn(`Nubbo: ${label} failed:`, err instanceof Error ? err.message : String(err));
    }
  };

  const setters: Record<string, (value: unknown) => void> = {};
  for (const [key, variable] of PLAIN_MIRRORS) setters[key] = store(variable ?? key);
  setters.size = (value) => {
    values.currentSize = value;
    guarded("size mirror", () => hooks.setSizeMirror(value));
    guarded("keep-size reset", hooks.clearFrozenKeepSize);
  };
  setters.keepSizeAcrossDisplays = (value) => {
    values.keepSizeAcrossDisplaysCached = value;
    guarded("keep-size mirror", () => hooks.setKeepSizeMirror(value));
    guarded("keep-size reset", hooks.clearFrozenKeepSize);
  };
  setters.showDock = (value) => {
    values.showDock = value;
    guarded("Dock visibility note", hooks.onDockVisibilityChangedByUser);
  };
  setters.quotaRingHiddenProviders = (value) => {
    values.quotaRingHiddenProviders = Array.isArray(value) ? value : [];
  };
  setters.fullscreenAutoHide = (value) => {
    values.fullscreenAutoHideCached = value;
    if (value === false) guarded("full-screen auto-hide reset", hooks.clearFullscreenAutoHide);
  };
  setters.freeRoam = (value) => guarded("free roam switch", () => hooks.setFreeRoamEnabled(value === true));
  setters.textScale = (value) => {
    values.textScale = value;
    guarded("text scale mirror", () => hooks.setTextScaleMirror(value));
    guarded("text scale preview end", hooks.endTextScalePreview);
  };
  setters.textScaleByDisplay = (value) => {
    values.textScaleByDisplay = value;
    guarded("text scale mirror", () => hooks.setTextScaleByDisplayMirror(value));
    guarded("text scale preview end", hooks.endTextScalePreview);
  };

  const variableOf: Record<string, string> = {
    size: "currentSize", keepSizeAcrossDisplays: "keepSizeAcrossDisplaysCached", fullscreenAutoHide: "fullscreenAutoHideCached",
  };
  for (const [key, variable] of PLAIN_MIRRORS) variableOf[key] = variable ?? key;
  for (const key of ["showDock", "quotaRingHiddenProviders", "textScale", "textScaleByDisplay"]) variableOf[key] = key;
  // The initial values are the validated snapshot's, unnormalised.
  for (const [key, variable] of Object.entries(variableOf)) values[variable] = source.get(key);

  const SETTINGS_MIRROR_SETTERS: Readonly<Record<string, (value: unknown) => void>> = Object.freeze(setters);

  function updateSettingsMirrors(changes: Record<string, unknown>): void {
    for (const key of Object.keys(changes ?? {})) {
      if (Object.hasOwn(SETTINGS_MIRROR_SETTERS, key)) SETTINGS_MIRROR_SETTERS[key](changes[key]);
    }
  }

  return {
    SETTINGS_MIRROR_SETTERS,
    updateSettingsMirrors,
    get: (variable: string): unknown => values[variable],
  };
}
