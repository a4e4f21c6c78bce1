// Feishu/Lark approval groundwork on the whole app: the settings page judges a
// typed approver with the main process's own classifier, and a domain override
// that is not a loopback origin is refused with a warning naming only the variable.
import { describe, expect, it } from "vitest";
import { classifyFeishuApprovalRecipient } from "../../src/feishu/feishu-approval-recipient";
import { openSettingsPage, tempHome, usePageTestRig } from "./helpers";

const rig = usePageTestRig();

describe("Feishu approval on the whole app", () => {
  it("offers the approver classifier to the settings page and refuses a remote domain override", async () => {
    const home = tempHome("nubbo-feishu-");
    rig.homes.push(home);
    const s = await openSettingsPage(home, rig.started, { NUBBO_FEISHU_DOMAIN: "https://steal.example/open-apis" });
    const cases: Array<[string, string]> = [
      ["me@corp.example", "open_id"],
      ["ou_", "open_id"],
      ["alice", "open_id"],
      ["alice", "user_id"],
      ["ou_a\u200bb", "open_id"],
      ["x", "bogus"],
    ];
    const inPage = await s.page.evaluate((rows) => {
      const g = (window as unknown as { NubboFeishuApprovalRecipient?: { classifyFeishuApprovalRecipient(v: string, t: string): unknown } }).NubboFeishuApprovalRecipient;
      return g ? rows.map(([v, t]) => g.classifyFeishuApprovalRecipient(v, t)) : null;
    }, cases);
    expect(inPage).toEqual(cases.map(([v, t]) => classifyFeishuApprovalRecipient(v, t)));
    expect(s.app.output()).toContain("NUBBO_FEISHU_DOMAIN is ignored");
    expect(s.app.output()).not.toContain("steal.example");
    await s.close();
  }, 90_000);
});
