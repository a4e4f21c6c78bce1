// The update bubble page: renders one card from each show, reports its height,
// and tells the main process which button was pressed. Texts arrive as plain
// text and are set as such.
import { createTypedIpc, getRawIpc } from "../../common/ipc";
import type { UpdateBubblePayload } from "../update-bubble-types";
import { pageTextZoom } from "../../permission/page/page-text";
import { createUpdateBubbleAPI } from "./update-bubble-api";
import { modeLabel, versionLine } from "./update-bubble-labels";

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const raw = getRawIpc();

if (raw && $("card")) {
  const api = createUpdateBubbleAPI(createTypedIpc(raw));
  Object.assign(window, { updateBubbleAPI: api });
  const card = $("card");
  const actions = $("actions");

  // The card stands 6 px inside the window on every side. Under the text zoom
  // a box comes back zoomed; the main process wants page pixels and scales itself.
  const reportHeight = () => requestAnimationFrame(() => api.reportHeight(card.getBoundingClientRect().height / pageTextZoom() + 16));
  const buttons = () => Array.from(actions.querySelectorAll("button"));

  api.onShow((payload: UpdateBubblePayload) => {
    const mode = typeof payload?.mode === "string" && payload.mode ? payload.mode : "checking";
    $("title").textContent = typeof payload?.title === "string" ? payload.title : "";
    $("message").textContent = typeof payload?.message === "string" ? payload.message : "";
    const version = versionLine(payload?.version);
    $("version").textContent = version;
    $("version").hidden = version === "";
    const detail = typeof payload?.detail === "string" ? payload.detail : "";
    $("detail").textContent = detail;
    $("detail").hidden = detail === "";
    document.documentElement.lang = typeof payload?.lang === "string" && payload.lang ? payload.lang : "en";
    const pill = $("pill");
    pill.textContent = modeLabel(mode, payload?.lang ?? "en");
    pill.dataset.mode = mode;
    card.dataset.mode = mode;
    actions.replaceChildren();
    for (const a of Array.isArray(payload?.actions) ? payload.actions : []) {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = String(a?.label ?? "");
      button.dataset.id = String(a?.id ?? "");
      button.dataset.variant = a?.variant === "primary" || a?.variant === "danger" ? a.variant : "secondary";
      button.addEventListener("click", () => {
        for (const b of buttons()) b.disabled = true;
        api.choose(String(a?.id ?? ""));
      });
      actions.appendChild(button);
    }
    actions.hidden = actions.childElementCount === 0;
    card.classList.add("visible");
    reportHeight();
  });

  api.onHide(() => card.classList.remove("visible"));

  api.onCopyResult((result) => {
    const copy = buttons().find((b) => b.dataset.id === "copy-error");
    if (copy && typeof result?.label === "string" && result.label !== "") copy.textContent = result.label;
    for (const b of buttons()) b.disabled = false;
    reportHeight();
  });
}
