// Cost of one tutorial state build: agent detection over every agent (on the
// main thread), bucketing, the text table copy and the shortcut summary.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { dictionaryFor, SUPPORTED_LANGS } from "../src/i18n/table";
import { detectAgentInstallations } from "../src/integrations/agent-detection";
import { INSTALLABLE_AGENT_IDS } from "../src/integrations/agent-prefs";
import { createHeadlessPlatform } from "../src/platform/headless/index";
import type { MessageSender } from "../src/platform/types";
import type { PageMessages } from "../src/shell/page-messages";
import { buildTutorialShortcutsSummary } from "../src/shell/tutorial-wiring";
import { initTutorial } from "../src/tutorial/tutorial";
import { bucketAgentsForTutorial } from "../src/tutorial/tutorial-agent-buckets";

const BUILDS = 200;

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-bench-tutorial-"));
  // The data folder lies inside the temporary home, so removing that one folder at the end clears
  // everything, and the user's real home is left out of the measurement.
  const platform = createHeadlessPlatform({ userDataDir: path.join(home, "data"), homeDir: home, chromium: "off", onExit: () => undefined });
  try {
    // These folders, and the file written next, give detection something to find in an otherwise
    // empty home.
    for (const dir of [".codex", ".gemini", ".kiro/agents", ".codebuddy", ".hermes", ".claude"]) fs.mkdirSync(path.join(home, dir), { recursive: true });
    fs.writeFileSync(path.join(home, ".gemini", "installation_id"), "x");
    // Stands in for the page message layer: `handle` keeps each function under its channel name,
    // so the benchmark can call one directly with no page or message passing in the figure.
    const handlers = new Map<string, (sender: MessageSender, payload: unknown) => unknown>();
    const messages = {
      handle: (channel: string, fn: (sender: MessageSender, payload: unknown) => unknown) => (handlers.set(channel, fn), { dispose: () => undefined }),
      on: () => ({ dispose: () => undefined }),
      push: () => true,
    } as unknown as PageMessages;
    const pageFile = path.join(home, "tutorial.html");
    const tutorial = initTutorial(
      {
        // The spread makes a new table on each call, which is the text copy being measured.
        getI18n: () => ({ ...dictionaryFor("en") }),
        getLang: () => "en",
        getLangs: () => [...SUPPORTED_LANGS],
        // Detection runs again on every call and nothing is kept between calls here, so each build
        // pays for the file system checks.
        getAgentOnboardingState: () =>
          bucketAgentsForTutorial({
            detectionAgents: detectAgentInstallations({ homeDir: home, env: {}, skipDefaultIntegrations: false }).agents,
            agentsPref: { "claude-code": { integrationInstalled: true } },
            installableIds: INSTALLABLE_AGENT_IDS,
          }),
        getShortcutsSummary: () => buildTutorialShortcutsSummary((k) => k, {}),
      },
      { createWindow: (o) => platform.createWindow(o), messages, pageFile, pageUrl: pathToFileURL(pageFile).toString(), platform: "linux" },
    );
    const window = tutorial.open();
    // The sender names the opened window, its main frame and the same URL that was given as
    // pageUrl, so the request looks like one from the tutorial's own page.
    const sender: MessageSender = { window, url: pathToFileURL(pageFile).toString(), isMainFrame: true };
    const build = () => handlers.get("tutorial:get-state")!(sender, undefined);
    // Twenty untimed builds first, so one-time loading and compilation stay out of the average.
    for (let i = 0; i < 20; i++) build();
    const start = performance.now();
    for (let i = 0; i < BUILDS; i++) build();
    // The handler's result is not awaited, so this covers only the synchronous part, the time the
    // main thread is held.
    const ms = (performance.now() - start) / BUILDS;
    console.log(`tutorial state: ${ms.toFixed(2)} ms per build over ${INSTALLABLE_AGENT_IDS.length} installable agents (blocks the main thread)`);
  } finally {
    // The platform stops before the folder is removed, because its data folder is inside it.
    await platform.shutdown();
    fs.rmSync(home, { recursive: true, force: true });
  }
}
