/*
 * Holds the encoders and the entity builder to exact output strings where the bytes are fixed, and
 * to patterns where a random boundary gets in the way. The round-trip cases turn the built bytes
 * into a one-character-per-byte string with latin1 and hand it to parseMime, so builder and parser
 * are checked against each other. The native base64 routine is module state shared by later
 * builds, so the test that sets it also clears it.
 */
import { latin1 } from '@/lib/codec/bytes';
import { buildEntity, mimeBase64, quotedPrintable, setNativeBase64, type MimeFile } from './build';
import { parseMime } from './parse';

const utf8 = (b: Uint8Array) => new TextDecoder().decode(b);
const file = (filename: string, mime: string, data: number[] | Uint8Array, contentId?: string): MimeFile => ({
  filename,
  mime,
  data: data instanceof Uint8Array ? data : Uint8Array.from(data),
  contentId,
});

describe('quotedPrintable', () => {
  // A token that ends its line of text may fill column 76, but an earlier one may only reach 75,
  // because the soft break's "=" needs the last column. So 76 x stay whole, while 77 break after
  // 75 and leave two for the next line.
  test.each([
    ['x'.repeat(76), ['x'.repeat(76)]],
    ['x'.repeat(77), ['x'.repeat(75) + '=', 'xx']],
    ['x'.repeat(100), ['x'.repeat(75) + '=', 'x'.repeat(25)]],
    ['ends in space ', ['ends in space=20']],
    ['ends in tab\t', ['ends in tab=09']],
    ['a\tb = c', ['a\tb =3D c']],
    ['é', ['=C3=A9']],
    ['a\nb\r\nc\rd\n\ne', ['a', 'b', 'c', 'd', '', 'e']],
    ['', ['']],
  ])('%p', (input, lines) => {
    expect(quotedPrintable(input).split('\r\n')).toEqual(lines);
  });

  test('a character’s tokens may fall on two lines; no line passes 76 or ends in blank', () => {
    const out = quotedPrintable('x'.repeat(72) + 'é and more text   \t  ' + 'y'.repeat(200));
    const lines = out.split('\r\n');
    // 72 x and "=C3" make 75 characters, and the soft break makes 76. "=A9" no longer fits, so the
    // two bytes of é land on different lines.
    expect(lines[0]).toBe('x'.repeat(72) + '=C3=');
    expect(lines[1].startsWith('=A9')).toBe(true);
    for (const line of lines) {
      expect(line.length).toBeLessThanOrEqual(76);
      expect(line).not.toMatch(/[ \t]$/);
    }
  });
});

describe('mimeBase64', () => {
  // 57 bytes are 19 groups of three and give 76 characters, exactly one full line. One byte more
  // adds a padded group of four on a second line, and 171 is three times 57.
  test.each([
    [57, [76]],
    [58, [76, 4]],
    [0, []],
    [171, [76, 76, 76]],
  ])('%i bytes give lines of %p characters, each ending in CR LF', (n, lengths) => {
    const out = latin1(mimeBase64(Uint8Array.from({ length: n }, (_, i) => i)));
    expect(out.endsWith('\r\n') || n === 0).toBe(true);
    // Splitting after the final CR LF leaves an empty last element, which slice drops. For no
    // bytes the split gives one empty string, so the list is empty.
    expect(out.split('\r\n').slice(0, -1).map((l) => l.length)).toEqual(lengths);
    expect(Buffer.from(out.replace(/\r\n/g, ''), 'base64').length).toBe(n);
  });
});

