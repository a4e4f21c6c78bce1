// A whole app with the settings page open on a fresh HOME that holds one
// agent's folder, and the fake Feishu/Lark open platform on loopback.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll } from "vitest";
import { CHROMIUM_MISSING_MESSAGE, findChromium } from "../../src/platform/headless/index";
import { startFakeOpenPlatform, type FakeOpenPlatform } from "../../src/feishu/test-support/fake-open-platform";
import { openSettingsPage, requireBuild, tempHome, type RunningNubbo, removeHome } from "./helpers";

export const FEISHU_APP = { appId: "cli_a1b2c3d4e5f60718", appSecret: "secret-of-app-a-0123456789" };

export interface FeishuApp {
  home: string;
  fake: FakeOpenPlatform;
  page: Awaited<ReturnType<typeof openSettingsPage>>["page"];
  command(action: string, payload?: unknown): Promise<unknown>;
  /** What the app has printed so far. */
  output(): string;
}

/** Registers the suite's checks and clean-up; `open` starts one app per test. */
export function useFeishuApps(): { open(prefix: string, agentFolder: string): Promise<FeishuApp> } {
  const started: RunningNubbo[] = [];
  const cleanups: Array<() => unknown> = [];
  beforeAll(() => {
    requireBuild();
    if (!findChromium()) throw new Error(CHROMIUM_MISSING_MESSAGE);
  });
  afterEach(async () => {
    for (const r of started.splice(0)) r.child.kill("SIGKILL");
    for (const c of cleanups.splice(0)) await c();
  });
  return {
    async open(prefix, agentFolder) {
      const home = tempHome(prefix);
      cleanups.push(() => removeHome(home));
      fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
      fs.mkdirSync(path.join(home, agentFolder));
      fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true }));
      const fake = await startFakeOpenPlatform([FEISHU_APP]);
      cleanups.push(() => fake.close());
      const s = await openSettingsPage(home, started, { NUBBO_FEISHU_DOMAIN: fake.origin });
      cleanups.push(() => s.close());
      const command = (action: string, payload?: unknown) => s.page.evaluate(([a, p]) => (globalThis as any).settingsAPI.command(a, p), [action, payload] as const);
      const app = started[started.length - 1];
      return { home, fake, page: s.page, command, output: () => app.output() };
    },
  };
}
