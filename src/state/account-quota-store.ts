// The last-known rate-limit quota per reporting source and provider. It refuses
// numbers that would mislead (a window already reset, a reset too far ahead, an
// observation older than the one held), retires what nothing refreshes, and
// survives restarts in account-quota.json.
import * as nodeFs from "node:fs";
import * as nodeOs from "node:os";
import * as nodePath from "node:path";
import { writeFileSafe } from "../common/safe-write";
import {
  ANTIGRAVITY_QUOTA_FIELDS, CLAUDE_QUOTA_FIELDS, CODEX_QUOTA_FIELDS, normalizeQuotaGroup, readJsonFile, type QuotaBucket,
} from "./quota-bucket";

export const KIMI_QUOTA_FIELDS: readonly string[] = Object.freeze(["kimiFiveHour", "kimiWeekly"]);
/**
 * This order is also the order in which providers are processed and appear in snapshots and in the
 * file.
 */
export const QUOTA_PROVIDER_KEYS = Object.freeze(["antigravityQuota", "claudeQuota", "codexQuota", "codexSparkQuota", "kimiQuota"] as const);
export type QuotaProviderKey = (typeof QUOTA_PROVIDER_KEYS)[number];
const FIELDS: Record<QuotaProviderKey, readonly string[]> = {
  antigravityQuota: ANTIGRAVITY_QUOTA_FIELDS,
  claudeQuota: CLAUDE_QUOTA_FIELDS,
  codexQuota: CODEX_QUOTA_FIELDS,
  codexSparkQuota: CODEX_QUOTA_FIELDS,
  kimiQuota: KIMI_QUOTA_FIELDS,
};

export const DEFAULT_PERSIST_PATH = nodePath.join(nodeOs.homedir(), ".nubbo", "account-quota.json");
/**
 * The cap covers all kinds of source together: this machine, remote profiles and host labels.
 */
export const MAX_SOURCES = 12;
export const MAX_RESET_AHEAD_MS = 45 * 24 * 60 * 60 * 1000;
/**
 * Until this much time has passed since its reset, a bucket stays in the snapshot, marked as
 * expired.
 */
export const EXPIRED_BUCKET_DROP_AFTER_MS = 48 * 60 * 60 * 1000;
/**
 * Counted for each bucket from the last report that carried it, not for the provider as a whole.
 */
export const PROVIDER_RETENTION_MS = 14 * 24 * 60 * 60 * 1000;
/**
 * Grain of the last-seen times: they are shown rounded down to it, and a repeat of the same
 * numbers counts as a change only when a new minute has begun.
 */
export const SEEN_QUANTUM_MS = 60000;
export const PERSIST_DEBOUNCE_MS = 2000;
export const SOURCE_HOST_MAX_LENGTH = 64;
const FILE_VERSION = 6;

/**
 * seenAt is this store's own clock when it took the bucket; capturedAt, where present, comes with
 * the report and says when the numbers were observed.
 */
type StoredBucket = QuotaBucket & { seenAt: number };
/**
 * updatedAt moves only when the numbers change, lastSeenAt is the newest seenAt in the group.
 */
interface ProviderRecord { group: Record<string, StoredBucket>; updatedAt: number; lastSeenAt: number }
/**
 * A source kept in the map has at least one provider: a record is added only with data, and
 * clearing or pruning the last provider removes the source.
 */
interface SourceRecord { host: string | null; providers: Partial<Record<QuotaProviderKey, ProviderRecord>> }

export type BucketView = Omit<QuotaBucket, "capturedAt"> & { lastSeenAt: number; expired?: true };
export interface ProviderView { group: Record<string, BucketView>; updatedAt: number; lastSeenAt: number }
/**
 * sourceKey is "" for this machine and null only in the entry that merges several sources.
 */
export type AccountQuotaSource = { sourceKey: string | null; host: string | null } & Partial<Record<QuotaProviderKey, ProviderView>>;

