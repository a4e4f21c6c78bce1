/*
 * Drives the settings page's loaders against a fake bridge and checks what they keep, reuse and
 * render again. Each test builds its own rig, starts fetches, lets them reach the bridge with
 * settle, then resolves or rejects the recorded calls in an order it chooses. Results are read
 * from the returned promises, from core.runtime and from the collected renders, frames and
 * warnings. Answering before settle may find no recorded call yet.
 */
import { describe, expect, it } from "vitest";
import type { SettingsCore } from "./settings-core-types";
import { installLoaders } from "./settings-loaders";

interface Call {
  method: string;
  arg: unknown;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** The loaders over a bridge whose every answer the test hands out, in any order. */
function rig(activeTab = "agents") {
  const calls: Call[] = [];
  const renders: unknown[] = [];
  const frames: Array<() => void> = [];
  const warnings: unknown[][] = [];
  // Records the call and leaves its promise pending, so a test can answer a later request before
  // an earlier one.
  const scripted = (method: string) => (arg?: unknown) => new Promise((resolve, reject) => calls.push({ method, arg, resolve, reject }));
  const globals: Record<string, any> = {
    settingsAPI: {
      detectAgentInstallations: scripted("detect"),
      listThemes: scripted("listThemes"),
      listOfficialThemes: scripted("listOfficial"),
      getAnimationOverridesData: scripted("anim"),
    },
  };
  // Only the runtime fields and ops listed here exist at first. The cast hides the rest from the
  // type checker, so a loader that starts reading another field finds undefined until it is added
  // here.
  const core = {
    state: { activeTab },
    runtime: {
      agentInstallationHints: null, agentInstallationHintsPending: false, agentInstallationHintsFetched: false, agentInstallationHintsPromise: null,
      themeList: null, themeListPromise: null, officialThemeList: null, officialThemePromise: null, officialThemeListFetched: false,
      officialThemeCatalogStatus: null, officialThemeCatalogVersion: null, animationOverridesData: null, animationOverridesFetchSeq: 0,
      animationPosterRenderPending: false, animationPosterRenderFlags: null, animationPreviewPosterCache: new Map(), animOverridesSubtab: "animations",
      assetPicker: { state: null, pollTimer: null },
    },
    ops: { requestRender: (o: unknown) => renders.push(o) },
  } as unknown as SettingsCore;
  // Adds the fetch operations to core.ops, so no test can call them before this. Frames are
  // collected rather than run; a test fires one by calling the stored function.
  installLoaders(core, globals, { warn: (...a) => warnings.push(a), requestAnimationFrame: (fn) => frames.push(fn) });
  // A zero timer fires after the queued promise callbacks have drained, so chains of already
  // settled promises are finished when this resolves.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const of = (method: string) => calls.filter((c) => c.method === method);
  return { core, calls, of, renders, frames, warnings, globals, settle };
}

/**
 * extra is spread last and so overrides the defaults: report({ checkedAt: 9 }) keeps the one agent
 * but replaces the 5.
 */
const report = (extra: Record<string, unknown> = {}) => ({ checkedAt: 5, agents: [{ id: "claude" }], ...extra });

describe("agent installation report", () => {
  it("sends one request for two renders and a forced call while it runs, then reuses it", async () => {
    const r = rig("general");
    const a = r.core.ops.fetchAgentInstallationHints();
    const b = r.core.ops.fetchAgentInstallationHints();
    const c = r.core.ops.fetchAgentInstallationHints({ force: true });
    await r.settle();
    expect(r.calls.length).toBe(1);
    // Two fields have the wrong type. The expected report turns the string customTools into an
    // empty list and the string wslPending into false, and fills in the absent lists.
    r.calls[0].resolve(report({ customTools: "nope", wslPending: "yes" }));
    const [x, y, z] = await Promise.all([a, b, c]);
    expect(x).toBe(y);
    expect(y).toBe(z);
    expect(x).toEqual({ checkedAt: 5, agents: [{ id: "claude" }], customAgents: [], customTools: [], skippedAgentIds: [], wslAgents: [], wslDistros: [], wslPending: false, wslSupported: false });
    await r.core.ops.fetchAgentInstallationHints();
    expect(r.calls.length).toBe(1);
  });

  it("runs a rescan asked for during a request once, after it, and a second rescan joins the plain request", async () => {
    const r = rig("general");
    const plain = r.core.ops.fetchAgentInstallationHints();
    const rescan = r.core.ops.fetchAgentInstallationHints({ refreshWsl: true });
    const second = r.core.ops.fetchAgentInstallationHints({ refreshWsl: true });
    await r.settle();
    r.calls[0].resolve(report());
    // Only the first request has been answered, so second can resolve here only by joining the
    // plain one. The first rescan is the one that gets the follow-up request.
    expect(await second).toBe(await plain);
    await r.settle();
    expect(r.calls.map((c) => c.arg)).toEqual([undefined, { refreshWsl: true }]);
    r.calls[1].resolve(report({ checkedAt: 9 }));
    expect(await rescan).toMatchObject({ checkedAt: 9 });
  });

  it.each([
    { name: "starts exactly one rescan while the Agents tab stays active", leave: false, rescans: 1 },
    { name: "asks again on the next visit when the user left the tab first", leave: true, rescans: 0 },
  ])("$name", async ({ leave, rescans }) => {
    const r = rig("agents");
    const first = r.core.ops.fetchAgentInstallationHints();
    await r.settle();
    // The tab changes after the request is sent but before its answer, so the choice to rescan
    // must rest on the tab that is active when the answer arrives.
    if (leave) r.core.state.activeTab = "theme";
    r.calls[0].resolve(report({ wslPending: true, wslSupported: true }));
    await first;
    await r.settle();
    expect(r.of("detect").filter((c) => c.arg !== undefined).length).toBe(rescans);
    if (leave) {
      r.core.state.activeTab = "agents";
      void r.core.ops.fetchAgentInstallationHints();
      await r.settle();
      // One finished request plus one new one: a report still marked wslPending is not simply
      // reused on the next visit.
      expect(r.calls.length).toBe(2);
    }
  });

  it("keeps the empty report with the failure's text", async () => {
    const r = rig("general");
    const p = r.core.ops.fetchAgentInstallationHints();
    await r.settle();
    r.calls[0].reject(new Error("spawn EACCES"));
    // The failure does not reject the caller's promise; it becomes a report with an error field,
    // so callers must look there to notice it.
    expect(await p).toMatchObject({ checkedAt: null, agents: [], error: "spawn EACCES" });
    expect(r.warnings[0][0]).toBe("settings: detectAgentInstallations failed");
  });
});

describe("theme lists", () => {
  it.each([
    { name: "an empty local answer keeps the shown themes", shown: [{ id: "a" }], answer: [], fail: false, list: [{ id: "a" }] },
    { name: "a first load that fails gives an empty list", shown: null, answer: null, fail: true, list: [] },
    { name: "a non-list answer on the first load is empty", shown: null, answer: { nope: 1 }, fail: false, list: [] },
    { name: "a new list replaces the old", shown: [{ id: "a" }], answer: [{ id: "b" }], fail: false, list: [{ id: "b" }] },
  ])("$name", async ({ shown, answer, fail, list }) => {
    const r = rig("theme");
    r.core.runtime.themeList = shown;
    const p = r.core.ops.fetchThemes();
    expect(r.core.ops.fetchThemes()).toBe(p);
    await r.settle();
    // Picked by method because fetchThemes also asks for the official list here, so calls[0] need
    // not be the local request.
    const call = r.of("listThemes")[0];
    if (fail) call.reject(new Error("x"));
    else call.resolve(answer);
    expect(await p).toEqual(list);
    expect(r.of("listThemes").length).toBe(1);
  });

  it.each([
    { name: "status ok with no themes empties the list", answer: { status: "ok", themes: [], catalogStatus: "ok", catalogVersion: 3 }, list: [], status: "ok", version: 3 },
    { name: "an error with no themes keeps the list", answer: { status: "error", catalogStatus: "invalid" }, list: [{ id: "o" }], status: "invalid", version: null },
    { name: "an answer without status reads as offline", answer: { status: "error", message: "untrusted settings sender" }, list: [{ id: "o" }], status: "offline", version: null },
    { name: "a failure keeps the list and the version and says offline", answer: null, list: [{ id: "o" }], status: "offline", version: 2 },
  ])("official: $name", async ({ answer, list, status, version }) => {
    const r = rig("theme");
    r.core.runtime.officialThemeList = [{ id: "o" }];
    r.core.runtime.officialThemeCatalogVersion = 2;
    const p = r.core.ops.fetchOfficialThemes();
    await r.settle();
    if (answer === null) r.calls[0].reject(new Error("offline"));
    else r.calls[0].resolve(answer);
    expect(await p).toEqual(list);
    // The fetched flag ends up true even after a failure. A rejected call leaves version 2 in
    // place, while an answer without a version sets null.
    expect([r.core.runtime.officialThemeCatalogStatus, r.core.runtime.officialThemeCatalogVersion, r.core.runtime.officialThemeListFetched]).toEqual([status, version, true]);
  });

  it("renders the Theme tab after the official list only once the local list is known", async () => {
    const r = rig("theme");
    void r.core.ops.fetchThemes();
    await r.settle();
    r.of("listOfficial")[0].resolve({ status: "ok", themes: [{ id: "o" }], catalogStatus: "ok" });
    await r.settle();
    expect(r.renders).toEqual([]);
    r.of("listThemes")[0].resolve([{ id: "a" }]);
    await r.settle();
    void r.core.ops.fetchThemes();
    await r.settle();
    r.of("listOfficial")[1].resolve({ status: "ok", themes: [{ id: "o" }], catalogStatus: "ok" });
    await r.settle();
    // One render in total over both rounds. The second local request is still open, so the list
    // from the first round already counts as known.
    expect(r.renders).toEqual([{ content: true, preserveScroll: true }]);
  });
});

describe("animation data and posters", () => {
  it("keeps the answer of the latest request only", async () => {
    const r = rig("animOverrides");
    const older = r.core.ops.fetchAnimationOverridesData();
    const newer = r.core.ops.fetchAnimationOverridesData();
    await r.settle();
    r.calls[1].resolve({ theme: { id: "new" }, assets: [] });
    await newer;
    // The older request answers last. Its data is dropped and its promise resolves to the newer
    // data, so neither caller ends up with the old theme.
    r.calls[0].resolve({ theme: { id: "old" }, assets: [] });
    expect(await older).toMatchObject({ theme: { id: "new" } });
    expect(r.core.runtime.animationOverridesData).toMatchObject({ theme: { id: "new" } });
    const failing = r.core.ops.fetchAnimationOverridesData();
    await r.settle();
    r.calls[2].reject(new Error("gone"));
    expect(await failing).toMatchObject({ theme: { id: "new" } });
  });

  it("renders once per frame for any number of posters and fixes the picker's selection", async () => {
    const r = rig("animOverrides");
    // Placed on globals after the loaders were installed, so they have to look it up when a poster
    // arrives.
    r.globals.NubboSettingsAnimOverridesMerge = { applyAnimationPosterPayload: () => ({ valid: true, stored: true, applied: true }) };
    r.core.runtime.assetPicker.state = { selectedFile: "gone.svg" };
    for (let i = 0; i < 5; i++) r.core.ops.applyAnimationPreviewPoster({});
    expect(r.frames.length).toBe(1);
    r.frames[0]();
    expect(r.renders).toEqual([{ content: true, modal: true, preserveScroll: true }]);
    r.core.runtime.animationOverridesData = { assets: [{ name: "a.svg" }, { name: "b.svg" }] };
    // gone.svg is not among the assets, so the selection moves to the first one; with no assets
    // left it becomes null.
    r.core.ops.normalizeAssetPickerSelection();
    expect(r.core.runtime.assetPicker.state.selectedFile).toBe("a.svg");
    r.core.runtime.animationOverridesData = { assets: [] };
    r.core.ops.normalizeAssetPickerSelection();
    expect(r.core.runtime.assetPicker.state.selectedFile).toBeNull();
  });
});
