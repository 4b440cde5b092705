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

/**
 * Draws now every redraw the app has asked for that React's scheduler has not drawn yet (a state
 * change an answer made outside the renderer's act): drawing a root of its own through act takes
 * every waiting redraw along. No time passes. Use it after a sign that a step has run, before
 * checking what that step did not draw. `act` is the renderer's, of the app's own React.
 */
export function drawWaiting(act: (draw: () => void) => unknown): void {
  const renderer = require('react-test-renderer') as typeof import('react-test-renderer');
  const { createElement, Fragment } = require('react') as typeof import('react');
  let root: import('react-test-renderer').ReactTestRenderer | undefined;
  act(() => {
    root = renderer.create(createElement(Fragment));
  });
  act(() => root?.unmount());
}

/**
 * From now on, every answer of `name` on `api` (the app's request object): each promise settles
 * once its caller has taken the answer (the microtasks it queued have run), however it ended.
 */
export function answersOf<T extends object>(api: T, name: keyof T & string): Promise<void>[] {
  const answers: Promise<void>[] = [];
  // Asked again for the same method (a module kept between tests): count afresh, on the real one.
  if (jest.isMockFunction(api[name])) (api[name] as unknown as jest.SpyInstance).mockRestore();
  const real = api[name] as (...args: unknown[]) => Promise<unknown>;
  jest.spyOn(api as Record<string, (...args: unknown[]) => unknown>, name).mockImplementation((...args: unknown[]) => {
    const answer = real.apply(api, args);
    // A turn of the event loop after it settles: every microtask its caller queued has run.
    answers.push(Promise.resolve(answer).then(noop, noop).then(nextTurn));
    return answer;
  });
  return answers;
}

/**
 * Resolves once the work queued now that waits on nothing outside the app (its promise steps,
 * the doubles' answers, the renderer's next drawing) has run. Not a wait on time: a busy
 * machine makes it no shorter.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function noop(): void {}
