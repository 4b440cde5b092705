/*
 * Runs tables of typed text and address objects through the address functions and compares the
 * results exactly. Text goes in as a recipient field is typed, is cut into pieces, and each piece
 * is read into an address with a validity mark. The formatting tests go the other way, and a round
 * trip joins both directions: what is written out must read back as the same address. The cases
 * share no state, so rows can be added or reordered freely.
 */
import {
  displayName,
  formatAddress,
  isValidEmail,
  mergeRecipients,
  parseRecipient,
  parseRecipients,
  splitRecipients,
} from './addresses';

describe('isValidEmail', () => {
  test.each([
    ['ann@example.org', true],
    ['  ann@example.org  ', true],
    ['ab@cd.ef', true],
    ['ab@cd.e', false],
    ['ab@c.d.ef', true],
    ['ab@.ef', false],
    ['ab@x..e', true], // the first dot has two characters after it
    ['ann smith@example.org', false],
    ['ann@exa mple.org', false],
    ['annexample.org', false],
    ['@example.org', false],
    ['ann@', false],
    ['ann@@example.org', false],
    ['a<b@example.org', false],
    ['a"b@example.org', false],
    ['a,b@example.org', false],
    ['a;b@example.org', false],
    ['a:b@example.org', false],
    ['a\\b@example.org', false],
    ['a[b]@example.org', false],
    ['a(b)@example.org', false],
    ['ann@exam\nple.org', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('splitRecipients', () => {
  // Pieces come back as typed, so "mailto:" stays on even though it is ignored when the word is
  // checked. Cutting at blanks happens only if every word is a valid address and the piece has no
  // quote or angle bracket. A CRLF flushes twice, but the second flush is empty and adds nothing.
  test.each<[string, string, string[]]>([
    ['semicolon, line feed and a trailing comma', 'a@x.org; b@y.org\n,', ['a@x.org', 'b@y.org']],
    ['runs of separators', ',,a@x.org;;\n\n, ,b@y.org,', ['a@x.org', 'b@y.org']],
    ['a comma inside a quoted name', '"Smith, Ann" <ann@x.org>, bob@y.org', ['"Smith, Ann" <ann@x.org>', 'bob@y.org']],
    ['a comma inside angle brackets', 'Ann <ann,x@x.org>; bob@y.org', ['Ann <ann,x@x.org>', 'bob@y.org']],
    ['an escaped quote inside a quoted name', '"O\\"Brien, Pat" <pat@x.org>, c@z.org', ['"O\\"Brien, Pat" <pat@x.org>', 'c@z.org']],
    ['a quote inside brackets does not open a name', '<a"b@x.org>, c@z.org', ['<a"b@x.org>', 'c@z.org']],
    ['an unclosed quote stops at the line break', '"Ann, <ann@x.org>\nbob@y.org, c@z.org', ['"Ann, <ann@x.org>', 'bob@y.org', 'c@z.org']],
    ['an unclosed bracket stops at the line break', 'Ann <ann@x.org\r\nbob@y.org', ['Ann <ann@x.org', 'bob@y.org']],
    ['nothing but blanks', '  \n ; , ', []],
    ['valid addresses between blanks: one piece each', 'kj@nasa.example bob@x.example,', ['kj@nasa.example', 'bob@x.example']],
    ['… between runs of spaces and tabs, beside other pieces', 'a@x.org \t b@y.org; c@z.org', ['a@x.org', 'b@y.org', 'c@z.org']],
    ['… a mailto: prefix counted as part of an address', 'mailto:a@x.org b@y.org', ['mailto:a@x.org', 'b@y.org']],
    ['a space inside an address keeps the piece whole', 'ann@exa mple.org', ['ann@exa mple.org']],
    ['one word that is no address keeps the piece whole', 'a@x.org bob', ['a@x.org bob']],
    ['a name before an address in brackets is not cut', 'Ann Smith <ann@x.org>, b@y.org', ['Ann Smith <ann@x.org>', 'b@y.org']],
    ['a quoted address is not cut', '"a@x.org" b@y.org', ['"a@x.org" b@y.org']],
  ])('%s', (_name, text, pieces) => {
    expect(splitRecipients(text)).toEqual(pieces);
  });

  test('no piece ever holds a line break', () => {
    // The last text puts an escaped quote right before a line feed: the escape consumes only the
    // backslash and the quote, so the break is still seen and ends the piece.
    for (const text of ['"a\nb" <x@y.org>', '<x\r@y.org>', 'a\u2028b', '"\\"\n"']) {
      for (const piece of splitRecipients(text)) expect(piece).not.toMatch(/[\r\n\u2028\u2029]/);
    }
  });
});

describe('parseRecipient', () => {
  // Only the last bracket pair is read as the email, since the pattern allows no bracket inside
  // it; that is why "Ann <a" becomes a name. One "mailto:" is removed, and the colon of a second
  // makes the email invalid. An empty quoted name leaves no name at all.
  test.each([
    ['ann@x.org', { email: 'ann@x.org' }, true],
    ['  Ann Smith <ann@x.org>  ', { name: 'Ann Smith', email: 'ann@x.org' }, true],
    ['"Smith, Ann" < ann@x.org >', { name: 'Smith, Ann', email: 'ann@x.org' }, true],
    ['"O\\"Brien, Pat" <pat@x.org>', { name: 'O"Brien, Pat', email: 'pat@x.org' }, true],
    ['"" <ann@x.org>', { email: 'ann@x.org' }, true],
    ['<ann@x.org>', { email: 'ann@x.org' }, true],
    ['MAILTO:Ann@X.org', { email: 'Ann@X.org' }, true],
    ['mailto:ann@x.org', { email: 'ann@x.org' }, true],
    ['mailto:mailto:ann@x.org', { email: 'mailto:ann@x.org' }, false],
    ['bob', { email: 'bob' }, false],
    ['Ann <ann>', { name: 'Ann', email: 'ann' }, false],
    ['Ann <a<b@x.org>', { name: 'Ann <a', email: 'b@x.org' }, true],
    ['Ann\n<ann@x.org>', { name: 'Ann', email: 'ann@x.org' }, true],
    ['"Ann\r\nSmith" <ann@x.org>', { name: 'Ann Smith', email: 'ann@x.org' }, true],
  ])('%j', (piece, address, valid) => {
    const parsed = parseRecipient(piece);
    expect(parsed.address).toEqual(address);
    expect(parsed.valid).toBe(valid);
    // Two rows hold line breaks; each turns into a space before the piece is read, a CRLF into a
    // single one.
    expect(parsed.raw).not.toMatch(/[\r\n]/);
  });

  test('raw is the piece trimmed', () => {
    expect(parseRecipient('  bob  ').raw).toBe('bob');
  });

  test('parseRecipients reads every piece in order', () => {
    expect(parseRecipients('"Smith, Ann" <ann@x.org>; bob\n').map((p) => [p.address, p.valid])).toEqual([
      [{ name: 'Smith, Ann', email: 'ann@x.org' }, true],
      [{ email: 'bob' }, false],
    ]);
  });
});

describe('mergeRecipients', () => {
  test('adds only emails new to the list, ignoring case, and keeps the list as it is', () => {
    const list = [{ email: 'a@x.org' }, { email: 'A@x.org', name: 'dup' }];
    const merged = mergeRecipients(list, { email: 'A@X.ORG' }, { email: 'b@x.org' }, { email: 'B@x.org' });
    expect(merged).toEqual([{ email: 'a@x.org' }, { email: 'A@x.org', name: 'dup' }, { email: 'b@x.org' }]);
    expect(merged).not.toBe(list);
    expect(list).toHaveLength(2);
  });
});

describe('formatAddress', () => {
  // A name holding "@" is quoted as well, so a name that is itself an address cannot be taken for
  // one.
  test.each([
    [{ email: 'a@x.org' }, 'a@x.org'],
    [{ name: '', email: 'a@x.org' }, 'a@x.org'],
    [{ name: 'Ann Smith', email: 'a@x.org' }, 'Ann Smith <a@x.org>'],
    [{ name: 'Smith, Ann', email: 'a@x.org' }, '"Smith, Ann" <a@x.org>'],
    [{ name: 'O"Brien, Pat', email: 'p@x.org' }, '"O\\"Brien, Pat" <p@x.org>'],
    [{ name: 'Ann (work)', email: 'a@x.org' }, '"Ann (work)" <a@x.org>'],
    [{ name: 'a@x.org', email: 'a@x.org' }, '"a@x.org" <a@x.org>'],
  ])('%j → %s', (address, text) => {
    expect(formatAddress(address)).toBe(text);
  });

  test.each([
    { name: 'Ann Smith', email: 'a@x.org' },
    { name: 'Smith, Ann', email: 'a@x.org' },
    { name: 'O"Brien, Pat', email: 'p@x.org' },
    { name: 'say "hi"; <now>', email: 'p@x.org' },
    { email: 'p@x.org' },
  ])('round trip through the recipient field: %j', (address) => {
    // The second address shows that the first one closes its quotes and brackets: otherwise the
    // joining comma would not split, and both would come back as one piece.
    const field = [address, { email: 'next@x.org' }].map(formatAddress).join(', ');
    expect(parseRecipients(field).map((p) => p.address)).toEqual([address, { email: 'next@x.org' }]);
  });
});

describe('displayName', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    [{ email: 'a@x.org' }, 'a@x.org'],
    [{ name: '   ', email: 'a@x.org' }, 'a@x.org'],
    [{ name: '  Ann  ', email: 'a@x.org' }, 'Ann'],
  ])('%j → %j', (address, shown) => {
    expect(displayName(address)).toBe(shown);
  });
});
