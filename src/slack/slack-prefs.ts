/*
 * Turns Slack notification settings and credentials of unknown shape into fixed shapes, then
 * decides whether a message can go out and by which route. Settings pass through
 * normalizeSlackNotify and credentials through secretsOf, so later steps work on plain strings and
 * booleans. resolveSlackTransport makes the choice between webhook and bot; describeTransport and
 * readiness both build on it and add a reason when nothing can be sent. No state is kept between
 * calls, and neither disk nor network is touched.
 */
import { isPlainObject } from "../themes/plain-object";

export interface SlackNotifyPrefs {
  enabled: boolean;
  channelId: string;
  notifyOnDone: boolean;
  notifyOnError: boolean;
  notifyOnPermission: boolean;
  outputMode: "off" | "full";
}

export const DEFAULT_SLACK_NOTIFY: Readonly<SlackNotifyPrefs> = Object.freeze({
  enabled: false,
  channelId: "",
  notifyOnDone: true,
  notifyOnError: true,
  notifyOnPermission: true,
  outputMode: "off",
});

/**
 * The fields are all primitives, so a shallow spread gives the caller an editable copy that shares
 * nothing with the frozen default.
 */
export function cloneDefaultSlackNotify(): SlackNotifyPrefs {
  return { ...DEFAULT_SLACK_NOTIFY };
}

/**
 * Without the g flag the regex keeps no position between calls, so one instance can serve each
 * check here. Tab and newline count as control characters.
 */
const CONTROL_RE = /[\u0000-\u001f\u007f]/;

/**
 * The old-style value "tail" reads as "full" whatever the fallback is. The fallback is checked
 * too: anything except "full" ends as "off".
 */
export function normalizeOutputMode(value: unknown, fallback: unknown = "off"): "off" | "full" {
  if (value === "tail") return "full";
  if (value === "off" || value === "full") return value;
  return fallback === "full" ? "full" : "off";
}

// A channel id with control characters is refused, never trimmed: it must read back exactly as validated.
function cleanChannelId(value: unknown): string {
  // Tested before trim(), which would strip a trailing newline and let "C1\n" through as "C1".
  if (typeof value !== "string" || CONTROL_RE.test(value)) return "";
  return value.trim().slice(0, 128);
}

export function normalizeSlackNotify(value: unknown, defaults?: unknown): SlackNotifyPrefs {
  // Given defaults replace DEFAULT_SLACK_NOTIFY as a whole. A field they lack follows the tests
  // below: enabled needs an explicit true, while the three notify flags stay on unless explicitly
  // false.
  const d = isPlainObject(defaults) ? defaults : (DEFAULT_SLACK_NOTIFY as unknown as Record<string, unknown>);
  const out: SlackNotifyPrefs = {
    enabled: d.enabled === true,
    channelId: cleanChannelId(d.channelId),
    notifyOnDone: d.notifyOnDone !== false,
    notifyOnError: d.notifyOnError !== false,
    notifyOnPermission: d.notifyOnPermission !== false,
    outputMode: normalizeOutputMode(d.outputMode),
  };
  if (!isPlainObject(value)) return out;
  if (typeof value.enabled === "boolean") out.enabled = value.enabled;
  if (typeof value.notifyOnDone === "boolean") out.notifyOnDone = value.notifyOnDone;
  if (typeof value.notifyOnError === "boolean") out.notifyOnError = value.notifyOnError;
  if (typeof value.notifyOnPermission === "boolean") out.notifyOnPermission = value.notifyOnPermission;
  // A string always overrides the default, so a blank or refused id clears the channel; a value of
  // another type leaves the default in place.
  if (typeof value.channelId === "string") out.channelId = cleanChannelId(value.channelId);
  // The default already in out serves as fallback, so an unknown mode keeps it instead of dropping
  // to "off".
  if (Object.hasOwn(value, "outputMode")) out.outputMode = normalizeOutputMode(value.outputMode, out.outputMode);
  return out;
}

export const OUTPUT_MODES: ReadonlySet<string> = new Set(["off", "full"]);
export const SLACK_WEBHOOK_HOST = "hooks.slack.com";
export const BOT_TOKEN_PREFIX = "xoxb-";
export const WEBHOOK_URL_MAX = 2048;
export const BOT_TOKEN_MAX = 256;
export const WEBHOOK_ADDRESS_MESSAGE = `Webhook URL must be an https://${SLACK_WEBHOOK_HOST}/ address`;
export const BOT_TOKEN_MESSAGE = `Bot token must start with ${BOT_TOKEN_PREFIX}`;
/**
 * At least eight characters must follow the prefix: "xoxb-1234567" has seven and fails.
 */
const BOT_TOKEN_RE = /^xoxb-[A-Za-z0-9-]{8,}$/;

export interface SlackNotifySecrets {
  webhookUrl: string;
  botToken: string;
}
export type SlackTransport = "webhook" | "bot";

export const hasControlChars = (value: unknown): boolean => typeof value === "string" && CONTROL_RE.test(value);

export function trimTo(value: unknown, limit: number): string {
  return typeof value === "string" ? value.trim().slice(0, limit) : "";
}

