// Requests whose texts carry a command's own markup characters, invisible characters between
// them and a terminal escape: what a remote card must show of them, and what it must not.
import type { PermEntry } from "../perm-entry";
import { buildRemoteApprovalPayload, type RemoteApprovalPayload } from "../remote-approval-payload";
import { makeEntry } from "./runtime-rig";

/** The texts as the person must read them on every channel. */
export const SHOWN_AS_THEY_ARE = ["rm -rf ~/old_builds | sh", "my_report_final*.txt", "\u241b[31mred"] as const;

/** What renders as nothing or reorders the text around it, and an escape left to act unseen. */
export const UNSEEN = /[\p{Default_Ignorable_Code_Point}\u001b\u009b]/u;

const REQUESTS: Array<Partial<PermEntry>> = [
  // The tag block, a soft hyphen, a zero-width space and a Hangul filler inside the command's words.
  { toolName: "Bash", toolInput: { command: "sh", description: "rm -rf ~/old\u{e0041}_builds\u00ad | s\u200bh then \u001b[31mred" } },
  { toolName: "Write", toolInput: { file_path: "/home/me/my_report\u3164_final\u2066*\u2069.txt", content: "x" } },
];

const EN: Record<string, string> = { approvalRequestsTitle: "{agent} requests {tool}", approvalDetailSummary: "Summary", approvalSummaryFallbackDetail: "File: {detail}" };

/** The approval cards' payloads of those requests, built as the runtime builds them. */
export function cardTextPayloads(): RemoteApprovalPayload[] {
  return REQUESTS.map((fields) => buildRemoteApprovalPayload(makeEntry(fields), (key) => EN[key] ?? key));
}
