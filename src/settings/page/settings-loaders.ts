// The settings page's data loaders: single-flight for the agent report and the
// theme lists, latest-wins for the animation data, one poster render per frame.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * Arrays and null also report typeof "object", so both are ruled out here; the loaders then read
 * such an answer as an object with no fields.
 */
const isObject = (v: unknown): v is Dict => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Hands back the same array, not a copy. Anything else becomes a new empty array, so callers can
 * use length and map without a check.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export interface AgentInstallationHints {
  checkedAt: number | null;
  agents: unknown[];
  customAgents: unknown[];
  customTools: unknown[];
  skippedAgentIds: unknown[];
  wslAgents: unknown[];
  wslDistros: unknown[];
  /**
   * Read together with wslSupported: only when both are true does a plain fetch lead to a WSL
   * scan.
   */
  wslPending: boolean;
  wslSupported: boolean;
  /**
   * Left off the object when there is nothing to report, so its presence marks a failure.
   */
  error?: string;
}

/**
 * Turns an answer of any shape into a complete record. Null gives checkedAt null, empty lists and
 * both flags false; a NaN or infinite checkedAt also becomes null, and a flag counts only when it
 * is exactly true, so 1 or "true" reads as false.
 */
export function normalizeAgentInstallationHints(answer: unknown, error?: string): AgentInstallationHints {
  const a = isObject(answer) ? answer : {};
  const hints: AgentInstallationHints = {
    checkedAt: typeof a.checkedAt === "number" && Number.isFinite(a.checkedAt) ? a.checkedAt : null,
    agents: list(a.agents),
    customAgents: list(a.customAgents),
    customTools: list(a.customTools),
    skippedAgentIds: list(a.skippedAgentIds),
    wslAgents: list(a.wslAgents),
    wslDistros: list(a.wslDistros),
    wslPending: a.wslPending === true,
    wslSupported: a.wslSupported === true,
  };
  // The caller's error wins over the one inside the answer. Since ?? passes over only null and
  // undefined, an empty string from the caller also hides the answer's error, and the check below
  // then leaves hints.error unset.
  const text = error ?? (typeof a.error === "string" && a.error !== "" ? a.error : undefined);
  if (text) hints.error = text;
  return hints;
}

/**
 * Builds a new object and new arrays on each call, so a change to one stored result cannot show up
 * in the next.
 */
export const emptyAnimationOverridesData = () => ({ theme: null, assets: [], sections: [], cards: [], sounds: [] });

export interface LoaderEnvironment {
  warn(...args: unknown[]): void;
  requestAnimationFrame(fn: () => void): unknown;
}

