// Kimi asks for approval in its own terminal and nothing reaches the permission
// route, so the pet holds "notification" while an approval is believed to wait.
// The tables are keyed by session keys a hook chose and need no session record,
// so they carry caps of their own.
import type { Clock, StateContext, TimerHandle } from "./state-context";
import type { SessionStore, SessionUpdateOptions } from "./state-types";

export const KIMI_PULSE_MIN_GAP_MS = 3000;
export const KIMI_PERMISSION_MAX_MS_DEFAULT = 600000;
export const KIMI_PERMISSION_SUSPECT_MS_DEFAULT = 800;
/** Sessions with Kimi approval state at once, and gates remembered per session; the oldest go first. */
export const KIMI_MAX_TRACKED_SESSIONS = 64;
export const KIMI_MAX_GATES_PER_SESSION = 64;

/**
 * PostToolUse and PostToolUseFailure can close a single gate and leave the others waiting; any
 * other event in this set makes runKimiRules forget all gates of the session.
 */
export const KIMI_HOLD_CLEAR_EVENTS: ReadonlySet<string> = new Set([
  "PostToolUse", "PostToolUseFailure", "Stop", "StopFailure", "UserPromptSubmit", "SubagentStart", "SubagentStop",
  "PreCompact", "PostCompact", "Notification", "PermissionResult", "Interrupt",
]);

export interface KimiGateDetail {
  toolName: string | null;
  permissionAction: string | null;
  permissionCommand: string | null;
  permissionToolInput: Record<string, unknown> | null;
}
/**
 * A null id marks a gate opened without a usable id. Several such gates can stand in one ledger,
 * while a string id occurs at most once.
 */
interface Gate { id: string | null; detail: KimiGateDetail | null }
/**
 * The timer is null when the ceiling is 0, and the hold then lasts until an event or a dispose
 * call ends it.
 */
interface Hold { timer: TimerHandle | null; source: "confirmed" | "heuristic" }

/**
 * Reads leading digits only, so "500ms" gives 500. A number outside the range is not clamped but
 * replaced by the fallback: with a maximum of 10000 and a fallback of 800, "20000" gives 800.
 */
function envInt(name: string, min: number, max: number, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  if (typeof raw !== "string") return fallback;
  const m = /^\s*([+-]?\d+)/.exec(raw);
  if (!m) return fallback;
  const n = Number.parseInt(m[1], 10);
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : fallback;
}
export function getKimiPermissionMaxMs(env?: NodeJS.ProcessEnv): number {
  return envInt("NUBBO_KIMI_PERMISSION_MAX_MS", 0, 86400000, KIMI_PERMISSION_MAX_MS_DEFAULT, env);
}
export function getKimiPermissionSuspectMs(env?: NodeJS.ProcessEnv): number {
  return envInt("NUBBO_KIMI_PERMISSION_SUSPECT_MS", 0, 10000, KIMI_PERMISSION_SUSPECT_MS_DEFAULT, env);
}

function text(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}
/**
 * Returns null when no field carries anything, which lets callers fall back with ??. An empty
 * object as tool input still counts as detail; an array does not.
 */
export function buildKimiGateDetail(o: Pick<SessionUpdateOptions, "toolName" | "permissionAction" | "permissionCommand" | "permissionToolInput">): KimiGateDetail | null {
  const input = o.permissionToolInput && typeof o.permissionToolInput === "object" && !Array.isArray(o.permissionToolInput) ? o.permissionToolInput : null;
  const detail = { toolName: text(o.toolName), permissionAction: text(o.permissionAction), permissionCommand: text(o.permissionCommand), permissionToolInput: input };
  return detail.toolName || detail.permissionAction || detail.permissionCommand || detail.permissionToolInput ? detail : null;
}

export interface KimiDeps {
  ctx: StateContext;
  clock: Clock;
  sessions: SessionStore;
  call: <T>(label: string, fn: () => T) => T | undefined;
  requestNotification(options: { muteNotificationSound?: boolean }): void;
  applyResolved(): void;
}

