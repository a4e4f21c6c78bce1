// The quota ring page: a column of coins beside the pet. It draws what the
// window owner pushes; every text goes in as a text node, never as markup.
import {
  CHECK_PERIOD_MS,
  FLASH_END_SLACK_MS,
  FLASH_MS,
  MAX_COINS,
  RING_HUES,
  coinIdentity,
  collectCoins,
  displayPercent,
  fingerprint,
  normalizePayload,
  severityOf,
  type CoinModel,
  type RingPayload,
  type RingWindow,
} from "./quota-ring-model";

/**
 * What the page expects on its global scope. onVisibility is optional, so init tests for it before
 * subscribing; the other members are called without a check.
 */
interface RingApi {
  getI18n(): Promise<{ lang?: string; translations?: Record<string, string> } | null>;
  openDashboard(): void;
  onSnapshot(cb: (s: unknown) => void): () => void;
  onLangChange(cb: (p: unknown) => void): () => void;
  onVisibility?(cb: (v: unknown) => void): () => void;
}

const SVG_NS = "http://www.w3.org/2000/svg";
const OUTER = { r: 11, sw: 3 };
const INNER = { r: 6.8, sw: 2.6 };
const GLYPH_ZOOM = 1.35;
const GLYPH_ZOOM_BY_PROVIDER: Record<string, number> = { antigravityQuota: 64 / 56, claudeQuota: 64 / 56, kimiQuota: 64 / 56, codexQuota: 64 / 44.4 };
const WARN_COLOR = "#fbbf24";
const HOT_COLOR = "#f87171";
const STALE_COLOR = "#aeb6c4";
const RESET_COLOR = "#9096a1";

/**
 * What is remembered for one coin between snapshots. lastPct is null while the coin has no resting
 * window or that window is reset. pending marks a change that has not been shown yet, and endAt is
 * a clock time in milliseconds, 0 until the first flash.
 */
interface FlashEntry {
  lastPct: number | null;
  pending: boolean;
  endAt: number;
}

/**
 * The payload starts as a normalized null so that render and the periodic check can run before the
 * first push arrives.
 */
const state = {
  payload: normalizePayload(null) as RingPayload,
  translations: {} as Record<string, string>,
  lang: "en",
  flash: new Map<string, FlashEntry>(),
  visible: true,
  flashTimer: null as ReturnType<typeof setTimeout> | null,
  lastFingerprint: "",
  clipSeq: 0,
};

const cluster = document.getElementById("cluster") as HTMLElement;
const t = (key: string) => state.translations[key] || key;
/**
 * A reset window counts as null, so passing from a percentage to a reset, or back, is noticed as a
 * change of value.
 */
const restingPct = (c: CoinModel) => (c.restingWindow && !c.restingWindow.reset ? c.restingWindow.pct : null);
/**
 * A flash makes sense only when the resting window differs from the one already displayed. The two
 * are compared by object identity, so both must come from the same coin object.
 */
const isCandidate = (c: CoinModel) => !!c.restingWindow && !!c.displayWindow && c.restingWindow !== c.displayWindow;
/**
 * The end time is exclusive, and the candidate test is repeated here: a running flash stops
 * showing as soon as both windows become the same one.
 */
const isFlashing = (c: CoinModel, now: number) => {
  const e = state.flash.get(coinIdentity(c));
  return !!e && e.endAt > now && isCandidate(c);
};

/**
 * Turns a noted change into a flash. A flash that is still running keeps its end, so a quick
 * series of changes cannot hold the readout on the resting window: one started at 1000 ends at
 * 1000 + FLASH_MS even if another change comes before that.
 */
function armFlash(entry: FlashEntry, now: number): void {
  entry.pending = false;
  if (entry.endAt <= now) entry.endAt = now + FLASH_MS;
}

/**
 * Compares each coin's resting percentage with the remembered one and decides whether to flash
 * now, later or not at all. It changes only state.flash; the caller must still render and set the
 * timer.
 */
