// The visual swap: loads a requested file into a fresh, invisible media element,
// swaps it in once loaded, and acknowledges each request exactly once.
import type { VisualChannel, VisualOutcome, VisualRequest } from "../../common/messages/pet";
import type { PetVisualSwapPolicy } from "../pet-visual-swap-policy";
import {
  computePlacement,
  fileNameOfAddress,
  getAssetUrl,
  lowPowerOverrideFor,
  needsObjectChannel,
  normalizeVisualRequest,
  tracksEyesForFile,
  type PetPageConfig,
} from "./pet-config";
import type { EyeTracking } from "./pet-eyes";
import { applyCodexPetVisualToObject, codexPetVisualForFile } from "./pet-codex-bridge";

/**
 * With 128 answered generations on record, the 129th pushes out the oldest, and a second answer to
 * that one would no longer be held back.
 */
export const SETTLED_REGISTER_SIZE = 128;

type MediaChannel = "object" | "img";
type MediaElement = HTMLObjectElement | HTMLImageElement;

/**
 * Leaving out allowImageFallback means yes, since only an explicit false turns it off; the other
 * two flags count as off when missing.
 */
export interface SwapOptions {
  visualRequest?: unknown;
  allowImageFallback?: boolean;
  fallbackFromObject?: boolean;
  forceDocumentReload?: boolean;
  onReady?: (el: Element) => void;
  onError?: (reason: string) => void;
}

/**
 * The single load in flight. Event handlers and timers compare their own element with `el` here,
 * so one that fires for a replaced load does nothing.
 */
interface Pending {
  el: MediaElement;
  channel: MediaChannel;
  file: string;
  url: string;
  token: number;
  state: string | null;
  request: VisualRequest | null;
  fallbackFromObject: boolean;
  allowImageFallback: boolean;
  /**
   * Set for object loads only. A cancelled image load therefore ends without a call to onError.
   */
  cancel: ((reason: string) => void) | null;
  /**
   * The image channel's timeout. The object channel's timer is not kept here; it checks whether
   * its element is still pending when it fires.
   */
  imgTimer: ReturnType<typeof setTimeout> | null;
  onReady?: (el: Element) => void;
  onError?: (reason: string) => void;
}

export interface SwapDeps {
  mediaLayer: HTMLElement;
  container: HTMLElement;
  initial: Element | null;
  policy: PetVisualSwapPolicy;
  getConfig(): PetPageConfig;
  eyes: EyeTracking;
  isLowPowerMode(): boolean;
  notifySettled(settlement: unknown): void;
  notifyReady(): void;
  now(): number;
  /** Every accepted "state-change", before it is handled: it ends any reaction. */
  onStateRequest?(): void;
  /** A state request counts as activity for the low-power pause. */
  noteLowPowerActivity?(): void;
  /** A committed visual, or a request back to the displayed one, restarts the pause countdown. */
  scheduleLowPowerIdlePause?(): void;
  /** Places (and tints) a media element; without it the object-scale placement alone is written. */
  styleMedia?(el: Element, file: string | null, state: string | null): void;
  /** A visual became the displayed one, or the displayed one took a new state. */
  onCommitted?(el: Element, state: string | null): void;
  /** True when a loaded visual must wait for the worn items' art; `commit` runs once it settled. */
  deferCommit?(file: string, state: string | null, el: Element, commit: () => void): boolean;
  /** True while a loaded visual waits for the worn items' art: nothing may discard it meanwhile. */
  isAwaitingAccessories?(el: Element): boolean;
  /** A worn item follows an element of this file, which only the scripted-document channel can read. */
  accessoryNeedsObjectChannel?(state: string | null, file: string): boolean;
}

/**
 * Tag and class must both match, so any other element, or none at all, has no channel and is
 * neither placed nor counted as a match.
 */
function channelOf(el: Element | null): MediaChannel | null {
  if (!el) return null;
  if (el.tagName === "OBJECT" && el.classList.contains("nubbo-object")) return "object";
  if (el.tagName === "IMG" && el.classList.contains("nubbo-img")) return "img";
  return null;
}

