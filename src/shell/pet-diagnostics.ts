// Diagnostics of the pet's visual path, switched on with NUBBO_DEBUG_PET=1
// (whole-app tests and bug hunts; off in normal runs). Each committed visual
// asks the shell for a capture of the page (written where the headless shell
// keeps captures), then prints one line naming the file the page's DOM really
// shows, the hit box and both windows' bounds. Each requested sound prints a line.
// SIGUSR2 makes the pet page's renderer crash, where the shell can do that.
import type { PlatformWindow, Rect } from "../platform/types";
import type { DisplayedVisual } from "../pet/displayed-visual-projection";

export interface PetDiagnosticsContext {
  getRenderWindow(): PlatformWindow | null;
  getHitWindow(): PlatformWindow | null;
  log?: (line: string) => void;
}

// The media element the swap left in place: the last one of the media layer.
const READ_DISPLAYED_FILE = `(() => {
  const els = document.querySelectorAll("#pet-media-layer .nubbo-object, #pet-media-layer .nubbo-img");
  const el = els[els.length - 1];
  const url = el ? el.getAttribute("data") || el.getAttribute("src") || "" : "";
  const name = url.split(/[?#]/)[0].split("/").pop() || "";
  try { return decodeURIComponent(name); } catch { return name; }
})()`;

const rect = (r: Rect | null | undefined) => (r ? `${r.x},${r.y},${r.width},${r.height}` : "none");

export function installPetDiagnostics(ctx: PetDiagnosticsContext) {
  const log = ctx.log ?? ((line: string) => console.log(line));
  const live = (w: PlatformWindow | null) => (w && !w.isDestroyed() ? w : null);

  async function onCommittedAsync(visual: DisplayedVisual): Promise<void> {
    const win = live(ctx.getRenderWindow());
    if (!win) return;
    let shown = "unknown";
    try {
      shown = String(await win.page.executeJavaScript<string>(READ_DISPLAYED_FILE));
    } catch {}
    // Captured before the line is printed, so a reader of the line finds the picture on disk.
    try {
      await win.page.capturePage();
    } catch {}
    const hit = live(ctx.getHitWindow());
    const box = visual.hitBox ? `${visual.hitBox.x},${visual.hitBox.y},${visual.hitBox.w},${visual.hitBox.h}` : "none";
    log(
      `Nubbo: displayed ${visual.file} state=${visual.displayState} source=${visual.source} gen=${visual.visualGeneration} ` +
        `page=${shown} hitbox=${box} hit=${rect(hit?.getBounds())} pet=${rect(win.getBounds())}`,
    );
  }

  const crash = () => {
    const page = live(ctx.getRenderWindow())?.page as { simulateCrash?: () => Promise<void> } | undefined;
    if (typeof page?.simulateCrash === "function") void page.simulateCrash().catch(() => undefined);
    else log("Nubbo: this shell cannot crash the pet page on request");
  };
  process.on("SIGUSR2", crash);

  return {
    onCommitted: (visual: DisplayedVisual) => void onCommittedAsync(visual).catch(() => undefined),
    onSoundRequested: (name: string) => log(`Nubbo: sound requested ${name}`),
    dispose: () => void process.off("SIGUSR2", crash),
  };
}
