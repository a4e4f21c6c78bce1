// Subsystems the main process reads only once they are switched on or first used. Each loader
// is a dynamic import, which the build splits into a chunk of its own beside main.js: nothing of
// it is read, compiled or evaluated before the first call, and later calls answer the same
// module. A module named here must not also be imported statically, or it joins main.js again.
import type { FeishuClientMaker } from "../feishu-approval-owner";

/** The Feishu/Lark approval client with its card builders and session trust. */
export async function loadFeishuClientMaker(): Promise<FeishuClientMaker> {
  const { FeishuApprovalClient } = await import("../../feishu/feishu-approval-client");
  return (options) => new FeishuApprovalClient(options);
}
