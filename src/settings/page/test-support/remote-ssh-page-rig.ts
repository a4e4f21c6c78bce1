// The SSH Hosts tab in the real settings page, with a stand-in main side for
// the remote SSH request channels (answering in their real shapes) and for the
// three profile commands, whose commits the real preference validator checks.
import { expect } from "vitest";
import type { SettingsCommand } from "../../../prefs/settings-controller";
import { openSettingsRig } from "./settings-page-tests";

/**
 * Loose on purpose of shape: profiles, payloads and snapshots are all read through it without type
 * checks on their fields.
 */
type Dict = Record<string, any>;
export type Answer = (payload: unknown) => unknown;

/**
 * The handlers below are registered from this list, and the type derived from it makes the answer
 * table hold an entry for each channel.
 */
export const REMOTE_SSH_CHANNELS = [
  "remoteSsh:list-statuses", "remoteSsh:connect", "remoteSsh:disconnect", "remoteSsh:cleanup", "remoteSsh:force-revoke",
  "remoteSsh:set-runtime-mode", "remoteSsh:deploy", "remoteSsh:authenticate", "remoteSsh:open-terminal",
] as const;
export type RemoteSshChannel = (typeof REMOTE_SSH_CHANNELS)[number];

/**
 * A payload may be the bare id or an object carrying `profileId`; null gives undefined.
 */
const idOf = (payload: unknown) => (typeof payload === "string" ? payload : (payload as Dict | null)?.profileId);
/**
 * The connect answer spreads this and replaces only `status`, so its transport fields still read
 * idle while it says connecting.
 */
const idle = (profileId: unknown) => ({ profileId, status: "idle", message: null, hint: null, nextRetryAt: null, transportPhase: "idle", transportOwnerProfileId: null, transportDesiredConnected: false });

/** What each remote SSH channel answers when a test says nothing else, in its real shape. */
export const REMOTE_SSH_ANSWERS: Record<RemoteSshChannel, Answer> = {
  "remoteSsh:list-statuses": () => ({ status: "ok", statuses: [], profileIsolationAvailable: false, bindingSecurity: { strongStorage: true, storageBackend: "gnome_libsecret" } }),
  "remoteSsh:connect": (p) => ({ status: "ok", state: { ...idle(idOf(p)), status: "connecting" } }),
  "remoteSsh:disconnect": (p) => ({ status: "ok", state: idle(idOf(p)) }),
  "remoteSsh:cleanup": () => ({ status: "ok", uninstalled: true, skipped: "not-owned" }),
  "remoteSsh:force-revoke": (p) => ({ status: "ok", mode: (p as Dict).mode, identityTxn: null }),
  "remoteSsh:set-runtime-mode": (p) => ({ status: "ok", runtimeMode: (p as Dict).runtimeMode, runtimeKey: "k", runtimeRoot: "/r" }),
  "remoteSsh:deploy": () => ({ status: "ok", hermes: null }),
  "remoteSsh:authenticate": () => ({ status: "ok", terminal: { launcher: "xterm" } }),
  "remoteSsh:open-terminal": () => ({ status: "ok", terminal: { launcher: "xterm" } }),
};

/**
 * Gives an empty list when the snapshot holds no profile array, so the commands need no check of
 * their own.
 */
const profilesOf = (deps: Dict): Dict[] => (Array.isArray(deps.snapshot?.remoteSsh?.profiles) ? deps.snapshot.remoteSsh.profiles : []);
/**
 * Replaces the profile list and keeps the other remoteSsh fields. Nothing is stored here: the
 * result only describes the change for the controller to commit.
 */
const commit = (deps: Dict, profiles: Dict[]) => ({ status: "ok", commit: { remoteSsh: { ...deps.snapshot.remoteSsh, profiles } } });

/** Add, update and delete as a user sees them: the preference validator refuses a bad field with its own message. */
export const PROFILE_COMMANDS: Record<string, SettingsCommand> = {
  "remoteSsh.add": (payload: Dict, deps: Dict) =>
    profilesOf(deps).some((p) => p.id === payload.id)
      ? { status: "error", message: `remoteSsh.add: profile ${payload.id} already exists` }
      : commit(deps, [...profilesOf(deps), { ...payload, createdAt: 1 }]),
  "remoteSsh.update": (payload: Dict, deps: Dict) =>
    commit(deps, profilesOf(deps).map((p) => (p.id === payload.id ? { ...p, ...payload } : p))),
  // As the real command: an open identity rotation keeps the profile unless the delete comes confirmed.
  "remoteSsh.delete": (payload: unknown, deps: Dict) => {
    // A bare string can name the profile but cannot confirm. With an identityTxn in any phase but
    // "committed", "gpu" is refused, while { id: "gpu", confirmed: true } goes on to the commit.
    const id = typeof payload === "string" ? payload : (payload as Dict | null)?.id;
    const confirmed = (payload as Dict | null)?.confirmed === true;
    const target = profilesOf(deps).find((p) => p.id === id);
    if (!confirmed && target?.identityTxn && target.identityTxn.phase !== "committed") {
      return { status: "error", message: "remoteSsh.delete: finish or force-revoke the identity transaction before deleting this profile" };
    }
    // An unknown id removes nothing and still answers ok.
    return commit(deps, profilesOf(deps).filter((p) => p.id !== id));
  },
};
// The key is set on the function objects themselves, so it survives the spread into the rig's
// commands. Commands a test passes in its options do not get it here.
for (const command of Object.values(PROFILE_COMMANDS)) (command as { lockKey?: string }).lockKey = "remoteSsh";

