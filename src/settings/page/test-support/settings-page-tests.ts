// What every Chromium test of the built settings page starts with: the browser
// and the build must be there, and each test's clean-ups run after it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll } from "vitest";
import { findChromium } from "../../../platform/headless/index";

export const DIST = path.resolve(__dirname, "../../../../dist");

/**
 * Registers the checks and the clean-up hook; push clean-ups onto the list
 * answered. Without a browser every test fails with `missingChromium`, never skips.
 */
export function settingsPageTests(missingChromium: string): Array<() => Promise<void> | void> {
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(() => {
    if (!findChromium()) throw new Error(missingChromium);
    if (!fs.existsSync(path.join(DIST, "pages", "settings", "index.html"))) throw new Error("dist/pages/settings is missing: run `node scripts/build.mjs` first");
  });
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });
  return cleanups;
}

interface PageWindow {
  once(event: "page-load", fn: () => void): unknown;
  page: { playwrightPage: { context(): { addInitScript(script: string): Promise<unknown> } } | null; reload(): void; executeJavaScript<T>(code: string): Promise<T> };
}

/** Waits for the settings page, optionally reloaded as if running on another platform; answers its script runner. */
export async function loadSettingsPage(win: () => PageWindow, navigatorPlatform?: string): Promise<<T = unknown>(code: string) => Promise<T>> {
  await new Promise<void>((resolve) => void win().once("page-load", () => resolve()));
  if (navigatorPlatform) {
    await win().page.playwrightPage!.context().addInitScript(`Object.defineProperty(Navigator.prototype, "platform", { get: () => ${JSON.stringify(navigatorPlatform)} })`);
    const reloaded = new Promise<void>((resolve) => void win().once("page-load", () => resolve()));
    win().page.reload();
    await reloaded;
  }
  return <T = unknown>(code: string) => win().page.executeJavaScript<T>(code);
}
