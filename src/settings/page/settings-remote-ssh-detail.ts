// The selected profile's panel: its status, hooks and runtime-mode rows, and
// the remote operations started from it (deploy with its progress log,
// delete with remote cleanup, mode switch, identity revocation, terminals).
// Confirmations are the page's own: the main side checks the sender, the
// page still never sends `confirmed: true` without asking the user first.
import type { RemoteSshTabContext } from "./settings-remote-ssh-context";
import {
  deploymentReady,
  failureText,
  formatTimeAgo,
  hintText,
  progressLine,
  statusBadgeClass,
  statusForProfile,
  statusLabelWithTime,
  statusMessageText,
  statusName,
  transportOwnedByAnother,
  fill,
  type RemoteSshStatus,
} from "./settings-remote-ssh-view";

/**
 * Bridge answers and profiles are read through this loose shape, so the compiler checks none of
 * their fields; that is why the code below tests types with `typeof` and compares against exact
 * values.
 */
type Dict = Record<string, any>;
/**
 * Each name serves as a key into the runtime's `capabilities` and as the text filled into the copy
 * button's label, so a name added here gets a button only if a capability is stored under that
 * same key.
 */
const WRAPPER_CLIS = ["claude", "codex", "copilot"] as const;
const ERROR_TTL_MS = 10_000;
const DEPLOY_SUCCESS_TTL_MS = 8_000;

/**
 * An empty message counts as none: `{ message: "" }` with the fallback "deploy failed" yields
 * "deploy failed", so a toast is not left blank.
 */
const answerText = (answer: Dict | null | undefined, fallback: string): string =>
  typeof answer?.message === "string" && answer.message !== "" ? answer.message : fallback;

/**
 * One computed name feeds both the CSS class and `data-status`, so the two cannot disagree about
 * which state is shown.
 */
export function renderStatusBadge(ctx: RemoteSshTabContext, status: RemoteSshStatus): HTMLElement {
  const name = statusName(status);
  const badge = ctx.el("span", `remote-ssh-badge ${statusBadgeClass(name)}`, statusLabelWithTime(status, ctx.t));
  badge.dataset.status = name;
  return badge;
}

/**
 * Only the exact string counts as isolated; a missing or unknown mode reads as account default,
 * both in the row's text and in the direction a switch takes.
 */
function isIsolated(profile: Dict): boolean {
  return profile.runtimeMode === "profile-isolated";
}

/**
 * Asks first, then attempts the remote cleanup, and removes the profile last, because the cleanup
 * call needs a profile id that still exists. A failed cleanup does not end the deletion; it leads
 * to a second question.
 */
async function deleteProfile(ctx: RemoteSshTabContext, profile: Dict, blocked: boolean): Promise<void> {
  const { view, t } = ctx;
  if (view.deletingProfileIds.has(profile.id) || blocked) return;
  if (!(await ctx.confirm(fill(t("remoteSshDeleteConfirm"), "label", String(profile.label ?? "")), t("remoteSshDelete")))) return;
  // Kept in the view rather than on the button, so the delete button is drawn pending again by any
  // re-render that happens while the cleanup runs.
  view.deletingProfileIds.add(profile.id);
  ctx.rerender();
  try {
    const bridge = ctx.bridge();
    // Starts as true so that a bridge without `cleanup` goes straight to the delete command, with
    // no second question about a cleanup that was not attempted.
    let cleaned = true;
    let message: string | null = null;
    if (bridge && typeof bridge.cleanup === "function") {
      try {
        const answer: Dict | null = await bridge.cleanup(profile.id);
        // Only an explicit `uninstalled: false` spoils an ok answer: `{ status: "ok" }` passes,
        // while `{ status: "ok", uninstalled: false }` and null both count as failed.
        cleaned = answer?.status === "ok" && answer.uninstalled !== false;
        if (typeof answer?.message === "string") message = answer.message;
      } catch {
        cleaned = false;
      }
    } else if (bridge && typeof bridge.disconnect === "function") {
      // Calling `disconnect` inside `then` turns a synchronous throw into a rejection that the
      // `catch` swallows. It is not awaited, so the deletion neither waits for the disconnect nor
      // fails with it.
      Promise.resolve()
        .then(() => bridge.disconnect(profile.id))
        .catch(() => undefined);
    }
    if (!cleaned) {
      const text = t("remoteSshDeleteCleanupFailedConfirm") + (message ? `\n\n${message}` : "");
      // Declining here keeps the profile and its view state; the `finally` below still clears the
      // pending mark.
      if (!(await ctx.confirm(text, t("remoteSshDelete")))) return;
    }
    // Agreed to twice, over a failed cleanup: the profile goes even with a rotation no deploy will finish.
    const answer = await ctx.callCommand("remoteSsh.delete", cleaned ? profile.id : { id: profile.id, confirmed: true });
    // View state is dropped only after the command answers ok. On any other answer the selection
    // and the progress log must stay, since the profile still exists.
    if (answer?.status !== "ok") return;
    // The user may have selected another profile during the awaits above, and that selection must
    // survive.
    if (view.selectedProfileId === profile.id) view.selectedProfileId = null;
    view.progressLog.delete(profile.id);
    view.deployingProfileIds.delete(profile.id);
  } finally {
    // Reached by every exit after the mark was set: success, refusal, a declined second question
    // or a throw. Without it the button would stay pending and the guard at the top would block
    // another attempt.
    view.deletingProfileIds.delete(profile.id);
    ctx.rerender();
  }
}

