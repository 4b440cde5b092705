// How long the renderer's waitFor and findBy* wait before failing. The default second is
// too short for a whole app on a loaded test runner (a machine shared by several test runs
// draws and answers several times slower); a wait that should fail still does.
export const ASYNC_TIMEOUT = 20000;

/** How long `until` of the screen tests waits by default before failing. */
export const UNTIL_TIMEOUT = 30000;
