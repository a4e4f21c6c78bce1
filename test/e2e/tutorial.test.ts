// The first-run tutorial on the whole app: a fresh HOME greets the user, the
// language picker re-titles the window with one state push, "Enable selected"
// writes the found agent's hooks, and Skip keeps it from opening again; a home
// with only Codex, whose new hooks Codex wants reviewed, is told what to do in Codex.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectDevTools, freePortsSync, startNubbo, tempHome, until, usePageTestRig, type RunningNubbo } from "./helpers";

const rig = usePageTestRig();

async function findPage(browser: Browser, suffix: string, app: RunningNubbo): Promise<Page> {
  let found: Page | null = null;
  await until(() => {
    found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith(suffix)) ?? null;
    return !!found;
  }, `the ${suffix} page; output:\n${app.output()}`);
  return found!;
}

function start(home: string, args: string[] = []): { app: RunningNubbo; port: number } {
  const [port] = freePortsSync(1);
  const app = startNubbo(home, args, { NUBBO_HEADLESS_CDP_PORT: String(port) });
  rig.started.push(app);
  return { app, port };
}

const readPrefs = (home: string) => JSON.parse(fs.readFileSync(path.join(home, "user-data", "nubbo-prefs.json"), "utf8"));

describe("the first-run tutorial", () => {
  it("greets a fresh HOME, follows the picker, installs the found agent, and stays closed after Skip", async () => {
    const home = tempHome("nubbo-tutorial-");
    rig.homes.push(home);
    // A Gemini CLI install the detector recognises with high confidence.
    const gemini = path.join(home, ".gemini");
    fs.mkdirSync(gemini, { recursive: true });
    fs.writeFileSync(path.join(gemini, "installation_id"), "abc-123\n");
    fs.writeFileSync(path.join(gemini, "settings.json"), JSON.stringify({ theme: "Dracula" }, null, 2));

    const { app, port } = start(home);
    const browser = await connectDevTools(port);
    const page = await findPage(browser, "/tutorial/index.html", app);
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe("Welcome to Nubbo");
    await expect.poll(() => page.locator(".step-counter").textContent()).toBe("1 / 5");

    // Another window's page may send the tutorial's messages; they change nothing.
    const pet = await findPage(browser, "/pet/index.html", app);
    await pet.evaluate(() => (globalThis as unknown as { nubboIpc: { send(c: string, p?: unknown): void } }).nubboIpc.send("tutorial:finish"));
    await pet.evaluate(() => (globalThis as unknown as { nubboIpc: { send(c: string, p?: unknown): void } }).nubboIpc.send("tutorial:set-lang", "ko"));
    await new Promise((r) => setTimeout(r, 500));
    expect(page.isClosed()).toBe(false);
    expect(readPrefs(home).tutorialSeen).toBe(false);
    expect(readPrefs(home).lang ?? "en").toBe("en");

    // Choosing 日本語 re-titles the page with exactly one pushed state.
    await page.evaluate(() => {
      const g = globalThis as unknown as { tutorialAPI: { onState(cb: (s: { lang: string }) => void): void }; pushes: string[] };
      g.pushes = [];
      g.tutorialAPI.onState((s) => g.pushes.push(s.lang));
    });
    await page.locator(".language-picker-trigger").click();
    await page.locator(".language-picker-option", { hasText: "日本語" }).click();
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("Nubbo へようこそ");
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => (globalThis as unknown as { pushes: string[] }).pushes)).toEqual(["ja"]);
    expect(await page.locator(".step-body").getAttribute("data-step")).toBe("welcome");
    await expect.poll(() => readPrefs(home).lang).toBe("ja");

    // The agents step offers the found tool ticked; enabling it writes Nubbo's hooks.
    await page.locator(".step-footer .button.primary").click();
    const row = page.locator('.panel-install .agent-row[data-agent-id="gemini-cli"]');
    await expect.poll(() => row.locator("input").isChecked(), { timeout: 10_000 }).toBe(true);
    // The found agent shows its own icon, loaded, not the mascot.
    await expect.poll(() => row.locator(".avatar img").evaluate((img: HTMLImageElement) => [img.src.endsWith("/assets/icons/agents/gemini-cli.svg"), img.complete && img.naturalWidth > 0])).toEqual([true, true]);
    await page.locator(".panel-install .button.primary").click();
    const settings = path.join(gemini, "settings.json");
    await expect.poll(() => JSON.stringify(JSON.parse(fs.readFileSync(settings, "utf8")).hooks ?? null), { timeout: 15_000 }).toContain("gemini-hook.js");
    expect(JSON.parse(fs.readFileSync(settings, "utf8")).theme).toBe("Dracula");
    await expect.poll(() => page.locator('.panel-active .agent-row[data-agent-id="gemini-cli"]').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => page.locator(".notice.tone-ok").count()).toBe(1);

    // Skip marks the tutorial seen and closes it.
    await page.locator(".step-footer .button.quiet").click();
    await expect.poll(() => readPrefs(home).tutorialSeen, { timeout: 10_000 }).toBe(true);
    await until(() => page.isClosed(), "the tutorial window to close");
    await browser.close();
    app.child.kill("SIGTERM");
    await app.exited;

    const again = start(home, ["--open-settings-window"]);
    await again.app.waitFor("Nubbo: start-up sequence done", 30_000);
    const browser2 = await connectDevTools(again.port);
    const settingsPage = await findPage(browser2, "/settings/index.html", again.app);
    await new Promise((r) => setTimeout(r, 1000));
    expect(browser2.contexts().flatMap((c) => c.pages()).some((p) => p.url().endsWith("/tutorial/index.html"))).toBe(false);

    // Settings → General reopens it at its first step.
    await settingsPage.locator('[data-settings-focus-key="general:tutorial"]').click();
    const reopened = await findPage(browser2, "/tutorial/index.html", again.app);
    await expect.poll(() => reopened.locator(".step-counter").textContent(), { timeout: 15_000 }).toBe("1 / 5");
    await browser2.close();
  }, 120_000);

  it("in a home with only ~/.codex, lists Codex as needing its /hooks review, as the Agents tab and the Doctor do", async () => {
    const home = tempHome("nubbo-tutorial-codex-");
    rig.homes.push(home);
    fs.mkdirSync(path.join(home, ".codex"));
    const { app, port } = start(home);
    const browser = await connectDevTools(port);
    const page = await findPage(browser, "/tutorial/index.html", app);
    await expect.poll(() => page.locator(".step-counter").textContent(), { timeout: 15_000 }).toBe("1 / 5");
    // Nubbo installs its Codex hooks at start-up; Codex runs them only once the user reviewed them.
    const hooksFile = path.join(home, ".codex", "hooks.json");
    await until(() => fs.existsSync(hooksFile) && fs.readFileSync(hooksFile, "utf8").includes("codex-hook.js"), "the Codex hooks");
    await page.locator(".step-footer .button.primary").click();
    const row = page.locator('.panel-attention .agent-row[data-agent-id="codex"]');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await row.locator(".agent-desc").textContent()).toBe("Codex asks you to review Nubbo's hooks first. In Codex, run /hooks and approve them.");
    expect(await row.locator(".tag").textContent()).toBe("Not running yet");
    expect(await page.locator(".panel-active").count()).toBe(0);
    await browser.close();
  }, 120_000);
});
