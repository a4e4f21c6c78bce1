// What each quota coin shows: which bucket a ring draws, the readout's window,
// staleness, resets and the hue table. Pure, so the page and its tests share it.
// The provider table is the page's own copy of the window owner's; a test keeps
// the two equal, since one sizes the window and the other fills it.

export interface PageRingProvider {
  /**
   * Property name of this provider on a source. The icon map, the hidden list, the stale limits
   * and the hue table use the same key.
   */
  readonly key: string;
  /**
   * Candidate buckets for one ring. The order matters only on a full tie, where the earlier field
   * keeps the ring.
   */
  readonly outer: readonly string[];
  readonly inner: readonly string[];
}

/**
 * Row order is also the order of coins within a source.
 */
export const RING_PROVIDERS: readonly PageRingProvider[] = Object.freeze([
  { key: "antigravityQuota", outer: ["geminiFiveHour", "thirdPartyFiveHour"], inner: ["geminiWeekly", "thirdPartyWeekly"] },
  { key: "claudeQuota", outer: ["claudeFiveHour"], inner: ["claudeWeekly"] },
  { key: "codexQuota", outer: ["codexFiveHour"], inner: ["codexWeekly"] },
  { key: "kimiQuota", outer: ["kimiFiveHour"], inner: ["kimiWeekly"] },
]);

/**
 * Only providers with two model families on one ring need a prefix; a field not listed here gets a
 * bare label.
 */
const FAMILY_PREFIX: Readonly<Record<string, string>> = {
  geminiFiveHour: "G", geminiWeekly: "G", thirdPartyFiveHour: "C/G", thirdPartyWeekly: "C/G",
};

export const DEFAULT_QUOTA_STALE_AFTER_MS = 300000;
export const PROVIDER_STALE_AFTER_MS: Readonly<Record<string, number>> = { kimiQuota: 420000 };
export const MAX_COINS = 4;
/**
 * Inclusive for the warning, while HOT_AT is exclusive: exactly 60 is "warn", exactly 85 is still
 * "warn", and anything above 85 is "hot".
 */
export const WARN_AT = 60;
export const HOT_AT = 85;
export const FLASH_MS = 1600;
export const FLASH_END_SLACK_MS = 30;
export const CHECK_PERIOD_MS = 1000;

export const RING_HUES: Readonly<Record<string, { outer: string; inner: string }>> = {
  claudeQuota: { outer: "#2dd4bf", inner: "#6489f7" },
  codexQuota: { outer: "#a78bfa", inner: "#22d3ee" },
  antigravityQuota: { outer: "#38bdf8", inner: "#6366f1" },
  kimiQuota: { outer: "#3b93f7", inner: "#e27aeb" },
};

export type Slot = "outer" | "inner";

export interface RingWindow {
  /**
   * The used share from 0 to 100, and 0 once the window has reset. It stays "used" in both display
   * modes; displayPercent does the flip, so thresholds compare the same quantity.
   */
  pct: number;
  label: string;
  reset: boolean;
  resetAt: number | null;
  ring: Slot;
  field: string;
  stale: boolean;
  seenAt: number | null;
}

export interface CoinModel {
  providerKey: string;
  host: string | null;
  sourceKey: string | null;
  sourceMarker: string | null;
  glyphUrl: string | null;
  windows: RingWindow[];
  /**
   * The fullest window that has not reset, taken from the fresh ones if there are any; null when
   * all have reset.
   */
  binding: RingWindow | null;
  restingWindow: RingWindow | null;
  displayWindow: RingWindow | null;
  state: "live" | "stale" | "reset";
  near: boolean;
}

export interface RingPayload {
  accountQuota: unknown[];
  quotaAgentIcons: Record<string, unknown>;
  displayMode: "used" | "remaining";
  hiddenQuotaProviders: unknown[];
  side: "left" | "right";
}

type Obj = Record<string, unknown>;
/**
 * Arrays are refused too, so a list sent where a record belongs is treated as missing.
 */
const isObject = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Checks only the outer shape, replacing each wrongly typed field with a default. Elements inside
 * the two arrays stay unchecked, which is why collectCoins filters them again.
 */