describe('buildEntity', () => {
  // The g flag is required by matchAll, which works on a copy of the pattern, so sharing this
  // constant carries no position from one test to the next.
  const BOUNDARY = /boundary="(ilvaren-[0-9a-f]{24})"/g;

  test('an empty letter is the text part headers and a blank line', async () => {
    expect(utf8(await buildEntity({}))).toBe('Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n');
  });

  test('boundaries: one with HTML, two different ones with HTML and files, fresh on every build', async () => {
    const html = utf8(await buildEntity({ text: 'a', html: '<b>a</b>' }));
    expect([...html.matchAll(BOUNDARY)]).toHaveLength(1);
    const both = utf8(await buildEntity({ text: 'a', html: '<b>a</b>', files: [file('f.txt', 'text/plain', [1])] }));
    const ids = [...both.matchAll(BOUNDARY)].map((m) => m[1]);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    const again = utf8(await buildEntity({ text: 'a', html: '<b>a</b>' }));
    expect([...again.matchAll(BOUNDARY)][0][1]).not.toBe([...html.matchAll(BOUNDARY)][0][1]);
  });

  // A character outside ASCII switches both parameters to encoded forms, quotes and backslashes
  // are only escaped, and a name of nothing but control characters falls back to "attachment".
  test.each([
    ['ré.txt', 'name="=?utf-8?b?csOpLnR4dA==?="', "filename*=utf-8''r%C3%A9.txt"],
    ['say "hi"\\.txt', 'name="say \\"hi\\"\\\\.txt"', 'filename="say \\"hi\\"\\\\.txt"'],
    ['\u0001\u0002\u007f', 'name="attachment"', 'filename="attachment"'],
  ])('file name %p', async (name, nameParam, fileParam) => {
    const out = utf8(await buildEntity({ files: [file(name, 'text/plain', [])] }));
    expect(out).toContain(`;\r\n ${nameParam}\r\n`);
    expect(out).toContain(`Content-Disposition: attachment;\r\n ${fileParam}\r\n`);
  });

  // 100 é are 200 bytes, which base64 turns into 67 groups or 268 characters. The 10 characters
  // before and the 2 after make 280, with no folding.
  test('a name of 100 é is one encoded word of 280 characters on one line', async () => {
    const out = utf8(await buildEntity({ files: [file('é'.repeat(100), 'text/plain', [])] }));
    const word = /name="(=\?utf-8\?b\?[^"]*\?=)"/.exec(out)![1];
    expect(word).toHaveLength(280);
  });

  // The type must match as a whole, so one that carries a parameter is replaced rather than
  // trimmed.
  test.each([
    ['Image/PNG', 'image/png'],
    ['text/plain; charset=utf-8', 'application/octet-stream'],
    ['', 'application/octet-stream'],
    ['application/vnd.ms-excel', 'application/vnd.ms-excel'],
  ])('type %p becomes %p', async (mime, type) => {
    expect(utf8(await buildEntity({ files: [file('a', mime, [1])] }))).toContain(`Content-Type: ${type};\r\n`);
  });

  test('content id without control characters; an empty file closes right after the blank line', async () => {
    const out = utf8(await buildEntity({ files: [file('a.png', 'image/png', [], 'lo\u0000go@x')] }));
    expect(out).toContain('Content-ID: <logo@x>\r\n');
    expect(out).toMatch(/Content-Transfer-Encoding: base64\r\n\r\n--ilvaren-[0-9a-f]{24}--\r\n$/);
  });

  test('parses back to its text (CR LF), HTML and files; body lines stay within 76', async () => {
    // 7 shares no factor with 256, so the first 256 of these 300 bytes already take every value
    // once, and the encoded file spans several lines.
    const files = [file('ré.txt', 'Text/Plain', new TextEncoder().encode('hé')), file('blob.bin', 'application/x-thing', Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 255))];
    const text = 'Line one\nline two with a long tail '.repeat(5) + '\n= and é\n';
    const html = '<p>' + 'é'.repeat(60) + '</p>';
    const entity = await buildEntity({ text, html, files });
    const back = parseMime(latin1(entity));
    expect(back.text).toBe(text.replace(/\n/g, '\r\n'));
    expect(back.html).toBe(html);
    expect(back.attachments.map((a) => [a.filename, a.mimeType, Array.from(a.content)])).toEqual(
      files.map((f) => [f.filename, f.mime.toLowerCase(), Array.from(f.data)]),
    );
    // Headers and delimiters are left out because the limit holds for encoded bodies only: the
    // multipart/alternative header with its boundary is 80 characters long.
    const body = utf8(entity)
      .split('\r\n')
      .filter((l) => !/^(Content-|--ilvaren| (file)?name)/.test(l));
    for (const line of body) expect(line.length).toBeLessThanOrEqual(76);
  });

  test('a native base64 routine encodes every file, and may answer later', async () => {
    const seen: number[] = [];
    setNativeBase64(async (bytes) => {
      seen.push(bytes.length);
      return mimeBase64(bytes);
    });
    try {
      const entity = await buildEntity({ files: [file('a', 'a/b', [1, 2]), file('b', 'a/b', [3])] });
      // The sizes arrive in file order because the builder waits for one file before it starts the
      // next.
      expect(seen).toEqual([2, 1]);
      expect(parseMime(latin1(entity)).attachments.map((a) => Array.from(a.content))).toEqual([[1, 2], [3]]);
    } finally {
      // Without this reset, also after a failed expectation, later builds in this module would
      // still call the routine above.
      setNativeBase64(null);
    }
  });
});
