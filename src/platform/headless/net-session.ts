// The headless shell's own network session: direct connections, or a fixed
// HTTP(S) proxy (forwarded requests for http targets, a CONNECT tunnel for
// https ones). "system" follows the standard proxy variables. SOCKS is
// refused with the failure name a desktop session would give, so a user who
// asked for a proxy is never sent direct.
import * as http from "node:http";
import * as https from "node:https";
import * as tls from "node:tls";
import { watchClientRequest, watchTransfer } from "../../common/http-client";
import type { NetProxyConfig, NetSessionResponse, PlatformNetSession } from "../types";

interface ProxyTarget {
  scheme: string;
  host: string;
  port: number;
}

function parseEntry(entry: string): ProxyTarget | null {
  const clean = entry.trim().replace(/^[a-z]+=/i, "");
  let url: URL;
  try {
    url = new URL(clean.includes("://") ? clean : `http://${clean}`);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, "").toLowerCase();
  const port = Number(url.port || (scheme === "https" ? 443 : scheme.startsWith("socks") ? 1080 : 80));
  // An IPv6 host comes out of the URL in brackets, which a socket's host option does not take.
  return { scheme, host: url.hostname.replace(/^\[|\]$/g, ""), port };
}

function noProxy(target: URL, env: NodeJS.ProcessEnv): boolean {
  const list = (env.NO_PROXY ?? env.no_proxy ?? "").split(",").map((s) => s.trim().toLowerCase()).filter(Boolean);
  const host = target.hostname.toLowerCase();
  // "example.com" and ".example.com" mean the same: both cover example.com and api.example.com,
  // but not badexample.com, since the suffix is compared with its leading dot. A lone "*" excludes
  // every host.
  return list.some((e) => e === "*" || host === e.replace(/^\./, "") || host.endsWith(e.startsWith(".") ? e : `.${e}`));
}

function systemProxy(target: URL, env: NodeJS.ProcessEnv): ProxyTarget | null {
  if (noProxy(target, env)) return null;
  // The variable for the target's scheme comes before ALL_PROXY, and upper case before lower. One
  // that is set but empty ends the search and means no proxy.
  const raw =
    target.protocol === "https:"
      ? env.HTTPS_PROXY ?? env.https_proxy ?? env.ALL_PROXY ?? env.all_proxy
      : env.HTTP_PROXY ?? env.http_proxy ?? env.ALL_PROXY ?? env.all_proxy;
  return raw ? parseEntry(raw) : null;
}

/**
 * The name goes into both message and code: "TUNNEL_CONNECTION_FAILED" gives
 * net::ERR_TUNNEL_CONNECTION_FAILED in the text and ERR_TUNNEL_CONNECTION_FAILED as the code.
 */
function failure(name: string, detail: string): Error {
  return Object.assign(new Error(`net::ERR_${name} (${detail})`), { code: `ERR_${name}` });
}

