// The session-id window in a real Chromium page, in every language at the
// smallest and a large text scale.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closingPress } from "../common/test-support/closing-press";
import { createTranslator } from "../i18n/i18n";
import { SUPPORTED_LANGS } from "../i18n/table";
import { CHROMIUM_MISSING_MESSAGE, createHeadlessPlatform, findChromium, type HeadlessWindow } from "../platform/headless/index";
import type { Platform, PlatformWindow } from "../platform/types";
import { createSessionLaunchFlows } from "./session-launch";

let dir: string;
let shots: string;
let platform: Platform;

beforeAll(() => {
  // Without a Chromium the suite fails with a message instead of passing with nothing checked.
  if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-resume-input-"));
  // By default the screenshots lie in the temporary directory and are deleted with it; the
  // environment variable puts them in a place that outlives the run.
  shots = process.env.NUBBO_RESUME_SHOTS ?? path.join(dir, "shots");
  fs.mkdirSync(shots, { recursive: true });
  platform = createHeadlessPlatform({ userDataDir: path.join(dir, "data"), homeDir: dir, chromium: "auto", onExit: () => undefined });
});

afterAll(async () => {
  // The shutdown is awaited before the directory goes, because the platform keeps its user data in
  // there.
  await (platform as unknown as { shutdown?: () => Promise<void> }).shutdown?.();
  if (!process.env.NUBBO_RESUME_SHOTS) fs.rmSync(dir, { recursive: true, force: true });
});

type Action = "enter" | "ok" | "escape" | "dismiss" | "close";
const ACTIONS: Array<[Action, string | null]> = [
  ["enter", "0f8b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"],
  ["ok", "0f8b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"],
  ["escape", null],
  ["dismiss", null],
  ["close", null],
];
/**
 * Spreads the five actions over the rows instead of multiplying by them: language 0 gets enter and
 * ok, language 1 escape and dismiss, language 2 close and enter. Three languages are therefore
 * enough to meet every action.
 */
const rows = SUPPORTED_LANGS.flatMap((lang, i) => [1, 1.6].map((scale, j) => [lang, scale, ...ACTIONS[(i * 2 + j) % ACTIONS.length]] as const));

describe("the session-id window", () => {
  it.each(rows)("%s at text scale %d: %s answers %j", async (lang, scale, action, expected) => {
    let win: HeadlessWindow | null = null;
    const flows = createSessionLaunchFlows({
      dialog: platform.dialog,
      getParentWindow: () => null,
      // Keeps the window the flow creates, as showResumeInput itself hands out nothing but the
      // answer.
      createWindow: (o) => (win = platform.createWindow(o) as HeadlessWindow) as PlatformWindow,
      getTextScale: () => scale,
      launch: () => ({ ok: true }),
    });
    const answer = flows.showResumeInput(createTranslator(() => lang));
    await expect.poll(() => win?.page.playwrightPage?.url().startsWith("data:text/html") ?? false, { timeout: 15000 }).toBe(true);
    const page = win!.page.playwrightPage!;
    // Focus on the field shows that the page's script ran, and the resolver shows that the main
    // process is waiting. From here an answer goes straight to the resolver, not through the
    // pending value.
    await page.waitForFunction(() => document.activeElement?.id === "id" && "__nubboResumeResolve" in window, undefined, { timeout: 15000 });
    await page.screenshot({ path: path.join(shots, `resume-${lang}-${scale}.png`) });
    const fit = await page.evaluate(() => {
      // The title and the buttons cut long text with an ellipsis, so a translation that is too
      // wide shows up only in scrollWidth. One pixel is allowed for rounding.
      const over = [...document.querySelectorAll("h1, button, input")].filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.outerHTML.slice(0, 60));
      const box = document.querySelector(".box")!.getBoundingClientRect();
      return { over, bottom: box.bottom, right: box.right, innerHeight, innerWidth };
    });
    expect(fit.over).toEqual([]);
    expect(fit.bottom).toBeLessThanOrEqual(fit.innerHeight);
    expect(fit.right).toBeLessThanOrEqual(fit.innerWidth);
    // The hint was escaped on its way into the attribute, so reading it back must give the plain
    // translation.
    expect(await page.getAttribute("#id", "placeholder")).toBe(createTranslator(() => lang)("resumeSessionHint"));
    // Each key and button closes the window it is pressed in; the answer below is what counts.
    if (action === "enter") await page.fill("#id", `  ${expected}\t `).then(() => closingPress(page.press("#id", "Enter")));
    // The blanks around the id must be gone from the answer, which is compared with the bare id.
    if (action === "ok") await page.fill("#id", ` ${expected} `).then(() => closingPress(page.click("#ok")));
    // Text left in the field must not leak into the answer when the user backs out, here or with
    // the dismiss button.
    if (action === "escape") await page.fill("#id", "typed").then(() => closingPress(page.press("#id", "Escape")));
    if (action === "dismiss") await page.fill("#id", "typed").then(() => closingPress(page.click("#cancel")));
    // No page script answers in this case; null has to come from the window's closed event.
    if (action === "close") win!.close();
    expect(await answer).toBe(expected);
    // The flow settles the answer first and closes the window afterwards, so the window may still
    // be there when the answer arrives.
    await expect.poll(() => win!.isDestroyed(), { timeout: 5000 }).toBe(true);
  }, 30000);
});
