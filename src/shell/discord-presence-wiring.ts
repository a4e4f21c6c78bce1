// Discord presence in the running app: the bridge is made the first time
// presence is ready, then started and stopped as the setting changes, fed the
// snapshot fan-out and the confirmed pet visuals, and stopped at quit.
import { readiness } from "../discord/discord-prefs";
import { createDiscordPresenceBridge, type DiscordPresenceBridge, type DiscordPresenceBridgeOptions } from "../discord/discord-presence-bridge";
import type { DiscordPresenceApi } from "./owners";

export interface DiscordPresenceWiringDeps {
  getPreference(): unknown;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  sessionLog(line: string): void;
  getActiveThemeId(): string | null;
  getLastVisual(): { state: string; svg: string; themeId: string | null } | null;
  getState(): { getCurrentState(): string; getCurrentSvg(): string | null; emitSessionSnapshot(options: { force: true }): unknown } | null;
  /** Tests hand the bridge a clock and a socket factory; the app uses the defaults. */
  bridgeOptions?: Partial<DiscordPresenceBridgeOptions>;
}

export interface DiscordPresenceWiring extends DiscordPresenceApi {
  startDiscordPresence(): boolean;
  syncDiscordPresence(reason?: "startup" | "settings"): boolean;
}

export function createDiscordPresenceWiring(d: DiscordPresenceWiringDeps): DiscordPresenceWiring {
  let bridge: DiscordPresenceBridge | null = null;
  const quiet = (fn: () => void) => {
    try {
      fn();
    } catch {
      // presence never disturbs the path that fed it
    }
  };
  const log = (level: "info" | "warn", message: string) => {
    quiet(() => d.sessionLog(`[discord-presence] ${level}: ${message}`));
    if (level === "warn") quiet(() => console.warn(`Nubbo: discord presence: ${message}`));
  };

  function startDiscordPresence(): boolean {
    if (!readiness(d.getPreference()).ready) return false;
    bridge ??= createDiscordPresenceBridge({
      getConfig: () => d.getPreference(),
      gifBaseUrl: d.isPackaged ? "" : (d.env.NUBBO_DISCORD_GIF_BASE_URL ?? ""),
      log,
      ...d.bridgeOptions,
    });
    bridge.start();
    const b = bridge;
    quiet(() => {
      const last = d.getLastVisual();
      const theme = d.getActiveThemeId() ?? "";
      if (last) b.onVisual(last.state, last.svg, last.themeId || theme);
      else {
        const state = d.getState();
        if (state) b.onVisual(state.getCurrentState(), state.getCurrentSvg() ?? "", theme);
      }
    });
    quiet(() => void d.getState()?.emitSessionSnapshot({ force: true }));
    return true;
  }

  function syncDiscordPresence(reason: "startup" | "settings" = "settings"): boolean {
    const r = readiness(d.getPreference());
    if (!r.ready) {
      if (bridge) quiet(() => bridge!.stop());
      quiet(() => d.sessionLog(`[discord-presence] sync ${reason}: off (${r.reason})`));
      return false;
    }
    quiet(() => d.sessionLog(`[discord-presence] sync ${reason}: on`));
    return startDiscordPresence();
  }

  return {
    startDiscordPresence,
    syncDiscordPresence,
    sync: (source) => syncDiscordPresence(source),
    onSnapshot: (snapshot) => void (bridge && quiet(() => bridge!.onSnapshot(snapshot))),
    onVisual: (state, svg, themeId) => void (bridge && quiet(() => bridge!.onVisual(state, svg, themeId))),
    stop: () => void (bridge && quiet(() => bridge!.stop())),
  };
}
