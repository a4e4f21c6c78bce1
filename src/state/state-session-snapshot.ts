// The one read model of all sessions handed to every view and outside channel.
// A pure projection of the store: building it changes nothing, and a built
// snapshot owns everything it carries.
import { getStatePriority, buildLatestLocalCodexProcessIds, isSupersededLocalCodexProcessSession } from "./state-priority";
import { DONE_EVENTS, isDoneEvent } from "./state-session-dedupe";
import { normalizeContextUsage, isProcessAlive, type ProcessKill } from "./state-session-events";
import { getActiveSessionAliasKeys as aliasKeysOf, getSessionAliasEntry } from "./session-alias-prefs";
import {
  buildDisplaySessionTag, deriveSourceInfo, eventLabelKey, getEffectiveSessionTitle, sessionDisplayFolder, shortenSessionIdForDisplay,
  type ReadCodexThreadName,
} from "./session-display";
import type { ContextUsage, RecentEvent, SessionRecord } from "./state-types";

export { DONE_EVENTS, isDoneEvent };

export type SessionBadge = "running" | "done" | "interrupted" | "idle";

export interface SessionFocusTarget {
  readonly type: "terminal" | "codex-thread";
  readonly url: string | null;
}

export interface SessionLastEvent {
  readonly labelKey: string | null;
  readonly rawEvent: string | null;
  readonly at: number;
}

export interface SessionSnapshotEntry {
  readonly id: string;
  readonly profileId: string;
  readonly rawSessionId: string;
  readonly displaySessionTag: string;
  readonly agentId: string | null;
  readonly agentName: string;
  readonly iconUrl: string | null;
  readonly state: string;
  readonly startupRecovered: boolean;
  readonly badge: SessionBadge;
  readonly hiddenFromHud: boolean;
  readonly hasAlias: boolean;
  readonly sessionTitle: string | null;
  readonly displayTitle: string;
  readonly displayFolder: string;
  readonly cwd: string;
  readonly updatedAt: number;
  readonly metadataUpdatedAt: number | null;
  readonly sourcePid: number | null;
  readonly wtHwnd: unknown;
  readonly editor: string | null;
  readonly orcaPaneKey: string | null;
  readonly canFocus: boolean;
  readonly focusTarget: SessionFocusTarget | null;
  readonly host: string | null;
  readonly wslDistro: string | null;
  readonly sourceType: "local" | "wsl" | "ssh";
  readonly sourceLabel: string;
  readonly sourceDisplayLabel: string;
  readonly headless: boolean;
  readonly platform: string | null;
  readonly model: string | null;
  readonly provider: string | null;
  readonly codexOriginator: string | null;
  readonly codexSource: string | null;
  readonly contextUsage: ContextUsage | null;
  readonly assistantLastOutput: string | null;
  readonly assistantLastOutputTruncated: boolean;
  readonly lastEvent: SessionLastEvent | null;
  readonly requiresCompletionAck: boolean;
  readonly sessionAutomationMode: string | null;
  readonly sessionAutomationGrantId: string | null;
  readonly sessionAutomationEffectiveMode: string;
  readonly canConfigureSessionAutomation: boolean;
  readonly sessionAutomationDisabledReason: string | null;
}

export interface SessionSnapshotGroup {
  readonly host: string;
  readonly ids: readonly string[];
  readonly displayHost: string;
}

export interface SessionAutomationOrphan {
  readonly agentId: string;
  readonly sessionId: string;
  readonly mode: string;
  readonly sessionAutomationGrantId: string;
  readonly displayLabel: string;
  readonly createdAt: number;
}

export interface QuotaAgentIcons {
  readonly antigravityQuota: string | null;
  readonly claudeQuota: string | null;
  readonly codexQuota: string | null;
  readonly kimiQuota: string | null;
}

export interface SessionSnapshot {
  readonly sessions: readonly SessionSnapshotEntry[];
  readonly groups: readonly SessionSnapshotGroup[];
  readonly orderedIds: readonly string[];
  readonly menuOrderedIds: readonly string[];
  readonly hudTotalNonIdle: number;
  readonly hudLastSessionId: string | null;
  readonly hudLastTitle: string | null;
  readonly lastSessionId: string | null;
  readonly lastTitle: string | null;
  readonly accountQuota: readonly unknown[];
  readonly quotaAgentIcons: QuotaAgentIcons;
  readonly sessionAutomationOrphans: readonly SessionAutomationOrphan[];
}

