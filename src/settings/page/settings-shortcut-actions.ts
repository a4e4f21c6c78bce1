// The pages' copy of the shortcut actions: the very module the main process
// imports, installed as one frozen page global.
import * as actions from "../shortcut-actions";

(globalThis as Record<string, unknown>).NubboShortcutActions = Object.freeze({ ...actions });
