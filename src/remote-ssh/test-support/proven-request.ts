// For tests only: one raw request written byte for byte, sent after the hook handshake on the same
// connection, as a hook that reached `proofPort` would send it (through a tunnel the port a hook
// connects to is the remote one, not the ingress's). A request the hook client could not write
// (a header twice, an odd target) still gets a valid proof, so the ingress's own rules are tested.
import { randomBytes } from "node:crypto";
import * as net from "node:net";
import * as auth from "../../../hooks/nubbo-auth";
import {
  HOOK_AUTH_CHALLENGE_HEADER, HOOK_AUTH_FORM, HOOK_AUTH_FORM_HEADER, HOOK_AUTH_KEY_HEADER, HOOK_AUTH_PROOF_HEADER, hookKeyId, hookServerProof,
} from "../../server/hook-auth";
import { parseRawResponse, type RawResponse } from "../../server/test-support/harness";
import { headPairs, withRawProof, type ProofMaker } from "../../server/test-support/hook-auth";

export type ProvenAnswer = RawResponse | { refusedAt: "auth"; status: number | null };

/**
 * `request` is the whole request text after its request line's proof header goes in (CRLF-separated);
 * `to` a loopback port or a socket file.
 */
export function provenRawRequest(to: number | string, key: Buffer, proofPort: number, request: string): Promise<ProvenAnswer> {
  return new Promise((resolve) => {
    const socket = typeof to === "string" ? net.connect(to) : net.connect(to, "127.0.0.1");
    const cc = randomBytes(16).toString("hex");
    let buffer = Buffer.alloc(0);
    let phase: "auth" | "request" = "auth";
    let done = false;
    const finish = (answer: ProvenAnswer) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve(answer);
    };
    socket.on("connect", () => {
      socket.write(`GET /auth HTTP/1.1\r\nHost: 127.0.0.1:${proofPort}\r\n${HOOK_AUTH_KEY_HEADER}: ${hookKeyId(key)}\r\n${HOOK_AUTH_CHALLENGE_HEADER}: ${cc}\r\n${HOOK_AUTH_FORM_HEADER}: ${HOOK_AUTH_FORM}\r\n\r\n`);
    });
    socket.on("data", (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (phase !== "auth") return;
      const end = buffer.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = parseRawResponse(buffer.subarray(0, end + 4).toString("utf8"));
      buffer = buffer.subarray(end + 4);
      const sc = head.headers[HOOK_AUTH_CHALLENGE_HEADER] ?? "";
      // A hook on the far side dialled the forwarded port on its own loopback; its own end of that
      // connection is not the ingress's to see.
      const at = { address: "127.0.0.1", port: proofPort, clientAddress: "", clientPort: 0 };
      if (head.status !== 204 || head.headers[HOOK_AUTH_PROOF_HEADER] !== hookServerProof(key, at, cc, sc)) {
        finish({ refusedAt: "auth", status: head.status });
        return;
      }
      phase = "request";
      const make = (method: string, target: string, n = 1, lines = "") =>
        auth.clientProof(key, at.address, at.port, at.clientAddress, at.clientPort, cc, sc, n, method, target, auth.headerLines(headPairs(lines)));
      const proofFor: ProofMaker = Object.assign(make, { answer: () => "" });
      socket.write(withRawProof(Buffer.from(request, "utf8"), proofFor));
    });
    const closed = () => {
      if (phase === "auth") finish({ refusedAt: "auth", status: null });
      else finish(parseRawResponse(buffer.toString("utf8")));
    };
    socket.on("end", closed);
    socket.on("close", closed);
    socket.on("error", closed);
  });
}