export interface AccountQuotaStoreOptions {
  now?: () => number;
  /**
   * Left out, it means DEFAULT_PERSIST_PATH; null keeps the store in memory only.
   */
  persistPath?: string | null;
  logWarn?: (...values: unknown[]) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Replaces the crash-safe writer, for tests of failing disks. */
  writeFile?: (path: string, text: string) => void;
}

/**
 * Control characters are removed here, not refused: "a\tb" becomes "ab". Text with nothing left
 * gives null, which the callers turn into the key "" or an absent label.
 */
export function normalizeSourceHost(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.replace(/[\u0000-\u001f\u007f]/g, "").trim();
  return t === "" ? null : t.slice(0, SOURCE_HOST_MAX_LENGTH);
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const minute = (ms: number) => Math.floor(ms / SEEN_QUANTUM_MS);
/**
 * Keys come in three kinds: "" for this machine, "remote:..." for remote profiles, and anything
 * else is a host label.
 */
const isHostLabelled = (key: string) => key !== "" && !key.startsWith("remote:");

/**
 * Null means that no bucket carries a capture time, so the caller has nothing to compare and lets
 * the group through.
 */
function newestCapture(group: Record<string, QuotaBucket> | undefined): number | null {
  let best: number | null = null;
  for (const b of Object.values(group ?? {})) if (finite(b.capturedAt) && (best === null || b.capturedAt > best)) best = b.capturedAt;
  return best;
}
/**
 * Compares only the quota numbers. capturedAt and seenAt are left out, otherwise each repeated
 * report would look like a new value.
 */
function sameValues(a: Record<string, StoredBucket>, b: Record<string, StoredBucket> | undefined): boolean {
  if (!b) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    const x = a[k];
    const y = b[k];
    if (!y || x.usedPercent !== y.usedPercent || x.windowMinutes !== y.windowMinutes || x.resetAt !== y.resetAt) return false;
  }
  return true;
}
function maxSeen(group: Record<string, StoredBucket>): number {
  let m = 0;
  for (const b of Object.values(group)) if (finite(b.seenAt) && b.seenAt > m) m = b.seenAt;
  return m;
}
function sourceLastSeen(s: SourceRecord): number {
  let m = 0;
  for (const p of Object.values(s.providers)) if (p && p.lastSeenAt > m) m = p.lastSeenAt;
  return m;
}

