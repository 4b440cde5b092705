/*
 * Checks the letter view's rules that need no screen: who counts as the user, the line under the
 * sender, which attachments are listed as files, and the sentences for failures and progress. The
 * own addresses are worked out once from `ME` and shared by the sender and recipient tests, so a
 * mistake in `ownAddresses` shows up there too. The clock is passed in as `NOW`, which keeps the
 * date part of the line the same on whatever day the tests run.
 */
import { ApiError, NetworkError } from '@/lib/api/errors';
import type { Attachment, Me } from '@/lib/mail/types';
import {
  downloadFailedText,
  downloadLine,
  hasManyRecipients,
  isPgpPart,
  isSent,
  listedAttachments,
  loadErrorText,
  ownAddresses,
  recipientLine,
} from './view';

/**
 * The account and the first identity differ only in capitals and the last identity is a lone
 * space, so three identities and an account must come down to two addresses.
 */
const ME: Me = {
  account: { email: 'Rhea@Ilvaren.test' },
  identities: [{ email: 'rhea@ilvaren.test' }, { email: 'desk@ilvaren.test' }, { email: ' ' }],
};
const own = ownAddresses(ME);
/**
 * Months count from 0 in `Date.UTC`, so 2 is March. The letter's date is 09:05 UTC on the same
 * day, almost six hours earlier.
 */
const NOW = Date.UTC(2026, 2, 3, 15, 0);
const DATE = new Date(Date.UTC(2026, 2, 3, 9, 5)).toISOString();
/**
 * Formatted in the machine's own time zone, so the expected time is not fixed: 09:05 under UTC,
 * 10:05 one hour east of it.
 */
const time = new Date(DATE).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false });

describe('who the user is', () => {
  test('own addresses are the account and the identities, lower case, without empty or repeated ones', () => {
    expect(own).toEqual(['rhea@ilvaren.test', 'desk@ilvaren.test']);
    expect(ownAddresses(null)).toEqual([]);
  });

  // The list of own addresses is lower case and compared exactly, so the sender must first be
  // reduced to its bare, lower-case address, as the first row needs.
  test.each([
    ['Rhea <RHEA@ilvaren.test>', true],
    ['desk@ilvaren.test', true],
    ['ivo@example.org', false],
  ])('a letter from %s is sent: %s', (email, sent) => {
    expect(isSent({ from: { email } }, own)).toBe(sent);
  });

  test('a letter still loading, or without a sender, is not one the user sent', () => {
    expect(isSent(null, own)).toBe(false);
    expect(isSent({}, own)).toBe(false);
    // An empty string is put among the own addresses on purpose: a missing sender must be refused
    // before the lookup, not matched with it.
    expect(isSent({ from: { email: '' } }, ['', ...own])).toBe(false);
  });
});

describe('the line under the sender', () => {
  // An own address reads "me" whatever its capitals, in To and Cc alike. The two lists are handled
  // apart, so an empty To still leaves the Cc part in place.
  test.each([
    ['to the user alone', { to: [{ email: 'RHEA@ilvaren.test' }] }, 'to me'],
    ['to nobody', { to: [] }, 'to undisclosed recipients'],
    ['without a To at all', {}, 'to undisclosed recipients'],
    ['to nobody, with a Cc', { to: [], cc: [{ email: 'desk@ilvaren.test' }] }, 'to undisclosed recipients, cc me'],
    [
      'to names and addresses',
      { to: [{ name: ' Ana ', email: 'ana@example.org' }, { email: 'bo@example.org' }], cc: [{ name: 'Cy', email: 'cy@example.org' }] },
      'to Ana, bo@example.org, cc Cy',
    ],
  ])('%s', (_name, letter, line) => {
    expect(recipientLine({ date: DATE, ...letter }, own, NOW)).toBe(`${line} · ${time}`);
  });

  // The lengths of To and Cc are added and must exceed 1: one in each gives 2, so true, while a
  // single Cc gives 1, so false. The user's own address counts like the others.
  test.each([
    [[{ email: 'rhea@ilvaren.test' }], [], false],
    [[], [{ email: 'a@x.example' }], false],
    [[{ email: 'rhea@ilvaren.test' }], [{ email: 'a@x.example' }], true],
    [[{ email: 'a@x.example' }, { email: 'b@x.example' }], [], true],
  ])('To %j and Cc %j: many recipients %s', (to, cc, many) => {
    expect(hasManyRecipients({ to, cc })).toBe(many);
  });
});

