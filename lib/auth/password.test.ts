/*
 * Pins down the password rule through a table of passwords and usernames, then checks the limits,
 * the message and the deny-list it rests on. The last test ties the two together by running the
 * long deny-list entries through the rule itself.
 */
import { COMMON_PASSWORDS, MAX_PASSWORD, MIN_PASSWORD, passwordOk, WEAK_PASSWORD_MESSAGE } from '@/lib/auth/password';

describe('passwordOk', () => {
  // Each row holds a name, password, username and expected result. The username rows turn on what
  // is left once the name is taken out: "marianne123" leaves 3 characters and fails,
  // "marianne1234" leaves 4 and passes. Most rejected rows are long enough, so that the rule under
  // test is what refuses them: ten unicorns are 10 code points, and fail for repetition.
  it.each([
    // length, in code points
    ['9 code points', 'abcdefgh1', '', false],
    ['10 code points', 'abcdefgh12', '', true],
    ['128 code points', 'ab'.repeat(64), '', true],
    ['129 code points', 'ab'.repeat(64) + 'c', '', false],
    ['astral characters count once (9 points, 18 units)', '🦄🐙🐳🦊🐝🐢🦉🐬🐌', '', false],
    ['astral characters count once (10 points)', '🦄🐙🐳🦊🐝🐢🦉🐬🐌🐞', '', true],
    // deny-list, with entries long enough to pass the length rule
    ['deny-listed, 10 characters', 'qwertyuiop', '', false],
    ['deny-listed, mixed capitals', 'PassWord123', '', false],
    ['deny-listed, our own name', 'Ilvaren1234', '', false],
    ['near a deny-listed entry', 'qwertyuiop!', '', true],
    // the username (a four-letter one plus three or four characters is under 10 anyway)
    ['four-letter username inside a long password', 'anna-x7!zzz', 'anna', true],
    ['username + 2', 'marianne12', 'marianne', false],
    ['username + 3', 'marianne123', 'marianne', false],
    ['username + 4', 'marianne1234', 'marianne', true],
    ['username in other capitals + 3', 'ZZmarianne1', 'MariAnne', false],
    ['username in the middle + 4', '12mariANNE34', 'marianne', true],
    ['no username inside, however short the rest', 'completely different', 'completely different!', true],
    ['empty username skips the rule', 'just a pass', '', true],
    // one character repeated
    ['ten identical letters in mixed capitals', 'aAaAaAaAaA', '', false],
    ['ten identical emoji', '🦄'.repeat(10), '', false],
    ['two characters alternating', 'abababababab', '', true],
  ])('%s', (_name, password, username, ok) => {
    expect(passwordOk(password, username)).toBe(ok);
  });

  it('takes the username as empty when not given', () => {
    expect(passwordOk('a fine passphrase')).toBe(true);
  });

  it('has the published limits, message and a deny-list of 30 lower-case entries of 8 to 11', () => {
    expect([MIN_PASSWORD, MAX_PASSWORD]).toEqual([10, 128]);
    expect(WEAK_PASSWORD_MESSAGE).toBe(
      'Use a password of at least 10 characters that isn’t your username or a common password.',
    );
    // Counting through a set means a duplicate can't make up the number.
    expect(new Set(COMMON_PASSWORDS).size).toBe(30);
    for (const entry of COMMON_PASSWORDS) {
      expect(entry).toBe(entry.toLowerCase());
      expect(entry.length).toBeGreaterThanOrEqual(8);
      expect(entry.length).toBeLessThanOrEqual(11);
    }
    expect(COMMON_PASSWORDS.filter((e) => e.includes('ilvaren'))).toHaveLength(2);
  });

  it('turns away every deny-listed entry that the length rule lets through, in capitals too', () => {
    const long = COMMON_PASSWORDS.filter((e) => e.length >= MIN_PASSWORD);
    // Keeps the loop below from passing on an empty or tiny selection.
    expect(long.length).toBeGreaterThan(10);
    for (const entry of long) {
      expect(passwordOk(entry.toUpperCase())).toBe(false);
      // One added character makes the entry acceptable, so the deny-list must match whole
      // passwords, not parts of them.
      expect(passwordOk(entry + '!')).toBe(true);
    }
  });
});
