// The three shared rule modules as the pet page's globals, fixed before any of
// the page's own wiring reads them, so that the page and the main process (which
// imports the same modules) always pick the same descriptor, layout and mirror.
import { petAccessoryDescriptor } from "../../common/pet-accessory-descriptor";
import { petAccessoryLayout } from "../../common/pet-accessory-layout";
import { petAccessoryMirror } from "../../common/accessory-mirror";

declare global {
  var petAccessoryDescriptor: typeof import("../../common/pet-accessory-descriptor").petAccessoryDescriptor;
  var petAccessoryLayout: typeof import("../../common/pet-accessory-layout").petAccessoryLayout;
  var petAccessoryMirror: typeof import("../../common/accessory-mirror").petAccessoryMirror;
}

export function installPetAccessoryGlobals(target: object = globalThis): void {
  for (const [name, value] of Object.entries({ petAccessoryDescriptor, petAccessoryLayout, petAccessoryMirror })) {
    if (Object.prototype.hasOwnProperty.call(target, name)) continue;
    Object.defineProperty(target, name, { value, writable: false, configurable: false, enumerable: false });
  }
}
