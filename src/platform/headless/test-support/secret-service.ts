// A real Secret Service for tests: a private D-Bus session bus with
// gnome-keyring on it, its login keyring unlocked by a throw-away password and
// kept under the given folder. Nothing reaches the user's own session.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { onTestFinished } from "vitest";

export const SECRET_SERVICE_MISSING =
  "The keyring tests need a real Secret Service: install gnome-keyring, dbus-daemon and libsecret-tools (Debian: apt-get install gnome-keyring dbus-daemon libsecret-tools)";

export interface PrivateSecretService {
  /** For DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  stop(): Promise<void>;
}

function onPath(name: string): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1"', "sh", name], { stdio: "ignore" }).status === 0;
}

/** A bus address where nothing listens: a session with no Secret Service. */
export function noSessionBus(dir: string): string {
  return `unix:path=${path.join(dir, "no-session-bus")}`;
}

/** A socket at `sock` where the session bus should be, each connection handed to `serve` and held until the test ends; answers its bus address. */
export async function fakeSessionBus(sock: string, serve: (s: net.Socket) => void): Promise<string> {
  const held: net.Socket[] = [];
  const server = net.createServer((s) => {
    held.push(s);
    s.on("error", () => {});
    serve(s);
  }).listen(sock);
  await new Promise((r) => server.once("listening", r));
  onTestFinished(() => {
    for (const s of held) s.destroy();
    server.close();
  });
  return `unix:path=${sock}`;
}

/** Waits, with a generous deadline, until a client on the bus can reach `name`. */
async function untilNameOwned(address: string, name: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  const args = ["--session", "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", `string:${name}`];
  for (;;) {
    const r = spawnSync("dbus-send", args, { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, encoding: "utf8" });
    if (r.status === 0 && /boolean true/.test(r.stdout)) return;
    if (Date.now() > deadline) throw new Error(`${name} did not appear on the private bus`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function startSecretService(dir: string): Promise<PrivateSecretService> {
  if (!["dbus-daemon", "dbus-send", "gnome-keyring-daemon", "secret-tool"].every(onPath)) throw new Error(SECRET_SERVICE_MISSING);
  fs.mkdirSync(path.join(dir, "data"), { recursive: true });
  const bus: ChildProcess = spawn("dbus-daemon", ["--session", "--nofork", `--address=unix:path=${path.join(dir, "bus")}`, "--print-address=1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const stop = async () => {
    if (bus.exitCode !== null || bus.signalCode !== null) return;
    const gone = new Promise((r) => bus.once("exit", r));
    bus.kill("SIGTERM");
    await gone;
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = "";
      bus.stdout!.on("data", (c: Buffer) => {
        out += c.toString();
        const line = out.split("\n");
        if (line.length > 1) resolve(line[0]!.trim());
      });
      bus.once("exit", () => reject(new Error("dbus-daemon stopped before it gave its address")));
    });
    // --daemonize returns once the keyring holds the bus name; it leaves with the bus.
    const keyring = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--daemonize"], {
      env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: path.join(dir, "data"), XDG_CACHE_HOME: path.join(dir, "cache"), DBUS_SESSION_BUS_ADDRESS: address },
      stdio: ["pipe", "ignore", "ignore"],
    });
    keyring.stdin!.end("keyring-test-password\n");
    const code = await new Promise<number | null>((resolve) => keyring.once("exit", resolve));
    if (code !== 0) throw new Error(`gnome-keyring-daemon failed (${code})`);
    await untilNameOwned(address, "org.freedesktop.secrets");
    return { address, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