/**
 * Requests the opposite of the mode the profile has now: "profile-isolated" asks for
 * "account-default", anything else asks for "profile-isolated". The profile object itself is not
 * changed here.
 */
async function switchRuntimeMode(ctx: RemoteSshTabContext, profile: Dict, button: HTMLButtonElement, blocked: boolean): Promise<void> {
  const bridge = ctx.bridge();
  if (blocked || typeof bridge?.setRuntimeMode !== "function") return;
  // Read once before the question, so the wording, the button label and the requested mode all
  // describe the same direction.
  const isolated = isIsolated(profile);
  const label = ctx.t(isolated ? "remoteSshDisableIsolation" : "remoteSshEnableIsolation");
  if (!(await ctx.confirm(ctx.t(isolated ? "remoteSshDisableIsolationConfirm" : "remoteSshEnableIsolationConfirm"), label))) return;
  // This pending state lives on the button element alone. Nothing resets it directly; the
  // re-render at the end, reached after success, refusal or a throw, replaces the button with a
  // fresh one.
  ctx.helpers().setButtonState(button, { pending: true });
  try {
    // The literal `true` states the user's consent, so this call has to stay below the
    // confirmation.
    const answer: Dict | null = await bridge.setRuntimeMode(profile.id, isolated ? "account-default" : "profile-isolated", true);
    if (answer?.status === "ok") ctx.toast(ctx.t("remoteSshRuntimeModeChanged"));
    else ctx.toast(answerText(answer, "runtime mode switch failed"), { error: true, ttl: ERROR_TTL_MS });
  } catch (err) {
    ctx.toast(failureText(err, "runtime mode switch failed"), { error: true });
  }
  ctx.rerender();
}

/**
 * Two questions must both be accepted before anything is sent, and declining either leaves the
 * button untouched. `mode` selects the first question and the label, and is then passed on
 * unchanged.
 */
async function forceRevoke(ctx: RemoteSshTabContext, profile: Dict, mode: "old" | "all", button: HTMLButtonElement, blocked: boolean): Promise<void> {
  const bridge = ctx.bridge();
  if (blocked || typeof bridge?.forceRevoke !== "function") return;
  const label = ctx.t(mode === "old" ? "remoteSshForceRevokeOld" : "remoteSshForceRevokeAll");
  if (!(await ctx.confirm(ctx.t(mode === "old" ? "remoteSshForceRevokeOldConfirm" : "remoteSshForceRevokeAllConfirm"), label))) return;
  // This text is the same for both modes; the repeated label is what still tells the user whether
  // "old" or "all" is being revoked.
  if (!(await ctx.confirm(ctx.t("remoteSshForceRevokeSecondConfirm"), label))) return;
  ctx.helpers().setButtonState(button, { pending: true });
  try {
    const answer: Dict | null = await bridge.forceRevoke(profile.id, mode, true);
    if (answer?.status === "ok") ctx.toast(ctx.t("remoteSshForceRevokeSuccess"));
    else ctx.toast(answerText(answer, "identity revocation failed"), { error: true, ttl: ERROR_TTL_MS });
  } catch (err) {
    ctx.toast(failureText(err, "identity revocation failed"), { error: true });
  }
  ctx.rerender();
}

