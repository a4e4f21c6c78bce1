// The New Claude Session flows of the pet's menu: the mode question, the
// dangerous-mode confirmation, the small session-id window and the launch with
// its failure dialog. Finding and starting the terminal is the launcher's.
import type { Translator } from "../i18n/i18n";
import { scaleHeight, scaleWidth } from "../pet-window/text-scale";
import type { MessageBoxOptions, PlatformDialog, PlatformWindow, WindowOptions } from "../platform/types";

/**
 * In the mode flow the two resume modes come with a session id, and the other three pass undefined
 * for it.
 */
export type SessionLaunchMode = "normal" | "dangerous" | "continue" | "resume" | "resume-dangerous";
/**
 * Only ok === true counts as started. The message becomes the detail of the error box, and
 * terminal is passed back to the caller without being read here.
 */
export type SessionLaunchResult = { ok: boolean; terminal?: string; message?: string };

export interface SessionLaunchContext {
  dialog: PlatformDialog;
  /** The pet's render window, the parent of every dialog while it is live. */
  getParentWindow(): PlatformWindow | null;
  createWindow(options: WindowOptions): PlatformWindow;
  getTextScale(): number;
  /**
   * May answer directly or by promise, and may throw or reject: the caller awaits it inside a try,
   * which covers all four.
   */
  launch(mode: SessionLaunchMode, cwd: string | undefined, sessionId: string | undefined): Promise<SessionLaunchResult> | SessionLaunchResult;
  log?: (...args: unknown[]) => void;
}

export interface SessionLaunchFlows {
  newSessionWithFolder(t: Translator): Promise<void>;
  newSessionInCurrentDir(t: Translator): Promise<void>;
  confirmDangerousMode(t: Translator): Promise<boolean>;
  showResumeInput(t: Translator): Promise<string | null>;
  runLaunchClaudeSession(t: Translator, mode: SessionLaunchMode, cwd?: string, sessionId?: string): Promise<SessionLaunchResult>;
}

/**
 * Size at text scale 1. The scaled values go to the window, for example 672 by 288 at 1.6.
 */
const RESUME_WIDTH = 420;
const RESUME_HEIGHT = 180;

/**
 * One pass over the five characters, so the ampersands it writes are not escaped again. With both
 * quote signs covered, the result fits element text as well as a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's answer waits in `__nubboResumePending` until the main process's script picks it up. */
const RESUME_PAGE_SCRIPT = `
(() => {
  const field = document.getElementById("id");
  const answer = (value) => {
    if (window.__nubboResumeResolve) window.__nubboResumeResolve(value);
    else if (!("__nubboResumePending" in window)) window.__nubboResumePending = value;
  };
  field.addEventListener("keydown", (e) => {
    if (e.key === "Enter") { e.preventDefault(); answer(field.value); }
    else if (e.key === "Escape") { e.preventDefault(); answer(null); }
  });
  document.getElementById("ok").addEventListener("click", () => answer(field.value));
  document.getElementById("cancel").addEventListener("click", () => answer(null));
  document.addEventListener("keydown", (e) => { if (e.key === "Escape" && e.target !== field) answer(null); });
  field.focus();
})();`;

/**
 * Whichever side comes first leaves something for the other: an answer given before this runs is
 * waiting as the pending value, otherwise the resolver is stored for the page to call. The test
 * uses "in" because null is a real answer, meaning dismissed, and must not look like no answer
 * yet.
 */
export const RESUME_WAIT_SCRIPT =
  'new Promise((resolve) => { if ("__nubboResumePending" in window) resolve(window.__nubboResumePending); else window.__nubboResumeResolve = resolve; })';

