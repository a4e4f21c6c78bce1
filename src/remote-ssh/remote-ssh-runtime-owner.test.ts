/*
 * Runs the runtime owner with stubbed services and checks connect on launch: which profiles are
 * tried, how often the installation id is loaded and which status each profile ends with. The
 * stubs return null or throw, so no ingress or tunnel is needed.
 */
import { describe, expect, it } from "vitest";
import { createRemoteSshRuntimeOwner } from "./remote-ssh-runtime-owner";

describe("createRemoteSshRuntimeOwner", () => {
  it("connects only connect-on-launch profiles, each with the installation id", async () => {
    const opened: string[] = [];
    let identityLoads = 0;
    const owner = createRemoteSshRuntimeOwner({
      openRemoteSshIngress: ({ remoteProfile }) => {
        opened.push(remoteProfile.profileId);
        return null;
      },
      // Only "a" carries the launch flag, so it alone is listed as connected, which here means
      // attempted: its own status is already failed.
      getRemoteSsh: () => ({ profiles: [{ id: "a", host: "h", connectOnLaunch: true }, { id: "b", host: "h" }] }),
      getInstallId: async () => {
        identityLoads++;
        return "d".repeat(64);
      },
      warn: () => {},
    });
    expect(await owner.connectOnLaunchProfiles()).toEqual({ connected: ["a"] });
    expect(identityLoads).toBe(1);
    // Not deployed: the gate refuses before any ingress or ssh child.
    expect(owner.getProfileStatus("a")).toMatchObject({ status: "failed", lastErrorReason: "deployment_required" });
    expect(owner.getProfileStatus("b")).toMatchObject({ status: "idle" });
    expect(opened).toEqual([]);
  });

  it("loads no identity when no profile wants to connect at launch", async () => {
    const owner = createRemoteSshRuntimeOwner({
      openRemoteSshIngress: () => null,
      getRemoteSsh: () => ({ profiles: [{ id: "b", host: "h" }] }),
      // The throwing loader is the check itself: calling it would break the expected empty result.
      getInstallId: async () => { throw new Error("must not load"); },
    });
    expect(await owner.connectOnLaunchProfiles()).toEqual({ connected: [] });
  });
});
