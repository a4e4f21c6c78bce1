/*
 * Defines the bindable actions and turns shortcut text, stored settings and key events into one
 * canonical accelerator form. Parsing is the base: conflict keys, the reserved check, the repair
 * of stored maps and labels all go through parseAccelerator. Recording builds the same form
 * directly from a key event. Platform matters in two ways, as Control and CommandOrControl are one
 * key off macOS, and as some actions exist only on certain platforms. The module keeps no mutable
 * state, and its functions report bad input through null, a fallback or a result record.
 */
import { isPlainObject } from "../themes/plain-object";

export type ShortcutActionId = "togglePet" | "quickSelectSession" | "permissionAllow" | "permissionDeny";
/**
 * A null value means the action is deliberately unassigned.
 */
export type ShortcutMap = Record<ShortcutActionId, string | null>;

export interface ShortcutAction {
  readonly id: ShortcutActionId;
  readonly persistent: boolean;
  /**
   * Null means the action starts out unassigned.
   */
  readonly defaultAccelerator: string | null;
  readonly labelKey: string;
  readonly showInTutorial?: boolean;
  /**
   * When absent, the action is supported on every platform, even an unknown one.
   */
  readonly supportedPlatforms?: readonly string[];
}

/**
 * The ids, the defaults and the order in which actions claim shortcuts all derive from this list,
 * so moving an entry changes who wins a clash.
 */
const ACTION_LIST: readonly ShortcutAction[] = [
  Object.freeze({ id: "togglePet", persistent: true, defaultAccelerator: "CommandOrControl+Shift+Alt+C", labelKey: "shortcutLabelTogglePet" }),
  Object.freeze({
    id: "quickSelectSession", persistent: true, defaultAccelerator: null, labelKey: "shortcutLabelQuickSelectSession",
    // Needs the Dashboard's non-activating keyboard host, which only macOS and Windows have.
    showInTutorial: false, supportedPlatforms: Object.freeze(["darwin", "win32"]),
  }),
  Object.freeze({ id: "permissionAllow", persistent: false, defaultAccelerator: "CommandOrControl+Shift+Y", labelKey: "shortcutLabelPermissionAllow" }),
  Object.freeze({ id: "permissionDeny", persistent: false, defaultAccelerator: "CommandOrControl+Shift+N", labelKey: "shortcutLabelPermissionDeny" }),
] as ShortcutAction[];

/** The actions by id, in table order: the order is the tie-break wherever actions compete. */
export const SHORTCUT_ACTIONS: Readonly<Record<ShortcutActionId, ShortcutAction>> = Object.freeze(
  Object.fromEntries(ACTION_LIST.map((a) => [a.id, a])) as Record<ShortcutActionId, ShortcutAction>,
);

export const SHORTCUT_ACTION_IDS: readonly ShortcutActionId[] = Object.freeze(ACTION_LIST.map((a) => a.id));

export const DEFAULT_SHORTCUTS: Readonly<ShortcutMap> = Object.freeze(
  Object.fromEntries(ACTION_LIST.map((a) => [a.id, a.defaultAccelerator])) as ShortcutMap,
);

export function getDefaultShortcuts(): ShortcutMap {
  // The shared defaults are frozen; the spread gives each caller a map it may change.
  return { ...DEFAULT_SHORTCUTS };
}

/**
 * The canonical order of modifiers. Accelerators are compared as joined strings, so whatever
 * builds one must follow it.
 */
export const MODIFIER_ORDER = Object.freeze(["CommandOrControl", "Control", "Shift", "Alt"] as const);

/**
 * Looked up in lower case without whitespace. "ctrl" means CommandOrControl while "control" means
 * Control, so on macOS "Ctrl+K" and "Control+K" are different shortcuts.
 */
const MODIFIER_SPELLINGS: Record<string, string> = {
  cmdorctrl: "CommandOrControl", cmdorcontrol: "CommandOrControl", commandorcontrol: "CommandOrControl",
  commandorctrl: "CommandOrControl", command: "CommandOrControl", cmd: "CommandOrControl", ctrl: "CommandOrControl",
  control: "Control", shift: "Shift", alt: "Alt", option: "Alt", opt: "Alt",
};

/**
 * The keys must be lower case, because lookups lower their input first. Names from key events such
 * as "arrowup" sit beside short ones such as "up", so parsing and recording reach the same token.
 */
