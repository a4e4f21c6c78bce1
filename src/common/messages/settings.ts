/*
 * Types the settings page's traffic by channel name. Changes can go through two general requests,
 * "settings:update" with a key and a value and "settings:command" with an action and an optional
 * payload, and both answer with the same result record. Reads and single actions have channels of
 * their own, many of them answering `unknown`. The page can fetch a snapshot by request and then
 * hears "settings-changed", which carries the snapshot again beside the changed keys. index.ts
 * spreads this table into the shared one.
 */
import { oneWay, push, request } from "./define";

// Messages between the settings page and the main process: the settings
// controller's gateways, the reads and owner actions behind `settingsAPI`, the
// SSH hosts, and every push the page hears.
export interface SettingsResultMessage {
  /**
   * The one required field. It is a plain string, not a union, so the compiler will not notice a
   * comparison with a misspelt status. The session table uses this record too, as the answer to
   * "dashboard:set-session-alias".
   */
  status: string;
  message?: string;
  code?: string;
  reason?: string;
  /**
   * This flag and the two below may be left out. Absent and false look alike to a truthiness test,
   * but a comparison with `=== false` would miss the absent case.
   */
  noop?: boolean;
  locked?: boolean;
  readFailure?: boolean;
  /**
   * Lets an answer carry extra fields, which a reader gets as `unknown` and has to narrow. The
   * cost is that a misspelt name in an object literal, such as `lockd: true`, still compiles as
   * one of these extras.
   */
  [field: string]: unknown;
}

/**
 * The values are `unknown`, so code that reads a key has to check its type first; a renamed
 * setting does not fail to compile here.
 */
export type SettingsSnapshotMessage = Record<string, unknown>;

/**
 * Both parts are required. A listener can look up which keys changed without comparing two
 * snapshots, and can replace its whole copy from `snapshot`, which has the same type as the
 * "settings:get-snapshot" answer.
 */
export interface SettingsChangedMessage {
  changes: Record<string, unknown>;
  snapshot: SettingsSnapshotMessage;
}

/** An answer the page passes on to its tabs without interpreting it here. */
type Answer = unknown;

/**
 * Names are matched exactly, so the mixed spellings matter: "settings:getShortcutFailures" and
 * "settings:get-about-info" must each stay as they are on both ends. A `void` payload means the
 * request takes no argument; an `unknown` one accepts any value, so the handler has to check it.
 * Where the answer is `Answer`, the table guards the name and the direction but not the shape, and
 * a changed answer still compiles. "settings:open-dashboard" is declared in the session table as
 * well, whose entry wins in the merged table, so change both together.
 */
