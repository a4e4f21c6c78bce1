/**
 * Types an installer whose run classifies each plugin folder before changing it and returns errors
 * instead of throwing.
 */
export const RESULT_SENTINEL: string;
export const PLUGIN_ID: string;
export function run(argv: string[], env: NodeJS.ProcessEnv): Record<string, unknown>;
export function classifyHermesPluginFolder(fs: typeof import("node:fs"), dir: string): string;
export function listHermesTargetHomes(fs: typeof import("node:fs"), home: string): Array<{ home: string; kind: string }>;
