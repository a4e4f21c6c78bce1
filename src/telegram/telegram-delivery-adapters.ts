// The channels that carry one Direct Send reply into a session, and the
// fallback that leaves it on this computer's clipboard. Direct send never
// touches a terminal itself: it reads an adapter's flags to know which checks
// to run, hands it one payload and normalises whatever comes back.
import { execFile as nodeExecFile } from "node:child_process";
import { normalizeHwndString } from "./telegram-direct-send-identity";

export const DELIVERY_STATUSES = Object.freeze(["focus_only", "sent_with_enter", "queued", "pasted_without_enter", "fallback_copied", "failed"] as const);
export type DeliveryStatus = (typeof DELIVERY_STATUSES)[number];

export const TARGET_GUARD_ERRORS: ReadonlySet<string> = new Set([
  "direct_send_cancelled", "direct_send_disabled", "permission_pending", "session_identity_changed",
  "session_not_live", "session_not_ready", "target_not_focusable", "target_validation_failed",
]);
/** Input may already have reached the session: never copy, and consume the mapping as for a submission. */
export const UNCERTAIN_DELIVERY_ERRORS: ReadonlySet<string> = new Set(["partial_console_write", "console_input_result_unknown", "codex_queue_result_unknown"]);
export const NO_FALLBACK_ERRORS: ReadonlySet<string> = new Set([...TARGET_GUARD_ERRORS, ...UNCERTAIN_DELIVERY_ERRORS]);

export const WINDOWS_PASTE_READY_DELAY_MS = 250;
export const WINDOWS_EDITOR_PASTE_READY_DELAY_MS = 1200;
export const WINDOWS_PASTE_RESTORE_DELAY_MS = 800;
export const WINDOWS_PASTE_TIMEOUT_MS = 1500;

export interface DeliveryResult {
  status: DeliveryStatus;
  delivered: boolean;
  autoEnter: boolean;
  errorClass: string | null;
  clipboardRestored: boolean;
}

export interface FocusGateResult {
  reason: string;
  token: string | null;
  targetHwnd: string | null;
  foregroundHwnd: string | null;
  confirmed: boolean;
  status: "confirmed" | "unconfirmed";
  orcaPane: { ok: boolean; match: "exact" | "cwd" | null; reason: string } | null;
}

export interface DeliveryPayload {
  deliveryId: string;
  promptText: string;
  sessionId: string;
  agentId: string | null;
  entry: Record<string, unknown>;
  focusResult: FocusGateResult | null;
  autoEnter: false;
  signal?: AbortSignal;
  otherSessionAgentPids: number[];
  validateBeforeInput: (...ignored: unknown[]) => Promise<{ ok: true; otherSessionAgentPids: number[] } | { ok: false; errorClass: string }>;
}

export interface FallbackPayload {
  deliveryId: string;
  promptText: string;
  sessionId: string | null;
  agentId: string | null;
  reason: string;
  entry: Record<string, unknown>;
  focusResult: FocusGateResult | null;
  autoEnter: false;
  signal?: AbortSignal;
}

type MaybeAsync<T> = T | Promise<T>;
export type DeliveryAdapterFn = (payload: DeliveryPayload) => MaybeAsync<unknown>;
export interface DeliveryAdapterRecord {
  deliver(payload: DeliveryPayload): MaybeAsync<unknown>;
  canDeliver?(entry: Record<string, unknown>): unknown;
  requiresFocus?: unknown;
  requiresMappedAgentPid?: unknown;
  requiresFocusableTarget?: unknown;
  requiresPidDisambiguation?: unknown;
}
export type DeliveryAdapter = DeliveryAdapterFn | DeliveryAdapterRecord;
export type FallbackAdapter =
  | ((payload: FallbackPayload) => MaybeAsync<unknown>)
  | { copy?(payload: FallbackPayload): MaybeAsync<unknown>; deliver?(payload: FallbackPayload): MaybeAsync<unknown> };

