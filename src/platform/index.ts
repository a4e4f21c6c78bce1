// Chooses the adapter: Electron when the process runs under it, else the headless shell.
import { setFlagsFromString } from "node:v8";
import type { Platform } from "./types";
import type { HeadlessOptions } from "./headless/index";

export type * from "./types";

export function isElectronProcess(): boolean {
  return typeof process.versions.electron === "string";
}

// Built beside the main bundle as its own file, so that plain Node never
// evaluates the `electron` import.
const ELECTRON_ADAPTER = "./platform-electron.js";

/**
 * Keeps the engine's young generation at its starting size. Left to grow, it
 * doubles under the burst of start-up allocation to 32 MB that stay resident
 * all day; the app's steady work allocates little, so a small one costs a few
 * more quick collections and nothing a user notices.
 */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString("--semi-space-growth-factor=1");
}

export async function createPlatform(headlessOptions: HeadlessOptions = {}): Promise<Platform> {
  keepYoungGenerationSmall();
  if (isElectronProcess()) {
    const specifier = ELECTRON_ADAPTER;
    const mod = (await import(/* @vite-ignore */ specifier)) as { createElectronPlatform(): Platform };
    return mod.createElectronPlatform();
  }
  const { createHeadlessPlatform } = await import("./headless/index");
  return createHeadlessPlatform(headlessOptions);
}