export interface SessionAutomationRecord {
  agentId?: unknown;
  sessionId?: unknown;
  mode?: unknown;
  grantId?: unknown;
  displayLabel?: unknown;
  createdAt?: unknown;
}

export interface SessionSnapshotInputs {
  sessionAliases?: unknown;
  getAgentIconUrl?: ((agentId: string) => string | null) | null;
  resolveAgentDisplayName?: ((agentId: string) => string) | null;
  statePriority?: Readonly<Record<string, number>> | null;
  sessionHudCleanupDetached?: boolean;
  focusHostPlatform?: string | null;
  isProcessAlive?: ((pid: number) => boolean) | null;
  accountQuota?: readonly unknown[] | null;
  sessionAutomationRecords?: readonly SessionAutomationRecord[] | null;
  permissionAutomationMode?: unknown;
  readCodexThreadName?: ReadCodexThreadName | null;
  /** Terminal focus decides; without it no session is focusable. */
  getSessionFocusTarget?: ((entry: Record<string, unknown>, options: { osPlatform: string | null }) => unknown) | null;
}

type RecordLike = Partial<SessionRecord> | null | undefined;
type StoreLike = ReadonlyMap<string, RecordLike> | Iterable<readonly [string, RecordLike]> | null | undefined;

const INTERRUPT_EVENTS: ReadonlySet<string> = new Set(["StopFailure", "PostToolUseFailure", "ApiError"]);

function recentEventsOf(record: RecordLike): readonly RecentEvent[] {
  return Array.isArray(record?.recentEvents) ? record.recentEvents : [];
}

export function deriveSessionBadge(record: RecordLike): SessionBadge {
  if (!record) return "idle";
  const state = textOrNull(record.state) ?? "idle";
  if (state !== "idle" && state !== "sleeping") return "running";
  if (state === "sleeping") return "idle";
  if (record.requiresCompletionAck === true) return "done";
  const events = recentEventsOf(record);
  const newest = events[events.length - 1]?.event;
  if (typeof newest === "string" && INTERRUPT_EVENTS.has(newest)) return "interrupted";
  if (isDoneEvent(newest)) return "done";
  return "idle";
}

export function isSessionInProgress(record: RecordLike): boolean {
  if (!record || record.headless) return false;
  const state = record.state || "idle";
  return state !== "idle" && state !== "sleeping";
}

export function shouldAutoClearDetachedSession(
  record: RecordLike,
  badge: SessionBadge,
  inputs: { sessionHudCleanupDetached?: boolean; isProcessAlive?: ((pid: number) => boolean) | null } = {},
): boolean {
  if (inputs.sessionHudCleanupDetached !== true || !record || record.headless) return false;
  if (record.state !== "idle" || record.agentPid) return false;
  if (!record.pidReachable || !record.sourcePid) return false;
  if (badge !== "done" && badge !== "interrupted") return false;
  // The liveness probe runs last: it is the only step that costs a system call.
  const alive = typeof inputs.isProcessAlive === "function" ? inputs.isProcessAlive(record.sourcePid) : true;
  return !alive;
}

export function sessionUpdatedAt(value: { updatedAt?: unknown } | null | undefined): number {
  const t = value?.updatedAt;
  return typeof t === "number" && Number.isFinite(t) ? t : 0;
}

// Code-unit comparison on ties: session keys mix case and "-"/"_", and a
// locale order would differ between machines and from the Codex latest-session rule.
function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function sessionUpdatedAtComparator(a: { id: string; updatedAt?: unknown }, b: { id: string; updatedAt?: unknown }): number {
  return sessionUpdatedAt(b) - sessionUpdatedAt(a) || compareKeys(a.id, b.id);
}

/** Stable under Array.prototype.sort, so equal ranks keep the store order. */
export function sessionMenuComparator(
  a: { state?: unknown; updatedAt?: unknown },
  b: { state?: unknown; updatedAt?: unknown },
  statePriority?: Readonly<Record<string, number>> | null,
): number {
  const rank = (s: unknown) => (statePriority ? getStatePriority(s, statePriority) : 0);
  return rank(b.state) - rank(a.state) || sessionUpdatedAt(b) - sessionUpdatedAt(a);
}

export function getActiveSessionAliasKeys(sessions: StoreLike): Set<string> {
  return aliasKeysOf(entriesOf(sessions));
}

