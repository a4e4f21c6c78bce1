// The body of the LAN phone view card: the switch, and once the server has a
// port, what a phone needs to pair (address, port, token, link) with copy
// buttons and the two actions that replace the token. It has no tab of its
// own; the Remote approval page places it inside its LAN card.
import type { SettingsCore } from "./settings-core-types";

type Dict = Record<string, any>;

/**
 * With ten attempts numbered 0 to 9, a server that stays in "starting" is asked ten times with
 * nine waits between them, so the error text appears after about 1.8 seconds plus the time the
 * calls take.
 */
export const MOBILE_INFO_RETRY_MS = 200;
export const MOBILE_INFO_MAX_RETRIES = 10;
const COPIED_MS = 1500;
const INFO_ID = "mobile-connection-info";

let core: SettingsCore | null = null;
/**
 * The container drawn by the latest renderChannelBody call. The change listener and confirmThen
 * both draw into it, so they reach the current card even after the page has been rebuilt.
 */
let infoElement: HTMLElement | null = null;
/**
 * Keeps the onChanged subscription to one, however many times the card body is built.
 */
let listening = false;

const api = (): Dict => ((globalThis as Dict).settingsAPI ?? {}) as Dict;
const t = (key: string): string => String(core!.helpers.t(key));

/**
 * An "ok" answer counts as ready only with a positive integer port and a non-empty token and
 * address. pairUrl is not checked here, which is why renderReady tests it again before adding its
 * row.
 */
export function isReadyMobileInfo(info: unknown): info is { status: "ok"; port: number; token: string; lanIp: string; pairUrl?: string } {
  if (!info || typeof info !== "object") return false;
  const i = info as Dict;
  return i.status === "ok" && Number.isInteger(i.port) && i.port > 0 && typeof i.token === "string" && i.token !== "" && typeof i.lanIp === "string" && i.lanIp !== "";
}

function text(className: string, value: string): HTMLElement {
  const p = document.createElement("p");
  p.className = className;
  p.textContent = value;
  return p;
}

/**
 * A missing bridge method, a rejected call and an answer that is no object all come back as null,
 * which renderConnectionInfo takes as final and does not retry.
 */
async function fetchMobileInfo(): Promise<Dict | null> {
  const call = api().getMobileConnectionInfo;
  if (typeof call !== "function") return null;
  try {
    const answer = await call();
    return answer && typeof answer === "object" ? answer : null;
  } catch {
    return null;
  }
}

function copyButton(value: string): HTMLButtonElement {
  const button = core!.helpers.buildButton({ label: "Copy", size: "small", className: "mobile-copy" }) as HTMLButtonElement;
  button.addEventListener("click", () => {
    const clipboard = (navigator as Dict).clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") return;
    // Starting from a resolved promise turns a synchronous throw of writeText into a rejection
    // too. Either failure is swallowed and the label stays "Copy".
    Promise.resolve()
      .then(() => clipboard.writeText(value))
      .then(
        () => {
          const label = button.querySelector(".settings-button-label");
          if (!label) return;
          label.textContent = "Copied!";
          setTimeout(() => (label.textContent = "Copy"), COPIED_MS);
        },
        () => undefined,
      );
  });
  return button;
}

function infoRow(label: string, value: string, key: string): HTMLElement {
  const row = document.createElement("div");
  row.className = "mobile-info-row";
  row.dataset.mobileRow = key;
  const name = document.createElement("span");
  name.className = "mobile-info-label";
  name.textContent = label;
  const shown = document.createElement("code");
  shown.className = "mobile-info-value";
  shown.textContent = value;
  row.append(name, shown, copyButton(value));
  return row;
}

/**
 * Runs the action only after an explicit confirm; cancel, backdrop and Escape all end here without
 * a call.
 */
async function confirmThen(titleKey: string, confirmKey: string, run: () => unknown): Promise<void> {
  const c = core!;
  // The action's name heads the dialog; the question and what it does to the phones sit below it.
  const choice = await c.helpers.showSettingsConfirmModal({
    title: t(titleKey),
    detail: t(confirmKey),
    dismissOnBackdrop: true,
    dismissOnEscape: true,
    actions: [
      { id: "cancel", label: t("mobileConfirmCancel"), tone: "neutral", defaultFocus: true },
      { id: "confirm", label: t("mobileConfirmProceed"), tone: "danger" },
    ],
  });
  if (choice !== "confirm") return;
  let answer: unknown;
  try {
    answer = await run();
  } catch {
    return;
  }
  // The new token is not taken from the answer: the card asks for the connection info again,
  // starting at attempt 0. Any other answer leaves the rows as they are.
  if (answer && typeof answer === "object" && (answer as Dict).status === "ok" && infoElement) void renderConnectionInfo(infoElement, 0);
}

