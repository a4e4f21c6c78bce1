import { fail, ok, type SettingsResult } from "../prefs/settings-validators";
import { isPlainObject } from "../themes/plain-object";

export interface DiscordPresencePrefs {
  enabled: boolean;
  applicationId: string;
  privacyShowProject: boolean;
  mirrorPetAnimation: boolean;
}

export const DEFAULT_DISCORD_PRESENCE: Readonly<DiscordPresencePrefs> = Object.freeze({
  enabled: false,
  applicationId: "",
  privacyShowProject: false,
  mirrorPetAnimation: false,
});

export function cloneDefaultDiscordPresence(): DiscordPresencePrefs {
  return { ...DEFAULT_DISCORD_PRESENCE };
}

export function normalizeDiscordPresence(value: unknown): DiscordPresencePrefs {
  if (!isPlainObject(value)) return cloneDefaultDiscordPresence();
  return {
    enabled: value.enabled === true,
    applicationId: typeof value.applicationId === "string" ? value.applicationId.trim().replace(/\D/g, "").slice(0, 32) : "",
    privacyShowProject: value.privacyShowProject === true,
    mirrorPetAnimation: value.mirrorPetAnimation === true,
  };
}

/** A Discord application id: a snowflake of 17 to 20 decimal digits. */
export const APP_ID_RE = /^[0-9]{17,20}$/;

// Empty in source: no application is registered for this project, so presence
// needs the user's own id until a build sets one here.
export const DEFAULT_NUBBO_DISCORD_APP_ID = "";

export type DiscordPresenceReadiness =
  | { ready: true; appId: string; config: DiscordPresencePrefs }
  | { ready: false; reason: "disabled" | "no-app-id"; config: DiscordPresencePrefs };

export function readiness(value: unknown, defaultAppId: string = DEFAULT_NUBBO_DISCORD_APP_ID): DiscordPresenceReadiness {
  const config = normalizeDiscordPresence(value);
  if (!config.enabled) return { ready: false, reason: "disabled", config };
  const appId = config.applicationId || defaultAppId;
  if (!appId) return { ready: false, reason: "no-app-id", config };
  return { ready: true, appId, config };
}

/** The update registry's check before a write: an empty id means "not configured yet". */
export function validateDiscordPresence(value: unknown): SettingsResult {
  // A non-record would otherwise pass as "all defaults" while the store keeps the raw value.
  if (!isPlainObject(value)) return fail("discordPresence must be a plain object");
  const id = normalizeDiscordPresence(value).applicationId;
  return id !== "" && !APP_ID_RE.test(id) ? fail("Discord Application ID must be a 17-20 digit snowflake") : ok();
}