export const NAMED_KEY_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  space: "Space", spacebar: "Space", tab: "Tab", enter: "Enter", return: "Enter", escape: "Escape", esc: "Escape",
  up: "Up", arrowup: "Up", down: "Down", arrowdown: "Down", left: "Left", arrowleft: "Left", right: "Right", arrowright: "Right",
  backspace: "Backspace", delete: "Delete", del: "Delete", insert: "Insert", ins: "Insert", home: "Home", end: "End",
  pageup: "PageUp", pagedown: "PageDown",
});

/**
 * Entries are compared with conflict keys, so they must be in canonical form. The separate Control
 * entries matter on macOS, where Control is not folded into CommandOrControl.
 */
export const DANGEROUS_ACCELERATORS: ReadonlySet<string> = new Set([
  ..."CVXZASQWR".split("").map((k) => `CommandOrControl+${k}`),
  ..."CVXZASQWR".split("").map((k) => `Control+${k}`),
  "Alt+F4", "F5",
]);

function squash(text: string): string {
  // Inner whitespace goes too, so "Page Up" is found as "pageup".
  return text.replace(/\s+/g, "").toLowerCase();
}

export function normalizeModifierToken(token: string): string | null {
  return MODIFIER_SPELLINGS[squash(token)] ?? null;
}

export function normalizeAcceleratorKeyToken(token: string): string | null {
  const t = token.trim();
  if (/^[A-Za-z0-9]$/.test(t)) return t.toUpperCase();
  // No leading zero is accepted, so "F05" does not match. "F25" does match and is refused by the
  // range check below.
  const f = /^[Ff]([1-9]\d?)$/.exec(t);
  if (f) {
    const n = Number(f[1]);
    return n >= 1 && n <= 24 ? `F${n}` : null;
  }
  return NAMED_KEY_ALIASES[squash(t)] ?? null;
}

/**
 * `modifiers` follows MODIFIER_ORDER without duplicates, and `accelerator` is those modifiers and
 * the key joined with "+".
 */
export interface ParsedAccelerator {
  modifiers: string[];
  key: string;
  accelerator: string;
}

/**
 * Reads the parts in whatever order they come and rebuilds them canonically: "alt + ctrl + k"
 * collects Alt and CommandOrControl, takes K as the key and returns "CommandOrControl+Alt+K". A
 * valid text has exactly one key and at least one modifier.
 */
export function parseAccelerator(text: unknown): ParsedAccelerator | null {
  if (typeof text !== "string") return null;
  // Empty parts are dropped, so "Ctrl++K" reads as "Ctrl+K", and the plus sign itself cannot be a
  // key.
  const parts = text.split("+").map((p) => p.trim()).filter((p) => p !== "");
  if (parts.length === 0) return null;
  const seen = new Set<string>();
  let key: string | null = null;
  for (const part of parts) {
    const mod = normalizeModifierToken(part);
    if (mod) {
      // The check runs on normalized names, so "Ctrl+Cmd" is a duplicate although the spellings
      // differ.
      if (seen.has(mod)) return null;
      seen.add(mod);
      continue;
    }
    const k = normalizeAcceleratorKeyToken(part);
    if (!k || key !== null) return null;
    key = k;
  }
  if (key === null || seen.size === 0) return null;
  const modifiers = MODIFIER_ORDER.filter((m) => seen.has(m));
  return { modifiers, key, accelerator: [...modifiers, key].join("+") };
}

/**
 * `isMac` overrides `platform` when deciding how Control and CommandOrControl compare.
 */
export interface ShortcutPlatformOptions {
  isMac?: boolean;
  platform?: string;
}

function hostPlatform(): string {
  // typeof does not throw on an undeclared name, so this also works where there is no `process`
  // global.
  return typeof process !== "undefined" && process && typeof process.platform === "string" ? process.platform : "";
}

/**
 * Only undefined or null means the host. An empty string stays empty, and an object without a
 * string `platform` gives an empty string, which no platform list contains.
 */
export function resolveShortcutPlatform(platform?: unknown): string {
  if (platform === undefined || platform === null) return hostPlatform();
  if (typeof platform === "string") return platform;
  if (isPlainObject(platform)) return typeof platform.platform === "string" ? platform.platform : "";
  return "";
}

function resolveIsMac(options?: ShortcutPlatformOptions): boolean {
  if (options && typeof options.isMac === "boolean") return options.isMac;
  // Unlike resolveShortcutPlatform, an empty platform falls through to the host here.
  if (options && typeof options.platform === "string" && options.platform !== "") return options.platform === "darwin";
  return hostPlatform() === "darwin";
}

/**
 * Testing against the id list, rather than indexing the table, keeps inherited names such as
 * "toString" from passing as actions.
 */
