// The account quota bars in the Dashboard header, one section per provider,
// with the Kimi refresh control. The render loop calls it every second; the
// signature keeps it to one rebuild a minute unless data, language or the
// Kimi connection changed. Bars, coins and thresholds agree with the ring.
import { call, createText, getApi, has, list, page, str, t, type Entry } from "./dashboard-page-state";
import { DEFAULT_QUOTA_STALE_AFTER_MS, formatWindowLabel, HOT_AT, PROVIDER_STALE_AFTER_MS, RING_HUES, severityOf, WARN_AT } from "./quota-ring-model";

export const QUOTA_WARN_AT = WARN_AT;
export const QUOTA_HOT_AT = HOT_AT;
export { DEFAULT_QUOTA_STALE_AFTER_MS, PROVIDER_STALE_AFTER_MS };

/**
 * fiveHour and weekly are keys into the provider's group object. A null labelKey means the row
 * adds no name of its own to the header.
 */
interface SectionRow {
  labelKey: string | null;
  fiveHour: string;
  weekly: string;
}
interface Section {
  titleKey: string;
  provider: string;
  rows: readonly SectionRow[];
}

/**
 * The array order is the order on screen. Codex Spark uses the same group keys as Codex but under
 * its own provider, so the two never mix. Each provider here also needs an entry in BAR_HUES,
 * because the bar builder reads its hues without a check.
 */
export const QUOTA_SECTIONS: readonly Section[] = Object.freeze([
  {
    titleKey: "dashboardQuotaSectionAntigravity",
    provider: "antigravityQuota",
    rows: [
      { labelKey: "dashboardQuotaGroupGemini", fiveHour: "geminiFiveHour", weekly: "geminiWeekly" },
      { labelKey: "dashboardQuotaGroupThirdParty", fiveHour: "thirdPartyFiveHour", weekly: "thirdPartyWeekly" },
    ],
  },
  { titleKey: "dashboardQuotaSectionClaudeCode", provider: "claudeQuota", rows: [{ labelKey: null, fiveHour: "claudeFiveHour", weekly: "claudeWeekly" }] },
  { titleKey: "dashboardQuotaSectionCodex", provider: "codexQuota", rows: [{ labelKey: null, fiveHour: "codexFiveHour", weekly: "codexWeekly" }] },
  { titleKey: "dashboardQuotaSectionCodexSpark", provider: "codexSparkQuota", rows: [{ labelKey: null, fiveHour: "codexFiveHour", weekly: "codexWeekly" }] },
  { titleKey: "dashboardQuotaSectionKimiCode", provider: "kimiQuota", rows: [{ labelKey: null, fiveHour: "kimiFiveHour", weekly: "kimiWeekly" }] },
]);

export const BAR_HUES: Readonly<Record<string, { outer: string; inner: string }>> = { ...RING_HUES, codexSparkQuota: RING_HUES.codexQuota };
export const SEVERITY_HUES = { warning: "#fbbf24", hot: "#f87171" } as const;

type Half = "fiveHour" | "weekly";
type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => v !== null && typeof v === "object" && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * State shared by the render loop, the status reload and the refresh. refreshButton and
 * feedbackElement point into the latest build and are cleared at the start of the next; status,
 * busy and the feedback state outlive builds, and the control is redrawn from them.
 */
export const summary = {
  status: null as Entry | null,
  busy: false,
  /** Kept as data, so the message outlives the rebuild that the refreshed snapshot causes. */
  kimiQuotaRefreshFeedbackState: { text: "", isError: false },
  refreshButton: null as HTMLButtonElement | null,
  feedbackElement: null as HTMLElement | null,
  lastQuotaSummarySignature: null as string | null,
  dateFormatter: null as { lang: string; format: Intl.DateTimeFormat | null } | null,
  builds: 0,
};

/**
 * Decides whether the refresh control exists at all. decryptable and agentEnabled are left out
 * because they only disable the button.
 */
