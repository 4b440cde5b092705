/*
 * Pins the byte-text and base64 routines, the fallback text codecs, the wrapping of a platform
 * decoder and the charset decoder for letters. Input size selects the path inside latin1 and
 * base64Decode, so short tables, 100,000-byte inputs and lengths around the native threshold reach
 * different code that must agree. For the large inputs Node's Buffer serves as the yardstick. The
 * native routines are held in module state, so the group that installs them has to remove them
 * after each test.
 */
import { base64Decode, fromLatin1, latin1, NATIVE_THRESHOLD, setNativeBytes, type NativeBytes } from './bytes';
import { decodeCharset, LetterTextDecoder } from './letter-text';
import { FallbackDecoder, FallbackEncoder, fallbackAtob, fallbackBtoa, installCodecs, wrapTextDecoder, type TextDecoderCtor } from './text';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * Array.from walks code points, so a surrogate pair shows up as one entry such as 1f600.
 */
const codes = (s: string) => Array.from(s, (c) => c.codePointAt(0)!.toString(16));

describe('byte texts', () => {
  test('latin1 and fromLatin1', () => {
    expect(latin1(new Uint8Array())).toBe('');
    expect(Array.from(fromLatin1('\u0141'))).toEqual([0x41]);
    // 31 is odd, so every 256 consecutive indexes cover all byte values. At 100,000 bytes latin1
    // is past the size where it stops joining slices.
    const big = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31) & 255);
    expect(fromLatin1(latin1(big))).toEqual(big);
  });

  // These short texts take the path that cleans the string first. "QUJDR" has five characters, one
  // more than a full group, so the R is dropped; "QQ==QUJD" ends at the first "=" and yields one
  // byte.
  test.each([
    ['QUJD', '414243'],
    ['Q UJD', '414243'],
    ['QU\r\nJD', '414243'],
    ['QUJDR', '414243'],
    ['QUI', '4142'],
    ['QUI=', '4142'],
    ['QQ==QUJD', '41'],
    ['', ''],
    ['!!!', ''],
  ])('base64Decode %p', (input, expected) => {
    expect(hex(base64Decode(input))).toBe(expected);
  });
});

describe('large inputs take faster roads to the same result', () => {
  // The rules, written out plainly: everything from the first "=" dropped, anything not in the
  // alphabet skipped, a dangling character dropped.
  const reference = (text: string) => {
    let clean = text.split('=')[0].replace(/[^A-Za-z0-9+/]/g, '');
    // A remainder of 1 is the only one that carries no whole byte; remainders of 2 and 3 still
    // give one or two bytes.
    clean = clean.slice(0, clean.length - (clean.length % 4 === 1 ? 1 : 0));
    return hex(Uint8Array.from(Buffer.from(clean, 'base64')));
  };
  // 150,000 bytes make 200,000 base64 characters before line breaks, well over the 65,536 at which
  // base64Decode considers the platform decoder. The multiplier scatters the byte values.
  const body = Buffer.from(Uint8Array.from({ length: 150_000 }, (_, i) => (i * 2654435761) >>> 24))
    .toString('base64')
    .replace(/=+$/, '')
    .replace(/.{76}/g, '$&\r\n');

  // The rows steer between decoders. "-", "_" and characters above U+00FF force the table loop,
  // because the platform would read them as data: the low byte of U+0151 is 0x51, the letter Q.
  // Characters such as U+00E9 may stay with the platform, which skips them.
  test.each([
    ['lines of 76', body],
    ['a dangling character', body + 'Q'],
    ['padding, then more', body.slice(0, 90_001) + '==QUJD'],
    ['stray characters', body.replace(/A/g, 'A*').replace(/Z/g, ' Z.')],
    ['base64url characters, which are strays here', body.replace(/x/g, '-x').replace(/y/g, 'y_')],
    ['characters whose low byte is in the alphabet', body.replace(/Q/g, '\u0151Q').replace(/k/g, 'k\u4e41')],
    ['bytes above ASCII', body.replace(/B/g, 'B\u00e9').replace(/m/g, '\u0085m\u00ff')],
  ])('base64Decode with %s', (_, text) => {
    expect(hex(base64Decode(text))).toBe(reference(text));
  });

  // Each row after the first must be turned away by the ASCII shortcut. A lone 0x85 is invalid
  // UTF-8, while c3 a9 decodes to a single character, leaving 99,999 for 100,000 bytes. A
  // byte-order mark is swallowed by the decoder and shortens the text likewise.
  test.each([
    ['ASCII', (i: number) => (i * 7) & 0x7f],
    ['every byte', (i: number) => (i * 31) & 255],
    ['ASCII but for one C1 control', (i: number) => (i === 70_000 ? 0x85 : 0x41 + (i % 26))],
    ['ASCII but for one UTF-8 letter', (i: number) => (i === 70_000 ? 0xc3 : i === 70_001 ? 0xa9 : 0x61)],
    ['a byte-order mark, then ASCII', (i: number) => [0xef, 0xbb, 0xbf][i] ?? 0x61],
  ])('latin1 of 100000 bytes: %s', (_, byte) => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => byte(i));
    expect(latin1(bytes) === Buffer.from(bytes).toString('latin1')).toBe(true);
  });
});

