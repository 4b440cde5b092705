import { useEffect } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { lockStore, shouldLockAfter } from './settings';
import { openPrompts, type OpenPrompt } from './unlock';

function lockNow(): void {
  lockStore.set((state) => (state.locked ? state : { ...state, locked: true }));
}

/**
 * Locks the app again when it comes back after the chosen time in the background. Call it
 * once, from the root navigator, before any other app-state handler is set up.
 *
 * A spell in the background that the app's own unlock prompt caused (its PIN screen is
 * another activity) is not counted when that prompt passed: the owner has just proved
 * themselves, and with `minutes` 0 the app would otherwise lock again at once after every
 * unlock. When the prompt did not pass, for instance because the user really left and the
 * platform cancelled it, the spell counts as usual.
 */
export function useAppLockWatcher(): void {
  useEffect(() => {
    let mark: { at: number; prompts: OpenPrompt[] } | null = null;

    const onChange = (next: AppStateStatus) => {
      if (next === 'background') {
        mark = { at: Date.now(), prompts: openPrompts() };
        return;
      }
      if (next !== 'active' || !mark) return;
      const away = mark;
      mark = null;
      const { enabled, minutes } = lockStore.get();
      if (!enabled || !shouldLockAfter(Date.now() - away.at, minutes)) return;
      if (away.prompts.length === 0) return lockNow();
      if (away.prompts.some((p) => p.result === 'ok')) return;
      if (away.prompts.every((p) => p.result !== undefined)) return lockNow();
      // The prompt is still open: its outcome decides.
      void Promise.all(away.prompts.map((p) => p.ended)).then((results) => {
        if (!results.includes('ok') && lockStore.get().enabled) lockNow();
      });
    };

    const subscription = AppState.addEventListener('change', onChange);
    return () => subscription.remove();
  }, []);
}
