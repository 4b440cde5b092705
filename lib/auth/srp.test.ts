/*
 * Checks the SRP arithmetic against known vectors, then runs whole exchanges in which client and
 * the service half from the test helpers answer each other. The arithmetic tests call the
 * functions on raw bigints with the 1024-bit SHA-1 group. The exchange tests use the default
 * 2048-bit group and pass salt, B, A and M1 as wire text, ending in proof.check. Bcrypt is
 * replaced there by a cheaper or fixed version, and the installed modPow is module state that has
 * to be reset between tests.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { bcrypt } from '@/lib/auth/bcrypt';
import {
  builtinModPow,
  client,
  clientSecret,
  fromBase64,
  GROUP_2048,
  multiplier,
  privateKey,
  scramble,
  toBase64,
  useModPow,
  verifier,
  type SrpBcrypt,
  type SrpGroup,
} from '@/lib/auth/srp';
import { isApiError } from '@/lib/api/errors';
import { makeRecord, startExchange } from '@/test/service/srp';

/**
 * White space goes first, because BigInt throws on spaces or line breaks inside the digits of the
 * grouped blocks.
 */
const hex = (s: string) => BigInt('0x' + s.replace(/\s+/g, ''));

// RFC 5054, appendix B: the 1024-bit group with SHA-1.
const RFC: SrpGroup = {
  N: hex(`EEAF0AB9 ADB38DD6 9C33F80A FA8FC5E8 60726187 75FF3C0B 9EA2314C 9C256576 D674DF74 96EA81D3
    383B4813 D692C6E0 E0D5D8E2 50B98BE4 8E495C1D 6089DAD1 5DC7D7B4 6154D6B6 CE8EF4AD 69B15D49
    82559B29 7BCF1885 C529F566 660E57EC 68EDBC3C 05726CC0 2FD4CBF4 976EAA9A FD5138FE 8376435B
    9FC61D2F C0EB06E3`),
  g: 2n,
  hash: sha1,
};
/**
 * Inputs and intermediate results of one exchange. Both private exponents are fixed, so A, B, u
 * and S can each be compared, and P enters x directly, without bcrypt.
 */
const V = {
  I: 'alice',
  P: 'password123',
  s: Uint8Array.from(Buffer.from('BEB25379D1A8581EB5A727673A2441EE', 'hex')),
  k: hex('7556AA04 5AEF2CDD 07ABAF0F 665C3E81 8913186F'),
  x: hex('94B7555A ABE9127C C58CCF49 93DB6CF8 4D16C124'),
  v: hex(`7E273DE8 696FFC4F 4E337D05 B4B375BE B0DDE156 9E8FA00A 9886D812 9BADA1F1 822223CA 1A605B53
    0E379BA4 729FDC59 F105B478 7E5186F5 C671085A 1447B52A 48CF1970 B4FB6F84 00BBF4CE BFBB1681
    52E08AB5 EA53D15C 1AFF87B2 B9DA6E04 E058AD51 CC72BFC9 033B564E 26480D78 E955A5E2 9E7AB245
    DB2BE315 E2099AFB`),
  a: hex('60975527 035CF2AD 1989806F 0407210B C81EDC04 E2762A56 AFD529DD DA2D4393'),
  b: hex('E487CB59 D31AC550 471E81F0 0F6928E0 1DDA08E9 74A004F4 9E61F5D1 05284D20'),
  A: hex(`61D5E490 F6F1B795 47B0704C 436F523D D0E560F0 C64115BB 72557EC4 4352E890 3211C046 92272D8B
    2D1A5358 A2CF1B6E 0BFCF99F 921530EC 8E393561 79EAE45E 42BA92AE ACED8251 71E1E8B9 AF6D9C03
    E1327F44 BE087EF0 6530E69F 66615261 EEF54073 CA11CF58 58F0EDFD FE15EFEA B349EF5D 76988A36
    72FAC47B 0769447B`),
  B: hex(`BD0C6151 2C692C0C B6D041FA 01BB152D 4916A1E7 7AF46AE1 05393011 BAF38964 DC46A067 0DD125B9
    5A981652 236F99D9 B681CBF8 7837EC99 6C6DA044 53728610 D0C6DDB5 8B318885 D7D82C7F 8DEB75CE
    7BD4FBAA 37089E6F 9C6059F3 88838E7A 00030B33 1EB76840 910440B1 B27AAEAE EB4012B7 D7665238
    A8E3FB00 4B117B58`),
  u: hex('CE38B959 3487DA98 554ED47D 70A7AE5F 462EF019'),
  S: hex(`B0DC82BA BCF30674 AE450C02 87745E79 90A3381F 63B387AA F271A10D 233861E3 59B48220 F7C4693C
    9AE12B0A 6F67809F 0876E2D0 13800D6C 41BB59B6 D5979B5C 00A172B4 A2A5903A 0BDCAF8A 709585EB
    2AFAFA8F 3499B200 210DCC1F 10EB3394 3CD67FC8 8A2F39A4 BE5BEC4E C0A3212D C346D7E4 74B29EDE
    8A469FFE CA686E5A`),
};

