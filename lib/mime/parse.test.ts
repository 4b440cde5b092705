/*
 * Pins down what parseMime, param and decodeWords return for fixture letters, for small letters
 * built as strings and for bare header values. A letter is always a string with one character per
 * byte, so text outside ASCII passes through bytesOf or is written as byte escapes. The cases
 * first settle where headers end, how bodies decode and which part becomes the text or HTML. The
 * later ones settle which of the remaining parts are listed as attachments, kept as inline parts
 * or left out.
 */
import fs from 'fs';
import path from 'path';
import { latin1 } from '@/lib/codec/bytes';
import { decodeWords, param, parseMime } from './parse';

const fixture = (name: string) => latin1(new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name))));
/**
 * The reverse of bytesOf: turns a one-character-per-byte string back into bytes and reads those as
 * UTF-8.
 */
const text = (s: string) => new TextDecoder().decode(new Uint8Array(Buffer.from(s, 'latin1')));
const bytesOf = (s: string) => latin1(new TextEncoder().encode(s));

describe('parseMime on real-world letters', () => {
  test('RFC 2047 words in quoted names, across folded lines, Q with "_", split UTF-8', () => {
    const m = parseMime(fixture('encoded-words.eml'));
    expect(m.text).toBe('Words in names.');
    expect(m.attachments.map((a) => [a.filename, a.mimeType])).toEqual([
      ['Café menu for May.pdf', 'application/pdf'],
      ['résumé.txt', 'text/plain'],
    ]);
  });

  test('RFC 2231 with language tags and continuations joined in order', () => {
    const m = parseMime(fixture('rfc2231.eml'));
    expect(m.attachments.map((a) => a.filename)).toEqual(['résumé long name of a document that Python split.pdf', 'café.txt']);
  });

  test('base64 with and without line breaks', () => {
    const m = parseMime(fixture('base64.eml'));
    expect(m.text).toBe('Line one ünï\nLine two with enough text to need a second base64 line when wrapped.\n');
    // The file holds all 256 byte values in order, so any text decoding or line-end change on the
    // way would show.
    expect(Array.from(m.attachments[0].content)).toEqual(Array.from({ length: 256 }, (_, i) => i));
  });

  test('quoted-printable soft breaks, split characters, kept trailing spaces', () => {
    const m = parseMime(fixture('qp-soft-breaks.eml'));
    // The é of café has its two bytes on either side of a soft break, so lines must be joined as
    // bytes before the charset is applied. The blanks before CR LF are part of the expected text.
    expect(m.text).toBe(
      'A long line that was wrapped by the sender with soft breaks so it fits in seventy-six characters, and café split over a soft break. \r\n' +
        'Tabs\tand trailing = signs stay.  \r\n',
    );
  });

  test('8-bit bodies arrive as bytes and decode by their charset', () => {
    expect(parseMime(fixture('8bit.eml')).text).toBe('Grüße aus Köln — 東京\r\n');
  });

  test('mixed > alternative > related: text, HTML, the cid image left out, the file kept', () => {
    const m = parseMime(fixture('mixed-alternative-related.eml'));
    expect(m.text).toBe('Plain version');
    expect(m.html).toBe('<p>HTML <img src="cid:logo@x"></p>');
    // The image is missing from this list because the HTML names its id in a cid: address; the PDF
    // has no such link and stays.
    expect(m.attachments.map((a) => [a.filename, a.mimeType, text(latin1(a.content))])).toEqual([['report.pdf', 'application/pdf', '%PDF-']]);
  });

  test('preamble and epilogue are not text', () => {
    expect(parseMime(fixture('preamble-epilogue.eml')).text).toBe('Body text');
  });

  // What follows the last delimiter is dropped when no closing one comes, and turns into neither
  // text nor a file.
  test('an unclosed multipart loses only its last part', () => {
    const m = parseMime(fixture('unclosed.eml'));
    expect(m.text).toBe('First part');
    expect(m.attachments).toEqual([]);
  });

  test('LF-only letters', () => {
    const m = parseMime(fixture('lf-only.eml'));
    // The line break inside the text stays a bare LF; the parser does not normalise line ends.
    expect([m.text, m.html]).toEqual(['Line one\nLine two', '<b>bold</b>']);
  });

  // Without a name the inner letter is opened and its parts join the outer result. The named case
  // further down stays one closed file.
  test('message/rfc822 without a name adds its text and files', () => {
    const m = parseMime(fixture('rfc822.eml'));
    expect(m.text).toBe('Forwarded text');
    expect(m.attachments.map((a) => [a.filename, a.mimeType])).toEqual([['pic.gif', 'image/gif']]);
  });

  test('a multipart/report bounce: the notice, the status report, the original’s text and its file', () => {
    const m = parseMime(fixture('bounce.eml'));
    expect(m.text).toBe('Your message could not be delivered.');
    // The notice has already taken the place of the text, so the original's text is listed as a
    // file, nameless and therefore called "attachment".
    expect(m.attachments.map((a) => [a.filename, a.mimeType])).toEqual([
      ['attachment', 'message/delivery-status'],
      ['attachment', 'text/plain'],
      ['data.csv', 'text/csv'],
    ]);
    expect(text(latin1(m.attachments[1].content))).toBe('Original text');
    expect(text(latin1(m.attachments[0].content))).toContain('Status: 5.1.1');
  });

  // The last row expects U+0080 where windows-1252 would give a euro sign, so an unknown charset
  // maps a byte to the code point of the same number.
  test.each([
    ['windows-1252.eml', '“Quoted” – 5 € café\r\n'],
    ['gb2312.eml', '中文邮件\r\n'],
    ['iso-2022-jp.eml', 'こんにちは、世界 ABC\r\n'],
    ['unknown-8bit.eml', 'café \u00ff\u0080\r\n'],
  ])('charset of %s', (name, expected) => {
    expect(parseMime(fixture(name)).text).toBe(expected);
  });
});

