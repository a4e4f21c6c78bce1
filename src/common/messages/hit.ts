import { oneWay, push } from "./define";

// Messages of the hit page (the small input window over the pet). Main -> page
// pushes carry their positional arguments as one array, as for the pet page.

/** Any of the fields; only those present replace the page's copy. */
export interface HitStateSync {
  currentState?: string | null;
  miniMode?: boolean;
  dndEnabled?: boolean;
}

export interface HitThemeConfig {
  reactions?: Record<string, unknown> | null;
  idleFollowSvg?: string | null;
  [key: string]: unknown;
}

export const hitMessages = {
  // main -> hit page ("theme-config" is shared with the pet page)
  "hit-state-sync": push<[sync: HitStateSync]>(),
  "hit-cancel-reaction": push<[]>(),
  "force-drag-release": push<[]>(),
  "pet-drop-accepted": push<[]>(),
  // hit page -> main
  "drag-lock": oneWay<boolean>(),
  "drag-move": oneWay<null>(),
  "drag-end": oneWay<null>(),
  "exit-mini-mode": oneWay<null>(),
  "pet-interaction:reveal-session-hud": oneWay<null>(),
  "show-dashboard": oneWay<null>(),
  "show-context-menu": oneWay<null>(),
  "pet-drop-paths": oneWay<string[]>(),
  "focus-terminal": oneWay<null>(),
} as const;