export function profile(id: string, fields: Dict = {}): Dict {
  return { id, label: `Box ${id}`, host: `me@${id}.example`, remoteForwardPort: 23333, autoStartCodexMonitor: false, connectOnLaunch: false, createdAt: 1, ...fields };
}

/**
 * Left out, these mean no profiles, English, the standard answers and commands, and a listing
 * answered at once. Answers and commands are laid over the standard ones key by key.
 */
export interface RemoteSshRigOptions {
  profiles?: Dict[];
  lang?: string;
  answers?: Partial<Record<RemoteSshChannel, Answer>>;
  commands?: Record<string, SettingsCommand>;
  /** Leave the list-statuses request unanswered until `releaseListing` is called. */
  holdListing?: boolean;
}

export async function openRemoteSshTab(cleanups: Array<() => Promise<void> | void>, opts: RemoteSshRigOptions = {}) {
  const calls: Array<[RemoteSshChannel, unknown]> = [];
  // A copy, so a test can change an entry without touching the shared table. Handlers look the
  // entry up at each request, so a change made after opening applies from the next one.
  const answers: Record<string, Answer> = { ...REMOTE_SSH_ANSWERS, ...opts.answers };
  let releaseListing: () => void = () => undefined;
  // The promise runs its callback at once, so `releaseListing` already holds the real resolver
  // before the window opens.
  const held = opts.holdListing ? new Promise<void>((resolve) => (releaseListing = resolve)) : null;
  const r = await openSettingsRig(cleanups, {
    prefs: { lang: opts.lang ?? "en", remoteSsh: { profiles: opts.profiles ?? [] } },
    commands: { ...PROFILE_COMMANDS, ...opts.commands },
    beforeOpen: (platform) => {
      for (const channel of REMOTE_SSH_CHANNELS) {
        platform.ipc.handle(channel, async (_sender, payload) => {
          calls.push([channel, payload]);
          // The call is logged before the wait, so a test can see the listing was asked for while
          // it is still held. Once released, later listings pass straight through.
          if (channel === "remoteSsh:list-statuses" && held) await held;
          return answers[channel](payload) as never;
        });
      }
    },
  });
  // The sidebar must be complete before a tab is selected. The number is exact, so adding or
  // removing a sidebar item means changing it here.
  await expect.poll(() => r.js("document.querySelectorAll('#sidebar .sidebar-item').length")).toBe(10);
  await r.js("NubboSettingsCore.ops.selectTab('remote-ssh')");
  await expect.poll(() => r.js("!!document.querySelector('.remote-ssh-tab')")).toBe(true);
  const js = r.js;
  const page = {
    ...r,
    calls,
    answers,
    // Without `holdListing` this calls the empty function and does nothing.
    releaseListing: () => releaseListing(),
    sent: (channel: RemoteSshChannel) => calls.filter(([c]) => c === channel).map(([, p]) => p),
    // Sends an event to the page unasked, as opposed to the answers above, which each need a
    // request.
    push: (channel: "remoteSsh:status-changed" | "remoteSsh:progress", payload: unknown) => r.win().page.send(channel, payload),
    click: (selector: string) => js(`document.querySelector(${JSON.stringify(selector)}).click()`),
    text: (selector: string) => js<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`),
    texts: (selector: string) => js<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((n) => n.textContent)`),
    toasts: () => js<string[]>("[...document.querySelectorAll('.toast')].map((t) => t.textContent)"),
    errorToasts: () => js<string[]>("[...document.querySelectorAll('.toast.error')].map((t) => t.textContent)"),
    // With an id the button is sought inside that profile's element: action("connect", "gpu")
    // looks for [data-profile-id="gpu"] [data-remote-ssh-action="connect"]. Without one the first
    // match in the page is clicked. A missing button makes the script throw.
    action: (name: string, profileId?: string) =>
      js(`document.querySelector(${JSON.stringify(`${profileId ? `[data-profile-id="${profileId}"] ` : ""}[data-remote-ssh-action="${name}"]`)}).click()`),
    /** Waits for the page's confirmation, answers it, and hands back its text. */
    async confirm(ok: boolean): Promise<string> {
      await expect.poll(() => js("!!document.querySelector('.settings-confirm-actions button')")).toBe(true);
      // The text is read before the click, since answering may take the dialog away. Buttons are
      // picked by position: the first declines and the second confirms.
      return js<string>(`(() => {
        const box = document.querySelector('.settings-confirm-modal');
        const text = box.querySelector('.settings-dialog-detail').textContent;
        const buttons = [...box.querySelectorAll('.settings-confirm-actions button')];
        buttons[${ok ? 1 : 0}].click();
        return text;
      })()`);
    },
    // Setting `value` from a script fires no event, so the input event is sent by hand for the
    // page's listeners. The value is quoted by JSON.stringify and may hold quotes; the field name
    // goes into the selector as it is.
    type: (field: string, value: string) =>
      js(`(() => { const i = document.querySelector('.remote-ssh-field[data-field="${field}"] input'); i.value = ${JSON.stringify(value)}; i.dispatchEvent(new Event('input')); })()`),
    // Read from the controller and not from the page, so it shows what was committed, whatever the
    // tab has drawn.
    profiles: () => ((r.controller.getSnapshot() as Dict).remoteSsh?.profiles ?? []) as Dict[],
  };
  return page;
}
