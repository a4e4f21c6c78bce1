/*
 * Turns one ordered table of preference rows into the frozen schema that validation and default
 * snapshots are built from. Small row builders state a key's type, default and range check; the
 * mapping step then attaches a normaliser where one is registered for that key. The key lists and
 * the lookup map are derived from the finished schema at load, so a new row reaches them without
 * further edits. Nested defaults come from factories, which lets a caller change one snapshot
 * without touching the next.
 */
import { getDefaultAgentPrefs } from "../integrations/agent-prefs";
import { getDefaultShortcuts } from "../settings/shortcut-actions";
import { getDefaults as getRemoteSshDefaults } from "../remote-ssh/remote-ssh-prefs";
import { cloneDefaultTelegramApproval } from "../telegram/telegram-prefs";
import { cloneDefaultDiscordPresence } from "../discord/discord-prefs";
import { cloneDefaultFeishuApproval } from "../feishu/feishu-prefs";
import { cloneDefaultSlackNotify } from "../slack/slack-prefs";
import {
  MAX_AUTO_CLOSE_SECONDS,
  NOTIFICATION_DEFAULT_SECONDS,
  PERMISSION_DEFAULT_SECONDS,
  UPDATE_DEFAULT_SECONDS,
} from "../permission/bubble-policy-defaults";
import { TEXT_SCALE_DEFAULT, TEXT_SCALE_MAX, TEXT_SCALE_MIN } from "../pet-window/pet-prefs-geometry";
import { LANGS } from "../common/langs";
import { KEY_NORMALIZERS } from "./prefs-normalize";

/**
 * Serves as the default of the version row, so a fresh snapshot carries 20. That row's check asks
 * only for a finite number, so 21 passes it as well.
 */
export const CURRENT_VERSION = 20;
export const PREFS_FILE_NAME = "nubbo-prefs.json";
export const PREFS_BACKUP_SUFFIX = ".bak";

export type PrefType = "number" | "boolean" | "string" | "object" | "array";
export type Snapshot = Record<string, any>;

/**
 * A scalar row carries default and a nested one defaultFactory; freshDefault prefers the factory
 * if both are present. For array and object types isValidValue returns right after the shape
 * check, so enum and validate take effect on scalar rows only.
 */
export interface SchemaEntry {
  readonly key: string;
  readonly type: PrefType;
  readonly default?: unknown;
  readonly defaultFactory?: () => unknown;
  readonly enum?: readonly string[];
  /**
   * Runs after the typeof and enum checks, so it can rely on the declared type, but not on a
   * number being finite.
   */
  readonly validate?: (value: any) => boolean;
  /**
   * Called before the validity check with the raw value, which may be of any type, and a newly
   * built default. The result still has to pass isValidValue, so returning null leaves the default
   * in the snapshot.
   */
  readonly normalize?: (value: unknown, fresh: any) => unknown;
  readonly ephemeral?: boolean;
}

/**
 * Needed on top of the typeof test, since NaN and Infinity are of type number too.
 */
const finite = (v: number) => Number.isFinite(v);
/**
 * Both ends are inclusive: whole(200, 2000) takes 200 and 2000 but refuses 199, 2001 and 300.5.
 */
const whole = (lo: number, hi: number) => (v: number) => Number.isInteger(v) && v >= lo && v <= hi;
/**
 * The anchors make the whole string count, and a dot needs digits on both sides: P:9 and P:7.5
 * match, P:12. and P:12px do not.
 */
const SIZE_RE = /^(?:S|M|L|P:\d+(?:\.\d+)?)$/;

/**
 * An undefined third element means the entry gets no default property, which is how factory rows
 * are written. The fourth is spread in last and adds fields such as enum or ephemeral.
 */
type Row = [key: string, type: PrefType, dflt: unknown, extra?: Partial<SchemaEntry>];

const bool = (key: string, dflt: boolean): Row => [key, "boolean", dflt];
const num = (key: string, dflt: number, validate: (v: number) => boolean): Row => [key, "number", dflt, { validate }];
const text = (key: string, dflt: string, extra?: Partial<SchemaEntry>): Row => [key, "string", dflt, extra];
/**
 * The factory is stored uncalled and freshDefault runs it for each snapshot. A plain object in the
 * default slot would be shared by all of them.
 */
const obj = (key: string, factory: () => unknown): Row => [key, "object", undefined, { defaultFactory: factory }];
const arr = (key: string): Row => [key, "array", undefined, { defaultFactory: () => [] }];
/**
 * The parentheses make this return a new object; without them the braces would be an empty
 * function body returning undefined.
 */
const emptyMap = () => ({});

