// The hit page: wires the input decisions to the DOM and to main through `hitAPI`.
import { createTypedIpc, getRawIpc, readPageArgument } from "../../common/ipc";
import type { HitThemeConfig } from "../../common/messages/hit";
import { createHitInput } from "./hit-input";

/**
 * Gives null for a missing argument, broken JSON or a value that is no object, and the input then
 * starts without reactions until a theme-config message brings some.
 */
function readConfig(argv: readonly string[]): HitThemeConfig | null {
  const raw = readPageArgument(argv, "hit-theme-config");
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw);
    return parsed && typeof parsed === "object" ? (parsed as HitThemeConfig) : null;
  } catch {
    console.warn("Nubbo: ignored unreadable hit theme configuration argument");
    return null;
  }
}

const raw = getRawIpc();
const area = document.getElementById("hit-area");

// Without the IPC bridge or the hit area nothing is wired, and the page stays inert instead of
// throwing.
if (raw && area) {
  const ipc = createTypedIpc(raw);
  const hitThemeConfig = readConfig(raw.argv);
  // The argument wins when given; the browser's own platform string is just the fallback.
  const platformName = readPageArgument(raw.argv, "hit-platform") ?? (navigator.platform.toLowerCase().includes("mac") ? "darwin" : "other");
  const hitPlatform = { isMac: platformName === "darwin", platform: platformName };

  const hitAPI = {
    dragLock: (locked: boolean) => ipc.send("drag-lock", locked === true),
    dragMove: () => ipc.send("drag-move", null),
    dragEnd: () => ipc.send("drag-end", null),
    startDragReaction: (direction: "left" | "right" | null) => ipc.send("start-drag-reaction", direction),
    endDragReaction: () => ipc.send("end-drag-reaction", null),
    playClickReaction: (report: { file: string; duration: number }) => ipc.send("play-click-reaction", report),
    revealSessionHud: () => ipc.send("pet-interaction:reveal-session-hud", null),
    showDashboard: () => ipc.send("show-dashboard", null),
    showContextMenu: () => ipc.send("show-context-menu", null),
    exitMiniMode: () => ipc.send("exit-mini-mode", null),
    dropPaths: (paths: string[]) => ipc.send("pet-drop-paths", paths),
    focusTerminal: () => ipc.send("focus-terminal", null),
    getPathForFile: (file: File) => {
      try {
        // A missing bridge function and a throwing one both end as an empty string, which
        // input.drop filters out, so one bad file does not lose the others.
        return raw.getPathForFile?.(file) ?? "";
      } catch {
        return "";
      }
    },
  };
  Object.assign(window, { hitThemeConfig, hitPlatform, hitAPI });

  const input = createHitInput(
    {
      out: hitAPI,
      isMac: hitPlatform.isMac,
      // Wrapped in arrow functions because these browser functions throw when called as methods of
      // another object, as env.setTimeout would do.
      setTimeout: (fn, ms) => window.setTimeout(fn, ms),
      clearTimeout: (h) => window.clearTimeout(h as number),
      requestAnimationFrame: (fn) => window.requestAnimationFrame(fn),
      cancelAnimationFrame: (h) => window.cancelAnimationFrame(h as number),
      random: Math.random,
      // Read at click time, so the middle line follows a resized window.
      areaWidth: () => area.clientWidth,
      // "grab" is the state with neither class set.
      setCursor: (kind) => {
        area.classList.toggle("dragging", kind === "grabbing");
        area.classList.toggle("mini", kind === "default");
      },
      capturePointer: (id) => {
        try {
          // Throws when the pointer is no longer active. The press then goes on without capture,
          // which is why move and release are heard on the document.
          area.setPointerCapture(id);
        } catch {}
      },
    },
    hitThemeConfig,
  );
  Object.assign(window, { __nubboHitInput: input });

  area.addEventListener("pointerdown", (e) => input.pointerDown(e));
  document.addEventListener("pointermove", (e) => input.pointerMove(e));
  document.addEventListener("pointerup", (e) => input.pointerUp(e));
  area.addEventListener("pointercancel", () => input.stop());
  // Also fires after an ordinary release; by then pointerup has ended the gesture and stop does
  // nothing.
  area.addEventListener("lostpointercapture", () => input.stop());
  window.addEventListener("blur", () => input.stop());
  document.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    input.contextMenu();
  });

  // macOS never delivers drops to windows at the level the pet lives on.
  if (!hitPlatform.isMac) {
    // The file list is not readable during dragover, but the types already contain "Files".
    const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes("Files");
    area.addEventListener("dragover", (e) => {
      if (!input.acceptsDrag(hasFiles(e))) return;
      // Browsers fire drop only where dragover was cancelled, so returning earlier refuses the
      // drag.
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
    });
    area.addEventListener("drop", (e) => {
      if (!hasFiles(e)) return;
      // Keeps the browser from opening the dropped file in place of the page. This happens in mini
      // mode too, where input.drop then ignores the paths.
      e.preventDefault();
      input.drop([...(e.dataTransfer?.files ?? [])].map((f) => hitAPI.getPathForFile(f)));
    });
  }

  // The payload is an argument list and its first entry is the configuration. Anything but an
  // array becomes null and empties the reactions.
  ipc.on("theme-config", (args) => input.themeConfig((Array.isArray(args) ? args[0] : null) as HitThemeConfig | null));
  // An empty object changes nothing, because stateSync touches just the fields that are present.
  ipc.on("hit-state-sync", (args) => input.stateSync(Array.isArray(args) ? args[0] : {}));
  ipc.on("hit-cancel-reaction", () => input.cancelReaction());
  ipc.on("force-drag-release", () => input.stop());
  ipc.on("pet-drop-accepted", () => input.dropAccepted());
}
