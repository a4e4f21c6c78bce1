// Stands in for the pet until the pet page exists: proves the bridge works both ways.
import { createTypedIpc, getRawIpc } from "../../common/ipc";

const raw = getRawIpc();
const status = document.getElementById("status");
if (raw && status) {
  const ipc = createTypedIpc(raw);
  ipc.on("dev:tick", ({ n }) => {
    status.dataset.tick = String(n);
  });
  void ipc.invoke("dev:echo", { text: "hello" }).then((answer) => {
    status.textContent = `Nubbo (${answer.from})`;
  });
}
