// The pet page's bridge: one listener registration per main → page message and
// one report function per page → main message, plus the theme configuration
// read from the window argument before the first frame.
import { createTypedIpc, readPageArgument, type RawIpc, type TypedIpc } from "../../common/ipc";
import type { PushName, PushPayloadOf } from "../../common/messages/index";
import type { PetThemeConfig, VisualSettlement } from "../../common/messages/pet";

/**
 * Mirrors at type level the unpacking that listen does at run time: an array payload becomes the
 * callback's parameter list, and a payload of another type becomes a single parameter. Change the
 * two together, or callbacks will be typed for arguments they do not receive.
 */
type Args<N extends PushName> = PushPayloadOf<N> extends readonly unknown[] ? PushPayloadOf<N> : [PushPayloadOf<N>];
/**
 * Registering returns a function that ends the registration. With no bridge it is a no-op, so
 * callers can call it without a check.
 */
type Listen<N extends PushName> = (callback: (...args: Args<N>) => void) => () => void;

export interface PetPageAPI {
  onThemeConfig: Listen<"theme-config">;
  onStateChange: Listen<"state-change">;
  onKimiPermissionPulse: Listen<"kimi-permission-pulse">;
  onEyeMove: Listen<"eye-move">;
  onWakeFromDoze: Listen<"wake-from-doze">;
  onRoridizudPointer: Listen<"roridizud-pointer">;
  onViewportOffset: Listen<"viewport-offset">;
  onViewportOffsetX: Listen<"viewport-offset-x">;
  onPetTintChange: Listen<"pet-tint-change">;
  onPetAccessorySlotsChange: Listen<"pet-accessory-slots-change">;
  onMiniModeChange: Listen<"mini-mode-change">;
  onMiniClip: Listen<"mini-clip">;
  onRoamHeading: Listen<"roam-heading">;
  onDndChange: Listen<"dnd-change">;
  onPlayClickReaction: Listen<"play-click-reaction">;
  onCancelClickReaction: Listen<"cancel-click-reaction">;
  onStartDragReaction: Listen<"start-drag-reaction">;
  onEndDragReaction: Listen<"end-drag-reaction">;
  onPlayTestReaction: Listen<"play-test-reaction">;
  onLowPowerIdleModeChange: Listen<"low-power-idle-mode-change">;
  onSystemWake: Listen<"system-wake">;
  onPreloadSounds: Listen<"preload-sounds">;
  onPlaySound: Listen<"play-sound">;
  onInvalidateSoundCache: Listen<"invalidate-sound-cache">;
  /**
   * Takes unknown because shapeSettlement does the typing. A value that is not a record is dropped
   * without a report or a warning.
   */
  notifyPetVisualSettled(settlement: unknown): void;
  notifyPetVisualReady(): void;
  pauseCursorPolling(): void;
  resumeFromReaction(): void;
  setLowPowerIdlePaused(paused: unknown): void;
  /** False when the report could not be sent, so the caller tries again. */
  reportAccessoryMirror(mirrored: unknown): boolean;
  reportSystemWakeStatus(status: Record<string, unknown>): void;
  reportSoundPlaybackError(error: { phase: string; message: string }): void;
}

/** The eight fields the main side accepts, each typed; null for a non-record. */
export function shapeSettlement(value: unknown): VisualSettlement | null {
  // Arrays need their own test because typeof gives "object" for them as well.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // Wrong types become null and are not converted, so a themeId of 1 is reported as null, not "1".
  const str = (x: unknown) => (typeof x === "string" ? x : null);
  // Building a fresh literal leaves out extra keys of the input. Only a literal true counts as
  // verified, so "yes" gives false, and a visualGeneration of 1.5 gives null because it is not a
  // safe integer.
  return {
    themeId: str(v.themeId),
    displayState: str(v.displayState),
    requestedFile: str(v.requestedFile),
    actualFile: str(v.actualFile),
    channel: str(v.channel),
    outcome: str(v.outcome),
    verified: v.verified === true,
    visualGeneration: typeof v.visualGeneration === "number" && Number.isSafeInteger(v.visualGeneration) ? v.visualGeneration : null,
  };
}

/** The record after "--theme-config=", or null when absent or unreadable. */
export function readThemeConfigArgument(argv: readonly string[]): PetThemeConfig | null {
  const text = readPageArgument(argv, "theme-config");
  // An absent argument is a normal start and returns without the warning below.
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // Only the outer shape is established here; the fields keep whatever types the JSON gave them.
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as PetThemeConfig;
  } catch {
    // The shell always writes valid JSON; anything else runs on the defaults.
  }
  // Reached both when parsing throws and when valid JSON holds something other than a record, such
  // as 5, null or [1].
  console.warn("Nubbo: ignored unreadable theme configuration argument");
  return null;
}

