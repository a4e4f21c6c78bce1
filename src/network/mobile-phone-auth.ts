// The proof by which the phone and the desktop show each other that they hold
// the same pairing token without sending it. Whoever answers at the phone's
// saved address (another account on the desktop that took the old port, a
// device that took the desktop's address) learns nothing it can use: the
// phone sends only the token's id and a fresh challenge until the server has
// proved itself, and each proof is bound to both sides' fresh challenges and
// to the port the phone dialled, so it cannot be replayed or relayed to a
// Nubbo on another port. pwa/app.js computes the same texts.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export const CHALLENGE_RE = /^[0-9a-f]{32}$/;

const hmacHex = (token: string, text: string) => createHmac("sha256", Buffer.from(token, "utf8")).update(text, "utf8").digest("hex");

export function newChallenge(): string {
  return randomBytes(16).toString("hex");
}

/** Names which token a phone holds without revealing it. */
export function phoneTokenId(token: string): string {
  return hmacHex(token, "nubbo-phone-id").slice(0, 16);
}

/** What the server sends first: bound to its port and both challenges. */
export function phoneServerProof(token: string, port: number, phoneChallenge: string, serverChallenge: string): string {
  return hmacHex(token, `nubbo-phone-server\n${port}\n${phoneChallenge}\n${serverChallenge}`);
}

/** What the phone sends once the server's proof passed. */
export function phoneClientProof(token: string, port: number, phoneChallenge: string, serverChallenge: string): string {
  return hmacHex(token, `nubbo-phone-client\n${port}\n${phoneChallenge}\n${serverChallenge}`);
}

/** Constant-time comparison of two hex proofs; anything else is a plain refusal. */
export function proofsMatch(presented: unknown, expected: string): boolean {
  if (typeof presented !== "string" || presented.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(presented, "utf8"), Buffer.from(expected, "utf8"));
}