/**
 * `member` is both the bridge method to call and the selector of the fallback text. Success is
 * silent, and no view state changes, so there is no re-render.
 */
async function openTerminal(ctx: RemoteSshTabContext, profile: Dict, member: "authenticate" | "openTerminal", blocked: boolean): Promise<void> {
  const bridge = ctx.bridge();
  if (blocked || !bridge || typeof bridge[member] !== "function") return;
  const fallback = member === "authenticate" ? "authenticate failed" : "open terminal failed";
  try {
    const answer: Dict | null = await bridge[member](profile.id);
    if (answer?.status !== "ok") ctx.toast(answerText(answer, fallback), { error: true });
  } catch (err) {
    ctx.toast(failureText(err, fallback), { error: true });
  }
}

/**
 * Runs one deploy, with at most one retry after the legacy question, and reports the last answer.
 * The pending button and the log are driven by view state, so they outlive re-renders during the
 * run.
 */
async function deploy(ctx: RemoteSshTabContext, profile: Dict, blocked: boolean): Promise<void> {
  const { view, t } = ctx;
  const bridge = ctx.bridge();
  if (!bridge || typeof bridge.deploy !== "function" || blocked) return;
  view.deployingProfileIds.add(profile.id);
  // Clears the lines of the previous run before the new one starts. An empty list draws no log at
  // all, so the log element reappears with the first entry.
  view.progressLog.set(profile.id, []);
  ctx.rerender();
  try {
    let answer: Dict | null = await bridge.deploy(profile.id);
    // Only this reason leads to a retry. If the user declines, the first answer is kept and falls
    // through to the failure toast; a second answer with the same reason is shown as a failure
    // too.
    if (answer?.status !== "ok" && answer?.reason === "legacy_deployment_confirmation_required") {
      if (await ctx.confirm(t("remoteSshLegacyMigrationConfirm"), t("remoteSshDeploy"))) {
        answer = await bridge.deploy(profile.id, { legacyMigrationConfirmed: true });
      }
    }
    // Has to come before the plain ok test, because a drift answer is also ok and would otherwise
    // be announced as an ordinary success.
    if (answer?.status === "ok" && answer.warning === "target_drift") {
      // A `driftedField` of "host" ends the toast with "(host)"; a missing or empty one ends it
      // with "(target)".
      const field = typeof answer.driftedField === "string" && answer.driftedField ? answer.driftedField : "target";
      ctx.toast(`${t("remoteSshDeployDriftWarning")} (${field})`, { error: true, ttl: ERROR_TTL_MS });
    } else if (answer?.status === "ok") {
      ctx.toast(`${t("remoteSshDeploySuccess")} ${t("codexHookReviewReminder")}`, { ttl: DEPLOY_SUCCESS_TTL_MS });
    } else {
      // Preference runs from the translated hint to the answer's own message to the fixed text.
      // `??` moves on only when the hint gives null or undefined.
      ctx.toast(hintText(answer?.hint, t) ?? answerText(answer, "deploy failed"), { error: true, ttl: ERROR_TTL_MS });
    }
  } catch (err) {
    ctx.toast(failureText(err, "deploy IPC failed"), { error: true });
  } finally {
    // Only the running mark is removed. The log stays, so the lines of a finished or failed run
    // can be read until the next deploy resets them.
    view.deployingProfileIds.delete(profile.id);
    ctx.rerender();
  }
}

async function copyWrapper(ctx: RemoteSshTabContext, path: string): Promise<void> {
  try {
    const clipboard = (globalThis as Dict).navigator?.clipboard;
    // Thrown inside the `try` so that a missing clipboard API ends in the same error toast as a
    // rejected write.
    if (typeof clipboard?.writeText !== "function") throw new Error("copy failed");
    await clipboard.writeText(path);
    ctx.toast(ctx.t("remoteSshWrapperCopied"));
  } catch (err) {
    ctx.toast(failureText(err, "copy failed"), { error: true });
  }
}

/**
 * `name` becomes part of the class, so "hooks" gives `remote-ssh-hooks-row`. A null label leaves
 * the label span out instead of adding an empty one.
 */
function row(ctx: RemoteSshTabContext, name: string, label: string | null, ...children: Node[]): HTMLElement {
  const line = ctx.el("div", `remote-ssh-detail-row remote-ssh-${name}-row`);
  if (label !== null) line.appendChild(ctx.el("span", "remote-ssh-detail-label", label));
  line.append(...children);
  return line;
}