export function normalizePayload(raw: unknown): RingPayload {
  const r = isObject(raw) ? raw : {};
  return {
    accountQuota: Array.isArray(r.accountQuota) ? r.accountQuota : [],
    quotaAgentIcons: isObject(r.quotaAgentIcons) ? r.quotaAgentIcons : {},
    displayMode: r.displayMode === "remaining" ? "remaining" : "used",
    hiddenQuotaProviders: Array.isArray(r.hiddenQuotaProviders) ? r.hiddenQuotaProviders : [],
    side: r.side === "right" ? "right" : "left",
  };
}

export function formatWindowLabel(minutes: unknown, fallback: string): string {
  if (!finite(minutes) || minutes <= 0) return fallback;
  // Days must be tried before hours, because a whole number of days is also a whole number of
  // hours: 10080 gives "7d", 300 gives "5h" and 90 gives "90m".
  if (minutes % 1440 === 0) return `${minutes / 1440}d`;
  if (minutes % 60 === 0) return `${minutes / 60}h`;
  return `${Math.floor(minutes + 0.5)}m`;
}

export function severityOf(usedPercent: unknown): "ok" | "warn" | "hot" {
  if (!finite(usedPercent)) return "ok";
  if (usedPercent > HOT_AT) return "hot";
  if (usedPercent >= WARN_AT) return "warn";
  return "ok";
}

export function selectRingWindow(entry: Obj, providerKey: string, fields: readonly string[], slot: Slot, now: number): RingWindow | null {
  const group = isObject(entry.group) ? entry.group : {};
  // Time for buckets that carry none of their own: the entry's lastSeenAt, then its updatedAt.
  // With neither, the window has no age and is never stale.
  const providerSeen = finite(entry.lastSeenAt) ? entry.lastSeenAt : finite(entry.updatedAt) ? entry.updatedAt : null;
  const limit = PROVIDER_STALE_AFTER_MS[providerKey] ?? DEFAULT_QUOTA_STALE_AFTER_MS;
  let held: RingWindow | null = null;
  let heldMinutes: unknown = undefined;
  for (const field of fields) {
    const b = group[field];
    if (!isObject(b)) continue;
    const resetAt = finite(b.resetAt) ? b.resetAt : null;
    // A reset time equal to now already counts as passed.
    const reset = b.expired === true || (resetAt !== null && resetAt <= now);
    const used = finite(b.usedPercent) ? Math.min(100, Math.max(0, b.usedPercent)) : 0;
    const seenAt = finite(b.lastSeenAt) ? b.lastSeenAt : providerSeen;
    const stale = seenAt !== null && now - seenAt > limit;
    const candidate: RingWindow = { pct: reset ? 0 : used, label: "", reset, resetAt, ring: slot, field, stale, seenAt };
    // Ranks candidates by not reset, then fresh, then higher percentage. With a fresh 40 held, a
    // stale 70 loses, because percentages are compared only when both flags match. The strict
    // comparison leaves ties with the earlier field.
    const wins =
      !held ||
      (held.reset && !reset) ||
      (held.reset === reset && held.stale && !stale) ||
      (held.reset === reset && held.stale === stale && candidate.pct > held.pct);
    if (wins) {
      held = candidate;
      // Kept beside the winner so that the label describes the bucket drawn, not the last one
      // looped over.
      heldMinutes = b.windowMinutes;
    }
  }
  if (!held) return null;
  const label = formatWindowLabel(heldMinutes, slot === "outer" ? "5h" : "7d");
  const prefix = FAMILY_PREFIX[held.field];
  held.label = prefix ? `${prefix}\u00b7${label}` : label;
  return held;
}