export const settingsMessages = {
  "settings:update": request<{ key: string; value: unknown }, SettingsResultMessage>(),
  "settings:command": request<{ action: string; payload?: unknown }, SettingsResultMessage>(),
  "settings:get-snapshot": request<void, SettingsSnapshotMessage>(),
  "settings:get-pet-tint-options": request<void, Answer>(),
  "settings:get-pet-accessory-options": request<void, Answer>(),
  "settings:get-pet-mouth-accessory-options": request<void, Answer>(),
  "settings:list-agents": request<void, Answer>(),
  "settings:get-quota-source-count": request<void, Answer>(),
  "settings:get-quota-ring-providers": request<void, Answer>(),
  "settings:get-preview-sound-url": request<void, Answer>(),
  "settings:get-text-scale-context": request<void, Answer>(),
  "settings:getShortcutFailures": request<void, Answer>(),
  "settings:get-about-info": request<void, Answer>(),
  "settings:mobile-connection-info": request<void, Answer>(),
  "settings:kimi-quota-status": request<void, Answer>(),
  "settings:get-roam-fence": request<void, Answer>(),
  "settings:detect-agent-installations": request<unknown, Answer>(),
  "settings:list-themes": request<void, Answer>(),
  "settings:list-official-themes": request<void, Answer>(),
  "settings:recap-query": request<unknown, Answer>(),
  "settings:get-animation-overrides-data": request<void, Answer>(),
  "settings:kimi-quota-connect": request<unknown, Answer>(),
  "settings:kimi-quota-refresh": request<void, Answer>(),
  "settings:kimi-quota-reconnect": request<void, Answer>(),
  "settings:kimi-quota-disconnect": request<void, Answer>(),
  "settings:kimi-quota-forget": request<void, Answer>(),
  "settings:select-roam-fence": request<void, Answer>(),
  "settings:clear-roam-fence": request<void, Answer>(),
  "settings:begin-size-preview": request<void, Answer>(),
  "settings:preview-size": request<unknown, Answer>(),
  "settings:end-size-preview": request<unknown, Answer>(),
  "settings:preview-text-scale": request<unknown, Answer>(),
  "settings:end-text-scale-preview": request<void, Answer>(),
  "settings:show-tutorial": request<void, Answer>(),
  "settings:open-dashboard": oneWay<void>(),
  "settings:pick-agent-discovery-path": request<unknown, Answer>(),
  "settings:pick-sound-file": request<unknown, Answer>(),
  "settings:preview-sound": request<unknown, Answer>(),
  "settings:open-sound-overrides-dir": request<void, Answer>(),
  "settings:open-theme-assets-dir": request<void, Answer>(),
  "settings:preview-animation-override": request<unknown, Answer>(),
  "settings:preview-reaction": request<unknown, Answer>(),
  "settings:export-animation-overrides": request<void, Answer>(),
  "settings:import-animation-overrides": request<void, Answer>(),
  "settings:confirm-remove-theme": request<unknown, Answer>(),
  "settings:open-user-themes-dir": request<void, Answer>(),
  "settings:import-user-theme-zip": request<void, Answer>(),
  "settings:refresh-codex-pets": request<void, Answer>(),
  "settings:import-codex-pet-zip": request<void, Answer>(),
  "settings:remove-codex-pet": request<unknown, Answer>(),
  "settings:install-official-theme": request<unknown, Answer>(),
  "settings:uninstall-official-theme": request<unknown, Answer>(),
  "settings:cancel-official-theme-install": request<void, Answer>(),
  "settings:confirm-uninstall-official-theme": request<unknown, Answer>(),
  "settings:enterShortcutRecording": request<unknown, Answer>(),
  "settings:exitShortcutRecording": request<void, Answer>(),
  "settings:recap-clear": request<void, Answer>(),
  "settings:check-for-updates": request<void, Answer>(),
  "settings:clear-update-error": request<void, Answer>(),
  "settings:copy-update-error": request<unknown, Answer>(),
  "settings:open-external": request<unknown, Answer>(),
  "settings:regenerate-mobile-token": request<void, Answer>(),
  "settings:reset-mobile-access": request<void, Answer>(),
  "remoteSsh:list-statuses": request<void, Answer>(),
  "remoteSsh:status": request<unknown, Answer>(),
  "remoteSsh:connect": request<unknown, Answer>(),
  "remoteSsh:disconnect": request<unknown, Answer>(),
  "remoteSsh:cleanup": request<unknown, Answer>(),
  "remoteSsh:force-revoke": request<unknown, Answer>(),
  "remoteSsh:set-runtime-mode": request<unknown, Answer>(),
  "remoteSsh:deploy": request<unknown, Answer>(),
  "remoteSsh:authenticate": request<unknown, Answer>(),
  "remoteSsh:open-terminal": request<unknown, Answer>(),
  "settings-changed": push<SettingsChangedMessage>(),
  "settings:agent-activity": push<{ agentId: string; timestamp: number; eventType: string | null }>(),
  "shortcut-failures-changed": push<Record<string, string>>(),
  "shortcut-record-key": push<Record<string, unknown>>(),
  "remoteSsh:status-changed": push<unknown>(),
  "remoteSsh:progress": push<unknown>(),
  "remoteApproval:status-changed": push<unknown>(),
  "settings:text-scale-context-changed": push<void>(),
  "settings:recap-changed": push<void>(),
  "settings:update-check-status": push<unknown>(),
  "settings:select-tab": push<string>(),
  "officialTheme:progress": push<unknown>(),
  "settings:animation-preview-poster-ready": push<unknown>(),
} as const;
