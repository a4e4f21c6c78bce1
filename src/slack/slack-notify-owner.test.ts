/*
 * Exercises the Slack owner against a real secrets file in a temporary directory, with the log and
 * the settings-window broadcast captured in arrays. Each test builds its own owner, so revisions
 * start at 0 and stored credentials do not carry over; the directories are removed after each
 * test. The cases cover when a write counts as a change, what reaches the log, and which addresses
 * the loopback override accepts.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSlackNotifyOwner, parseSlackApiBaseOverride } from "./slack-notify-owner";

const WEBHOOK = "https://hooks.slack.com/services/T000/B000/abcdefghijklmnop";
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

function owner(prefs: Record<string, unknown> = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-slack-owner-"));
  dirs.push(dir);
  const lines: string[] = [];
  const pushes: unknown[] = [];
  // The same prefs object answers every preference key; left empty, it yields normalized defaults,
  // which is why the status below reads "disabled" although a webhook is stored.
  const o = createSlackNotifyOwner({ getUserDataDir: () => dir, getPref: () => prefs, getLang: () => "en", permLog: (l) => void lines.push(l), broadcastSettingsWindow: (c, p) => void pushes.push([c, p]) });
  return { o, lines, pushes };
}

describe("Slack notify owner", () => {
  it("raises the revision and pushes the status after a good write only", () => {
    const { o, pushes } = owner();
    expect(o.writeSlackNotifySecrets({ webhookUrl: "http://hooks.slack.com/x" })).toMatchObject({ code: "invalid-webhook" });
    expect(o.getSlackNotifyConfigRevision()).toBe(0);
    expect(pushes).toEqual([]);
    expect(o.writeSlackNotifySecrets({ webhookUrl: WEBHOOK })).toMatchObject({ status: "ok" });
    expect(o.getSlackNotifyConfigRevision()).toBe(1);
    expect(pushes).toEqual([["remoteApproval:status-changed", { channel: "slack", status: expect.objectContaining({ transport: "webhook", reason: "disabled", ready: false, configured: true }) }]]);
    expect(Object.keys(o.getSlackNotifyStatus())).toHaveLength(17);
  });

  it("writes log lines with every stored credential replaced", () => {
    const { o, lines } = owner();
    o.writeSlackNotifySecrets({ webhookUrl: WEBHOOK });
    // The extra field "other" is absent from the expected line because the logger copies only
    // errorClass, error and id.
    o.slackNotifyLog("warn", `posting to ${WEBHOOK}`, { errorClass: "network", error: `fetch ${WEBHOOK} failed`, id: "s1", other: WEBHOOK });
    o.slackNotifyLog("warn", "plain");
    expect(lines).toEqual(["slack notify warn: posting to <redacted> | errorClass=network | fetch <redacted> failed | id=s1", "slack notify warn: plain"]);
  });

  it.each([
    ["http://127.0.0.1:8080", true],
    ["https://localhost:9", true],
    ["http://[::1]:1234/", true],
    ["https://slack.com", false],
    ["http://127.0.0.1", false],
    ["http://127.0.0.1.evil:80", false],
  ])("accepts only a loopback test address: %s -> %s", (value, ok) => {
    expect(parseSlackApiBaseOverride(value).base !== null).toBe(ok);
  });
});