function entriesOf(sessions: StoreLike): [string, RecordLike][] {
  if (!sessions) return [];
  if (sessions instanceof Map) return [...sessions.entries()];
  if (typeof (sessions as Iterable<unknown>)[Symbol.iterator] !== "function") return [];
  const out: [string, RecordLike][] = [];
  for (const pair of sessions as Iterable<readonly [string, RecordLike]>) if (Array.isArray(pair)) out.push([String(pair[0]), pair[1]]);
  return out;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function falsyToNull<T>(value: T): T | null {
  return value ? value : null;
}

function pickDisplayEvent(record: RecordLike): RecentEvent | null {
  const events = recentEventsOf(record);
  if (events.length === 0) return null;
  if (record?.requiresCompletionAck === true) {
    // Housekeeping that lands after a completion must not hide it while it awaits acknowledgement.
    for (let i = events.length - 1; i >= 0; i--) if (isDoneEvent(events[i]?.event)) return events[i];
  }
  return events[events.length - 1] ?? null;
}

function lastEventOf(record: RecordLike): SessionLastEvent | null {
  const ev = pickDisplayEvent(record);
  if (!ev) return null;
  const raw = typeof ev.event === "string" && ev.event !== "" ? ev.event : null;
  const at = typeof ev.at === "number" && Number.isFinite(ev.at) ? ev.at : 0;
  return Object.freeze({ labelKey: eventLabelKey(raw), rawEvent: raw, at });
}

/**
 * What the focus rules decide on, out of the record. A copy of the whole record for each
 * session on every build cost more than the rest of the build together.
 */
export function focusEntryOf(id: string, record: RecordLike): Record<string, unknown> {
  const r = (record ?? {}) as Record<string, unknown>;
  return {
    agentId: r.agentId, rawSessionId: r.rawSessionId, platform: r.platform, host: r.host, orcaPaneKey: r.orcaPaneKey,
    codexOriginator: r.codexOriginator, originator: r.originator, sourcePid: r.sourcePid, id,
  };
}

type FocusAnswer = { canFocus?: unknown; type?: unknown; url?: unknown };

/** The focus rules' answer for a session the HUD may raise; null when it cannot be raised at all. */
function askFocus(id: string, record: RecordLike, hidden: boolean, inputs: SessionSnapshotInputs): FocusAnswer | null {
  if (!record || record.headless || record.startupRecovered === true || record.state === "sleeping" || hidden) return null;
  if (typeof inputs.getSessionFocusTarget !== "function") return null;
  const target = inputs.getSessionFocusTarget(focusEntryOf(id, record), { osPlatform: inputs.focusHostPlatform ?? null }) as FocusAnswer | null | undefined;
  return target && typeof target === "object" ? target : null;
}

function focusTypeOf(target: FocusAnswer): SessionFocusTarget["type"] | null {
  return target.type === "terminal" || target.type === "codex-thread" ? target.type : null;
}

function focusTargetOf(
  id: string,
  record: RecordLike,
  hidden: boolean,
  inputs: SessionSnapshotInputs,
): { canFocus: boolean; focusTarget: SessionFocusTarget | null } {
  const target = askFocus(id, record, hidden, inputs);
  if (!target) return { canFocus: false, focusTarget: null };
  const type = focusTypeOf(target);
  return {
    canFocus: target.canFocus === true,
    focusTarget: type ? Object.freeze({ type, url: typeof target.url === "string" ? target.url : null }) : null,
  };
}

/** Whether the focus rules, asked again, give what the entry shows. */
export function sameFocusAnswer(id: string, record: RecordLike, entry: SessionSnapshotEntry, inputs: SessionSnapshotInputs): boolean {
  const target = askFocus(id, record, entry.hiddenFromHud, inputs);
  const shown = entry.focusTarget;
  if (!target) return !entry.canFocus && shown === null;
  if ((target.canFocus === true) !== entry.canFocus) return false;
  const type = focusTypeOf(target);
  if (type === null) return shown === null;
  return shown !== null && shown.type === type && shown.url === (typeof target.url === "string" ? target.url : null);
}

function globalAutomationMode(mode: unknown): string {
  return mode === "auto-tools" || mode === "unattended" ? mode : "off";
}

function grantIndexKey(agentId: unknown, sessionId: unknown): string {
  return `${typeof agentId === "string" ? agentId : ""}\u0000${typeof sessionId === "string" ? sessionId : ""}`;
}

export interface BuildScope {
  aliases: unknown;
  latestCodex: Set<string>;
  grants: Map<string, SessionAutomationRecord>;
  matchedGrants: Set<unknown>;
}

/** Whether the HUD leaves the session out: a detached, ended session (when the user asked) or a superseded Codex process. */
export function hiddenFromHudOf(id: string, record: RecordLike, badge: SessionBadge, inputs: SessionSnapshotInputs, scope: BuildScope): boolean {
  return shouldAutoClearDetachedSession(record, badge, inputs) || isSupersededLocalCodexProcessSession(id, record, scope.latestCodex);
}

/** The automation grant stored for the session, if any. */
export function grantOf(id: string, record: RecordLike, scope: BuildScope): SessionAutomationRecord | null {
  if (scope.grants.size === 0) return null;
  return scope.grants.get(grantIndexKey(textOrNull(record?.agentId) ?? "", id)) ?? null;
}

export function entryOf(
  id: string, record: RecordLike, inputs: SessionSnapshotInputs, scope: BuildScope,
  badge: SessionBadge = deriveSessionBadge(record), hiddenFromHud = hiddenFromHudOf(id, record, badge, inputs, scope),
): SessionSnapshotEntry {
  const r = record ?? {};
  const alias = getSessionAliasEntry(id, record, scope.aliases);
  const aliasTitle = alias && typeof alias.title === "string" && alias.title !== "" ? alias.title : null;
  const focus = focusTargetOf(id, record, hiddenFromHud, inputs);
  const source = deriveSourceInfo(r.host);
  const agentId = textOrNull(r.agentId);
  const sessionTitle = getEffectiveSessionTitle(id, record, { readCodexThreadName: inputs.readCodexThreadName ?? null });
  const displayFolder = sessionDisplayFolder(id, record);

  const grant = grantOf(id, record, scope);
  if (grant) scope.matchedGrants.add(grant.grantId);
  const identity = r.sessionAutomationIdentity as { eligible?: unknown; reason?: unknown } | null | undefined;
  const canConfigure = !!identity && identity.eligible === true && !!agentId;
  const grantMode = grant && typeof grant.mode === "string" ? grant.mode : null;

  return Object.freeze({
    id,
    profileId: r.profileId || "local",
    rawSessionId: r.rawSessionId || id,
    displaySessionTag: buildDisplaySessionTag(id),
    agentId,
    agentName: agentId && typeof inputs.resolveAgentDisplayName === "function" ? String(inputs.resolveAgentDisplayName(agentId) ?? "") : "",
    iconUrl: agentId && typeof inputs.getAgentIconUrl === "function" ? inputs.getAgentIconUrl(agentId) ?? null : null,
    state: textOrNull(r.state) ?? "idle",
    startupRecovered: r.startupRecovered === true,
    badge,
    hiddenFromHud,
    hasAlias: aliasTitle !== null,
    sessionTitle,
    // The order of sessionDisplayTitle, without working out the title and folder twice.
    displayTitle: aliasTitle || sessionTitle || displayFolder || shortenSessionIdForDisplay(id, record),
    displayFolder,
    cwd: typeof r.cwd === "string" ? r.cwd : "",
    updatedAt: sessionUpdatedAt(r),
    metadataUpdatedAt: typeof r.metadataUpdatedAt === "number" && Number.isFinite(r.metadataUpdatedAt) ? r.metadataUpdatedAt : null,
    sourcePid: falsyToNull(r.sourcePid ?? null),
    wtHwnd: falsyToNull(r.wtHwnd ?? null),
    editor: textOrNull(r.editor),
    orcaPaneKey: textOrNull(r.orcaPaneKey),
    canFocus: focus.canFocus,
    focusTarget: focus.focusTarget,
    host: textOrNull(r.host),
    wslDistro: textOrNull(r.wslDistro),
    sourceType: source.sourceType,
    sourceLabel: source.sourceLabel,
    sourceDisplayLabel: source.displayLabel,
    headless: !!r.headless,
    platform: textOrNull(r.platform),
    model: textOrNull(r.model),
    provider: textOrNull(r.provider),
    codexOriginator: textOrNull(r.codexOriginator),
    codexSource: textOrNull(r.codexSource),
    contextUsage: normalizeContextUsage(r.contextUsage),
    assistantLastOutput: typeof r.assistantLastOutput === "string" ? r.assistantLastOutput : null,
    assistantLastOutputTruncated: r.assistantLastOutputTruncated === true,
    lastEvent: lastEventOf(record),
    requiresCompletionAck: r.requiresCompletionAck === true,
    sessionAutomationMode: grantMode,
    sessionAutomationGrantId: grant && typeof grant.grantId === "string" ? grant.grantId : null,
    sessionAutomationEffectiveMode: grantMode ?? globalAutomationMode(inputs.permissionAutomationMode),
    canConfigureSessionAutomation: canConfigure,
    sessionAutomationDisabledReason: canConfigure ? null : typeof identity?.reason === "string" ? identity.reason : "identity-not-verified",
  });
}

function hasOwnEntry(value: unknown): boolean {
  if (!value || typeof value !== "object") return false;
  for (const key in value) if (Object.hasOwn(value, key)) return true;
  return false;
}

export function newScope(sessions: Iterable<readonly [string, RecordLike]>, inputs: SessionSnapshotInputs): BuildScope {
  const grants = new Map<string, SessionAutomationRecord>();
  for (const g of inputs.sessionAutomationRecords ?? []) {
    if (!g || typeof g !== "object") continue;
    const k = grantIndexKey(g.agentId, g.sessionId);
    if (!grants.has(k)) grants.set(k, g);
  }
  return {
    // With no alias stored, no session can have one: skip working out each session's alias keys.
    aliases: hasOwnEntry(inputs.sessionAliases) ? inputs.sessionAliases : null,
    latestCodex: buildLatestLocalCodexProcessIds(sessions as Iterable<[string, SessionRecord]>),
    grants,
    matchedGrants: new Set(),
  };
}

export function buildSessionSnapshotEntry(id: string, record: RecordLike, sessionAliases: unknown, inputs: SessionSnapshotInputs = {}): SessionSnapshotEntry {
  return entryOf(id, record, inputs, newScope([[id, record]], { ...inputs, sessionAliases }));
}

function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function orphanOf(g: SessionAutomationRecord): SessionAutomationOrphan {
  const sessionId = typeof g.sessionId === "string" ? g.sessionId : "";
  const label = typeof g.displayLabel === "string" && g.displayLabel !== "" ? g.displayLabel : sessionId.slice(-24);
  return Object.freeze({
    agentId: typeof g.agentId === "string" ? g.agentId : "",
    sessionId,
    mode: typeof g.mode === "string" ? g.mode : "off",
    sessionAutomationGrantId: typeof g.grantId === "string" ? g.grantId : "",
    displayLabel: label,
    createdAt: typeof g.createdAt === "number" && Number.isFinite(g.createdAt) ? g.createdAt : 0,
  });
}

export function buildSessionSnapshot(sessions: StoreLike, inputs: SessionSnapshotInputs = {}): SessionSnapshot {
  const pairs = entriesOf(sessions);
  const scope = newScope(pairs, inputs);
  return assembleSessionSnapshot(pairs.map(([id, record]) => entryOf(id, record, inputs, scope)), inputs, scope);
}

/**
 * The menu's order: by state priority, then newest first, equal ranks and times in store order
 * (as `sessionMenuComparator` sorts). Each rank is worked out once; when no two times are equal,
 * the newest-first order is read off `byTime` rank by rank instead of sorting again.
 */
function menuOrder(entries: readonly SessionSnapshotEntry[], byTime: readonly SessionSnapshotEntry[], table: Readonly<Record<string, number>> | null | undefined): string[] {
  const rankOf = (e: SessionSnapshotEntry) => (table ? getStatePriority(e.state, table) : 0);
  const ranks = byTime.map(rankOf);
  let plain = ranks.every(Number.isFinite);
  for (let i = 1; plain && i < byTime.length; i++) if (byTime[i].updatedAt === byTime[i - 1].updatedAt) plain = false;
  if (!plain) {
    const ranked = entries.map((e) => ({ id: e.id, updatedAt: e.updatedAt, rank: rankOf(e) }));
    return ranked.sort((a, b) => b.rank - a.rank || b.updatedAt - a.updatedAt).map((e) => e.id);
  }
  const distinct = [...new Set(ranks)].sort((a, b) => b - a);
  const out: string[] = [];
  for (const rank of distinct) for (let i = 0; i < byTime.length; i++) if (ranks[i] === rank) out.push(byTime[i].id);
  return out;
}

function newerOrFirstKey(a: SessionSnapshotEntry, b: SessionSnapshotEntry): boolean {
  return a.updatedAt > b.updatedAt || (a.updatedAt === b.updatedAt && a.id < b.id);
}

/**
 * Newest first, ties by key, equal entries in their given order (both sorts are stable). A store
 * holds a few dozen sessions at most, where an insertion sort with inline comparisons beats a sort
 * that calls its comparator.
 */
function newestFirst(entries: readonly SessionSnapshotEntry[]): SessionSnapshotEntry[] {
  if (entries.length > 64) return entries.slice().sort((a, b) => b.updatedAt - a.updatedAt || compareKeys(a.id, b.id));
  const out = entries.slice();
  for (let i = 1; i < out.length; i++) {
    const e = out[i];
    // Halving the sorted part keeps the comparisons few whatever order the store holds;
    // the place found is after every entry e does not precede, so equal entries keep their order.
    let lo = 0;
    let hi = i;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (newerOrFirstKey(e, out[mid])) hi = mid;
      else lo = mid + 1;
    }
    for (let j = i; j > lo; j--) out[j] = out[j - 1];
    out[lo] = e;
  }
  return out;
}

