// Builds the updater from the shell's parts. Every member reaches its owner at
// the moment of use, so owners that arrive later (menus, state, the bubble)
// are picked up without rebuilding anything.
import * as path from "node:path";
import type { Platform } from "../platform/types";
import { findRepoRoot, runWithProcessRunner, takeStartNotice } from "../updater/git-update";
import { type ReleaseFeed, releasesLatestUrl, resolveReleaseFeed } from "../updater/release-feed";
import { createReleaseLookup } from "../updater/release-lookup";
import type { UpdateBubblePayload, UpdateBubbleResult } from "../updater/update-bubble-types";
import { createFeedUpdateInstaller, sweepPartialDownloads } from "../updater/update-installer";
import { type UpdateCheckSnapshot, type Updater, initUpdater } from "../updater/updater";

export interface UpdaterWiringDeps {
  platform: Platform;
  appRoot: string;
  userData: string;
  /**
   * Read for the release feed and, next to the process environment, for the start notice.
   */
  env: NodeJS.ProcessEnv;
  getLang(): string;
  t(key: string): string;
  getDoNotDisturb(): boolean;
  getMiniMode(): boolean;
  rebuildAllMenus(): void;
  updateLog(line: string): void;
  /**
   * Null or undefined means that no bubble could be shown; the updater then gets a ready answer
   * instead of a promise.
   */
  showUpdateBubble(payload: UpdateBubblePayload): Promise<UpdateBubbleResult> | null | undefined;
  hideUpdateBubble(): void;
  /**
   * Null for as long as the session state does not exist. The members built on it below do nothing
   * then, or answer with a default.
   */
  getState(): {
    setUpdateVisualState(kind?: string | null): unknown;
    applyState(state: string, svg?: string | null): unknown;
    resolveDisplayState(): string;
    getSvgOverride(state: string): string | null | undefined;
  } | null;
  resetSoundCooldown(): void;
  broadcastSettingsWindow(channel: string, payload: unknown): void;
  getPref(key: string): unknown;
  setPref(key: string, value: unknown): void;
}

/**
 * The feed is resolved once and shared by the lookup, the releases link and the installer, so all
 * three speak of the same source. It is returned beside the updater for callers that need it too.
 */
export function createShellUpdater(d: UpdaterWiringDeps): { updater: Updater; feed: ReleaseFeed } {
  const { app } = d.platform;
  const feed = resolveReleaseFeed(d.env, (line) => console.warn(line));
  const lookup = createReleaseLookup({ feed: () => feed, updateLog: (line) => d.updateLog(line) });
  // The outer null means not searched yet, while a box holding null means searched and nothing
  // found. Without the box, a failed search would be repeated on every call.
  let repoRoot: { value: string | null } | null = null;
  const downloadDir = path.join(d.userData, "pending-update");
  // Runs before the updater exists, so no download started by it can be among the files swept.
  const swept = sweepPartialDownloads(downloadDir);
  if (swept.length > 0) d.updateLog(`removed ${swept.length} partial download(s) left by an earlier run`);
  const updater = initUpdater(
    {
      // These three are getters because the updater reads them as plain properties; a copied value
      // would stay as it was at start.
      get doNotDisturb() { return d.getDoNotDisturb(); },
      get miniMode() { return d.getMiniMode(); },
      get lang() { return d.getLang(); },
      t: (key) => d.t(key),
      rebuildAllMenus: () => d.rebuildAllMenus(),
      updateLog: (line) => d.updateLog(line),
      // Without a bubble the answer is the payload's default action, or an empty action if it has
      // none, marked as closed by itself. The updater therefore does not wait for a click that
      // cannot come.
      showUpdateBubble: (payload) => d.showUpdateBubble(payload) ?? { action: payload.defaultAction ?? "", source: "autoClose" },
      hideUpdateBubble: () => d.hideUpdateBubble(),
      setUpdateVisualState: (kind) => void d.getState()?.setUpdateVisualState(kind),
      applyState: (state, svg) => void d.getState()?.applyState(state, svg),
      // Before the state exists the pet counts as idle, and the next member reports no override.
      resolveDisplayState: () => d.getState()?.resolveDisplayState() ?? "idle",
      getSvgOverride: (state) => d.getState()?.getSvgOverride(state) ?? null,
      resetSoundCooldown: () => d.resetSoundCooldown(),
      onUpdateCheckStatusChanged: (snapshot: UpdateCheckSnapshot) => d.broadcastSettingsWindow("settings:update-check-status", snapshot),
      getUpdatePref: (key) => d.getPref(key),
      setUpdatePref: (key, value) => d.setPref(key, value),
    },
    {
      isPackaged: app.isPackaged,
      appVersion: app.getVersion(),
      platform: app.os,
      arch: process.arch,
      lookup,
      releasesLatestUrl: releasesLatestUrl(feed),
      isTranslatedArm64: app.runningUnderARM64Translation === true,
      openExternal: (url) => d.platform.shell.openExternal(url),
      makeInstaller: () => createFeedUpdateInstaller({
        lookup, feed: () => feed, appVersion: app.getVersion(), platform: app.os, arch: process.arch,
        downloadDir,
        install: (file, options) => {
          // Logged before the call, since that call may end the app.
          d.updateLog(`quit and install requested: ${file}`);
          // Where the desktop has no runner of ours yet, the verified file only waits.
          d.platform.updateInstall?.quitAndInstall(file, options);
        },
        log: (line) => d.updateLog(line),
      }),
      // The search runs at the first request and its result is kept for the life of the updater.
      getRepoRoot: () => (repoRoot ??= { value: findRepoRoot(d.appRoot, app.isPackaged) }).value,
      git: {
        run: runWithProcessRunner(d.platform.processes),
        relaunch: () => app.relaunch(),
        exit: (code) => app.exit(code),
        platform: app.os,
        startNotice: takeStartNotice([d.env, process.env]),
      },
    },
  );
  return { updater, feed };
}