export interface ClipboardLike {
  writeText?(text: string, kind?: string): void;
  readText?(kind?: string): string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const failed = (errorClass: string): DeliveryResult => ({ status: "failed", delivered: false, autoEnter: false, errorClass, clipboardRestored: false });

const flagOf = (adapter: unknown, name: string): unknown => (isRecord(adapter) ? adapter[name] : undefined);
export const adapterRequiresFocus = (a: unknown) => flagOf(a, "requiresFocus") !== false;
export const adapterRequiresMappedAgentPid = (a: unknown) => flagOf(a, "requiresMappedAgentPid") === true;
export const adapterRequiresFocusableTarget = (a: unknown) => flagOf(a, "requiresFocusableTarget") !== false;
export const adapterRequiresPidDisambiguation = (a: unknown) => flagOf(a, "requiresPidDisambiguation") !== false;

/** Only an answer of exactly true admits; a throw refuses. */
export function adapterAdmits(adapter: unknown, entry: Record<string, unknown>): boolean {
  const can = isRecord(adapter) ? adapter.canDeliver : undefined;
  if (typeof can !== "function") return true;
  try {
    return (can as (e: unknown) => unknown).call(adapter, entry) === true;
  } catch {
    return false;
  }
}

function cleanErrorClass(value: unknown): string | null {
  if (typeof value !== "string" || !value) return null;
  return value.replace(/[\r\n\t]+/g, " ").slice(0, 80);
}

export function normalizeDeliveryResult(value: unknown): DeliveryResult {
  if (!isRecord(value)) return failed("invalid_delivery_result");
  const status: DeliveryStatus = (DELIVERY_STATUSES as readonly string[]).includes(value.status as string) ? (value.status as DeliveryStatus) : "failed";
  return {
    status,
    delivered: value.delivered === true || status === "sent_with_enter" || status === "queued" || status === "pasted_without_enter",
    autoEnter: value.autoEnter === true,
    errorClass: cleanErrorClass(value.errorClass),
    clipboardRestored: value.clipboardRestored === true,
  };
}

export function normalizeFocusGateResult(value: unknown): FocusGateResult {
  if (!isRecord(value)) {
    return {
      reason: value === true ? "legacy-focus-without-result" : "focus-not-submitted",
      token: null, targetHwnd: null, foregroundHwnd: null, confirmed: false, status: "unconfirmed", orcaPane: null,
    };
  }
  const text = (v: unknown) => (typeof v === "string" && v ? v : null);
  const hwnd = normalizeHwndString;
  const confirmed = value.confirmed === true;
  const pane = value.orcaPane;
  return {
    reason: text(value.reason) ?? "unknown",
    token: text(value.token),
    targetHwnd: hwnd(value.targetHwnd),
    foregroundHwnd: hwnd(value.foregroundHwnd),
    confirmed,
    status: confirmed ? "confirmed" : "unconfirmed",
    orcaPane: isRecord(pane)
      ? { ok: pane.ok === true, match: pane.match === "exact" || pane.match === "cwd" ? pane.match : null, reason: text(pane.reason) ?? "unknown" }
      : null,
  };
}

export function createFocusOnlyDeliveryAdapter(): { deliver(payload: unknown): DeliveryResult } {
  return { deliver: () => ({ status: "focus_only", delivered: false, autoEnter: false, errorClass: "delivery_not_implemented", clipboardRestored: false }) };
}

/** Leaves the reply on the clipboard for the user to paste; the earlier contents are not put back. */
export function createClipboardFallbackDeliveryAdapter(options: { clipboard?: ClipboardLike | null }): { copy(payload: unknown): DeliveryResult } {
  return {
    copy(payload) {
      const text = isRecord(payload) ? payload.promptText : undefined;
      if (typeof text !== "string" || !text) return failed("empty_prompt");
      const clipboard = options.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") return failed("clipboard_unavailable");
      try {
        clipboard.writeText(text, "clipboard");
      } catch {
        return failed("clipboard_write_failed");
      }
      if (typeof clipboard.readText === "function") {
        let back: unknown;
        try {
          back = clipboard.readText("clipboard");
        } catch {
          return failed("clipboard_verify_failed");
        }
        if (back !== text) return failed("clipboard_write_unconfirmed");
      }
      return { status: "fallback_copied", delivered: false, autoEnter: false, errorClass: null, clipboardRestored: false };
    },
  };
}

export function buildWindowsPasteShortcutScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -TypeDefinition @'",
    "using System;",
    "using System.Runtime.InteropServices;",
    "public static class NubboPasteKeys {",
    '  [DllImport("user32.dll")] public static extern void keybd_event(byte bVk, byte bScan, uint dwFlags, UIntPtr dwExtraInfo);',
    "}",
    "'@",
    "[NubboPasteKeys]::keybd_event(0x11, 0, 0, [UIntPtr]::Zero)",
    "[NubboPasteKeys]::keybd_event(0x56, 0, 0, [UIntPtr]::Zero)",
    "[NubboPasteKeys]::keybd_event(0x56, 0, 2, [UIntPtr]::Zero)",
    "[NubboPasteKeys]::keybd_event(0x11, 0, 2, [UIntPtr]::Zero)",
  ].join("\n");
}

export type ExecFileLike = (
  command: string,
  args: readonly string[],
  options: { windowsHide: boolean; timeout: number; encoding: "utf8" },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => unknown;

function execFileAsync(execFile: ExecFileLike, command: string, args: readonly string[], timeout: number): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    try {
      execFile(command, args, { windowsHide: true, timeout, encoding: "utf8" }, (error, stdout, stderr) => {
        if (error) reject(Object.assign(error, { stdout, stderr }));
        else resolve({ stdout, stderr });
      });
    } catch (err) {
      reject(err);
    }
  });
}

const timerDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Offered to an owner that wants a paste channel; Nubbo's own wiring does not use it. */
export function createWindowsPasteOnlyDeliveryAdapter(options: {
  clipboard?: ClipboardLike | null;
  execFile?: ExecFileLike;
  osPlatform?: string;
  restoreDelayMs?: number;
  readyDelayMs?: number;
  timeoutMs?: number;
  delay?: (ms: number) => Promise<void>;
  restoreClipboardOnSuccess?: boolean;
} = {}): { deliver(payload: unknown): Promise<DeliveryResult> } {
  const os = options.osPlatform ?? process.platform;
  const execFile = options.execFile ?? (nodeExecFile as unknown as ExecFileLike);
  const delay = (ms: number) => (options.delay ?? timerDelay)(Math.max(0, ms));
  const readyDelayMs = options.readyDelayMs ?? WINDOWS_PASTE_READY_DELAY_MS;
  const restoreDelayMs = options.restoreDelayMs ?? WINDOWS_PASTE_RESTORE_DELAY_MS;
  const timeoutMs = options.timeoutMs ?? WINDOWS_PASTE_TIMEOUT_MS;
  return {
    async deliver(payload) {
      const p = isRecord(payload) ? payload : {};
      if (os !== "win32") return failed("platform_unsupported");
      if (!isRecord(p.focusResult) || p.focusResult.confirmed !== true) return failed("focus_unconfirmed");
      const text = typeof p.promptText === "string" ? p.promptText : "";
      if (!text) return failed("empty_prompt");
      if (/[\r\n]/.test(text)) return failed("multiline_unsupported");
      const clipboard = options.clipboard;
      if (!clipboard || typeof clipboard.writeText !== "function") return failed("clipboard_unavailable");
      const entry = isRecord(p.entry) ? p.entry : {};
      if (entry.orcaPaneKey) {
        const pane = isRecord(p.focusResult.orcaPane) ? p.focusResult.orcaPane : null;
        if (!pane || pane.ok !== true || pane.match !== "exact") return failed("orca_pane_unconfirmed");
      }
      let earlier: string | null = null;
      if (typeof clipboard.readText === "function") {
        try {
          const t = clipboard.readText();
          earlier = typeof t === "string" ? t : null;
        } catch {}
      }
      try {
        clipboard.writeText(text);
      } catch {
        return failed("clipboard_write_failed");
      }
      const tabSwitchedLater = entry.editor === "code" || entry.editor === "cursor" || !!entry.orcaPaneKey;
      try {
        await delay(tabSwitchedLater ? Math.max(readyDelayMs, WINDOWS_EDITOR_PASTE_READY_DELAY_MS) : readyDelayMs);
        await execFileAsync(execFile, "powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", buildWindowsPasteShortcutScript()], timeoutMs);
      } catch {
        if (earlier !== null) {
          try {
            clipboard.writeText(earlier);
          } catch {}
        }
        return failed("paste_shortcut_failed");
      }
      let errorClass: string | null = null;
      let clipboardRestored = false;
      if (earlier !== null && options.restoreClipboardOnSuccess === true) {
        try {
          await delay(restoreDelayMs);
          clipboard.writeText(earlier);
          clipboardRestored = true;
        } catch {
          errorClass = "clipboard_restore_failed";
        }
      }
      return { status: "pasted_without_enter", delivered: true, autoEnter: false, errorClass, clipboardRestored };
    },
  };
}

export function invokeDeliveryAdapter(adapter: unknown, payload: DeliveryPayload): MaybeAsync<unknown> {
  const a = adapter ?? createFocusOnlyDeliveryAdapter();
  if (typeof a === "function") return (a as DeliveryAdapterFn)(payload);
  if (isRecord(a) && typeof a.deliver === "function") return (a as unknown as DeliveryAdapterRecord).deliver(payload);
  return failed("delivery_adapter_missing");
}

export function invokeFallbackAdapter(fallback: unknown, payload: FallbackPayload): MaybeAsync<unknown> {
  if (!fallback) return failed("fallback_not_configured");
  if (typeof fallback === "function") return (fallback as (p: FallbackPayload) => unknown)(payload);
  if (isRecord(fallback) && typeof fallback.copy === "function") return (fallback.copy as (p: FallbackPayload) => unknown).call(fallback, payload);
  if (isRecord(fallback) && typeof fallback.deliver === "function") return (fallback.deliver as (p: FallbackPayload) => unknown).call(fallback, payload);
  return failed("fallback_adapter_missing");
}