/** The snapshot around its entries, in store order; `scope` has collected the grants they matched. */
export function assembleSessionSnapshot(entries: SessionSnapshotEntry[], inputs: SessionSnapshotInputs, scope: BuildScope): SessionSnapshot {
  // An entry's updatedAt is already a finite number: the comparator's own reading of it is not needed.
  const byTime = newestFirst(entries);
  const orderedIds = byTime.map((e) => e.id);
  const menuOrderedIds = menuOrder(entries, byTime, inputs.statePriority);

  const hud = byTime.filter((e) => !e.headless && e.state !== "sleeping" && !e.hiddenFromHud);

  const local: string[] = [];
  const others = new Map<string, { ids: string[]; displayHost: string }>();
  for (const e of byTime) {
    if (!e.host) {
      local.push(e.id);
      continue;
    }
    let group = others.get(e.host);
    if (!group) others.set(e.host, (group = { ids: [], displayHost: e.sourceDisplayLabel || e.host }));
    group.ids.push(e.id);
  }
  const groups: SessionSnapshotGroup[] = [];
  if (local.length) groups.push(Object.freeze({ host: "", ids: Object.freeze(local), displayHost: "" }));
  for (const [host, g] of others) groups.push(Object.freeze({ host, ids: Object.freeze(g.ids), displayHost: g.displayHost }));

  const icon = (agentId: string) => (typeof inputs.getAgentIconUrl === "function" ? inputs.getAgentIconUrl(agentId) ?? null : null);
  const orphans = (inputs.sessionAutomationRecords ?? [])
    .filter((g) => g && typeof g === "object" && !scope.matchedGrants.has(g.grantId))
    .map(orphanOf);

  return Object.freeze({
    sessions: Object.freeze(entries),
    groups: Object.freeze(groups),
    orderedIds: Object.freeze(orderedIds),
    menuOrderedIds: Object.freeze(menuOrderedIds),
    hudTotalNonIdle: hud.length,
    hudLastSessionId: hud[0]?.id ?? null,
    hudLastTitle: hud[0]?.displayTitle ?? null,
    lastSessionId: byTime[0]?.id ?? null,
    lastTitle: byTime[0]?.displayTitle ?? null,
    accountQuota: Object.freeze(Array.isArray(inputs.accountQuota) && inputs.accountQuota.length > 0 ? deepCopy(inputs.accountQuota) : []),
    quotaAgentIcons: Object.freeze({
      antigravityQuota: icon("antigravity-cli"),
      claudeQuota: icon("claude-code"),
      codexQuota: icon("codex"),
      kimiQuota: icon("kimi-cli"),
    }),
    sessionAutomationOrphans: Object.freeze(orphans),
  });
}