// useModPow sets a module-level variable, so a replacement left in place would also compute the
// exchanges of later tests.
afterEach(() => useModPow(null));

describe('SRP arithmetic', () => {
  it('reproduces the RFC 5054 test vectors with that group and hash', async () => {
    const { N, g } = RFC;
    expect(multiplier(RFC)).toBe(V.k);
    const x = privateKey(RFC, V.s, V.I, V.P);
    expect(x).toBe(V.x);
    expect(builtinModPow(g, x, N)).toBe(V.v);
    expect(builtinModPow(g, V.a, N)).toBe(V.A);
    // The service's formula, k·v + g^b mod N. The client receives B ready-made, so the sum is
    // written out here.
    expect((V.k * V.v + builtinModPow(g, V.b, N)) % N).toBe(V.B);
    expect(scramble(RFC, V.A, V.B)).toBe(V.u);
    expect(await clientSecret(RFC, V.B, V.k, x, V.a, V.u)).toBe(V.S);
    // The service's side reaches the same secret.
    expect(builtinModPow((V.A * builtinModPow(V.v, V.u, N)) % N, V.b, N)).toBe(V.S);
  });

  // clientSecret raises twice, g^x and then the blinded base to a + u·x, which is why two calls
  // are recorded.
  it('uses an installed modPow, in hex, and falls back when it fails', async () => {
    const seen: string[][] = [];
    useModPow((b, e, m) => {
      seen.push([b, e, m]);
      return builtinModPow(BigInt('0x' + b), BigInt('0x' + e), BigInt('0x' + m)).toString(16);
    });
    expect(await clientSecret(RFC, V.B, V.k, V.x, V.a, V.u)).toBe(V.S);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(['2', V.x.toString(16), RFC.N.toString(16)]);

    // An async function that throws returns a rejected promise. modPow awaits it inside its try,
    // so the built-in exponentiation still gives S.
    useModPow(async () => {
      throw new Error('native module gone');
    });
    expect(await clientSecret(RFC, V.B, V.k, V.x, V.a, V.u)).toBe(V.S);
  });

  // Exponent 0 is the single digit 0, which skips the multiplication and leaves 1. Exponent 17 is
  // hex 11, so it passes through the four squarings between digits: b^16 · b. The base m + 3 must
  // first be reduced to 3.
  it('agrees with BigInt exponentiation on edge exponents', () => {
    const m = RFC.N;
    for (const [b, e] of [
      [5n, 0n],
      [5n, 1n],
      [0n, 7n],
      [m - 1n, 2n],
      [m + 3n, 17n],
    ] as const) {
      // The reference multiplies e times, which is affordable because the exponents stop at 17.
      let want = 1n;
      for (let i = 0n; i < e; i++) want = (want * b) % m;
      expect(builtinModPow(b, e, m)).toBe(((want % m) + m) % m);
    }
  });

  it('round-trips base64', () => {
    // The lengths cover both paddings and a full group of three; 16 bytes, the salt length, end in
    // two padding signs and 17 in one.
    for (const len of [0, 1, 2, 3, 16, 17]) {
      const bytes = Uint8Array.from({ length: len }, (_, i) => (i * 37 + 250) & 0xff);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64(toBase64(bytes))).toEqual(bytes);
    }
    expect(fromBase64('not*base64')).toBeNull();
  });
});

// Cost 4 keeps these exchanges quick; the construction is the same at cost 10.
const quickBcrypt: SrpBcrypt = {
  encodeBase64: bcrypt.encodeBase64,
  // client asks for cost 10, and this rewrites the setting to cost 4. The pattern has no capture
  // groups, so $2 and $04 in the replacement stay literal. The record must be made at the same
  // cost, since the bcrypt text enters x.
  hash: (password, salt, cb) => bcrypt.hash(password, salt.replace(/^\$2y\$10\$/, '$2y$04$'), cb),
};

