// The approver classifier as a page global, so the Remote Approval page judges
// a typed approver exactly as the main process will.
import { NubboFeishuApprovalRecipient } from "../../feishu/feishu-approval-recipient";

(globalThis as Record<string, unknown>).NubboFeishuApprovalRecipient = NubboFeishuApprovalRecipient;
