// Which of the system secret store's backends keep a secret readable as text:
// a Linux session without a keyring falls back to "basic_text", and a missing
// store is reported as "plaintext". Secrets Nubbo seals must not count on them.
const WEAK_BACKENDS: ReadonlySet<string> = new Set(["plaintext", "basic_text"]);

export function isWeakSafeStorageBackend(name: string): boolean {
  return WEAK_BACKENDS.has(name);
}
