// The overflow queue page: a launcher counting the collapsed requests, or a
// drawer listing them. Every revision it renders is acknowledged, with the
// drawer's height while it is open, so the main process moves windows only for
// what the page really shows.
import { createTypedIpc, getRawIpc } from "../../common/ipc";
import type { PermissionQueuePayload } from "../../common/messages/permission";
import { createPermissionQueueAPI } from "./queue-api";
import { pageTextZoom } from "./page-text";
import { countedText, text } from "./queue-strings";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const raw = getRawIpc();

// Without the raw bridge or the card element nothing is wired up, so loading the script elsewhere
// has no effect.
if (raw && $("card")) {
  const api = createPermissionQueueAPI(createTypedIpc(raw));
  Object.assign(window, { permissionQueueAPI: api });
  const card = $("card");
  const launcher = $<HTMLButtonElement>("launcher");
  const drawer = $("drawer");
  const sessions = $("sessions");
  const collapse = $<HTMLButtonElement>("collapse");
  // The last accepted payload, kept so that the Escape handler knows whether the drawer is open.
  let current: PermissionQueuePayload | null = null;

  const span = (cls: string, value: string) => {
    const e = document.createElement("span");
    e.className = cls;
    // Labels and summaries come from requests, so they are set as plain text and never parsed as
    // markup.
    e.textContent = value;
    return e;
  };
  // Any action other than the two named ones, including a missing one, gets the general view
  // label.
  const actionKey = (action: unknown) => (action === "answer" ? "answer" : action === "view-plan" ? "viewPlan" : "viewRequest");

  function renderDrawer(p: PermissionQueuePayload, lang: string) {
    $("title").textContent = text(lang, "title", { total: p.totalCount, hidden: p.hiddenCount });
    collapse.textContent = text(lang, "close");
    collapse.setAttribute("aria-label", text(lang, "close"));
    // The list is rebuilt from nothing on each payload, so no button of an earlier revision stays
    // clickable.
    sessions.replaceChildren();
    const groups = Array.isArray(p.sessions) ? p.sessions : [];
    if (groups.length === 0) sessions.append(span("empty", text(lang, "empty")));
    const locked = p.switchingLocked === true;
    for (const s of groups) {
      const head = document.createElement("div");
      head.className = "session";
      // Missing or empty labels are dropped first, so the separator appears only between two real
      // labels.
      head.textContent = [s?.agentLabel, s?.sessionLabel].filter((x) => typeof x === "string" && x).join(" · ");
      sessions.append(head);
      for (const row of Array.isArray(s?.entries) ? s.entries : []) {
        const b = document.createElement("button");
        b.type = "button";
        b.className = row.visible === true ? "row visible" : "row";
        b.dataset.entry = String(row.uiEntryId);
        b.append(span("row-tool", typeof row.toolLabel === "string" && row.toolLabel ? row.toolLabel : "Request"), span("row-summary", typeof row.summary === "string" ? row.summary : ""), span("row-action", text(lang, actionKey(row.action))));
        b.disabled = locked;
        if (locked) b.title = text(lang, "locked");
        b.addEventListener("click", () => api.select(row.uiEntryId, row.action));
        sessions.append(b);
      }
    }
  }

  function acknowledge(p: PermissionQueuePayload) {
    const revision = p.revision as number;
    // With the drawer closed there is no height to report, so the revision goes alone.
    if (p.drawerOpen !== true) return api.acknowledge({ revision });
    card.classList.add("measuring");
    // The class is on only during this synchronous measurement, so it is never painted. With
    // scrollHeight 300, a rectangle of 390 and zoom 1.5, the rectangle counts as 260, the larger
    // value 300 wins and 312 is sent.
    const height = Math.ceil(Math.max(card.scrollHeight, card.getBoundingClientRect().height / pageTextZoom()) + 12);
    card.classList.remove("measuring");
    api.acknowledge({ revision, height });
  }

  api.onShow((payload) => {
    // A payload without an integer revision is dropped unacknowledged and leaves the page as it
    // was. The cast in acknowledge relies on this check.
    if (!payload || typeof payload !== "object" || !Number.isInteger(payload.revision)) return;
    current = payload;
    const lang = typeof payload.lang === "string" && payload.lang ? payload.lang : "en";
    document.documentElement.lang = lang;
    const open = payload.drawerOpen === true;
    card.classList.toggle("open", open);
    launcher.hidden = open;
    drawer.hidden = !open;
    const locked = payload.switchingLocked === true;
    $("pending").textContent = countedText(lang, "pending", payload.hiddenCount, { count: payload.hiddenCount });
    $("launcher-action").textContent = text(lang, locked ? "locked" : "view");
    launcher.disabled = locked;
    // The drawer is filled even while hidden, and before the acknowledgement, so the height is
    // measured on the new rows.
    renderDrawer(payload, lang);
    // A window that was never shown gets no animation frames: waiting for one would stall the queue.
    if (document.visibilityState === "hidden") acknowledge(payload);
    else requestAnimationFrame(() => acknowledge(payload));
  });
  launcher.addEventListener("click", () => api.open());
  collapse.addEventListener("click", () => api.close());
  document.addEventListener("keydown", (e) => {
    // With the drawer closed, Escape keeps its default behaviour and sends nothing.
    if (e.key !== "Escape" || current?.drawerOpen !== true) return;
    e.preventDefault();
    api.close();
  });
}