export function isShortcutActionId(value: unknown): value is ShortcutActionId {
  return typeof value === "string" && (SHORTCUT_ACTION_IDS as readonly string[]).includes(value);
}

export function isShortcutActionSupported(actionId: unknown, platform?: unknown): boolean {
  const action = isShortcutActionId(actionId) ? SHORTCUT_ACTIONS[actionId] : null;
  if (!action) return false;
  if (!action.supportedPlatforms) return true;
  return action.supportedPlatforms.includes(resolveShortcutPlatform(platform));
}

export function getSupportedShortcutActionIds(platform?: unknown): ShortcutActionId[] {
  return SHORTCUT_ACTION_IDS.filter((id) => isShortcutActionSupported(id, platform));
}

/**
 * Reduces an accelerator to what is physically pressed. Off macOS, Control becomes
 * CommandOrControl and the set merges the two, so CommandOrControl+Control+R gives
 * CommandOrControl+R. The result is for comparison, not for storing.
 */
function conflictKeyOf(parsed: ParsedAccelerator, isMac: boolean): string {
  const mods = new Set(parsed.modifiers.map((m) => (m === "Control" && !isMac ? "CommandOrControl" : m)));
  return [...MODIFIER_ORDER.filter((m) => mods.has(m)), parsed.key].join("+");
}

export function acceleratorConflictKey(accelerator: unknown, options?: ShortcutPlatformOptions): string | null {
  const parsed = parseAccelerator(accelerator);
  return parsed ? conflictKeyOf(parsed, resolveIsMac(options)) : null;
}

export function acceleratorsConflict(a: unknown, b: unknown, options?: ShortcutPlatformOptions): boolean {
  const ka = acceleratorConflictKey(a, options);
  // Without the null test, two unassigned or unparsable values would count as conflicting.
  return ka !== null && ka === acceleratorConflictKey(b, options);
}

export function isDangerousAccelerator(accelerator: unknown, options?: ShortcutPlatformOptions): boolean {
  const key = acceleratorConflictKey(accelerator, options);
  return key !== null && DANGEROUS_ACCELERATORS.has(key);
}

/**
 * Null, undefined and an empty string mean unassigned and stay null. A wrong type, unparsable text
 * or a reserved combination gives the fallback instead, and the rest is returned in canonical
 * form.
 */
function normalizeShortcutValue(value: unknown, fallback: string | null, options: ShortcutPlatformOptions): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (typeof value !== "string") return fallback;
  const parsed = parseAccelerator(value);
  if (!parsed || isDangerousAccelerator(parsed.accelerator, options)) return fallback;
  return parsed.accelerator;
}

function buildShortcutDefaults(defaultsValue: unknown): ShortcutMap {
  const source = isPlainObject(defaultsValue) ? defaultsValue : {};
  const out = {} as ShortcutMap;
  for (const action of ACTION_LIST) {
    // A missing, null or unparsable default is replaced by the one from the action table.
    const parsed = parseAccelerator(source[action.id]);
    out[action.id] = parsed ? parsed.accelerator : action.defaultAccelerator;
  }
  return out;
}

/**
 * Repairs a stored map in two passes. Supported actions still on their default claim it first, so
 * another action's custom value cannot push them off; the others then compete in table order. One
 * that finds its value taken tries its default, and if that is gone too it becomes null. If
 * togglePet is stored as CommandOrControl+Shift+N and permissionDeny as CommandOrControl+Shift+Y,
 * with permissionAllow on its default, permissionDeny finds Y and then its own N taken and ends
 * unassigned.
 */
