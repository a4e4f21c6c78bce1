// The app-level events: theme-import links (queued until their owner is
// ready), a second copy's arguments, and the ordered quit with its hooks.
import type { Platform, SecondInstanceInfo } from "../../platform/types";
import type { Owners, QuitOwners } from "../owners";
import type { PetWindowsOwner, VisualPathOwner } from "./pet-windows";
import type { SessionFanOutOwner } from "./session-fan-out";
import { createQuitController, type QuitController } from "../quit";
import { importUrlsFromArgv, shouldOpenSettingsWindowFromArgv, userArgs } from "../startup-args";
import { guard, type PetWindowSlots } from "./shell-core";

/** Opens the Settings window now, or once the app is ready; logged while that window is not built. */
export function openSettingsWindow(owners: Pick<Owners, "settingsWindowRuntime">, whenReady: boolean): void {
  const runtime = owners.settingsWindowRuntime;
  const fn = whenReady ? runtime?.openWhenReady : runtime?.open;
  if (typeof fn === "function") fn.call(runtime);
  else console.log("Nubbo: settings window requested; it opens once the settings window is built");
}

/** Theme-import links: they can arrive before ready, and wait in the queue until the theme import owner takes them. */
export interface ImportLinks {
  enqueue(url: unknown): void;
  /** Hands the queued links to the owner and marks it ready. */
  flush(): void;
}

export function wireImportLinks(p: Platform, owners: Pick<Owners, "codexPetMain">): ImportLinks {
  const pendingImportUrls: string[] = [];
  const enqueue = (url: unknown) => {
    if (typeof url !== "string" || url === "") return;
    const owner = owners.codexPetMain;
    if (owner?.enqueueImportUrl) owner.enqueueImportUrl(url);
    else pendingImportUrls.push(url);
  };
  p.app.on("open-url", (event, url) => {
    event.preventDefault();
    enqueue(url);
  });
  return {
    enqueue,
    flush: () => {
      const petOwner = owners.codexPetMain;
      if (petOwner) {
        for (const url of pendingImportUrls.splice(0)) petOwner.enqueueImportUrl(url);
        void petOwner.markReady?.();
      }
      if (pendingImportUrls.length > 0) console.log(`Nubbo: ${pendingImportUrls.length} theme import link(s) wait for the theme import owner`);
    },
  };
}

export interface SecondInstanceDeps {
  platform: Platform;
  owners: Pick<Owners, "petWindowRuntime" | "petWindows" | "settingsWindowRuntime" | "topmostRuntime">;
  windows: PetWindowSlots;
  keepOutOfTaskbar: PetWindowsOwner["keepOutOfTaskbar"];
  importLinks: ImportLinks;
}

/** A second copy's start: the pet comes back into view, and its settings and import arguments are acted on here. */
export function wireSecondInstance(d: SecondInstanceDeps): void {
  const { owners, windows } = d;
  d.platform.app.on("second-instance", (info: SecondInstanceInfo) => {
    const args = userArgs(info.argv);
    console.log(`Nubbo: a second instance started (${args.join(" ") || "no arguments"})`);
    const pets = owners.petWindowRuntime;
    if (pets?.isPetEffectivelyHidden?.()) {
      guard("pet show failed", () => {
        owners.petWindows?.prepManualPetVisibility();
        pets.setPetHidden(false);
      });
    } else {
      for (const win of [windows.render, windows.hit]) {
        if (!win || win.isDestroyed()) continue;
        guard("window show failed", () => {
          win.showInactive();
          d.keepOutOfTaskbar(win);
        });
      }
      guard("cloak recovery failed", () => pets?.recoverIfCloaked?.());
    }
    if (shouldOpenSettingsWindowFromArgv(info.argv)) openSettingsWindow(owners, true);
    for (const url of importUrlsFromArgv(info.argv)) d.importLinks.enqueue(url);
    guard("macOS visibility failed", () => owners.topmostRuntime?.reapplyMacVisibility?.());
  });
}

export interface QuitDeps {
  platform: Platform;
  /** The quit lets go of every owner it knows, in its own order. */
  owners: QuitOwners & Pick<Owners, "petWindows">;
  windows: PetWindowSlots;
  feishuApprovalCloseDrains: Set<Promise<unknown>>;
  fanOut: Pick<SessionFanOutOwner, "keepAwake" | "trayFlash">;
  pets: PetWindowsOwner["pets"];
  diagnostics: VisualPathOwner["diagnostics"];
  safeConsoleError(text: string, detail?: unknown): void;
}

/** The ordered quit, built once every owner of module load exists, and only in the instance holding the lock. */
export function wireQuit(d: QuitDeps): QuitController {
  const { platform: p, owners } = d;
  const { app } = p;
  const quit = createQuitController({
    app,
    getOwners: () => owners,
    feishuApprovalCloseDrains: d.feishuApprovalCloseDrains,
    releasePowerSaveBlocker: () => d.fanOut.keepAwake.releasePowerSaveBlocker(),
    flushRuntimeStateToPrefs: () => owners.petWindows?.flushRuntimeStateToPrefs(),
    unregisterAllShortcuts: () => p.globalShortcut.unregisterAll(),
    getHitWindow: () => d.windows.hit,
    disposeTrayFlash: () => d.fanOut.trayFlash.dispose(),
    disposePetWindows: () => d.pets.dispose(),
    disposeDiagnostics: () => d.diagnostics?.dispose(),
    consoleError: d.safeConsoleError,
  });
  quit.install();
  app.on("window-all-closed", () => {
    // Deferred: a quit that is closing the windows itself must finish first.
    if (quit.isQuitting()) queueMicrotask(() => app.quit());
  });
  return quit;
}
