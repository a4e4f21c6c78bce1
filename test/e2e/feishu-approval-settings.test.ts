// Feishu/Lark approval set up from the settings page of the whole app: the
// credentials land in their own 0600 file and come back only masked, the
// record changes only through its commands, and once switched on with an
// approver the client reaches the platform stand-in on loopback. No app
// secret shows in the permission log, the app's output or the page.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { claudePermissionUrl, HOOK_ALLOW as ALLOW, postHeld, until, type Held } from "./helpers";
import { FEISHU_APP as APP, useFeishuApps } from "./feishu-helpers";

/**
 * Called at the top level because it registers the suite's `beforeAll` and `afterEach` hooks; the
 * app itself starts only at `open`.
 */
const feishu = useFeishuApps();

describe("Feishu/Lark approval settings on the whole app", () => {
  it("saves credentials privately, refuses direct and malformed changes, and answers a permission request from the approver's card", async () => {
    const { home, fake, page, command, output } = await feishu.open("nubbo-feishu-", ".claude");

    // The refused value comes before the good one, so the success that follows also shows that a
    // failed save does not block the next.
    expect(await command("feishuApproval.setSecrets", { appId: APP.appId, appSecret: "line\nbreak" })).toMatchObject({ status: "error" });
    expect(await command("feishuApproval.setSecrets", { appId: APP.appId, appSecret: APP.appSecret })).toEqual({ status: "ok", secretsStored: true });
    const file = path.join(home, "user-data", "feishu-approval.env");
    // The mask drops the file-type bits from the mode: a regular file reads 0o100600, and 0o100600
    // & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const info = await command("feishuApproval.secretInfo");
    expect(info).toMatchObject({ status: "ok", configured: true });
    expect(JSON.stringify(info)).not.toContain(APP.appSecret);

    // The same switch is turned on by command a few lines down; here it goes through the general
    // settings update, which must refuse it.
    const direct = await page.evaluate(() => (globalThis as any).settingsAPI.update("feishuApproval", { enabled: true }));
    expect(direct).toMatchObject({ status: "error" });
    // The prefix is right but the id is 203 characters long, so it is the rest of the id that gets
    // it refused.
    expect(await command("feishuApproval.saveManualApprover", { idType: "open_id", approverId: "ou_" + "x".repeat(200) })).toMatchObject({ code: "invalid-approver-id" });
    expect(await command("feishuApproval.saveManualApprover", { idType: "open_id", approverId: "ou_approver" })).toEqual({ status: "ok" });
    expect(await command("feishuApproval.updateConfig", { enabled: true })).toEqual({ status: "ok" });

    // The long connection asks the platform for its endpoint with the app's own credentials, then opens.
    await until(() => fake.requests.some((r) => r.path === "/callback/ws/endpoint"), "the long-connection endpoint request");
    // The status comes from the page and has to be awaited on each pass. With 100 ms between
    // passes the loop gives up after about 20 seconds, plus the time the commands take.
    for (let i = 0; ((await command("feishuApproval.status")) as any).state.status !== "running"; i += 1) {
      if (i > 200) throw new Error("the Feishu client never ran");
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(fake.connectionCount()).toBe(1);

    const settingsFile = path.join(home, ".claude", "settings.json");
    await until(() => fs.existsSync(settingsFile), "the Claude Code hooks", 20_000);
    const url = await claudePermissionUrl(home);
    let answered: Held | null = null;
    // Not awaited, because the request stays open until someone decides on the card, and that
    // press comes further down. `answered` is filled only when the response arrives, so null means
    // the hook is still waiting.
    const hook = postHeld(url, {
      session_id: "fs-card-1", transcript_path: "/tmp/t.jsonl", cwd: home, permission_mode: "default",
      hook_event_name: "PermissionRequest", tool_name: "Bash", tool_input: { command: "npm test", description: "run the tests" },
    }, home).then((h) => (answered = h));
    await until(() => fake.messages.length === 1, "the approval card", 20_000);
    const card = fake.messages[0];
    expect(card.receiveId).toBe("ou_approver");
    expect(JSON.stringify(card.content)).toContain("**Tool**: Bash");
    // The id has to be read out of the card, since a press must send it back: "fs_" and 24 hex
    // digits. A card without one gives undefined and fails the next check.
    const requestId = /"requestId":"(fs_[0-9a-f]{24})"/.exec(JSON.stringify(card.content))?.[1];
    expect(requestId).toBeTruthy();

    // This press carries the valid request id and message id; only the operator differs from the
    // approver's press below. The hook must still be waiting afterwards, and the card must not
    // have been redrawn by a PATCH.
    await fake.pressCard({ operator: { open_id: "ou_stranger" }, value: { requestId, decision: "allow" }, messageId: card.messageId });
    expect(answered).toBeNull();
    expect(fake.requests.filter((r) => r.method === "PATCH")).toHaveLength(0);
    await fake.pressCard({ operator: { open_id: "ou_approver" }, value: { requestId, decision: "allow" }, messageId: card.messageId });
    // Waiting for the hook first guarantees that `answered` is set when its status and body are
    // compared.
    await hook;
    expect([answered!.status, answered!.body]).toEqual([200, ALLOW]);
    // The card is updated by a separate request to the platform, which need not have arrived when
    // the hook gets its answer, so it is waited for.
    await until(() => fake.requests.some((r) => r.method === "PATCH" && r.path === `/open-apis/im/v1/messages/${card.messageId}`), "the decided card");

    const pageText = await page.evaluate(() => document.documentElement.outerHTML);
    expect(pageText).not.toContain(APP.appSecret);
    const logFile = path.join(home, "user-data", "permission-debug.log");
    // The log may not have been written in this run, so it is searched only if it exists.
    if (fs.existsSync(logFile)) expect(fs.readFileSync(logFile, "utf8")).not.toContain(APP.appSecret);
    // Read at the very end, so the search covers what the app printed during the whole exchange,
    // from saving the credentials to the decided card.
    expect(output()).not.toContain(APP.appSecret);
  }, 120_000);
});
