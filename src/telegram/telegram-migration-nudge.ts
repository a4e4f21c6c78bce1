// Tells the user once, at start-up, that Telegram approval needs verifying;
// the signature of the last notice shown keeps it from repeating.
import { STATES } from "./telegram-migration-state";

/**
 * These strings are what gets stored between runs, so changing one makes an earlier notice look
 * new and shows it again.
 */
export const SIGNATURES = Object.freeze({ LEGACY: "legacy-migration", NATIVE: "native-reverify" } as const);

export type NudgeKind = "legacy" | "native";

/**
 * shouldPersist asks for a write without a notice, and is true just when a stored signature has to
 * be cleared. A shown notice is stored by sync instead.
 */
export interface NudgeDecision {
  shouldNotify: boolean;
  shouldPersist: boolean;
  nextSignature: string;
  kind: NudgeKind | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/**
 * Null means the state calls for no notice, which also covers a snapshot that is not a plain
 * record.
 */
export function classifyRequiredNudge(snapshot: unknown): { kind: NudgeKind; signature: string } | null {
  if (!isRecord(snapshot)) return null;
  if (snapshot.state !== STATES.NATIVE_MIGRATION_REQUIRED && snapshot.state !== STATES.NEEDS_SETUP) return null;
  // Either field is enough to make it legacy; with neither set, the notice falls through to
  // native.
  if (snapshot.testOrigin === "legacy" || snapshot.transport === "legacy") return { kind: "legacy", signature: SIGNATURES.LEGACY };
  return { kind: "native", signature: SIGNATURES.NATIVE };
}

export function decideTelegramMigrationNudge(snapshot: unknown, previous: unknown = ""): NudgeDecision {
  const prev = typeof previous === "string" ? previous : "";
  // Used for a missing snapshot and for states such as TESTING_NATIVE: the old signature stays, so
  // a passing state does not cause a repeat.
  const keep: NudgeDecision = { shouldNotify: false, shouldPersist: false, nextSignature: prev, kind: null };
  if (!isRecord(snapshot)) return keep;
  if (snapshot.state === STATES.IDLE || snapshot.state === STATES.NATIVE_ACTIVE) {
    // Clearing the signature lets a later need for verification notify again. With "" already
    // stored there is nothing to write.
    return { shouldNotify: false, shouldPersist: prev !== "", nextSignature: "", kind: null };
  }
  const required = classifyRequiredNudge(snapshot);
  if (!required) return keep;
  return { shouldNotify: prev !== required.signature, shouldPersist: false, nextSignature: required.signature, kind: required.kind };
}

export interface MigrationNudgeOptions {
  getSnapshot?: () => unknown;
  getLastSignature?: () => unknown;
  setLastSignature?: (value: string) => unknown;
  showNotification?: (request: { kind: NudgeKind | null; onClick: () => void }) => unknown;
  openSettings?: () => void;
}

export function createTelegramMigrationNudge(options: MigrationNudgeOptions = {}) {
  async function sync(opts: { allowNotify?: boolean } = {}): Promise<NudgeDecision & { notified: boolean }> {
    const last = options.getLastSignature?.();
    const decision = decideTelegramMigrationNudge(options.getSnapshot?.(), typeof last === "string" ? last : "");
    // Clearing comes before the allowNotify check, so it happens on silent calls too.
    if (decision.shouldPersist) {
      await options.setLastSignature?.(decision.nextSignature);
      return { ...decision, notified: false };
    }
    if (opts.allowNotify !== true || !decision.shouldNotify) return { ...decision, notified: false };
    // A missing callback, or one that returns null or undefined, counts as not shown.
    const shown = (await options.showNotification?.({ kind: decision.kind, onClick: () => options.openSettings?.() })) ?? false;
    if (shown === false) return { ...decision, notified: false };
    // Stored only after the notice was shown, so a refused or throwing notification leaves the
    // next call free to try again.
    await options.setLastSignature?.(decision.nextSignature);
    return { ...decision, notified: true };
  }
  return { sync };
}

export type TelegramMigrationNudge = ReturnType<typeof createTelegramMigrationNudge>;
