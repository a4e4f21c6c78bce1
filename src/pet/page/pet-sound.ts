// Theme sounds: the main side decides when and how loud; the page owns the
// audio elements. One cached element per sound URL, a quiet warm-up after a
// silent spell so the first sound is not clipped, and every failure reported.
export const AUDIO_WARMUP_STALE_MS = 10000;
export const AUDIO_WARMUP_DELAY_MS = 50;
export const AUDIO_WARMUP_VOLUME = 0.001;

export type SoundPhase = "warmup" | "play";

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The URLs of a "preload-sounds" payload: the list itself or its `urls`, non-empty strings only. */
export function normalizeSoundUrls(payload: unknown): string[] {
  const list = Array.isArray(payload) ? payload : isRecord(payload) && Array.isArray(payload.urls) ? payload.urls : [];
  return list.filter((u): u is string => typeof u === "string" && u !== "");
}

/** A "play-sound" payload: a bare URL or {url, volume}; volume held to 0..1, 1 when not a number. */
export function readPlaySound(payload: unknown): { url: string; volume: number } | null {
  const url = typeof payload === "string" ? payload : isRecord(payload) && typeof payload.url === "string" ? payload.url : "";
  if (!url) return null;
  const raw = isRecord(payload) ? payload.volume : undefined;
  const volume = typeof raw === "number" && !Number.isNaN(raw) ? Math.min(1, Math.max(0, raw)) : 1;
  return { url, volume };
}

/** Settings previews carry "_t=" so every click is a new URL; they never enter the cache. */
export function isPreviewSoundUrl(url: string): boolean {
  return url.includes("_t=");
}

export function needsWarmup(now: number, lastWarmup: number): boolean {
  return lastWarmup === 0 || now - lastWarmup >= AUDIO_WARMUP_STALE_MS;
}

export function soundErrorMessage(err: unknown): string {
  if (err && typeof (err as { message?: unknown }).message === "string" && (err as Error).message) return (err as Error).message;
  if (err === undefined || err === null) return "unknown";
  const text = String(err);
  return text || "unknown";
}

export interface SoundDeps {
  createAudio(url: string): HTMLAudioElement;
  now(): number;
  report(phase: SoundPhase, message: string): void;
}

export function createSoundPlayer(deps: SoundDeps) {
  const cache = new Map<string, HTMLAudioElement>();
  let lastWarmup = 0;

  function fresh(url: string): HTMLAudioElement {
    const audio = deps.createAudio(url);
    audio.preload = "auto";
    return audio;
  }

  function cacheAudio(url: string): HTMLAudioElement {
    let audio = cache.get(url);
    if (!audio) {
      audio = fresh(url);
      cache.set(url, audio);
      try {
        audio.load();
      } catch {
        // playback reports any real failure
      }
    }
    return audio;
  }

  function reportSoundPlaybackError(phase: SoundPhase, err: unknown): void {
    deps.report(phase, soundErrorMessage(err));
  }

  async function warmAudioOutput(url: string): Promise<void> {
    if (!url || !needsWarmup(deps.now(), lastWarmup)) return;
    // A failing warm-up counts too: the next sound does not try again at once.
    lastWarmup = deps.now();
    const warm = fresh(url);
    warm.volume = AUDIO_WARMUP_VOLUME;
    try {
      await warm.play();
      await new Promise((resolve) => setTimeout(resolve, AUDIO_WARMUP_DELAY_MS));
      warm.pause();
    } catch (err) {
      reportSoundPlaybackError("warmup", err);
    }
    warm.removeAttribute("src");
  }

  async function playSound(payload: unknown): Promise<void> {
    const sound = readPlaySound(payload);
    if (!sound) return;
    const audio = isPreviewSoundUrl(sound.url) ? fresh(sound.url) : cacheAudio(sound.url);
    await warmAudioOutput(sound.url);
    try {
      audio.volume = sound.volume;
      audio.currentTime = 0;
      await audio.play();
    } catch (err) {
      reportSoundPlaybackError("play", err);
    }
  }

  function preloadSounds(payload: unknown): void {
    for (const url of normalizeSoundUrls(payload)) cacheAudio(url);
  }

  function invalidateSoundCache(url: unknown): void {
    if (typeof url === "string" && url) cache.delete(url);
  }

  return { playSound, preloadSounds, invalidateSoundCache, cacheAudio, warmAudioOutput, reportSoundPlaybackError, cachedUrls: () => [...cache.keys()] };
}

export type SoundPlayer = ReturnType<typeof createSoundPlayer>;