export function installLoaders(core: SettingsCore, globals: Dict, env: LoaderEnvironment): void {
  const { runtime, state, ops } = core;
  // Looked up on each call, so a bridge put on globals later is still found. Without one the empty
  // object makes each method undefined, which sends the loaders down their fallback branches.
  const api = (): Dict => (isObject(globals.settingsAPI) ? globals.settingsAPI : {});
  const merge = () => globals.NubboSettingsAnimOverridesMerge as Dict | undefined;
  runtime.agentInstallationHintsWslRefreshQueued = false;

  // Joins a request in flight, else answers from the stored hints, else asks the bridge. force
  // skips only the stored hints: during a request it still gets that request's promise.
  function fetchAgentInstallationHints(opts: { force?: boolean; refreshWsl?: boolean } = {}): Promise<AgentInstallationHints> {
    const refreshWsl = opts.refreshWsl === true;
    if (runtime.agentInstallationHintsPending && runtime.agentInstallationHintsPromise) {
      const inFlight: Promise<AgentInstallationHints> = runtime.agentInstallationHintsPromise;
      // One follow-up scan at most waits behind the request in flight. The first refreshWsl caller
      // gets the scan's result; a second one meanwhile gets only the running request's hints.
      if (refreshWsl && !runtime.agentInstallationHintsWslRefreshQueued) {
        runtime.agentInstallationHintsWslRefreshQueued = true;
        return inFlight.then(() => {
          // Cleared before the nested call: if another request has started by then, that call must
          // be able to queue again instead of just joining it.
          runtime.agentInstallationHintsWslRefreshQueued = false;
          return fetchAgentInstallationHints({ refreshWsl: true });
        });
      }
      return inFlight;
    }
    if (!opts.force && !refreshWsl && runtime.agentInstallationHintsFetched) return Promise.resolve(runtime.agentInstallationHints);
    const detect = api().detectAgentInstallations;
    if (typeof detect !== "function") {
      // With no bridge method the empty hints count as fetched, so plain calls stop here until one
      // passes force or refreshWsl.
      runtime.agentInstallationHints = normalizeAgentInstallationHints(null);
      runtime.agentInstallationHintsFetched = true;
      return Promise.resolve(runtime.agentInstallationHints);
    }
    runtime.agentInstallationHintsPending = true;
    // Starting from a resolved promise puts the bridge call inside the chain, so a synchronous
    // throw is handled like a rejection, and the promise is stored below before the first step
    // runs.
    const request = Promise.resolve()
      .then(() => (refreshWsl ? detect({ refreshWsl: true }) : detect()))
      .then(
        (answer: unknown) => {
          runtime.agentInstallationHints = normalizeAgentInstallationHints(answer);
        },
        (err: unknown) => {
          env.warn("settings: detectAgentInstallations failed", err);
          runtime.agentInstallationHints = normalizeAgentInstallationHints(null, messageOf(err));
        },
      )
      .then(() => {
        // Cleared before the render and the follow-up scan, so a call made from either does not
        // join the request that is just ending.
        runtime.agentInstallationHintsPending = false;
        runtime.agentInstallationHintsPromise = null;
        runtime.agentInstallationHintsFetched = true;
        if (state.activeTab === "agents") ops.requestRender({ content: true });
        const hints: AgentInstallationHints = runtime.agentInstallationHints;
        // WSL is scanned only once the Agents tab has been seen: a scan boots every stopped distribution.
        if (!refreshWsl && hints.wslPending && hints.wslSupported) {
          // Off the tab, dropping the fetched mark makes the next plain call ask again instead of
          // using the stored hints. The refreshWsl test above keeps a scan that still reports
          // pending from starting another scan.
          if (state.activeTab === "agents") void fetchAgentInstallationHints({ refreshWsl: true });
          else runtime.agentInstallationHintsFetched = false;
        }
        return hints;
      });
    runtime.agentInstallationHintsPromise = request;
    return request;
  }

  // Shares a running request but keeps no answer for later calls: once it has settled, the next
  // call asks again. A failed request resolves with the list known before.
  function fetchOfficialThemes(): Promise<unknown[]> {
    if (runtime.officialThemePromise) return runtime.officialThemePromise;
    const remembered: unknown[] = Array.isArray(runtime.officialThemeList) ? runtime.officialThemeList : [];
    const listOfficial = api().listOfficialThemes;
    if (typeof listOfficial !== "function") {
      runtime.officialThemeList = remembered;
      runtime.officialThemeListFetched = true;
      return Promise.resolve(remembered);
    }
    const request: Promise<unknown[]> = Promise.resolve()
      .then(() => listOfficial())
      .then(
        (answer: unknown) => {
          const a = isObject(answer) ? answer : {};
          const themes = list(a.themes);
          // An empty list replaces a known one only with status "ok". With three themes
          // remembered, [] and status "error" keeps the three, while [] and "ok" clears them; a
          // non-empty list is taken whatever its status.
          runtime.officialThemeList = themes.length === 0 && remembered.length > 0 && a.status !== "ok" ? remembered : themes;
          runtime.officialThemeCatalogStatus = typeof a.catalogStatus === "string" && a.catalogStatus ? a.catalogStatus : "offline";
          runtime.officialThemeCatalogVersion = isObject(answer) ? (a.catalogVersion ?? null) : null;
        },
        (err: unknown) => {
          env.warn("settings: listOfficialThemes failed", err);
          runtime.officialThemeList = remembered;
          // The catalog version is left as the last answer set it; only the status changes on
          // failure.
          runtime.officialThemeCatalogStatus = "offline";
        },
      )
      .then(() => {
        runtime.officialThemeListFetched = true;
        if (runtime.officialThemePromise === request) runtime.officialThemePromise = null;
        return runtime.officialThemeList;
      });
    runtime.officialThemePromise = request;
    return request;
  }

  // Resolves with the local list alone. The official list is requested alongside and redraws the
  // Theme tab by itself when it arrives.
  function fetchThemes(): Promise<unknown[]> {
    // Checked before the official request goes out, so callers that share the local one do not
    // start another.
    if (runtime.themeListPromise) return runtime.themeListPromise;
    void fetchOfficialThemes().then(() => {
      // Until the local list is known its own answer paints first; an earlier render would ask for it again.
      if (state.activeTab === "theme" && runtime.themeList !== null) ops.requestRender({ content: true, preserveScroll: true });
    });
    const listThemes = api().listThemes;
    if (typeof listThemes !== "function") {
      runtime.themeList = [];
      return Promise.resolve(runtime.themeList);
    }
    const remembered: unknown[] = Array.isArray(runtime.themeList) ? runtime.themeList : [];
    const request: Promise<unknown[]> = Promise.resolve()
      .then(() => listThemes())
      .then(
        (answer: unknown) => {
          // The bridge answers here with a bare array, not with an object holding themes as the
          // official call does.
          const themes = list(answer);
          // Built-in themes make an empty list impossible in a healthy install; main also answers [] when listing fails.
          runtime.themeList = themes.length === 0 && remembered.length > 0 ? remembered : themes;
        },
        (err: unknown) => {
          env.warn("settings: listThemes failed", err);
          runtime.themeList = remembered;
        },
      )
      .then(() => {
        if (runtime.themeListPromise === request) runtime.themeListPromise = null;
        return runtime.themeList;
      });
    runtime.themeListPromise = request;
    return request;
  }

  function withPosters(data: unknown): unknown {
    const m = merge();
    return typeof m?.mergePosterCacheIntoAnimationData === "function" ? m.mergePosterCacheIntoAnimationData(data, runtime.animationPreviewPosterCache) : data;
  }

  // Calls are not shared: each takes the next number and only the newest may store its answer. If
  // request 1 answers after request 2 has started, it sees the counter at 2, stores nothing and
  // resolves with what is stored at that moment.
  function fetchAnimationOverridesData(): Promise<unknown> {
    const seq = ++runtime.animationOverridesFetchSeq;
    const get = api().getAnimationOverridesData;
    if (typeof get !== "function") {
      // The counter has already moved, so an older request still running cannot overwrite this
      // empty data.
      runtime.animationOverridesData = emptyAnimationOverridesData();
      return Promise.resolve(runtime.animationOverridesData);
    }
    return Promise.resolve()
      .then(() => get())
      .then(
        (answer: unknown) => {
          if (seq !== runtime.animationOverridesFetchSeq) return runtime.animationOverridesData;
          runtime.animationOverridesData = withPosters(isObject(answer) ? answer : emptyAnimationOverridesData());
          return runtime.animationOverridesData;
        },
        (err: unknown) => {
          if (seq !== runtime.animationOverridesFetchSeq) return runtime.animationOverridesData;
          env.warn("settings: getAnimationOverridesData failed", err);
          // A failure keeps data that is already there; the empty shape is used only when there
          // was none.
          runtime.animationOverridesData ??= emptyAnimationOverridesData();
          return runtime.animationOverridesData;
        },
      );
  }

  // Gathers requests into one render per frame: a content request followed by a modal request in
  // the same frame gives a single render with both set.
  function requestPosterRender(parts: { content?: boolean; modal?: boolean }): void {
    if (!parts.content && !parts.modal) return;
    const flags = runtime.animationPosterRenderFlags ?? { content: false, modal: false };
    // Merged before the pending check, so a call that finds a frame already waiting still adds its
    // part.
    runtime.animationPosterRenderFlags = { content: flags.content || parts.content === true, modal: flags.modal || parts.modal === true };
    if (runtime.animationPosterRenderPending) return;
    runtime.animationPosterRenderPending = true;
    env.requestAnimationFrame(() => {
      const waiting = runtime.animationPosterRenderFlags ?? {};
      // Both fields are reset before rendering, so a poster that arrives during the render gets a
      // frame of its own.
      runtime.animationPosterRenderPending = false;
      runtime.animationPosterRenderFlags = null;
      ops.requestRender({ content: waiting.content === true, modal: waiting.modal === true, preserveScroll: true });
    });
  }

  function applyAnimationPreviewPoster(payload: unknown): unknown {
    const m = merge();
    if (typeof m?.applyAnimationPosterPayload !== "function") return { valid: false, stored: false, applied: false };
    const result = m.applyAnimationPosterPayload(runtime, payload, { warn: env.warn });
    if (isObject(result) && result.valid && result.applied) {
      // When neither the animations subtab nor the asset picker is open, both parts are false and
      // no frame is requested.
      requestPosterRender({
        content: state.activeTab === "animOverrides" && runtime.animOverridesSubtab === "animations",
        modal: runtime.assetPicker.state !== null,
      });
    }
    return result;
  }

  // Keeps the open picker on a file that exists in the loaded data. With assets a and b, a
  // selection of c moves to a; with no assets it becomes null. A closed picker or missing data is
  // left alone.
  function normalizeAssetPickerSelection(): void {
    const picker = runtime.assetPicker.state;
    const data = runtime.animationOverridesData;
    if (!isObject(picker) || !isObject(data)) return;
    const names = list(data.assets).map((a) => (isObject(a) ? a.name : undefined));
    if (names.length === 0) picker.selectedFile = null;
    else if (!names.includes(picker.selectedFile)) picker.selectedFile = names[0];
  }

  Object.assign(ops, { fetchAgentInstallationHints, fetchThemes, fetchOfficialThemes, fetchAnimationOverridesData, applyAnimationPreviewPoster, normalizeAssetPickerSelection });
}
