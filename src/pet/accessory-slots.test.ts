/*
 * Exercises the issue, send and commit cycle of the accessory slot state, with a fresh state in
 * each case so generation numbers start from zero. Identity checks matter as much as values here:
 * the same snapshot object must come back on reuse, and a copy of an issued one must be refused.
 * The remaining cases cover payload normalisation, the head-only commit and the reading of
 * geometry sync results.
 */
import { describe, expect, it } from "vitest";
import { createPetAccessorySlotsState, describeGeometrySync, NONE_PAYLOAD } from "./accessory-slots";

const HAT = { id: "top-hat", assetFile: "top-hat.svg", aspect: 1.4, widthScale: 0.88, offsetY: 0.2 };
const NUBBO = { _id: "nubbo" };

describe("accessory slot state", () => {
  it("starts empty for no theme and unknown for any named theme", () => {
    const s = createPetAccessorySlotsState();
    expect(s.getPetAccessorySlotsSnapshot()).toEqual({ themeId: null, payloads: { head: NONE_PAYLOAD, mouth: NONE_PAYLOAD }, accessoryGeneration: 0 });
    // Null means nothing is known for this theme, which differs from a committed snapshot with two
    // empty slots.
    expect(s.getPetAccessorySlotsSnapshot(NUBBO)).toBeNull();
  });

  it("numbers the first candidate 1 and reuses the committed snapshot for equal payloads", () => {
    const s = createPetAccessorySlotsState();
    const first = s.createPetAccessorySlotsCandidate({ head: HAT }, NUBBO);
    expect(first.accessoryGeneration).toBe(1);
    s.commitPetAccessorySlotsCandidate(first);
    // The hat is a copy and the mouth is null, so reuse has to rest on normalised values and not
    // on object identity.
    const again = s.preparePetAccessorySlotsDelivery({ head: { ...HAT }, mouth: null }, NUBBO);
    expect(again.needsCommit).toBe(false);
    expect(s.finalizePetAccessorySlotsDelivery(again, true)).toBe(first);
    // The reused delivery took no number, so the next candidate gets 2 and not 3.
    expect(s.createPetAccessorySlotsCandidate({}, NUBBO).accessoryGeneration).toBe(2);
  });

  it("keeps the newer candidate when an older one commits late, and a repeated commit", () => {
    const s = createPetAccessorySlotsState();
    // Uses up generation 1, so the two candidates below are 2 and 3. Number 1 is never committed,
    // which the state tolerates.
    s.createPetAccessorySlotsCandidate({});
    const two = s.createPetAccessorySlotsCandidate({ head: HAT }, NUBBO);
    const three = s.createPetAccessorySlotsCandidate({}, NUBBO);
    expect(s.commitPetAccessorySlotsCandidate(three)).toBe(three);
    // Generation 2 arrives after 3 was committed; the call does not throw but answers with what is
    // in force.
    expect(s.commitPetAccessorySlotsCandidate(two)).toBe(three);
    expect(s.commitPetAccessorySlotsCandidate(three)).toBe(three);
  });

  it("refuses foreign candidates and deliveries with their messages", () => {
    const s = createPetAccessorySlotsState();
    const c = s.createPetAccessorySlotsCandidate({}, NUBBO);
    // The copy has equal fields but was never issued, so it is refused.
    expect(() => s.commitPetAccessorySlotsCandidate({ ...c })).toThrow("pet accessory commit requires an issued candidate snapshot");
    const d = s.preparePetAccessorySlotsDelivery({}, NUBBO);
    expect(() => s.finalizePetAccessorySlotsDelivery({ ...d }, true)).toThrow("pet accessory delivery must be prepared by canonical state");
  });

  // Each row breaks one condition of the normaliser. A single bad field discards the whole
  // payload; nothing is repaired.
  it.each([
    ["widthScale 0", { ...HAT, widthScale: 0 }],
    ["an empty file", { ...HAT, assetFile: "" }],
    ["a string", "top-hat"],
    ["a non-finite offset", { ...HAT, offsetY: Infinity }],
  ])("a payload with %s becomes the none payload", (_n, payload) => {
    const s = createPetAccessorySlotsState();
    expect(s.createPetAccessorySlotsCandidate({ head: payload }).payloads.head).toBe(NONE_PAYLOAD);
  });

  it("drops extra fields and commits nothing unless delivered is exactly true", () => {
    const s = createPetAccessorySlotsState();
    // The extra path must not travel on, because the normaliser builds a new object from five
    // known fields.
    const d = s.preparePetAccessorySlotsDelivery({ head: { ...HAT, path: "/etc/passwd" } }, NUBBO);
    expect(Object.keys(d.snapshot.payloads.head).sort()).toEqual(["aspect", "assetFile", "id", "offsetY", "widthScale"]);
    // The number 1 is truthy but not true, so it does not count as delivered, and the snapshot
    // below stays unknown for this theme.
    expect(s.finalizePetAccessorySlotsDelivery(d, 1)).toBe(false);
    expect(s.finalizePetAccessorySlotsDelivery(d, false)).toBe(false);
    expect(s.getPetAccessorySlotsSnapshot(NUBBO)).toBeNull();
  });

  it("head-only commit for another theme clears the mouth", () => {
    const s = createPetAccessorySlotsState();
    // The mouth is committed for nubbo first, so the next line can show that it does not carry
    // over to another theme.
    s.commitPetAccessorySlotsCandidate(s.createPetAccessorySlotsCandidate({ mouth: { ...HAT, id: "cigarette" } }, NUBBO));
    expect(s.commitPetAccessoryPayload(HAT, { _id: "other" }).payloads.mouth).toBe(NONE_PAYLOAD);
  });

  // A sync that returns nothing counts as applied. An object is read by its own flags, so one with
  // only deferred set is not applied.
  it.each([
    [undefined, { applied: true, deferred: false }],
    [true, { applied: true, deferred: false }],
    [{ deferred: true }, { applied: false, deferred: true }],
    [false, { applied: false, deferred: false }],
  ])("geometry sync %j reads as %j", (result, reading) => {
    expect(describeGeometrySync(result)).toEqual(reading);
  });
});
