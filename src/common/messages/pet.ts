import { duplex, oneWay, push } from "./define";

// Messages of the pet page (the render window). Main -> page messages carry
// their positional arguments as one array, exactly as the sender passed them;
// the page bridge spreads the array into its listener. Page -> main messages
// carry one value.

/** The numbered request for one visual change. */
export interface VisualRequest {
  readonly themeId: string | null;
  readonly logicalState: string;
  readonly displayState: string;
  readonly file: string;
  readonly source: string;
  readonly visualGeneration: number;
}

/** What a visual change's settlement tells the main-process caller that asked for it. */
export interface VisualChangeSettlement {
  readonly status: string;
  readonly visualGeneration: number | null;
  readonly detail?: unknown;
}

/**
 * Main's own options of a "state-change" send. The visual path numbers the state
 * and file into the request the page gets; the options never leave main.
 */
export interface VisualChangeOptions {
  onLogicalSettlement?: ((settlement: VisualChangeSettlement) => void) | null;
}

export type VisualOutcome = "swapped" | "already-displayed" | "fallback" | "failed";
export type VisualChannel = "object" | "img" | "bridge";

/** The page's one acknowledgement of a request, as the bridge sends it. */
export interface VisualSettlement {
  themeId: string | null;
  displayState: string | null;
  requestedFile: string | null;
  actualFile: string | null;
  channel: string | null;
  outcome: string | null;
  verified: boolean;
  visualGeneration: number | null;
}

/** The renderer configuration record; the page normalises every field it reads. */
export type PetThemeConfig = Record<string, unknown>;

export type MiniEdge = "left" | "right";

export type DragDirection = "left" | "right" | null;

/** The hit page's choice of click reaction: a file of the theme's reactions and how long it plays. */
export interface ClickReactionReport {
  file: string;
  duration: number;
}

export const petMessages = {
  // main -> page
  "theme-config": push<[config: PetThemeConfig | null]>(),
  "state-change": push<[request: VisualRequest] | [state: string, file: string]>(),
  "kimi-permission-pulse": push<[]>(),
  "eye-move": push<[dx: number, dy: number]>(),
  "wake-from-doze": push<[]>(),
  "roridizud-pointer": push<[pointer: { x: number; y: number; inside: boolean }]>(),
  "viewport-offset": push<[offset: number]>(),
  "viewport-offset-x": push<[offset: number]>(),
  "pet-tint-change": push<[tint: { id: string; filter: string } | null]>(),
  "pet-accessory-slots-change": push<[slots: object | null]>(),
  "mini-mode-change": push<[enabled: boolean, edge?: MiniEdge | null, options?: { preEntry?: boolean } | null]>(),
  "mini-clip": push<[clip: { fraction: number; edge: MiniEdge } | null]>(),
  "roam-heading": push<[headingLeft: boolean]>(),
  "dnd-change": push<[enabled: boolean]>(),
  // The hit page reports these to main, which relays them to the pet page.
  "play-click-reaction": duplex<ClickReactionReport, [request: VisualRequest | string, durationMs: number, options?: { settingsPreview?: boolean } | null]>(),
  "cancel-click-reaction": push<[]>(),
  "start-drag-reaction": duplex<DragDirection, [request: VisualRequest | null, direction?: string | null]>(),
  "end-drag-reaction": duplex<null, []>(),
  "play-test-reaction": push<[result: "pass" | "fail"]>(),
  "low-power-idle-mode-change": push<[enabled: boolean]>(),
  "system-wake": push<[wake: { id: string; trigger: string; attempt: number }]>(),
  "preload-sounds": push<[sounds: { urls: string[] }]>(),
  "play-sound": push<[sound: { url: string; volume: number }]>(),
  "invalidate-sound-cache": push<[url: string]>(),
  // page -> main
  "pet-visual-settled": oneWay<VisualSettlement>(),
  "pet-visual-ready": oneWay<null>(),
  "pause-cursor-polling": oneWay<null>(),
  "resume-from-reaction": oneWay<null>(),
  "low-power-idle-paused": oneWay<boolean>(),
  "accessory-mirror": oneWay<boolean>(),
  "system-wake-status": oneWay<Record<string, unknown>>(),
  "sound-playback-error": oneWay<{ phase: string; message: string }>(),
} as const;
