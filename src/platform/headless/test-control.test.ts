// The headless test control on a free loopback port: it presses only registered
// shortcuts, clicks only existing tray items, and shrugs off malformed requests.
import * as http from "node:http";
import * as net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HeadlessDialog, HeadlessGlobalShortcut, HeadlessMenu, HeadlessMenuFactory, HeadlessTray } from "./system";
import { controlPortFromEnv, startTestControl } from "./test-control";
import { GUARDED_SERVER_ENDINGS, HOSTILE_CLIENT_MODES, endingOf, hostileClient, hostileCrowd } from "../../common/test-support/hostile-client";

/**
 * Servers started by the current test. The hook below empties the list with splice while closing,
 * so a server is closed once and the next test starts with an empty list.
 */
const servers: Array<{ close(): void }> = [];
afterEach(() => {
  for (const s of servers.splice(0)) s.close();
});

/**
 * Binding to port 0 makes the system pick an unused port. The probe is fully closed before the
 * number is returned, because the control has to bind that same port itself. Nothing reserves the
 * number in between.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * Builds a control around headless parts and returns those parts, so a test can register
 * shortcuts, pop up menus or read dialogs directly and compare them with what the HTTP answers
 * say. Values in `limits` override the control's defaults key by key.
 */
async function control(limits: Parameters<typeof startTestControl>[3] = {}) {
  const shortcuts = new HeadlessGlobalShortcut();
  const tray = new HeadlessTray("icon.png");
  const clicked: string[] = [];
  // One item can be clicked and leaves "dnd" in `clicked`; the other is disabled, which lets a
  // test tell a refused click from a successful one.
  tray.setContextMenu(new HeadlessMenu([{ id: "doNotDisturb", label: "Sleep", click: () => void clicked.push("dnd") }, { id: "off", label: "Off", enabled: false }]));
  const port = await freePort();
  const dialog = new HeadlessDialog();
  const menus = new HeadlessMenuFactory();
  // `popupMenu` is a function so that `lastPopup` is read at the time of each request. Passing its
  // value here would freeze it before a test has shown any menu.
  const server = startTestControl(port, { globalShortcut: shortcuts, trays: () => [tray], windows: () => [], dialog, popupMenu: () => menus.lastPopup }, () => undefined, limits);
  servers.push(server);
  // The server emits "listening" on a later tick than the listen call, so a listener added here
  // still catches it.
  await new Promise((r) => server.once("listening", r));
  // The JSON content type is needed on a POST, which is otherwise turned away with 415 before its
  // route is looked at. The answer is parsed as JSON too, so this helper suits only requests that
  // get a JSON reply.
  const call = async (method: string, route: string, body?: string) => {
    const res = await fetch(`http://127.0.0.1:${port}${route}`, { method, headers: { "Content-Type": "application/json" }, body });
    return { status: res.status, json: await res.json() };
  };
  return { shortcuts, clicked, call, dialog, menus, port };
}