function noteRestingWindows(coins: readonly CoinModel[], now: number): void {
  const seen = new Set<string>();
  for (const c of coins) {
    const id = coinIdentity(c);
    seen.add(id);
    const pct = restingPct(c);
    const entry = state.flash.get(id);
    // A coin seen for the first time only has its value recorded, so opening the page does not
    // flash the whole column.
    if (!entry) {
      state.flash.set(id, { lastPct: pct, pending: false, endAt: 0 });
      continue;
    }
    if (entry.lastPct === pct) continue;
    entry.lastPct = pct;
    entry.pending = true;
    // While the page is hidden the change stays pending, and onVisibility picks it up when the
    // page appears.
    if (!state.visible) continue;
    if (isCandidate(c)) armFlash(entry, now);
    else entry.pending = false;
  }
  // Coins that left the payload are forgotten. One that returns later counts as new and does not
  // flash on its first snapshot.
  for (const id of [...state.flash.keys()]) if (!seen.has(id)) state.flash.delete(id);
}

/**
 * Keeps at most one timer, set for the flash that ends first. When it fires it redraws and looks
 * for the next end, so flashes that overlap each get their own closing redraw. With no flash
 * running, the old timer is cleared and none is set.
 */
function scheduleFlashEnd(now: number): void {
  let earliest = Infinity;
  for (const e of state.flash.values()) if (e.endAt > now && e.endAt < earliest) earliest = e.endAt;
  if (state.flashTimer !== null) clearTimeout(state.flashTimer);
  state.flashTimer = null;
  if (earliest === Infinity) return;
  state.flashTimer = setTimeout(() => {
    state.flashTimer = null;
    render();
    scheduleFlashEnd(Date.now());
  }, earliest - now + FLASH_END_SLACK_MS);
}

function svg(tag: string, attrs: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, String(v));
  return node;
}

/**
 * Returns the faint full track and, over it, the arc for the percentage. Colour is chosen in
 * order: stale, then reset, then severity, then the provider's hue. Severity is taken from the raw
 * percentage, not the displayed one, so switching between used and remaining does not change the
 * warning colour.
 */
function ringCircle(coin: CoinModel, w: RingWindow, size: { r: number; sw: number }, mode: "used" | "remaining", isBinding: boolean): SVGElement[] {
  const hues = RING_HUES[coin.providerKey] ?? RING_HUES.claudeQuota;
  const hue = w.ring === "outer" ? hues.outer : hues.inner;
  const base = { cx: 13, cy: 13, r: size.r, fill: "none", "stroke-width": size.sw };
  const track = svg("circle", { ...base, class: "track", stroke: w.stale ? STALE_COLOR : hue, "stroke-opacity": w.stale ? 0.24 : w.reset && mode === "used" ? 0.2 : 0.14 });
  if (w.reset && mode === "used") track.setAttribute("stroke-dasharray", "1.5 2");
  const parts = [track];
  // In used mode a reset window is a dashed track without an arc, matching the 0% that
  // buildCoinRow writes. In remaining mode it goes on to draw a full arc for 100%.
  if (w.reset && mode === "used") return parts;
  // The arc is one dash of the wanted length followed by a gap of a full circumference. For r = 11
  // the circumference is 69.12, so 25% gives "17.28 69.12". The rotation by -90 degrees moves the
  // start from three o'clock to twelve.
  const circumference = 2 * Math.PI * size.r;
  const pct = w.reset ? 100 : Math.min(100, Math.max(0, displayPercent(w.pct, mode)));
  const severity = severityOf(w.pct);
  const color = w.stale ? STALE_COLOR : w.reset ? RESET_COLOR : severity === "hot" ? HOT_COLOR : severity === "warn" ? WARN_COLOR : hue;
  const arc = svg("circle", {
    ...base,
    class: "arc",
    stroke: color,
    "stroke-linecap": "round",
    "stroke-dasharray": `${((circumference * pct) / 100).toFixed(2)} ${circumference.toFixed(2)}`,
    transform: "rotate(-90 13 13)",
    "data-severity": w.stale || w.reset ? "none" : severity,
  });
  if (w.stale) arc.setAttribute("stroke-opacity", "0.62");
  else if (w.reset) arc.setAttribute("stroke-opacity", "0.56");
  if (isBinding && coin.near && !w.reset) arc.classList.add("near");
  parts.push(arc);
  return parts;
}

