// Custom tools and applications on the Agents tab: discovery paths with the
// rescan, registering a recognized application, its read-only card rows and
// activity text, the WSL scan control and the WSL instance rows.
import { type AgentsTabContext, type Dict, isObject, messageOf } from "./settings-agents-context";
import { wslInstanceRowShape } from "./settings-agents-rules";

/**
 * Floor, in milliseconds, for how long a successful rescan stays in its scanning state, so a very
 * quick refresh still shows visibly. A failed refresh skips the wait.
 */
export const CUSTOM_TOOL_SCAN_STATUS_MIN_MS = 1200;

/**
 * Everything below closes over one ctx and one pair of scan variables. Two calls would give two
 * independent scan states, so the section that starts a rescan and the section rendered during it
 * must come from the same returned object.
 */
export function createAgentCustom(ctx: AgentsTabContext) {
  const { core, t, el } = ctx;
  const h = core.helpers as Dict;
  const readers = core.readers as Dict;
  // Read from the runtime on every call rather than cached, so a refresh that replaces the hints
  // object is seen at once. A missing or non-object value becomes an empty object, which lets
  // callers read fields without checking first.
  const hints = (): Dict => (isObject(core.runtime.agentInstallationHints) ? core.runtime.agentInstallationHints : {});

  // ---- activity text
  function formatCustomAgentActivity(last: unknown): string {
    // An agent that has sent no usable event gets the waiting text. NaN and Infinity count as
    // unusable because they would format as an invalid date.
    if (!isObject(last) || typeof last.timestamp !== "number" || !Number.isFinite(last.timestamp)) return t("customAgentWaiting");
    const event = typeof last.eventType === "string" && last.eventType !== "" ? last.eventType : "state";
    // The replacements are functions because replace() gives a plain string special meaning for
    // sequences such as "$&". With a function, an event type of "$&" appears literally instead of
    // turning back into "{event}".
    return t("customAgentLastState").replace("{event}", () => event).replace("{time}", () => new Date(last.timestamp as number).toLocaleTimeString());
  }

  // Stores one activity event on its agent and patches the visible text in place, without a
  // render. True means the event was stored, even when nothing on screen changed; false means the
  // payload was malformed or matched no custom agent, and nothing was touched.
  function applyAgentActivity(payload: unknown): boolean {
    if (!isObject(payload) || typeof payload.agentId !== "string" || typeof payload.timestamp !== "number" || !Number.isFinite(payload.timestamp)) return false;
    const list: unknown[] = Array.isArray(core.runtime.agentMetadata) ? core.runtime.agentMetadata : [];
    const at = list.findIndex((a) => isObject(a) && a.custom === true && a.id === payload.agentId);
    if (at < 0) return false;
    const lastStateEvent = { timestamp: payload.timestamp, eventType: typeof payload.eventType === "string" ? payload.eventType : null };
    // The array and the matched entry are both copied before the change, so code still holding the
    // former list or entry does not see it shift underneath.
    const next = list.slice();
    next[at] = { ...(list[at] as Dict), lastStateEvent };
    core.runtime.agentMetadata = next;
    // The metadata is already updated here, so leaving early loses nothing: the next render reads
    // lastStateEvent through buildCustomApplicationRows.
    if (core.state.activeTab !== "agents") return true;
    const content = document.getElementById("content");
    for (const node of content?.querySelectorAll<HTMLElement>(".custom-agent-activity") ?? []) {
      // Ids are compared in code instead of being put into the selector, so an id containing
      // quotes or brackets needs no escaping.
      if (node.dataset.agentId === payload.agentId) node.textContent = formatCustomAgentActivity(lastStateEvent);
    }
    return true;
  }

  // ---- custom application rows
  function copyValue(value: string): void {
    const api = ctx.api();
    const nav = (globalThis as Dict).navigator;
    // The settings API's clipboard call is preferred and the browser clipboard is the fallback.
    // Each is wrapped in an arrow function so the method keeps its owner as "this" when called
    // later.
    const write = typeof api.writeClipboardText === "function" ? (v: string) => api.writeClipboardText(v) : typeof nav?.clipboard?.writeText === "function" ? (v: string) => nav.clipboard.writeText(v) : null;
    if (!write) return ctx.saveFailed("clipboard unavailable");
    // Starting from a resolved promise turns a synchronous throw inside write into a rejection, so
    // both kinds of failure reach the same handler. An answer with status "error" is also treated
    // as a failure, although the promise itself succeeded.
    Promise.resolve()
      .then(() => write(value))
      .then(
        (answer: unknown) => (isObject(answer) && answer.status === "error" ? ctx.saveFailed(answer) : ctx.toast(t("customAgentCopied"))),
        (err: unknown) => ctx.saveFailed(err),
      );
  }

  function buildCustomApplicationRows(agent: Dict): HTMLElement[] {
    const port = core.runtime.hookServerPort;
    const endpoint = typeof agent.stateEndpoint === "string" && agent.stateEndpoint ? agent.stateEndpoint : `http://127.0.0.1:${port ?? ""}/state`;
    // The agent id is the real one, while the session id is a placeholder for the user to replace.
    // JSON.stringify escapes the id, so the copied example stays valid JSON whatever characters
    // the id holds.
    const payload = JSON.stringify({ agent_id: agent.id, session_id: "your-session-id", state: "working", event: "PreToolUse" });
    // Each tuple is label key, shown value, whether the row gets a copy button, and an optional
    // mark that selects extra classes in the loop below.
    const rows: Array<[string, string, boolean, string?]> = [
      ["customAgentRegisteredDesc", t("customAgentRegisteredExternal"), false],
      ["customToolAgentId", agent.id, true],
      ["customAgentStateEndpoint", endpoint, true, "state-endpoint"],
      ["customAgentPayloadExample", payload, true],
      ["customAgentActivity", formatCustomAgentActivity(agent.lastStateEvent), false, "activity"],
      ["customToolExecutable", typeof agent.executablePath === "string" ? agent.executablePath : "", false],
      ["customToolSourcePath", typeof agent.sourcePath === "string" ? agent.sourcePath : "", false],
    ];
    return rows.map(([labelKey, value, copy, mark]) => {
      const row = el("div", "row agent-sub-row custom-agent-row");
      const text = el("div", "row-text");
      const valueNode = el("span", "row-desc custom-agent-value", value);
      if (mark === "activity") {
        valueNode.classList.add("custom-agent-activity");
        // applyAgentActivity finds this node by its class and this id. Without either, the text
        // would stay stale until the next full render.
        valueNode.dataset.agentId = agent.id;
      }
      if (mark === "state-endpoint") valueNode.classList.add("custom-agent-state-endpoint");
      text.append(el("span", "row-label", t(labelKey)), valueNode);
      row.appendChild(text);
      if (copy) {
        const controls = el("div", "row-control");
        const b = h.buildButton({ labelKey: "customAgentCopy", size: "compact", tone: "quiet" }) as HTMLButtonElement;
        b.setAttribute("aria-label", `${t("customAgentCopy")}: ${t(labelKey)}`);
        b.addEventListener("click", (e) => {
          // Keeps the click from reaching handlers on the elements around the button, so copying
          // triggers nothing else.
          e.stopPropagation();
          copyValue(valueNode.textContent ?? "");
        });
        controls.appendChild(b);
        row.appendChild(controls);
      }
      return ctx.detailRow(row);
    });
  }

  // The order matters: agent metadata first, then hints, then the render, which therefore draws
  // from both fresh values. A failure in either load rejects before the render, and the callers
  // here catch it and restore their button.
  async function refreshCustomAgentUi(): Promise<void> {
    const api = ctx.api();
    if (typeof api.listAgents === "function") core.ops.applyAgentMetadata(await api.listAgents());
    await ctx.refreshInstallationHints();
    ctx.renderContent();
  }

  function buildCustomAppRemoveButton(agent: Dict): HTMLButtonElement {
    const b = h.buildButton({ labelKey: "customToolRemove", tone: "danger", size: "compact" }) as HTMLButtonElement;
    b.setAttribute("aria-label", `${t("customToolRemove")}: ${ctx.getAgentDisplayName(agent.id)}`);
    // Key presses such as Enter or Space still activate the button, but do not bubble to key
    // handlers on surrounding elements.
    b.addEventListener("keydown", (e) => e.stopPropagation());
    b.addEventListener("click", async (e) => {
      e.stopPropagation();
      const api = ctx.api();
      if (typeof api.command !== "function") return ctx.saveFailed("settings API unavailable");
      h.setButtonState(b, { pending: true });
      try {
        const answer = await api.command("removeCustomApplication", { id: agent.id });
        // A refused command is handled here and a thrown one in the catch below. After success the
        // pending mark is left on, since refreshCustomAgentUi ends by rendering the content again.
        if (!isObject(answer) || answer.status !== "ok") {
          ctx.saveFailed(answer, "remove failed");
          h.setButtonState(b, { pending: false });
          return;
        }
        await refreshCustomAgentUi();
      } catch (err) {
        ctx.saveFailed(err);
        // The error may come from the refresh rather than the command, and the button may have
        // left the page by then, so its state is reset only while it is still attached.
        if (b.isConnected) h.setButtonState(b, { pending: false });
      }
    });
    return b;
  }

  // ---- custom tools section
  // A rescan outlives the section that started it (every finished load re-renders the tab), so
  // its pending mark is kept here and the outcome goes to whichever status line is shown then. A
  // failure is shown once, on that line; the next render tells the state the hints are in.
  let scanPending = false;
  // Status line of the most recently built section. It may not be attached to the page, so the
  // rescan handler checks isConnected before writing to it.
  let shownScanStatus: HTMLElement | null = null;

  // A running scan wins over any earlier result, so an old completion time is not shown while new
  // data is being fetched. After that, a missing or non-finite checkedAt means idle, and a finite
  // one means complete with its time.
  function getCustomToolScanStatusText(): string {
    if (scanPending || core.runtime.agentInstallationHintsPending === true) return t("customToolScanStatusScanning");
    const at = hints().checkedAt;
    if (typeof at !== "number" || !Number.isFinite(at)) return t("customToolScanStatusIdle");
    let time: string;
    try {
      // Intl.DateTimeFormat throws a RangeError on a malformed language tag; the catch then
      // formats the time in the default locale instead of breaking the render.
      time = new Intl.DateTimeFormat(readers.getLang(), { hour: "2-digit", minute: "2-digit" }).format(new Date(at));
    } catch {
      time = new Date(at).toLocaleTimeString();
    }
    return t("customToolScanStatusComplete").replace("{time}", () => time);
  }

  // Detection has three states. True here means something was found at the path but no application
  // was recognized, as the row builder asks for this text only when there is none; false means
  // nothing was found; any other value, such as undefined, means not yet known.
  function getCustomToolResultStatusText(result: Dict): string {
    if (result.detectedInstalled === true) return t("customToolNotRecognized");
    if (result.detectedInstalled === false) return t("customToolDetectionMissing");
    return t("customToolDetectionPending");
  }

  // Adding and removing both send the complete list, not a single change, so the list is read
  // right before it is sent.
  const discoveryPaths = (): string[] => readers.readAgentCustomDiscoveryPaths("custom");

  async function addPickedCustomDiscoveryPath(button: HTMLButtonElement): Promise<void> {
    const api = ctx.api();
    if (typeof api.pickAgentDiscoveryPath !== "function") return ctx.saveFailed("path picker unavailable");
    if (typeof api.command !== "function") return ctx.saveFailed("settings API unavailable");
    // The label is remembered before the scanning text replaces it, because the finally block puts
    // it back on every way out, including a cancelled picker.
    const label = button.querySelector(".settings-button-label")?.textContent ?? t("customToolManualAdd");
    h.setButtonState(button, { pending: true, label: t("customToolScanStatusScanning") });
    try {
      const picked = await api.pickAgentDiscoveryPath("directory");
      if (!picked || picked.status === "cancel") return;
      if (picked.status !== "ok" || typeof picked.path !== "string" || picked.path === "") return ctx.saveFailed(picked, "path picker failed");
      // Read only after the picker closes, so a change made while the dialog was open is kept. A
      // path already listed is not added twice, but the command and refresh still run: with "/a"
      // and "/b" stored, picking "/b" sends the same two again.
      const list = discoveryPaths();
      if (!list.includes(picked.path)) list.push(picked.path);
      const answer = await api.command("setAgentCustomDiscoveryPaths", { agentId: "custom", value: list });
      // Throwing sends a refused command down the same path as a rejected call, so the catch
      // reports both.
      if (!isObject(answer) || answer.status !== "ok") throw new Error(messageOf(answer) || "failed to save discovery path");
      await ctx.refreshInstallationHints();
      ctx.renderContent();
    } catch (err) {
      ctx.saveFailed(err);
    } finally {
      if (button.isConnected) h.setButtonState(button, { pending: false, label });
    }
  }

  async function removeCustomDiscoveryPath(path: string, button: HTMLButtonElement): Promise<void> {
    const api = ctx.api();
    if (typeof api.command !== "function") return;
    h.setButtonState(button, { pending: true });
    try {
      // Matching is by exact string, so every identical copy of the path goes and paths that
      // differ only in spelling stay.
      const answer = await api.command("setAgentCustomDiscoveryPaths", { agentId: "custom", value: discoveryPaths().filter((p) => p !== path) });
      if (!isObject(answer) || answer.status !== "ok") throw new Error(messageOf(answer) || "failed to remove discovery path");
      await ctx.refreshInstallationHints();
      ctx.renderContent();
    } catch (err) {
      if (button.isConnected) h.setButtonState(button, { pending: false });
      ctx.saveFailed(err);
    }
  }

  async function addCustomApplication(result: Dict, button: HTMLButtonElement): Promise<void> {
    const api = ctx.api();
    if (typeof api.command !== "function") return ctx.saveFailed("settings API unavailable");
    h.setButtonState(button, { pending: true });
    try {
      const answer = await api.command("addCustomApplication", { path: result.path });
      if (!isObject(answer) || answer.status !== "ok") throw new Error(messageOf(answer) || "add failed");
      ctx.toast(t("customToolAdded"));
      // Set only after the command succeeded and before the refresh, so the render that ends the
      // refresh already finds the new subtab.
      core.runtime.agentsSubtab = "connected";
      await refreshCustomAgentUi();
    } catch (err) {
      ctx.saveFailed(err);
      if (button.isConnected) h.setButtonState(button, { pending: false });
    }
  }

  // Two fields act independently: detectedInstalled sets the row's class, while application
  // decides the text and whether there is a badge or an add button. A recognized application that
  // is already added gets the badge, so it cannot be registered again from this row.
  function buildCustomToolResultRow(result: Dict): HTMLElement {
    const row = el("div", "row custom-tool-result");
    if (result.detectedInstalled === true) row.classList.add("found");
    if (result.detectedInstalled === false) row.classList.add("missing");
    const text = el("div", "row-text");
    const app = isObject(result.application) ? result.application : null;
    if (app) {
      text.append(el("span", "row-label", typeof app.name === "string" ? app.name : String(app.id ?? "")), el("span", "row-desc", `${app.executablePath ?? ""} · ${app.id ?? ""}`));
    } else {
      const label = el("span", "row-label custom-tool-path", result.path);
      label.title = result.path;
      text.append(label, el("span", "row-desc", getCustomToolResultStatusText(result)));
    }
    const controls = el("div", "row-control");
    if (app && app.added === true) controls.appendChild(el("span", "badge custom-tool-added", t("customToolAdded")));
    else if (app) {
      const add = h.buildButton({ labelKey: "customToolAdd", tone: "accent", size: "compact" }) as HTMLButtonElement;
      add.setAttribute("aria-label", `${t("customToolAdd")}: ${String(app.name ?? app.id ?? "")}`);
      add.addEventListener("click", () => void addCustomApplication(result, add));
      controls.appendChild(add);
    }
    // Removal works by path, so a result without a string path gets no remove button.
    if (typeof result.path === "string") {
      const remove = h.buildButton({ labelKey: "customToolRemovePath", tone: "danger", size: "compact" }) as HTMLButtonElement;
      remove.setAttribute("aria-label", `${t("customToolRemovePath")}: ${result.path}`);
      remove.addEventListener("click", () => void removeCustomDiscoveryPath(result.path, remove));
      controls.appendChild(remove);
    }
    row.append(text, controls);
    return row;
  }

  function buildCustomToolResultRows(): HTMLElement[] {
    const paths = discoveryPaths();
    const results: Dict[] = readers.readCustomToolDetectionResults();
    if (!paths.length && !results.length) return [];
    if (!results.length) return paths.map((path) => buildCustomToolResultRow({ path, detectedInstalled: undefined, application: null }));
    return results.map(buildCustomToolResultRow);
  }

  function buildCustomToolsSection(): HTMLElement {
    const row = el("div", "row custom-tools-row");
    const text = el("div", "row-text");
    const status = el("span", "row-desc custom-tool-scan-status", getCustomToolScanStatusText());
    status.setAttribute("role", "status");
    // Recorded on every build, so a rescan started from an earlier section can report on this
    // line.
    shownScanStatus = status;
    text.append(el("span", "row-label", t("customToolDiscoveryTitle")), el("span", "row-desc", t("rowCustomToolsDiscoveryPathsDesc")), status);
    const controls = el("div", "row-control");
    const pick = h.buildButton({ labelKey: "customToolManualAdd", tone: "accent", size: "compact" }) as HTMLButtonElement;
    pick.addEventListener("click", () => void addPickedCustomDiscoveryPath(pick));
    const rescan = h.buildButton({ labelKey: "customToolRescan", size: "compact" }) as HTMLButtonElement;
    rescan.addEventListener("click", async () => {
      const started = Date.now();
      h.setButtonState(rescan, { pending: true });
      // Must be set before the next line, since the status text is derived from this flag. It also
      // makes a section rebuilt during the scan show the scanning text.
      scanPending = true;
      status.textContent = getCustomToolScanStatusText();
      let failed = false;
      try {
        await ctx.refreshInstallationHints();
        // Only the remainder is waited out: a refresh that took 450 ms leaves 750 ms, and one that
        // took 1500 ms leaves -300, so no wait. scanPending stays true meanwhile.
        const left = CUSTOM_TOOL_SCAN_STATUS_MIN_MS - (Date.now() - started);
        if (left > 0) await new Promise((r) => setTimeout(r, left));
      } catch {
        failed = true;
      }
      // Cleared before the text is computed, otherwise the finished scan would still read as
      // scanning.
      scanPending = false;
      // The refresh may have rebuilt the section and detached the line captured by this handler,
      // so the newest line is used while attached, with the captured one as fallback.
      const line = shownScanStatus?.isConnected ? shownScanStatus : status;
      line.textContent = failed ? t("customToolScanStatusFailed") : getCustomToolScanStatusText();
      h.setButtonState(rescan, { pending: false });
    });
    controls.append(pick, rescan);
    row.append(text, controls);
    return h.buildSection("", [row, ...buildCustomToolResultRows()]);
  }

  // ---- WSL
  function buildWslScanControl(): HTMLElement | null {
    const hi = hints();
    const distros = Array.isArray(hi.wslDistros) ? hi.wslDistros : [];
    // Any one of the three signs is enough to show the control. For example, a known distro keeps
    // it visible even when wslSupported is not true.
    if (hi.wslSupported !== true && distros.length === 0 && hi.wslPending !== true) return null;
    const wrap = el("div", "agent-wsl-scan");
    const b = h.buildButton({ labelKey: "agentInstanceScanWsl", size: "compact", title: t("agentInstanceScanWslDesc") }) as HTMLButtonElement;
    b.addEventListener("click", async () => {
      h.setButtonState(b, { pending: true, label: t("agentInstanceScanning") });
      try {
        // The refreshWsl option sets this apart from the custom tools rescan, which calls the same
        // refresh without it.
        await ctx.refreshInstallationHints({ refreshWsl: true });
        ctx.renderContent();
      } catch (err) {
        console.warn("WSL scan failed:", messageOf(err));
      } finally {
        if (b.isConnected) h.setButtonState(b, { pending: false, label: t("agentInstanceScanWsl") });
      }
    });
    wrap.appendChild(b);
    if (hi.wslPending === true) wrap.appendChild(el("span", "agent-wsl-scan-status", t("agentInstanceScanning")));
    return wrap;
  }

  function getWslAgentInstances(agentId: string): Dict[] {
    const list = hints().wslAgents;
    // Both checks are strict, so an entry whose detection is still undefined is left out rather
    // than listed as an instance.
    return Array.isArray(list) ? list.filter((e: unknown) => isObject(e) && e.agentId === agentId && e.detectedInstalled === true) : [];
  }

  // Follow-up refresh after a pair or unpair attempt. Failures are swallowed because the attempt
  // has already reported its own outcome in a toast.
  function refreshWslHints(): void {
    Promise.resolve()
      .then(() => ctx.refreshInstallationHints({ refreshWsl: true }))
      .then(() => ctx.renderContent())
      .catch(() => undefined);
  }

  // Runs both directions; pair selects the command, labels and messages. If the settings API has
  // no command function, the answer is null and falls into the failure branch with its fixed text.
  function runWsl(agent: Dict, entry: Dict, b: HTMLButtonElement, pair: boolean): void {
    const api = ctx.api();
    const idle = t(pair ? "agentInstancePair" : "agentInstanceUnpair");
    h.setButtonState(b, { pending: true, label: t(pair ? "agentInstancePairing" : "agentInstanceUnpairing") });
    Promise.resolve()
      .then(() => (typeof api.command === "function" ? api.command(pair ? "deployToWsl" : "removeFromWsl", { agentId: agent.id, distro: entry.distro }) : null))
      .then(
        (answer: unknown) => {
          if (isObject(answer) && answer.status === "ok") {
            const warning = typeof answer.warning === "string" && answer.warning !== "" ? answer.warning : "";
            if (pair) {
              // Pairing can succeed and still need attention. Only an explicit false for
              // wslConnectivity adds its message; undefined does not. A warning plus false gives a
              // two-line error toast, and an empty list leads to the success toast.
              const warnings = [warning, answer.wslConnectivity === false ? t("agentInstancePairedNoConnectivity") : ""].filter(Boolean);
              if (warnings.length) ctx.toast(warnings.join("\n"), { error: true });
              else ctx.toast(messageOf(answer) || t("agentInstancePaired"));
            } else if (warning) ctx.toast(warning, { error: true });
            else ctx.toast(messageOf(answer) || t("agentInstanceUnpaired"));
          } else ctx.toast(messageOf(answer) || (pair ? "WSL deploy failed" : "WSL unpair failed"), { error: true });
        },
        (err: unknown) => ctx.toast(messageOf(err) || String(err), { error: true }),
      )
      .finally(() => {
        // Runs after failure as well as success, so the rows are redrawn from newly fetched hints
        // either way. It is not awaited, so the button gets its idle label back without waiting
        // for that refresh.
        refreshWslHints();
        if (b.isConnected) h.setButtonState(b, { pending: false, label: idle });
      });
  }

  function buildWslInstanceRow(agent: Dict, entry: Dict): HTMLElement {
    const row = el("div", "row agent-sub-row agent-instance-row");
    const text = el("div", "row-text");
    const name = `WSL: ${String(entry.distro ?? "")}`;
    const label = el("span", "row-label", name);
    // The shape decides the badge and the unpair button only. The pair button is added regardless,
    // so a deployed instance can be paired again.
    const shape = wslInstanceRowShape(entry);
    if (shape.deployedBadge) label.append(" ", el("span", "badge", t("agentInstanceDeployedBadge")));
    text.append(label, el("span", "row-desc", typeof entry.wslParentDir === "string" ? entry.wslParentDir : ""));
    const controls = ctx.keepInside(el("div", "row-control"));
    const pair = h.buildButton({ labelKey: "agentInstancePair", size: "compact", title: name }) as HTMLButtonElement;
    pair.addEventListener("click", () => runWsl(agent, entry, pair, true));
    controls.appendChild(pair);
    if (shape.unpair) {
      const unpair = h.buildButton({ labelKey: "agentInstanceUnpair", size: "compact", title: name }) as HTMLButtonElement;
      unpair.addEventListener("click", () => runWsl(agent, entry, unpair, false));
      controls.appendChild(unpair);
    }
    row.append(text, controls);
    return ctx.detailRow(row);
  }

  function buildAgentInstanceRows(agent: Dict): HTMLElement[] {
    const instances = getWslAgentInstances(agent.id);
    // Without instances the header is dropped too, so no empty section heading appears.
    if (!instances.length) return [];
    return [ctx.detailRow(el("div", "row agent-sub-row agent-instance-header", t("agentInstanceSection"))), ...instances.map((e) => buildWslInstanceRow(agent, e))];
  }

  // The scan variables are not exposed: outside code can read their effect through
  // getCustomToolScanStatusText, but only the rescan button changes scanPending.
  return {
    formatCustomAgentActivity,
    applyAgentActivity,
    buildCustomApplicationRows,
    buildCustomAppRemoveButton,
    refreshCustomAgentUi,
    buildCustomToolsSection,
    getCustomToolScanStatusText,
    getCustomToolResultStatusText,
    buildWslScanControl,
    getWslAgentInstances,
    buildAgentInstanceRows,
  };
}