describe("the headless test control", () => {
  it("presses a registered shortcut and clicks an enabled tray item, nothing else", async () => {
    const c = await control();
    let pressed = 0;
    c.shortcuts.register("CommandOrControl+Shift+Y", () => void pressed++);
    expect((await c.call("POST", "/shortcut", JSON.stringify({ accelerator: "CommandOrControl+Shift+Y" }))).json).toEqual({ triggered: true });
    // An accelerator nobody registered is still answered normally, with `triggered` false, and the
    // count below stays at 1.
    expect((await c.call("POST", "/shortcut", JSON.stringify({ accelerator: "CommandOrControl+Shift+N" }))).json).toEqual({ triggered: false });
    expect(pressed).toBe(1);
    expect((await c.call("POST", "/tray-menu", JSON.stringify({ item: "doNotDisturb" }))).json).toEqual({ clicked: true });
    expect((await c.call("POST", "/tray-menu", JSON.stringify({ item: "off" }))).json).toEqual({ clicked: false });
    expect(c.clicked).toEqual(["dnd"]);
    expect((await c.call("GET", "/state")).json).toEqual({ shortcuts: ["CommandOrControl+Shift+Y"], windows: [] });
  });

  it("clicks an item of the context menu shown last, and nothing before one is shown", async () => {
    const c = await control();
    // Both menus use the same item id, so only the recorded text shows which one was clicked.
    // Building them is not enough: the request before the popups finds no menu. `first` is shown
    // last, so it takes the click although `second` was built later.
    const first = c.menus.buildFromTemplate([{ id: "openRecap", label: "Open Footprints", click: () => void c.clicked.push("first") }]);
    const second = c.menus.buildFromTemplate([{ id: "openRecap", label: "Open Footprints", click: () => void c.clicked.push("second") }]);
    expect((await c.call("POST", "/context-menu", JSON.stringify({ item: "openRecap" }))).json).toEqual({ clicked: false });
    second.popup();
    first.popup();
    expect((await c.call("POST", "/context-menu", JSON.stringify({ item: "openRecap" }))).json).toEqual({ clicked: true });
    expect((await c.call("POST", "/context-menu", JSON.stringify({ item: "missing" }))).json).toEqual({ clicked: false });
    expect(c.clicked).toEqual(["first"]);
  });

  it.each([
    ["broken JSON", "{", { triggered: false }],
    ["an array", "[1,2]", { triggered: false }],
    ["a non-text accelerator", JSON.stringify({ accelerator: { toString: 1 } }), { triggered: false }],
  ])("answers %s with nothing pressed", async (_name, body, answer) => {
    // Broken JSON and an array both leave the handler with an empty body, and an object fails its
    // string check, so the three cases end in the same ordinary answer instead of an error.
    const c = await control();
    expect((await c.call("POST", "/shortcut", body)).json).toEqual(answer);
  });

  it("queues the file or button a test picks for the next dialog of its kind, and refuses other shapes", async () => {
    const c = await control();
    const rows: Array<[unknown, boolean]> = [
      [{ kind: "save", filePath: "/tmp/out.json" }, true],
      [{ kind: "open", filePaths: ["/tmp/in.json"] }, true],
      [{ kind: "open", filePaths: "/tmp/in.json" }, false],
      [{ kind: "open", filePaths: [1] }, false],
      [{ kind: "message-box", response: 0 }, true],
      [{ kind: "message-box", response: -1 }, false],
      [{ kind: "message-box", response: "0" }, false],
      [{ kind: "alert", response: 0 }, false],
    ];
    // Requests run one after another, so the three accepted answers are queued in the order save,
    // open, message box. The row's JSON is passed as the message to name the row that fails.
    for (const [body, queued] of rows) expect((await c.call("POST", "/dialog", JSON.stringify(body))).json, JSON.stringify(body)).toEqual({ queued });
    // The open dialog is asked first although the save answer was queued before it, which shows
    // that answers are matched by kind. A second save dialog finds nothing left and counts as
    // canceled.
    expect(await c.dialog.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ["/tmp/in.json"] });
    expect(await c.dialog.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/tmp/out.json" });
    expect(await c.dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect((await c.dialog.showMessageBox(null, { message: "?", buttons: ["Confirm", "Cancel"], cancelId: 1 })).response).toBe(0);
    // With the queued 0 used up, the message box falls back to its `cancelId`, 1.
    expect((await c.dialog.showMessageBox(null, { message: "?", buttons: ["Confirm", "Cancel"], cancelId: 1 })).response).toBe(1);
  });

  it.each([
    ["an Origin", "POST", { Origin: "http://127.0.0.1:1", "Content-Type": "application/json" }, 403],
    ["a foreign Host (a rebound name)", "POST", { Host: "evil.example:80", "Content-Type": "application/json" }, 403],
    ["a text/plain body", "POST", { "Content-Type": "text/plain" }, 415],
    ["no content type", "POST", {}, 415],
    ["a read with an Origin", "GET", { Origin: "http://127.0.0.1:1" }, 403],
  ])("refuses a request with %s at its head, pressing nothing", async (_name, method, headers, status) => {
    const c = await control();
    let pressed = 0;
    c.shortcuts.register("CommandOrControl+Shift+Y", () => void pressed++);
    const answer = await new Promise<number>((resolve, reject) => {
      // The plain client is used because these cases need control over the Host, Origin and
      // Content-Type headers, and `call` would add a JSON type. The status is known once the
      // response head arrives; `resume` discards the rest.
      const req = http.request({ host: "127.0.0.1", port: c.port, method, path: method === "GET" ? "/state" : "/shortcut", headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on("error", reject);
      req.end(method === "GET" ? undefined : JSON.stringify({ accelerator: "CommandOrControl+Shift+Y" }));
    });
    // Comparing both values in one object shows the status and the press count together when a
    // case fails.
    expect({ answer, pressed }).toEqual({ answer: status, pressed: 0 });
  });

  it("answers an unknown route 404 and drops an oversized body", async () => {
    const c = await control();
    expect((await c.call("GET", "/nowhere")).status).toBe(404);
    // 100,000 characters exceed the 4,096-byte body limit, so the control destroys the request
    // without answering and the fetch rejects instead of returning a status.
    await expect(c.call("POST", "/shortcut", "x".repeat(100_000))).rejects.toThrow();
  });

  it.each([
    [undefined, null],
    ["", null],
    ["70000", null],
    ["abc", null],
    ["4567", 4567],
  ])("reads the port %j as %j", (raw, port) => {
    // Unset and empty values mean no control; 70000 is above 65535 and "abc" becomes NaN, so both
    // are refused as well.
    expect(controlPortFromEnv({ NUBBO_HEADLESS_CONTROL_PORT: raw }, () => undefined)).toBe(port);
  });
});

describe("the headless test control against bad clients", () => {
  // Shortened from 5,000 ms each so that stalled clients are ended quickly. The limits not named
  // here keep their defaults.
  const SHORT = { headerDeadlineMs: 300, bodyDeadlineMs: 300, idleMs: 200 };

  it.each(HOSTILE_CLIENT_MODES)("ends a client that plays %s by its rules and still answers a test after it", async (mode) => {
    const c = await control(SHORT);
    const outcome = await hostileClient(mode, { port: c.port, method: "POST", path: "/shortcut", headers: { "Content-Type": "application/json" }, tickMs: 50 }).done;
    expect(endingOf(outcome)).toBe(GUARDED_SERVER_ENDINGS[mode]);
    expect(outcome.closedAfterMs).toBeLessThan(10_000);
    // A fresh request after the bad client has gone shows that the server survived it and still
    // has room for a connection.
    expect((await c.call("GET", "/state")).status).toBe(200);
  });

  it("turns away connections past its cap at once", async () => {
    // The later keys override those spread from SHORT. With both caps at 3, seven silent clients
    // split into 3 admitted, which wait until a time limit ends them, and 7 - 3 = 4 cut off on
    // arrival.
    const c = await control({ ...SHORT, headerDeadlineMs: 1_000, maxConnections: 3, maxConnectionsPerAddress: 3 });
    const endings = (await hostileCrowd(7, "silent", { port: c.port }).done).map(endingOf);
    expect(endings.filter((e) => e === "cut")).toHaveLength(4);
    expect(endings.filter((e) => e === "timed-out")).toHaveLength(3);
  });
});
