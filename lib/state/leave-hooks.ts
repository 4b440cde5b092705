// Clean-up that other parts of the app register once and that the session runs, in order,
// whenever an account is left (sign-out, wipe, parking).

export type LeaveHook = () => unknown;

const hooks = new Set<LeaveHook>();

export function onSignOut(hook: LeaveHook): () => void {
  hooks.add(hook);
  return () => {
    hooks.delete(hook);
  };
}

export async function runLeaveHooks(): Promise<void> {
  for (const hook of [...hooks]) {
    try {
      await hook();
    } catch {
      // One failing clean-up must not keep the others from running.
    }
  }
}
