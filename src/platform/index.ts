// Chooses the adapter: Electron when the process runs under it, else the headless shell.
import type { Platform } from "./types";
import type { HeadlessOptions } from "./headless/index";

export type * from "./types";

export function isElectronProcess(): boolean {
  return typeof process.versions.electron === "string";
}

// Built beside the main bundle as its own file, so that plain Node never
// evaluates the `electron` import.
const ELECTRON_ADAPTER = "./platform-electron.js";

export async function createPlatform(headlessOptions: HeadlessOptions = {}): Promise<Platform> {
  if (isElectronProcess()) {
    const specifier = ELECTRON_ADAPTER;
    const mod = (await import(/* @vite-ignore */ specifier)) as { createElectronPlatform(): Platform };
    return mod.createElectronPlatform();
  }
  const { createHeadlessPlatform } = await import("./headless/index");
  return createHeadlessPlatform(headlessOptions);
}