function renderProgressLog(ctx: RemoteSshTabContext, profileId: string): HTMLElement | null {
  const entries = ctx.view.progressLog.get(profileId);
  if (!entries?.length) return null;
  const log = ctx.el("div", "remote-ssh-progress-log");
  log.setAttribute("role", "log");
  for (const entry of entries) {
    const { text, tooltip } = progressLine(entry, ctx.t);
    // Any status other than "fail" or "start" is styled as ok, so an unfamiliar status does not
    // look like an error.
    const line = ctx.el("div", `remote-ssh-progress-line remote-ssh-progress-${entry.status === "fail" ? "fail" : entry.status === "start" ? "start" : "ok"}`, text);
    if (tooltip) line.title = tooltip;
    log.appendChild(line);
  }
  return log;
}

/**
 * Builds a new panel on each call. The click handlers capture the `profile` and `blocked` of that
 * call, so later changes reach them only through another render.
 */
export function renderProfileDetail(ctx: RemoteSshTabContext, profile: Dict): HTMLElement {
  const { view, t } = ctx;
  const h = ctx.helpers();
  const status = statusForProfile(view, profile.id);
  const blocked = transportOwnedByAnother(profile, status);
  const message = statusMessageText(status, t);
  // When another owner blocks the transport, the status text doubles as the tooltip explaining the
  // disabled buttons; otherwise the tooltip is empty.
  const conflict = blocked ? message : "";
  // The focus key brings the keyboard focus back to the same button after a re-render.
  const action = (button: HTMLButtonElement, name: string) => {
    button.dataset.remoteSshAction = name;
    button.setAttribute("data-settings-focus-key", `remote-ssh:detail:${profile.id}:${name}`);
    return button;
  };
  const panel = ctx.el("section", "remote-ssh-detail");
  panel.dataset.profileId = String(profile.id);

  const header = ctx.el("div", "remote-ssh-detail-header");
  const buttons = ctx.el("div", "remote-ssh-detail-buttons");
  buttons.append(
    action(h.buildButton({
      labelKey: "remoteSshEdit", size: "compact", disabled: blocked, title: conflict,
      onClick: () => {
        if (blocked) return;
        // The shallow copy takes the form's edits, so typing, and then cancelling, leaves the
        // profile's own fields as they were.
        view.editing = { ...profile };
        ctx.rerender();
      },
    }), "edit"),
    action(h.buildButton({
      labelKey: "remoteSshDelete", tone: "danger", size: "compact", disabled: blocked, pending: view.deletingProfileIds.has(profile.id), title: conflict,
      onClick: () => void deleteProfile(ctx, profile, blocked),
    }), "delete"),
  );
  header.append(ctx.el("h2", "remote-ssh-detail-title", String(profile.label ?? "")), buttons);
  panel.appendChild(header);

  const statusChildren: Node[] = [renderStatusBadge(ctx, status)];
  if (message) {
    const shown = ctx.el("span", "remote-ssh-status-message", message);
    // The raw text becomes a tooltip only where the shown message differs from it, which avoids a
    // tooltip repeating the visible words.
    if (typeof status.message === "string" && status.message && status.message !== message) shown.title = status.message;
    statusChildren.push(shown);
  }
  panel.appendChild(row(ctx, "status", null, ...statusChildren));

  let hooks: HTMLElement;
  if (deploymentReady(profile)) {
    hooks = ctx.el("span", "remote-ssh-hooks-value", formatTimeAgo(profile.lastDeployedAt, ctx.now(), t));
    hooks.title = new Date(profile.lastDeployedAt).toLocaleString();
  } else {
    hooks = ctx.el("span", "remote-ssh-hooks-value remote-ssh-failure", `⚠ ${t("remoteSshHooksNever")}`);
    hooks.title = t("remoteSshConnectWarnNoDeploy");
  }
  panel.appendChild(row(ctx, "hooks", t("remoteSshHooksLabel"), hooks));

  const isolated = isIsolated(profile);
  const modeText = isolated ? t(profile.isolatedActive === true ? "remoteSshIsolatedActive" : "remoteSshIsolatedPrepared") : t("remoteSshAccountDefault");
  const modeChildren: Node[] = [ctx.el("span", "remote-ssh-mode-value", modeText)];
  // An isolated profile keeps its button even where isolation is not available, so that it can
  // still be switched back.
  if (isolated || view.profileIsolationAvailable) {
    // The handler uses `modeButton` inside its own initializer. That works because it runs on a
    // click, after the assignment, and the written type spares the compiler from inferring it
    // circularly.
    const modeButton: HTMLButtonElement = h.buildButton({
      labelKey: isolated ? "remoteSshDisableIsolation" : "remoteSshEnableIsolation", size: "compact", disabled: blocked, title: conflict,
      onClick: () => void switchRuntimeMode(ctx, profile, modeButton, blocked),
    });
    modeChildren.push(action(modeButton, "runtime-mode"));
  }
  panel.appendChild(row(ctx, "mode", t("remoteSshRuntimeModeLabel"), ...modeChildren));

  if (isolated) {
    const block = ctx.el("div", "remote-ssh-isolation");
    block.appendChild(ctx.el("p", "remote-ssh-note", t("remoteSshIsolationBoundary")));
    const runtime = profile.isolatedRuntime && typeof profile.isolatedRuntime === "object" ? (profile.isolatedRuntime as Dict) : null;
    if (runtime && typeof runtime.runtimeRoot === "string" && runtime.runtimeRoot) {
      block.appendChild(ctx.el("div", "remote-ssh-runtime-root", `${t("remoteSshRuntimeRoot")}: ${runtime.runtimeRoot}`));
      const copies = ctx.el("div", "remote-ssh-wrapper-buttons");
      for (const name of WRAPPER_CLIS) {
        const cap = runtime.capabilities?.[name];
        if (!cap || cap.present !== true || typeof cap.wrapperPath !== "string" || !cap.wrapperPath) continue;
        const path = cap.wrapperPath;
        copies.appendChild(action(h.buildButton({ label: fill(t("remoteSshCopyWrapper"), "name", name), size: "compact", onClick: () => void copyWrapper(ctx, path) }), `copy-${name}`));
      }
      block.appendChild(copies);
    }
    panel.appendChild(block);
  }

  const txn = profile.identityTxn && typeof profile.identityTxn === "object" ? (profile.identityTxn as Dict) : null;
  // Pages never see nonce values: an old nonce still accepted shows as its expiry.
  const oldIdentityAccepted = !!profile.previousNonce || (typeof profile.previousExpiresAt === "number" && profile.previousExpiresAt > 0);
  // Either condition is enough. A "committed" transaction with `previousExpiresAt` 0 and no
  // previous nonce hides the row, while the same transaction with a positive expiry shows it.
  if ((txn && txn.phase !== "committed") || oldIdentityAccepted) {
    const revoke = (mode: "old" | "all") => {
      const button: HTMLButtonElement = h.buildButton({
        labelKey: mode === "old" ? "remoteSshForceRevokeOld" : "remoteSshForceRevokeAll", tone: "danger", size: "compact", disabled: blocked, title: conflict,
        onClick: () => void forceRevoke(ctx, profile, mode, button, blocked),
      });
      return action(button, `revoke-${mode}`);
    };
    panel.appendChild(row(ctx, "revoke", null, revoke("old"), revoke("all")));
  }

  const deploying = view.deployingProfileIds.has(profile.id);
  // For the authenticate button the conflict text wins over the usual hint, since a disabled
  // button should explain why it is disabled.
  panel.appendChild(row(ctx, "actions", null,
    action(h.buildButton({
      labelKey: "remoteSshAuthenticate", size: "compact", disabled: blocked, title: conflict || t("remoteSshAuthenticateHint"),
      onClick: () => void openTerminal(ctx, profile, "authenticate", blocked),
    }), "authenticate"),
    action(h.buildButton({
      labelKey: "remoteSshOpenTerminal", size: "compact", disabled: blocked, title: conflict,
      onClick: () => void openTerminal(ctx, profile, "openTerminal", blocked),
    }), "open-terminal"),
    action(h.buildButton({
      labelKey: deploying ? "remoteSshDeploying" : "remoteSshDeploy", tone: "accent", size: "compact", disabled: blocked, pending: deploying, title: conflict,
      onClick: () => void deploy(ctx, profile, blocked),
    }), "deploy"),
  ));

  const log = renderProgressLog(ctx, profile.id);
  if (log) panel.appendChild(log);
  return panel;
}
