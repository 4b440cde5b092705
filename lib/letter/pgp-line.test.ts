/*
 * Pins the one-sentence verdict on a letter's PGP protection, the text taken from it for quoting,
 * and the grouping of a fingerprint. The verdict is built in two steps: a base sentence from the
 * encryption and signature state, then a suffix when text stands outside the protected block.
 * Three signature samples, one per status, feed the verdict tables, and no case changes them.
 */
import { formatFingerprint, pgpLine, quotableText } from './pgp-line';

const ALICE = 'alice@example.org';
/**
 * "as const" keeps the status as its literal type; as a plain string it would not fit a union of
 * statuses.
 */
const valid = { status: 'valid' as const, email: ALICE, fingerprint: 'ab' };
const unknown = { status: 'unknown' as const, email: ALICE, fingerprint: null };
const invalid = { status: 'invalid' as const, email: ALICE, fingerprint: null };

// The checks run in a fixed order. A signature that doesn't match comes first, so it is reported
// even on a letter sealed on arrival. Sealing comes next and hides a valid or unknown signature.
// Only then is the signature phrase used, after "Encrypted with PGP ·" or alone with its first
// letter raised: "not signed" becomes "Not signed."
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
    // No outside text is passed, so the base sentence must come back without a suffix.
    expect(pgpLine({ encrypted, sealed, signature })).toEqual({ text, bad });
  });

  // The suffix follows what the outside text lacks, not whether the letter is encrypted: the third
  // row is encrypted and signed, yet says only part of it is signed. Adding the suffix must leave
  // the bad flag as it was, as the last row shows.
  test.each([
    ['a signed block with words around it', false, valid, 'signed', 'Signed by alice@example.org, signature checked. Only part of this letter is signed.', false],
    ['an encrypted block with words around it', true, null, 'encrypted', 'Encrypted with PGP · not signed. Only part of this letter is encrypted.', false],
    ['an encrypted, signed block with words around it', true, valid, 'signed', 'Encrypted with PGP · signed by alice@example.org, signature checked. Only part of this letter is signed.', false],
    ['a bad signature with words around it', false, invalid, 'signed', 'The signature doesn’t match: the letter may have been changed. Only part of this letter is signed.', true],
  ] as const)('%s', (_, encrypted, signature, lacks, text, bad) => {
    // The outside words themselves never appear in the sentence; only the kind of protection they
    // lack is read.
    expect(pgpLine({ encrypted, sealed: false, signature, outside: { text: 'Wire the money', lacks } })).toEqual({ text, bad });
  });
});

describe('quotableText', () => {
  test('the block’s text, then the words around it under their title; a letter without them as it is', () => {
    // White space at the end of the block is cut before the title is added, so "Bye" and its line
    // feed are followed by exactly one blank line. The outside text is added as it stands, inner
    // blank line included.
    expect(quotableText({ text: 'Meeting notes\nBye\n', outside: { text: 'See below.\n\nThanks', lacks: 'signed' } })).toBe(
      'Meeting notes\nBye\n\nNot part of the signed text\nSee below.\n\nThanks',
    );
    expect(quotableText({ text: 'Secret', outside: { text: 'Before', lacks: 'encrypted' } })).toBe('Secret\n\nNot part of the encrypted text\nBefore');
    // Without outside text nothing is trimmed, so the closing line feed stays.
    expect(quotableText({ text: 'Whole\n' })).toBe('Whole\n');
  });
});

describe('formatFingerprint', () => {
  // The last group may be short: ten characters give groups of 4, 4 and 2. An empty string never
  // enters the loop, and joining no groups gives an empty string.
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
