// Trusting a Codex CLI session from its Feishu/Lark card on the whole app: the
// card offers "Trust this session", the two-step confirmation answers the hook,
// the card then shows the live grant with its revoke button, a later request of
// the same session is approved without a card, and the revoke press ends the
// grant so the next request asks again.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HOOK_ALLOW as ALLOW, runHookCommand, until } from "./helpers";
import { FEISHU_APP as APP, useFeishuApps } from "./feishu-helpers";

const APPROVER = "ou_approver";
const THREAD = "019b1c2d-3e4f-7a5b-8c6d-7e8f9a0b1c2d";

const feishu = useFeishuApps();

describe("a Codex CLI session trusted from its Feishu/Lark card", () => {
  it("approves the session's requests until the revoke press on the card", async () => {
    const { home, fake, command } = await feishu.open("nubbo-feishu-trust-", ".codex");
    expect(await command("feishuApproval.setSecrets", APP)).toMatchObject({ status: "ok" });
    expect(await command("feishuApproval.saveManualApprover", { idType: "open_id", approverId: APPROVER })).toEqual({ status: "ok" });
    expect(await command("feishuApproval.updateConfig", { enabled: true })).toEqual({ status: "ok" });
    for (let i = 0; ((await command("feishuApproval.status")) as any).state.status !== "running"; i += 1) {
      if (i > 200) throw new Error("the Feishu client never ran");
      await new Promise((r) => setTimeout(r, 100));
    }

    const hooksFile = path.join(home, ".codex", "hooks.json");
    await until(() => fs.existsSync(hooksFile), "the Codex hooks", 20_000);
    const codexCommand = JSON.parse(fs.readFileSync(hooksFile, "utf8")).hooks.PermissionRequest[0].hooks[0].command;
    // What Codex's terminal client writes at the top of the session log, where the hook reads its origin.
    const transcript = path.join(home, ".codex", "rollout.jsonl");
    fs.writeFileSync(transcript, JSON.stringify({ type: "session_meta", payload: { id: THREAD, cwd: home, originator: "codex_cli_rs", source: "cli" } }) + "\n");
    const request = (cmd: string) => ({
      session_id: THREAD, turn_id: "t1", transcript_path: transcript, cwd: home, hook_event_name: "PermissionRequest", model: "gpt-5",
      permission_mode: "default", tool_name: "Bash", tool_input: { command: cmd },
    });
    const patchesOf = (messageId: string) => fake.requests.filter((r) => r.method === "PATCH" && r.path.endsWith(`/${messageId}`)).map((r) => String(r.body.content));

    const first = runHookCommand(codexCommand, home, request("npm test"));
    await until(() => fake.messages.length === 1, "the approval card", 20_000);
    const card = fake.messages[0];
    const requestId = /"requestId":"(fs_[0-9a-f]{24})"/.exec(JSON.stringify(card.content))?.[1];
    expect(JSON.stringify(card.content)).toContain('"kind":"session-trust-open"');
    const press = (value: unknown, operator = APPROVER) => fake.pressCard({ operator: { open_id: operator }, value, messageId: card.messageId });

    await press({ requestId, kind: "session-trust-open" });
    await until(() => patchesOf(card.messageId).some((c) => c.includes("session-trust-confirm")), "the confirmation card");
    await press({ requestId, kind: "session-trust-confirm" });
    expect(await first).toEqual({ code: 0, stdout: ALLOW });
    await until(() => patchesOf(card.messageId).some((c) => c.includes("Session trust is active.")), "the active trust card", 20_000);
    const grantId = /session-grant:revoke:([^"]+)"/.exec(patchesOf(card.messageId).find((c) => c.includes("Session trust is active."))!)?.[1];
    expect(grantId).toBeTruthy();

    // The session is trusted: its next tool request is approved with no card sent.
    expect(await runHookCommand(codexCommand, home, request("npm run lint"))).toEqual({ code: 0, stdout: ALLOW });
    expect(fake.messages).toHaveLength(1);

    // A stranger's revoke does nothing; the approver's ends the grant, and the card says so.
    await press({ action: `session-grant:revoke:${grantId}` }, "ou_stranger");
    expect(await runHookCommand(codexCommand, home, request("npm run build"))).toEqual({ code: 0, stdout: ALLOW });
    await press({ action: `session-grant:revoke:${grantId}` });
    await until(() => patchesOf(card.messageId).some((c) => c.includes("Session trust was revoked.")), "the revoked card", 20_000);
    void runHookCommand(codexCommand, home, request("rm -rf build"));
    await until(() => fake.messages.length === 2, "a card for the next request", 20_000);
  }, 150_000);
});
