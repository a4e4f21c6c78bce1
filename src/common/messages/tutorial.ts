import { oneWay, push, request } from "./define";

// Messages of the first-run tutorial window. The page changes nothing itself:
// each request runs an ordinary settings command, and a fresh state is pushed
// before the answer goes back.

export interface TutorialAgentItem {
  agentId: string;
  label: string;
  iconUrl: string | null;
}

/** A connected agent that does not run Nubbo's hooks yet, with the Doctor's reason (a text key, "" for none). */
export interface TutorialAttentionItem extends TutorialAgentItem {
  reasonKey: string;
}

export interface TutorialAgentBuckets {
  install: TutorialAgentItem[];
  cleanup: TutorialAgentItem[];
  active: TutorialAgentItem[];
  attention: TutorialAttentionItem[];
}

export interface TutorialShortcutItem {
  id: string;
  label: string;
  accelerator: string | null;
  defaultAccelerator: string | null;
  persistent: boolean;
}

export interface TutorialState {
  i18n: Record<string, string>;
  lang: string;
  langs: string[];
  heroSrc: string;
  doneHeroSvg: string;
  platform: string;
  shortcuts: TutorialShortcutItem[];
  agents: TutorialAgentBuckets;
}

export interface TutorialResult {
  status: string;
  message?: string;
  [key: string]: unknown;
}

export interface TutorialShortcutPayload {
  actionId: string;
  accelerator?: string | null;
}

export const tutorialMessages = {
  "tutorial:get-state": request<void, TutorialState>(),
  "tutorial:install-agent": request<string, TutorialResult>(),
  "tutorial:uninstall-agent": request<string, TutorialResult>(),
  "tutorial:register-shortcut": request<TutorialShortcutPayload, TutorialResult>(),
  "tutorial:reset-shortcut": request<{ actionId: string }, TutorialResult>(),
  "tutorial:set-lang": oneWay<string>(),
  "tutorial:open-settings-tab": oneWay<string>(),
  "tutorial:open-shortcuts": oneWay<void>(),
  "tutorial:finish": oneWay<void>(),
  "tutorial:mark-seen": oneWay<void>(),
  "tutorial:state": push<TutorialState>(),
} as const;