export function createHeadlessNetSession(env: NodeJS.ProcessEnv = process.env): PlatformNetSession {
  let config: NetProxyConfig = { mode: "system" };
  const agents = new Set<http.Agent>();

  const proxyFor = (target: URL): ProxyTarget | null => {
    if (config.mode === "direct") return null;
    if (config.mode === "system") return systemProxy(target, env);
    // Of a list separated by semicolons only the first entry is used.
    return parseEntry(config.proxyRules.split(";")[0] ?? "");
  };

  function request(target: URL, init: Parameters<PlatformNetSession["fetch"]>[1], proxy: ProxyTarget | null): Promise<NetSessionResponse> {
    return new Promise((resolveAnswer, rejectAnswer) => {
      // Each request has its own agent without keep-alive, so no connection is reused after the
      // proxy setting changes. The set makes it reachable for closeAllConnections until the
      // request settles.
      const agent = new (target.protocol === "https:" ? https.Agent : http.Agent)({ keepAlive: false });
      agents.add(agent);
      const live: http.ClientRequest[] = [];
      let settled = false;
      // The first outcome wins. It stops the transfer watch and lets go of the agent; later calls
      // return false and change nothing.
      const settle = () => {
        if (settled) return false;
        settled = true;
        watch.done();
        agents.delete(agent);
        return true;
      };
      const resolve = (answer: NetSessionResponse) => settle() && resolveAnswer(answer);
      // Settles before destroying, because a destroyed request can emit an error that comes back
      // here and must find the outcome already fixed.
      const reject = (err: Error) => {
        if (!settle()) return;
        for (const r of live) r.destroy();
        rejectAnswer(err);
      };
      const watch = watchTransfer(init.limits, reject);
      // Requests made here go through this, so that the limits watch them and a rejection can
      // destroy them.
      const track = (r: http.ClientRequest) => {
        live.push(r);
        watchClientRequest(r, watch);
        return r;
      };
      const base: http.RequestOptions = { method: init.method, headers: init.headers, signal: init.signal, agent };
      let req: http.ClientRequest;
      // The answer is given only once the whole body is in, so text() never waits and a body cut
      // off midway rejects the fetch itself.
      const onResponse = (res: http.IncomingMessage) => {
        watch.headed();
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => {
          if (watch.body(c.length)) chunks.push(c);
        });
        res.on("error", reject);
        res.on("end", () => {
          const body = Buffer.concat(chunks).toString("utf8");
          resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", text: async () => body });
        });
      };
      if (!proxy) {
        req = track((target.protocol === "https:" ? https : http).request(target, base, onResponse));
      } else if (proxy.scheme.startsWith("socks")) {
        return reject(failure("SOCKS_CONNECTION_FAILED", "SOCKS proxies are not available in the headless shell"));
      } else if (target.protocol === "http:") {
        // A forwarded request goes to the proxy's host and port but carries the target's full URL
        // as its path and the target's name in the Host header.
        req = track((proxy.scheme === "https" ? https : http).request(
          { ...base, host: proxy.host, port: proxy.port, path: target.href, headers: { ...init.headers, host: target.host } },
          onResponse,
        ));
      } else {
        const connect = track((proxy.scheme === "https" ? https : http).request({
          host: proxy.host,
          port: proxy.port,
          method: "CONNECT",
          path: `${target.hostname}:${target.port || 443}`,
          signal: init.signal,
        }));
        connect.on("connect", (res, socket) => {
          // Anything but 200 means there is no tunnel. The socket is handed over raw by then, so
          // it is destroyed here explicitly.
          if (res.statusCode !== 200) {
            socket.destroy();
            return reject(failure("TUNNEL_CONNECTION_FAILED", `proxy answered ${res.statusCode}`));
          }
          // The TLS handshake runs inside the tunnel and names the target, so the certificate is
          // checked against the target's host and not the proxy's.
          const secure = tls.connect({ socket, servername: target.hostname });
          const inner = track(https.request(target, { ...base, agent: false, createConnection: () => secure }, onResponse));
          inner.on("error", reject);
          inner.end(init.body);
        });
        connect.on("error", (e) => reject(failure("PROXY_CONNECTION_FAILED", e.message)));
        connect.end();
        return;
      }
      // A direct request keeps its own error, so a code such as ECONNRESET reaches the caller;
      // through a proxy it is renamed as a proxy failure.
      req.on("error", (e) => reject(proxy ? failure("PROXY_CONNECTION_FAILED", e.message) : e));
      req.end(init.body);
    });
  }

  return {
    async setProxy(next) {
      // Takes effect from the next fetch. Requests under way keep the proxy they were started
      // with.
      config = next.mode === "fixed_servers" ? { mode: "fixed_servers", proxyRules: next.proxyRules } : { mode: next.mode };
    },
    async closeAllConnections() {
      for (const agent of agents) agent.destroy();
      agents.clear();
    },
    async resolveProxy(url) {
      const proxy = proxyFor(new URL(url));
      if (!proxy) return "DIRECT";
      const word = proxy.scheme.startsWith("socks") ? proxy.scheme.toUpperCase() : proxy.scheme === "https" ? "HTTPS" : "PROXY";
      return `${word} ${proxy.host}:${proxy.port}`;
    },
    fetch(url, init) {
      // This method is not async, so a malformed URL throws right here instead of rejecting the
      // promise.
      const target = new URL(url);
      return request(target, init, proxyFor(target));
    },
  };
}
