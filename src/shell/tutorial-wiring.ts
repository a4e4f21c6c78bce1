// The shell's side of the first-run tutorial: its context record, built from
// the settings controller, the agent runtime and the text scale. The images are
// resolved once and kept for the life of the process.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { dictionaryFor, SUPPORTED_LANGS } from "../i18n/table";
import { INSTALLABLE_AGENT_IDS } from "../integrations/agent-prefs";
import type { SettingsController } from "../prefs/settings-controller";
import type { Platform } from "../platform/types";
import { ALLOWED_TABS } from "../settings/settings-window";
import { SHORTCUT_ACTION_IDS, SHORTCUT_ACTIONS } from "../settings/shortcut-actions";
import { getAgentIconUrl } from "../state/state-agent-icons";
import { initTutorial, TUTORIAL_PAGE, type TutorialApi } from "../tutorial/tutorial";
import { bucketAgentsForTutorial } from "../tutorial/tutorial-agent-buckets";
import type { TutorialResult, TutorialShortcutItem } from "../common/messages/tutorial";
import type { PageMessages } from "./page-messages";
import type { TextScale } from "./text-scale";

export interface TutorialWiringDeps {
  platform: Platform;
  appRoot: string;
  messages: PageMessages;
  settingsController: SettingsController;
  textScale: Pick<TextScale, "getWindowDisplayKey" | "effectiveTextScaleForKey">;
  translate: (key: string) => string;
  getIconPath: () => string | null;
  detectAgentInstallations: () => unknown;
  openSettingsTab: (tab: string) => unknown;
}

const asResult = (r: unknown): TutorialResult => (r && typeof r === "object" ? (r as TutorialResult) : { status: "error", message: "no answer" });

function readOnce<T>(read: () => T, fallback: T): () => T {
  let value: T | undefined;
  return () => {
    if (value === undefined) {
      try {
        value = read();
      } catch {
        value = fallback;
      }
    }
    return value;
  };
}

export function shortcutsSummary(stored: unknown, t: (key: string) => string): TutorialShortcutItem[] {
  const map = stored && typeof stored === "object" ? (stored as Record<string, unknown>) : {};
  return SHORTCUT_ACTION_IDS.map((id) => SHORTCUT_ACTIONS[id])
    .filter((a) => a.showInTutorial !== false)
    .map((a) => {
      const own = Object.hasOwn(map, a.id) ? map[a.id] : undefined;
      const accelerator = own === null ? null : typeof own === "string" ? own : a.defaultAccelerator;
      return { id: a.id, label: t(a.labelKey), accelerator, defaultAccelerator: a.defaultAccelerator, persistent: a.persistent === true };
    });
}

export function wireTutorial(d: TutorialWiringDeps): TutorialApi {
  const s = d.settingsController;
  const lang = () => String(s.get("lang") || "en");
  const pageFile = path.join(d.appRoot, "dist", "pages", TUTORIAL_PAGE, "index.html");
  let tutorial: TutorialApi | null = null;
  const heroSrc = readOnce(() => {
    const file = path.join(d.appRoot, "assets", "icon.png");
    return fs.existsSync(file) ? pathToFileURL(file).toString() : "";
  }, "");
  const doneHeroSvg = readOnce(() => fs.readFileSync(path.join(d.appRoot, "assets", "svg", "nubbo-about-hero.svg"), "utf8"), "");
  tutorial = initTutorial(
    {
      t: d.translate,
      getI18n: () => ({ ...dictionaryFor(lang()) }),
      getLang: lang,
      getLangs: () => [...SUPPORTED_LANGS],
      setLang: (value) => {
        if ((SUPPORTED_LANGS as readonly string[]).includes(value)) return s.applyUpdate("lang", value);
        return undefined;
      },
      getHeroSrc: heroSrc,
      getDoneHeroSvg: doneHeroSvg,
      get iconPath() {
        return d.getIconPath();
      },
      getAgentOnboardingState: () => {
        const report = d.detectAgentInstallations() as { agents?: unknown } | null;
        return bucketAgentsForTutorial({ detectionAgents: report?.agents, agentsPref: s.get("agents"), installableIds: INSTALLABLE_AGENT_IDS, getAgentIconUrl });
      },
      getShortcutsSummary: () => shortcutsSummary(s.get("shortcuts"), d.translate),
      installAgent: async (agentId) => asResult(await s.applyCommand("installAgentIntegration", { agentId })),
      uninstallAgent: async (agentId) => asResult(await s.applyCommand("uninstallAgentIntegration", { agentId })),
      registerShortcut: async (payload) => asResult(await s.applyCommand("registerShortcut", payload)),
      resetShortcut: async (payload) => asResult(await s.applyCommand("resetShortcut", payload)),
      openSettingsTab: (tab) => d.openSettingsTab(tab),
      markTutorialSeen: () => (s.get("tutorialSeen") === true ? undefined : s.applyUpdate("tutorialSeen", true)),
      getTextScale: () => d.textScale.effectiveTextScaleForKey(d.textScale.getWindowDisplayKey(tutorial?.getWindow() ?? null)),
    },
    {
      createWindow: (o) => d.platform.createWindow(o),
      messages: d.messages,
      removeHandler: (channel) => d.platform.ipc.removeHandler(channel),
      screen: d.platform.screen,
      nativeTheme: d.platform.nativeTheme,
      pageFile,
      pageUrl: pathToFileURL(pageFile).toString(),
      platform: d.platform.app.os,
      checkAgentId: (id) => typeof id === "string" && INSTALLABLE_AGENT_IDS.includes(id),
      checkTabId: (tab) => typeof tab === "string" && (ALLOWED_TABS as readonly string[]).includes(tab),
    },
  );
  return tutorial;
}
