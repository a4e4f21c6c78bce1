// The preferences file: schema, validation, migrations, load, save and recovery.
export {
  CURRENT_VERSION,
  PREFS_FILE_NAME,
  PREFS_BACKUP_SUFFIX,
  SCHEMA,
  SCHEMA_KEYS,
  SCHEMA_BY_KEY,
  EPHEMERAL_KEYS,
  NESTED_KEYS,
  getDefaults,
  type PrefType,
  type SchemaEntry,
  type Snapshot,
} from "./prefs-schema";
export { validate, isValidValue, normalizeStaleTriple } from "./prefs-validate";
export { migrate } from "./prefs-migrations";
export { load, save, backupInvalidPrefs, serializePrefs, mapLocaleToLang, type LoadResult, type PrefsFs, type PrefsIoOptions } from "./prefs-file";
export {
  MAX_CUSTOM_DISCOVERY_PATHS,
  MAX_CUSTOM_DISCOVERY_PATH_LENGTH,
  MAX_HIDDEN_QUOTA_PROVIDERS,
  REACTION_KEYS,
  normalizePathList,
  normalizeOptionalHttpUrl,
  isValidSettingsWindowBounds,
  normalizeSettingsWindowBounds,
  normalizeThemeOverrides,
  normalizePetTint,
  normalizePetAccessory,
  normalizePetMouthAccessory,
  normalizeHolidayAccessoryEnabled,
  normalizeThemeVariant,
  normalizeIdleVisual,
  normalizeQuotaRingHiddenProviders,
  normalizeDismissedUpdateVersions,
  normalizeDismissedAgentHintMap,
  normalizeSavedPixelWorkArea,
  normalizePositionDisplay,
  normalizeTgMigration,
  normalizeAgents,
  normalizeCustomAgentGates,
  normalizeSlotOverride,
  _safeBasename,
} from "./prefs-normalize";
export { AGENT_FLAGS, CODEX_PERMISSION_MODES, DEFAULT_INTEGRATION_INSTALLED_IDS, type AgentPrefsEntry } from "../integrations/agent-prefs";
export { normalizeShortcuts } from "../settings/shortcut-actions";
