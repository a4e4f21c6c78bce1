// The owners' record as start-up begins: every slot null, on a platform with
// none of the native probes. Tests put their fakes into the slots they need.
import { createEmptyOwners, type Owners } from "../owners";

export const emptyOwners = (): Owners => createEmptyOwners({ cloakInspector: null, hitWindowActivation: null, fullscreenProbe: null, macWindowNative: null });
