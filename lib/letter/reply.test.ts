/*
 * Pins how a reply, a reply to all or a forward is opened from the letter it answers. The small
 * steps are tested first: subject, date, quoting, plain text, recipients, identity, closing line
 * and attachments. The last group then checks the seed that composeSeed puts together from most of
 * them. Sample addresses and a letter builder are shared from the middle on, and dates are given
 * an explicit zone so that results don't depend on the machine.
 */
import type { Address, Attachment } from '@/lib/mail/types';
import {
  composeSeed,
  fileAttachments,
  forwardBlock,
  forwardSubject,
  messagePlainText,
  pickIdentity,
  quoteDate,
  quoteLines,
  replyQuote,
  replyRecipients,
  replySubject,
  SENT_WITH,
  shownAsFile,
  type SourceLetter,
  withSentWith,
} from './reply';

// Each function strips only its own family of prefixes, and only from the start: replying to "Fwd:
// Re: Hi" keeps both, because the first one is no reply prefix. A prefix needs its colon, with at
// most spaces and a count like [2] before it, so "Recipe:" stays whole.
describe('subjects', () => {
  it.each([
    ['RE: AW: Re[2]: Hello', 'Re: Hello', 'Fwd: RE: AW: Re[2]: Hello'],
    ['Re :  re [3] : Hi', 'Re: Hi', 'Fwd: Re :  re [3] : Hi'],
    ['Antw:Odp: Hi', 'Re: Hi', 'Fwd: Antw:Odp: Hi'],
    ['Fw: FWD: Hello', 'Re: Fw: FWD: Hello', 'Fwd: Hello'],
    ['I: Hi', 'Re: I: Hi', 'Fwd: Hi'],
    ['Fwd: Re: Hi', 'Re: Fwd: Re: Hi', 'Fwd: Re: Hi'],
    ['Recipe: Hi', 'Re: Recipe: Hi', 'Fwd: Recipe: Hi'],
    ['  SV: VS: padded  ', 'Re: padded', 'Fwd: SV: VS: padded'],
    ['   ', 'Re: ', 'Fwd: '],
    ['', 'Re: ', 'Fwd: '],
  ])('%p', (subject, reply, forward) => {
    expect(replySubject(subject)).toBe(reply);
    expect(forwardSubject(subject)).toBe(forward);
    // Once prefixed, prefixing again changes nothing.
    expect(replySubject(replySubject(subject))).toBe(reply);
    // The added prefix is itself one that gets stripped, so a second pass removes it and puts it
    // back.
    expect(forwardSubject(forwardSubject(subject))).toBe(forward);
  });

  it('reads a subject of long white-space runs in one sweep', () => {
    // If two runs of white space could touch in the pattern, a failed match might try every split
    // of these 100,000 spaces. Here a bracket or a colon stands between the runs.
    const spaces = ' '.repeat(100000);
    expect(replySubject(`Re${spaces}x`)).toBe(`Re: Re${spaces}x`);
    expect(replySubject(`Re${spaces}[2]${spaces}:${spaces}x`)).toBe('Re: x');
    expect(forwardSubject(`Fw${spaces}x`)).toBe(`Fwd: Fw${spaces}x`);
  });

  it('takes none as empty', () => {
    expect(replySubject(null)).toBe('Re: ');
    expect(forwardSubject(undefined)).toBe('Fwd: ');
  });
});

// The zone can move the day as well as the hour: 23:30 UTC on Monday is 00:30 on Tuesday in
// Berlin. Midnight must read 00, not 24. A number is taken as milliseconds, and month 11 in
// Date.UTC is December. Text that doesn't parse comes back as given.
describe('quoteDate', () => {
  it.each([
    ['2024-03-04T09:07:00Z', 'UTC', 'Mon, 4 Mar 2024 at 09:07'],
    ['2024-03-04T23:30:00Z', 'Europe/Berlin', 'Tue, 5 Mar 2024 at 00:30'],
    [Date.UTC(2023, 11, 31, 18, 5), 'America/New_York', 'Sun, 31 Dec 2023 at 13:05'],
    ['not a date', 'UTC', 'not a date'],
    ['', 'UTC', ''],
  ])('%p in %s', (value, zone, text) => {
    expect(quoteDate(value, zone)).toBe(text);
  });
});