export function buildCoinModel(source: Obj, row: PageRingProvider, now: number, icons: Obj, marker: string | null): CoinModel | null {
  const entry = source[row.key];
  if (!isObject(entry) || !isObject(entry.group)) return null;
  const outer = selectRingWindow(entry, row.key, row.outer, "outer", now);
  const inner = selectRingWindow(entry, row.key, row.inner, "inner", now);
  if (!outer && !inner) return null;
  const windows = [outer, inner].filter((w): w is RingWindow => w !== null);
  const live = windows.filter((w) => !w.reset);
  const fresh = live.filter((w) => !w.stale);
  // Stale numbers may bind only when no fresh window is left, so an old 90 cannot outrank a fresh
  // 20.
  const pool = fresh.length > 0 ? fresh : live;
  const binding = pool.reduce<RingWindow | null>((best, w) => (!best || w.pct > best.pct ? w : best), null);
  // The outer window rests in the readout unless it is stale and the inner one is fresh. A reset
  // outer window still qualifies and shows 0.
  const restingWindow = outer && !outer.stale ? outer : inner && !inner.stale ? inner : outer ?? inner;
  // The binding window takes over only from the warning level up. With 30 outer and 90 inner the
  // readout shows 90; with 50 inner it stays at 30.
  const displayWindow = binding && binding.pct >= WARN_AT && binding !== restingWindow ? binding : restingWindow;
  // Reset is tested before stale, so windows that are all both read as "reset". The earlier null
  // return guarantees at least one window; every() on an empty list would be true.
  const state = windows.every((w) => w.reset) ? "reset" : windows.every((w) => w.stale) ? "stale" : "live";
  const host = typeof source.host === "string" && source.host ? source.host : null;
  const glyph = icons[row.key];
  return {
    providerKey: row.key,
    host: marker ?? host,
    sourceKey: typeof source.sourceKey === "string" ? source.sourceKey : null,
    sourceMarker: marker,
    glyphUrl: typeof glyph === "string" && glyph ? glyph : null,
    windows,
    binding,
    restingWindow,
    displayWindow,
    state,
    near: state === "live" && !!binding && binding.pct > HOT_AT,
  };
}

/**
 * Uses the same object test as selectRingWindow, so a source counted here does yield a coin.
 */
function providerDraws(source: Obj, row: PageRingProvider): boolean {
  const entry = source[row.key];
  if (!isObject(entry) || !isObject(entry.group)) return false;
  const group = entry.group;
  return [...row.outer, ...row.inner].some((f) => isObject(group[f]));
}

export function collectCoins(payload: RingPayload, now: number, localLabel: string): CoinModel[] {
  const hidden = new Set(payload.hiddenQuotaProviders.filter((k): k is string => typeof k === "string" && k.length > 0));
  const rows = RING_PROVIDERS.filter((r) => !hidden.has(r.key));
  // Hidden providers are removed before sources are counted. A second source with nothing but
  // hidden providers therefore does not cause the remaining one to be named.
  const sources = payload.accountQuota.filter(isObject).filter((s) => rows.some((r) => providerDraws(s, r)));
  const marked = sources.length > 1;
  const coins: CoinModel[] = [];
  // Coins come out source by source, and MAX_COINS is not applied here, so callers receive the
  // full list.
  for (const source of sources) {
    const marker = marked ? (typeof source.host === "string" && source.host ? source.host : localLabel) : null;
    for (const row of rows) {
      if (!providerDraws(source, row)) continue;
      const coin = buildCoinModel(source, row, now, payload.quotaAgentIcons, marker);
      if (coin) coins.push(coin);
    }
  }
  return coins;
}

/**
 * The NUL separator keeps the provider and source parts from running into each other.
 */
export const coinIdentity = (coin: CoinModel) => `${coin.providerKey}\u0000${coin.sourceKey ?? ""}`;
export const displayPercent = (pct: number, mode: "used" | "remaining") => (mode === "remaining" ? 100 - pct : pct);

/** What time alone can change in the drawing; equal digests mean nothing to redraw. */
export function fingerprint(coins: readonly CoinModel[], mode: string, now: number, flashing: (c: CoinModel) => boolean): string {
  const parts: string[] = [mode];
  for (const c of coins) {
    parts.push(c.providerKey, c.host ?? "", c.state, flashing(c) ? "1" : "0");
    for (const w of c.windows) {
      // Rounded up to whole minutes, so the digest changes at most once a minute while a reset
      // nears: 90000 ms left counts as 2.
      const untilReset = w.resetAt !== null && w.resetAt > now ? Math.ceil((w.resetAt - now) / 60000) : 0;
      // Fresh windows contribute 0, so a growing age alone causes no redraw until the window turns
      // stale. After that it counts whole minutes, 400000 ms being 6.
      const staleAge = w.stale && w.seenAt !== null ? Math.floor((now - w.seenAt) / 60000) : 0;
      parts.push(w.ring, w.field, String(w.pct), w.reset ? "r" : "", String(untilReset), w.stale ? "s" : "", String(staleAge));
    }
  }
  return parts.join("|");
}
