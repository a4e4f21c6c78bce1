// Long start-up steps (an agent's hook sync, a file of the browser driver) wait for a turn of the
// event loop of their own. Immediates queued in the same turn all run in one check phase, with no
// I/O between them: two such chains side by side would hold the thread for a step of each. Here
// one waiter is let go per turn, so the loop polls its sockets (a hook's answer) between any two.
const waiting: Array<() => void> = [];
let scheduled = false;

function releaseOne(): void {
  const next = waiting.shift();
  // Queued from inside the check phase, the next release falls in the next turn.
  if (waiting.length > 0) setImmediate(releaseOne);
  else scheduled = false;
  next?.();
}

/** Answers in a turn of its own, after the I/O already waiting has been served. */
export function ownTurn(): Promise<void> {
  return new Promise<void>((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      setImmediate(releaseOne);
    }
  });
}
