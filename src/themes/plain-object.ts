/** True for a JSON-style record: truthy, an object, and not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}
