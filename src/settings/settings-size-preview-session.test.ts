/*
 * Runs the preview session against a rig whose callbacks write to one shared log, so a test can
 * compare the exact order of protect, apply, commit and unprotect steps. Promises resolved by hand
 * hold a begin or an apply open, which lets a test read the log while work is still in flight. The
 * other cases compare the answers handed back to the caller and the key check.
 */
import { describe, expect, it } from "vitest";
import { createSettingsSizePreviewSession, isValidSizePreviewKey } from "./settings-size-preview-session";

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function rig(opts: { slowApply?: boolean; slowBegin?: boolean; commit?: unknown } = {}) {
  const log: string[] = [];
  const applies: Array<ReturnType<typeof deferred>> = [];
  const begin = deferred();
  const session = createSettingsSizePreviewSession({
    beginProtection: () => {
      log.push("protect");
      return opts.slowBegin ? begin.promise : undefined;
    },
    endProtection: () => void log.push("unprotect"),
    applyPreview: (key) => {
      log.push(`apply ${key}`);
      if (!opts.slowApply) return undefined;
      const d = deferred();
      applies.push(d);
      return d.promise;
    },
    commitFinal: (key) => {
      log.push(`commit ${key}`);
      return opts.commit;
    },
  });
  return { session, log, applies, begin };
}

/**
 * A zero timer fires only after the queued microtasks have drained, so whatever the session can do
 * without outside help is done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("size preview session", () => {
  it("applies at most one resize at a time plus the latest queued key", async () => {
    const r = rig({ slowApply: true });
    await r.session.begin();
    // The loop takes P:1 and waits in its apply; P:2, P:3 and P:4 then overwrite the single queue
    // slot in turn, so only P:4 is left when the first apply resolves.
    const previews = ["P:1", "P:2", "P:3", "P:4"].map((k) => r.session.preview(k));
    await tick();
    expect(r.log).toEqual(["protect", "apply P:1"]);
    r.applies[0].resolve();
    await tick();
    expect(r.log).toEqual(["protect", "apply P:1", "apply P:4"]);
    // The end is asked for while the second apply is still held open, so the commit may appear in
    // the log only after that apply resolves.
    const ended = r.session.end("P:4");
    r.applies[1].resolve();
    await Promise.all(previews);
    expect(await ended).toEqual({ status: "ok" });
    expect(r.log).toEqual(["protect", "apply P:1", "apply P:4", "commit P:4", "unprotect"]);
  });

  it("ends only after a begin still running, and drops a preview that arrives after its end", async () => {
    const r = rig({ slowBegin: true });
    const begun = r.session.begin();
    // No protection is active yet, only a begin in flight; the end has to wait for it, or the
    // protection would start after its own release.
    const ended = r.session.end("P:9.9");
    await tick();
    expect(r.log).toEqual(["protect"]);
    r.begin.resolve();
    await begun;
    expect(await ended).toEqual({ status: "ok" });
    expect(await r.session.preview("P:3")).toEqual({ status: "ok", noop: true });
    expect(r.log).toEqual(["protect", "commit P:9.9", "unprotect"]);
  });

  it.each([
    { name: "an end with nothing live and no key", run: (s: ReturnType<typeof rig>["session"]) => s.end(), answer: { status: "ok", noop: true }, log: [] },
    { name: "a commit without a drag", run: (s: ReturnType<typeof rig>["session"]) => s.end("P:9"), answer: { status: "ok" }, log: ["commit P:9"] },
    { name: "cleanup of a live drag", run: async (s: ReturnType<typeof rig>["session"]) => (await s.begin(), s.cleanup()), answer: { status: "ok" }, log: ["protect", "unprotect"] },
  ])("answers $name", async ({ run, answer, log }) => {
    const r = rig();
    expect(await run(r.session)).toEqual(answer);
    expect(r.log).toEqual(log);
  });

  it("passes on the commit's refusal", async () => {
    const r = rig({ commit: { status: "error", message: "disk full" } });
    await r.session.begin();
    expect(await r.session.end("P:12")).toEqual({ status: "error", message: "disk full" });
    expect(r.log.at(-1)).toBe("unprotect");
  });

  it.each([["P:9", true], ["P:0.3", true], ["P:30", true], ["P:0", false], ["P:30.5", false], ["P:99999", false], ["P:", false], ["M", false], ["P:-1", false], ["P:1e3", false], [9, false]])("checks the key %s", (key, ok) => {
    expect(isValidSizePreviewKey(key)).toBe(ok);
  });
});