describe('native byte routines', () => {
  const calls: string[] = [];
  // NativeBytes requires all five routines, but only the last three are exercised and log their
  // calls.
  const routines: NativeBytes = {
    armorMessage: () => 'native',
    dearmor: async () => new Uint8Array(),
    base64Decode: (t) => {
      calls.push('base64Decode');
      // The s flag lets the dot cross line breaks, so everything after the first "=" goes, as in
      // the plain code.
      return Uint8Array.from(Buffer.from(t.replace(/=.*$/s, ''), 'base64'));
    },
    latin1: (b) => {
      calls.push('latin1');
      return Buffer.from(b).toString('latin1');
    },
    fromLatin1: (t) => {
      calls.push('fromLatin1');
      return Uint8Array.from(Buffer.from(t, 'latin1'));
    },
  };
  // An installed set would otherwise stay active for the tests that follow. The log is emptied in
  // place because the routines hold on to that same array.
  afterEach(() => {
    setNativeBytes(null);
    calls.length = 0;
  });

  test.each([NATIVE_THRESHOLD - 1, NATIVE_THRESHOLD])('results for %i are the same with and without the native module', (n) => {
    const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 13) & 255);
    const text = latin1(bytes);
    // n bytes encode to about 4n/3 characters; cutting to n puts the base64 text on the same side
    // of the threshold as the bytes.
    const b64 = Buffer.from(bytes).toString('base64').slice(0, n);
    // Has to be computed before the routines are installed, or native results would be compared
    // with themselves.
    const plain = [latin1(bytes), hex(fromLatin1(text)), hex(base64Decode(b64))];
    setNativeBytes(routines);
    expect([latin1(bytes), hex(fromLatin1(text)), hex(base64Decode(b64))]).toEqual(plain);
    expect(calls.length > 0).toBe(n >= NATIVE_THRESHOLD);
  });
});

describe('fallback text codecs', () => {
  // A surrogate pair becomes one four-byte sequence, while either half alone is replaced by
  // U+FFFD, ef bf bd.
  test.each([
    ['\u00e9', 'c3a9'],
    ['\u20ac', 'e282ac'],
    ['\ud83d\ude00', 'f09f9880'],
    ['\ud800', 'efbfbd'],
    ['\udc00', 'efbfbd'],
    [undefined, ''],
  ])('encoder %p', (input, expected) => {
    expect(hex(new FallbackEncoder().encode(input))).toBe(expected);
  });

  // The fallback does not check continuation bytes: in 41 e9 42 43 the low six bits of 42 and 43
  // are merged into e9, giving U+9083. It also keeps a byte-order mark as U+FEFF, and reads
  // windows-1252 as Latin-1, so byte 80 stays U+0080.
  test.each([
    ['utf-8', 'c3a9', ['e9']],
    ['UTF-8', 'e9', ['fffd']],
    ['utf8', 'c3a9', ['e9']],
    ['utf-8', '41e94243', ['41', (((0xe9 & 0x0f) << 12) | ((0x42 & 0x3f) << 6) | (0x43 & 0x3f)).toString(16)]],
    ['utf-8', 'efbbbf41', ['feff', '41']],
    ['utf-8', 'f09f9880', ['1f600']],
    ['iso-8859-1', 'e980', ['e9', '80']],
    ['windows-1252', 'e980', ['e9', '80']],
  ])('decoder %s of %s', (label, bytes, expected) => {
    expect(codes(new FallbackDecoder(label).decode(Buffer.from(bytes, 'hex')))).toEqual(expected);
  });

  test('decoder encoding names', () => {
    expect(new FallbackDecoder('UTF8').encoding).toBe('utf-8');
    expect(new FallbackDecoder('Unicode-1-1-UTF-8').encoding).toBe('utf-8');
    expect(new FallbackDecoder('ISO-8859-2').encoding).toBe('iso-8859-2');
    expect(new FallbackDecoder().decode()).toBe('');
  });

  test.each([
    ['', ''],
    ['a', 'YQ=='],
    ['\u00ff\u0000', '/wA='],
  ])('btoa %p', (input, expected) => {
    expect(fallbackBtoa(input)).toBe(expected);
  });

  // A lone "Q" has value 16, and 16 << 2 is 64, "@". base64Decode removes such a dangling
  // character before decoding, so it never shows this result.
  test.each([
    ['YQ', 'a'],
    ['YQ==', 'a'],
    ['Y Q', 'a'],
    ['Q', '@'],
    ['QUJD', 'ABC'],
  ])('atob %p', (input, expected) => {
    expect(fallbackAtob(input)).toBe(expected);
  });
});