export function normalizeShortcuts(value: unknown, defaultsValue?: unknown, options?: ShortcutPlatformOptions): ShortcutMap {
  const platform = resolveShortcutPlatform(options && typeof options.platform === "string" ? options.platform : undefined);
  const opts: ShortcutPlatformOptions = { isMac: resolveIsMac(options), platform };
  const stored = isPlainObject(value) ? value : {};
  const defaults = buildShortcutDefaults(defaultsValue);
  const candidate = {} as ShortcutMap;
  for (const id of SHORTCUT_ACTION_IDS) {
    // An absent key means the default, while a key stored as null means unassigned, so the test is
    // for presence and not for a value.
    candidate[id] = Object.hasOwn(stored, id) ? normalizeShortcutValue(stored[id], defaults[id], opts) : defaults[id];
  }
  const result = {} as ShortcutMap;
  const taken = new Set<string>();
  const supported = SHORTCUT_ACTION_IDS.filter((id) => isShortcutActionSupported(id, platform));
  const claimedFirst = new Set<ShortcutActionId>();
  // Unsupported actions keep their value but claim no key, so a setting made elsewhere survives
  // without blocking a shortcut here.
  for (const id of SHORTCUT_ACTION_IDS) if (!supported.includes(id)) result[id] = candidate[id];
  for (const id of supported) {
    // Compares conflict keys, so another spelling of the default counts as well. An action whose
    // default is null never matches and is left to the second pass.
    if (acceleratorsConflict(candidate[id], defaults[id], opts)) {
      result[id] = candidate[id];
      taken.add(acceleratorConflictKey(candidate[id], opts)!);
      claimedFirst.add(id);
    }
  }
  for (const id of supported) {
    if (claimedFirst.has(id)) continue;
    const value = candidate[id];
    if (value === null) {
      result[id] = null;
      continue;
    }
    const key = acceleratorConflictKey(value, opts);
    if (key !== null && !taken.has(key)) {
      result[id] = value;
      taken.add(key);
      continue;
    }
    const fallback = defaults[id];
    const fallbackKey = acceleratorConflictKey(fallback, opts);
    if (fallback !== null && fallbackKey !== null && !taken.has(fallbackKey)) {
      result[id] = fallback;
      taken.add(fallbackKey);
    } else {
      result[id] = null;
    }
  }
  // The passes fill `result` in claim order; this copy restores table order for the keys.
  const ordered = {} as ShortcutMap;
  for (const id of SHORTCUT_ACTION_IDS) ordered[id] = result[id];
  return ordered;
}

/**
 * Checks shape only and stops at the first problem. Missing actions are allowed, and the
 * accelerator text is not parsed, so an unusable string still passes.
 */
export function validateShortcutMapShape(value: unknown): { status: "ok" } | { status: "error"; message: string } {
  if (!isPlainObject(value)) return { status: "error", message: "shortcuts must be a plain object" };
  for (const key of Object.keys(value)) {
    if (!(SHORTCUT_ACTION_IDS as readonly string[]).includes(key)) {
      return { status: "error", message: `shortcuts contains unknown action: ${key}` };
    }
    const entry = value[key];
    if (entry !== null && typeof entry !== "string") {
      return { status: "error", message: `shortcuts.${key} must be a string or null` };
    }
  }
  return { status: "ok" };
}

// ---------------------------------------------------------------- recording

const MODIFIER_KEY_VALUES = new Set(["control", "shift", "alt", "meta", "os", "super"]);
/**
 * Matched with exact case, unlike the key values above, which are lowered first.
 */
const MODIFIER_KEY_CODES = new Set(["ControlLeft", "ControlRight", "ShiftLeft", "ShiftRight", "AltLeft", "AltRight", "MetaLeft", "MetaRight"]);

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The key token a key event names, or null for a modifier alone or a key that cannot be bound. */
export function normalizeKey(keyValue: unknown, keyCode: unknown): string | null {
  const key = text(keyValue).trim();
  const code = text(keyCode).trim();
  // Comes first so that a modifier's code wins over its value: "a" with MetaRight is still a
  // modifier.
  if (MODIFIER_KEY_VALUES.has(key.toLowerCase()) || MODIFIER_KEY_CODES.has(code)) return null;
  // Letters follow the physical key, whatever the layout or a held Option key makes of the value.
  const letter = /^Key([A-Za-z])$/i.exec(code);
  if (letter) return letter[1].toUpperCase();
  const digit = /^Digit([0-9])$/i.exec(code);
  if (digit) return digit[1];
  // The value is tried before the code. A number above 24 is not returned here and goes on to the
  // later checks.
  for (const candidate of [key, code]) {
    const f = /^[Ff]([1-9]\d?)$/.exec(candidate);
    if (f && Number(f[1]) <= 24) return `F${Number(f[1])}`;
  }
  if (/^[A-Za-z0-9]$/.test(key)) return key.toUpperCase();
  // Reads the untrimmed value, because trimming has already turned a space into an empty string.
  if (text(keyValue) === " " || code.toLowerCase() === "space") return "Space";
  return NAMED_KEY_ALIASES[key.toLowerCase()] ?? NAMED_KEY_ALIASES[code.toLowerCase()] ?? null;
}

/**
 * `ctrlKey` and `control` are two spellings of the same flag, and either one counts as held.
 */
export interface ShortcutKeyInput {
  key?: unknown;
  code?: unknown;
  ctrlKey?: unknown;
  control?: unknown;
  metaKey?: unknown;
  altKey?: unknown;
  shiftKey?: unknown;
}

