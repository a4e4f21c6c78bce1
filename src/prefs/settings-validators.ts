// Field checks shared by the update registry and the settings commands. The
// refusal texts reach the settings page unchanged, so they are part of the
// interface and stay in English.

import type { SettingsResultMessage } from "../common/messages/settings";

/** The answer the settings page receives, plus the commit a validator may propose. */
export interface SettingsResult extends SettingsResultMessage {
  commit?: Record<string, unknown>;
  /** A command that changed the running app before its commit puts it back with this when the commit is refused or cannot be written. */
  undo?: () => void;
  /** Runs once the commit is stored; clean-up that must not happen when the write is refused. */
  afterCommit?: () => void;
}

export type FieldValidator = (value: unknown, deps?: unknown) => SettingsResult;

export const OK: Readonly<SettingsResult> = Object.freeze({ status: "ok" });

export function ok(): SettingsResult {
  return { status: "ok" };
}

export function fail(message: string): SettingsResult {
  return { status: "error", message };
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function requireBoolean(key: string): FieldValidator {
  return (value) => (value === true || value === false ? ok() : fail(`${key} must be a boolean`));
}

export function requireFiniteNumber(key: string): FieldValidator {
  return (value) => (isFiniteNumber(value) ? ok() : fail(`${key} must be a finite number`));
}

export function requireNonNegativeFiniteNumber(key: string): FieldValidator {
  return (value) => (isFiniteNumber(value) && value >= 0 ? ok() : fail(`${key} must be a non-negative finite number`));
}

export function requireNumberInRange(key: string, min: number, max: number): FieldValidator {
  return (value) =>
    isFiniteNumber(value) && value >= min && value <= max
      ? ok()
      : fail(`${key} must be a finite number between ${min} and ${max}`);
}

export function requireIntegerInRange(key: string, min: number, max: number): FieldValidator {
  return (value) =>
    Number.isInteger(value) && (value as number) >= min && (value as number) <= max
      ? ok()
      : fail(`${key} must be an integer between ${min} and ${max}`);
}

export function requireEnum(key: string, allowed: readonly unknown[]): FieldValidator {
  const list = [...allowed];
  return (value) => (list.includes(value) ? ok() : fail(`${key} must be one of: ${list.join(", ")}`));
}

export function requireString(key: string, options: { allowEmpty?: boolean } = {}): FieldValidator {
  const allowEmpty = options.allowEmpty === true;
  return (value) =>
    typeof value === "string" && (allowEmpty || value !== "") ? ok() : fail(`${key} must be a non-empty string`);
}

export function requirePlainObject(key: string): FieldValidator {
  return (value) => (isRecord(value) ? ok() : fail(`${key} must be a plain object`));
}
