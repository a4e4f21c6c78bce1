// The opencode-family plugin fed the host's events against the user's own Nubbo (the real hook
// server with the user's key), with a fake host client: state reports, permission requests with the
// reverse bridge, answers handed to the host, and the bridge's refusals.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { hasNamedExport } from "../doctor-detectors/opencode-entry-validator";
import { startUsersNubbo, type UsersNubbo } from "./test-support/users-nubbo";

/**
 * These tests call the plugin's handlers directly, as a host would, and read what reached the
 * Nubbo server that was started for the test. The shared temporary home links the two sides: the
 * server starts on it and the plugin gets it as homeDir. The permission tests also go the other
 * way. They take the bridge address and token from the forwarded request, post an answer there and
 * look at what the fake client was handed.
 */
interface Hooks {
  event(input: { event: unknown }): Promise<void>;
  "chat.message"(input: Record<string, unknown>, output?: unknown): Promise<void>;
  "tool.execute.before"(input: Record<string, unknown>, output?: unknown): Promise<void>;
  "tool.execute.after"(input: Record<string, unknown>, output?: unknown): Promise<void>;
}
type CreateFamilyPlugin = (agentId: string, input: unknown, options?: { homeDir?: string }) => Hooks;
const hooksDir = path.resolve(__dirname, "..", "..", "hooks");
/**
 * The path is computed, so the import has no types and the cast supplies them. The module is
 * cached after the first load, so tests are kept apart by calling createFamilyPlugin again, not by
 * loading again.
 */
const load = async () => (await import(path.join(hooksDir, "opencode-family-plugin", "core.mjs"))) as { createFamilyPlugin: CreateFamilyPlugin };

let home: string;
let nubbo: UsersNubbo;