describe('parseMime rules', () => {
  // The one-letter default body shows where a part went: "x" in text means it was read as the
  // letter's text, and an empty text means it was not.
  const leaf = (headers: string, body = 'x') => parseMime(`${headers}\r\n\r\n${body}`);

  test('no Content-Type is UTF-8 plain text', () => {
    expect(parseMime(bytesOf('Subject: hi\r\n\r\nhé')).text).toBe('hé');
  });

  // The us-ascii row matters because web decoders treat that label as windows-1252, which would
  // turn the two bytes of é into two characters. An empty label counts as no charset.
  test.each(['utf8', 'UTF-8', '"utf-8"', 'us-ascii', ''])('label %p reads as UTF-8', (label) => {
    expect(leaf(`Content-Type: text/plain; charset=${label}`, bytesOf('é')).text).toBe('é');
  });

  test('a label the decoder refuses reads as Latin-1 and never throws', () => {
    // The same two bytes that are é in UTF-8 come out as two characters, which tells the Latin-1
    // fallback from the UTF-8 default.
    expect(leaf('Content-Type: text/plain; charset=x-no-such-thing', '\xc3\xa9').text).toBe('Ã©');
  });

  test('first plain and first HTML part win; a later one is left out', () => {
    const m = parseMime(
      'Content-Type: multipart/alternative; boundary=b\r\n\r\n--b\r\n\r\none\r\n--b\r\nContent-Type: text/html\r\n\r\n\r\n--b\r\n\r\ntwo\r\n--b\r\nContent-Type: text/html\r\n\r\n<b>\r\n--b--',
    );
    // The first HTML part has an empty body and still wins over the later "<b>". A part that was
    // found but is empty must therefore be told apart from none at all, which gives null.
    expect([m.text, m.html]).toEqual(['one', '']);
  });

  // Columns are the rule, the letter, and the expected text and HTML. In the folded row the byte
  // E9 reads as é only if the charset on the second line was joined to its header, since alone it
  // is not valid UTF-8. That row also accepts a space before the colon.
  test.each([
    ['no empty line follows: all the rest is the body', 'Content-Type: text/plain\r\nHello there\r\nsecond line', ['Hello there\r\nsecond line', null]],
    ['an empty line further on stays in the body', 'Subject: hi\r\nHello\r\n\r\nWorld', ['Hello\r\n\r\nWorld', null]],
    ['the headers before it still count', 'Content-Type: text/html\n<p>hi</p>\n', ['', '<p>hi</p>\n']],
    ['a folded line continues its header', 'Content-Type: text/plain;\r\n charset=iso-8859-1\r\nX-A : b\r\n\r\n\xe9', ['é', null]],
    ['an indented first line folds nothing: it is the body', ' indented\r\nline', [' indented\r\nline', null]],
  ])('a head that runs into a line that is no header ends there: %s', (_what, letter, [text, html]) => {
    const m = parseMime(letter);
    expect([m.text, m.html]).toEqual([text, html]);
  });

  // The empty line straight after the delimiter ends a head with no headers. The second one is
  // already body and has to survive.
  test('a part that begins with an empty line has default headers (plain text)', () => {
    const m = parseMime('Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n\r\nHello\r\n\r\nWorld\r\n--b--');
    expect(m.text).toBe('Hello\r\n\r\nWorld');
  });

  // Columns are the headers, the number of attachments and the text. A name on Content-Type alone
  // does not take plain text away from the body, whereas a disposition of attachment does. The
  // image rows all count one file because this letter has no HTML that could show the image.
  test.each([
    ['Content-Type: text/plain\r\nContent-Disposition: attachment; filename=a.txt', 1, ''],
    ['Content-Type: text/plain; name=a.txt', 0, 'x'],
    // A Content-ID part that no HTML shows is a file like any other.
    ['Content-Type: image/png\r\nContent-ID: <c>', 1, ''],
    ['Content-Type: image/png; name=i.png\r\nContent-ID: <c>\r\nContent-Disposition: inline; filename=i.png', 1, ''],
    ['Content-Type: image/png; name=i.png\r\nContent-ID: <c>\r\nContent-Disposition: attachment; filename=i.png', 1, ''],
    // Text that can't be the letter's text is still the reader's.
    ['Content-Type: text/calendar', 1, ''],
    // No subtype: plain text, as RFC 2045 reads it.
    ['Content-Type: text', 0, 'x'],
    ['Content-Type: text; charset=utf-8', 0, 'x'],
  ])('attachment rule for %p', (headers, attachments, body) => {
    const m = leaf(headers);
    expect([m.attachments.length, m.text]).toEqual([attachments, body]);
  });

  // Present but empty and absent are different results, so a fallback that treats an empty string
  // as missing would break the first case.
  test('an empty file-name parameter stays empty; a missing one is "attachment"', () => {
    expect(leaf('Content-Type: application/zip\r\nContent-Disposition: attachment; filename=""').attachments[0].filename).toBe('');
    expect(leaf('Content-Type: application/zip').attachments[0].filename).toBe('attachment');
  });

  test('a named message/rfc822 is one attachment', () => {
    const m = leaf('Content-Type: message/rfc822; name=fwd.eml', 'Content-Type: text/plain\r\n\r\ninner');
    expect([m.text, m.attachments.map((a) => a.filename)]).toEqual(['', ['fwd.eml']]);
  });

  test('a multipart nested inside eight others is one attachment named "attachment"', () => {
    let entity = 'Content-Type: multipart/mixed; boundary=z\r\n\r\n--z\r\n\r\ndeep\r\n--z--';
    // The levels have different boundaries, l0 to l7, so an outer multipart is not split at the
    // delimiters of an inner one. The innermost multipart sits below all eight and is handed over
    // unopened, which is why "deep" never reaches the text.
    for (let i = 0; i < 8; i++) entity = `Content-Type: multipart/mixed; boundary=l${i}\r\n\r\n--l${i}\r\n${entity}\r\n--l${i}--`;
    const m = parseMime(entity);
    expect(m.text).toBe('');
    expect(m.attachments.map((a) => [a.filename, a.mimeType])).toEqual([['attachment', 'multipart/mixed']]);
  });

  // The CR LF right before a delimiter belongs to the delimiter, so just one of the two is
  // removed.
  test('a part ending in CR LF CR LF keeps one CR LF', () => {
    expect(parseMime('Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n\r\ntext\r\n\r\n--b--').text).toBe('text\r\n');
  });
});

