/*
 * Brings a parsed preferences object of any earlier version up to the current schema version.
 * Steps gated by version run in ascending order, each one moving the version on, so an object
 * enters the chain at its own version and then passes every later step. Between them stand ungated
 * steps that act on the presence or type of a field, whatever the version. The work is done on a
 * shallow copy, and judging the resulting values is left to the validation that follows.
 */
import { isPlainObject } from "../themes/plain-object";
import { DEFAULT_AGENT_IDS, getDefaultAgentPrefs } from "../integrations/agent-prefs";
import { CURRENT_VERSION, SCHEMA_BY_KEY } from "./prefs-schema";
import { isValidValue } from "./prefs-validate";

type Rec = Record<string, any>;

/**
 * The stored version as the gated steps compare it: a number as itself, a
 * decimal text as its number, a blank text as 0; anything else (other texts,
 * booleans, lists, objects) runs no gated step. Absent and null are handled
 * by the first step alone.
 */
function comparableVersion(value: unknown): number | null {
  if (typeof value === "number") return Number.isNaN(value) ? null : value;
  if (typeof value === "string") {
    const t = value.trim();
    if (t === "") return 0;
    return /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(t) ? Number(t) : null;
  }
  return null;
}

/**
 * The new map is attached to the copy, so entries added through the returned reference become part
 * of the result.
 */
function ensureAgents(copy: Rec): Rec {
  if (!copy.agents || typeof copy.agents !== "object") copy.agents = {};
  return copy.agents;
}

function piEntry(agents: Rec): Rec {
  return isPlainObject(agents.pi) ? { ...agents.pi } : {};
}

const boolOr = (v: unknown, fallback: boolean) => (typeof v === "boolean" ? v : fallback);

function rewriteControlModifier(accelerator: string): string {
  return accelerator
    .split("+")
    .map((part) => (part.trim().toLowerCase() === "control" ? "CommandOrControl" : part))
    .join("+");
}

/**
 * A key missing from the schema counts as invalid, so the caller falls back to its own number.
 */
function isValidByKey(key: string, value: unknown): boolean {
  const field = SCHEMA_BY_KEY.get(key);
  return !!field && isValidValue(field, value);
}

