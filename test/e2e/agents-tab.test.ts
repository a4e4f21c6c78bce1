// The Agents tab on the whole app, with a temporary home holding Claude Code's
// settings and a Codex home: a card switch that reaches the preferences file
// and keeps focus and scroll, Codex's mode swap, Uninstall/Install of Claude
// Code's and Codex's hooks, "Disconnect hooks", the Codex hook's health badge,
// and a custom application registered from a discovery folder.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ROOT, freePortsSync, openSettingsPage, postHeld, postTestControl, tempHome, usePageTestRig } from "./helpers";

const { started, homes } = usePageTestRig();

/**
 * Makes a home in which both agents look present: their folders exist, but no hooks are in them
 * yet. Call it before openSettingsPage, so that start-up finds the folders and the seeded
 * preferences.
 */
function agentHome() {
  const home = tempHome("nubbo-agents-tab-");
  homes.push(home);
  const userData = path.join(home, "user-data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
  fs.mkdirSync(path.join(home, ".codex"), { recursive: true });
  const claudeSettings = path.join(home, ".claude", "settings.json");
  fs.writeFileSync(claudeSettings, JSON.stringify({ theme: "dark" }, null, 2));
  const prefsFile = path.join(userData, "nubbo-prefs.json");
  fs.writeFileSync(prefsFile, JSON.stringify({ version: 20, tutorialSeen: true, settingsWindowBounds: { x: 40, y: 40, width: 900, height: 640 } }));
  return { home, prefsFile, claudeSettings };
}

const prefs = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));
/**
 * Looks for the path of the checkout's hooks directory anywhere in the text. True needs just one
 * such entry; false means that none is left.
 */
const oursInClaude = (file: string) => fs.readFileSync(file, "utf8").includes(path.join(ROOT, "hooks"));

async function openAgents(page: Page): Promise<void> {
  await page.click('#sidebar .sidebar-item[data-tab="agents"]');
  // A bare timeout would not tell what the tab showed instead, so the error is thrown again with
  // the content's text and the first two metadata entries.
  await page.waitForSelector('[data-group-id="agents:claude-code"]', { timeout: 5000 }).catch(async (err) => {
    throw new Error(`${err}\n${await page.evaluate(() => document.getElementById("content")?.innerText + "\n" + JSON.stringify((globalThis as any).NubboSettingsCore.runtime.agentMetadata?.slice(0, 2)))}`);
  });
}

async function expand(page: Page, groupId: string): Promise<void> {
  const group = page.locator(`[data-group-id="${groupId}"]`);
  // The chevron toggles, so it is clicked only when the group is collapsed; calling this on an
  // open group changes nothing. The child selectors keep to the group's own header, because agent
  // cards can sit inside a larger group such as agents:unavailable.
  if (await group.evaluate((g) => g.classList.contains("collapsed"))) await group.locator(":scope > .collapsible-group-header .collapsible-group-chevron").first().click();
  await expect.poll(() => group.evaluate((g) => g.classList.contains("expanded"))).toBe(true);
}

/** Waits until the start-up syncs stop writing the preferences, so a later re-render can only come from the step under test. */
async function settled(prefsFile: string, quietMs = 1500): Promise<void> {
  const deadline = Date.now() + 20_000;
  // Watches the modification time and not the text, so a write that saves identical content also
  // restarts the quiet period.
  let last = fs.statSync(prefsFile).mtimeMs;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    // Running out of time ends the wait quietly; the checks that follow then decide the test.
    if (Date.now() > deadline) return;
    await new Promise((r) => setTimeout(r, 100));
    const now = fs.statSync(prefsFile).mtimeMs;
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
}

/**
 * The focus key names an agent and a flag, so it finds the switch again even after a render has
 * replaced the element.
 */
const switchSel = (agent: string, flag: string) => `[data-settings-focus-key="agent:${agent}:${flag}"]`;