const QUOTA_PROVIDERS = ["antigravityQuota", "claudeQuota", "codexQuota", "codexSparkQuota", "kimiQuota"] as const;

/**
 * What a consumer shows of a snapshot, as positional arrays. `updatedAt` is left
 * out: elapsed times are computed by consumers, so a fresher time alone that
 * reorders nothing is not worth a page message or a chat notification.
 */
// A value of unknown shape is taken as its JSON now: a kept view must not change when the record's object does later.
function viewOfOpaque(value: unknown): unknown {
  return value !== null && typeof value === "object" ? JSON.stringify(value) : value;
}

/** What a consumer shows of one entry. */
export function entryView(e: SessionSnapshotEntry): unknown[] {
  return [
    e.id, e.profileId, e.rawSessionId, e.displaySessionTag, e.state, e.startupRecovered, e.badge, e.hasAlias, e.sessionTitle,
    e.displayTitle, e.displayFolder, e.cwd, e.agentId, e.agentName, e.sourcePid, viewOfOpaque(e.wtHwnd), e.canFocus,
    e.focusTarget ? [e.focusTarget.type, e.focusTarget.url] : null, e.headless, e.hiddenFromHud, e.host, e.wslDistro, e.platform,
    e.model, e.provider, e.codexOriginator, e.codexSource,
    e.contextUsage ? [e.contextUsage.used, e.contextUsage.limit ?? null, e.contextUsage.percent ?? null, e.contextUsage.source ?? null] : null,
    e.assistantLastOutput, e.assistantLastOutputTruncated,
    e.lastEvent?.labelKey ?? null, e.lastEvent?.rawEvent ?? null, e.lastEvent?.at ?? null,
    e.requiresCompletionAck, e.sessionAutomationMode, e.sessionAutomationGrantId, e.sessionAutomationEffectiveMode,
    e.canConfigureSessionAutomation, e.sessionAutomationDisabledReason,
  ];
}