// The home has to exist before the server starts on it, and a new one for each test keeps reports
// and runtime files from leaking into the next.
beforeEach(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "nubbo-opencode-plugin-"));
  nubbo = await startUsersNubbo(home);
});
afterEach(() => {
  nubbo.close();
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Polls up to 200 times with a 10 ms pause, so it gives up after about two seconds. Only undefined
 * means "not yet": a pick that yields null, 0 or false ends the wait, while index 0 of an empty
 * list keeps it going.
 */
async function waitFor<T>(pick: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = pick();
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("timed out");
}

/**
 * Resolves with the status code alone. A null token leaves the Authorization header out altogether
 * instead of sending an empty one, and a connection error rejects, which the oversized case below
 * relies on.
 */
function bridgePost(url: string, token: string | null, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/reply`, {
      method: "POST", agent: false, headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    }, (res) => {
      // The body is thrown away but must still be consumed, or the response would never end and
      // its socket would stay open.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end(body);
  });
}

describe("the opencode-family plugin", () => {
  it("each entry module exports its default function only, as the host requires", () => {
    for (const dir of ["opencode-plugin", "mimocode-plugin"]) {
      expect(hasNamedExport(fs.readFileSync(path.join(hooksDir, dir, "index.mjs"), "utf8"))).toBe(false);
    }
  });

  it("reports the session's life to /state under the member's agent and prefixed session id", async () => {
    const { createFamilyPlugin } = await load();
    const hooks = createFamilyPlugin("opencode", { client: {}, directory: "/work/project" }, { homeDir: home });
    await hooks.event({ event: { type: "session.created", properties: { info: { id: "ses_1", title: "Fix it" } } } });
    await hooks["chat.message"]({ sessionID: "ses_1", model: { providerID: "x", modelID: "m-1" } }, {});
    await hooks["tool.execute.before"]({ tool: "bash", sessionID: "ses_1", callID: "call_1" }, { args: {} });
    await hooks["tool.execute.after"]({ tool: "bash", sessionID: "ses_1", callID: "call_1" }, {});
    await hooks.event({ event: { type: "session.idle", properties: { sessionID: "ses_1" } } });
    await hooks.event({ event: { type: "session.deleted", properties: { info: { id: "ses_1" } } } });
    // The six calls above give one report each, and the list below is compared as a whole, so all
    // six must be in first.
    await nubbo.taken(6);
    const states = nubbo.states;
    // Comparing the full list fixes order and count as well as content. An idle session becomes
    // Stop with "attention", and only its deletion reports "idle" again.
    expect(states.map((p) => [p.event, p.state])).toEqual([
      ["SessionStart", "idle"], ["UserPromptSubmit", "thinking"], ["PreToolUse", "working"],
      ["PostToolUse", "working"], ["Stop", "attention"], ["SessionEnd", "idle"],
    ]);
    // The raw id is the agent id, a colon and the host's id, so ses_1 becomes opencode:ses_1. No
    // event here carries a folder; cwd comes from the directory given at creation.
    for (const p of states) expect(p.options).toMatchObject({ agentId: "opencode", hookSource: "opencode-plugin", rawSessionId: "opencode:ses_1", cwd: "/work/project" });
    expect(states[0].options.sessionTitle).toBe("Fix it");
    expect(states[1].options.model).toBe("m-1");
    expect(states[2].options).toMatchObject({ toolName: "bash", toolUseId: "call_1" });
  });

  // The older client wants the session id beside the permission id, yet a bridge answer names only
  // the request. The plugin therefore has to remember which session asked: per_1 must lead back to
  // ses_1.
  it.each([
    ["the newer client", (calls: unknown[]) => ({ permission: { reply: async (a: unknown) => void calls.push(a) } }), { requestID: "per_1", reply: "always" }],
    ["the older client", (calls: unknown[]) => ({ postSessionIdPermissionsPermissionId: async (a: unknown) => void calls.push(a) }),
      { path: { id: "ses_1", permissionID: "per_1" }, body: { response: "always" } }],
  ])("forwards an asked permission with its bridge and hands Nubbo's answer to %s", async (_name, client, expected) => {
    const { createFamilyPlugin } = await load();
    const calls: unknown[] = [];
    const hooks = createFamilyPlugin("mimocode", { client: client(calls), directory: "/p" }, { homeDir: home });
    await hooks.event({ event: { type: "permission.asked", properties: {
      id: "per_1", sessionID: "ses_1", permission: "bash", patterns: ["git push*"], always: ["git push*"], metadata: { command: "git push" },
    } } });
    const ask = { body: await waitFor(() => nubbo.permissions[0]) };
    expect(ask.body).toMatchObject({
      agent_id: "mimocode", hook_source: "mimocode-plugin", session_id: "mimocode:ses_1", request_id: "per_1",
      tool_name: "bash", tool_input: { command: "git push" }, patterns: ["git push*"], always: ["git push*"],
    });
    expect(ask.body.bridge_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The pattern admits only the URL-safe base64 alphabet without padding, so the token fits a
    // header unescaped.
    expect(ask.body.bridge_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const url = ask.body.bridge_url as string;
    const token = ask.body.bridge_token as string;
    // Refusals: no token, a wrong one, an unknown request, a reply the host does not know, an oversized body.
    expect(await bridgePost(url, null, JSON.stringify({ request_id: "per_1", reply: "once" }))).toBe(401);
    // Changes just the last character, to B if it was A and to A otherwise. The length and the
    // rest stay right, so a comparison of length or prefix alone would let it through.
    expect(await bridgePost(url, token.replace(/.$/, (c) => (c === "A" ? "B" : "A")), JSON.stringify({ request_id: "per_1", reply: "once" }))).toBe(401);
    expect(await bridgePost(url, token, JSON.stringify({ request_id: "per_9", reply: "once" }))).toBe(404);
    expect(await bridgePost(url, token, JSON.stringify({ request_id: "per_1", reply: "yes" }))).toBe(400);
    // The bridge may drop the connection before the whole body is sent, which reaches the client
    // as an error instead of a status. The catch counts that as the same refusal.
    expect(await bridgePost(url, token, "{".repeat(10_000)).catch(() => 413)).toBe(413);
    // No refused post reached the host, and none used up the request: the valid answer that
    // follows still finds it.
    expect(calls).toEqual([]);
    expect(await bridgePost(url, token, JSON.stringify({ request_id: "per_1", reply: "always" }))).toBe(200);
    expect(calls).toEqual([expected]);
    // One answer per request.
    expect(await bridgePost(url, token, JSON.stringify({ request_id: "per_1", reply: "once" }))).toBe(404);
  });

  it("tells Nubbo when the host answered a request itself, with the bridge the request carried", async () => {
    const { createFamilyPlugin } = await load();
    const hooks = createFamilyPlugin("opencode", { client: {} }, { homeDir: home });
    await hooks.event({ event: { type: "permission.asked", properties: { id: "per_2", sessionID: "ses_2", permission: "edit" } } });
    const ask = { body: await waitFor(() => nubbo.permissions[0]) };
    await hooks.event({ event: { type: "permission.replied", properties: { sessionID: "ses_2", requestID: "per_2", reply: "once" } } });
    // The original request stays at index 0 of the list, so the notice is picked by its event
    // name.
    const notice = await waitFor(() => nubbo.permissions.find((p) => p.permission_event === "replied"));
    expect(notice).toMatchObject({
      agent_id: "opencode", session_id: "opencode:ses_2", request_id: "per_2",
      lifecycle_bridge_url: ask.body.bridge_url, lifecycle_bridge_token: ask.body.bridge_token,
    });
  });

  it("never throws into the host and sends nothing while Nubbo is away or the input is hostile", async () => {
    const { createFamilyPlugin } = await load();
    // The server keeps running and only the runtime file goes, before the plugin is created.
    // Anything sent regardless would still be recorded, which gives the empty lists at the end
    // their meaning.
    fs.rmSync(path.join(home, ".nubbo", "runtime.json"));
    const hooks = createFamilyPlugin("opencode", null, { homeDir: home });
    // Covers values that are no object, a type that is no string, and session ids with a control
    // character, excessive length or the wrong type.
    const hostile: unknown[] = [null, 7, "x", { type: 5 }, { type: "session.idle", properties: { sessionID: "\u0000bad" } },
      { type: "session.idle", properties: { sessionID: "s".repeat(10_000) } }, { type: "permission.asked", properties: { id: {}, sessionID: [] } }];
    for (const event of hostile) await expect(hooks.event({ event })).resolves.toBeUndefined();
    await expect(hooks["tool.execute.before"](undefined as never, undefined)).resolves.toBeUndefined();
    // This event is well formed, so here the silence must come from the missing runtime file and
    // not from rejected input.
    await hooks.event({ event: { type: "session.idle", properties: { sessionID: "ses_3" } } });
    // Leaves a late request time to arrive; without the pause the lists could be empty merely
    // because nothing had landed yet.
    await new Promise((r) => setTimeout(r, 100));
    expect([nubbo.states, nubbo.permissions]).toEqual([[], []]);
  });
});