describe('parameters and encoded words', () => {
  // Numbered pieces are joined by number and not by position, and a gap ends the join: pieces 0
  // and 2 without 1 give only "a". The extended form beats the plain one whichever charset rules
  // apply, but without its charset prefix the percent signs stay undecoded. Parameter names ignore
  // case, and a missing parameter gives null.
  test.each([
    ["; filename*=utf-8''r%C3%A9.txt", 'ré.txt'],
    ["; filename*0*=utf-8''r%C3%A9; filename*1=.txt", 'ré.txt'],
    ["; filename*1=.txt; filename*0*=utf-8''r%C3%A9", 'ré.txt'],
    ["; filename*0=\"long \"; filename*1=\"name.txt\"", 'long name.txt'],
    ["; filename*0*=utf-8''a; filename*2=c; filename*1=b", 'abc'],
    ["; filename*0*=utf-8''a; filename*2=c", 'a'],
    ['; filename*=r%C3%A9.txt', 'r%C3%A9.txt'],
    ["; filename*=utf-8''r%C3%A9.txt; filename=plain.txt", 'ré.txt'],
    ['; filename="a \\"b\\" c"', 'a "b" c'],
    ['; FileName = token.txt ; x=1', 'token.txt'],
    ['; name=other', null],
  ])('param %p', (value, expected) => {
    expect(param('attachment' + value, 'filename')).toBe(expected);
  });

  // White space between two neighbouring words is dropped, folded or not, but kept next to plain
  // text. One row splits the three UTF-8 bytes of ✓ over two words, so neighbours must be joined
  // as bytes before decoding. In Q words "_" means a space, and a language tag after the charset
  // is ignored.
  test.each([
    ['=?utf-8?b?csOpLnR4dA==?=', 'ré.txt'],
    ['=?utf-8?q?a?=\r\n =?utf-8?q?b?=', 'ab'],
    ['=?ISO-8859-1?Q?caf=E9_noir?=', 'café noir'],
    ['=?utf-8?b?w6k=?= plain =?utf-8?q?x?=', 'é plain x'],
    ['=?utf-8?B?4pyT?= =?utf-8?B?w6k=?=', '✓é'],
    ['=?utf-8?B?4g==?= =?utf-8?B?nJM=?=', '✓'],
    ['=?utf-8*en?q?hi?=', 'hi'],
    ['no words at all', 'no words at all'],
  ])('decodeWords %p', (input, expected) => {
    expect(decodeWords(input)).toBe(expected);
  });
});

