const PLACEHOLDER = /\{([A-Za-z0-9]+)\}/g;

/**
 * Fills "{name}" placeholders of a looked-up text. The text is scanned once and
 * each value is inserted as it stands: "$&", "$1" or a "{token}" inside a value
 * (agent ids, folders, error messages, answers) are never read as replacement
 * patterns or as further placeholders. Only the first occurrence of each token is
 * filled; a token without a value stays as it is.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, unknown>>): string {
  const filled = new Set<string>();
  return text.replace(PLACEHOLDER, (token: string, name: string) => {
    if (filled.has(name) || !Object.hasOwn(values, name)) return token;
    filled.add(name);
    return String(values[name]);
  });
}
