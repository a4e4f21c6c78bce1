// What a theme can do, and which files its assets folder must hold. Both read a
// raw manifest or a merged theme alike.
import { deriveAccessoryCapability, deriveMouthAccessoryCapability, projectThemeVisualUsages } from "./theme-schema-attachments";
import {
  basenameOnly, deriveSleepMode, hasNonEmptyArray, isMiniSupported, isNonEmptyText, isPlainObject, isSet, isSvgFilename, own,
} from "./theme-schema-base";

export interface ThemeCapabilities {
  eyeTracking: boolean;
  miniMode: boolean;
  idleAnimations: boolean;
  reactions: boolean;
  workingTiers: boolean;
  jugglingTiers: boolean;
  idleMode: "tracked" | "animated" | "static";
  sleepMode: "full" | "direct";
  powerProfile: "scripted" | "standard";
  petTint: boolean;
  accessories: boolean;
  mouthAccessories: boolean;
}

export interface CapabilityOptions { trustedRuntimeAllowed?: boolean }

export function hasReactionBindings(reactions: unknown): boolean {
  if (!isPlainObject(reactions)) return false;
  return Object.keys(reactions).some((name) => {
    const entry = reactions[name];
    if (!isPlainObject(entry)) return false;
    if (["file", "fileLeft", "fileRight"].some((k) => isNonEmptyText(own(entry, k)))) return true;
    const files = own(entry, "files");
    return Array.isArray(files) && files.some(isNonEmptyText);
  });
}

export function supportsIdleTracking(theme: unknown): boolean {
  const eye = own(theme, "eyeTracking");
  const states = own(eye, "states");
  return isPlainObject(eye) && isSet(own(eye, "enabled")) && Array.isArray(states) && states.includes("idle");
}

export function deriveIdleMode(theme: unknown): ThemeCapabilities["idleMode"] {
  if (supportsIdleTracking(theme)) return "tracked";
  return hasNonEmptyArray(own(theme, "idleAnimations")) ? "animated" : "static";
}

export function hasScriptedSvgRuntime(theme: unknown, options: CapabilityOptions = {}): boolean {
  const scripted = own(own(theme, "trustedRuntime"), "scriptedSvgFiles");
  if (options.trustedRuntimeAllowed && Array.isArray(scripted) && scripted.some(isSvgFilename)) return true;
  const rendering = own(theme, "rendering");
  if (!isPlainObject(rendering)) return false;
  if (own(rendering, "svgChannel") === "object") return true;
  const files = own(rendering, "objectChannelFiles");
  return Array.isArray(files) && files.some(isSvgFilename);
}

export function derivePowerProfile(theme: unknown, options: CapabilityOptions = {}): ThemeCapabilities["powerProfile"] {
  return hasScriptedSvgRuntime(theme, options) ? "scripted" : "standard";
}

export function buildCapabilities(theme: unknown, options: CapabilityOptions = {}): ThemeCapabilities {
  const eye = own(theme, "eyeTracking");
  const customization = own(theme, "customization");
  return {
    eyeTracking: isPlainObject(eye) && isSet(own(eye, "enabled")) && hasNonEmptyArray(own(eye, "states")),
    miniMode: isMiniSupported(theme),
    idleAnimations: hasNonEmptyArray(own(theme, "idleAnimations")),
    reactions: hasReactionBindings(own(theme, "reactions")),
    workingTiers: hasNonEmptyArray(own(theme, "workingTiers")),
    jugglingTiers: hasNonEmptyArray(own(theme, "jugglingTiers")),
    idleMode: deriveIdleMode(theme),
    sleepMode: deriveSleepMode(theme),
    powerProfile: derivePowerProfile(theme, options),
    petTint: isPlainObject(customization) && own(customization, "petTint") === true,
    accessories: deriveAccessoryCapability(theme),
    mouthAccessories: deriveMouthAccessoryCapability(theme),
  };
}

/** A set of base names and the adder that keeps only non-empty ones. */
function baseNameSet(): { out: Set<string>; add: (value: unknown) => void } {
  const out = new Set<string>();
  return {
    out,
    add: (value) => {
      if (typeof value !== "string") return;
      const name = basenameOnly(value) as string;
      if (name) out.add(name);
    },
  };
}

/**
 * The files the pet itself is drawn as at some moment (its states, tiers, idle animations,
 * reactions, hints, and the variants shown while one of them is mirrored): a file of these that
 * cannot be shown leaves the pet, or one of its states, with nothing to show. A required file
 * that is not among them (one described only for the accessory attachments, or listed only for
 * the object channel) is not drawn until the theme binds it.
 */
export function collectDrawnAssetFiles(theme: unknown): string[] {
  const { out, add } = baseNameSet();
  for (const usage of projectThemeVisualUsages(theme)) add(usage.file);
  const mirrored = own(theme, "mirroredFiles");
  if (isPlainObject(mirrored)) for (const key of Object.keys(mirrored)) add(mirrored[key]);
  return [...out];
}

export function collectRequiredAssetFiles(theme: unknown): string[] {
  const { out, add } = baseNameSet();
  for (const usage of projectThemeVisualUsages(theme)) add(usage.file);
  const customization = own(theme, "customization");
  for (const slot of ["accessories", "mouthAccessories"]) {
    const files = own(own(customization, slot), "files");
    if (isPlainObject(files)) for (const key of Object.keys(files)) add(key);
  }
  const channelFiles = own(own(theme, "rendering"), "objectChannelFiles");
  if (Array.isArray(channelFiles)) for (const f of channelFiles) add(f);
  const mirrored = own(theme, "mirroredFiles");
  if (isPlainObject(mirrored)) for (const key of Object.keys(mirrored)) add(mirrored[key]);
  return [...out];
}