/**
 * Expects a coin with at least one window. Nodes are appended in paint order: rings, then the
 * plate, then the glyph.
 */
function buildCoinSvg(coin: CoinModel, mode: "used" | "remaining"): SVGElement {
  const root = svg("svg", { class: "coin", viewBox: "0 0 26 26", width: 26, height: 26 });
  const two = coin.windows.length === 2;
  // A lone window is drawn at the outer size even when it is marked as inner; ringCircle still
  // takes its hue from the window's own mark.
  const outer = coin.windows.find((w) => w.ring === "outer") ?? coin.windows[0];
  const inner = two ? coin.windows.find((w) => w !== outer) ?? null : null;
  for (const node of ringCircle(coin, outer, OUTER, mode, coin.binding === outer)) root.append(node);
  if (inner) for (const node of ringCircle(coin, inner, INNER, mode, coin.binding === inner)) root.append(node);
  const plateR = two ? 5.3 : 7.9;
  root.append(svg("circle", { cx: 13, cy: 13, r: plateR, fill: "rgba(246, 246, 248, 0.92)" }));
  if (coin.glyphUrl) {
    // Clip ids are looked up across the document, so each glyph needs its own or it could be
    // clipped by another coin's plate.
    const id = `quota-clip-${state.clipSeq++}`;
    const clip = svg("clipPath", { id });
    clip.append(svg("circle", { cx: 13, cy: 13, r: plateR }));
    // The image is larger than the plate and cut to it by the clip. With two rings and the default
    // zoom the side is 2 * 5.3 * 1.35 = 14.31, placed at 13 - 7.155 = 5.845 so that it stays
    // centred.
    const side = 2 * plateR * (GLYPH_ZOOM_BY_PROVIDER[coin.providerKey] ?? GLYPH_ZOOM);
    const image = svg("image", { class: "glyph", href: coin.glyphUrl, x: 13 - side / 2, y: 13 - side / 2, width: side, height: side, preserveAspectRatio: "xMidYMid slice", "clip-path": `url(#${id})` });
    root.append(clip, image);
  }
  return root;
}

function buildCoinRow(coin: CoinModel, flashing: boolean, mode: "used" | "remaining"): HTMLElement {
  const row = document.createElement("div");
  row.className = "row";
  row.dataset.provider = coin.providerKey;
  if (coin.state === "stale") row.classList.add("all-stale");
  if (coin.state === "reset") row.classList.add("all-reset");
  // A flash swaps only the text beside the coin; the rings are drawn the same either way. If there
  // is no window to show, both spans stay empty.
  const shown = flashing ? coin.restingWindow : coin.displayWindow;
  const readout = document.createElement("div");
  readout.className = "readout";
  const pct = document.createElement("span");
  pct.className = "pct";
  const label = document.createElement("span");
  label.className = "label";
  if (shown?.reset) {
    pct.textContent = mode === "remaining" ? "100%" : "0%";
    label.textContent = t("quotaRingReset");
  } else if (shown) {
    pct.textContent = `${Math.round(displayPercent(shown.pct, mode))}%`;
    label.textContent = shown.label;
  }
  readout.append(pct, label);
  const footText = mode === "remaining" ? t("quotaRingRemainingWord") : coin.sourceMarker;
  if (footText) {
    const foot = document.createElement("span");
    foot.className = "foot";
    foot.textContent = footText;
    readout.append(foot);
  }
  row.append(readout, buildCoinSvg(coin, mode));
  row.addEventListener("click", openDashboard);
  return row;
}

function openDashboard(): void {
  const api = (globalThis as { quotaRingAPI?: RingApi }).quotaRingAPI;
  try {
    api?.openDashboard();
  } catch {
    // A ring without its bridge just does not open anything.
  }
}

/**
 * Coins are worked out anew from the payload for a given moment, so the passing of time and a
 * language change take effect without a new push.
 */
