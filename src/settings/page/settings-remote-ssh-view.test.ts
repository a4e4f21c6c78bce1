/*
 * Exercises the SSH Hosts tab's rules as plain function calls: how times, statuses and progress
 * lines read, how pushes and a requested listing merge into one view, and what a saved form sends.
 * Expected wording is checked against the real STRINGS tables, so a change of text there can fail
 * a case here. Tests that need state make their own view and pass it through the apply and append
 * functions in the order events would arrive. The current time and the random source are
 * arguments, which keeps results independent of when the tests run.
 */
import { pluralKeyIn } from "../../i18n/plural";
import { describe, expect, it } from "vitest";
import { PROGRESS_DETAIL_HINT_KEYS, progressDetailHint } from "../../remote-ssh/remote-ssh-progress-hints";
import { STRINGS } from "./settings-i18n";
import {
  PROGRESS_LOG_MAX,
  appendProgress,
  applyStatusListing,
  applyStatusPush,
  buildProfilePayload,
  createRemoteSshView,
  disconnectAvailable,
  fill,
  formatClock,
  formatTimeAgo,
  newProfileId,
  parsePortText,
  progressLine,
  statusLabelWithTime,
  statusMessageText,
  transportOwnedByAnother,
  type RemoteSshStatus,
} from "./settings-remote-ssh-view";

const en = STRINGS.en as Record<string, string>;
/**
 * A missing text comes back as the key itself, because hintText and the label functions compare
 * the result with the key to detect that nothing was found.
 */
const t = (key: string, count?: number) => en[count === undefined ? key : pluralKeyIn(en, key, "en", count)] ?? key;
/**
 * The given fields are spread last so they override the defaults. The default profileId "a"
 * matches the profile used in the transport ownership cases.
 */
const status = (s: Partial<RemoteSshStatus>): RemoteSshStatus => ({ profileId: "a", status: "idle", ...s });

describe("deploy time and retry time", () => {
  const now = 1_800_000_000_000;
  // Each unit rounds down: 90,000 ms is 90 s and so 1 min, 59,999 ms is 59 s and still "just now",
  // and 49 hours is 2 whole days. A stamp slightly in the future also reads "just now", while
  // zero, NaN and a string count as no stamp at all.
  it.each([
    [now - 90_000, "Deployed 1 min ago"],
    [now - 59_999, "Deployed just now"],
    [now - (59 * 60 + 59) * 1000, "Deployed 59 min ago"],
    [now - 60 * 60_000, "Deployed 1 hr ago"],
    [now - 25 * 3_600_000, "Deployed 1 day ago"],
    [now - 49 * 3_600_000, "Deployed 2 days ago"],
    [now + 5_000, "Deployed just now"],
    [0, ""],
    [Number.NaN, ""],
    ["1", ""],
  ])("a stamp of %s reads %j", (ts, text) => {
    expect(formatTimeAgo(ts, now, t)).toBe(text);
  });

  it("shows the retry time on a 24-hour local clock only while reconnecting", () => {
    // Built from local date parts because formatClock reads local hours, so the expected text
    // holds in whatever time zone the test runs.
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    expect(formatClock(new Date(2026, 0, 2, 21, 0, 0).getTime())).toBe("21:00:00");
    expect(statusLabelWithTime(status({ status: "reconnecting", nextRetryAt: at }), t)).toBe("Reconnecting… (retry at 09:05:07)");
    expect(statusLabelWithTime(status({ status: "reconnecting" }), t)).toBe("Reconnecting…");
    expect(statusLabelWithTime(status({ status: "failed", nextRetryAt: at }), t)).toBe("Failed");
    expect(statusLabelWithTime(status({ status: "paused" }), t)).toBe("paused");
    // A pushed record is stored whole; one without a status word reads as idle.
    expect(statusLabelWithTime(status({ status: { nested: { deep: 1 } } as never, nextRetryAt: "soon" as never }), t)).toBe("Idle");
    // Infinity has type number, so only the finiteness check stops it from being formatted as a
    // clock time.
    expect(statusLabelWithTime(status({ status: "reconnecting", nextRetryAt: Number.POSITIVE_INFINITY }), t)).toBe("Reconnecting…");
  });

  it("substitutes placeholders as plain text", () => {
    // A plain replacement string would expand "$&" to the matched placeholder; fill passes a
    // function, so the value goes in literally. The "{label}" inside the value also stays, since
    // only the first match is replaced.
    expect(fill('Delete profile "{label}"?', "label", "$& $1 {label}")).toBe('Delete profile "$& $1 {label}"?');
  });
});

