export const CODE_LENGTH = 6;

/** What the code input holds after a change: its decimal digits in order, at most six. */
export function codeDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, CODE_LENGTH);
}

/** How long the screen shows an expired challenge's message before going back to sign-in. */
export const EXPIRED_BACK_MS = 1500;