// Both CRLF and a lone CR become a line feed first. Line feeds at the end are dropped but those at
// the start are kept. An empty line gets a bare ">" with no trailing space, and so does an empty
// text, which still counts as one line.
describe('quoteLines', () => {
  it.each([
    ['a\r\n\r\n> b\n\n', '> a\n>\n>> b'],
    ['', '>'],
    ['one\rtwo', '> one\n> two'],
    ['\n\nx', '>\n>\n> x'],
  ])('%p', (text, quoted) => {
    expect(quoteLines(text)).toBe(quoted);
  });
});

// Text with any visible character is returned untouched, outer spaces included. In HTML, entities
// are decoded after the tags are removed, so a decoded "<" can't be taken for a tag. The ampersand
// is decoded last, so "&amp;lt;" ends as "&lt;" and not "<". A style with no end tag loses only
// its tag, and its content stays as text.
describe('messagePlainText', () => {
  it.each([
    ['the text when it holds anything', { text: ' hi ', html: '<p>other</p>' }, ' hi '],
    ['the HTML when the text is blank', { text: ' \n', html: '<p>a &lt; b</p>' }, 'a < b'],
    ['an encoded ampersand before lt;', { text: '', html: '<p>&amp;lt; &nbsp;x&quot;&#39;</p>' }, "&lt;  x\"'"],
    [
      'elements without text, breaks and blocks',
      {
        html: '<HEAD><title>T</title></HEAD><style>p{}</style><SCRIPT>x()</SCRIPT><p>one  </p><div>two<BR/>three<br />four</div>\n\n\n\n<h2>five</h2><table><tr><td>six</td></tr></table>',
      },
      'one\ntwo\nthree\nfour\n\nfive\nsix',
    ],
    ['neither', {}, ''],
    ['an unclosed style', { html: '<p>a</p><style>p{}' }, 'a\np{}'],
  ])('%s', (_name, letter, text) => {
    expect(messagePlainText(letter)).toBe(text);
  });
});

const me = { email: 'me@x.example' };
const X: Address = { name: 'Xena', email: 'x@x.example' };
const Y: Address = { email: 'y@x.example' };
const Z: Address = { name: 'Zed, Jr.', email: 'z@x.example' };

/**
 * Builds a new letter on each call, with the given fields replacing the defaults. The user stands
 * in To in capitals and in Cc in small letters, so the recipient cases depend on comparing without
 * regard to case.
 */
const letter = (over: Partial<SourceLetter> = {}): SourceLetter => ({
  id: 'INBOX.abc.7',
  date: '2024-03-04T09:07:00Z',
  from: X,
  to: [{ name: 'Me', email: 'ME@x.example' }, Y],
  cc: [me, Z],
  subject: 'Plans',
  text: 'See you\nthere',
  ...over,
});

describe('replyQuote and forwardBlock', () => {
  it('quotes with a header line', () => {
    expect(replyQuote(letter(), 'UTC')).toBe('On Mon, 4 Mar 2024 at 09:07, Xena wrote:\n> See you\n> there');
  });

  it('quotes a letter with no sender, no date and no text', () => {
    // A missing sender gives an empty name, which leaves two spaces before "wrote". The unreadable
    // date is shown as it is.
    expect(replyQuote(letter({ from: null, date: 'soon', text: null, html: null }), 'UTC')).toBe('On soon,  wrote:\n>');
  });

  it('gives the forward header block and the unquoted text', () => {
    expect(forwardBlock(letter(), 'UTC')).toBe(
      [
        '---------- Forwarded message ----------',
        'From: Xena <x@x.example>',
        'Date: Mon, 4 Mar 2024 at 09:07',
        'Subject: Plans',
        'To: Me <ME@x.example>, y@x.example',
        'Cc: me@x.example, "Zed, Jr." <z@x.example>',
        '',
        'See you\nthere',
      ].join('\n'),
    );
  });

  it('keeps the To line when To is empty and leaves out an empty Cc', () => {
    const block = forwardBlock(letter({ to: [], cc: [], date: 'whenever' }), 'UTC');
    // These are the fourth to sixth lines of the block. A Cc line would take the place of the
    // blank one.
    expect(block.split('\n').slice(3, 6)).toEqual(['Subject: Plans', 'To: ', '']);
    expect(block).toContain('Date: whenever');
  });
});

