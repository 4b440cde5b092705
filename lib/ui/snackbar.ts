/**
 * The one line of feedback at the foot of the screen. There is exactly one line at a
 * time: a new line replaces the one shown, and the replaced line's timer and
 * `onTimeout` never run. `SnackbarHost` draws the line and runs its timer.
 */
import { createStore } from '@/lib/state/store';

export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  action?: SnackAction;
  /** Milliseconds; 4000 when absent (a given 0 stays 0). */
  duration?: number;
  /** Runs when the line's time runs out, just before it is hidden. */
  onTimeout?: () => void;
}

export interface Snack {
  id: number;
  text: string;
  action?: SnackAction;
  duration: number;
  onTimeout?: () => void;
}

export const DEFAULT_SNACK_MS = 4000;

export const snackStore = createStore<Snack | null>(null);

let nextId = 1;

/** Shows a line, replacing any line shown; returns the new line's id. */
export function showSnack(text: string, options?: SnackOptions): number {
  const id = nextId++;
  snackStore.set({
    id,
    text,
    action: options?.action,
    duration: options?.duration ?? DEFAULT_SNACK_MS,
    onTimeout: options?.onTimeout,
  });
  return id;
}

/** Hides the line shown, or, given an id, only that line if it is still the one shown. */
export function hideSnack(id?: number): void {
  const current = snackStore.get();
  if (current === null) return;
  if (id !== undefined && current.id !== id) return;
  snackStore.set(null);
}