/**
 * The label key serves twice, as the button's text and as the heading of the confirm dialog.
 */
function tokenAction(labelKey: string, confirmKey: string, method: "regenerateMobileToken" | "resetMobileAccess", tone: string): HTMLButtonElement {
  const button = core!.helpers.buildButton({ label: t(labelKey), tone, className: `mobile-${method}` }) as HTMLButtonElement;
  button.addEventListener("click", () => {
    const call = api()[method];
    if (typeof call !== "function") return;
    void confirmThen(labelKey, confirmKey, () => call());
  });
  return button;
}

function renderReady(element: HTMLElement, info: Dict): void {
  element.replaceChildren();
  const rows = document.createElement("div");
  rows.className = "mobile-info-rows";
  rows.append(infoRow("LAN IP", info.lanIp, "lanIp"), infoRow("Port", String(info.port), "port"), infoRow("Token", info.token, "token"));
  if (typeof info.pairUrl === "string" && info.pairUrl) rows.appendChild(infoRow("URL", info.pairUrl, "pairUrl"));
  const actions = document.createElement("div");
  actions.className = "mobile-info-actions";
  actions.append(
    tokenAction("mobileRegenerate", "mobileRegenerateConfirm", "regenerateMobileToken", "neutral"),
    tokenAction("mobileReset", "mobileResetConfirm", "resetMobileAccess", "danger"),
  );
  element.append(rows, actions);
}

/**
 * Draws the off note, the loading note, the rows or the error into the element, replacing what was
 * there. Callers pass attempt 0; only the retry timer passes a higher number.
 */
export async function renderConnectionInfo(element: HTMLElement, attempt: number): Promise<void> {
  element.replaceChildren();
  const snapshot = core?.state.snapshot as Dict | null | undefined;
  if (snapshot?.mobilePreviewEnabled !== true) {
    element.appendChild(text("mobile-info-note", t("mobileDisabled")));
    return;
  }
  element.appendChild(text("mobile-info-note", t("mobileLoading")));
  const info = await fetchMobileInfo();
  // The card may have been taken off the page during the call. Stopping here also ends the retry
  // chain for that element.
  if (!element.isConnected) return;
  if (!isReadyMobileInfo(info)) {
    // An "ok" answer that failed the check above, for example one with port 0, is treated like
    // "starting" and asked for again. Null and other statuses go straight to the error text.
    const retryable = info !== null && (info.status === "starting" || info.status === "ok");
    if (retryable && attempt < MOBILE_INFO_MAX_RETRIES - 1) {
      setTimeout(() => {
        if (element.isConnected) void renderConnectionInfo(element, attempt + 1);
      }, MOBILE_INFO_RETRY_MS);
      return;
    }
    element.replaceChildren(text("mobile-info-note mobile-info-error", t("mobileError")));
    return;
  }
  renderReady(element, info);
}

function renderChannelBody(container: HTMLElement): void {
  const c = core;
  if (!c) return;
  const desc = text("mobile-desc row-desc", t("mobileDesc"));
  const caveat = text("mobile-away-caveat row-desc", t("mobileAwayCaveat"));
  const row = c.helpers.buildSwitchRow({ key: "mobilePreviewEnabled", labelKey: "mobileToggle", descKey: "mobileToggleDesc" }) as HTMLElement;
  const info = document.createElement("div");
  info.id = INFO_ID;
  info.className = "mobile-connection-info";
  // The element must be in the document by the time the info call answers, or renderConnectionInfo
  // drops the answer.
  container.append(desc, caveat, row, info);
  infoElement = info;
  void renderConnectionInfo(info, 0);
  const onChanged = api().onChanged;
  if (!listening && typeof onChanged === "function") {
    listening = true;
    onChanged((payload: Dict) => {
      const changes = payload?.changes;
      // The changes may be a list of keys or an object keyed by setting. In the object form the
      // key's presence counts, not its value, so switching off with { mobilePreviewEnabled: false
      // } redraws the card as well.
      const listed = Array.isArray(changes) ? changes.includes("mobilePreviewEnabled") : !!changes && typeof changes === "object" && "mobilePreviewEnabled" in changes;
      if (listed && infoElement) void renderConnectionInfo(infoElement, 0);
    });
  }
}

(globalThis as Dict).NubboSettingsTabMobile = Object.freeze({
  init(c: SettingsCore) {
    core = c;
  },
  renderChannelBody,
});
