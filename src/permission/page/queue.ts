// The overflow queue page: a launcher counting the hidden requests, or a drawer
// listing them. Every revision it renders is acknowledged, with the drawer's
// height while it is open, so the main process moves windows only for what the
// page really shows.
import { createTypedIpc, getRawIpc } from "../../common/ipc";
import type { PermissionQueuePayload } from "../../common/messages/permission";
import { createPermissionQueueAPI } from "./queue-api";

const raw = getRawIpc();
const launcher = document.getElementById("launcher") as HTMLButtonElement | null;
const drawer = document.getElementById("drawer");
const title = document.getElementById("title");
const sessions = document.getElementById("sessions");
const collapse = document.getElementById("collapse") as HTMLButtonElement | null;

if (raw && launcher && drawer && title && sessions && collapse) {
  const permissionQueueAPI = createPermissionQueueAPI(createTypedIpc(raw));
  Object.assign(window, { permissionQueueAPI });
  let drawerOpen = false;

  function render(p: PermissionQueuePayload): void {
    drawerOpen = p.drawerOpen === true;
    launcher!.hidden = drawerOpen;
    drawer!.hidden = !drawerOpen;
    launcher!.disabled = p.switchingLocked === true;
    launcher!.textContent = p.switchingLocked ? "Finish typing to switch" : `${p.hiddenCount} more waiting · View`;
    title!.textContent = `${p.totalCount} waiting (${p.hiddenCount} hidden)`;
    sessions!.replaceChildren();
    for (const s of Array.isArray(p.sessions) ? p.sessions : []) {
      const head = document.createElement("div");
      head.className = "session";
      head.textContent = [s.agentLabel, s.sessionLabel].filter(Boolean).join(" · ");
      sessions!.append(head);
      for (const row of s.entries) {
        const b = document.createElement("button");
        b.type = "button";
        b.className = row.visible ? "row visible" : "row";
        b.disabled = p.switchingLocked === true;
        b.textContent = `${row.toolLabel}${row.summary ? ` — ${row.summary}` : ""}`;
        b.addEventListener("click", () => permissionQueueAPI.select(row.uiEntryId, row.action));
        sessions!.append(b);
      }
    }
  }

  permissionQueueAPI.onShow((payload) => {
    if (!payload || !Number.isInteger(payload.revision)) return;
    render(payload);
    const revision = payload.revision as number;
    const ack = () => permissionQueueAPI.ack(drawerOpen ? { revision, height: Math.ceil(drawer.scrollHeight + 12) } : { revision });
    // A hidden page acknowledges at once, so the first revision needs no visible window.
    if (document.visibilityState === "hidden") ack();
    else requestAnimationFrame(ack);
  });
  launcher.addEventListener("click", () => permissionQueueAPI.open());
  collapse.addEventListener("click", () => permissionQueueAPI.close());
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && drawerOpen) permissionQueueAPI.close();
  });
}
