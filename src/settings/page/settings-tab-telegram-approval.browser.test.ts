// The Remote Approval tab in the real settings page: its controls share one look.
import { describe, expect, it } from "vitest";
import { CHROMIUM_MISSING_MESSAGE } from "../../platform/headless/index";
import { openSettingsRig, settingsPageTests } from "./test-support/settings-page-tests";

const cleanups = settingsPageTests(CHROMIUM_MISSING_MESSAGE);

// The look of a choice button: what tells a styled one from the browser's grey default.
const look = (selector: string) => `(() => {
  const b = document.querySelector(${JSON.stringify(selector)});
  if (!b) return null;
  const s = getComputedStyle(b);
  return { background: s.backgroundColor, borderStyle: s.borderTopStyle, borderColor: s.borderTopColor, radius: s.borderTopLeftRadius, color: s.color };
})()`;

describe("the Remote Approval tab", () => {
  it("draws the completion output choice like the tab's other choices, chosen and not chosen", async () => {
    const { js } = await openSettingsRig(cleanups);
    await js("NubboSettingsCore.ops.selectTab('telegram-approval')");
    // The check compares buttons from two different cards, so both have to be drawn first.
    await expect.poll(() => js("document.querySelector('.tg-approval-completion-output [role=radio]') !== null && document.querySelector('.feishu-approval-platform button') !== null")).toBe(true);
    for (const state of [".active", ":not(.active)"]) {
      const output = await js(look(`.tg-approval-completion-output [role=radio]${state}`));
      // A missing button gives null, and two missing buttons would compare as equal, so presence
      // is checked before the looks are.
      expect(output, state).not.toBeNull();
      expect(output, state).toEqual(await js(look(`.feishu-approval-platform button${state}`)));
    }
  });

  it("keeps a secret being typed, and the focus, through the redraws that answers bring", async () => {
    const { js } = await openSettingsRig(cleanups);
    await js("NubboSettingsCore.ops.selectTab('telegram-approval')");
    await expect.poll(() => js("!!document.getElementById('tgApprovalToken') && !!document.getElementById('slackNotifyWebhookUrl')")).toBe(true);
    // The two fields belong to different channel cards, Telegram and Slack, and both must keep
    // their text through a redraw.
    for (const [id, value] of [["tgApprovalToken", "123456:typed-so-far"], ["slackNotifyWebhookUrl", "https://hooks.slack.com/services/T0/B0/typed"]]) {
      // Setting `value` from script fires no event, so the input event is sent by hand, as typing
      // would do.
      await js(`(() => { const i = document.getElementById(${JSON.stringify(id)}); i.focus(); i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event("input", { bubbles: true })); })()`);
      // Forces the redraw directly instead of waiting for an answer to cause one, which makes the
      // moment certain. The checks that follow look the field up by id again, because the redraw
      // may have replaced the element.
      await js("NubboSettingsCore.ops.requestRender({ content: true, preserveScroll: true })");
      expect(await js(`document.getElementById(${JSON.stringify(id)}).value`), id).toBe(value);
      expect(await js("document.activeElement && document.activeElement.id"), id).toBe(id);
    }
  });
});