describe("status and progress presentation", () => {
  it.each([
    [{ hint: "remoteSshErrHostKey", message: "Host key verification failed." }, en.remoteSshErrHostKey],
    [{ hint: "remoteSshErrProfileChanged", message: "profile changed" }, "profile changed"],
    [{ hint: null, message: "raw" }, "raw"],
    [{}, ""],
  ])("a status with %j shows %j", (fields, text) => {
    // A hint that resolves to a text wins over the message; one that doesn't falls back to the raw
    // message, and with neither the result is empty.
    expect(statusMessageText(status(fields), t)).toBe(text);
  });

  it("labels steps by key, prefers a known hint, and keeps the raw message as tooltip", () => {
    const base = { profileId: "a", ts: 1, hint: null, message: null };
    expect(progressLine({ ...base, step: "verify", status: "ok" }, t)).toEqual({ text: "[ok] Verify local files", tooltip: null });
    // The tooltip is null because the raw message is already visible as the detail. It is filled
    // only when a hint's text has taken the message's place, as in the next case.
    expect(progressLine({ ...base, step: "mystery", status: "fail", message: "boom" }, t)).toEqual({ text: "[fail] mystery — boom", tooltip: null });
    expect(progressLine({ ...base, step: "remote-shell", status: "fail", hint: "remoteSshErrWindowsCmdShell", message: "cmd.exe" }, t)).toEqual({
      text: `[fail] Probe remote shell — ${en.remoteSshErrWindowsCmdShell}`,
      tooltip: "cmd.exe",
    });
  });

  it("reads in the page's language: status, step and the deploy's own fixed details", () => {
    const zh = STRINGS.zh as Record<string, string>;
    const tz = (key: string) => zh[key] ?? key;
    const entry = { profileId: "a", ts: 1, step: "install-codex", status: "ok" as const, message: "not applicable", hint: progressDetailHint("not applicable") };
    expect(progressLine(entry, tz)).toEqual({ text: "[完成] 注册 Codex 钩子 — 不适用", tooltip: "not applicable" });
    for (const lang of Object.keys(STRINGS)) {
      const table = STRINGS[lang as keyof typeof STRINGS] as Record<string, string>;
      // A hint key without a text in some language would make progressLine show the raw message
      // there, so each table must have them all. The label names the language and key that failed.
      for (const key of PROGRESS_DETAIL_HINT_KEYS) expect(table[key], `${lang} ${key}`).toBeTruthy();
    }
  });

  // A live status is enough by itself. Otherwise the transport must be out of its idle phase and
  // still wanted connected; the last two rows each break one of those conditions.
  it.each([
    [{ status: "connected" }, true],
    [{ status: "reconnecting" }, true],
    [{ status: "failed", transportPhase: "quarantined", transportDesiredConnected: true }, true],
    [{ status: "idle", transportPhase: "draining", transportDesiredConnected: false }, false],
    [{ status: "idle", transportPhase: "idle", transportDesiredConnected: true }, false],
  ])("Disconnect is offered for %j: %s", (fields, offered) => {
    expect(disconnectAvailable(status(fields))).toBe(offered);
  });

  it.each([
    [{ transportPhase: "leased", transportOwnerProfileId: "b" }, true],
    [{ transportPhase: "leased", transportOwnerProfileId: "a" }, false],
    [{ transportPhase: "idle", transportOwnerProfileId: "b" }, false],
    [{ transportPhase: "leased", transportOwnerProfileId: null }, false],
  ])("the transport is another profile's for %j: %s", (fields, owned) => {
    expect(transportOwnedByAnother({ id: "a" }, status(fields))).toBe(owned);
  });
});