/** Upgrades a parsed preferences object to the current schema version, before validation. */
export function migrate(raw: unknown): unknown {
  if (!raw || typeof raw !== "object") return raw;
  // Taken before any step adds pi or the default agents, because step 11 must mark just the
  // entries the input itself held.
  const storedAgentIds = new Set(isPlainObject((raw as Rec).agents) ? Object.keys((raw as Rec).agents) : []);
  const copy: Rec = Array.isArray(raw) ? Object.assign({}, raw) : { ...(raw as Rec) };
  const has = (key: string) => Object.hasOwn(copy, key);

  let version = comparableVersion(copy.version);
  // A null version skips the step. The calls must stay in ascending order: running a higher gate
  // first would raise the version and shut out the lower ones.
  const gate = (n: number, step: () => void) => {
    if (version === null || version >= n) return;
    step();
    version = n;
    copy.version = n;
  };

  if (copy.version === undefined || copy.version === null) {
    copy.version = 1;
    version = 1;
    if (!has("agents")) copy.agents = getDefaultAgentPrefs();
    if (!has("themeOverrides")) copy.themeOverrides = {};
  }

  // A pet at exactly 0, 0 is read as never placed, so x 0 with y 12 counts as saved. A stored flag
  // wins over this guess.
  if (!has("positionSaved")) {
    const moved = (v: unknown) => typeof v === "number" && v !== 0;
    copy.positionSaved = moved(copy.x) || moved(copy.y);
  }

  if (typeof copy.hideBubbles === "boolean") {
    const hidden = copy.hideBubbles;
    if (!has("permissionBubblesEnabled")) copy.permissionBubblesEnabled = !hidden;
    if (!has("notificationBubbleAutoCloseSeconds")) copy.notificationBubbleAutoCloseSeconds = hidden ? 0 : 6;
    if (!has("updateBubbleAutoCloseSeconds")) copy.updateBubbleAutoCloseSeconds = hidden ? 0 : 9;
  }

  gate(2, () => {
    const agents = ensureAgents(copy);
    const pi = piEntry(agents);
    pi.enabled = boolOr(pi.enabled, true);
    pi.permissionsEnabled = boolOr(pi.permissionsEnabled, true);
    pi.notificationHookEnabled = boolOr(pi.notificationHookEnabled, true);
    agents.pi = pi;
  });
  gate(3, () => {
    if (copy.notificationBubbleAutoCloseSeconds === 3) copy.notificationBubbleAutoCloseSeconds = 6;
  });
  // This overrules the permissions default of true that step 2 has just written for versions below
  // 2, and also any stored value.
  gate(4, () => {
    const agents = ensureAgents(copy);
    const pi = piEntry(agents);
    pi.enabled = boolOr(pi.enabled, true);
    pi.notificationHookEnabled = boolOr(pi.notificationHookEnabled, true);
    pi.permissionsEnabled = false;
    agents.pi = pi;
  });
  gate(5, () => {
    if (copy.sessionHudAutoHide === false && copy.sessionHudPinned !== true) copy.sessionHudPinned = true;
    delete copy.sessionHudAutoHide;
  });
  gate(6, () => {});
  gate(7, () => {
    if (isPlainObject(copy.agents) && isPlainObject(copy.agents.codex)) copy.agents.codex.nativeNotificationSoundEnabled = false;
  });
  gate(8, () => {
    if (isPlainObject(copy.tgApproval)) copy.tgApproval.notifyOnComplete = false;
  });
  gate(9, () => {
    copy.autoApproveAllPermissions = false;
  });
  gate(10, () => {
    if (!has("sessionHudShowElapsed")) copy.sessionHudShowElapsed = true;
    if (!has("sessionHudCleanupDetached")) copy.sessionHudCleanupDetached = false;
  });
  gate(11, () => {
    if (!isPlainObject(copy.agents)) return;
    for (const id of DEFAULT_AGENT_IDS) {
      if (storedAgentIds.has(id) && isPlainObject(copy.agents[id])) copy.agents[id].integrationInstalled = true;
    }
  });
  gate(12, () => {
    if (!has("showDock")) copy.showDock = true;
  });
  gate(13, () => {});
  gate(14, () => {});
  gate(15, () => {
    const zcode = isPlainObject(copy.agents) ? copy.agents.zcode : undefined;
    if (isPlainObject(zcode) && zcode.permissionsEnabled === false) zcode.permissionsEnabled = true;
  });
  gate(16, () => {
    if (!isPlainObject(copy.shortcuts)) return;
    const next: Rec = {};
    for (const [id, v] of Object.entries(copy.shortcuts)) next[id] = typeof v === "string" ? rewriteControlModifier(v) : v;
    copy.shortcuts = next;
  });
  gate(17, () => {
    if (!isPlainObject(copy.petMouthAccessory)) copy.petMouthAccessory = {};
  });
  gate(18, () => {
    // Presence is tested first so that a stored null, which is present but not a boolean, ends as
    // false and not as the upgrader's true.
    if (!has("autoStartWithCodex")) copy.autoStartWithCodex = true;
    else if (typeof copy.autoStartWithCodex !== "boolean") copy.autoStartWithCodex = false;
  });
  gate(19, () => {
    if (typeof copy.recapEnabled !== "boolean") copy.recapEnabled = true;
  });

  // A working time of 1800000 with a session time of 900000 is cut to 900000, then lifted to the
  // floor of 1200000. A session time of 0 sets no cap.
  if (!has("codexWorkingStaleMs")) {
    let working = isValidByKey("workingStaleMs", copy.workingStaleMs) ? copy.workingStaleMs : 300000;
    const session = isValidByKey("sessionStaleMs", copy.sessionStaleMs) ? copy.sessionStaleMs : 600000;
    if (session > 0 && working > session) working = session;
    copy.codexWorkingStaleMs = Math.max(1200000, working);
  }

  gate(20, () => {
    if (isPlainObject(copy.tgApproval)) copy.tgApproval.r3DirectSendEnabled = false;
  });

  // Catches versions that passed no gate, such as other texts, booleans or lists. A number above
  // the current version is left as it is.
  if (typeof copy.version !== "number" || Number.isNaN(copy.version) || copy.version < CURRENT_VERSION) {
    copy.version = CURRENT_VERSION;
  }
  return copy;
}