export type RecordingOutcome =
  | { action: "cancel" }
  | { action: "pending"; modifiers: string[] }
  | { action: "reject"; reason: "must include modifier" }
  | { action: "commit"; accelerator: string };

/**
 * Turns one key event into the next step of a recording. Modifiers are added in canonical order,
 * so the joined text needs no further parsing. `isMac` must be passed as true, as the host is not
 * consulted. A commit says nothing about reserved or taken combinations; those are separate
 * checks.
 */
export function buildAcceleratorFromEvent(input: ShortcutKeyInput | null | undefined, options?: { isMac?: boolean }): RecordingOutcome {
  const e = input && typeof input === "object" ? input : {};
  const isMac = options?.isMac === true;
  const ctrl = !!(e.ctrlKey || e.control);
  const meta = !!e.metaKey;
  const shift = !!e.shiftKey;
  const alt = !!e.altKey;
  // Must come before the modifier check, which would otherwise reject a bare Escape. With a
  // modifier held, Escape is an ordinary key.
  if (e.key === "Escape" && !ctrl && !meta && !shift && !alt) return { action: "cancel" };
  const modifiers: string[] = [];
  if (isMac) {
    if (meta) modifiers.push("CommandOrControl");
    if (ctrl) modifiers.push("Control");
  } else if (ctrl) {
    modifiers.push("CommandOrControl");
  }
  if (shift) modifiers.push("Shift");
  if (alt) modifiers.push("Alt");
  const key = normalizeKey(e.key, e.code);
  // Tested before the empty modifier list, so pressing a lone modifier waits instead of being
  // refused.
  if (key === null) return { action: "pending", modifiers };
  if (modifiers.length === 0) return { action: "reject", reason: "must include modifier" };
  return { action: "commit", accelerator: [...modifiers, key].join("+") };
}

// ---------------------------------------------------------------- labels

const MAC_MODIFIER_LABELS: Readonly<Record<string, string>> = { CommandOrControl: "⌘", Control: "⌃", Shift: "⇧", Alt: "⌥" };
const OTHER_MODIFIER_LABELS: Readonly<Record<string, string>> = { CommandOrControl: "Ctrl", Control: "Ctrl", Shift: "Shift", Alt: "Alt" };
const MAC_KEY_LABELS: Readonly<Record<string, string>> = { Escape: "Esc", Up: "↑", Down: "↓", Left: "←", Right: "→" };

function modifierLabels(modifiers: readonly unknown[], isMac: boolean): string[] {
  // Control is the same key as CommandOrControl off macOS, so it is shown once.
  const held = new Set(modifiers.map((m) => (m === "Control" && !isMac ? "CommandOrControl" : m)));
  const labels = isMac ? MAC_MODIFIER_LABELS : OTHER_MODIFIER_LABELS;
  // Filtering the fixed order sorts the labels and drops entries that are not known modifiers.
  return MODIFIER_ORDER.filter((m) => held.has(m)).map((m) => labels[m]);
}

export const DEFAULT_UNASSIGNED_LABEL = "— unassigned —";

export function formatAcceleratorLabel(accelerator: unknown, options?: { isMac?: boolean; unassignedLabel?: string }): string {
  const unassigned = typeof options?.unassignedLabel === "string" ? options.unassignedLabel : DEFAULT_UNASSIGNED_LABEL;
  if (accelerator === null || accelerator === undefined || accelerator === "") return unassigned;
  const parsed = parseAccelerator(accelerator);
  // Text that does not parse is shown as it is, so "Meta+K" stays visible rather than looking
  // unassigned.
  if (!parsed) return String(accelerator);
  const isMac = options?.isMac === true;
  // Off macOS only Escape is shortened; arrow keys keep their names.
  const key = isMac ? (MAC_KEY_LABELS[parsed.key] ?? parsed.key) : parsed.key === "Escape" ? "Esc" : parsed.key;
  const parts = [...modifierLabels(parsed.modifiers, isMac), key];
  return parts.join(isMac ? "" : "+");
}

export function formatAcceleratorPartial(modifiers: unknown, options?: { isMac?: boolean }): string {
  if (!Array.isArray(modifiers) || modifiers.length === 0) return "";
  const isMac = options?.isMac === true;
  const labels = modifierLabels(modifiers, isMac);
  // A list holding only unknown entries would otherwise show a bare ellipsis.
  if (labels.length === 0) return "";
  return isMac ? `${labels.join("")}…` : `${labels.join("+")}+…`;
}
