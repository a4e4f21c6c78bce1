// A loopback server and one request already on its way, for tests of work that must leave the
// event loop free between its steps: `answered` settles once the answer is back, pushing "answered"
// onto the caller's list of what happened in which order.
import http from "node:http";
import type { AddressInfo } from "node:net";

export async function waitingRequest(order: string[]): Promise<{ answered: Promise<void>; close(): void }> {
  const server = http.createServer((_req, res) => res.end("ok"));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const answered = new Promise<void>((resolve, reject) => {
    http.get({ host: "127.0.0.1", port, agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(void order.push("answered")));
    }).on("error", reject);
  });
  return { answered, close: () => void server.close() };
}
