export const CODEX_CLI_ORIGINATORS: readonly string[];
export const CODEX_DESKTOP_ORIGINATORS: readonly string[];
export const CODEX_PLACEHOLDER_SESSION_IDS: readonly string[];
export function isCodexCliOriginator(value: unknown): boolean;
export function isCodexDesktopOriginator(value: unknown): boolean;
export function isCodexPlaceholderSessionId(value: unknown): boolean;