// The base is the original To when the user sent the letter, else Reply-To, else the sender. A
// plain reply goes to the base alone. A reply to all adds the others as Cc, skipping the user and
// anyone already taken. The user's own address stays in To when replying to their own letter, or a
// note to themself would have no recipient. Of entries that differ only in case, the first is kept
// as written.
describe('replyRecipients', () => {
  const emails = (r: { to: Address[]; cc: Address[] }) => ({ to: r.to.map((a) => a.email), cc: r.cc.map((a) => a.email) });

  it.each([
    ['a reply goes to the sender', letter(), 'reply', { to: ['x@x.example'], cc: [] }],
    ['reply to all: X to the user and Y, Cc the user and Z', letter(), 'reply_all', { to: ['x@x.example'], cc: ['y@x.example', 'z@x.example'] }],
    ['a reply goes to Reply-To', letter({ reply_to: [Z] }), 'reply', { to: ['z@x.example'], cc: [] }],
    ['a reply to a Reply-To of the user’s own', letter({ reply_to: [{ email: 'Me@X.example' }] }), 'reply', { to: ['Me@X.example'], cc: [] }],
    ['reply to all to the same', letter({ reply_to: [{ email: 'Me@X.example' }] }), 'reply_all', { to: [], cc: ['y@x.example', 'z@x.example'] }],
    [
      'reply to all to a letter the user sent',
      letter({ from: me, to: [{ email: 'a@x.example' }, { email: 'b@x.example' }], cc: [{ email: 'c@x.example' }, me] }),
      'reply_all',
      { to: ['a@x.example', 'b@x.example'], cc: ['c@x.example'] },
    ],
    [
      'a reply to a letter the user sent to themself',
      letter({ from: me, to: [me], cc: [] }),
      'reply_all',
      { to: ['me@x.example'], cc: [] },
    ],
    [
      'To entries that differ only in case',
      letter({ from: me, to: [{ email: 'A@x.example' }, { email: 'a@X.example' }], cc: [] }),
      'reply',
      { to: ['A@x.example'], cc: [] },
    ],
    ['no sender', letter({ from: null }), 'reply', { to: [], cc: [] }],
  ])('%s', (_name, l, mode, expected) => {
    expect(emails(replyRecipients(l, mode, [me]))).toEqual(expected);
  });

  it('keeps names as they were and leaves the letter alone', () => {
    const l = letter();
    // A deep copy taken beforehand, so a change to the letter or its nested lists would show up.
    const copy = JSON.parse(JSON.stringify(l));
    expect(replyRecipients(l, 'reply_all', [me]).cc).toEqual([Y, Z]);
    expect(l).toEqual(copy);
  });
});

// The order of the identities decides, not the order of the letter's recipients.
describe('pickIdentity', () => {
  const p = { email: 'p@x.example' };
  const q = { email: 'q@x.example', name: 'Q' };
  it.each([
    ['the identity the letter went to', { to: [{ email: 'Q@X.EXAMPLE' }] }, [p, q], q],
    ['the identity in Cc', { to: [], cc: [{ email: 'p@x.example' }] }, [q, p], p],
    ['the first when none was written to', { to: [Y] }, [p, q], p],
    ['the first with no letter', null, [p, q], p],
    ['none with no identities', { to: [Y] }, [], null],
  ])('%s', (_name, l, identities, picked) => {
    // toBe asks for the very object passed in, not an equal copy.
    expect(pickIdentity(l, identities)).toBe(picked);
  });
});

// Line feeds at the start of the body are removed before the line goes in above the rest, so the
// spacing is the same however many there were. A body that holds the line anywhere is left alone,
// which keeps it from being added twice.
describe('withSentWith', () => {
  it.each([
    ['an empty body', '', true, `\n\n${SENT_WITH}`],
    ['a reply body', '\n\nOn … wrote:\n> x', true, `\n\n${SENT_WITH}\n\nOn … wrote:\n> x`],
    ['a body already holding the line', `hi\n${SENT_WITH}`, true, `hi\n${SENT_WITH}`],
    ['unwanted', '\n\nhi', false, '\n\nhi'],
    ['only line feeds', '\n\n\n', true, `\n\n${SENT_WITH}`],
  ])('%s', (_name, body, wanted, out) => {
    expect(withSentWith(body, wanted)).toBe(out);
  });
});