export function createAccountQuotaStore(options: AccountQuotaStoreOptions = {}) {
  const now = options.now ?? (() => Date.now());
  const persistPath = options.persistPath === undefined ? DEFAULT_PERSIST_PATH : options.persistPath;
  const warn = options.logWarn ?? (() => {});
  const setT = options.setTimeout ?? ((fn: () => void, ms: number) => {
    const h = setTimeout(fn, ms);
    // A pending write does not keep the process alive, so a change made just before exit needs
    // flush() to reach the disk.
    (h as { unref?: () => void }).unref?.();
    return h;
  });
  const clearT = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  // Insertion order matters: it decides which of several equally old host labels is pushed out
  // first.
  const sources = new Map<string, SourceRecord>();
  let writeTimer: unknown = null;
  let writes = 0;

  function scheduleWrite(): void {
    // The first change starts the timer and later ones join it without moving it, so steady
    // reports cannot postpone the write. Changes at 0, 500 and 1900 ms go out together at 2000 ms.
    if (persistPath === null || writeTimer !== null) return;
    writeTimer = setT(() => {
      // Cleared before the write, so a later change can start a new timer even when this write
      // fails.
      writeTimer = null;
      persistNow();
    }, PERSIST_DEBOUNCE_MS);
  }

  /** Room for a new source at the cap. A host label cannot be verified, so it never pushes another source out. */
  function admit(key: string): boolean {
    if (sources.has(key) || sources.size < MAX_SOURCES) return true;
    if (isHostLabelled(key)) return false;
    let victim: string | null = null;
    let victimSeen = Infinity;
    // Looks for the host label that has gone longest without a report. The strict comparison keeps
    // the first one found on a tie.
    for (const [k, s] of sources) {
      if (!isHostLabelled(k)) continue;
      const seen = sourceLastSeen(s);
      if (seen < victimSeen) {
        victim = k;
        victimSeen = seen;
      }
    }
    // The cap is filled by this machine and remote profiles alone, and none of those is given up.
    if (victim === null) return false;
    sources.delete(victim);
    return true;
  }

  // Normalises the report, finds or makes room for its source, then filters and merges provider by
  // provider. accepted says that at least one bucket was taken; changed says that a write was
  // requested, which also happens for a new host label without any accepted quota.
  function updateDetailed(source: unknown, quotas: unknown): { accepted: boolean; changed: boolean } {
    const t = now();
    const key = normalizeSourceHost(source) ?? "";
    const q = quotas && typeof quotas === "object" && !Array.isArray(quotas) ? (quotas as Record<string, unknown>) : {};
    // An own displayHost key decides even when blank, which leaves the source without a label.
    // Otherwise the source name doubles as the label.
    const displayHost = Object.hasOwn(q, "displayHost") ? normalizeSourceHost(q.displayHost) : normalizeSourceHost(source);
    const incoming: Partial<Record<QuotaProviderKey, Record<string, QuotaBucket>>> = {};
    // Done before asking for room, so a report without a readable group neither pushes out a
    // source nor causes a warning.
    for (const p of QUOTA_PROVIDER_KEYS) {
      const g = normalizeQuotaGroup(q[p], FIELDS[p]);
      if (g) incoming[p] = g;
    }
    let record = sources.get(key);
    if (!record && Object.keys(incoming).length > 0 && !admit(key)) {
      warn("Nubbo: account-quota source cap reached, dropping report from:", key === "" ? "(local)" : key);
      return { accepted: false, changed: false };
    }
    if (!record && Object.keys(incoming).length === 0) return { accepted: false, changed: false };
    let changed = false;
    let accepted = false;
    if (record && record.host !== displayHost) {
      record.host = displayHost;
      changed = true;
    }
    for (const p of QUOTA_PROVIDER_KEYS) {
      const group = incoming[p];
      if (!group) continue;
      const stored = record?.providers[p];
      // A Codex group with at least one positive window length is taken as a full snapshot. It
      // replaces the stored group, while other reports only overlay the fields they carry.
      const complete = (p === "codexQuota" || p === "codexSparkQuota") && Object.values(group).some((b) => finite(b.windowMinutes) && b.windowMinutes > 0);
      if (complete && stored) {
        const inNew = newestCapture(group);
        const inOld = newestCapture(stored.group);
        // An older snapshot is refused as a whole, since one of its fields may be missing from the
        // stored group and would pass the check per bucket below. Equal capture times are let
        // through.
        if (inNew !== null && inOld !== null && inNew < inOld) continue;
      }
      const taken: Record<string, StoredBucket> = {};
      for (const [field, b] of Object.entries(group)) {
        // A bucket without a reset time passes. A reset exactly at the present moment counts as
        // already over.
        if (finite(b.resetAt) && (b.resetAt <= t || b.resetAt > t + MAX_RESET_AHEAD_MS)) continue;
        const old = stored?.group[field];
        // Late arrivals are detected only when both buckets carry a capture time; otherwise the
        // newer arrival wins.
        if (finite(b.capturedAt) && old && finite(old.capturedAt) && b.capturedAt < old.capturedAt) continue;
        taken[field] = { ...b, seenAt: t };
      }
      if (Object.keys(taken).length === 0) continue;
      accepted = true;
      const merged: Record<string, StoredBucket> = {};
      // The empty base makes a complete snapshot drop the fields it does not mention.
      const base = complete ? {} : stored?.group ?? {};
      // Walking the provider's field list gives the merged group the same key order whatever order
      // the report used.
      for (const field of FIELDS[p]) {
        const b = taken[field] ?? base[field];
        if (b) merged[field] = b;
      }
      // Created only once a bucket has been taken, so a report refused in full leaves no empty
      // source.
      if (!record) {
        record = { host: displayHost, providers: {} };
        sources.set(key, record);
      }
      const valueChanged = !sameValues(merged, stored?.group);
      // The same numbers count as fresh once a new clock minute has begun: after a report at
      // 10:00:05, one at 10:00:50 does not, one at 10:01:00 does. This limits the writes caused by
      // steady repeats.
      const fresher = !valueChanged && Object.keys(taken).some((f) => {
        const old = stored?.group[f];
        return !old || !finite(old.seenAt) || minute(t) > minute(old.seenAt);
      });
      // Stored even when nothing counts as changed, so memory holds the exact last-seen time while
      // the file may lag behind it.
      record.providers[p] = { group: merged, updatedAt: valueChanged || !stored ? t : stored.updatedAt, lastSeenAt: maxSeen(merged) };
      if (valueChanged || fresher) changed = true;
    }
    if (changed) scheduleWrite();
    return { accepted, changed };
  }

  // Works bucket by bucket, then removes providers and sources that have become empty. It only
  // reports whether something went; scheduling a write is left to the caller, because load()
  // prunes without writing.
  function pruneStale(t: number): boolean {
    let removed = false;
    for (const [key, s] of [...sources]) {
      for (const p of QUOTA_PROVIDER_KEYS) {
        const rec = s.providers[p];
        if (!rec) continue;
        for (const [field, b] of Object.entries(rec.group)) {
          // Two independent limits, both inclusive: 14 days without a report, or 48 hours past the
          // reset. A bucket without a reset time can only go by the first.
          if (!finite(b.seenAt) || b.seenAt + PROVIDER_RETENTION_MS <= t || (finite(b.resetAt) && b.resetAt + EXPIRED_BUCKET_DROP_AFTER_MS <= t)) {
            delete rec.group[field];
            removed = true;
          }
        }
        // The oldest or newest bucket may have gone, so the group's last-seen time is taken again
        // from those that remain.
        if (Object.keys(rec.group).length === 0) delete s.providers[p];
        else rec.lastSeenAt = maxSeen(rec.group);
      }
      if (Object.keys(s.providers).length === 0) sources.delete(key);
    }
    return removed;
  }
  function prune(): boolean {
    const removed = pruneStale(now());
    if (removed) scheduleWrite();
    return removed;
  }

  // Returns the number of sources that lost the provider. An unknown provider name clears nothing,
  // and without a predicate each source holding it is cleared.
  function clearProvider(provider: unknown, predicate?: unknown): number {
    if (typeof provider !== "string" || !(QUOTA_PROVIDER_KEYS as readonly string[]).includes(provider)) return 0;
    const p = provider as QuotaProviderKey;
    const test = typeof predicate === "function" ? (predicate as (k: string, s: SourceRecord) => boolean) : () => true;
    let count = 0;
    for (const [key, s] of [...sources]) {
      if (!s.providers[p] || !test(key, s)) continue;
      delete s.providers[p];
      count++;
      if (Object.keys(s.providers).length === 0) sources.delete(key);
    }
    if (count > 0) scheduleWrite();
    return count;
  }

  // Prunes first, then builds fresh views, so callers cannot reach the stored buckets through the
  // result. With mergeSources the views are reduced to one entry that takes the best bucket for
  // each field.
  function snapshot(opts: { mergeSources?: boolean } = {}): AccountQuotaSource[] {
    const t = now();
    if (pruneStale(t)) scheduleWrite();
    // Remembers the unrounded seen time of each view, so that merging can still order two reports
    // from the same minute.
    const exact = new WeakMap<BucketView, number>();
    const entries: AccountQuotaSource[] = [];
    for (const [key, s] of sources) {
      const entry: AccountQuotaSource = { sourceKey: key, host: s.host };
      let any = false;
      for (const p of QUOTA_PROVIDER_KEYS) {
        const rec = s.providers[p];
        if (!rec) continue;
        const group: Record<string, BucketView> = {};
        for (const [field, b] of Object.entries(rec.group)) {
          // Rounded down to the minute, 10:00:45 reads as 10:00:00, so snapshots within a minute
          // do not differ just because the same numbers came again.
          const view: BucketView = { usedPercent: b.usedPercent, lastSeenAt: finite(b.seenAt) ? Math.floor(b.seenAt / SEEN_QUANTUM_MS) * SEEN_QUANTUM_MS : 0 };
          if (b.windowMinutes !== undefined) view.windowMinutes = b.windowMinutes;
          if (b.resetAt !== undefined) view.resetAt = b.resetAt;
          if (finite(b.resetAt) && b.resetAt <= t) view.expired = true;
          exact.set(view, b.seenAt);
          group[field] = view;
        }
        if (Object.keys(group).length === 0) continue;
        entry[p] = { group, updatedAt: rec.updatedAt, lastSeenAt: Math.floor(rec.lastSeenAt / SEEN_QUANTUM_MS) * SEEN_QUANTUM_MS };
        any = true;
      }
      if (any) entries.push(entry);
    }
    // Sources without a label come first, the others follow by name.
    const unlabelled = entries.filter((e) => !e.host);
    const labelled = entries.filter((e) => e.host).sort((a, b) => a.host!.localeCompare(b.host!));
    const ordered = [...unlabelled, ...labelled];
    // A single source is returned as it is, with its own key and host, even when merging was asked
    // for.
    if (opts.mergeSources !== true || ordered.length <= 1) return ordered;

    const merged: AccountQuotaSource = { sourceKey: null, host: null };
    let anyProvider = false;
    for (const p of QUOTA_PROVIDER_KEYS) {
      const candidates = ordered.map((e) => e[p]).filter((x): x is ProviderView => !!x);
      if (candidates.length === 0) continue;
      // Sources with at least one unexpired bucket shut out those whose buckets have all expired.
      // Only when none has a live one do the expired compete, so the last-known numbers still
      // show.
      const live = candidates.filter((c) => Object.values(c.group).some((b) => !b.expired));
      const eligible = live.length > 0 ? live : candidates;
      const group: Record<string, BucketView> = {};
      const suppliers = new Set<ProviderView>();
      // Each field is chosen on its own, so the five-hour bucket may come from one source and the
      // weekly one from another.
      for (const field of FIELDS[p]) {
        let best: BucketView | null = null;
        let bestFrom: ProviderView | null = null;
        for (const c of eligible) {
          const b = c.group[field];
          if (!b) continue;
          if (!best) {
            best = b;
            bestFrom = c;
            continue;
          }
          const bLive = !b.expired;
          const bestLive = !best.expired;
          const seen = (v: BucketView) => exact.get(v) ?? v.lastSeenAt;
          // A live bucket beats an expired one; between two of the same kind the later seen wins,
          // and a tie keeps the source that comes first in the order above.
          if ((bLive && !bestLive) || (bLive === bestLive && seen(b) > seen(best))) {
            best = b;
            bestFrom = c;
          }
        }
        if (best && bestFrom) {
          group[field] = { ...best };
          suppliers.add(bestFrom);
        }
      }
      if (Object.keys(group).length === 0) continue;
      // updatedAt is the newest among the sources that supplied a bucket, lastSeenAt the oldest
      // among the chosen buckets, so the entry never looks fresher than its stalest number.
      merged[p] = {
        group,
        updatedAt: Math.max(...[...suppliers].map((s) => s.updatedAt)),
        lastSeenAt: Math.min(...Object.values(group).map((b) => b.lastSeenAt)),
      };
      anyProvider = true;
    }
    return anyProvider ? [merged] : [];
  }

  // Saves the exact seenAt of each bucket, not the rounded view, so the retention periods carry on
  // correctly after a restart.
  function serialise(): string {
    const out: Record<string, unknown>[] = [];
    for (const [key, s] of sources) {
      const entry: Record<string, unknown> = { sourceKey: key, host: s.host };
      for (const p of QUOTA_PROVIDER_KEYS) {
        const rec = s.providers[p];
        if (rec) entry[p] = { group: rec.group, updatedAt: rec.updatedAt, lastSeenAt: rec.lastSeenAt };
      }
      out.push(entry);
    }
    return `${JSON.stringify({ version: FILE_VERSION, sources: out }, null, 2)}\n`;
  }

  function persistNow(): boolean {
    // With no file to keep, a memory-only store reports success.
    if (persistPath === null) return true;
    try {
      const text = serialise();
      if (options.writeFile) options.writeFile(persistPath, text);
      else {
        nodeFs.mkdirSync(nodePath.dirname(persistPath), { recursive: true });
        // The process id in the temporary name keeps two running processes from writing to the
        // same temporary file.
        writeFileSafe(persistPath, text, { tempPattern: () => `.account-quota.${process.pid}.tmp` });
      }
      writes++;
      return true;
    } catch (err) {
      // The error stays here and memory is untouched. Nothing retries by itself; the next change
      // or flush() writes the full state again.
      warn("Nubbo: account-quota persist failed:", err instanceof Error ? err.message : String(err));
      return false;
    }
  }
  function flush(): boolean {
    // Cancels the pending timer so that the same state is not written a second time. The write
    // happens even when none was pending.
    if (writeTimer !== null) {
      clearT(writeTimer);
      writeTimer = null;
    }
    return persistNow();
  }

  function load(): void {
    if (persistPath === null) return;
    let data: unknown;
    try {
      data = readJsonFile(persistPath);
    } catch {
      // A file that is absent or cannot be parsed means starting empty, without a warning.
      return;
    }
    if (!data || typeof data !== "object" || Array.isArray(data)) return;
    const file = data as Record<string, unknown>;
    // A missing or non-numeric version is treated as old.
    const oldFile = !finite(file.version) || file.version < FILE_VERSION;
    const list = Array.isArray(file.sources) ? file.sources : [];
    const t = now();
    for (const raw of list) {
      if (sources.size >= MAX_SOURCES) break;
      if (!raw || typeof raw !== "object" || Array.isArray(raw)) continue;
      const e = raw as Record<string, unknown>;
      const host = normalizeSourceHost(e.host);
      // A saved key wins, and a blank one means this machine. Entries without a key fall back to
      // their host label.
      const key = typeof e.sourceKey === "string" ? normalizeSourceHost(e.sourceKey) ?? "" : host ?? "";
      const record: SourceRecord = { host, providers: {} };
      for (const p of QUOTA_PROVIDER_KEYS) {
        // Before model routing the Spark turns' numbers may sit under the general key.
        if (p === "codexQuota" && oldFile) continue;
        const stored = e[p];
        if (!stored || typeof stored !== "object" || Array.isArray(stored)) continue;
        const s = stored as Record<string, unknown>;
        const group = normalizeQuotaGroup(s.group, FIELDS[p]);
        if (!group) continue;
        // Stands in for buckets saved without their own seenAt: the group's last-seen time, then
        // its update time, then the present.
        const fallback = finite(s.lastSeenAt) ? s.lastSeenAt : finite(s.updatedAt) ? s.updatedAt : t;
        const rawGroup = s.group as Record<string, Record<string, unknown>>;
        const withSeen: Record<string, StoredBucket> = {};
        for (const [field, b] of Object.entries(group)) {
          const seen = rawGroup[field]?.seenAt;
          withSeen[field] = { ...b, seenAt: finite(seen) ? seen : fallback };
        }
        record.providers[p] = { group: withSeen, updatedAt: finite(s.updatedAt) ? s.updatedAt : t, lastSeenAt: maxSeen(withSeen) };
      }
      if (Object.keys(record.providers).length > 0) {
        // For a repeated key the last entry in the file wins; deleting first also moves it to the
        // end of the insertion order.
        sources.delete(key);
        sources.set(key, record);
      }
    }
    // What has gone stale since the last run is dropped from memory only; the file catches up with
    // the next write.
    pruneStale(t);
  }

  // Has to come after the map above is set up, and before the store is handed out, so the first
  // snapshot already holds the saved numbers.
  load();

  return {
    updateDetailed,
    // Returns changed, not accepted: a repeat of the same numbers within a minute is accepted and
    // still gives false.
    update: (source: unknown, quotas: unknown) => updateDetailed(source, quotas).changed,
    clearProvider,
    snapshot,
    prune,
    flush,
    /** How many times the file was written; for the benchmark's writes-per-minute figure. */
    writeCount: () => writes,
  };
}

export type AccountQuotaStore = ReturnType<typeof createAccountQuotaStore>;
