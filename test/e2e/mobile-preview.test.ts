// The phone view on the whole app: switched on in the preferences it listens
// at start-up, feeds a phone the sessions the hook server receives, answers
// the settings card's requests, and stops when switched off.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { freePortsSync, openSettingsPage, postHeld, tempHome, until, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

describe("the phone view on the whole app", () => {
  it("listens at start-up when switched on, feeds a phone, answers the card, and closes phones when switched off", async () => {
    const home = tempHome("nubbo-mobile-e2e-");
    homes.push(home);
    fs.mkdirSync(path.join(home, "user-data"), { recursive: true });
    fs.writeFileSync(path.join(home, "user-data", "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, mobilePreviewEnabled: true }));
    const [mobilePort] = freePortsSync(1);
    const s = await openSettingsPage(home, started, { NUBBO_TEST_MOBILE_PORTS: String(mobilePort) });
    await s.app.waitFor(`[mobile-preview] started on 0.0.0.0:${mobilePort}`, 20_000);

    const info = await s.page.evaluate(() => (globalThis as any).settingsAPI.getMobileConnectionInfo());
    const stored = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "mobile-token.json"), "utf8"));
    expect(info).toMatchObject({ status: "ok", port: mobilePort, token: stored.token });
    // The phone page gets its address twice: once to load from, once in the query next to the
    // token.
    expect(info.pairUrl).toBe(`http://${info.lanIp}:${mobilePort}/mobile/?host=${info.lanIp}&port=${mobilePort}&token=${stored.token}`);

    const messages: Array<Record<string, any>> = [];
    const ws = new WebSocket(`ws://127.0.0.1:${mobilePort}/ws?token=${stored.token}`);
    ws.on("message", (d) => messages.push(JSON.parse(String(d))));
    // Set up before the switch goes off. The close may arrive while that request is still being
    // awaited, and a listener added afterwards would miss it.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    await until(() => messages.length > 0, "the first snapshot");
    // The first snapshot is empty because no event has been posted yet; the one after the post,
    // messages[1], must carry the session.
    expect(messages[0]).toMatchObject({ type: "snapshot", sessions: {} });

    // The event goes to the hook server's port, published in the runtime file, not to the phone's
    // port.
    const hookPort = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8")).port as number;
    const posted = await postHeld(`http://127.0.0.1:${hookPort}/state`, { agent_id: "claude-code", session_id: "phone-e2e", state: "working", event: "UserPromptSubmit", cwd: path.join(home, "demo-project") }, home);
    expect(posted.status).toBe(200);
    await until(() => messages.length > 1, "the session on the phone");
    // The key of the entry has to be the payload's own sessionId, and basename the last part of
    // the posted folder.
    const [id, payload] = Object.entries(messages[1].sessions as Record<string, any>)[0];
    expect(messages[1].type).toBe("snapshot");
    expect(payload).toMatchObject({ sessionId: id, agentId: "claude-code", basename: "demo-project", state: "working" });

    expect(await s.page.evaluate(() => (globalThis as any).settingsAPI.update("mobilePreviewEnabled", false))).toMatchObject({ status: "ok" });
    // 1001 is the WebSocket code for an endpoint going away, as against the 1008 a phone gets when
    // its token is replaced.
    expect(await closed).toBe(1001);
    // An app whose phone view has been on answers "starting" after the switch goes off; one where
    // it was never on answers an error, as the next test shows.
    expect(await s.page.evaluate(() => (globalThis as any).settingsAPI.getMobileConnectionInfo())).toEqual({ status: "starting", message: "LAN bridge is starting" });
    expect(s.app.output()).not.toContain(stored.token);
    await s.close();
  }, 120_000);

  it("switched off at start-up it has no server until the switch goes on; regenerating closes the phone and pairs anew", async () => {
    const home = tempHome("nubbo-mobile-e2e-");
    homes.push(home);
    const [mobilePort] = freePortsSync(1);
    const s = await openSettingsPage(home, started, { NUBBO_TEST_MOBILE_PORTS: String(mobilePort) });
    // Runs code given as text inside the page. T is the caller's claim about the result; nothing
    // checks it at run time.
    const api = <T>(code: string) => s.page.evaluate(code) as Promise<T>;
    expect(await api("settingsAPI.getMobileConnectionInfo()")).toEqual({ status: "error", message: "LAN bridge not available" });
    // No token is made while the view is off: the file must be missing here, though the app is
    // already running.
    expect(fs.existsSync(path.join(home, ".nubbo", "mobile-token.json"))).toBe(false);

    expect(await api("settingsAPI.update('mobilePreviewEnabled', true)")).toMatchObject({ status: "ok" });
    await s.app.waitFor(`[mobile-preview] started on 0.0.0.0:${mobilePort}`, 20_000);
    const info = await api<Record<string, any>>("settingsAPI.getMobileConnectionInfo()");
    expect(info).toMatchObject({ status: "ok", port: mobilePort });

    const ws = new WebSocket(`ws://127.0.0.1:${mobilePort}/ws?token=${info.token}`);
    const first = new Promise<void>((resolve) => ws.once("message", () => resolve()));
    const closed = new Promise<[number, string]>((resolve) => ws.on("close", (code, reason) => resolve([code, String(reason)])));
    // The first message proves that the phone is connected; regenerating earlier might find no
    // open socket to close.
    await first;
    const answer = await api<Record<string, any>>("settingsAPI.regenerateMobileToken()");
    expect(answer.status).toBe("ok");
    expect(answer.token).not.toBe(info.token);
    expect(await closed).toEqual([1008, "Token regenerated"]);
    // The old token is neither kept as previous nor given a grace time, so the phone has to pair
    // again.
    expect(JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "mobile-token.json"), "utf8"))).toMatchObject({ token: answer.token, previous: null, graceUntil: null });
    expect((await api<Record<string, any>>("settingsAPI.getMobileConnectionInfo()")).pairUrl).toContain(`token=${answer.token}`);
    for (const token of [info.token, answer.token]) expect(s.app.output()).not.toContain(token);
    await s.close();
  }, 120_000);
});
