// How long the renderer's waitFor and findBy* wait before failing. The default second is
// too short for a whole app on a loaded test runner; a wait that should fail still does.
export const ASYNC_TIMEOUT = 10000;