/**
 * Row order is the key order of SCHEMA_KEYS and of each snapshot, and the tests fix the first key,
 * the last and the count. Rows whose factory returns null hold null only as a default, because
 * isValidValue refuses null from a file. A stale time with v === 0 in its check takes zero besides
 * its range. validate later lowers workingStaleMs to a smaller, non-zero sessionStaleMs, so 600000
 * beside 120000 becomes 120000.
 */
const ROWS: Row[] = [
  // Pet window state
  num("version", CURRENT_VERSION, finite),
  num("x", 0, finite),
  num("y", 0, finite),
  bool("positionSaved", false),
  text("positionThemeId", ""),
  text("positionVariantId", ""),
  ["positionDisplay", "object", undefined, { defaultFactory: () => null }],
  num("savedPixelWidth", 0, (v) => finite(v) && v >= 0),
  num("savedPixelHeight", 0, (v) => finite(v) && v >= 0),
  ["savedPixelWorkArea", "object", undefined, { defaultFactory: () => null }],
  ["settingsWindowBounds", "object", undefined, { defaultFactory: () => null }],
  ["dashboardWindowBounds", "object", undefined, { defaultFactory: () => null }],
  text("size", "P:9", { validate: (v: string) => SIZE_RE.test(v) }),
  bool("miniMode", false),
  text("miniEdge", "right", { enum: ["left", "right"] }),
  num("preMiniX", 0, finite),
  num("preMiniY", 0, finite),
  // General, tray, start-up and nudges
  text("lang", "en", { enum: LANGS }),
  bool("showTray", true),
  bool("recapEnabled", true),
  bool("showDock", false),
  bool("manageClaudeHooksAutomatically", true),
  bool("autoStartWithClaude", false),
  bool("autoStartWithCodex", false),
  bool("codexHookHealthNotifyEnabled", true),
  text("codexHookHealthLastNotified", ""),
  text("telegramMigrationLastNotified", ""),
  text("feishuApprovalMigrationLastNotified", ""),
  bool("openAtLogin", false),
  bool("openAtLoginHydrated", false),
  // Bubbles, HUD, quotas and session cleanup
  bool("bubbleFollowPet", false),
  text("bubbleFollowPreference", "auto", { enum: ["auto", "left", "right"] }),
  text("bubbleFixedCorner", "bottom-right", { enum: ["top-left", "top-right", "bottom-left", "bottom-right"] }),
  bool("sessionHudEnabled", true),
  bool("sessionHudShowStateLabels", true),
  bool("sessionHudShowElapsed", false),
  bool("sessionHudShowContextUsage", true),
  bool("sessionHudShowQuota", true),
  text("quotaRingDisplayMode", "used", { enum: ["used", "remaining"] }),
  arr("quotaRingHiddenProviders"),
  bool("claudeQuotaCollectionEnabled", false),
  bool("kimiQuotaCollectionEnabled", false),
  bool("quotaMergeSources", false),
  bool("sessionHudCleanupDetached", true),
  bool("sessionHudPinned", false),
  num("sessionStaleMs", 600000, (v) => v === 0 || whole(60000, 86400000)(v)),
  num("workingStaleMs", 300000, whole(30000, 86400000)),
  num("codexWorkingStaleMs", 1200000, (v) => v === 0 || whole(30000, 86400000)(v)),
  num("detachedIdleStaleMs", 30000, whole(5000, 300000)),
  bool("hideBubbles", false),
  bool("permissionBubblesEnabled", true),
  text("permissionAutomationMode", "off", { enum: ["off", "auto-tools", "unattended"] }),
  bool("permissionAutomationAutoToolsWarningDismissed", false),
  bool("permissionAutomationUnattendedWarningDismissed", false),
  ["autoApproveAllPermissions", "boolean", false, { ephemeral: true }],
  num("notificationBubbleAutoCloseSeconds", NOTIFICATION_DEFAULT_SECONDS, whole(0, MAX_AUTO_CLOSE_SECONDS)),
  num("permissionBubbleAutoCloseSeconds", PERMISSION_DEFAULT_SECONDS, whole(0, MAX_AUTO_CLOSE_SECONDS)),
  num("updateBubbleAutoCloseSeconds", UPDATE_DEFAULT_SECONDS, whole(0, MAX_AUTO_CLOSE_SECONDS)),
  // Sound, tray flash, behaviour and windows
  bool("soundMuted", false),
  num("soundVolume", 1, (v) => finite(v) && v >= 0 && v <= 1),
  bool("flashTaskbarOnComplete", true),
  num("flashIntervalMs", 500, whole(200, 2000)),
  num("flashDurationMs", 5000, whole(0, 60000)),
  bool("testReactionsEnabled", false),
  bool("lowPowerIdleMode", false),
  bool("mobilePreviewEnabled", false),
  bool("keepAwakeWhileWorking", false),
  bool("allowEdgePinning", false),
  bool("disableMiniMode", false),
  bool("keepSizeAcrossDisplays", false),
  bool("freeRoam", false),
  bool("roamConstrainAxis", false),
  bool("fullscreenOverlay", true),
  bool("fullscreenAutoHide", false),
  num("textScale", TEXT_SCALE_DEFAULT, (v) => finite(v) && v >= TEXT_SCALE_MIN && v <= TEXT_SCALE_MAX),
  obj("textScaleByDisplay", emptyMap),
  obj("shortcuts", getDefaultShortcuts),
  // Theme, pet customisation and agents
  text("theme", "nubbo"),
  obj("petTint", emptyMap),
  obj("petAccessory", emptyMap),
  obj("petMouthAccessory", emptyMap),
  obj("holidayAccessoryEnabled", emptyMap),
  obj("agents", getDefaultAgentPrefs),
  arr("customToolDiscoveryPaths"),
  arr("customApplications"),
  obj("dismissedAgentInstallHints", emptyMap),
  obj("dismissedAgentCleanupHints", emptyMap),
  // Set, with every agent off, before "Remove Nubbo integrations" removes a hook; cleared when it ends.
  bool("integrationCleanupPending", false),
  obj("themeOverrides", emptyMap),
  obj("themeVariant", emptyMap),
  obj("idleVisual", emptyMap),
  obj("sessionAliases", emptyMap),
  // Remote hosts, messaging, updates and tutorial
  obj("remoteSsh", getRemoteSshDefaults),
  obj("tgApproval", cloneDefaultTelegramApproval),
  obj("discordPresence", cloneDefaultDiscordPresence),
  obj("feishuApproval", cloneDefaultFeishuApproval),
  obj("slackNotify", cloneDefaultSlackNotify),
  obj("tgMigration", () => ({
    transport: null, nativeVerifiedAt: null, legacyEnabled: null, migration: { importedAt: null, importError: null },
  })),
  bool("autoUpdateCheck", true),
  text("pendingUpdateVersion", ""),
  obj("dismissedUpdateVersions", emptyMap),
  bool("tutorialSeen", false),
];

