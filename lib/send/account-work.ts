// Work on a letter that must end in the account it began in: leaving the account (sign-out or a
// switch) waits for all of it, so no later step runs with another account's tokens.

const inFlight = new Set<Promise<void>>();
let leaves = 0;

/** Counts work that leaving the account waits for; its outcome is the caller's to handle. */
export function holdAccountFor(work: Promise<unknown>): void {
  const run = work.then(
    () => undefined,
    () => undefined,
  );
  inFlight.add(run);
  void run.finally(() => inFlight.delete(run));
}

/**
 * Marks the open account as being left and resolves once every piece of held work has settled,
 * also work that was added while it waited.
 */
export async function settleAccountWork(): Promise<void> {
  leaves += 1;
  while (inFlight.size) await Promise.all([...inFlight]);
}

/** How many times an account was being left; work started before a change must start nothing more. */
export function leaveCount(): number {
  return leaves;
}
