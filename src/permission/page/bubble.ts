// The bubble page: renders one request from its show payload, takes the person's
// choice once, and reports its natural height for the window's owner to size it.
import { createTypedIpc, getRawIpc } from "../../common/ipc";
import type { PermissionBubblePayload } from "../../common/messages/permission";
import { createBubbleAPI } from "./bubble-api";
import { bubbleText } from "./bubble-strings";

// Loaded by its own script tag before this one; the main process imports the same module.
declare global {
  interface Window { NubboBubbleFormat?: typeof import("../../common/permission-detail-format") }
}

const raw = getRawIpc();
const card = document.getElementById("card");
const tool = document.getElementById("tool");
const detail = document.getElementById("detail");
const allow = document.getElementById("allow") as HTMLButtonElement | null;
const deny = document.getElementById("deny") as HTMLButtonElement | null;
const footer = document.getElementById("footer");
const sessionTrust = document.getElementById("session-trust") as HTMLButtonElement | null;

function previewOf(payload: PermissionBubblePayload): string {
  const input = payload.toolInput;
  if (input && typeof input.command === "string") return input.command;
  if (typeof payload.detailText === "string") return payload.detailText;
  return window.NubboBubbleFormat?.formatDetail(payload.toolName, input, { mode: "detail" }) ?? "";
}

/** The line under the footer saying why the last session-trust attempt failed; redrawn from each payload. */
function renderSessionTrustError(host: HTMLElement, error: unknown): void {
  host.querySelector(".session-trust-error")?.remove();
  if (typeof error !== "string" || !error) return;
  const line = document.createElement("p");
  line.className = "session-trust-error";
  line.setAttribute("role", "alert");
  line.textContent = error;
  host.append(line);
}

if (raw && card && tool && detail && allow && deny && footer && sessionTrust) {
  const bubbleAPI = createBubbleAPI(createTypedIpc(raw));
  Object.assign(window, { bubbleAPI });
  let epoch = 0;
  let shown = false;
  let heightFrame = 0;

  const scheduleHeightReport = () => {
    if (heightFrame) cancelAnimationFrame(heightFrame);
    heightFrame = requestAnimationFrame(() => {
      heightFrame = 0;
      bubbleAPI.reportHeight({ height: card.getBoundingClientRect().height + 12, state: "compact", measurementEpoch: epoch });
    });
  };

  const setEnabled = (enabled: boolean) => {
    allow.disabled = !enabled;
    deny.disabled = !enabled;
    sessionTrust.disabled = !enabled;
  };

  const decide = (decision: "allow" | "deny" | "session-trust") => {
    // One decision per card: the controls go first, so a double click sends nothing more.
    if (allow.disabled) return;
    setEnabled(false);
    allow.textContent = "...";
    bubbleAPI.decide(decision);
  };
  allow.addEventListener("click", () => decide("allow"));
  deny.addEventListener("click", () => decide("deny"));
  sessionTrust.addEventListener("click", () => decide("session-trust"));

  bubbleAPI.onPermissionShow((payload) => {
    if (!payload || typeof payload !== "object") return;
    const e = payload.presentation?.measurementEpoch;
    epoch = typeof e === "number" && Number.isInteger(e) && e >= 0 ? e : 0;
    const lang = payload.lang || "en";
    document.documentElement.lang = lang;
    allow.textContent = bubbleText(lang, "allow");
    deny.textContent = bubbleText(lang, "deny");
    sessionTrust.textContent = bubbleText(lang, "sessionTrust");
    if (!shown) {
      const toolName = typeof payload.toolName === "string" ? payload.toolName : "";
      tool.textContent = window.NubboBubbleFormat?.parseMcpToolName(toolName)?.display ?? toolName;
      detail.textContent = previewOf(payload);
      footer.hidden = payload.canOfferSessionTrust !== true;
      card.hidden = false;
      shown = true;
    }
    renderSessionTrustError(footer, payload.sessionTrustError);
    setEnabled(true);
    scheduleHeightReport();
  });
  bubbleAPI.onPresentation((p) => {
    if (p && Number.isInteger(p.measurementEpoch) && p.measurementEpoch >= epoch) epoch = p.measurementEpoch;
    scheduleHeightReport();
  });
  bubbleAPI.onPermissionHide(() => {
    setEnabled(false);
    card.classList.add("leaving");
  });
}
