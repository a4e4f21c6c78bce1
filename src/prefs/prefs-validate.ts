import { isPlainObject } from "../themes/plain-object";
import { freshDefault, getDefaults, SCHEMA, type SchemaEntry, type Snapshot } from "./prefs-schema";
import { normalizeCustomAgentGates, normalizePathList } from "./prefs-normalize";
import { normalizeSavedPixelShape } from "./prefs-geometry";

export function isValidValue(field: SchemaEntry, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (field.type === "array") return Array.isArray(value);
  if (field.type === "object") return isPlainObject(value);
  if (typeof value !== field.type) return false;
  if (field.enum && !field.enum.includes(value as string)) return false;
  if (field.validate && !field.validate(value)) return false;
  return true;
}

/** A stale-time pair the settings commands would refuse; repairs hand-edited files. */
export function normalizeStaleTriple(record: Snapshot): void {
  if (record.sessionStaleMs > 0 && record.workingStaleMs > record.sessionStaleMs) {
    record.workingStaleMs = record.sessionStaleMs;
  }
}

/**
 * Coerces anything into a full, valid snapshot. Never throws for data: a bad
 * value gives way to its default and a bad map or list entry is dropped alone.
 */
export function validate(raw: unknown): Snapshot {
  const out = getDefaults();
  if (!isPlainObject(raw)) return out;
  for (const entry of SCHEMA) {
    if (entry.ephemeral || !Object.hasOwn(raw, entry.key)) continue;
    let value: unknown = raw[entry.key];
    if (entry.normalize) value = entry.normalize(value, freshDefault(entry));
    if (isValidValue(entry, value)) out[entry.key] = value;
  }
  if (out.permissionAutomationMode === "unattended") out.permissionAutomationMode = "auto-tools";
  if (!Object.hasOwn(raw, "customToolDiscoveryPaths")) {
    const agents = raw.agents;
    const legacy = isPlainObject(agents) && isPlainObject(agents.custom) ? agents.custom.customDiscoveryPaths : undefined;
    out.customToolDiscoveryPaths = normalizePathList(legacy);
  }
  normalizeCustomAgentGates(out);
  normalizeStaleTriple(out);
  normalizeSavedPixelShape(out);
  return out;
}