describe('SRP exchange with the service half', () => {
  it('proves the password and accepts only the service’s M2, whatever the case of the login', async () => {
    const record = makeRecord('alice@example.org', 'a long secret 1', 4);
    const server = startExchange('ALICE@example.org', record);
    const proof = await client(' Alice@Example.ORG ', 'a long secret 1', server.salt, server.B, quickBcrypt);
    expect(proof.A).toMatch(/^[0-9a-f]+$/);
    expect(proof.M1).toMatch(/^[0-9a-f]{64}$/);
    const M2 = server.verify(proof.A, proof.M1);
    expect(M2).not.toBeNull();
    expect(proof.check(M2)).toBe(true);
    expect(proof.check(M2!.toUpperCase())).toBe(true);
    // Changing one digit keeps the length and the hex form, so the answer gets as far as the byte
    // comparison and fails there.
    const flipped = (M2![0] === '0' ? '1' : '0') + M2!.slice(1);
    expect(proof.check(flipped)).toBe(false);
    expect(proof.check(undefined)).toBe(false);
    expect(proof.check('')).toBe(false);
  });

  it('fails the service’s check with a wrong password', async () => {
    const record = makeRecord('bob@example.org', 'right password', 4);
    const server = startExchange('bob@example.org', record);
    const proof = await client('bob@example.org', 'wrong password', server.salt, server.B, quickBcrypt);
    // client doesn't notice a wrong password itself: it resolves with an M1 built on another x, S
    // and K, and the mismatch shows on the service's side.
    expect(server.verify(proof.A, proof.M1)).toBeNull();
  });

  it('makes verifier records the service half accepts', async () => {
    const record = await verifier('Carol@Example.org', 'carol’s password', quickBcrypt);
    expect(record.version).toBe(1);
    expect(Buffer.from(record.salt, 'base64')).toHaveLength(16);
    expect(record.verifier).toMatch(/^[0-9a-f]+$/);
    const server = startExchange('carol@example.org', record);
    const proof = await client('carol@example.org', 'carol’s password', server.salt, server.B, quickBcrypt);
    expect(proof.check(server.verify(proof.A, proof.M1))).toBe(true);
  });

  // Fixed bcrypt texts for a fixed salt, chosen for the form of their verifier (checked below):
  // 256 bytes, 256 bytes whose top byte is below 0x10, and 255 bytes.
  it.each([
    { P: 'fixed bcrypt text 0', digits: 512 },
    { P: 'fixed bcrypt text 3', digits: 511 },
    { P: 'fixed bcrypt text 6', digits: 510 },
  ])('sends a verifier of $digits bare digits as the even hex of its bytes, which the service half takes', async ({ P, digits }) => {
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    // Computed without numberHex, so the expected number doesn't depend on the padding under test.
    const v = builtinModPow(GROUP_2048.g, privateKey(GROUP_2048, salt, 'dana@example.org', P), GROUP_2048.N);
    expect(v.toString(16)).toHaveLength(digits);
    const fixed: SrpBcrypt = { encodeBase64: bcrypt.encodeBase64, hash: (_p, _s, cb) => cb(null, P) };
    const random = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint8Array).set(salt);
      return array;
    });
    try {
      const record = await verifier('dana@example.org', 'pw', fixed);
      expect(record.verifier).toMatch(/^(?!00)([0-9a-f]{2})+$/);
      // 511 digits gain one leading zero and become 256 bytes; 510 digits stay 255 bytes and are
      // not padded to the length of N.
      expect(record.verifier).toBe(digits % 2 ? '0' + v.toString(16) : v.toString(16));
      const server = startExchange('dana@example.org', record);
      const proof = await client('dana@example.org', 'pw', server.salt, server.B, fixed);
      expect(proof.check(server.verify(proof.A, proof.M1))).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would draw this fixed salt.
      random.mockRestore();
    }
  });

  // 0, N and 2N all leave remainder 0, so a comparison with 0 alone would miss two of them. The
  // last value fails the hex pattern before BigInt could throw on it.
  it.each([
    ['B = 0', '0'],
    ['B = N', GROUP_2048.N.toString(16)],
    ['B = 2N', (2n * GROUP_2048.N).toString(16)],
    ['B not hex', 'xyz'],
  ])('refuses a service value %s', async (_name, B) => {
    const salt = Buffer.alloc(16, 7).toString('base64');
    // The catch turns the rejection into a value; if client resolved, the proof would land in err
    // and fail the next check.
    const err = await client('a@b.c', 'pw', salt, B, quickBcrypt).catch((e) => e);
    expect(isApiError(err, 'server_proof')).toBe(true);
  });

  it('refuses a salt that is not 16 bytes of base64', async () => {
    // Eight bytes decode but are fewer than SALT_BYTES, while percent signs are outside the
    // alphabet and decode to null. B is valid hex, so the salt decides.
    for (const salt of ['', Buffer.alloc(8).toString('base64'), '%%%']) {
      const err = await client('a@b.c', 'pw', salt, 'abcd', quickBcrypt).catch((e) => e);
      expect(isApiError(err, 'server_proof')).toBe(true);
    }
  });

  it('sends bcrypt the $2y$10$ setting made from the salt’s first 16 bytes', async () => {
    const settings: string[] = [];
    const spy: SrpBcrypt = {
      encodeBase64: bcrypt.encodeBase64,
      // Records the setting as client built it, at cost 10, before quickBcrypt lowers it.
      hash: (p, s, cb) => {
        settings.push(s);
        quickBcrypt.hash(p, s, cb);
      },
    };
    const salt = Buffer.from([...Array(16).keys()]).toString('base64');
    await client('a@b.c', 'pw', salt, 'abcdef', spy);
    expect(settings).toEqual(['$2y$10$' + bcrypt.encodeBase64([...Array(16).keys()], 16)]);
  });
});
