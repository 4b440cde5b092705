// How long the renderer's waitFor and findBy* wait before failing. The default second is
// too short for a whole app on a loaded test runner (a machine shared by several test runs
// draws and answers several times slower); a wait that should fail still does.
export const ASYNC_TIMEOUT = 20000;

/** How long `until` of the screen tests waits by default before failing. */
export const UNTIL_TIMEOUT = 30000;

// Taken as the module loads, so that a test that stops the clock later still waits.
const realSetTimeout = setTimeout;

/**
 * Waits on real time, for the few checks that something does not happen where nothing the app
 * does marks the moment it would have (no request answered, no later step to wait for). Such a
 * wait can only let a late fault slip by on a busy machine, never fail a sound test; wherever a
 * sign exists, wait for the sign instead.
 */
export async function quietFor(ms: number): Promise<void> {
  await new Promise((resolve) => realSetTimeout(resolve, ms));
}
