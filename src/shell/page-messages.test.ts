/*
 * Pins that sendTo passes a channel and its payload to the page unchanged, and that the compiler
 * refuses a payload or channel the message table does not allow. A recording page keeps the
 * arguments of each send in order, so the tests compare plain lists.
 */
import { describe, expect, it } from "vitest";
import type { PlatformPage } from "../platform/types";
import { sendTo } from "./page-messages";

function recordingPage(): { page: PlatformPage; sent: Array<[string, unknown]> } {
  const sent: Array<[string, unknown]> = [];
  const page = { send: (channel: string, payload?: unknown) => void sent.push([channel, payload]) } as Pick<PlatformPage, "send">;
  return { page: page as PlatformPage, sent };
}

describe("sendTo", () => {
  it("hands the page the payload as given, an argument list or a lone argument", () => {
    const { page, sent } = recordingPage();
    sendTo(page, "roam-heading", true);
    sendTo(page, "roam-heading", [false]);
    sendTo(page, "eye-move", [1, -2]);
    sendTo(page, "invalidate-sound-cache", "file:///a.mp3");
    expect(sent).toEqual([["roam-heading", true], ["roam-heading", [false]], ["eye-move", [1, -2]], ["invalidate-sound-cache", "file:///a.mp3"]]);
  });

  it("takes a payload only of the channel's type from the message table", () => {
    const { page, sent } = recordingPage();
    // @ts-expect-error the heading is a boolean
    sendTo(page, "roam-heading", "left");
    // @ts-expect-error two arguments travel as one list, never the first alone
    sendTo(page, "eye-move", 1);
    // @ts-expect-error a channel the table lacks
    sendTo(page, "no-such-push", null);
    // The refusals exist only at compile time: sendTo checks nothing when it runs, so all three
    // ill-typed sends still reach the page.
    expect(sent).toHaveLength(3);
  });
});