export function isKimiQuotaConnected(status: Entry | null): boolean {
  return !!status && status.status === "ok" && status.configured === true && status.collectionEnabled === true;
}

/**
 * Two calls with equal strings would draw the same bars. The minute is included since ages and
 * countdowns change with it: 10:00:05 and 10:00:59 match, 10:01:00 does not. It is null without
 * quota, so an empty summary is not rebuilt by the clock.
 */
export function computeQuotaSummarySignature(snapshot: Entry, lang: string, now: number, connected: boolean): string {
  const accountQuota = Array.isArray(snapshot.accountQuota) ? snapshot.accountQuota : [];
  return JSON.stringify({ lang: lang || "en", minute: accountQuota.length ? Math.floor(now / 60000) : null, accountQuota, connected });
}

/**
 * The ring model says "warn", while the class name and the SEVERITY_HUES key here are "warning".
 */
export function quotaSeverityClass(usedPercent: unknown): "ok" | "warning" | "hot" {
  const s = severityOf(usedPercent);
  return s === "warn" ? "warning" : s;
}

/**
 * A known window length wins over the half: 300 minutes counts down and 1440 or more names a date.
 * Only a missing, zero or negative length falls back to the half.
 */
export function quotaResetStyle(windowMinutes: unknown, half: Half): "date" | "countdown" {
  if (finite(windowMinutes) && windowMinutes > 0) return windowMinutes >= 1440 ? "date" : "countdown";
  return half === "fiveHour" ? "countdown" : "date";
}

export function formatQuotaWindowLabel(windowMinutes: unknown, half: Half): string {
  return formatWindowLabel(windowMinutes, t(half === "fiveHour" ? "dashboardQuotaFiveHour" : "dashboardQuotaWeekly"));
}

/**
 * Expects whole minutes. 125 gives h 2 and m 5; there is no day step, so 1500 gives h 25 and m 0.
 */
