/*
 * Checks the two start-up helpers that let early steps hold something built later. A late-bound
 * owner must throw when read too early or bound twice, and the lifecycle forwarders must switch
 * from their unwired fallbacks to the bound controller. Both tests therefore act before binding
 * and again after it, on the same objects.
 */
import { describe, expect, it, vi } from "vitest";
import type { QuitController } from "../quit";
import { createShellLifecycle, lateBound } from "./shell-core";

describe("late-bound owners", () => {
  it("refuse a read before their step and a second binding, and answer the bound owner between", () => {
    const late = lateBound<{ name: string }>("the pet windows");
    expect(late.isBound()).toBe(false);
    expect(() => late.get()).toThrow("the pet windows reached before start-up wired it");
    const owner = { name: "pets" };
    late.bind(owner);
    expect(late.isBound()).toBe(true);
    expect(late.get()).toBe(owner);
    expect(() => late.bind({ name: "other" })).toThrow("the pet windows wired twice");
    // The refused second bind must leave the first owner in place.
    expect(late.get()).toBe(owner);
  });

  it("the quit's forwarders quit at once until the ordered quit is wired, and go through it afterwards", () => {
    const app = { quit: vi.fn() };
    const quit = lateBound<QuitController>("the ordered quit");
    const lifecycle = createShellLifecycle(app, quit);
    expect(lifecycle.isQuitting()).toBe(false);
    lifecycle.setIsQuitting(true);
    lifecycle.restartNubbo();
    lifecycle.requestAppQuit();
    // The one call comes from requestAppQuit: before binding, setIsQuitting and restartNubbo do
    // nothing.
    expect(app.quit).toHaveBeenCalledTimes(1);

    const controller = { isQuitting: vi.fn(() => true), setIsQuitting: vi.fn(), requestAppQuit: vi.fn(), restartNubbo: vi.fn() };
    quit.bind(controller as unknown as QuitController);
    expect(lifecycle.isQuitting()).toBe(true);
    lifecycle.setIsQuitting(true);
    lifecycle.requestAppQuit();
    lifecycle.restartNubbo();
    expect(controller.setIsQuitting).toHaveBeenCalledWith(true);
    expect(controller.requestAppQuit).toHaveBeenCalledTimes(1);
    expect(controller.restartNubbo).toHaveBeenCalledTimes(1);
    // Still 1: once bound, quit requests reach the controller instead of app.quit.
    expect(app.quit).toHaveBeenCalledTimes(1);
  });
});
