/*
 * Declares the health-check messages a page asks and main answers, with the shape of each answer.
 * The shapes exist only for the compiler; at run time an entry holds just its direction.
 */
import { request } from "./define";

// The Doctor's requests from the settings page. Every answer but the log
// answer and the reduced Codex verdict is redacted before it is sent.
export interface DoctorCheckMessage {
  id: string;
  status: string;
  level: string | null;
  detail?: string;
  /**
   * Further fields of a check are allowed but read as `unknown`, so they need narrowing, and a
   * misspelt field name still compiles.
   */
  [field: string]: unknown;
}

export interface DoctorResultMessage {
  generatedAt: string;
  overall: { status: string; level: string | null; issueCount: number };
  checks: DoctorCheckMessage[];
}

export interface ConnectionTestMessage {
  id: string;
  startedAt: string;
  endedAt: string;
  durationMs: number;
  status: string;
  level: string | null;
  detail: string;
  events: Array<Record<string, unknown>>;
  fileActivity: Array<Record<string, unknown>>;
}

export interface CodexHookHealthMessage {
  available: boolean;
  healthy: boolean | null;
  signature: string | null;
  reasonKey: string | null;
  status: string | null;
  fixAction: Record<string, unknown> | null;
}

/**
 * Narrow on `status` first: `path` exists only with "ok" and `reason` only with "error", where
 * `message` may still be absent.
 */
export type DoctorLogAnswerMessage =
  | { status: "ok"; opened: "file" | "directory"; path: string }
  | { status: "error"; reason: string; message?: string };

export const doctorMessages = {
  "doctor:run-checks": request<void, DoctorResultMessage>(),
  "doctor:codex-hook-health": request<void, CodexHookHealthMessage>(),
  "doctor:test-connection": request<unknown, ConnectionTestMessage>(),
  "doctor:get-report": request<void, string>(),
  "doctor:open-nubbo-log": request<unknown, DoctorLogAnswerMessage>(),
} as const;
