// A key or click that ends a window's work closes the page it was given in, at times before the
// driver's own round trip for that press returns. Such a press has done its work: the test goes on
// to check what the window answered. Any other failure still fails the test.
export function closingPress(call: Promise<unknown>): Promise<void> {
  return call.then(
    () => undefined,
    (err: unknown) => {
      if (!/closed|no page/i.test(String((err as Error)?.message ?? err))) throw err;
    },
  );
}