describe("status pushes, the listing and the progress log", () => {
  it("keeps a push that arrived after the listing was requested", () => {
    const view = createRemoteSshView();
    applyStatusPush(view, { profileId: "early", status: "connecting" });
    // The counter is 1 here, after the "early" push, and the push for "a" raises it to 2. The
    // listing may therefore replace "early" (1 is not above 1) but not "a", and "b" was never
    // pushed, so it counts as 0 and is stored.
    const sentAt = view.statusEventGeneration;
    applyStatusPush(view, { profileId: "a", status: "connected" });
    expect(applyStatusPush(view, { profileId: 7, status: "connected" })).toBe(false);
    const listed = applyStatusListing(view, {
      status: "ok",
      statuses: [{ profileId: "a", status: "idle" }, { profileId: "b", status: "failed" }, { profileId: "early", status: "idle" }, null, { status: "x" }],
      bindingSecurity: { strongStorage: false, storageBackend: "basic_text" },
      profileIsolationAvailable: "yes",
    }, sentAt);
    expect(listed).toBe(true);
    expect([...view.runtimeStatuses].map(([id, s]) => [id, s.status])).toEqual([["early", "idle"], ["a", "connected"], ["b", "failed"]]);
    expect(view.bindingSecurity).toEqual({ strongStorage: false, storageBackend: "basic_text" });
    expect(view.profileIsolationAvailable).toBe(false);
  });

  it.each([[null], [{ status: "error", statuses: [] }], [{ status: "ok", statuses: {} }]])("ignores the listing answer %j", (answer) => {
    const view = createRemoteSshView();
    // Set to true first, so an ignored answer that still reset the flag would be noticed.
    view.profileIsolationAvailable = true;
    expect(applyStatusListing(view, answer, 0)).toBe(false);
    expect(view.profileIsolationAvailable).toBe(true);
  });

  it("keeps the newest 50 lines per profile and ignores events without a profile", () => {
    const view = createRemoteSshView();
    // 51 entries, s0 to s50, go one over the limit, so only s0 is dropped from the front.
    for (let i = 0; i < 51; i++) appendProgress(view, { profileId: "a", step: `s${i}`, status: "ok", message: null, hint: null }, i);
    appendProgress(view, { profileId: "b", step: "verify", status: "start" }, 99);
    expect(appendProgress(view, { profileId: ["a"], step: "x" }, 0)).toBe(false);
    const log = view.progressLog.get("a")!;
    expect([log.length, log[0].step, log[PROGRESS_LOG_MAX - 1].step]).toEqual([50, "s1", "s50"]);
    expect(view.progressLog.get("b")).toEqual([{ profileId: "b", step: "verify", status: "start", message: null, hint: null, ts: 99 }]);
  });
});

describe("what Save sends", () => {
  const working = {
    id: "0123456789abcdef", label: "  Pi  ", host: " pi@box ", port: 22, identityFile: "   ", hostPrefix: " rpi ", sshTransportMode: "weird",
    remoteForwardPort: 23335, autoStartCodexMonitor: 1, chainStatusline: true, connectOnLaunch: false, _isNew: true,
    routingNonce: "n", previousNonce: "p", identityTxn: { phase: "prepared" }, lastDeployedAt: 5, managedDeployTargets: ["x"],
  };

  it("trims, leaves blank optional fields out and never sends program-issued fields", () => {
    // The payload is built field by field, so nonces and deploy records in the form never reach
    // it. The flag given as 1 becomes false because only a real true counts.
    expect(buildProfilePayload(working)).toEqual({
      id: "0123456789abcdef", label: "Pi", host: "pi@box", remoteForwardPort: 23335, sshTransportMode: "auto",
      autoStartCodexMonitor: false, chainStatusline: true, connectOnLaunch: false, hostPrefix: "rpi",
    });
  });

  // Null, 0 and the default 22 are left out. Parsing takes the leading whole number, so "2222xyz"
  // gives 2222, and no range is applied at this step.
  it.each([
    ["22", undefined],
    ["0", undefined],
    ["abc", undefined],
    ["", undefined],
    ["2222", 2222],
    ["2222xyz", 2222],
    ["70000", 70000],
    ["-5", -5],
  ])("a port field of %j sends port %s", (typed, port) => {
    expect(buildProfilePayload({ ...working, port: parsePortText(typed) }).port).toBe(port);
  });

  it("makes new ids of 16 lower-case hex digits, or a clock id without a UUID source", () => {
    expect(newProfileId(() => "0A1B2C3D-4E5F-4789-8abc-def012345678", 0, Math.random)).toBe("0a1b2c3d4e5f4789");
    // 36 cubed is "1000" in base 36, and 0.5 is "0.i", so the id comes out as "p1000i".
    expect(newProfileId(null, 36 ** 3, () => 0.5)).toMatch(/^p1000[0-9a-z]{1,6}$/);
  });
});