/**
 * The outer freeze guards the list and the inner one each entry. Both are shallow, so an enum
 * array is not frozen by them.
 */
export const SCHEMA: readonly SchemaEntry[] = Object.freeze(
  ROWS.map(([key, type, dflt, extra]) => {
    // Spreading an undefined extra adds nothing, so plain rows need no fourth element. Testing
    // against undefined rather than truthiness keeps false, 0 and the empty string as real
    // defaults.
    const entry: SchemaEntry = { key, type, ...(dflt !== undefined ? { default: dflt } : {}), ...extra };
    // The own-property test keeps a key from picking up a name inherited from Object.prototype,
    // such as toString.
    const normalize: SchemaEntry["normalize"] = Object.hasOwn(KEY_NORMALIZERS, key) ? KEY_NORMALIZERS[key] : undefined;
    return Object.freeze(normalize ? { ...entry, normalize } : entry);
  }),
);

export const SCHEMA_KEYS: readonly string[] = Object.freeze(SCHEMA.map((e) => e.key));

/**
 * Holds the same entry objects as SCHEMA. A key outside the schema yields undefined, so a caller
 * must handle that or know that the key exists.
 */
export const SCHEMA_BY_KEY: ReadonlyMap<string, SchemaEntry> = new Map(SCHEMA.map((e) => [e.key, e]));

/** Keys never read back from a file and never written to it. */
export const EPHEMERAL_KEYS: readonly string[] = Object.freeze(SCHEMA.filter((e) => e.ephemeral).map((e) => e.key));

/** Keys whose value is a JSON object or list (each default is built fresh per call). */
export const NESTED_KEYS: readonly string[] = Object.freeze(
  SCHEMA.filter((e) => e.type === "object" || e.type === "array").map((e) => e.key),
);

/**
 * validate uses this to hand each normaliser a default separate from the one already in the
 * snapshot.
 */
export function freshDefault(entry: SchemaEntry): unknown {
  return entry.defaultFactory ? entry.defaultFactory() : entry.default;
}

/**
 * Ephemeral keys are included, so a snapshot has the full key set. validate starts from this
 * record and overwrites only keys whose value passes, which is why bad or absent values need no
 * handling of their own.
 */
export function getDefaults(): Snapshot {
  const out: Snapshot = {};
  for (const entry of SCHEMA) out[entry.key] = freshDefault(entry);
  return out;
}
