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
