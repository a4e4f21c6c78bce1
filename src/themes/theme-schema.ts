// The theme manifest: its format, validation, defaults and merge, visual usages
// and accessory attachments, capabilities and required assets. Pure functions;
// the only side effect is a console warning while merging.
export {
  type Json, type JsonObject, type ViewBox, type StateBinding,
  REQUIRED_STATES, FULL_SLEEP_REQUIRED_STATES, MINI_REQUIRED_STATES, VISUAL_FALLBACK_STATES,
  SAFE_THEME_ASSET_BASENAME, SAFE_ACCESSORY_ITEM_ID, IDLE_EASTER_EGG_MAX_DURATION_MS, IDLE_EASTER_EGG_MAX_COOLDOWN_MS,
  isPlainObject, hasNonEmptyArray, basenameOnly, normalizeViewBox, isSvgFilename, isSafeBasename,
  getStateBindingEntry, getStateFiles, hasStateFiles, hasStateBinding, normalizeStateBindings,
  isMiniSupported, deriveSleepMode,
} from "./theme-schema-base";
export {
  type IdleEasterEgg, validateTheme, normalizeIdleEasterEggs, validateMirroredFiles,
} from "./theme-schema-validate";
export {
  type MergedTheme, type HitBox, type TrustedRuntime, type RenderingConfig,
  DEFAULT_TIMINGS, DEFAULT_HITBOXES, DEFAULT_OBJECT_SCALE, DEFAULT_LAYOUT, DEFAULT_EYE_TRACKING, DEFAULT_SOUNDS,
  mergeDefaults, deepMergeObject, mergeFileHitBoxes, normalizeFileHitBoxes, normalizeFileViewBoxes,
  normalizeTrustedRuntime, normalizeRendering, normalizeMirroredFiles,
} from "./theme-schema-merge";
export {
  type VisualUsage, type AccessoryFrame, type HitBoxPadding, type FollowTarget, type StaticSection,
  type AttachmentDescriptor, type AttachmentCollection,
  projectThemeVisualUsages, getCanonicalFileViewBoxes, viewBoxKey,
  normalizeAccessoryAttachments, normalizeMouthAccessoryAttachments,
  deriveAccessoryCapability, deriveMouthAccessoryCapability,
  resolveEffectiveAccessoryAttachments, resolveEffectiveMouthAccessoryAttachments,
} from "./theme-schema-attachments";
export {
  type ThemeCapabilities, type CapabilityOptions,
  buildCapabilities, collectDrawnAssetFiles, collectRequiredAssetFiles, hasReactionBindings, supportsIdleTracking, deriveIdleMode,
  hasScriptedSvgRuntime, derivePowerProfile,
} from "./theme-schema-capabilities";
