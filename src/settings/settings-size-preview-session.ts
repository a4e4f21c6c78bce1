// The main-process side of a live pet resize from the Settings window: the pet
// is protected while a drag is live, previews apply one at a time with the
// latest key winning, and the end commits the final key.
import type { SettingsResult } from "../prefs/settings-controller";
import { isProportionalKeyInRange } from "../pet-window/size-utils";

export const isValidSizePreviewKey = (value: unknown): value is string => isProportionalKeyInRange(value);
export const invalidPreviewSizeMessage = (value: unknown) => `invalid preview size "${String(value)}"`;

export interface SizePreviewSessionOptions {
  beginProtection?(): unknown;
  endProtection?(): unknown;
  applyPreview?(sizeKey: string): unknown;
  commitFinal?(sizeKey: string): unknown;
  warn?(message: string): void;
}

type Answer = SettingsResult | { status: "ok"; noop?: boolean };

export function createSettingsSizePreviewSession(opts: SizePreviewSessionOptions) {
  let protectionActive = false;
  let beginPromise: Promise<Answer> | null = null;
  let previewLoopPromise: Promise<void> | null = null;
  let queuedPreview: string | null = null;
  let endPromise: Promise<Answer> | null = null;
  const warn = opts.warn ?? ((m: string) => console.warn(m));

  function begin(): Promise<Answer> {
    if (protectionActive) return Promise.resolve({ status: "ok", noop: true });
    if (beginPromise) return beginPromise;
    const p = Promise.resolve()
      .then(() => opts.beginProtection?.())
      .then((): Answer => {
        protectionActive = true;
        return { status: "ok" };
      })
      .finally(() => {
        beginPromise = null;
      });
    beginPromise = p;
    return p;
  }

  function runLoop(): Promise<void> {
    if (previewLoopPromise) return previewLoopPromise;
    const p = (async () => {
      while (queuedPreview !== null) {
        const key = queuedPreview;
        queuedPreview = null;
        try {
          await opts.applyPreview?.(key);
        } catch (err) {
          warn(`Nubbo: size preview failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    })().finally(() => {
      previewLoopPromise = null;
    });
    previewLoopPromise = p;
    return p;
  }

  /**
   * A preview that finds neither protection nor a begin in flight belongs to a
   * drag whose end has already run: it is dropped, so the pet is never left
   * protected after its end.
   */
  async function preview(sizeKey: string): Promise<Answer> {
    if (!protectionActive && !beginPromise) return { status: "ok", noop: true };
    await begin();
    if (endPromise) return { status: "ok", noop: true };
    queuedPreview = sizeKey;
    await runLoop();
    return { status: "ok" };
  }

  function end(finalKey: string | null = null): Promise<Answer> {
    if (endPromise) return endPromise;
    const protecting = protectionActive || beginPromise !== null;
    if (!protecting && !previewLoopPromise && queuedPreview === null && finalKey === null) return Promise.resolve({ status: "ok", noop: true });
    const p = (async (): Promise<Answer> => {
      try {
        // A begin still running must finish first, or its protection would outlive this end.
        if (beginPromise) await beginPromise.catch(() => undefined);
        if (previewLoopPromise || queuedPreview !== null) await runLoop();
        if (finalKey === null) return { status: "ok" };
        const answer = (await opts.commitFinal?.(finalKey)) as Answer | undefined;
        return answer ?? { status: "ok" };
      } finally {
        queuedPreview = null;
        if (protecting || protectionActive) {
          protectionActive = false;
          try {
            await opts.endProtection?.();
          } catch (err) {
            warn(`Nubbo: ending the size preview protection failed: ${err instanceof Error ? err.message : String(err)}`);
          }
        }
        endPromise = null;
      }
    })();
    endPromise = p;
    return p;
  }

  return { begin, preview, end, cleanup: () => end(null) };
}

export type SettingsSizePreviewSession = ReturnType<typeof createSettingsSizePreviewSession>;