function snapshotView(snapshot: SessionSnapshot, viewOfEntry: (e: SessionSnapshotEntry, i: number) => unknown[] = entryView): unknown[] {
  const quota = (snapshot.accountQuota ?? []).map((source) => {
    const s = (source ?? {}) as Record<string, unknown>;
    return [s.host ?? null, ...QUOTA_PROVIDERS.map((p) => {
      const provider = s[p] as { group?: unknown; lastSeenAt?: unknown } | undefined;
      return provider ? [provider.group ?? null, provider.lastSeenAt ?? null] : null;
    })];
  });
  const sessions = snapshot.sessions.map((e, i) => viewOfEntry(e, i));
  const orphans = snapshot.sessionAutomationOrphans.map((o) => [o.agentId, o.sessionId, o.mode, o.sessionAutomationGrantId, o.displayLabel, o.createdAt]);
  return [
    snapshot.orderedIds, snapshot.menuOrderedIds, snapshot.hudTotalNonIdle, snapshot.hudLastSessionId, snapshot.hudLastTitle,
    snapshot.lastSessionId, snapshot.lastTitle, quota, sessions, orphans,
  ];
}

/** Equal exactly when everything a consumer shows is equal. */
export function sessionSnapshotSignature(snapshot: SessionSnapshot): string {
  // Positional arrays: JSON of a fixed projection is canonical without sorting keys.
  return JSON.stringify(snapshotView(snapshot));
}

