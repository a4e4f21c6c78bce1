// What the shell hands the first-run tutorial: its options record and the four
// builders behind it (agent buckets, shortcut summary, the two hero images),
// and the tutorial owner made from them.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { SHORTCUT_ACTION_IDS, SHORTCUT_ACTIONS } from "../settings/shortcut-actions";
import { SUPPORTED_LANGS } from "../i18n/table";
import { ALLOWED_TABS } from "../settings/settings-window";
import { initTutorial, TUTORIAL_PAGE, type TutorialPlatform, type TutorialApi } from "../tutorial/tutorial";
import { bucketAgentsForTutorial } from "../tutorial/tutorial-agent-buckets";
import type { Platform } from "../platform/types";
import type { PageMessages } from "./page-messages";
import type { TutorialResult } from "../common/messages/tutorial";
import type { HookPresenceRecord } from "../common/agent-hook-presence";

export interface TutorialAgent {
  agentId: string;
  label: string;
  iconUrl: string | null;
}

export interface TutorialAgentOnboardingState {
  install: TutorialAgent[];
  cleanup: TutorialAgent[];
  active: TutorialAgent[];
  attention: Array<TutorialAgent & { reasonKey: string }>;
}

export interface TutorialShortcut {
  id: string;
  label: string;
  accelerator: string | null;
  defaultAccelerator: string | null;
  persistent: boolean;
}