const coinsNow = (now: number) => collectCoins(state.payload, now, t("dashboardQuotaSourceLocal"));

/**
 * Rebuilds the whole column. The fingerprint is stored for the same coins and the same moment that
 * are drawn, because the periodic check in init compares against it to tell whether the screen is
 * out of date.
 */
function render(): void {
  const now = Date.now();
  const coins = coinsNow(now);
  const mode = state.payload.displayMode;
  state.lastFingerprint = fingerprint(coins, mode, now, (c) => isFlashing(c, now));
  cluster.className = `cluster side-${state.payload.side}`;
  cluster.replaceChildren();
  // Numbering can restart because the old coins, and their clip ids, have just been removed.
  state.clipSeq = 0;
  for (const coin of coins.slice(0, MAX_COINS)) cluster.append(buildCoinRow(coin, isFlashing(coin, now), mode));
  if (coins.length > MAX_COINS) {
    const pill = document.createElement("div");
    pill.className = "overflow";
    pill.textContent = `+${coins.length - MAX_COINS}`;
    pill.addEventListener("click", openDashboard);
    cluster.append(pill);
  }
}

/**
 * The resting windows are noted before the render, so a flash caused by this snapshot is already
 * visible in its first drawing.
 */
function onSnapshot(raw: unknown): void {
  state.payload = normalizePayload(raw);
  const now = Date.now();
  const coins = coinsNow(now);
  noteRestingWindows(coins, now);
  if (coins.some((c) => isFlashing(c, now))) scheduleFlashEnd(now);
  render();
}

/**
 * Anything but an explicit false counts as visible. Only the step from hidden to visible does
 * work: it starts the flashes held back meanwhile and drops those whose coin is no longer a
 * candidate.
 */
function onVisibility(value: unknown): void {
  const visible = value !== false;
  const appeared = visible && !state.visible;
  state.visible = visible;
  if (!appeared) return;
  const now = Date.now();
  let started = false;
  for (const c of coinsNow(now)) {
    const entry = state.flash.get(coinIdentity(c));
    if (!entry?.pending) continue;
    if (isCandidate(c)) {
      armFlash(entry, now);
      started = true;
    } else {
      entry.pending = false;
    }
  }
  if (!started) return;
  scheduleFlashEnd(now);
  render();
}

/**
 * The two fields are taken independently, so a payload with only one of them leaves the other as
 * it was.
 */
function applyI18n(payload: unknown): void {
  if (!payload || typeof payload !== "object") return;
  const p = payload as { lang?: unknown; translations?: unknown };
  if (p.translations && typeof p.translations === "object") state.translations = p.translations as Record<string, string>;
  if (typeof p.lang === "string") state.lang = p.lang;
}

async function init(): Promise<void> {
  const api = (globalThis as { quotaRingAPI?: RingApi }).quotaRingAPI;
  if (!api) throw new Error("quotaRingAPI is missing");
  // The listeners are attached before the wait for translations, so a push that arrives during it
  // is not lost. A render in that time shows translation keys until the texts arrive.
  api.onLangChange((p) => {
    applyI18n(p);
    render();
  });
  api.onSnapshot(onSnapshot);
  if (typeof api.onVisibility === "function") api.onVisibility(onVisibility);
  applyI18n(await api.getI18n());
  const now = Date.now();
  noteRestingWindows(coinsNow(now), now);
  render();
  // Coins can change with time alone, so they are recomputed at intervals, but the page is rebuilt
  // only when the fingerprint differs from the drawn one.
  setInterval(() => {
    const at = Date.now();
    const coins = coinsNow(at);
    if (fingerprint(coins, state.payload.displayMode, at, (c) => isFlashing(c, at)) !== state.lastFingerprint) render();
  }, CHECK_PERIOD_MS);
}

// A missing bridge or a failed translation request ends here, and its message replaces the column.
init().catch((err: unknown) => {
  const box = document.createElement("div");
  box.className = "error";
  box.textContent = err instanceof Error ? err.message : String(err);
  cluster.replaceChildren(box);
});