/** What a consumer shows of a snapshot, kept to compare the next one with. */
export type SessionSnapshotView = unknown[];
export function sessionSnapshotView(snapshot: SessionSnapshot, viewOfEntry?: (e: SessionSnapshotEntry, i: number) => unknown[]): SessionSnapshotView {
  return snapshotView(snapshot, viewOfEntry);
}

/**
 * True exactly when the two views have the same signature, without writing
 * either out: the runtime asks this after every event, and most events change
 * one session of many. Array items compare as their JSON does (a value JSON
 * writes as null equals null); anything that is neither array nor primitive is
 * compared by its JSON.
 */
export function sameSessionSnapshotView(a: SessionSnapshotView, b: SessionSnapshotView): boolean {
  return sameAsJson(a, b);
}

function asJsonItem(v: unknown): unknown {
  if (v === undefined || typeof v === "function" || typeof v === "symbol") return null;
  if (typeof v === "number" && !Number.isFinite(v)) return null;
  return v;
}

function sameAsJson(a: unknown, b: unknown): boolean {
  // The same value writes the same JSON: kept entry views and equal primitives end here.
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !sameAsJson(a[i], b[i])) return false;
    return true;
  }
  a = asJsonItem(a);
  b = asJsonItem(b);
  if (a === b) return true;
  if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The runtime's liveness probe: alive when a null signal goes through or is refused only for permission. */
export function processAliveProbe(kill: ProcessKill): (pid: number) => boolean {
  return (pid) => isProcessAlive(pid, kill);
}