export function buildResumeInputPage(texts: { title: string; hint: string; cancel: string; ok: string }, scale: number, windowHeight: number): string {
  // The zoom multiplies the body's height again, so it is divided out first: 288 / 1.6 = 180, and
  // 180 zoomed by 1.6 fills the window.
  const height = windowHeight / scale;
  const html = `<!doctype html>
<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
html, body { margin: 0; background: transparent; overflow: hidden; }
body { zoom: ${scale}; height: ${height}px; font: 14px system-ui, sans-serif; color: #1d1d1f; }
.box { box-sizing: border-box; height: 100%; margin: 0; padding: 16px 18px; background: rgba(250, 250, 252, 0.97); border-radius: 12px; border: 1px solid rgba(0,0,0,0.12); display: flex; flex-direction: column; gap: 12px; }
h1 { font-size: 15px; margin: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
input { box-sizing: border-box; width: 100%; font: inherit; padding: 7px 9px; border: 1px solid #b9b9c0; border-radius: 7px; }
.row { display: flex; justify-content: flex-end; gap: 8px; margin-top: auto; }
button { font: inherit; padding: 6px 14px; border-radius: 7px; border: 1px solid #b9b9c0; background: #fff; max-width: 48%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
button.primary { background: #3b6fe0; border-color: #3b6fe0; color: #fff; }
</style></head>
<body><div class="box">
<h1>${escapeHtml(texts.title)}</h1>
<input id="id" type="text" autocomplete="off" spellcheck="false" placeholder="${escapeHtml(texts.hint)}">
<div class="row"><button id="cancel" type="button">${escapeHtml(texts.cancel)}</button><button id="ok" class="primary" type="button">${escapeHtml(texts.ok)}</button></div>
</div><script>${RESUME_PAGE_SCRIPT}</script></body></html>`;
  // The encoding is required: the style sheet's colours contain "#", which would otherwise end the
  // data and start a fragment.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function createSessionLaunchFlows(ctx: SessionLaunchContext): SessionLaunchFlows {
  const log = ctx.log ?? ((...args: unknown[]) => console.warn(...args));

  // Looked up anew for each dialog, since the pet window can go away between two questions. A
  // destroyed window, or one whose check throws, counts as none, and the dialog opens without a
  // parent.
  function parent(): PlatformWindow | null {
    const win = ctx.getParentWindow();
    try {
      return win && !win.isDestroyed() ? win : null;
    } catch {
      return null;
    }
  }

  // Answers with the index of the pressed button, so callers depend on the order of their buttons
  // array.
  async function ask(options: MessageBoxOptions): Promise<number> {
    const r = await ctx.dialog.showMessageBox(parent(), options);
    return r.response;
  }

  // Cancel is both the default and the close answer, so pressing Enter or closing the box does not
  // confirm; that takes button 0.
  async function confirmDangerousMode(t: Translator): Promise<boolean> {
    const answer = await ask({
      type: "warning",
      title: t("dangerousConfirmTitle"),
      message: t("dangerousConfirmMessage"),
      buttons: [t("confirm"), t("cancel")],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  }

  // Resolves with a trimmed, non-empty id or with null, and does not reject: a closed window, a
  // failed load and an error while creating the window all end as null.
  function showResumeInput(t: Translator): Promise<string | null> {
    return new Promise((resolve) => {
      // The first outcome wins. Closing the window after an answer fires closed, which calls
      // finish(null) and must not replace the id.
      let settled = false;
      const finish = (value: string | null) => {
        if (settled) return;
        settled = true;
        resolve(value);
      };
      let win: PlatformWindow;
      try {
        const s = ctx.getTextScale();
        // Read once, so that modal and parent describe the same window.
        const owner = parent();
        // The window and the page have to get the same height, or the box would not fill the
        // window.
        const height = scaleHeight(RESUME_HEIGHT, s);
        win = ctx.createWindow({
          name: "resume-input",
          width: scaleWidth(RESUME_WIDTH, s),
          height,
          resizable: false,
          alwaysOnTop: true,
          frame: false,
          transparent: true,
          skipTaskbar: true,
          modal: !!owner,
          parent: owner,
          bridge: false,
          show: true,
        } as WindowOptions);
        // Both listeners are attached before loadURL is called, so neither event can slip by
        // unheard.
        win.once("closed", () => finish(null));
        win.once("page-load", () => {
          win.page
            .executeJavaScript<unknown>(RESUME_WAIT_SCRIPT)
            .then((value) => {
              // A dismissed page sends null, which turns into the empty string here and ends as
              // null, just like a field with only blanks.
              const text = typeof value === "string" ? value.trim() : "";
              finish(text ? text : null);
            })
            .catch(() => finish(null))
            .finally(() => {
              try {
                // Runs after finish, whether the script answered or failed; the window may already
                // be gone if the user closed it.
                if (!win.isDestroyed()) win.close();
              } catch {
                // a window already gone is closed enough
              }
            });
        });
        const url = buildResumeInputPage({ title: t("resumeSessionTitle"), hint: t("resumeSessionHint"), cancel: t("dismiss"), ok: t("confirm") }, s, height);
        void win.page.loadURL(url).catch(() => {
          try {
            if (!win.isDestroyed()) win.close();
          } catch {}
          // Closing may already have settled this through the closed event. The direct call covers
          // a window that was gone before or whose close threw.
          finish(null);
        });
      } catch (err) {
        log("Nubbo: session id window failed:", err instanceof Error ? err.message : err);
        finish(null);
      }
    });
  }

  // Every outcome becomes a result: a launcher that throws is turned into a failed one and takes
  // the same path to the error box. The promise settles after the user has dealt with that box.
  async function runLaunchClaudeSession(t: Translator, mode: SessionLaunchMode, cwd?: string, sessionId?: string): Promise<SessionLaunchResult> {
    let result: SessionLaunchResult;
    try {
      result = await ctx.launch(mode, cwd, sessionId);
    } catch (err) {
      log("[launch-claude] launch threw:", err);
      result = { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
    if (result && result.ok === true) return result;
    const message = typeof result?.message === "string" ? result.message : "";
    log("[launch-claude] launch failed:", message);
    // A dialog that cannot be shown is only logged, so the caller still receives the launch
    // result.
    try {
      await ctx.dialog.showMessageBox(parent(), { type: "error", title: t("newSession"), message: t("launchFailed"), detail: message, buttons: [t("dismiss")] });
    } catch (err) {
      log("[launch-claude] failed to show error dialog:", err);
    }
    // A launcher that returned nothing still yields a failed result, here with an empty message.
    return result ?? { ok: false, message };
  }

  // Shared by both entry points; an undefined folder leaves out the detail line and reaches the
  // launcher as an undefined cwd.
  async function modeFlow(t: Translator, folder: string | undefined): Promise<void> {
    // The order is fixed by the code below, which works with the indexes: 1 asks for confirmation,
    // 3 resumes, and 4 is the cancelId.
    const buttons = ["newSessionNormal", "newSessionDangerous", "newSessionContinue", "newSessionResume", "dismiss"].map(t);
    const choice = await ask({ type: "question", title: t("newSession"), message: t("newSession"), ...(folder ? { detail: folder } : {}), buttons, defaultId: 0, cancelId: 4 });
    if (choice === 3) {
      const id = await showResumeInput(t);
      // A dismissed or blank id ends the whole flow; the mode question is not asked again.
      if (!id) return;
      const how = await ask({ type: "question", title: t("newSessionResume"), message: id, buttons: [t("modeNormal"), t("modeDangerous"), t("dismiss")], defaultId: 0, cancelId: 2 });
      if (how === 1) {
        // The confirmation comes after the id, so declining it discards the id as well.
        if (!(await confirmDangerousMode(t))) return;
        await runLaunchClaudeSession(t, "resume-dangerous", folder, id);
      } else if (how === 0) {
        await runLaunchClaudeSession(t, "resume", folder, id);
      }
      return;
    }
    if (choice === 1 && !(await confirmDangerousMode(t))) return;
    // Choice 2 gives "continue". Dismiss is 4, past the end of the list, so mode is undefined and
    // nothing is launched.
    const mode = (["normal", "dangerous", "continue"] as const)[choice];
    if (mode) await runLaunchClaudeSession(t, mode, folder);
  }

  return {
    async newSessionWithFolder(t) {
      const picked = await ctx.dialog.showOpenDialog(parent(), { title: t("selectFolder"), properties: ["openDirectory"] });
      // A picker can report success with an empty list; the first path is then undefined and the
      // flow stops as if it had been cancelled.
      const folder = !picked.canceled ? picked.filePaths[0] : undefined;
      if (!folder) return;
      await modeFlow(t, folder);
    },
    newSessionInCurrentDir: (t) => modeFlow(t, undefined),
    confirmDangerousMode,
    showResumeInput,
    runLaunchClaudeSession,
  };
}
