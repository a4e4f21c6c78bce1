/*
 * Checks both shapes of the Dashboard host against fake windows: the page view laid over a bare
 * window, and the ordinary window that hosts its own page. The fakes record constructor options,
 * view bounds and close calls, and the tests read those records after each operation. Most cases
 * turn on which window the view is laid out in, and on leaving the view untouched when no usable
 * size can be read.
 */
import { describe, expect, it } from "vitest";
import { createDashboardHost, usesPageView } from "./dashboard-host";
import { fakeShell, FakeWindow } from "./test-support/fake-windows";

const windowOptions = { name: "dashboard", width: 480, height: 600, page: { pageArguments: ["--x=1"] } };

describe("Dashboard page host", () => {
  // Beyond the two view platforms, the table feeds an empty string, undefined and a number, since
  // the function takes `unknown` and has to answer false for them.
  it.each([
    ["darwin", true],
    ["win32", true],
    ["linux", false],
    ["freebsd", false],
    ["", false],
    [undefined, false],
    [42, false],
  ])("usesPageView(%j) is %s", (platform, expected) => {
    expect(usesPageView(platform)).toBe(expected);
  });

  it("the view host keeps the page settings off the bare window and lays the view over its content", () => {
    const shell = fakeShell();
    const host = createDashboardHost({ platform: "win32", shell, windowOptions });
    expect(host.usesView).toBe(true);
    expect(shell.windows[0].options).not.toHaveProperty("pageArguments");
    expect(shell.views[0].bounds).toEqual({ x: 0, y: 0, width: 480, height: 600 });
    expect(shell.windows[0].views).toEqual([shell.views[0]]);
  });

  it("the window host gives the page settings to its window, which hosts itself", () => {
    const shell = fakeShell();
    const host = createDashboardHost({ platform: "linux", shell, windowOptions });
    expect(host.usesView).toBe(false);
    expect(shell.windows[0].options).toMatchObject({ pageArguments: ["--x=1"] });
    // The window host ignores the target, so the answer below is still its own window.
    host.setHostedWindow(new FakeWindow({ name: "other", width: 1, height: 1 }).asPlatform());
    expect(host.getHostedWindow()).toBe(host.window);
  });

  it("a resize of its own window while the view is elsewhere leaves the view alone; syncViewBounds lays it out in the other", () => {
    const shell = fakeShell();
    const host = createDashboardHost({ platform: "darwin", shell, windowOptions });
    const other = new FakeWindow({ name: "quick", width: 300, height: 200 });
    host.setHostedWindow(other.asPlatform());
    expect(shell.views[0].bounds).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    // The resize listener lays the view out only while the view's host is its own window, so 300
    // by 200 stays.
    shell.windows[0].userResize(700, 700);
    expect(shell.views[0].bounds).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    other.userResize(320, 240);
    // Nothing listens to the other window's resizes, so its owner has to ask for a layout: 320 by
    // 240 is applied only here.
    host.syncViewBounds();
    expect(shell.views[0].bounds).toEqual({ x: 0, y: 0, width: 320, height: 240 });
    host.setHostedWindow();
    expect(host.getHostedWindow()).toBe(host.window);
    expect(shell.views[0].bounds).toEqual({ x: 0, y: 0, width: 700, height: 700 });
  });

  // Each answer replaces the fake's size query after the first layout, so the 480 by 600 from
  // creation has to remain.
  it.each([
    ["a size that is not a list", () => "wide"],
    ["a list too short", () => [10]],
    ["a throw", () => { throw new Error("gone"); }],
  ])("a content size query answering %s leaves the view as it was", (_name, answer) => {
    const shell = fakeShell();
    const host = createDashboardHost({ platform: "darwin", shell, windowOptions });
    (shell.windows[0] as unknown as { getContentSize: unknown }).getContentSize = answer;
    host.syncViewBounds();
    expect(shell.views[0].bounds).toEqual({ x: 0, y: 0, width: 480, height: 600 });
  });

  it("the view host's first paint is its page's first load; closePage on a destroyed page does nothing", () => {
    const shell = fakeShell();
    const host = createDashboardHost({ platform: "darwin", shell, windowOptions });
    let painted = 0;
    host.onceFirstPaint(() => painted++);
    shell.views[0].events.emit("page-load");
    // A second load must not count as another first paint.
    shell.views[0].events.emit("page-load");
    expect(painted).toBe(1);
    shell.views[0].destroyed = true;
    host.closePage();
    expect(shell.views[0].closeCount).toBe(0);
  });
});