/**
 * NaN, the infinities, numeric strings and a missing value all become 0, so a listener that does
 * arithmetic with the result gets a finite number.
 */
function finiteOrZero(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function createPetPageAPI(raw: RawIpc | null): PetPageAPI {
  // A null raw still yields a complete API: registrations do nothing and send returns false, so
  // the page code needs no separate path for running without a bridge.
  const ipc: TypedIpc | null = raw ? createTypedIpc(raw) : null;

  // The filter sees the unpacked argument list, not the raw payload. It returns the list to pass
  // on, or null to drop the message.
  function listen<N extends PushName>(channel: N, filter?: (args: unknown[]) => unknown[] | null): Listen<N> {
    return (callback) => {
      if (!ipc) return () => undefined;
      return ipc.on(channel, (payload) => {
        // A payload of [3, -1.5] calls back with (3, -1.5), a plain object arrives as one
        // argument, and null or undefined gives a call without arguments. A single argument that
        // is itself an array must therefore be sent wrapped in another array. The copy keeps a
        // filter from changing the received payload's own list.
        let args: unknown[] = Array.isArray(payload) ? [...(payload as unknown[])] : payload === null || payload === undefined ? [] : [payload];
        if (filter) {
          const kept = filter(args);
          // Only null stops the call; an empty list is truthy and still reaches the callback.
          if (!kept) return;
          args = kept;
        }
        (callback as (...a: unknown[]) => void)(...args);
      });
    };
  }

  /** False when there is no bridge or the send threw. */
  function send(channel: Parameters<TypedIpc["send"]>[0], payload: unknown): boolean {
    if (!ipc) return false;
    try {
      // The channel is a union here, so the compiler cannot pair it with its payload type and the
      // cast turns that check off. The typing rests on the API methods below. A throw becomes
      // false and does not reach the page code.
      ipc.send(channel, payload as never);
      return true;
    } catch (err) {
      console.warn(`Nubbo: could not send ${channel}:`, err);
      return false;
    }
  }

  // Passes on exactly one number. An empty payload still calls the listener, with 0.
  const offset = (args: unknown[]) => [finiteOrZero(args[0])];

  // Freezing keeps page code from replacing a method on the shared object. Among the entries,
  // play-test-reaction has the strictest filter: only "pass" or "fail" gets through, and further
  // arguments are cut off.
  return Object.freeze({
    onThemeConfig: listen("theme-config"),
    onStateChange: listen("state-change"),
    onKimiPermissionPulse: listen("kimi-permission-pulse"),
    onEyeMove: listen("eye-move"),
    onWakeFromDoze: listen("wake-from-doze"),
    onRoridizudPointer: listen("roridizud-pointer"),
    onViewportOffset: listen("viewport-offset", offset),
    onViewportOffsetX: listen("viewport-offset-x", offset),
    onPetTintChange: listen("pet-tint-change"),
    onPetAccessorySlotsChange: listen("pet-accessory-slots-change"),
    onMiniModeChange: listen("mini-mode-change"),
    onMiniClip: listen("mini-clip"),
    onRoamHeading: listen("roam-heading"),
    onDndChange: listen("dnd-change"),
    onPlayClickReaction: listen("play-click-reaction"),
    onCancelClickReaction: listen("cancel-click-reaction"),
    onStartDragReaction: listen("start-drag-reaction"),
    onEndDragReaction: listen("end-drag-reaction"),
    onPlayTestReaction: listen("play-test-reaction", (args) => (args[0] === "pass" || args[0] === "fail" ? [args[0]] : null)),
    onLowPowerIdleModeChange: listen("low-power-idle-mode-change"),
    onSystemWake: listen("system-wake"),
    onPreloadSounds: listen("preload-sounds"),
    onPlaySound: listen("play-sound"),
    onInvalidateSoundCache: listen("invalidate-sound-cache"),
    // Only a non-record is held back. A record with missing fields is still sent, with null in
    // their place and verified as false.
    notifyPetVisualSettled(settlement: unknown) {
      const shaped = shapeSettlement(settlement);
      if (shaped) send("pet-visual-settled", shaped);
    },
    notifyPetVisualReady: () => send("pet-visual-ready", null),
    pauseCursorPolling: () => send("pause-cursor-polling", null),
    resumeFromReaction: () => send("resume-from-reaction", null),
    // Boolean() goes by truthiness, so a non-empty string such as "false" is sent as true.
    setLowPowerIdlePaused: (paused: unknown) => send("low-power-idle-paused", Boolean(paused)),
    reportAccessoryMirror: (mirrored: unknown) => send("accessory-mirror", Boolean(mirrored)),
    // Sent as received, without the shaping that settlements get.
    reportSystemWakeStatus: (status: Record<string, unknown>) => send("system-wake-status", status),
    reportSoundPlaybackError: (error: { phase: string; message: string }) => send("sound-playback-error", error),
  });
}
