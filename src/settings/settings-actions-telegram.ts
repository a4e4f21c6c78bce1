// The six commands through which the settings window reaches the Telegram
// channel. The token only travels inward; what comes back is at most its mask.
import type { SettingsCommand, SettingsDeps } from "../prefs/settings-controller";
import type { SettingsResult } from "../prefs/settings-validators";
import { validateTelegramBotToken } from "../telegram/telegram-prefs";
import { TELEGRAM_MIGRATION_RENDERER_EVENTS } from "./settings-actions-shared";

/**
 * `dispatch` may answer directly or with a promise, so its result has to be awaited before it is
 * read.
 */
interface MigrationFacade {
  getSnapshot(): unknown;
  dispatch(event: { type: string }): Promise<unknown> | unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const fail = (message: string): SettingsResult => ({ status: "error", message });

/**
 * Accepts the controller only when both methods exist, because every dispatch answer past the type
 * check, refusals included, also carries a snapshot.
 */
function migrationOf(deps: SettingsDeps): MigrationFacade | null {
  const c = deps.telegramMigration as MigrationFacade | null | undefined;
  return c && typeof c.getSnapshot === "function" && typeof c.dispatch === "function" ? c : null;
}

/**
 * Takes the token as a bare string or as `{ token }`; other payloads become undefined and are left
 * to the validator. Validation comes before the look at the dep, and the writer gets the
 * validator's token, not the raw input.
 */
export const telegramApprovalSetToken: SettingsCommand = async (payload, deps) => {
  const raw = typeof payload === "string" ? payload : isRecord(payload) ? payload.token : undefined;
  const checked = validateTelegramBotToken(raw);
  if (checked.status !== "ok") return fail(checked.message);
  if (typeof deps.writeTelegramApprovalToken !== "function") return fail("telegramApproval.setToken requires writeTelegramApprovalToken dep");
  const result = await deps.writeTelegramApprovalToken(checked.token);
  if (!result) return fail("Telegram bot token write failed");
  // A failure record from the writer goes back unchanged, so its own message and fields survive.
  if (!isRecord(result) || result.status !== "ok") return result as SettingsResult;
  // Built from scratch instead of spreading `result`, which may hold more than the window should
  // see, such as the path of the file.
  return { status: "ok", tokenStored: true };
};

export const telegramApprovalStatus: SettingsCommand = (_payload, deps) => {
  if (typeof deps.getTelegramApprovalStatus !== "function") return fail("telegramApproval.status requires getTelegramApprovalStatus dep");
  // Null or undefined from the owner reads as stopped; any other answer is passed on as it is.
  return { status: "ok", state: deps.getTelegramApprovalStatus() ?? { status: "stopped" } };
};

export const telegramApprovalTokenInfo: SettingsCommand = (_payload, deps) => {
  if (typeof deps.getTelegramApprovalTokenInfo !== "function") return fail("telegramApproval.tokenInfo requires getTelegramApprovalTokenInfo dep");
  const answer = deps.getTelegramApprovalTokenInfo();
  const info = isRecord(answer) ? answer : {};
  // Each field is checked by itself, so a null answer gives `configured: false` and an empty mask.
  // Only these two fields are copied; anything else the owner returns stays here.
  return { status: "ok", configured: info.configured === true, masked: typeof info.masked === "string" ? info.masked : "" };
};

export const telegramApprovalSendTest: SettingsCommand = async (_payload, deps) => {
  if (typeof deps.sendTelegramApprovalTest !== "function") return fail("telegramApproval.test requires sendTelegramApprovalTest dep");
  const result = await deps.sendTelegramApprovalTest();
  // Keeps the caller from receiving null or undefined in place of a status.
  return (result as SettingsResult | null | undefined) ?? fail("Telegram approval test returned no result");
};

export const telegramMigrationSnapshot: SettingsCommand = (_payload, deps) => {
  // Reading needs nothing but the snapshot: a read-only owner still answers it.
  const controller = deps.telegramMigration as Partial<MigrationFacade> | null | undefined;
  if (!controller || typeof controller.getSnapshot !== "function") return fail("telegramMigration.snapshot requires controller dep");
  return { status: "ok", snapshot: controller.getSnapshot() };
};

export const telegramMigrationDispatch: SettingsCommand = async (payload, deps) => {
  const controller = migrationOf(deps);
  if (!controller) return fail("telegramMigration.dispatch requires controller dep");
  const type = isRecord(payload) ? payload.type : undefined;
  if (typeof type !== "string") return fail("telegramMigration.dispatch requires event.type");
  // The allow list is consulted before the controller is touched, so a refused event changes no
  // state. The snapshot in the refusal lets the page show the current state again.
  if (!TELEGRAM_MIGRATION_RENDERER_EVENTS.has(type)) {
    return {
      status: "error",
      errorCode: "EVENT_NOT_ALLOWED",
      message: `telegramMigration.dispatch event ${type} is not renderer-callable`,
      snapshot: controller.getSnapshot(),
    };
  }
  // Passes a new object holding the type alone, so extra payload fields cannot reach the
  // controller.
  const result = (await controller.dispatch({ type })) as { ok?: unknown; state?: unknown; errorCode?: unknown; message?: unknown } | null;
  // The snapshot is read after the awaited dispatch and so reflects what the event did.
  if (result && result.ok === true) return { status: "ok", state: result.state, snapshot: controller.getSnapshot() };
  // A null result, or one without a text code, ends here as UNKNOWN. The message is added only
  // when it is text, so the key is otherwise absent.
  const out: SettingsResult = { status: "error", errorCode: typeof result?.errorCode === "string" ? result.errorCode : "UNKNOWN", snapshot: controller.getSnapshot() };
  if (typeof result?.message === "string") out.message = result.message;
  return out;
};