describe("the Agents tab on the whole app", () => {
  it("calls neither Claude Code nor Codex installed in a home without their folders: badge, button and Doctor agree", async () => {
    // Does not use agentHome, because this case needs a home without the .claude and .codex
    // folders.
    const home = tempHome("nubbo-agents-absent-");
    homes.push(home);
    const userData = path.join(home, "user-data");
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "nubbo-prefs.json"), JSON.stringify({ version: 20, tutorialSeen: true, settingsWindowBounds: { x: 40, y: 40, width: 900, height: 640 } }));
    const { page } = await openSettingsPage(home, started);
    await openAgents(page);
    // Runs the Doctor from the page and keeps its per-agent details, to compare them with what the
    // cards say.
    const details: Array<{ agentId: string; status: string }> = (await page.evaluate(() => (globalThis as any).doctor.runChecks()))
      .checks.find((c: { id: string }) => c.id === "agent-integrations").details;
    for (const agentId of ["claude-code", "codex"]) {
      expect(details.find((d) => d.agentId === agentId)?.status).toBe("not-installed");
      const card = page.locator(`[data-group-id="agents:${agentId}"]`);
      // Reads badge and button in one evaluation, so the pair comes from the same moment and not
      // from two different renders.
      const shown = () => card.evaluate((c) => [c.querySelector(".agent-integration-badge")?.textContent, c.querySelector(".agent-integration-action")?.textContent]);
      await expect.poll(shown, { timeout: 15_000 }).toEqual(["Not installed", "Install"]);
    }
  }, 120_000);

  it("writes a card switch in place, keeps it across a restart, swaps Codex's mode, uninstalls and installs Claude Code, and disconnects its hooks", async () => {
    const { home, prefsFile, claudeSettings } = agentHome();
    // The whole result is kept, not just the page, because the restart further down needs its app
    // process.
    const first = await openSettingsPage(home, started);
    const { page } = first;
    // Start-up installs the hooks by itself. Waiting for them here means that the tab opens with
    // Claude Code already connected.
    await expect.poll(() => oursInClaude(claudeSettings), { timeout: 20_000 }).toBe(true);
    await openAgents(page);
    await expand(page, "agents:claude-code");
    await expand(page, "agents:codex");
    await settled(prefsFile);
    // A hints load that ends re-renders the tab; let the first one finish so only the write under test can touch the card.
    await expect.poll(() => page.evaluate(() => {
      // Null means that no load has finished yet, and the pending flag that one is running; both
      // must be clear before the card can be expected to stay still.
      const rt = (globalThis as any).NubboSettingsCore.runtime;
      return rt.agentInstallationHints !== null && rt.agentInstallationHintsPending !== true;
    }), { timeout: 20_000 }).toBe(true);

    // The switch flips by keyboard; the change comes back as a patch: same element, focus and scroll kept.
    const sub = page.locator(switchSel("claude-code", "subagentPermissionsEnabled"));
    await sub.evaluate((el) => {
      // A property set on the element survives a change of its attributes but is lost if a render
      // puts a new element in its place, which makes it a test of identity.
      (el as any).__mark = 1;
      el.scrollIntoView({ block: "center" });
    });
    // Measured after centring the switch and before focusing it. The switch is already in view, so
    // focusing it should not move the content.
    const scrollBefore = await page.evaluate(() => document.getElementById("content")!.scrollTop);
    await sub.focus();
    await page.keyboard.press("Space");
    // One key press ends at false, so the switch has to start out on.
    await expect.poll(() => prefs(prefsFile).agents?.["claude-code"]?.subagentPermissionsEnabled).toBe(false);
    await expect.poll(() => sub.getAttribute("aria-checked")).toBe("false");
    // The write commits `agents` alone, so the tab patches the same switch element; focus and scroll stay.
    expect(await sub.evaluate((el) => (el as any).__mark)).toBe(1);
    // Focus and scroll are read together, after the saved value and the drawn state have both
    // changed, so the update has already reached the page.
    expect(await page.evaluate((s) => [document.activeElement?.matches(s), document.getElementById("content")!.scrollTop], switchSel("claude-code", "subagentPermissionsEnabled"))).toEqual([true, scrollBefore]);

    // Codex: the bubble switch and the native sound switch swap their disabled state with the mode.
    const bubbles = page.locator(switchSel("codex", "permissionsEnabled"));
    const sound = page.locator(switchSel("codex", "nativeNotificationSoundEnabled"));
    const mode = await page.evaluate(() => (globalThis as any).NubboSettingsCore.readers.readAgentPermissionMode("codex"));
    // The test does not depend on which mode is the default: it picks the opposite one, so the
    // click is a real change. Starting from intercept, it chooses native, which disables the
    // bubble switch and enables the sound switch.
    const other = mode === "intercept" ? "native" : "intercept";
    await page.click(`[data-settings-focus-key="agent:codex:mode:${other}"]`);
    await expect.poll(() => prefs(prefsFile).agents?.codex?.permissionMode).toBe(other);
    await expect.poll(() => bubbles.getAttribute("aria-disabled")).toBe(other === "intercept" ? "false" : "true");
    // Read once without polling: the sound switch has to change in the same update as the bubble
    // switch above.
    expect(await sound.getAttribute("aria-disabled")).toBe(other === "native" ? "false" : "true");

    // Uninstall asks in the page first, then removes Nubbo's entries and the card leaves Connected.
    await page.click('[data-settings-focus-key="agent:claude-code:integration"]');
    await page.locator(".settings-confirm-danger").waitFor();
    // The confirmation lies over the whole tab, the sub-tab switch included.
    const covered = () => page.evaluate(() => {
      // Takes the centre of the sub-tab button and asks which element is on top there. If the
      // backdrop covers it, a user's click could not reach the button.
      const r = document.querySelector('[data-settings-focus-key="agents:subtab:connected"]')!.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(".modal-backdrop") != null;
    });
    expect(await covered()).toBe(true);
    await page.locator(".settings-confirm-danger").click();
    await expect.poll(() => oursInClaude(claudeSettings), { timeout: 15_000 }).toBe(false);
    // Uninstalling must take out Nubbo's entries alone and leave the user's theme.
    expect(JSON.parse(fs.readFileSync(claudeSettings, "utf8")).theme).toBe("dark");
    await expect.poll(() => prefs(prefsFile).agents?.["claude-code"]?.integrationInstalled).toBe(false);
    // A click that fails is ignored here, because the card count on the next line is the actual
    // check.
    await page.click('[data-settings-focus-key="agents:subtab:connected"]').catch(() => undefined);
    await expect.poll(() => page.locator('[data-group-id="agents:claude-code"]').count()).toBe(0);
    await page.click('[data-settings-focus-key="agents:subtab:discover"]');
    // An uninstalled agent moves to the unavailable group on Discover, which has to be opened
    // before its card can be clicked.
    await expand(page, "agents:unavailable");
    // The same focus key serves both directions: it uninstalled from Connected, and here it
    // installs. Installing goes ahead without a confirmation.
    await page.click('[data-settings-focus-key="agent:claude-code:integration"]');
    await expect.poll(() => oursInClaude(claudeSettings), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => prefs(prefsFile).agents?.["claude-code"]?.integrationInstalled).toBe(true);

    // Disconnect hooks, after its own confirmation, turns management off.
    await page.click('[data-settings-focus-key="agents:subtab:connected"]');
    await expand(page, "agents:claude-code");
    // The card can hold several accent buttons, so this one is found by its text.
    await page.locator(`[data-group-id="agents:claude-code"] .row-control .settings-button.accent`, { hasText: "Disconnect" }).first().click();
    await page.locator(".settings-confirm-danger", { hasText: "Disconnect hooks" }).click();
    // Disconnecting changes the management preference as well as the file; with management still
    // on, the hooks would be expected back, as start-up showed earlier.
    await expect.poll(() => prefs(prefsFile).manageClaudeHooksAutomatically).toBe(false);
    await expect.poll(() => oursInClaude(claudeSettings)).toBe(false);
    // Without managed hooks Claude Code has nothing to start Nubbo with.
    const startWithClaude = page.locator('[data-group-id="agents:claude-code"] .agent-sub-row:has(> .row-text > .row-label:text-is("Start with Claude Code")) [role="switch"]');
    await expect.poll(() => startWithClaude.getAttribute("aria-disabled")).toBe("true");
    await first.close();
    first.app.child.kill("SIGTERM");
    // The first process must be gone before the second starts on the same home, or the two would
    // share one preferences file.
    await first.app.exited;

    const second = await openSettingsPage(home, started);
    await openAgents(second.page);
    // Checks the loaded state first and the drawn switch after it, so a failure shows whether the
    // value was lost in loading or in rendering.
    expect(await second.page.evaluate(() => (globalThis as any).NubboSettingsCore.state.snapshot.agents["claude-code"].subagentPermissionsEnabled)).toBe(false);
    await expand(second.page, "agents:claude-code");
    expect(await second.page.locator(switchSel("claude-code", "subagentPermissionsEnabled")).getAttribute("aria-checked")).toBe("false");
    await second.close();
  }, 150_000);

  it("shows outside names as text, empties the Kimi key field on every submit and never shows the key", async () => {
    const { home } = agentHome();
    // The submitted key goes to a closed loopback port, never out to the real service.
    const { page, close } = await openSettingsPage(home, started, { NUBBO_KIMI_API_BASE: `http://127.0.0.1:${freePortsSync(1)[0]}` });
    await openAgents(page);
    // Read as markup, this name would create an image and a bold element, and the image's failed
    // load would set the window property checked below. Shown as text, it appears letter for
    // letter.
    const name = '<img src=x onerror="window.__pwned=1">Tool <b>9</b>';
    await page.evaluate((n) => {
      const core = (globalThis as any).NubboSettingsCore;
      // The entry is added in the page alone, after the existing metadata, so the other cards stay
      // and no application has to be registered. Its source path carries an italic tag, which the
      // element count below covers too.
      core.ops.applyAgentMetadata([...core.runtime.agentMetadata, { id: "tool-9", name: n, custom: true, eventSource: "custom-http", sourcePath: "<i>p</i>", executablePath: "/x", stateEndpoint: "", lastStateEvent: null, capabilities: { httpHook: true, notificationHook: true } }]);
    }, name);
    const card = page.locator('[data-group-id="agents:tool-9"]');
    await expect.poll(() => card.locator(".agent-name").textContent()).toBe(name);
    expect(await card.evaluate((el) => el.querySelectorAll("img, b, i").length)).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();

    await page.click('[data-settings-focus-key="agents:subtab:discover"]');
    await expand(page, "agents:unavailable");
    await expand(page, "agents:kimi-cli");
    const field = page.locator('[data-group-id="agents:kimi-cli"] .kimi-quota-connect .kimi-quota-key');
    await expect.poll(() => field.isVisible()).toBe(true);
    await field.fill("sk-secret-never-shown");
    await field.press("Enter");
    // Read at once, without polling: the field has to be empty as soon as the key press has been
    // handled, whatever the service answers later.
    expect(await field.inputValue()).toBe("");
    // Waits for the outcome's message, so the search below also covers any text that the answer
    // brought in.
    await expect.poll(() => page.evaluate(() => document.getElementById("toastStack")?.textContent ?? "")).not.toBe("");
    // The visible text and the markup are both searched, since an attribute or a hidden element
    // shows up only in the markup. Neither contains the typed value of an input, which is why the
    // field was checked separately.
    expect(await page.evaluate(() => document.body.innerText.includes("sk-secret-never-shown") || document.body.innerHTML.includes("sk-secret-never-shown"))).toBe(false);
    await close();
  }, 90_000);

  it("registers a custom application found in a chosen folder, lists it in Connected with its state endpoint, shows its first event, and removes it", async () => {
    const { home, prefsFile } = agentHome();
    const tool = path.join(home, "tools", "acme-agent");
    fs.mkdirSync(tool, { recursive: true });
    // The file is made executable and named like its folder, so that the scan has a program to
    // offer.
    fs.writeFileSync(path.join(tool, "acme-agent"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
    const [controlPort] = freePortsSync(1);
    const { page, close } = await openSettingsPage(home, started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    await openAgents(page);
    await page.click('[data-settings-focus-key="agents:subtab:discover"]');

    // The folder dialog takes its answer from this queue, so the answer must be there before the
    // button is clicked.
    expect(await postTestControl(controlPort!, "/dialog", { kind: "open", filePaths: [tool] })).toEqual({ queued: true });
    await page.getByRole("button", { name: "Choose AI installation folder" }).click();
    // Choosing a folder only saves it as a place to search; nothing is registered until the button
    // on the result is pressed.
    await expect.poll(() => prefs(prefsFile).customToolDiscoveryPaths).toEqual([tool]);
    const register = page.locator(".custom-tool-result").filter({ hasText: "acme-agent" }).getByRole("button", { name: /^Register/ });
    await register.click();

    await expect.poll(() => prefs(prefsFile).customApplications?.length ?? 0).toBe(1);
    // The application's id is made by the app, so it is read from the saved preferences and then
    // used to find the card.
    const app = prefs(prefsFile).customApplications[0];
    expect(app).toMatchObject({ sourcePath: tool, executablePath: path.join(tool, "acme-agent") });
    const card = page.locator(`[data-group-id="agents:${app.id}"]`);
    await expect.poll(() => card.count()).toBe(1);
    // The test has not clicked Connected, so registering must have switched to it.
    expect(await page.locator('[data-settings-focus-key="agents:subtab:connected"]').getAttribute("aria-selected")).toBe("true");
    await expand(page, `agents:${app.id}`);
    // The running app writes its port to this file, so the expected endpoint is built from it
    // instead of a fixed number.
    const { port } = JSON.parse(fs.readFileSync(path.join(home, ".nubbo", "runtime.json"), "utf8"));
    const endpoint = `http://127.0.0.1:${port}/state`;
    expect(await card.locator(".custom-agent-state-endpoint").textContent()).toBe(endpoint);
    const activity = card.locator(".custom-agent-activity");
    expect(await activity.textContent()).toBe("Waiting for first state event this run");

    // The application reports through that endpoint; the card's activity line follows without a re-render.
    await activity.evaluate((el) => ((el as any).__mark = 1));
    const sent = await postHeld(endpoint, { agent_id: app.id, session_id: "s-1", state: "working", event: "PreToolUse" }, home);
    expect(sent.status).toBe(200);
    // The time at the end varies, so the pattern fixes the event name and leaves the rest open.
    await expect.poll(() => activity.textContent()).toMatch(/^Last state event: PreToolUse at /);
    expect(await activity.evaluate((el) => (el as any).__mark)).toBe(1);

    // Back on Discover the same folder now reads as registered.
    await page.click('[data-settings-focus-key="agents:subtab:discover"]');
    await expect.poll(() => page.locator(".custom-tool-result .custom-tool-added").count()).toBe(1);

    // An application whose folder vanished stays in Connected, marked "Path missing"; Remove takes it out.
    fs.rmSync(tool, { recursive: true, force: true });
    await page.getByRole("button", { name: "Rescan" }).click();
    const scanLine = page.locator(".custom-tool-scan-status");
    // The running state has to be seen first. Otherwise the line left by an earlier scan could
    // satisfy the next check before this scan has finished.
    await expect.poll(() => scanLine.textContent()).toBe("Scanning...");
    await expect.poll(() => scanLine.textContent(), { timeout: 10_000 }).toMatch(/^Last scanned at /);
    await page.click('[data-settings-focus-key="agents:subtab:connected"]');
    await expect.poll(() => card.locator(".badge.warning").textContent()).toBe("Path missing");
    await card.getByRole("button", { name: /^Remove/ }).click();
    await expect.poll(() => prefs(prefsFile).customApplications).toEqual([]);
    // Removing the application must also drop its flags, or an entry would stay behind for an id
    // that no longer exists.
    expect(prefs(prefsFile).agents?.[app.id]).toBeUndefined();
    await expect.poll(() => card.count()).toBe(0);
    await close();
  }, 90_000);

  it("shows the Codex hook's health on its badge, drops the warning once Codex is uninstalled and puts its hooks back on Install", async () => {
    const { home, prefsFile } = agentHome();
    const hooksFile = path.join(home, ".codex", "hooks.json");
    const { page, close } = await openSettingsPage(home, started);
    // Codex's home starts without a hooks file. The existence check comes first, so the poll gives
    // false instead of failing on a missing file.
    await expect.poll(() => fs.existsSync(hooksFile) && fs.readFileSync(hooksFile, "utf8").includes(path.join(ROOT, "hooks")), { timeout: 20_000 }).toBe(true);
    await openAgents(page);
    const badge = page.locator('[data-group-id="agents:codex"] .agent-integration-badge');
    // A freshly written hook still waits for the user's approval in Codex, which the doctor's probe reports.
    await expect.poll(() => badge.evaluate((b) => [b.classList.contains("warning"), b.textContent]), { timeout: 15_000 }).toEqual([true, "Needs attention"]);
    expect(await badge.getAttribute("title")).toMatch(/Codex/);

    await page.click('[data-settings-focus-key="agent:codex:integration"]');
    await page.locator(".settings-confirm-danger").click();
    await expect.poll(() => prefs(prefsFile).agents?.codex?.integrationInstalled, { timeout: 15_000 }).toBe(false);
    // A hooks file that Nubbo created and that held only its hooks is gone with them.
    expect(fs.existsSync(hooksFile) ? fs.readFileSync(hooksFile, "utf8") : "").not.toContain(path.join(ROOT, "hooks"));
    await page.click('[data-settings-focus-key="agents:subtab:discover"]');
    await expand(page, "agents:unavailable");
    const after = page.locator('[data-group-id="agents:codex"] .agent-integration-badge');
    await expect.poll(() => after.textContent()).toBe("Not installed");
    // A warning that must not appear cannot be polled for, since the first look would pass. The
    // pause gives a late health result time to arrive before the badge is read.
    await new Promise((r) => setTimeout(r, 1000));
    // The title must be gone too: null means that the attribute is absent, not merely empty.
    expect(await after.evaluate((b) => [b.classList.contains("warning"), b.textContent, b.getAttribute("title")])).toEqual([false, "Not installed", null]);

    await page.click('[data-settings-focus-key="agent:codex:integration"]');
    await expect.poll(() => prefs(prefsFile).agents?.codex?.integrationInstalled, { timeout: 15_000 }).toBe(true);
    // Read once, right after the preference turns true, so the hooks have to be on disk before the
    // install is recorded.
    expect(fs.readFileSync(hooksFile, "utf8")).toContain(path.join(ROOT, "hooks"));
    await close();
  }, 90_000);

  it("reads Not installed on an agent's badge once its files lose Nubbo's hooks, whatever the preference says", async () => {
    const { home, prefsFile } = agentHome();
    const geminiSettings = path.join(home, ".gemini", "settings.json");
    fs.mkdirSync(path.dirname(geminiSettings));
    fs.writeFileSync(geminiSettings, "{}\n");
    // Spreading the seeded preferences keeps their version and window settings. Marking the
    // integration as installed beforehand is what lets start-up write Gemini's hooks without a
    // click.
    fs.writeFileSync(prefsFile, JSON.stringify({ ...prefs(prefsFile), agents: { "gemini-cli": { integrationInstalled: true, enabled: true } } }));
    const { page, close } = await openSettingsPage(home, started);
    await expect.poll(() => fs.readFileSync(geminiSettings, "utf8").includes(path.join(ROOT, "hooks")), { timeout: 20_000 }).toBe(true);
    // Another tool rewrites the file without Nubbo's hooks; the preference still says installed.
    fs.writeFileSync(geminiSettings, "{}\n");
    // Opened only after the hooks have been written and then wiped, so the badge has to be judged
    // from the file as it is now.
    await openAgents(page);
    const badge = page.locator('[data-group-id="agents:gemini-cli"] .agent-integration-badge');
    // Unlike the badge after a proper uninstall, this one also carries the warning class, because
    // the preference and the file disagree.
    await expect.poll(() => badge.evaluate((b) => [b.classList.contains("warning"), b.textContent]), { timeout: 15_000 }).toEqual([true, "Not installed"]);
    // Showing the badge must not correct the preference on its own.
    expect(prefs(prefsFile).agents["gemini-cli"].integrationInstalled).toBe(true);
    await close();
  }, 90_000);

  it("takes a compatible permission address over https or loopback http only, keeps a refused text in the field, and empties back to the local endpoint", async () => {
    const { home, prefsFile } = agentHome();
    const { page, close } = await openSettingsPage(home, started);
    await openAgents(page);
    await page.click('[data-settings-focus-key="agents:subtab:discover"]');
    await expand(page, "agents:unavailable");
    await expand(page, "agents:codebuddy");
    const field = page.locator('[data-group-id="agents:codebuddy"] .agent-text-input');
    // A missing address and an emptied one both read as empty text, so the checks need not tell
    // them apart.
    const stored = () => prefs(prefsFile).agents?.codebuddy?.customPermissionUrl ?? "";
    // Earlier messages may still be on the stack, so only the newest one is read.
    const lastToast = () => page.evaluate(() => document.getElementById("toastStack")?.lastElementChild?.textContent ?? "");
    const commit = async (text: string) => {
      await field.fill(text);
      await field.press("Enter");
    };
    // The two addresses fail for different reasons: the first has a scheme that is not accepted at
    // all, the second uses plain http for a host other than this computer. Each must get its own
    // message.
    for (const [text, toast] of [
      ["ftp://hooks.example.com/permission", "Couldn't save: The address must start with https://."],
      ["http://hooks.example.com/permission", "Couldn't save: Plain http is allowed only for this computer (localhost, 127.0.0.1, [::1]); use https for other hosts."],
    ]) {
      await commit(text);
      await expect.poll(lastToast).toBe(toast);
      expect(await field.inputValue()).toBe(text);
      // The tab is drawn anew when news arrives (an installation scan ending): the refused text stays.
      await page.evaluate(() => (globalThis as any).NubboSettingsCore.ops.requestRender({ content: true, preserveScroll: true }));
      expect(await field.inputValue()).toBe(text);
      expect(stored()).toBe("");
    }
    // The main process refuses it as well, whoever asks.
    expect(await page.evaluate(`settingsAPI.command("setAgentCustomPermissionUrl", { agentId: "codebuddy", value: "http://hooks.example.com/permission" })`)).toMatchObject({ status: "error" });
    expect(stored()).toBe("");
    // Each address differs from the one saved before it, so each commit is a real change. The
    // empty text comes last, when there is an address to clear.
    for (const text of ["https://hooks.example.com/permission", "http://127.0.0.1:8080/permission", ""]) {
      await commit(text);
      // The success message is the same for all three, so it is the saved value that tells one
      // save from the next.
      await expect.poll(stored).toBe(text);
      await expect.poll(lastToast).toBe("Custom agent setting saved.");
    }
    await close();
  }, 90_000);

  it("refuses a 65th discovery folder with the limit's message instead of dropping it quietly", async () => {
    const { home, prefsFile } = agentHome();
    // Fills the list exactly to its limit, with t0 to t63. These folders are never created; only
    // the extra one exists, so a missing folder cannot be why it is refused.
    const paths = Array.from({ length: 64 }, (_, i) => path.join(home, "tools", `t${i}`));
    // Written before the app starts, so it loads a list that is already full.
    fs.writeFileSync(prefsFile, JSON.stringify({ ...prefs(prefsFile), customToolDiscoveryPaths: paths }));
    const extra = path.join(home, "tools", "one-more");
    fs.mkdirSync(extra, { recursive: true });
    const [controlPort] = freePortsSync(1);
    const { page, close } = await openSettingsPage(home, started, { NUBBO_HEADLESS_CONTROL_PORT: String(controlPort) });
    await openAgents(page);
    await page.click('[data-settings-focus-key="agents:subtab:discover"]');
    expect(await postTestControl(controlPort!, "/dialog", { kind: "open", filePaths: [extra] })).toEqual({ queued: true });
    await page.getByRole("button", { name: "Choose AI installation folder" }).click();
    await expect.poll(() => page.evaluate(() => document.getElementById("toastStack")?.textContent ?? "")).toContain("Couldn't save: Discovery path limit reached (64)");
    // The same 64 paths in the same order: the new folder was not added, and no older one was
    // dropped to make room.
    expect(prefs(prefsFile).customToolDiscoveryPaths).toEqual(paths);
    await close();
  }, 90_000);
});
