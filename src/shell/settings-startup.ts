// What the shell does with the settings controller around start-up: the Codex
// cold-launch gate and the first-run imports of system-backed values.
import { mapLocaleToLang, type LoadResult } from "../prefs/prefs";

export interface GateSettings {
  isLocked(): boolean;
  subscribeKey(key: string, fn: (value: unknown, snapshot: Record<string, unknown>) => void): () => void;
}

export interface CodexAutoStartGate {
  /** Writes the gate; true only when it was durably written. */
  persist(enabled: unknown): boolean;
  /** Writes what the evaluator answers for the snapshot (null: closed). */
  sync(snapshot: Record<string, unknown> | null, source: string): boolean;
}

export function createCodexAutoStartGate(options: {
  evaluate(snapshot: Record<string, unknown> | null): boolean;
  write(enabled: boolean): boolean;
  warn?: (message: string) => void;
}): CodexAutoStartGate {
  const warn = options.warn ?? ((m: string) => console.warn(m));
  const persist = (enabled: unknown): boolean => {
    try {
      return options.write(enabled === true) === true;
    } catch {
      return false;
    }
  };
  return {
    persist,
    sync(snapshot, source) {
      let value: boolean;
      try {
        value = snapshot ? options.evaluate(snapshot) === true : false;
      } catch {
        value = false;
      }
      if (persist(value)) return true;
      warn(`Nubbo: failed to sync Codex auto-start gate (${source})`);
      return false;
    },
  };
}

/** After each committed change of the keys the gate depends on; nothing is published while locked. */
export function subscribeCodexAutoStartGate(settings: GateSettings, gate: CodexAutoStartGate): Array<() => void> {
  const onChange = (_value: unknown, snapshot: Record<string, unknown>) => {
    if (settings.isLocked()) return;
    gate.sync(snapshot, "settings");
  };
  return [settings.subscribeKey("agents", onChange), settings.subscribeKey("autoStartWithCodex", onChange)];
}

/** What a settings write answers; a refusal carries its status and message. */
type WriteAnswer = { status?: unknown; message?: unknown } | null | undefined;

export interface HydrateSettings {
  get(key: string): unknown;
  hydrate(partial: Record<string, unknown>): WriteAnswer | Promise<WriteAnswer>;
  applyUpdate(key: string, value: unknown): unknown;
}

function whenSettled(result: WriteAnswer | Promise<WriteAnswer>, fn: (r: WriteAnswer) => void): void {
  if (result && typeof (result as Promise<WriteAnswer>).then === "function") {
    void (result as Promise<WriteAnswer>).then((r) => fn(r), (err) => fn({ status: "error", message: String(err?.message ?? err) }));
  } else fn((result as WriteAnswer) ?? null);
}

/** First start only: the system's open-at-login value becomes the preference, without writing it back. */
export function hydrateSystemBackedSettings(settings: HydrateSettings, readSystemOpenAtLogin: () => boolean, warn = (m: string) => console.warn(m)): void {
  if (settings.get("openAtLoginHydrated") === true) return;
  let value = false;
  try {
    value = readSystemOpenAtLogin() === true;
  } catch (err) {
    warn(`Nubbo: failed to read system openAtLogin during hydration: ${(err as Error)?.message ?? err}`);
  }
  whenSettled(settings.hydrate({ openAtLogin: value, openAtLoginHydrated: true }), (r) => {
    if (r?.status === "error") warn(`Nubbo: openAtLogin hydration failed: ${r.message ?? ""}`);
  });
}

/** A fresh install speaks the device's language; a returning user's choice is never touched. */
export function hydrateFreshInstallLanguage(
  settings: HydrateSettings,
  load: Pick<LoadResult, "fresh"> | null | undefined,
  getLocale: () => string,
  warn = (m: string) => console.warn(m),
): string | null {
  if (load?.fresh !== true) return null;
  let lang: string;
  try {
    lang = mapLocaleToLang(getLocale());
  } catch (err) {
    warn(`Nubbo: failed to detect device locale for language: ${(err as Error)?.message ?? err}`);
    return null;
  }
  if (!lang || lang === settings.get("lang")) return null;
  void settings.applyUpdate("lang", lang);
  return lang;
}
