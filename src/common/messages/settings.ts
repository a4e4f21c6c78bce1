import { push, request } from "./define";

// Messages between the settings page and the settings controller.
export interface SettingsResultMessage {
  status: string;
  message?: string;
  code?: string;
  noop?: boolean;
  locked?: boolean;
  readFailure?: boolean;
  [field: string]: unknown;
}

export type SettingsSnapshotMessage = Record<string, unknown>;

export interface SettingsChangedMessage {
  changes: Record<string, unknown>;
  snapshot: SettingsSnapshotMessage;
}

export const settingsMessages = {
  "settings:update": request<{ key: string; value: unknown }, SettingsResultMessage>(),
  "settings:command": request<{ action: string; payload?: unknown }, SettingsResultMessage>(),
  "settings:get-snapshot": request<void, SettingsSnapshotMessage>(),
  "settings-changed": push<SettingsChangedMessage>(),
  "settings:agent-activity": push<{ agentId: string; timestamp: number; eventType: string | null }>(),
} as const;
