/*
 * Feeds random, cut and altered letters to the parser and asserts only the shape of the result,
 * not which text it finds. A throw fails a property just as a wrong shape does. The fixture
 * letters are read once on load and seed the truncated and mutated generators, while joined MIME
 * fragments and random bytes supply the rest.
 */
import fs from 'fs';
import path from 'path';
import * as fc from 'fast-check';
import { latin1 } from '@/lib/codec/bytes';
import { decodeWords, parseMime, type ParsedMime } from './parse';

const dir = path.join(__dirname, 'fixtures');
const letters = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.eml'))
  .map((f) => latin1(new Uint8Array(fs.readFileSync(path.join(dir, f)))));

const byteText = fc.uint8Array({ maxLength: 400 }).map(latin1);
/**
 * The multipart headers and the delimiters share the boundary b, so random joins can form real
 * multiparts. Other fragments are malformed, such as "=ZZ", which is no valid escape.
 */
const piece = fc.constantFrom(
  'Content-Type: multipart/mixed; boundary=b\r\n',
  'Content-Type: multipart/alternative; boundary="b"\n',
  'Content-Type: message/rfc822\r\n',
  'Content-Type: text/plain; charset=unknown-8bit\r\n',
  'Content-Type: text/html; charset="iso-2022-jp"\r\n',
  'Content-Transfer-Encoding: base64\r\n',
  'Content-Transfer-Encoding: quoted-printable\r\n',
  "Content-Disposition: attachment; filename*0*=utf-8''%E2%9C; filename*1*=%93\r\n",
  'Content-Disposition: attachment; filename="=?utf-8?q?a=?= =?x?b?@@@?="\r\n',
  'Content-ID: <x>\r\n',
  '\r\n',
  '\n',
  '--b\r\n',
  '--b--',
  '=?utf-8?b?w6k=?=',
  '=\r\n',
  '=ZZ',
  ' \t',
);
const grammar = fc.array(fc.oneof(piece, byteText), { maxLength: 40 }).map((xs) => xs.join(''));
/**
 * The remainder runs from 0 to the full length, so both an empty string and an uncut letter can
 * occur. constantFrom needs at least one value, so the fixtures folder must hold an .eml file.
 */
const truncated = fc.tuple(fc.constantFrom(...letters), fc.nat()).map(([l, n]) => l.slice(0, n % (l.length + 1)));
const mutated = fc
  .tuple(fc.constantFrom(...letters), fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 20 }))
  .map(([l, edits]) => {
    const chars = l.split('');
    // The remainder keeps an edit inside the letter, so the length never changes. When two edits
    // hit the same place, the later one wins.
    for (const [at, b] of edits) chars[at % chars.length] = String.fromCharCode(b);
    return chars.join('');
  });

function wellFormed(m: ParsedMime): boolean {
  return (
    typeof m.text === 'string' &&
    (m.html === null || typeof m.html === 'string') &&
    Array.isArray(m.attachments) &&
    m.attachments.every((a) => typeof a.filename === 'string' && typeof a.mimeType === 'string' && a.content instanceof Uint8Array)
  );
}

test('parseMime always returns a well-formed result for truncated, mutated and random letters', () => {
  fc.assert(
    fc.property(fc.oneof(grammar, truncated, mutated, byteText), (raw) => wellFormed(parseMime(raw))),
    { numRuns: 1500 },
  );
});

test('deep nesting stays bounded', () => {
  const deep = 'Content-Type: multipart/mixed; boundary=b\r\n\r\n--b\r\n'.repeat(5000);
  expect(wellFormed(parseMime(deep))).toBe(true);
  // The body of each message is the next message, so recursion without a limit could exhaust the
  // stack here.
  const messages = 'Content-Type: message/rfc822\r\n\r\n'.repeat(5000);
  expect(wellFormed(parseMime(messages))).toBe(true);
});

test('decodeWords always returns text', () => {
  fc.assert(
    fc.property(fc.array(fc.oneof(piece, fc.string()), { maxLength: 20 }), (xs) => typeof decodeWords(xs.join('')) === 'string'),
    { numRuns: 1000 },
  );
});
