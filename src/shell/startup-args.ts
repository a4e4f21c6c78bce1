// Start-up switches and the "nubbo://" scheme, as the shell reads them.
import path from "node:path";
import type { PlatformApp } from "../platform/types";

export const OPEN_SETTINGS_WINDOW_ARG = "--open-settings-window";
export const REGISTER_PROTOCOL_DEV_ARG = "--register-protocol";
export const PACKAGE_SMOKE_ARG = "--nubbo-package-smoke";
export const URL_SCHEME = "nubbo";

function hasWholeArg(argv: readonly unknown[] | null | undefined, arg: string): boolean {
  return Array.isArray(argv) && argv.some((a) => a === arg);
}

export function shouldOpenSettingsWindowFromArgv(argv: readonly unknown[] | null | undefined): boolean {
  return hasWholeArg(argv, OPEN_SETTINGS_WINDOW_ARG);
}

export function hasRegisterProtocolArg(argv: readonly unknown[] | null | undefined): boolean {
  return hasWholeArg(argv, REGISTER_PROTOCOL_DEV_ARG);
}

/** Arguments that are theme-import links, in order. */
export function importUrlsFromArgv(argv: readonly unknown[] | null | undefined): string[] {
  if (!Array.isArray(argv)) return [];
  return argv.filter((a): a is string => typeof a === "string" && a.toLowerCase().startsWith(`${URL_SCHEME}:`));
}

/** The arguments a user passed, without the runtime and script (and the shell's own switches). */
export function userArgs(argv: readonly string[]): string[] {
  return argv.slice(2).filter((a) => !a.startsWith("--user-data-dir="));
}

export function applyWindowsAppUserModelId(app: Pick<PlatformApp, "setAppUserModelId">, os: string): void {
  if (os !== "win32") return;
  try {
    app.setAppUserModelId("com.nubbo.app");
  } catch (err) {
    console.warn("Nubbo: could not set the application user model id:", (err as Error)?.message ?? err);
  }
}

export interface ProtocolClientContext {
  app: Pick<PlatformApp, "isPackaged" | "argv" | "getPath" | "getAppPath" | "setAsDefaultProtocolClient">;
  env: NodeJS.ProcessEnv;
}

/**
 * Registers the "nubbo" scheme with the system: always for a packaged build; a
 * source checkout only when asked, with the runtime and the app folder as the
 * command, so that a developer run never takes the scheme over by surprise.
 */
export function registerProtocolClient(ctx: ProtocolClientContext): boolean {
  const { app } = ctx;
  try {
    if (app.isPackaged) return app.setAsDefaultProtocolClient(URL_SCHEME) === true;
    const asked = hasRegisterProtocolArg(app.argv) || ctx.env.NUBBO_REGISTER_PROTOCOL_DEV === "1";
    if (!asked) return false;
    return app.setAsDefaultProtocolClient(URL_SCHEME, app.getPath("exe"), [path.resolve(app.getAppPath())]) === true;
  } catch (err) {
    console.warn("Nubbo: nubbo:// protocol registration failed:", (err as Error)?.message ?? err);
    return false;
  }
}
