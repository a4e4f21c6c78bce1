// The settings page with a scripted main process behind its real `doctor` and
// `settingsAPI` bridges, on fake page timers: what the Doctor's page tests start with.
import { expect } from "vitest";
import type { HeadlessWindow } from "../../../platform/headless/index";
import { openSettingsRig, type SettingsRigOptions } from "./settings-page-tests";

/**
 * openDoctorRig registers a handler for each of these. The repair request is added to the type
 * below instead, because it arrives as a settings command and not over a channel of its own.
 */
export const DOCTOR_CHANNELS = ["doctor:run-checks", "doctor:test-connection", "doctor:get-report", "doctor:open-nubbo-log", "doctor:codex-hook-health"] as const;
type Channel = (typeof DOCTOR_CHANNELS)[number] | "repairDoctorIssue";

/**
 * A request not yet answered, kept with the two functions that settle the promise its sender is
 * awaiting.
 */
interface Pending {
  payload: unknown;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Main, as a script: every request waits until the test answers it, oldest first. */
export function scriptedMain() {
  // Holds only unanswered requests, while `calls` logs every request since the last reset, so
  // answering one lowers `waiting` but leaves `count` as it was.
  const queues = new Map<Channel, Pending[]>();
  const calls: Array<{ channel: Channel; payload: unknown }> = [];
  // The list is made on first use, so `waiting` gives 0 for a channel nobody has asked.
  const queue = (channel: Channel) => queues.get(channel) ?? (queues.set(channel, []), queues.get(channel)!);
  return {
    calls,
    request(channel: Channel, payload: unknown): Promise<unknown> {
      calls.push({ channel, payload });
      return new Promise((resolve, reject) => queue(channel).push({ payload, resolve, reject }));
    },
    count: (channel: Channel) => calls.filter((c) => c.channel === channel).length,
    payloads: (channel: Channel) => calls.filter((c) => c.channel === channel).map((c) => c.payload),
    answer(channel: Channel, value: unknown): void {
      // Throws when nothing is pending, so a test that answers before the page has asked fails
      // here at once.
      const next = queue(channel).shift();
      if (!next) throw new Error(`no pending ${channel}`);
      next.resolve(value);
    },
    fail(channel: Channel, message: string): void {
      const next = queue(channel).shift();
      if (!next) throw new Error(`no pending ${channel}`);
      next.reject(new Error(message));
    },
    waiting: (channel: Channel) => queue(channel).length,
    // Pending requests are dropped without being settled: whoever awaits them gets no answer.
    reset(): void {
      queues.clear();
      calls.length = 0;
    },
  };
}

export async function openDoctorRig(cleanups: Array<() => Promise<void> | void>, opts: SettingsRigOptions = {}) {
  const main = scriptedMain();
  const rig = await openSettingsRig(cleanups, {
    ...opts,
    // Handlers go in before the window opens, so requests made while the page first loads already
    // find them.
    beforeOpen: (platform) => {
      for (const channel of DOCTOR_CHANNELS) platform.ipc.handle(channel, (_sender, payload) => main.request(channel, payload));
    },
  });
  // Bound because it is later called without its controller; every action but the repair still
  // goes through it.
  const original = rig.controller.applyCommand.bind(rig.controller);
  rig.controller.applyCommand = ((action: string, payload: unknown) =>
    action === "repairDoctorIssue" ? main.request("repairDoctorIssue", payload) : original(action, payload)) as typeof rig.controller.applyCommand;
  // Fake page timers from the first script on: reload under the installed clock.
  const page = rig.win().page.playwrightPage!;
  await page.clock.install({ time: new Date("2026-03-04T06:00:00Z") });
  // The listener is attached before the reload starts, so the event cannot slip past it.
  const reloaded = new Promise<void>((resolve) => void (rig.win() as HeadlessWindow).once("page-load", () => resolve()));
  rig.win().page.reload();
  await reloaded;
  // Drops what the first load asked, so the poll below counts from zero.
  main.reset();
  const js = rig.js;
  await expect.poll(() => js("document.querySelector('#sidebar .sidebar-doctor') !== null")).toBe(true);
  // This request is left pending: a test starts with one check run that it must answer or fail
  // itself.
  await expect.poll(() => main.waiting("doctor:run-checks")).toBe(1);
  const click = (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click()`);
  const texts = (selector: string) => js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`);
  const text = (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
  // A round trip through the bridge lets every answer sent before it arrive.
  const settle = () => js("settingsAPI.getSnapshot().then(() => new Promise((r) => queueMicrotask(r)))");
  return { ...rig, main, js, page, click, texts, text, settle, tick: (ms: number) => page.clock.runFor(ms) };
}
export type DoctorRig = Awaited<ReturnType<typeof openDoctorRig>>;