export function formatDurationHM(minutes: number): string {
  const h = Math.floor(minutes / 60);
  return h >= 1 ? t("dashboardQuotaResetHoursMinutes", { h, m: minutes - h * 60 }) : t("dashboardQuotaResetMinutes", { m: minutes });
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

/**
 * Rounds twice, first to seconds and then to minutes, so 29.5 s becomes 30 s and then 1m. Returns
 * an empty text once the rounded seconds are negative, and the caller then leaves the reset out.
 */
export function formatResetIn(resetAt: number, now: number): string {
  const seconds = roundHalfUp((resetAt - now) / 1000);
  return seconds < 0 ? "" : formatDurationHM(roundHalfUp(seconds / 60));
}

/**
 * Ages that round to less than a minute give an empty text, so there is no "0m ago".
 */
export function formatAsOf(at: number, now: number): string {
  const minutes = roundHalfUp((now - at) / 60000);
  return minutes < 1 ? "" : t("dashboardQuotaAsOf", { time: formatDurationHM(minutes) });
}

export function formatResetDate(resetAt: number, lang: string): string {
  const language = lang || "en";
  // The formatter is kept for one language at a time. A tag that Intl rejects is remembered as a
  // null format, so it is not tried again for each bar.
  if (!summary.dateFormatter || summary.dateFormatter.lang !== language) {
    let format: Intl.DateTimeFormat | null;
    try {
      format = new Intl.DateTimeFormat(language, { month: "short", day: "numeric" });
    } catch {
      format = null;
    }
    summary.dateFormatter = { lang: language, format };
  }
  // A finite number can still lie outside the range of Date, and formatting such an invalid date
  // throws.
  try {
    return summary.dateFormatter.format ? summary.dateFormatter.format.format(new Date(resetAt)) : "";
  } catch {
    return "";
  }
}

/** The bucket as it stands now: one whose window has reset shows 0 % until fresh numbers arrive. */
export function liveBucket(bucket: unknown, now: number): Obj | null {
  if (!isObject(bucket)) return null;
  // A reset exactly at now counts as passed. The result is then a copy with 0 percent, so the
  // bucket inside the snapshot keeps its reported share.
  const expired = bucket.expired === true || (finite(bucket.resetAt) && bucket.resetAt <= now);
  return expired ? { ...bucket, usedPercent: 0, expired: true } : bucket;
}

const staleAfter = (provider: string) => PROVIDER_STALE_AFTER_MS[provider] ?? DEFAULT_QUOTA_STALE_AFTER_MS;

/**
 * True as soon as one source has a Kimi entry with a group object, even if that group is empty.
 */
export function snapshotHasKimiQuota(snapshot: Entry | null | undefined): boolean {
  return list(snapshot?.accountQuota).some((s) => isObject(s.kimiQuota) && isObject((s.kimiQuota as Obj).group));
}

/**
 * Expects a bucket that has been through liveBucket, so an expired one arrives with 0 percent and
 * draws an empty bar in the provider's own hue.
 */
function buildQuotaHalfBar(bucket: Obj, half: Half, provider: string, now: number): HTMLElement {
  const box = createText("div", "quota-half");
  box.dataset.half = half;
  const labelRow = createText("div", "quota-half-label");
  const details: string[] = [];
  // A computed share (used / limit) carries float noise; a tenth is as fine as any source reports.
  if (finite(bucket.usedPercent)) details.push(`${Math.round(bucket.usedPercent * 10) / 10}%`);
  if (finite(bucket.resetAt)) {
    const style = quotaResetStyle(bucket.windowMinutes, half);
    const when = style === "date" ? formatResetDate(bucket.resetAt, page.i18nPayload.lang) : formatResetIn(bucket.resetAt, now);
    // An empty text means there is no reset worth naming, such as a countdown that has run out,
    // and the part is dropped along with its separator.
    if (when) details.push(t(style === "date" ? "dashboardQuotaResetOn" : "dashboardQuotaResetIn", style === "date" ? { date: when } : { time: when }));
  }
  if (finite(bucket.lastSeenAt) && now - bucket.lastSeenAt > staleAfter(provider)) {
    const asOf = formatAsOf(bucket.lastSeenAt, now);
    if (asOf) details.push(asOf);
  }
  const detailText = details.join(" · ");
  const detailEl = createText("span", "quota-half-details", detailText);
  // Keeps the full text within reach on hover when the label is cut off.
  detailEl.title = detailText;
  labelRow.append(createText("span", "quota-half-window", formatQuotaWindowLabel(bucket.windowMinutes, half)), detailEl);
  const severity = quotaSeverityClass(bucket.usedPercent);
  const track = createText("div", `quota-track severity-${severity}`);
  const fill = createText("div", "quota-fill");
  // Only the width is limited to 0 to 100. The text and the severity use the reported number, so
  // 120 shows as "120%" in a full, hot bar.
  const pct = finite(bucket.usedPercent) ? Math.min(100, Math.max(0, bucket.usedPercent)) : 0;
  fill.style.width = `${pct}%`;
  const hues = BAR_HUES[provider];
  // The provider's hue shows only while the severity is ok, with the outer ring hue for five hours
  // and the inner one for the week.
  fill.style.background = severity === "ok" ? (half === "fiveHour" ? hues.outer : hues.inner) : SEVERITY_HUES[severity];
  track.appendChild(fill);
  box.append(labelRow, track);
  return box;
}

/**
 * Joins the source, the row name and the age, as in "Local · as of 6m ago". The source is named
 * only when several report; the result may be empty, and the caller then adds no header.
 */
function buildQuotaSourceHeader(source: Obj, entry: Obj, row: SectionRow, provider: string, several: boolean, now: number): string {
  const parts: string[] = [];
  if (several) parts.push(str(source.host) || t("dashboardQuotaSourceLocal"));
  if (row.labelKey) parts.push(t(row.labelKey));
  // The time a provider was last seen goes before the time its numbers last changed, so unchanged
  // numbers that are still being confirmed do not look old.
  const age = finite(entry.lastSeenAt) ? entry.lastSeenAt : finite(entry.updatedAt) ? entry.updatedAt : 0;
  if (now - age > staleAfter(provider)) {
    const asOf = formatAsOf(age, now);
    if (asOf) parts.push(asOf);
  }
  return parts.join(" · ");
}

/**
 * Returns null when the source has no entry for this provider or neither bucket of the row is
 * present, so the caller can tell "nothing to show" from a row. One bucket is enough for a row
 * with a single half.
 */
function buildQuotaGroupRow(source: Obj, section: Section, row: SectionRow, several: boolean, now: number): HTMLElement | null {
  const entry = source[section.provider];
  if (!isObject(entry) || !isObject(entry.group)) return null;
  const five = liveBucket(entry.group[row.fiveHour], now);
  const weekly = liveBucket(entry.group[row.weekly], now);
  if (!five && !weekly) return null;
  const el = createText("div", "quota-row");
  const header = buildQuotaSourceHeader(source, entry, row, section.provider, several, now);
  if (header) el.appendChild(createText("div", "quota-row-header", header));
  const halves = createText("div", "quota-halves");
  if (five) halves.appendChild(buildQuotaHalfBar(five, "fiveHour", section.provider, now));
  if (weekly) halves.appendChild(buildQuotaHalfBar(weekly, "weekly", section.provider, now));
  el.appendChild(halves);
  return el;
}

/**
 * Adds the feedback and the button to the title bar and records both in summary. They start
 * without state: syncKimiQuotaRefreshControl must run afterwards to set the tooltip, the disabled
 * flag and the message.
 */
function buildKimiQuotaRefreshControl(bar: HTMLElement): void {
  const feedback = createText("span", "quota-refresh-feedback");
  // Makes screen readers announce the result of a refresh without moving the focus.
  feedback.setAttribute("role", "status");
  feedback.setAttribute("aria-live", "polite");
  const b = createText("button", "quota-refresh-button") as HTMLButtonElement;
  b.type = "button";
  b.append(createText("span", "quota-refresh-icon", "↻"), createText("span", "quota-refresh-label", t("dashboardKimiQuotaRefreshShort")));
  b.addEventListener("click", () => void refreshKimiQuotaFromDashboard());
  bar.append(feedback, b);
  summary.refreshButton = b;
  summary.feedbackElement = feedback;
}

export function renderQuotaSummary(snapshot: Entry, now = Date.now()): void {
  const connected = isKimiQuotaConnected(summary.status);
  const signature = computeQuotaSummarySignature(snapshot, page.i18nPayload.lang, now, connected);
  // The usual way out when called every second. It leaves the existing elements alone, so hover
  // and focus on the refresh button survive.
  if (signature === summary.lastQuotaSummarySignature) return;
  summary.lastQuotaSummarySignature = signature;
  // The old elements are about to leave the page. Without this, a build that makes no control
  // would leave later syncs writing to detached ones.
  summary.refreshButton = null;
  summary.feedbackElement = null;
  summary.builds++;
  const root = document.getElementById("quotaSummary");
  if (!root) return;
  const sources = list(snapshot.accountQuota);
  const several = sources.length > 1;
  const sections: HTMLElement[] = [];
  for (const section of QUOTA_SECTIONS) {
    const rows: HTMLElement[] = [];
    // Sources form the outer loop, so all rows of one host stay together under a provider.
    for (const source of sources) {
      for (const row of section.rows) {
        const el = buildQuotaGroupRow(source, section, row, several, now);
        if (el) rows.push(el);
      }
    }
    const kimi = section.provider === "kimiQuota";
    // A section without rows is left out, except for Kimi while connected: its refresh button is
    // how the first numbers can be fetched.
    if (!rows.length && !(kimi && connected)) continue;
    const box = createText("section", "quota-section");
    box.dataset.provider = section.provider;
    const bar = createText("div", "quota-section-title");
    bar.appendChild(createText("span", "quota-section-name", t(section.titleKey)));
    if (kimi && connected) buildKimiQuotaRefreshControl(bar);
    box.appendChild(bar);
    if (!rows.length) box.appendChild(createText("div", "quota-empty", t("dashboardKimiQuotaEmpty")));
    box.append(...rows);
    sections.push(box);
  }
  root.replaceChildren(...sections);
  root.hidden = sections.length === 0;
  // The control was just built blank; this restores the busy state and the last message.
  syncKimiQuotaRefreshControl();
}

function applyKimiQuotaRefreshFeedback(el: HTMLElement): void {
  const { text, isError } = summary.kimiQuotaRefreshFeedbackState;
  el.textContent = text;
  el.title = text;
  el.hidden = text === "";
  el.classList.toggle("error", isError);
}

/**
 * Brings the existing control in line with summary without a rebuild, and does nothing when there
 * is no control.
 */
export function syncKimiQuotaRefreshControl(): void {
  const b = summary.refreshButton;
  if (b) {
    const s = summary.status;
    // decryptable must be exactly true, whereas agentEnabled blocks only when it is exactly false,
    // so a status without that field leaves the button usable.
    b.disabled = summary.busy || !s || s.decryptable !== true || s.agentEnabled === false;
    b.classList.toggle("busy", summary.busy);
    const label = t(summary.busy ? "dashboardKimiQuotaRefreshing" : "dashboardKimiQuotaRefresh");
    b.title = label;
    b.setAttribute("aria-label", label);
    const short = b.querySelector(".quota-refresh-label");
    if (short) short.textContent = t("dashboardKimiQuotaRefreshShort");
  }
  if (summary.feedbackElement) applyKimiQuotaRefreshFeedback(summary.feedbackElement);
}

/**
 * A missing method, an answer that is not an object and a rejected call all end as a null status,
 * which counts as not connected. The promise therefore does not reject because of the request.
 */
export async function reloadKimiQuotaStatus(): Promise<Entry | null> {
  const api = getApi();
  let status: Entry | null = null;
  if (has(api, "getKimiQuotaStatus")) {
    try {
      const answer = await call(api.getKimiQuotaStatus);
      status = isObject(answer) ? answer : null;
    } catch {
      status = null;
    }
  }
  summary.status = status;
  renderQuotaSummary(page.snapshot);
  // Needed even after the render above: decryptable and agentEnabled are not in the signature, so
  // a change in them alone returns early there and would leave the button in its old state.
  syncKimiQuotaRefreshControl();
  return status;
}

/**
 * Runs one refresh from click to message: mark busy, ask, reload the status, then show the
 * outcome. The new numbers are not taken from the answer; they arrive with a later snapshot.
 */
export async function refreshKimiQuotaFromDashboard(): Promise<void> {
  const api = getApi();
  // Checked and set with no await in between, so a second click during a refresh cannot start
  // another request.
  if (summary.busy || !has(api, "refreshKimiQuota")) return;
  summary.busy = true;
  summary.kimiQuotaRefreshFeedbackState = { text: "", isError: false };
  syncKimiQuotaRefreshControl();
  let answer: unknown;
  try {
    answer = await call(api.refreshKimiQuota);
  } catch {
    // Gives a rejected call the same shape as a refusal, so both take the one error path below.
    answer = { status: "error", reason: "runtime-unavailable" };
  }
  // Cleared before the reload, so the sync at its end already draws the button as idle.
  summary.busy = false;
  await reloadKimiQuotaStatus();
  // An answer that is not an object becomes an empty one and ends as "unknown-error".
  const a = isObject(answer) ? answer : {};
  if (a.status === "ok") {
    summary.kimiQuotaRefreshFeedbackState = { text: t("dashboardKimiQuotaUpdated"), isError: false };
  } else {
    // The reason is a code, shown as it is, so a user can quote it.
    const reason = str(a.reason) || str(a.message) || "unknown-error";
    summary.kimiQuotaRefreshFeedbackState = { text: t("dashboardKimiQuotaRefreshFailed", { reason }), isError: true };
  }
  // The reload drew the control before the message was set, so it has to be synced once more.
  syncKimiQuotaRefreshControl();
}