export function createKimiRuntime(d: KimiDeps) {
  const { ctx, clock, call } = d;
  const kimiPermissionHolds = new Map<string, Hold>();
  const kimiPermissionSuspectTimers = new Map<string, TimerHandle>();
  const kimiPermissionGateLedgers = new Map<string, Gate[]>();

  const dnd = () => ctx.doNotDisturb === true;
  // Only an explicit false switches permissions off; an undefined result from call counts as on.
  const permissionsOn = () => call("isAgentPermissionsEnabled", () => ctx.isAgentPermissionsEnabled("kimi-cli")) !== false;
  const clearCards = (key: string | null, reason: string) => {
    call("clearKimiNotifyBubbles", () => ctx.clearKimiNotifyBubbles(key, reason));
  };

  /** Room for one more key in a table: the oldest entry goes, with its timer. */
  function makeRoom<V>(table: Map<string, V>, key: string, drop: (k: string) => void): void {
    // A key already in the table adds no entry, so nothing is evicted for it. Oldest means first
    // inserted: setting an existing Map key again does not move it to the end.
    if (table.has(key) || table.size < KIMI_MAX_TRACKED_SESSIONS) return;
    const oldest = table.keys().next().value;
    if (oldest !== undefined) drop(oldest);
  }

  // Adds a gate at the end of the session's ledger, so index 0 is the one waiting longest.
  // Reopening a known id removes the earlier entry first: with a and b open, opening a again gives
  // b, a.
  function openKimiPermissionGate(key: string, gateId: unknown, detail: KimiGateDetail | null): void {
    if (!key) return;
    makeRoom(kimiPermissionGateLedgers, key, (k) => kimiPermissionGateLedgers.delete(k));
    let list = kimiPermissionGateLedgers.get(key);
    if (!list) {
      list = [];
      kimiPermissionGateLedgers.set(key, list);
    }
    const id = typeof gateId === "string" && gateId !== "" ? gateId : null;
    if (id !== null) {
      const at = list.findIndex((g) => g.id === id);
      if (at >= 0) list.splice(at, 1);
    }
    list.push({ id, detail });
    if (list.length > KIMI_MAX_GATES_PER_SESSION) list.splice(0, list.length - KIMI_MAX_GATES_PER_SESSION);
  }
  // Without a usable id the oldest gate that has no id is closed, never one with an id. An emptied
  // ledger is deleted, so a ledger in the table has at least one gate.
  function closeKimiPermissionGate(key: string, gateId: unknown): boolean {
    const list = kimiPermissionGateLedgers.get(key);
    if (!list) return false;
    const id = typeof gateId === "string" && gateId !== "" ? gateId : null;
    const at = id !== null ? list.findIndex((g) => g.id === id) : list.findIndex((g) => g.id === null);
    if (at < 0) return false;
    list.splice(at, 1);
    if (list.length === 0) kimiPermissionGateLedgers.delete(key);
    return true;
  }
  const firstGateDetail = (key: string) => kimiPermissionGateLedgers.get(key)?.[0]?.detail ?? null;

  // Clears the ceiling timer along with the entry. Cards and the displayed state are left to the
  // caller, since each caller gives its own reason or does without.
  function dropHold(key: string): boolean {
    const h = kimiPermissionHolds.get(key);
    if (!h) return false;
    if (h.timer !== null) clock.clearTimeout(h.timer);
    kimiPermissionHolds.delete(key);
    return true;
  }
  // Starts a hold or renews one, with a fresh ceiling each time. Nothing happens under
  // do-not-disturb or with permissions off, and a hold that already exists is then left as it is.
  function startKimiPermissionPoll(key: string, detail: KimiGateDetail | null, source: "confirmed" | "heuristic" = "confirmed"): void {
    if (!key || dnd() || !permissionsOn()) return;
    // A suspect still pending would otherwise fire later and start the hold over as a heuristic
    // one.
    cancelPermissionSuspect(key);
    const existed = kimiPermissionHolds.get(key);
    if (existed?.timer != null) clock.clearTimeout(existed.timer);
    if (!existed) makeRoom(kimiPermissionHolds, key, (k) => {
      dropHold(k);
      clearCards(k, "kimi-hold-evicted");
    });
    const ceiling = getKimiPermissionMaxMs();
    // The ceiling ends the wait for the whole session: it drops the gates as well as the hold, so
    // no gate is left to raise a new suspect.
    const timer = ceiling > 0 ? clock.setTimeout(() => call("kimi hold ceiling", () => disposeKimiPermissionSession(key)), ceiling) : null;
    kimiPermissionHolds.set(key, { timer, source: source === "heuristic" ? "heuristic" : "confirmed" });
    // A renewal without detail shows no card, so a card with known fields is not replaced by one
    // full of nulls.
    if (!existed || detail) {
      const card = {
        sessionId: key,
        toolName: detail?.toolName ?? null,
        permissionAction: detail?.permissionAction ?? null,
        permissionCommand: detail?.permissionCommand ?? null,
        permissionToolInput: detail?.permissionToolInput ?? null,
      };
      call("showKimiNotifyBubble", () => ctx.showKimiNotifyBubble(card));
    }
  }
  // Waits a short while before taking a tool call for a pending approval. An event that cancels
  // the suspect within the delay keeps the notification from appearing; a delay of 0 turns this
  // guess off.
  function schedulePermissionSuspect(key: string, detail: KimiGateDetail | null): void {
    if (!key) return;
    const delay = getKimiPermissionSuspectMs();
    if (delay === 0) return;
    cancelPermissionSuspect(key);
    makeRoom(kimiPermissionSuspectTimers, key, (k) => void cancelPermissionSuspect(k));
    const timer = clock.setTimeout(() => {
      // Acts only if this timer is still the registered one; a replaced or cancelled suspect must
      // not start a hold.
      if (kimiPermissionSuspectTimers.get(key) !== timer) return;
      kimiPermissionSuspectTimers.delete(key);
      // The session may have gone during the delay. Without a record or a hold for the key, no
      // notification is raised.
      if (!d.sessions.has(key) && !kimiPermissionHolds.has(key)) return;
      if (dnd() || !permissionsOn()) return;
      startKimiPermissionPoll(key, detail, "heuristic");
      d.requestNotification({});
    }, delay);
    kimiPermissionSuspectTimers.set(key, timer);
  }
  function cancelPermissionSuspect(key: string): boolean {
    const t = kimiPermissionSuspectTimers.get(key);
    if (t === undefined) return false;
    clock.clearTimeout(t);
    kimiPermissionSuspectTimers.delete(key);
    return true;
  }
  // Drops hold and suspect but keeps the gates, so runKimiRules can go on to the next one. Cards
  // are cleared and the state applied once even if both existed, and not at all if neither did.
  function stopKimiPermissionPoll(key: string): void {
    const hadSuspect = cancelPermissionSuspect(key);
    if (dropHold(key)) {
      clearCards(key, "kimi-stop-session");
      d.applyResolved();
    } else if (hadSuspect) {
      clearCards(key, "kimi-stop-suspect");
      d.applyResolved();
    }
  }
  function disposeKimiPermissionSession(key: string): void {
    if (!key) return;
    kimiPermissionGateLedgers.delete(key);
    stopKimiPermissionPoll(key);
  }
  // Does not call applyResolved, unlike stopKimiPermissionPoll; the result tells the caller
  // whether a hold or suspect went. Gates alone give false.
  function disposeKimiSessionState(key: string, reason?: string): boolean {
    kimiPermissionGateLedgers.delete(key);
    const hadSuspect = cancelPermissionSuspect(key);
    const hadHold = dropHold(key);
    if (hadSuspect || hadHold) clearCards(key, reason || "kimi-session-disposed");
    return hadSuspect || hadHold;
  }
  // Neither clears cards nor applies a state. True means that a hold or suspect was dropped;
  // ledgers are emptied in either case.
  function disposeAllKimiPermissionState(): boolean {
    kimiPermissionGateLedgers.clear();
    if (kimiPermissionHolds.size === 0 && kimiPermissionSuspectTimers.size === 0) return false;
    for (const h of kimiPermissionHolds.values()) if (h.timer !== null) clock.clearTimeout(h.timer);
    for (const t of kimiPermissionSuspectTimers.values()) clock.clearTimeout(t);
    kimiPermissionHolds.clear();
    kimiPermissionSuspectTimers.clear();
    return true;
  }

  /** The permission-path step of a Kimi "PermissionRequest" (the flash itself is the caller's). */
  function onPermissionRequest(key: string, o: SessionUpdateOptions): void {
    const detail = buildKimiGateDetail(o);
    if (o.permissionGateOpen === true) {
      openKimiPermissionGate(key, o.permissionGateId, detail);
      // The card shows the gate that has waited longest, not the newest. With a open and b
      // arriving, a's detail is shown again; b's own is used only if a has none.
      startKimiPermissionPoll(key, firstGateDetail(key) ?? detail);
    } else {
      startKimiPermissionPoll(key, detail);
    }
  }

  /** The main-path steps, after the record is stored and the sweep ran. */
  function runKimiRules(key: string, event: string | null, o: SessionUpdateOptions): void {
    if (!event) return;
    if (KIMI_HOLD_CLEAR_EVENTS.has(event)) {
      if (event === "PostToolUse" || event === "PostToolUseFailure") {
        if (o.permissionGated === true) closeKimiPermissionGate(key, o.permissionGateId);
        // Must run before the next suspect is scheduled, because it cancels any suspect of the
        // key. With gates a and b, a result for a drops the hold, and b gets a new one after the
        // suspect delay, 800 ms by default.
        stopKimiPermissionPoll(key);
        const next = kimiPermissionGateLedgers.get(key);
        if (next && next.length > 0) schedulePermissionSuspect(key, next[0].detail);
      } else disposeKimiPermissionSession(key);
      return;
    }
    if (event !== "PreToolUse") return;
    // A tool call that opens no gate itself says nothing about the gates still open, so an
    // existing hold or suspect survives it. Otherwise the earlier wait is taken as over.
    const waiting = o.permissionGateOpen !== true && (kimiPermissionGateLedgers.get(key)?.length ?? 0) > 0;
    if (!waiting) {
      if (kimiPermissionHolds.has(key)) stopKimiPermissionPoll(key);
      else cancelPermissionSuspect(key);
    }
    if (o.permissionSuspect === true) {
      const detail = buildKimiGateDetail(o);
      if (o.permissionGateOpen === true) openKimiPermissionGate(key, o.permissionGateId, detail);
      schedulePermissionSuspect(key, firstGateDetail(key) ?? detail);
    }
  }

  /** Kimi clearing: holds and suspects left without a session record. */
  function clearOrphans(): number {
    // Counts dropped holds only; suspects and ledgers do not add to the result.
    let count = 0;
    for (const key of [...kimiPermissionHolds.keys()]) {
      if (d.sessions.has(key)) continue;
      dropHold(key);
      cancelPermissionSuspect(key);
      clearCards(key, "kimi-orphan-hold-cleared");
      count++;
    }
    for (const key of [...kimiPermissionSuspectTimers.keys()]) {
      cancelPermissionSuspect(key);
      clearCards(key, "kimi-orphan-suspect-cleared");
    }
    kimiPermissionGateLedgers.clear();
    return count;
  }

  return {
    openKimiPermissionGate, closeKimiPermissionGate, startKimiPermissionPoll, schedulePermissionSuspect, cancelPermissionSuspect,
    stopKimiPermissionPoll, disposeKimiPermissionSession, disposeKimiSessionState, disposeAllKimiPermissionState,
    onPermissionRequest, runKimiRules, clearOrphans,
    holdCount: () => kimiPermissionHolds.size,
    // Lets a caller tell a reported approval from one merely inferred by the suspect timer.
    hasConfirmedHold: () => [...kimiPermissionHolds.values()].some((h) => h.source === "confirmed"),
    gateCount: (key: string) => kimiPermissionGateLedgers.get(key)?.length ?? 0,
    ledgerCount: () => kimiPermissionGateLedgers.size,
    hasHold: (key: string) => kimiPermissionHolds.has(key),
  };
}