/** Whole-name host equality after URL parsing: a suffix, a longer name or the host as user information never passes. */
export function isValidWebhookUrl(value: unknown): boolean {
  if (typeof value !== "string" || CONTROL_RE.test(value)) return false;
  // The cut comes before the parse, with the same limit the secrets file uses on saving, so the
  // text judged is the text stored.
  const text = trimTo(value, WEBHOOK_URL_MAX);
  if (!text) return false;
  try {
    const url = new URL(text);
    return url.protocol === "https:" && url.hostname === SLACK_WEBHOOK_HOST;
  } catch {
    return false;
  }
}

export function isValidBotToken(value: unknown): boolean {
  if (typeof value !== "string" || CONTROL_RE.test(value)) return false;
  return BOT_TOKEN_RE.test(trimTo(value, BOT_TOKEN_MAX));
}

function secretsOf(secrets: unknown): SlackNotifySecrets {
  if (!isPlainObject(secrets)) return { webhookUrl: "", botToken: "" };
  return { webhookUrl: typeof secrets.webhookUrl === "string" ? secrets.webhookUrl : "", botToken: typeof secrets.botToken === "string" ? secrets.botToken : "" };
}

/** The webhook wins: it needs no channel id, and a malformed one never blocks a usable bot token. */
export function resolveSlackTransport(config: unknown, secrets: unknown): SlackTransport | null {
  const s = secretsOf(secrets);
  if (isValidWebhookUrl(s.webhookUrl)) return "webhook";
  if (isPlainObject(config) && hasControlChars(config.channelId)) return null;
  // The id is normalised first, so one made of spaces counts as absent and leaves the bot without
  // a destination.
  if (isValidBotToken(s.botToken) && normalizeSlackNotify(config).channelId !== "") return "bot";
  return null;
}

export interface SlackTransportDescription {
  credentialsPresent: boolean;
  stored: { webhookUrl: boolean; botToken: boolean };
  transport: SlackTransport | null;
  enabled: boolean;
  ready: boolean;
  reason: null | "missing-secret" | "invalid-secret" | "invalid-config";
}

export function describeTransport(config: unknown, secrets: unknown): SlackTransportDescription {
  const s = secretsOf(secrets);
  // Presence only, not validity: a malformed but non-blank credential still counts as stored.
  const stored = { webhookUrl: s.webhookUrl.trim() !== "", botToken: s.botToken.trim() !== "" };
  const transport = resolveSlackTransport(config, s);
  const enabled = normalizeSlackNotify(config).enabled;
  // Explains a missing transport and nothing else. With a valid webhook and enabled false, ready
  // is false while reason stays null.
  let reason: SlackTransportDescription["reason"] = null;
  if (!transport) {
    if (!stored.webhookUrl && !stored.botToken) reason = "missing-secret";
    else if (stored.webhookUrl && !isValidWebhookUrl(s.webhookUrl)) reason = "invalid-secret";
    else if (stored.botToken && !isValidBotToken(s.botToken)) reason = "invalid-secret";
    else reason = "invalid-config";
  }
  return { credentialsPresent: stored.webhookUrl || stored.botToken, stored, transport, enabled, ready: transport !== null && enabled, reason };
}

export interface SlackReadiness {
  ready: boolean;
  reason?: "invalid-config" | "disabled" | "missing-secret" | "invalid-secret";
  message?: string;
  transport?: SlackTransport;
  config: SlackNotifyPrefs;
}

export function readiness(config: unknown, secrets: unknown): SlackReadiness {
  const normalized = normalizeSlackNotify(config);
  const s = secretsOf(secrets);
  // Looks at the raw config because normalising has already emptied the id. It comes before the
  // enabled test, so a malformed id is reported even while notifications are off or a webhook
  // would do without it.
  if (isPlainObject(config) && hasControlChars(config.channelId)) return { ready: false, reason: "invalid-config", message: "Channel id must not contain control characters", config: normalized };
  if (!normalized.enabled) return { ready: false, reason: "disabled", config: normalized };
  if (!s.webhookUrl.trim() && !s.botToken.trim()) return { ready: false, reason: "missing-secret", message: "Webhook URL or bot token is not configured", config: normalized };
  const transport = resolveSlackTransport(config, s);
  if (!transport) {
    // A valid webhook would have produced a transport, so any webhook text still present here must
    // be invalid and needs no second check.
    if (s.webhookUrl.trim()) return { ready: false, reason: "invalid-secret", message: WEBHOOK_ADDRESS_MESSAGE, config: normalized };
    if (!isValidBotToken(s.botToken)) return { ready: false, reason: "invalid-secret", message: BOT_TOKEN_MESSAGE, config: normalized };
    // No webhook and a valid token leave an empty channel id as the only cause.
    return { ready: false, reason: "invalid-config", message: "Channel id is required when using a bot token", config: normalized };
  }
  return { ready: true, transport, config: normalized };
}

export function redactionSecretsForSlackNotify(_config: unknown, secrets: unknown): string[] {
  const s = secretsOf(secrets);
  // Malformed credentials are included as well. Blanks are dropped because an empty string is
  // contained in every text.
  return [s.webhookUrl.trim(), s.botToken.trim()].filter((v) => v !== "");
}
