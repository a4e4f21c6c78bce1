// The probe loop: a profile counts as connected only once a request made on
// the remote host came back through the tunnel; probes repeat within a window,
// and the remote Node.js is found in the background when none is known.
import type { ChildProcess } from "node:child_process";
import { buildSshArgs, classifyStderr, killChild, looksLikeWindowsCmdStderr, remoteChildEnv, stderrSummary } from "./remote-ssh";
import { clearCachedRemoteNodeBin, getCachedRemoteNodeBin, type RemoteNodeResolution } from "./remote-ssh-node";
import { PROBE_CHILD_TIMEOUT_MS, PROBE_MIN_GAP_MS, PROBE_WINDOW_MS, buildProbeCommand, classifyProbeExit, signalToExitCode, tunnelTargetKey } from "./remote-ssh-probe";
import { DEPLOY_TARGET_FIELDS } from "./remote-ssh-prefs";
import { errMessage, isText, remoteShellKey, type ProfileState, type RuntimeCore, type RuntimeSections } from "./remote-ssh-runtime-core";

/**
 * Three functions are handed back for the shared table; the rest stay private. Other parts are
 * reached through `s` at call time, so the table may be filled after this runs.
 */
export function createRuntimeProbeLoop(core: RuntimeCore, s: RuntimeSections) {
  const { emitter, spawnChild, log, arm, now, resolveNode } = core;

  // ---- probe loop -------------------------------------------------------------------------

  function startProbeLoopWithRemoteNode(state: ProfileState, _child: ChildProcess): void {
    // A cached path is trusted until a probe disproves it. Without one, plain `node` is tried
    // first and the real path is looked up later.
    const cached = getCachedRemoteNodeBin(state.profile);
    if (cached) {
      state.remoteNodeBin = cached.nodeBin;
      state.allowBareNodeProbe = false;
    } else {
      state.remoteNodeBin = null;
      state.allowBareNodeProbe = true;
    }
    startProbeLoop(state);
  }

  // The deadline and the timer cover the same span but do different work: the deadline stops new
  // probes from starting, the timer judges the last exit code. Replacing the old timer keeps one
  // verdict pending per profile.
  function openWindow(state: ProfileState, firstDelay: number): void {
    state.probeWindowDeadline = now() + PROBE_WINDOW_MS;
    s.clearTimer(state, "probeWindowTimer");
    state.probeWindowTimer = arm(() => onProbeWindowTimeout(state), PROBE_WINDOW_MS);
    schedNextProbe(state, firstDelay);
  }

  function startProbeLoop(state: ProfileState): void {
    state.probeInFlight = false;
    // Null means that no probe has ended yet. It is reset here and not in openWindow, so a later
    // window still sees the code of an earlier one.
    state.probeLastExitCode = null;
    openWindow(state, 0);
  }

  function schedNextProbe(state: ProfileState, delay: number): void {
    s.clearTimer(state, "probeIntervalTimer");
    // The state is read again when the timer fires, because the tunnel may have gone or the
    // profile connected during the delay.
    state.probeIntervalTimer = arm(() => {
      state.probeIntervalTimer = null;
      if (state.stopped || !state.sshChild || state.status === "connected") return;
      runProbe(state);
    }, Math.max(0, delay));
  }

  function retryWithinWindow(state: ProfileState): void {
    if (!state.stopped && now() < state.probeWindowDeadline && state.sshChild) schedNextProbe(state, PROBE_MIN_GAP_MS);
  }

  function runProbe(state: ProfileState): void {
    if (state.probeInFlight || now() >= state.probeWindowDeadline) return;
    // With a lookup running and no path known, another bare `node` attempt is held back; a
    // successful lookup schedules the next probe itself.
    if (state.remoteNodeResolveInFlight && state.allowBareNodeProbe && !state.remoteNodeBin) return;
    state.probeInFlight = true;
    const node = state.remoteNodeBin ?? (state.allowBareNodeProbe ? "node" : null);
    if (!node) {
      state.probeInFlight = false;
      s.finishFailure(state, "probe_node_missing", "remoteSshProbeNodeMissing", "Remote Node.js path has not been resolved.");
      return;
    }
    let probe: ChildProcess;
    try {
      const remotePort = Number.isInteger(state.profile.remoteForwardPort) ? (state.profile.remoteForwardPort as number) : 23333;
      const args = [...buildSshArgs(state.profile as never), buildProbeCommand(remotePort, node, { profile: state.profile })];
      probe = spawnChild("ssh", args, { env: remoteChildEnv(), stdio: ["ignore", "ignore", "pipe"], windowsHide: true });
    } catch (err) {
      state.probeInFlight = false;
      log("remote-ssh probe spawn threw:", errMessage(err));
      schedNextProbe(state, PROBE_MIN_GAP_MS);
      return;
    }
    state.probeChild = probe;
    // Nobody reads the probe's stderr, but it has to be drained, or a full pipe could block the
    // child.
    probe.stderr?.resume();
    state.probeChildTimer = arm(() => {
      // Each handler first checks that this probe is still the current one. Whichever of timeout,
      // error and exit comes first clears `probeChild`, so the later ones do nothing, including
      // the exit caused by the kill below.
      if (state.probeChild !== probe) return;
      state.probeInFlight = false;
      state.probeChild = null;
      state.probeChildTimer = null;
      state.probeLastExitCode = -1;
      killChild(probe);
      log("remote-ssh probe child timed out");
      retryWithinWindow(state);
    }, PROBE_CHILD_TIMEOUT_MS);
    probe.on("error", (err: Error) => {
      if (state.probeChild !== probe) return;
      s.clearTimer(state, "probeChildTimer");
      state.probeInFlight = false;
      state.probeChild = null;
      state.probeLastExitCode = -1;
      log("remote-ssh probe child error:", errMessage(err));
      retryWithinWindow(state);
    });
    probe.on("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (state.probeChild !== probe) return;
      s.clearTimer(state, "probeChildTimer");
      state.probeInFlight = false;
      state.probeChild = null;
      const mapped = signalToExitCode(code, signal);
      state.probeLastExitCode = mapped;
      if (state.stopped) return;
      // By shell convention 126 is a command that cannot be executed and 127 one that was not
      // found. Repeating the same command would not help, so the path is dropped and looked up,
      // and no retry is scheduled here. If a lookup is already running, the code falls through to
      // an ordinary retry.
      if ((mapped === 126 || mapped === 127) && state.sshChild && !state.remoteNodeResolveInFlight) {
        dropKnownNode(state);
        resolveRemoteNodeInBackground(state, state.sshChild);
        return;
      }
      if (mapped === 0 && state.sshChild) {
        onProbeSuccess(state);
        return;
      }
      retryWithinWindow(state);
    });
  }

  function dropKnownNode(state: ProfileState): void {
    if (state.remoteNodeBin) {
      clearCachedRemoteNodeBin(state.profile);
      state.remoteNodeBin = null;
    }
    state.allowBareNodeProbe = true;
  }

  function onProbeSuccess(state: ProfileState): void {
    const tunnel = state.sshChild;
    // Worked out before the status is published, together with the tunnel it belongs to. It is
    // true when the probe succeeded through bare `node`, so the full path is still to be found.
    const resolveDue = state.allowBareNodeProbe && !state.remoteNodeBin && !!tunnel && !state.remoteNodeResolveInFlight;
    cleanupProbeLoop(state);
    state.retryAttempt = 0;
    state.nextRetryAt = null;
    state.unknownStrikes = 0;
    state.healthyTunnelTargetKey = tunnelTargetKey(state.profile);
    s.resetRecovery(state, true);
    // Connected is written before the lookup starts, because the lookup's handler reads the
    // status: a Node.js that is merely not found is then logged instead of failing the profile.
    s.writeStatus(state, "connected", { message: null, hint: null, lastError: null, lastErrorReason: null });
    if (resolveDue && tunnel) resolveRemoteNodeInBackground(state, tunnel);
  }

  function onProbeWindowTimeout(state: ProfileState): void {
    state.probeWindowTimer = null;
    if (state.stopped || state.status === "connected" || !state.sshChild) return;
    // No probe has finished, so there is nothing to judge and the window is opened again.
    if (state.probeLastExitCode === null || state.probeLastExitCode === undefined) {
      openWindow(state, PROBE_MIN_GAP_MS);
      return;
    }
    const code = state.probeLastExitCode;
    const rated = classifyProbeExit(code);
    if (rated.kind === "ok") {
      onProbeSuccess(state);
      return;
    }
    if (rated.kind === "permanent") {
      // A verdict about Node.js itself gets a lookup before it counts as a failure. While that
      // lookup runs, a new window keeps the tunnel open; other permanent verdicts end the tunnel
      // at once.
      if ((rated.reason === "probe_node_missing" || rated.reason === "probe_node_not_exec") && (state.remoteNodeBin || state.allowBareNodeProbe)) {
        dropKnownNode(state);
        if (!state.remoteNodeResolveInFlight && state.sshChild) resolveRemoteNodeInBackground(state, state.sshChild);
        if (state.stopped) return;
        if (state.remoteNodeResolveInFlight) {
          openWindow(state, PROBE_MIN_GAP_MS);
          return;
        }
      }
      s.killTunnel(state);
      s.finishFailure(state, rated.reason as string, rated.hint ?? null, `Health probe failed (exit ${code})`);
      return;
    }
    // A verdict that is neither success nor permanent never ends the tunnel here; probing goes on
    // in a fresh window.
    openWindow(state, PROBE_MIN_GAP_MS);
  }

  function cleanupProbeLoop(state: ProfileState): void {
    s.clearTimer(state, "probeIntervalTimer");
    s.clearTimer(state, "probeWindowTimer");
    s.clearTimer(state, "probeChildTimer");
    const probe = state.probeChild;
    // Cleared before the kill, so the dying probe's exit handler no longer matches and cannot
    // schedule a retry. A running Node.js lookup is not cancelled here.
    state.probeChild = null;
    killChild(probe);
    state.probeInFlight = false;
  }

  function resolveRemoteNodeInBackground(state: ProfileState, tunnel: ChildProcess): void {
    if (state.remoteNodeResolveInFlight) return;
    const key = remoteShellKey(state.profile);
    // A host found to run the Windows command shell is not looked up again while its key is the
    // same. The key holds host, port and identity file: no port and port 22 give the same key,
    // while a change to 2222 gives another, which clears the mark and allows a new lookup.
    if (state.remoteShell === "windows-cmd") {
      if (state.remoteShellTarget === key) return;
      s.clearRemoteShell(state);
    }
    state.remoteNodeResolveInFlight = true;
    // The lookup belongs to the tunnel it started under. An answer that comes after that tunnel
    // was replaced changes nothing, not even the in-flight flag, which may by then stand for a
    // newer lookup.
    const current = () => state.sshChild === tunnel;
    const handle = (outcome: { answer?: RemoteNodeResolution | null; error?: unknown }) => {
      if (!current()) return;
      state.remoteNodeResolveInFlight = false;
      if (state.stopped) return;
      const answer = outcome.answer;
      if (answer && answer.ok && answer.nodeBin) {
        state.remoteNodeBin = answer.nodeBin;
        state.allowBareNodeProbe = false;
        emitRemoteNodeDetected(state, answer);
        // Probes may have been held back for this path, so one is scheduled without delay unless
        // one is already running.
        if (state.status !== "connected" && state.sshChild && !state.probeInFlight) schedNextProbe(state, 0);
        return;
      }
      // Tests for the key, not its value, so a rejection with undefined still counts as thrown.
      const thrown = "error" in outcome;
      const source = (thrown ? outcome.error : answer) as { stderr?: unknown; message?: unknown } | null | undefined;
      const stderr = isText(source?.stderr) ? source.stderr : "";
      const message = isText(source?.message) ? source.message : "";
      const rated = classifyStderr(stderr);
      // Checked before the connected case, so a permanent ssh error ends even a connected profile.
      if (rated.kind === "permanent") {
        s.finishFailure(state, rated.reason, rated.hint, stderrSummary(stderr, state.profile) || message || "Remote SSH failed.");
        return;
      }
      if (state.status === "connected") {
        if (looksLikeWindowsCmdStderr(stderr)) {
          state.remoteShell = "windows-cmd";
          state.remoteShellTarget = key;
        } else if (thrown) {
          log("remote-ssh: remote Node resolver threw after probe success:", message);
        } else {
          log("remote-ssh: remote Node resolver failed after probe success:", message);
        }
        return;
      }
      s.finishFailure(state, "probe_node_missing", "remoteSshProbeNodeMissing", message || (thrown ? "Remote Node.js probe failed." : "Remote Node.js not found."));
    };
    let result: Promise<RemoteNodeResolution> | RemoteNodeResolution;
    try {
      result = resolveNode({
        profile: state.profile,
        spawn: spawnChild,
        buildSshArgs: (p) => buildSshArgs(p as never),
        runtime: { registerChild: s.registerChild, unregisterChild: s.unregisterChild },
        useCache: false,
      });
    } catch (err) {
      handle({ error: err });
      return;
    }
    if (result && typeof (result as Promise<unknown>).then === "function") {
      // Both callbacks go to one `then`, so an exception raised while handling an answer is not
      // fed back in as a lookup error.
      (result as Promise<RemoteNodeResolution>).then((answer) => handle({ answer }), (error) => handle({ error }));
    } else {
      handle({ answer: result as RemoteNodeResolution });
    }
  }

  function emitRemoteNodeDetected(state: ProfileState, answer: { nodeBin: string; version?: string | null; source?: string | null }): void {
    const p = state.profile;
    emitter.emit("remote-node-detected", {
      id: p.id,
      nodeBin: answer.nodeBin,
      version: answer.version ?? null,
      source: answer.source ?? null,
      detectedAt: now(),
      // The settings command stamps the detection only while the stored profile still names this target.
      expectedTarget: Object.fromEntries(DEPLOY_TARGET_FIELDS.map((field) => [field, p[field]])),
    });
  }

  return { cleanupProbeLoop, emitRemoteNodeDetected, startProbeLoopWithRemoteNode };
}
