import { createClient } from '@/lib/api/client';
import { apiUrl } from '@/lib/state/server';
import { secureTokenStore } from '@/lib/state/tokens';

let signedOutHandler: (() => void) | null = null;

/** The session registers what happens when the service refuses the open account's refresh token. */
export function setSignedOutHandler(handler: (() => void) | null): void {
  signedOutHandler = handler;
}

/** The app's one service client, for the open account. */
export const api = createClient({
  baseUrl: apiUrl,
  tokens: secureTokenStore,
  timeoutMs: 30000,
  onSignedOut: () => signedOutHandler?.(),
});