describe('files and inline parts', () => {
  // The id has a slash, a space and an accented letter, so its raw and percent-encoded forms
  // differ and each needs its own search. The content id has capitals because that comparison
  // ignores case.
  const part = (over: Partial<Attachment>): Attachment => ({ id: 'att/1 é', filename: 'a.png', mime: 'image/png', size: 1, inline: true, content_id: 'Img1@X', ...over });
  it.each([
    ['not inline', part({ inline: false }), '<img src="cid:img1@x">', true],
    ['no content id', part({ content_id: null }), '<img src="cid:img1@x">', true],
    ['no HTML', part({}), null, true],
    ['empty HTML', part({}), '', true],
    ['referenced by cid in other letter case', part({}), '<img src="CID:IMG1@x">', false],
    ['referenced by its id', part({ content_id: 'other' }), '<img src="/v1/attachments/att/1 é">', false],
    ['referenced by its id, percent-encoded', part({ content_id: 'other' }), '<img src="/v1/attachments/att%2F1%20%C3%A9">', false],
    ['not referenced', part({}), '<img src="cid:img2@x">', true],
  ])('%s', (_name, attachment, html, file) => {
    expect(shownAsFile(attachment, html)).toBe(file);
  });

  it('keeps the files in order', () => {
    const a = part({ id: 'att-a', inline: false });
    const b = part({ id: 'att-b', content_id: 'b@x' });
    const c = part({ id: 'att-c', content_id: 'c@x' });
    // Being marked inline isn't enough: c has a content id, but the HTML never refers to it, so it
    // is listed as a file.
    expect(fileAttachments([a, b, c], '<img src="cid:b@x">')).toEqual([a, c]);
  });
});

describe('composeSeed', () => {
  it('seeds a reply to all', () => {
    // The text opens with two line feeds, which leave room to write above the quote.
    expect(composeSeed(letter(), 'reply_all', [me], 'UTC')).toEqual({
      to: [X],
      cc: [Y, Z],
      subject: 'Re: Plans',
      text: '\n\nOn Mon, 4 Mar 2024 at 09:07, Xena wrote:\n> See you\n> there',
      replyToId: 'INBOX.abc.7',
      forwardAttachmentsOf: null,
    });
  });

  it('seeds a forward, taking the files along only when there are files', () => {
    const inline: Attachment = { id: 'i1', filename: 'logo.png', mime: 'image/png', size: 10, inline: true, content_id: 'logo@x' };
    const file: Attachment = { id: 'f1', filename: 'a.pdf', mime: 'application/pdf', size: 10, inline: false, content_id: null };
    const html = '<p>Hi</p><img src="cid:logo@x">';
    // The only attachment is an image the HTML shows by its cid, so it counts as no file and no id
    // is carried along.
    const onlyInline = composeSeed(letter({ attachments: [inline], html, subject: 'Fw: Plans' }), 'forward', [me], 'UTC');
    expect(onlyInline).toMatchObject({ to: [], cc: [], subject: 'Fwd: Plans', replyToId: 'INBOX.abc.7', forwardAttachmentsOf: null });
    expect(onlyInline.text.startsWith('\n\n---------- Forwarded message ----------\nFrom: Xena <x@x.example>\n')).toBe(true);
    // One real file is enough to carry the letter's id.
    expect(composeSeed(letter({ attachments: [inline, file], html }), 'forward', [me], 'UTC').forwardAttachmentsOf).toBe('INBOX.abc.7');
  });

  it('treats any mode but reply and forward as a reply to all', () => {
    // Only the exact words "forward" and "reply" are tested for, so an unknown mode falls through
    // to the widest set of recipients.
    expect(composeSeed(letter(), 'something', [me], 'UTC').cc).toEqual([Y, Z]);
  });
});
