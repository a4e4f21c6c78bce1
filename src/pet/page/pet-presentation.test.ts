import { describe, expect, it } from "vitest";
import { createPetPresentation } from "./pet-presentation";

// Just enough of an element for the presentation's flip and report paths.
function fakeElement(tagName = "DIV", classes: string[] = []) {
  const set = new Set(classes);
  return {
    tagName,
    style: {} as Record<string, string>,
    dataset: {} as Record<string, string>,
    offsetLeft: 0,
    clientWidth: 200,
    classList: { contains: (c: string) => set.has(c), toggle: (c: string, on: boolean) => void (on ? set.add(c) : set.delete(c)) },
    getAttribute: () => null,
  };
}

function rig(sendResults: boolean[]) {
  const media = fakeElement("IMG", ["nubbo-img"]);
  const sent: boolean[] = [];
  const p = createPetPresentation({
    clip: fakeElement() as never,
    container: fakeElement() as never,
    assetStage: fakeElement() as never,
    mediaLayer: { querySelectorAll: () => [media] } as never,
    getDisplayed: () => media as never,
    getPending: () => null,
    getDisplayedFile: () => "a.svg",
    getPendingFile: () => null,
    getCurrentState: () => "mini-idle",
    reportAccessoryMirror: (m) => {
      sent.push(m);
      return sendResults.shift() ?? true;
    },
  });
  return { p, sent };
}

describe("accessory mirror report", () => {
  it("is sent on a change only, and a failed send is tried again at the next flip", () => {
    const { p, sent } = rig([false]);
    p.setMiniMode(true, "left", null);
    expect(sent).toEqual([true]);
    p.setRoamHeading(false);
    expect(sent).toEqual([true, true]);
    p.setRoamHeading(false);
    expect(sent).toEqual([true, true]);
    p.setMiniMode(false, undefined, null);
    expect(sent).toEqual([true, true, false]);
  });
});
