import { createStore } from '@/lib/state/store';

/** A two-step sign-in carried from the sign-in screen to the code screen. */
export interface PendingChallenge {
  /** The service's challenge, as the sign-in gave it. */
  challenge: string;
  /** The address typed on the sign-in screen, trimmed. */
  login: string;
}

/**
 * In memory only. The sign-in screen sets it when the service asks for a code; the code screen
 * clears it once the code is accepted. A wrong or expired code leaves it, so the sign-in screen
 * that follows starts with the address filled in.
 */
export const pendingChallenge = createStore<PendingChallenge | null>(null);
