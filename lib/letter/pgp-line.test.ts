import { formatFingerprint, pgpLine } from './pgp-line';

const ALICE = 'alice@example.org';
const valid = { status: 'valid' as const, email: ALICE, fingerprint: 'ab' };
const unknown = { status: 'unknown' as const, email: ALICE, fingerprint: null };
const invalid = { status: 'invalid' as const, email: ALICE, fingerprint: null };

describe('pgpLine', () => {
  test.each([
    ['not encrypted, not signed', false, false, null, 'Not signed.', false],
    ['signed only, checked', false, false, valid, 'Signed by alice@example.org, signature checked.', false],
    ['signed only, key unknown', false, false, unknown, 'Signed by alice@example.org (their key isn’t known, so the signature can’t be checked).', false],
    ['encrypted, not signed', true, false, null, 'Encrypted with PGP · not signed.', false],
    ['encrypted, signed and checked', true, false, valid, 'Encrypted with PGP · signed by alice@example.org, signature checked.', false],
    [
      'encrypted, signed with an unknown key',
      true,
      false,
      unknown,
      'Encrypted with PGP · signed by alice@example.org (their key isn’t known, so the signature can’t be checked).',
      false,
    ],
    ['sealed on arrival, signed and checked', true, true, valid, 'Encrypted on arrival: your mailbox locked it with your key when it came in.', false],
    ['sealed on arrival, unknown key', true, true, unknown, 'Encrypted on arrival: your mailbox locked it with your key when it came in.', false],
    ['sealed on arrival, signature doesn’t match', true, true, invalid, 'The signature doesn’t match: the letter may have been changed.', true],
    ['encrypted, signature doesn’t match', true, false, invalid, 'The signature doesn’t match: the letter may have been changed.', true],
    ['signed only, signature doesn’t match', false, false, invalid, 'The signature doesn’t match: the letter may have been changed.', true],
  ])('%s', (_, encrypted, sealed, signature, text, bad) => {
    expect(pgpLine({ encrypted, sealed, signature })).toEqual({ text, bad });
  });
});

describe('formatFingerprint', () => {
  test.each([
    ['a202c4369aaf2fd599404cbe5fb33cbc456f3d63', 'A202 C436 9AAF 2FD5 9940 4CBE 5FB3 3CBC 456F 3D63'],
    ['0123456789', '0123 4567 89'],
    ['abcd', 'ABCD'],
    ['abcde', 'ABCD E'],
    ['', ''],
  ])('%p', (input, output) => {
    expect(formatFingerprint(input)).toBe(output);
  });
});
