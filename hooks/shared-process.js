// @ts-check
"use strict";
// Process tables shared by the hook scripts and the app, so both sides agree on
// what counts as a Windows Terminal window and process.

/** The class of a Windows Terminal top-level window; compare without regard to case. */
const WINDOWS_TERMINAL_WINDOW_CLASS = "CASCADIA_HOSTING_WINDOW_CLASS";
/** Image file names of the Windows Terminal processes, lower case, extension included. */
const WINDOWS_TERMINAL_PROCESS_NAMES = Object.freeze(new Set(["windowsterminal.exe", "windowsterminalpreview.exe"]));

module.exports = { WINDOWS_TERMINAL_WINDOW_CLASS, WINDOWS_TERMINAL_PROCESS_NAMES };
