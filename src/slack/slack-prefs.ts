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

export function cloneDefaultSlackNotify(): SlackNotifyPrefs {
  return { ...DEFAULT_SLACK_NOTIFY };
}

const CONTROL_RE = /[\u0000-\u001f\u007f]/;

export function normalizeOutputMode(value: unknown, fallback: unknown = "off"): "off" | "full" {
  if (value === "tail") return "full";
  if (value === "off" || value === "full") return value;
  return fallback === "full" ? "full" : "off";
}

// A channel id with control characters is refused, never trimmed: it must read back exactly as validated.
function cleanChannelId(value: unknown): string {
  if (typeof value !== "string" || CONTROL_RE.test(value)) return "";
  return value.trim().slice(0, 128);
}

export function normalizeSlackNotify(value: unknown, defaults?: unknown): SlackNotifyPrefs {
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
  if (typeof value.channelId === "string") out.channelId = cleanChannelId(value.channelId);
  if (Object.hasOwn(value, "outputMode")) out.outputMode = normalizeOutputMode(value.outputMode, out.outputMode);
  return out;
}