describe('the attachments listed as files', () => {
  const a = (filename: string, mime: string, extra: Partial<Attachment> = {}): Attachment => ({ id: `id-${filename || mime}`, filename, mime, size: 10, ...extra });

  // Type and name must both match. An empty name is tested as "part-1.bin", so with image/png it
  // fails on the type alone. "part-x.bin" fails because only digits and dots may follow the dash,
  // and "x.asc.pdf" because the PGP ending must come last.
  test.each([
    ['', 'application/pgp-encrypted', true],
    ['encrypted.asc', 'application/octet-stream', true],
    ['signature.asc', 'application/pgp-signature', true],
    ['MSG.ASC', 'Application/Octet-Stream', true],
    ['part-1.2.bin', 'application/octet-stream', true],
    ['part-3.bin', 'application/pgp-encrypted', true],
    ['letter.pgp', 'application/octet-stream', true],
    ['letter.GPG', 'application/pgp-encrypted', true],
    ['alice.asc', 'application/pgp-keys', true],
    ['part-x.bin', 'application/octet-stream', false],
    ['notes.ascii', 'application/octet-stream', false],
    ['x.asc.pdf', 'application/octet-stream', false],
    ['old.gpg.txt', 'application/pgp-encrypted', false],
    ['report.pdf', 'application/octet-stream', false],
    ['encrypted.asc', 'text/plain', false],
    ['', 'image/png', false],
  ])('%j of %s is a PGP part: %s', (filename, mime, part) => {
    expect(isPgpPart({ filename, mime })).toBe(part);
  });

  // The same three parts are filtered twice, and only the `pgp` flag differs. The PDF stays in
  // both lists since its type is not a PGP part's.
  test('a PGP letter leaves out its own parts; any other letter lists them', () => {
    const parts = [a('', 'application/pgp-encrypted'), a('encrypted.asc', 'application/octet-stream'), a('report.pdf', 'application/pdf')];
    expect(listedAttachments({ attachments: parts, html: null }, true).map((x) => x.filename)).toEqual(['report.pdf']);
    expect(listedAttachments({ attachments: parts, html: null }, false)).toHaveLength(3);
  });

  // The HTML writes the content id in capitals and the part has it in lower case, yet they must
  // match. With no HTML nothing shows the inline parts, so both are listed.
  test('an inline part the HTML shows is not listed; one it never refers to is', () => {
    const shown = a('logo.png', 'image/png', { inline: true, content_id: 'logo@x' });
    const unused = a('stamp.png', 'image/png', { inline: true, content_id: 'stamp@x' });
    const html = '<p><img src="cid:LOGO@x"></p>';
    expect(listedAttachments({ attachments: [shown, unused], html }, false).map((x) => x.filename)).toEqual(['stamp.png']);
    expect(listedAttachments({ attachments: [shown, unused], html: null }, false)).toHaveLength(2);
    expect(listedAttachments(null, false)).toEqual([]);
  });
});

describe('sentences', () => {
  // Only the not-found code and a network failure have sentences of their own. Other API codes,
  // plain errors and thrown values that are not errors share the general one.
  test.each([
    [new ApiError(404, 'not_found', 'No such message'), 'This message is gone. It may have been moved or deleted.'],
    [new NetworkError('down'), 'You’re offline and this message isn’t saved on the phone yet.'],
    [new ApiError(403, 'forbidden'), 'Couldn’t open this message.'],
    [new Error('odd'), 'Couldn’t open this message.'],
    ['not an error', 'Couldn’t open this message.'],
  ])('a load failing with %p says %s', (error, sentence) => {
    expect(loadErrorText(error)).toBe(sentence);
  });

  // The fraction is held between 0 and 1 before rounding: 0.425 becomes 42.5 and rounds up to 43,
  // 0.004 rounds down to 0, and 1.2 is cut to 100%.
  test.each([
    [0, 'Downloading… 0%'],
    [0.004, 'Downloading… 0%'],
    [0.425, 'Downloading… 43%'],
    [1, 'Downloading… 100%'],
    [1.2, 'Downloading… 100%'],
  ])('a download at %p reads %s', (fraction, line) => {
    expect(downloadLine(fraction)).toBe(line);
  });

  // The kind of error decides, not its message: the status text in the second case never reaches
  // the user.
  test('a failed download says offline for no answer, else names the file (or "attachment")', () => {
    expect(downloadFailedText(new NetworkError('x'), { filename: 'a.pdf' })).toBe('Offline: can’t download the attachment.');
    expect(downloadFailedText(new Error('UnableToDownload: response has status: 500'), { filename: 'a.pdf' })).toBe('Couldn’t open a.pdf.');
    expect(downloadFailedText(new Error('x'), { filename: '' })).toBe('Couldn’t open attachment.');
  });
});
