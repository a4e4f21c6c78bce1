/**
 * Types the window class and process names that identify Windows Terminal.
 */
export const WINDOWS_TERMINAL_WINDOW_CLASS: string;
export const WINDOWS_TERMINAL_PROCESS_NAMES: ReadonlySet<string>;
