// The focus log's line format. A line names what was asked and what happened,
// and never holds a whole folder path, a terminal id or a pane key: those are
// summarised by a tail and a short hash, so the log can be shared in a report.
import { createHash } from "node:crypto";
import { normalizeGhosttyTerminalId, type FocusRequest } from "./focus-request";

function sha1Prefix(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("hex").slice(0, 8);
}

export function safeLogValue(value: unknown): string {
  if (value === null || value === undefined || value === "") return "-";
  const text = String(value).replace(/[\r\n\t]+/g, " ").trim();
  return text ? text : "-";
}

export function summarizeCwd(cwd: unknown): { tail: string; hash: string } {
  if (typeof cwd !== "string" || cwd === "") return { tail: "-", hash: "-" };
  const pieces = cwd.split(/[\\/]+/).filter(Boolean);
  const last = pieces.length ? pieces[pieces.length - 1] : "";
  return { tail: last ? safeLogValue(`...\\${last}`) : "-", hash: sha1Prefix(cwd) };
}

export function formatPidChain(chain: readonly number[] | null | undefined): string {
  return `[${(chain ?? []).join(">")}]`;
}

export function summarizeOpaqueId(value: unknown): string {
  const id = normalizeGhosttyTerminalId(value);
  return id === null ? "-" : sha1Prefix(id);
}

export function formatFocusRequestLine(request: FocusRequest): string {
  const cwd = summarizeCwd(request.cwd);
  return [
    "focus request",
    `source=${safeLogValue(request.requestSource)}`,
    `sid=${safeLogValue(request.sessionId)}`,
    `agent=${safeLogValue(request.agentId)}`,
    `sourcePid=${request.sourcePid ?? "-"}`,
    `cwdTail=${cwd.tail}`,
    `cwdHash=${cwd.hash}`,
    `chain=${formatPidChain(request.pidChain)}`,
    `wtHwnd=${request.wtHwnd ? "1" : "-"}`,
    `ghosttyId=${summarizeOpaqueId(request.ghosttyTerminalId)}`,
    `orcaPane=${summarizeOpaqueId(request.orcaPaneKey)}`,
  ].join(" ");
}

export function formatFocusResultLine(body: string): string {
  return `focus result ${body}`;
}