describe('wrapped decoders', () => {
  // Stands in for a platform that knows only UTF-8. Called with new, a function that returns an
  // object yields that object, so no class is needed.
  function Picky(label = 'utf-8') {
    if (label.toLowerCase() !== 'utf-8') throw new RangeError('no');
    return { encoding: 'utf-8', decode: (b?: Uint8Array) => new TextDecoder().decode(b) };
  }
  const Wrapped = wrapTextDecoder(Picky as unknown as TextDecoderCtor);

  test('a label the platform refuses gives Latin-1, even for valid UTF-8', () => {
    const d = new Wrapped('latin1');
    expect(d.encoding).toBe('latin1');
    // c3 a9 would be "é" in UTF-8; two characters prove that the refused label led to Latin-1 and
    // not to a UTF-8 guess.
    expect(d.decode(Uint8Array.from([0xc3, 0xa9]))).toBe('Ã©');
    expect(new Wrapped('utf-8').decode(Uint8Array.from([0xc3, 0xa9]))).toBe('é');
  });

  test('installCodecs fills only the gaps, and wraps a decoder that refuses "latin1"', () => {
    const bare: Record<string, unknown> = {};
    installCodecs(bare);
    expect([bare.TextEncoder, bare.TextDecoder, bare.btoa, bare.atob]).toEqual([FallbackEncoder, FallbackDecoder, fallbackBtoa, fallbackAtob]);
    const picky: Record<string, unknown> = { TextEncoder, TextDecoder: Picky, btoa, atob };
    installCodecs(picky);
    expect(picky.TextDecoder).not.toBe(Picky);
    expect(new (picky.TextDecoder as TextDecoderCtor)('latin1').decode(Uint8Array.from([0xe9]))).toBe('é');
    const good: Record<string, unknown> = { TextEncoder, TextDecoder, btoa, atob };
    installCodecs(good);
    // Node's decoder accepts "latin1", so it must stay the very same constructor, unwrapped.
    expect(good.TextDecoder).toBe(TextDecoder);
  });
});

describe('the letter decoder', () => {
  // In the ISO-2022-JP rows escape sequences switch character sets: 1b 24 42 starts two-byte
  // characters, 1b 28 42 returns to ASCII, and 1b 28 49 selects half-width katakana. Unlike the
  // fallback decoder, windows-1252 here maps byte 80 to the euro sign. Unknown labels give one
  // character per byte.
  test.each([
    ['windows-1252', '9380', '“€'],
    ['gb2312', 'd6d0cec4', '中文'],
    ['iso-2022-jp', '1b2442246b1b284241', 'るA'],
    ['ISO-2022-JP', '1b2849313233', 'ｱｲｳ'],
    ['unknown-8bit', 'e9ff', '\u00e9\u00ff'],
    ['x-whatever', 'c3a9', '\u00c3\u00a9'],
    ['utf-8', 'e9', '\ufffd'],
  ])('%s', (label, bytes, expected) => {
    expect(decodeCharset(Uint8Array.from(Buffer.from(bytes, 'hex')), label)).toBe(expected);
  });

  test('its encoding for a refused label is what the fallback decoder would say', () => {
    expect(new LetterTextDecoder('Unknown-8bit').encoding).toBe('unknown-8bit');
  });
});