describe('parseMime keeps what a reader needs', () => {
  // A part is passed as its headers, an empty line and its body. The boundary is the same on every
  // call, so one result can't be nested inside another.
  const multipart = (type: string, ...parts: string[]) =>
    `Content-Type: multipart/${type}; boundary=b\r\n\r\n${parts.map((p) => `--b\r\n${p}\r\n`).join('')}--b--`;
  // Ends without a line break, so a case can append further headers before the empty line that
  // starts the body.
  const PNG = 'Content-Type: image/png\r\nContent-Transfer-Encoding: base64';

  test('an image shown by its Content-ID is kept with its id, type and bytes, and listed only when no cid: names it', () => {
    const shown = parseMime(
      multipart('related', 'Content-Type: text/html\r\n\r\n<img src="cid:logo@x">', `${PNG}\r\nContent-ID: <logo@x>\r\n\r\niVBORw==`),
    );
    // The id comes back without its angle brackets, in the form a cid: address uses, and the
    // content is already decoded from base64.
    expect(shown.inline.map((p) => [p.contentId, p.mimeType, Array.from(p.content)])).toEqual([['logo@x', 'image/png', [0x89, 0x50, 0x4e, 0x47]]]);
    expect(shown.attachments).toEqual([]);
    const unnamed = parseMime(multipart('related', 'Content-Type: text/html\r\n\r\n<p>no image', `${PNG}\r\nContent-ID: <logo@x>\r\n\r\niVBORw==`));
    // Only the HTML differs from the letter above. With no cid: address naming it, the image would
    // be invisible to a reader, so it is listed as a file.
    expect(unnamed.attachments.map((a) => a.mimeType)).toEqual(['image/png']);
    // Named and marked inline, it is still the HTML's; marked as an attachment, it is a file too.
    const html = 'Content-Type: text/html\r\n\r\n<img src="cid:logo@x">';
    const named = `${PNG}; name=logo.png\r\nContent-ID: <logo@x>`;
    expect(parseMime(multipart('related', html, `${named}\r\nContent-Disposition: inline\r\n\r\niVBORw==`)).attachments).toEqual([]);
    expect(parseMime(multipart('related', html, `${named}\r\nContent-Disposition: attachment\r\n\r\niVBORw==`)).attachments).toHaveLength(1);
  });

  test('an attached part keeps its Content-ID too, and the order of files holds', () => {
    const m = parseMime(
      multipart(
        'mixed',
        'Content-Type: text/html\r\n\r\n<img src="cid:b">',
        'Content-Type: application/pdf; name=a.pdf\r\nContent-Disposition: attachment; filename=a.pdf\r\nContent-ID: <a>\r\n\r\n%PDF',
        `${PNG}\r\nContent-ID: <c>\r\n\r\niVBORw==`,
        `${PNG}\r\nContent-ID: <b>\r\n\r\niVBORw==`,
        'Content-Type: application/zip; name=z.zip\r\n\r\nPK',
      ),
    );
    // This list takes the parts with a Content-ID in letter order, whether or not the HTML shows
    // them, so "a" and "c" appear both here and among the attachments. The zip has no id and is
    // absent.
    expect(m.inline.map((p) => p.contentId)).toEqual(['a', 'c', 'b']);
    // Only "b" is missing, as the HTML shows it. "c" has no name and gets the fallback, and the
    // zip takes its name from Content-Type.
    expect(m.attachments.map((a) => a.filename)).toEqual(['a.pdf', 'attachment', 'z.zip']);
  });

  // Columns are the case, the letter, its text and its files. The first plain part becomes the
  // text and later ones are kept as files, so nothing readable is lost. In an alternative the
  // enriched part is another version of the same content, so it is not listed.
  test.each([
    [
      'a second plain part, a named text file and a footer',
      multipart(
        'mixed',
        'Content-Type: text/plain\r\n\r\nbody',
        'Content-Type: text/plain; name=notes.txt\r\n\r\nnotes',
        'Content-Type: text/plain\r\n\r\n-- list footer',
      ),
      'body',
      [
        ['notes.txt', 'text/plain', 'notes'],
        ['attachment', 'text/plain', '-- list footer'],
      ],
    ],
    [
      'a digest’s letters',
      multipart('digest', 'Content-Type: text/plain\r\n\r\nfirst', 'Content-Type: text/plain\r\n\r\nsecond'),
      'first',
      [['attachment', 'text/plain', 'second']],
    ],
    [
      'other renderings of an alternative stay out',
      multipart('alternative', 'Content-Type: text/plain\r\n\r\nplain', 'Content-Type: text/enriched\r\n\r\nrich', 'Content-Type: text/html\r\n\r\n<b>x'),
      'plain',
      [],
    ],
    ['a whole letter of type "text"', 'Content-Type: text; charset=utf-8\r\n\r\nhello', 'hello', []],
  ])('%s', (_, raw, body, files) => {
    const m = parseMime(raw);
    expect(m.text).toBe(body);
    // latin1 turns the content bytes into a string, so a failing row shows readable text instead
    // of numbers.
    expect(m.attachments.map((a) => [a.filename, a.mimeType, latin1(a.content)])).toEqual(files);
  });
});
