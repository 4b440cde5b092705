import type { TokenSet, TokenStore } from '@/lib/state/tokens';

/** A token store in memory, for driving a client without the secure store behind it. */
export function memoryTokens(initial: TokenSet | null = null): TokenStore {
  let current = initial;
  return {
    get: () => current,
    set: async (t) => {
      current = t;
    },
  };
}
