/** The rules a new password must meet before sign-up or a password change asks the service. */

/** Shortest and longest password, in Unicode code points. */
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 128;

export const WEAK_PASSWORD_MESSAGE =
  'Use a password of at least 10 characters that isn’t your username or a common password.';

/**
 * Well-known weak passwords, compared with the lower-cased password: words with
 * digits after them, runs of digits, keyboard rows, and two made of our own name.
 */
export const COMMON_PASSWORDS: readonly string[] = [
  'password',
  'password1',
  'password12',
  'password123',
  '12345678',
  '123456789',
  '1234567890',
  '12345678910',
  '0987654321',
  'qwertyuiop',
  'qwerty123',
  'qwerty1234',
  'asdfghjkl',
  'zxcvbnm123',
  '1q2w3e4r5t',
  'iloveyou1',
  'iloveyou123',
  'sunshine1',
  'princess123',
  'football1',
  'baseball123',
  'welcome123',
  'letmein123',
  'dragon1234',
  'monkey1234',
  'abc1234567',
  'trustno1',
  'superman123',
  'ilvaren123',
  'ilvaren1234',
];

const COMMON = new Set(COMMON_PASSWORDS);

function codePoints(text: string): string[] {
  return Array.from(text);
}

/** True when the password meets every rule; false at the first rule it fails. */
export function passwordOk(password: string, username = ''): boolean {
  const points = codePoints(password);
  if (points.length < MIN_PASSWORD || points.length > MAX_PASSWORD) return false;
  const lower = password.toLowerCase();
  if (COMMON.has(lower)) return false;
  const user = username.toLowerCase();
  // The username with a few characters around it is no password.
  if (user && lower.includes(user) && points.length - user.length < 4) return false;
  const lowerPoints = codePoints(lower);
  if (lowerPoints.every((p) => p === lowerPoints[0])) return false;
  return true;
}