interface DetectedAgent {
  agentId?: unknown;
  agentName?: unknown;
  detectedInstalled?: unknown;
  confidence?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Installed and detected: active, or waiting on the user where the agent does not run the hooks
 * yet; installed and reported missing: clean-up; not installed and likely present: install.
 */
export function bucketTutorialAgents(
  detected: readonly DetectedAgent[],
  agentsPref: unknown,
  installableIds: readonly string[],
  iconFor: (agentId: string) => string | null,
  hookRecords: ReadonlyMap<string, HookPresenceRecord> | null = null,
): TutorialAgentOnboardingState {
  return bucketAgentsForTutorial({ detectionAgents: detected, agentsPref, installableIds, getAgentIconUrl: iconFor, hookRecords });
}

/** The tutorial's shortcuts, in table order; an own entry, even an empty one, is the user's choice. */
export function buildTutorialShortcutsSummary(translate: (key: string) => string, shortcutsPref: unknown): TutorialShortcut[] {
  const user = isRecord(shortcutsPref) ? shortcutsPref : {};
  const out: TutorialShortcut[] = [];
  for (const id of SHORTCUT_ACTION_IDS) {
    const action = SHORTCUT_ACTIONS[id];
    if (action.showInTutorial === false) continue;
    const own = Object.prototype.hasOwnProperty.call(user, id);
    const value = own ? user[id] : action.defaultAccelerator;
    out.push({
      id,
      label: translate(action.labelKey),
      accelerator: typeof value === "string" && value !== "" ? value : null,
      defaultAccelerator: action.defaultAccelerator,
      persistent: action.persistent,
    });
  }
  return out;
}

/** The two images, computed once per process; a failure is logged once and stays empty. */
export function createTutorialImages(appRoot: string, deps: { readFile?: (file: string) => string; warn?: (...args: unknown[]) => void } = {}) {
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  const readFile = deps.readFile ?? ((file: string) => fs.readFileSync(file, "utf8"));
  let _tutorialHeroSrcCache: string | null = null;
  let _tutorialDoneHeroSvgCache: string | null = null;
  const message = (err: unknown) => (err instanceof Error ? err.message : String(err));
  return {
    // A file URL, not inline data: the whole tutorial state is pushed again after every action.
    getTutorialHeroSrc(): string {
      if (_tutorialHeroSrcCache !== null) return _tutorialHeroSrcCache;
      try {
        _tutorialHeroSrcCache = pathToFileURL(path.join(appRoot, "assets", "icon.png")).href;
      } catch (err) {
        warn("Nubbo: failed to resolve tutorial icon:", message(err));
        _tutorialHeroSrcCache = "";
      }
      return _tutorialHeroSrcCache;
    },
    getTutorialDoneHeroSvg(): string {
      if (_tutorialDoneHeroSvgCache !== null) return _tutorialDoneHeroSvgCache;
      try {
        _tutorialDoneHeroSvgCache = readFile(path.join(appRoot, "assets", "svg", "nubbo-about-hero.svg"));
      } catch (err) {
        warn("Nubbo: failed to read tutorial done hero:", message(err));
        _tutorialDoneHeroSvgCache = "";
      }
      return _tutorialDoneHeroSvgCache;
    },
  };
}

type SettingsResult = unknown;

/** The record the tutorial owner is created with. */
export interface TutorialOptions {
  t(key: string): string;
  getI18n(): Record<string, string>;
  getLang(): unknown;
  getLangs(): string[];
  setLang(value: unknown): void;
  getHeroSrc(): string;
  getDoneHeroSvg(): string;
  iconPath: string | null;
  getAgentOnboardingState(): TutorialAgentOnboardingState;
  installAgent(agentId: string): SettingsResult;
  uninstallAgent(agentId: string): SettingsResult;
  registerShortcut(payload: unknown): SettingsResult;
  resetShortcut(payload: unknown): SettingsResult;
  openSettingsTab(tab: unknown): void;
  markTutorialSeen(): SettingsResult;
  /** Whether the flag is already stored, so marking again writes nothing. */
  isTutorialSeen(): boolean;
  getShortcutsSummary(): TutorialShortcut[];
  getTextScale(): number;
}

export interface TutorialWiringContext {
  appRoot: string;
  translate(key: string): string;
  getTranslations(): Record<string, string>;
  getLang(): unknown;
  getSetting(key: string): unknown;
  applyUpdate(key: string, value: unknown): SettingsResult;
  applyCommand(name: string, payload: Record<string, unknown>): SettingsResult;
  openSettings(options: { tab: unknown }): void;
  getIconPath(): string | null;
  getTextScale(): number;
  detectAgents(options: { skipDefaultIntegrations: false }): unknown;
  /** The Doctor's check of each agent's files, as the Agents tab and the Doctor show it. */
  checkAgentHooks(): ReadonlyArray<HookPresenceRecord & { agentId: string }>;
  /** The Doctor's verdict on Codex's hooks, the one the Agents tab badges; null before the Doctor is up. */
  codexHookHealth(): (HookPresenceRecord & { available?: unknown }) | null;
  installableAgentIds(): readonly string[];
  agentIconUrl(agentId: string): string | null;
  warn?: (...args: unknown[]) => void;
}

export function buildTutorialOptions(c: TutorialWiringContext): TutorialOptions {
  const warn = c.warn ?? ((...args: unknown[]) => console.warn(...args));
  const images = createTutorialImages(c.appRoot, { warn });
  const buildTutorialAgentOnboardingState = (): TutorialAgentOnboardingState => {
    let detected: DetectedAgent[] = [];
    try {
      // Claude Code is skipped by the detector's default; the tutorial must see it.
      const report = c.detectAgents({ skipDefaultIntegrations: false });
      const agents = isRecord(report) && Array.isArray(report.agents) ? report.agents : Array.isArray(report) ? report : [];
      detected = agents.filter(isRecord);
    } catch (err) {
      warn("Nubbo: tutorial agent detection failed:", err instanceof Error ? err.message : String(err));
    }
    let hookRecords: Map<string, HookPresenceRecord> | null = null;
    try {
      hookRecords = new Map(c.checkAgentHooks().map((d) => [d.agentId, d]));
      // Codex runs its hooks only once the user reviewed them: its verdict says so, its files alone do not.
      const codex = c.codexHookHealth();
      if (codex && codex.available === true) hookRecords.set("codex", codex);
    } catch (err) {
      warn("Nubbo: tutorial agent hook check failed:", err instanceof Error ? err.message : String(err));
    }
    return bucketTutorialAgents(detected, c.getSetting("agents") ?? {}, c.installableAgentIds(), c.agentIconUrl, hookRecords);
  };
  return {
    t: (key) => c.translate(key),
    getI18n: () => c.getTranslations(),
    getLang: () => c.getLang(),
    getLangs: () => [...SUPPORTED_LANGS],
    setLang: (value) => {
      if (typeof value === "string" && (SUPPORTED_LANGS as readonly string[]).includes(value)) void c.applyUpdate("lang", value);
    },
    getHeroSrc: images.getTutorialHeroSrc,
    getDoneHeroSvg: images.getTutorialDoneHeroSvg,
    iconPath: c.getIconPath(),
    getAgentOnboardingState: buildTutorialAgentOnboardingState,
    installAgent: (agentId) => c.applyCommand("installAgentIntegration", { agentId }),
    uninstallAgent: (agentId) => c.applyCommand("uninstallAgentIntegration", { agentId }),
    registerShortcut: (payload) => c.applyCommand("registerShortcut", payload as Record<string, unknown>),
    resetShortcut: (payload) => c.applyCommand("resetShortcut", payload as Record<string, unknown>),
    openSettingsTab: (tab) => c.openSettings({ tab }),
    markTutorialSeen: () => c.applyUpdate("tutorialSeen", true),
    isTutorialSeen: () => c.getSetting("tutorialSeen") === true,
    getShortcutsSummary: () => buildTutorialShortcutsSummary(c.translate, c.getSetting("shortcuts")),
    getTextScale: () => c.getTextScale(),
  };
}

export interface TutorialShellPlatform {
  platform: Platform;
  messages: PageMessages;
  appRoot: string;
  installableAgentIds: readonly string[];
}

/** The tutorial owner made from its options: one window, opened at first start and from Settings. */
export function createTutorial(options: TutorialOptions, shell: TutorialShellPlatform): TutorialApi {
  const p = shell.platform;
  const pageFile = path.join(shell.appRoot, "dist", "pages", TUTORIAL_PAGE, "index.html");
  const installable = new Set(shell.installableAgentIds);
  const host: TutorialPlatform = {
    createWindow: (o) => p.createWindow(o),
    messages: shell.messages,
    removeHandler: (channel) => p.ipc.removeHandler(channel),
    screen: p.screen,
    nativeTheme: p.nativeTheme,
    pageFile,
    pageUrl: pathToFileURL(pageFile).toString(),
    platform: p.app.os,
    // The page's requests change agents' configurations: only known ids and tabs reach the commands.
    checkAgentId: (id) => typeof id === "string" && installable.has(id),
    checkTabId: (tab) => typeof tab === "string" && (ALLOWED_TABS as readonly string[]).includes(tab),
  };
  return initTutorial(
    {
      ...options,
      getLang: () => {
        const lang = options.getLang();
        return typeof lang === "string" && lang ? lang : "en";
      },
      setLang: (value) => options.setLang(value),
      installAgent: async (agentId) => asResult(await options.installAgent(agentId)),
      uninstallAgent: async (agentId) => asResult(await options.uninstallAgent(agentId)),
      registerShortcut: async (payload) => asResult(await options.registerShortcut(payload)),
      resetShortcut: async (payload) => asResult(await options.resetShortcut(payload)),
      openSettingsTab: (tab) => options.openSettingsTab(tab),
      markTutorialSeen: () => (options.isTutorialSeen() === true ? undefined : options.markTutorialSeen()),
    },
    host,
  );
}

const asResult = (r: unknown): TutorialResult => (isRecord(r) && typeof r.status === "string" ? (r as TutorialResult) : { status: "error", message: "no answer" });