export function createVisualSwap(deps: SwapDeps) {
  let nubboEl: Element | null = deps.initial;
  let pending: Pending | null = null;
  let displayedFile: string | null = null;
  let displayedState: string | null = null;
  let displayedUrl: string | null = null;
  // The state last asked for, set as soon as a request is accepted; displayedState changes only
  // when a visual for that state is on screen.
  let currentState: string | null = null;
  let activeSwapToken = 0;
  let rescueTimer: ReturnType<typeof setTimeout> | null = null;
  let bustSeq = 0;
  let readySent = false;
  const settled: number[] = [];
  const settledSet = new Set<number>();
  // Elements already fading out. They stay in the layer until their timer ends, so a second swap
  // meets them again and must not restart the fade.
  const releasing = new WeakSet<Element>();

  const cfg = () => deps.getConfig();

  // ---------------------------------------------------------------- placement

  function needsObject(state: string | null, file: string): boolean {
    // Either reason is enough. A missing hook yields undefined, which the comparison with true
    // turns into a plain no.
    return needsObjectChannel(cfg(), state, file) || deps.accessoryNeedsObjectChannel?.(state, file) === true;
  }

  function stylePlacement(el: MediaElement | Element | null, file: string | null, state: string | null = null): void {
    const ch = channelOf(el);
    if (!ch || !el) return;
    // With the hook present it takes over placement entirely, and none of the styles below are
    // written.
    if (deps.styleMedia) {
      deps.styleMedia(el, file, state);
      return;
    }
    const p = computePlacement(cfg().objectScale, file);
    const s = (el as HTMLElement).style;
    // A zero offset keeps the plain percentage: (10, 0) gives "10%", while (10, -4) gives
    // "calc(10% + -4px)".
    const plus = (pct: number, px: number) => (px === 0 ? `${pct}%` : `calc(${pct}% + ${px}px)`);
    s.position = "absolute";
    s.pointerEvents = "none";
    if (ch === "object") {
      s.width = `${p.objWidthPct}%`;
      s.height = `${p.objHeightPct}%`;
      s.left = plus(p.objLeftPct, p.pixelOffsetX);
      s.top = "auto";
      s.bottom = plus(p.objBottomPct, p.pixelOffsetY);
    } else {
      // An image gets a width only and keeps its own proportions through the automatic height,
      // while an object is given both sides.
      s.width = `${p.imgWidthPct}%`;
      s.height = "auto";
      s.left = plus(p.imgLeftPct, p.pixelOffsetX);
      s.top = "auto";
      s.bottom = plus(p.imgBottomPct, p.pixelOffsetY);
    }
  }

  // ---------------------------------------------------------------- acknowledgement

  function notifyVisualSettlement(request: VisualRequest | null, outcome: VisualOutcome, actualFile: string | null, channel: VisualChannel | null, verified: boolean): boolean {
    if (!request || settledSet.has(request.visualGeneration)) return false;
    // This test comes before the generation is registered, so a call with an unusable channel
    // leaves the request open for a later answer.
    if (channel !== "object" && channel !== "img" && channel !== "bridge") return false;
    settled.push(request.visualGeneration);
    settledSet.add(request.visualGeneration);
    // The array keeps the order of arrival and the set gives the quick lookup, so both must lose
    // the same entry. At length 129 one shift brings the array back to 128.
    while (settled.length > SETTLED_REGISTER_SIZE) settledSet.delete(settled.shift() as number);
    deps.notifySettled({
      themeId: request.themeId,
      displayState: request.displayState,
      requestedFile: request.file,
      actualFile,
      channel,
      verified,
      visualGeneration: request.visualGeneration,
      outcome,
    });
    return true;
  }

  function settleSuccessfulVisual(request: VisualRequest | null, actualFile: string, channel: VisualChannel, fallback: boolean): boolean {
    // Success still counts as "fallback" when the caller says so or another file is showing: a
    // request for a.svg answered with b.svg is a fallback, with a.svg a swap.
    const outcome: VisualOutcome = fallback || (request !== null && actualFile !== request.file) ? "fallback" : "swapped";
    return notifyVisualSettlement(request, outcome, actualFile, channel, true);
  }

  function sendReadyOnce(): void {
    if (readySent) return;
    readySent = true;
    deps.notifyReady();
  }

  // ---------------------------------------------------------------- elements

  function release(el: Element): void {
    if (el.tagName === "OBJECT") {
      // Clearing the address unloads the embedded document and stops its animations.
      (el as HTMLObjectElement).removeAttribute("data");
    } else if (el.tagName === "IMG") {
      (el as HTMLImageElement).removeAttribute("src");
    }
    el.remove();
  }

  // Read from the layer on every call, so the list includes the load in flight and elements still
  // fading out, not just the displayed one.
  function mediaElements(): Element[] {
    return Array.from(deps.mediaLayer.querySelectorAll("object.nubbo-object, img.nubbo-img"));
  }

  function fadeOutAndRelease(el: Element, ms: number): void {
    if (releasing.has(el)) return;
    // Without a fade the element goes at once, in the same call; otherwise it remains in the
    // layer, turning transparent, for the given time.
    if (ms <= 0) {
      release(el);
      return;
    }
    releasing.add(el);
    const s = (el as HTMLElement).style;
    s.transition = `opacity ${ms}ms ease-out`;
    s.opacity = "0";
    setTimeout(() => release(el), ms);
  }

  function clearRescue(): void {
    if (rescueTimer !== null) clearTimeout(rescueTimer);
    rescueTimer = null;
  }

  function clearPending(): void {
    pending = null;
  }

  // ---------------------------------------------------------------- cancellation

  function cancelPendingSwap(reason: string, carryOver?: VisualRequest | null): boolean {
    const p = pending;
    if (!p) return false;
    // When the replacement carries the same generation, it will give the answer itself. Generation
    // 7 replaced by a load for 7 is not failed here; replaced by one for 8, it is.
    const carried = !!carryOver && !!p.request && carryOver.visualGeneration === p.request.visualGeneration;
    p.cancel?.(reason);
    if (p.imgTimer !== null) clearTimeout(p.imgTimer);
    release(p.el);
    clearPending();
    // The old visual is still on screen, so its file is reported as the actual one next to the
    // failure.
    if (!carried) notifyVisualSettlement(p.request, "failed", displayedFile, p.channel, false);
    return true;
  }

  // ---------------------------------------------------------------- completion and failure

  function complete(el: MediaElement): void {
    const p = pending;
    // The load event, the object timer and a deferred commit can all arrive here for one element.
    // The first to commit clears `pending`, and the rest stop at this test.
    if (!p || p.el !== el) return;
    if (p.imgTimer !== null) clearTimeout(p.imgTimer);
    p.imgTimer = null;
    // While the hook holds the visual back, `pending` stays set, and the image timeout is already
    // cleared so it cannot fail a loaded image. The commit callback re-enters this method and the
    // hook is asked again, so it must answer false by then.
    if (deps.deferCommit?.(p.file, p.state, el, () => complete(el))) return;
    if (p.token === activeSwapToken) clearRescue();
    const transitions = cfg().transitions;
    // The fade-in comes from the entry of the new file and the fade-out from that of the old one.
    // A file without an entry changes at once.
    const fadeIn = transitions[p.file]?.in ?? 0;
    const fadeOut = displayedFile ? (transitions[displayedFile]?.out ?? 0) : 0;
    const s = el.style;
    if (fadeIn > 0) {
      s.transition = `opacity ${fadeIn}ms ease-in`;
      // Reading the layout makes the browser apply opacity 0 first. Without it both opacity values
      // could fall into one style update and no fade would run.
      void el.getBoundingClientRect();
    } else {
      s.transition = "none";
    }
    s.opacity = "1";
    // Clears every other element in the layer, including any left from earlier swaps; those
    // already fading keep their first timer.
    for (const other of mediaElements()) if (other !== el) fadeOutAndRelease(other, fadeOut);
    // From here the new visual is recorded before any callback runs, so a callback that asks what
    // is displayed, or starts another swap, finds the finished state.
    clearPending();
    nubboEl = el;
    displayedFile = p.file;
    displayedState = p.state;
    displayedUrl = p.url;
    sendReadyOnce();
    settleSuccessfulVisual(p.request, p.file, p.channel, p.fallbackFromObject);
    // Eyes need a scriptable document, so an image is not attached, and neither is a visual loaded
    // without a state.
    if (p.channel === "object" && p.state !== null && tracksEyesForFile(cfg(), p.state, p.file)) deps.eyes.attach(el);
    deps.scheduleLowPowerIdlePause?.();
    deps.onCommitted?.(el, p.state);
    p.onReady?.(el);
  }

  function retryThroughImage(el: MediaElement, reason: string): void {
    const p = pending;
    if (!p || p.el !== el) return;
    release(el);
    // The load is dropped before the retry starts. The nested swap then finds nothing to cancel,
    // and the request passes to the image load without being failed.
    clearPending();
    if (p.allowImageFallback && p.file) {
      console.warn("Nubbo: animation stayed invisible; reloading through the image channel:", p.file);
      swapToFile(p.file, p.state, "img", {
        visualRequest: p.request,
        fallbackFromObject: true,
        allowImageFallback: false,
        onReady: p.onReady,
        onError: p.onError,
      });
      return;
    }
    // `p` was taken before the load was cleared, so even if this callback starts another load, the
    // failure below still goes to the request that belonged to this one.
    p.onError?.(reason);
    notifyVisualSettlement(p.request, "failed", displayedFile, "object", false);
  }

  // The last stop for an image: an error event or the timeout ends the request as failed with no
  // further attempt. Whichever comes second finds its element no longer pending.
  function failImage(el: MediaElement, reason: string): void {
    const p = pending;
    if (!p || p.el !== el) return;
    if (p.imgTimer !== null) clearTimeout(p.imgTimer);
    release(el);
    clearPending();
    clearRescue();
    notifyVisualSettlement(p.request, "failed", displayedFile, "img", false);
    p.onError?.(reason);
  }

  // ---------------------------------------------------------------- rescue

  function isVisible(el: Element): boolean {
    if (!el.isConnected) return false;
    // Looks at the element's own opacity. At 0.05 or less, as at the very start of a fade-in, it
    // counts as invisible; an unreadable value counts as visible.
    const opacity = parseFloat(getComputedStyle(el).opacity);
    return Number.isNaN(opacity) || opacity > 0.05;
  }

  function armRescue(token: number, file: string, state: string | null, fadeIn: number): void {
    clearRescue();
    const { SWAP_LOAD_FALLBACK_MS, SWAP_VISIBILITY_RESCUE_BUFFER_MS } = deps.policy;
    // A long fade-in must not be mistaken for a lost visual. With a fallback of 1000 ms, a buffer
    // of 200 and a fade of 3000, the choice is between 1200 and 3200, so the check waits 3200 ms.
    const delay = Math.max(SWAP_LOAD_FALLBACK_MS + SWAP_VISIBILITY_RESCUE_BUFFER_MS, fadeIn + SWAP_VISIBILITY_RESCUE_BUFFER_MS);
    rescueTimer = setTimeout(() => {
      rescueTimer = null;
      // A swap that reuses the loaded document raises the token without arming a new timer, so an
      // older timer can still fire and must stop here.
      if (token !== activeSwapToken) return;
      // An old visual that is still showing is enough: the rescue guards against an empty pet, not
      // against a slow load.
      if (mediaElements().some(isVisible)) return;
      if (pending && deps.isAwaitingAccessories?.(pending.el)) return;
      // Nothing is visible and the load is still open, so the same request moves to a fresh image
      // load. The shared generation keeps the cancellation from failing it.
      if (pending && pending.file === file) {
        console.warn("Nubbo: animation stayed invisible; reloading through the image channel:", file);
        swapToFile(file, pending.state, "img", { visualRequest: pending.request, fallbackFromObject: true, allowImageFallback: false });
        return;
      }
      // A committed visual is in the page but transparent, so it is simply made opaque, without a
      // new load.
      if (nubboEl && nubboEl.isConnected) {
        const s = (nubboEl as HTMLElement).style;
        s.transition = "none";
        s.opacity = "1";
        return;
      }
      // Nothing usable is left in the page. This reload carries no request, so its outcome is not
      // acknowledged.
      forceImageChannelReload(file, state, true);
    }, delay);
  }

  // ---------------------------------------------------------------- the swap

  function assetFolder(url: string): string {
    // Drops the query and fragment, then the file name: "themes/a/cat.svg?x=1" becomes
    // "themes/a/".
    return (url.split(/[?#]/)[0] ?? "").replace(/[^/]*$/, "");
  }

  /** A Codex pet wrapper already loaded can show another of its visuals without a new document. */
  function reuseCodexPetDocument(file: string, state: string | null, url: string, request: VisualRequest | null, options: SwapOptions): boolean {
    const el = nubboEl;
    // The loaded document can only be reused for a file from its own folder. A false result here
    // sends swapToFile on to the normal load.
    if (!el || channelOf(el) !== "object" || !displayedUrl || assetFolder(displayedUrl) !== assetFolder(url)) return false;
    if (!applyCodexPetVisualToObject(el, file, { restart: true, warn: (m) => console.warn(m) })) return false;
    displayedFile = file;
    displayedState = state;
    displayedUrl = url;
    stylePlacement(el, file, state);
    settleSuccessfulVisual(request, file, "bridge", false);
    deps.onCommitted?.(el, state);
    options.onReady?.(el);
    return true;
  }

  // Starts one load and returns before it finishes; complete, retryThroughImage or failImage ends
  // it. A null channel lets the file and state decide, and any load already in flight is cancelled
  // first.
  function swapToFile(file: string, state: string | null, channel: MediaChannel | null, options: SwapOptions = {}): void {
    const request = normalizeVisualRequest(options.visualRequest);
    const chosen: MediaChannel = channel ?? (needsObject(state, file) ? "object" : "img");
    const url = getAssetUrl(cfg(), file);
    // Raised before everything else so that a rescue timer armed for an earlier swap no longer
    // matches, even when the reuse below returns early.
    const token = ++activeSwapToken;
    cancelPendingSwap("superseded", request);
    if (chosen === "object" && !options.forceDocumentReload && codexPetVisualForFile(file) && reuseCodexPetDocument(file, state, url, request, options)) return;

    const el = document.createElement(chosen === "object" ? "object" : "img") as MediaElement;
    el.className = chosen === "object" ? "nubbo-object" : "nubbo-img";
    el.id = "nubbo";
    el.style.opacity = "0";
    if (chosen === "object") (el as HTMLObjectElement).type = "image/svg+xml";
    else (el as HTMLImageElement).alt = "";
    stylePlacement(el, file, state);

    // The time and counter make each load a new address: "a.svg" at time 1000 becomes
    // "a.svg?_t=1000-1", and an address with a query gets "&" instead. The pending record keeps
    // the plain address, so later comparisons still match.
    const address = `${url}${url.includes("?") ? "&" : "?"}_t=${deps.now()}-${++bustSeq}`;
    const p: Pending = {
      el,
      channel: chosen,
      file,
      url,
      token,
      state,
      request,
      fallbackFromObject: options.fallbackFromObject === true,
      allowImageFallback: options.allowImageFallback !== false,
      cancel: null,
      imgTimer: null,
      onReady: options.onReady,
      onError: options.onError,
    };
    if (chosen === "object") {
      // Lets the cancel reason reach onError once at most, however often cancel is called.
      let reported = false;
      p.cancel = (reason) => {
        if (reported) return;
        reported = true;
        p.onError?.(reason);
      };
    }

    // Both listeners are in place before the address is set, so no result of the load can be
    // missed.
    el.addEventListener("load", () => complete(el), { once: true });
    el.addEventListener("error", () => (chosen === "object" ? retryThroughImage(el, "object-load-error") : failImage(el, "image-load-error")), { once: true });
    if (chosen === "object") (el as HTMLObjectElement).data = address;
    else (el as HTMLImageElement).src = address;
    // An object element starts loading only once it is part of the page, so it is added while
    // still invisible.
    deps.mediaLayer.appendChild(el);
    pending = p;
    armRescue(token, file, state, cfg().transitions[file]?.in ?? 0);

    const wait = deps.policy.SWAP_LOAD_FALLBACK_MS;
    if (chosen === "object") {
      // Covers a load event that never came. A readable document counts as loaded, while a missing
      // or unreadable one goes to the image channel. The timer is not cleared on success, hence
      // the test of the pending element.
      setTimeout(() => {
        if (pending?.el !== el) return;
        let doc: Document | null;
        try {
          doc = (el as HTMLObjectElement).contentDocument;
        } catch {
          retryThroughImage(el, "object-document-inaccessible");
          return;
        }
        if (!doc) retryThroughImage(el, "object-document-unavailable");
        else complete(el);
      }, wait);
    } else {
      // An image offers no document to inspect, so running out of time is a failure in itself.
      p.imgTimer = setTimeout(() => failImage(el, "image-load-timeout"), wait);
    }
  }

  // True means that a load was started, not that it succeeded. Without a file, or with the
  // fallback refused, nothing changes.
  function forceImageChannelReload(file: string | null, state: string | null, allowFallback = true, carry: Pick<SwapOptions, "visualRequest" | "onReady" | "onError"> = {}): boolean {
    if (!allowFallback || !file) return false;
    swapToFile(file, state, "img", { ...carry, fallbackFromObject: true, allowImageFallback: false });
    return true;
  }

  // ---------------------------------------------------------------- "state-change"

  function renderStateFile(first: unknown, legacyFile?: unknown): void {
    let request: VisualRequest | null = null;
    let state: string;
    let file: string;
    // The older form takes a bare file name of up to 255 characters that starts with a letter or
    // digit. "a/b.svg" has a slash and falls through to the request form.
    if (typeof first === "string" && typeof legacyFile === "string" && /^[A-Za-z0-9][A-Za-z0-9._-]{0,254}$/.test(legacyFile)) {
      // The older form: a bare state and file, handled but never acknowledged.
      state = first;
      file = legacyFile;
    } else {
      request = normalizeVisualRequest(first);
      if (!request) {
        console.warn("Nubbo: ignored malformed visual request");
        return;
      }
      state = request.displayState;
      file = request.file;
    }
    deps.onStateRequest?.();
    currentState = state;
    const override = lowPowerOverrideFor(cfg(), deps.isLowPowerMode(), state, file);
    const effective = override ?? file;
    deps.noteLowPowerActivity?.();
    deps.container.classList.toggle("roam-walk", state === "roam" && !cfg().hasRoamVisual);

    // A low-power replacement is shown as an image, whatever channel the state would otherwise
    // need.
    const desiredChannel: MediaChannel = override ? "img" : needsObject(state, effective) ? "object" : "img";
    const desiredUrl = getAssetUrl(cfg(), effective);
    const displayedChannel = channelOf(nubboEl);
    // The address is compared as well as the name, because the same file name can resolve to
    // another address under another configuration.
    const displayedMatch = !!nubboEl?.isConnected && displayedFile === effective && displayedUrl === desiredUrl;
    const displayedOk = displayedMatch && displayedChannel === desiredChannel;
    const pendingMatch = !!pending && pending.file === effective && pending.url === desiredUrl;
    if (pendingMatch && pending && pending.channel !== desiredChannel) cancelPendingSwap("channel-mismatch", request);
    // The right visual is already on screen, and a load left running would replace it when it
    // finished.
    if (displayedOk && pending) cancelPendingSwap("superseded");
    // Worked out again because the two cancellations above may have emptied `pending`.
    const pendingOk = !!pending && pending.file === effective && pending.url === desiredUrl && pending.channel === desiredChannel;

    if (displayedOk && nubboEl && displayedChannel) {
      displayedState = state;
      deps.onCommitted?.(nubboEl, state);
      if (tracksEyesForFile(cfg(), state, effective)) {
        // Eyes that are already attached are left alone; attaching happens only when a state with
        // eye tracking returns to a document without it.
        if (!deps.eyes.isAttached() && displayedChannel === "object") deps.eyes.attach(nubboEl);
      } else {
        deps.eyes.detach();
      }
      deps.scheduleLowPowerIdlePause?.();
      notifyVisualSettlement(request, effective === file ? "already-displayed" : "fallback", effective, displayedChannel, true);
      return;
    }
    if (pendingOk && pending) {
      // The load in flight already shows this file: re-target it, the old request goes unanswered.
      pending.state = state;
      pending.request = request;
      // The placement hook receives the state too, so a new state can move or tint the element
      // even though the file stays the same.
      stylePlacement(pending.el, pending.file, state);
      return;
    }
    cancelPendingSwap("superseded", request);
    // The eye targets belong to the document about to be replaced. Once the new one is committed,
    // complete attaches them again if its state tracks eyes.
    deps.eyes.detach();
    swapToFile(effective, state, override ? "img" : null, { visualRequest: request, fallbackFromObject: !!override });
  }

  /** The visual in flight again through the channel it now needs, answering the same request. */
  function rechannelPending(): void {
    const p = pending;
    if (!p) return;
    // Copied out before the cancellation empties `pending`. The null channel below makes
    // swapToFile choose afresh.
    const { file, state, request, fallbackFromObject } = p;
    cancelPendingSwap("channel-refresh", request);
    deps.eyes.detach();
    swapToFile(file, state, null, { visualRequest: request, fallbackFromObject });
  }

  // Loads the displayed file again for the state last asked for, with no request to answer. A load
  // already in flight will bring a fresh visual anyway, so it is left to finish.
  function onKimiPermissionPulse(): void {
    if (pending) return;
    if (nubboEl?.isConnected && displayedFile) swapToFile(displayedFile, currentState, null);
  }

  /** A configuration push: the load in flight is abandoned and its request failed. */
  function onConfigReplaced(): void {
    // Nothing is cancelled here: the displayed visual and the load in flight both stay and are
    // only placed again under the new configuration.
    bustSeq = 0;
    if (nubboEl) stylePlacement(nubboEl, displayedFile);
    if (pending) stylePlacement(pending.el, pending.file);
  }

  function startFirstFrame(): void {
    // A visual already present at the start is adopted by name without loading it. Its address
    // stays unrecorded, so the first state request loads anew even for the same file.
    displayedFile = fileNameOfAddress(nubboEl ? (nubboEl as HTMLObjectElement).getAttribute("data") ?? nubboEl.getAttribute("src") : null);
    if (displayedFile) return;
    // An empty setting is passed over like a missing one, down to the built-in file name.
    const first = cfg().idleDefaultVisual || cfg().idleFollowSvg || "nubbo-idle-follow.svg";
    swapToFile(first, "idle", null);
  }

  return {
    renderStateFile,
    swapToFile,
    cancelPendingSwap,
    rechannelPending,
    notifyVisualSettlement,
    settleSuccessfulVisual,
    forceImageChannelReload,
    onKimiPermissionPulse,
    onConfigReplaced,
    startFirstFrame,
    // These are functions because the variables behind them change with each swap; a value copied
    // here would soon be stale.
    getDisplayed: () => nubboEl,
    getDisplayedFile: () => displayedFile,
    getDisplayedState: () => displayedState,
    getCurrentState: () => currentState,
    isPending: () => pending !== null,
    getPendingFile: () => pending?.file ?? null,
    getPendingElement: (): Element | null => pending?.el ?? null,
    /** The load in flight answers this request instead; the one it carried goes unanswered. */
    retargetPendingRequest(request: VisualRequest): void {
      if (pending) pending.request = request;
    },
  };
}

export type VisualSwap = ReturnType<typeof createVisualSwap>;
