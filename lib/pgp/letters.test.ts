/*
 * Runs the sending, opening and drafting code of the app against a test service started once for
 * the whole run. A test calls me() to sign in a user and get the app's modules, sets up keys or
 * faults in the service's state, calls the module functions, and then checks the payload, the body
 * the service received or the letter opened again. Where GnuPG is installed, it serves as an
 * independent reader of the result. The service's state outlives a test: beforeEach resets faults,
 * the request log and shared key records, but keys put in the lookup map stay.
 */
import fs from 'fs';
import path from 'path';
import * as openpgp from 'openpgp';
import { startService, type Service } from '@/test/service';
import { setPow } from '@/test/service/pow';
import { pgpDoc, pgpState } from '@/test/service/pgp';
import { putRaw, sendState } from '@/test/service/send';
import { signedInUser } from '@/test/signed-in-user';
import { gpgIn, hasGpg, newGpgHome, removeGpgHome } from '@/test/gpg';
import { PASSWORDS, fixtureText, keyringOf, publicKeyOf } from './fixtures';
import { openLetter } from './open-letter';

/**
 * The modules are typed through typeof import, which is erased at compile time, so naming them
 * here loads nothing; me() loads them with require.
 */
type App = {
  keys: typeof import('./keys');
  letters: typeof import('./letters');
  shared: typeof import('./shared');
  state: typeof import('./state');
  core: typeof import('./core');
  diag: typeof import('@/lib/diag/log');
  api: typeof import('@/lib/api').api;
};

let service: Service;
/**
 * Kept outside the tests so that afterEach can sign out whichever user me() signed in. It is null
 * when a test never got that far, hence the optional call there.
 */
let current: App | null = null;

beforeAll(async () => {
  service = await startService();
  setPow(service.state, null);
});
afterAll(() => service.close());
// The lookup map is not emptied here, so a key one test sets is found by later ones too. Tests use
// addresses of their own or delete the entry when that matters.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
  pgpState(service.state).records = undefined;
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // Runs after a failed test as well, so the next me() does not begin with the previous user still
  // signed in.
  await current?.keys.pgpSignedOut();
  current = null;
  jest.restoreAllMocks();
});

async function me(): Promise<App & { email: string }> {
  // A function, not a ready object, so that the modules are required when signedInUser calls it
  // and not when the test file is loaded.
  const load = (): App => ({
    keys: require('./keys'),
    letters: require('./letters'),
    shared: require('./shared'),
    state: require('./state'),
    core: require('./core'),
    diag: require('@/lib/diag/log'),
    api: require('@/lib/api').api,
  });
  const { app, email } = await signedInUser(service, load, { name: 'Me' });
  current = app;
  return { ...app, email };
}

/** A correspondent's key pair without a passphrase. */
async function pair(email: string) {
  // With no passphrase given the private key is exported unprotected, which lets GnuPG import and
  // use it later without asking for one.
  const { privateKey, publicKey } = await openpgp.generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ email }], format: 'armored' });
  return { priv: privateKey, pub: publicKey };
}

const to = (...emails: string[]) => emails.map((email) => ({ email }));
/**
 * The attachment, the forwarded message and sent_with_in_body false are there to be overridden:
 * the sending test expects prepareSend to turn them into an empty list, null and true.
 */
const letter = (from: string, extra: Record<string, unknown> = {}) => ({
  from,
  to: [] as { email: string }[],
  subject: 'Hello',
  text: 'Dear all,\nhere it is.',
  html: null,
  mode: 'new' as const,
  reply_to_id: null,
  forward_attachments_of: 'x.y.1',
  attachments: ['up1'],
  draft_id: null,
  sent_with_in_body: false,
  ...extra,
});
/**
 * Counts from the request log, so a test that wants the lookups of one step empties service.log
 * just before it.
 */
const lookups = () => service.requests('/v1/pgp/lookup').length;

describe('sending to a mix of recipients', () => {
  it('posts the mixed form in plan order, and GnuPG opens and verifies it', async () => {
    const app = await me();
    const friend = await pair('friend@example.org');
    const looked = await pair('looked@example.org');
    // The two keys reach the app by different ways: this one only through the service's lookup,
    // the friend's only by being trusted below. The plan has to find both.
    pgpState(service.state).lookup.set('looked@example.org', looked.pub);
    const offer = await app.keys.attachedKey([friend.pub], 'friend@example.org', [], []);
    await app.keys.trustKey(offer!);

    // Exercises address handling: the first comes back in lower case, looked@ stands in To and Bcc
    // but is planned once, and the user's own address matches although written in capitals. The
    // order of the plan is To before Cc.
    const outgoing = letter(app.email, {
      to: to('Nobody@Example.org', 'looked@example.org'),
      cc: [{ name: 'Friend', email: 'friend@example.org' }, { email: app.email.toUpperCase() }],
      bcc: to('looked@example.org'),
    });
    const plan = await app.letters.sendPlan(outgoing);
    expect(plan).toEqual({
      encrypt: true,
      encryptTo: ['looked@example.org', 'friend@example.org', app.email],
      plain: ['nobody@example.org'],
      sign: true,
      keyGoes: true,
    });
    const watch = app.letters.stopwatch();
    const payload = await app.letters.prepareSend(outgoing, [{ filename: 'a.txt', mime: 'text/plain', data: new Uint8Array([104, 105]) }], watch);
    // The payload really goes through the API, so the checks below are made on the body the
    // service received.
    await app.api.send(payload);
    const sent = sendState(service.state).sent.at(-1)!.body as Record<string, unknown> & { pgp: Record<string, string> };
    // Text, HTML and attachments are blanked in the outer fields because the content now travels
    // inside the entity; the subject stays outside.
    expect(sent).toMatchObject({ text: '', html: null, attachments: [], forward_attachments_of: null, sent_with_in_body: true, subject: 'Hello', mode: 'new' });
    expect(Object.keys(sent.pgp).sort()).toEqual(['encrypted', 'encrypted_to', 'entity', 'micalg', 'signature']);
    expect(sent.pgp.encrypted_to).toEqual(['looked@example.org', 'friend@example.org', app.email]);
    expect(sent.pgp.micalg).toBe('pgp-sha512');
    // Checks just that these laps are present; their order and further laps are left open.
    expect(watch.laps.map((l) => l[0])).toEqual(
      expect.arrayContaining(['who gets it encrypted', 'build the letter (MIME)', 'unlock key', 'sign the plain copy', 'recipients’ keys']),
    );
    const entity = Buffer.from(sent.pgp.entity, 'base64');
    expect(entity.toString('latin1')).toContain('a.txt');

    // Without GnuPG the test ends here, with the form of the payload checked but not its
    // cryptography.
    if (!hasGpg) return;
    const home = newGpgHome('gpg-send-');
    const gpg = gpgIn(() => home);
    try {
      // The user's public key as stored at the service; GnuPG needs it to verify the signature,
      // while looked's private key does the decrypting.
      const mine = (pgpDoc(service.state, app.email)!.keys as { pub: string }[])[0].pub;
      expect(gpg(['--import'], looked.priv).status).toBe(0);
      expect(gpg(['--import'], mine).status).toBe(0);
      const opened = gpg(['--decrypt'], sent.pgp.encrypted);
      expect(opened.status).toBe(0);
      expect(opened.log).toContain('GOODSIG');
      // Zero means equal byte for byte: recipients of the encrypted copy get the same entity as
      // those of the plain one.
      expect(Buffer.compare(opened.out, entity)).toBe(0);
      // The signature covers the entity without its last line break, as multipart/signed carries it.
      fs.writeFileSync(path.join(home, 'entity'), entity.toString('latin1').replace(/\r?\n$/, ''), 'latin1');
      // The signature is detached, so GnuPG is given two files, the signature first and then the
      // data it covers.
      fs.writeFileSync(path.join(home, 'entity.asc'), sent.pgp.signature);
      expect(gpg(['--verify', path.join(home, 'entity.asc'), path.join(home, 'entity')]).log).toContain('GOODSIG');
    } finally {
      removeGpgHome(home);
    }
  });
});

describe('Bcc recipients stay hidden', () => {
  // Carol in To and Bob in Bcc, both with keys the lookup finds; Bob's GnuPG holds his secret key.
  const CAROL = 'carol@example.org';
  const BOB = 'bob@example.org';
  const ZERO = '0000000000000000';
  let home: string;
  // Takes a function because home gets its value only in beforeAll, after this line has run.
  const gpg = gpgIn(() => home);
  /** The key IDs the encrypted part names, as GnuPG lists its packets. */
  const namedIds = (armour: string) => [...gpg(['--list-packets'], armour).out.toString().matchAll(/:pubkey enc packet:.*keyid ([0-9A-F]{16})/g)].map((m) => m[1].toLowerCase());
  // Stops at prepareSend and posts nothing. Both keys are put in the lookup on each call, so the
  // cases differ only in the fields passed.
  const encryptedFor = async (app: App & { email: string }, fields: Record<string, unknown>) => {
    const lookup = pgpState(service.state).lookup;
    lookup.set(CAROL, fixtureText('carol.pub.asc'));
    lookup.set(BOB, fixtureText('bob.pub.asc'));
    const payload = (await app.letters.prepareSend(letter(app.email, fields))) as unknown as { pgp: Record<string, unknown> };
    return payload.pgp;
  };
  // Encrypted session key packets name the encryption subkey, not the primary key, so that is the
  // ID to compare. toHex gives lower case, which is why namedIds lowers GnuPG's capitals.
  const subkeyOf = async (who: string) => (await (await publicKeyOf(who)).getEncryptionKey()).getKeyID().toHex();

  beforeAll(() => {
    home = newGpgHome('gpg-bcc-');
  });
  // Empties the whole lookup map, so the groups below start without the keys set here.
  afterAll(() => {
    removeGpgHome(home);
    pgpState(service.state).lookup.clear();
  });

  (hasGpg ? it : it.skip)('a Bcc recipient’s key goes under the anonymous ID; Bob’s GnuPG and the app as Bob open it, signed; the Sent notes count him', async () => {
    const app = await me();
    const pgp = await encryptedFor(app, { to: to(CAROL), bcc: [{ name: 'Bob', email: BOB }] });
    // Everyone addressed has a key, so no plain entity or separate signature is sent, and no
    // encrypted_to list that would have to name Bob.
    expect(Object.keys(pgp)).toEqual(['encrypted']);
    const armour = pgp.encrypted as string;
    const mine = (pgpDoc(service.state, app.email)!.keys as { pub: string }[])[0].pub;
    const ids = namedIds(armour);
    expect(ids).toEqual(expect.arrayContaining([await subkeyOf('carol'), ZERO]));
    expect(ids).not.toContain(fixtureText('bob.subkey-id'));
    // Three packets for two addressees. Carol's and the anonymous one are checked above, and Bob's
    // real subkey ID must not be the third.
    expect(ids).toHaveLength(3);

    expect(gpg(['--passphrase', PASSWORDS.bob, '--import'], fixtureText('bob.sec.asc')).status).toBe(0);
    expect(gpg(['--import'], mine).status).toBe(0);
    // No packet names Bob's key, so GnuPG has to try the secret key it holds on the anonymous one.
    const opened = gpg(['--passphrase', PASSWORDS.bob, '--decrypt'], armour);
    expect(opened.status).toBe(0);
    expect(opened.log).toContain('DECRYPTION_OKAY');
    expect(opened.log).toContain('GOODSIG');
    expect(opened.out.toString('latin1')).toContain('Dear all,');

    // A PGP/MIME letter put together by hand, with the version part first and the armoured message
    // second, since openLetter takes a raw letter.
    const wrapped = `From: ${app.email}\r\nContent-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary=e\r\n\r\n--e\r\nContent-Type: application/pgp-encrypted\r\n\r\nVersion: 1\r\n--e\r\nContent-Type: application/octet-stream\r\n\r\n${armour}\r\n--e--\r\n`;
    const sender = await openpgp.readKey({ armoredKey: mine });
    // The last argument supplies the sender's public key; the signature can be reported as valid
    // because of it.
    const asBob = await openLetter(wrapped, app.email, await keyringOf('bob'), async () => sender);
    // The line break typed as a bare line feed comes back as CR LF, the line ending of MIME text.
    expect(asBob).toMatchObject({ encrypted: true, text: 'Dear all,\r\nhere it is.', signature: { status: 'valid' } });
    expect(asBob.encryptedFor).toContain(ZERO);

    // Notes on the Sent copy: Carol by her key's ID, Bob as a Bcc recipient with a key; a To
    // recipient with a key that isn't named stays unencrypted for.
    pgpState(service.state).lookup.set('k1@example.org', (await pair('k1@example.org')).pub);
    const all = [CAROL, 'k1@example.org', BOB];
    // Carol is matched by her subkey's ID. Bob's ID is nowhere in the letter; he counts because he
    // is passed as Bcc, has a key, and the letter holds an anonymous ID. k1 has a key too but is
    // neither named nor in Bcc.
    expect(await app.letters.sentPlan(asBob, all, [BOB])).toEqual({ all, encryptTo: [CAROL, BOB] });
    // An anonymous ID does not tell whose it is. With k1 passed as the Bcc recipient, k1 is
    // counted in Bob's place, though the letter was never encrypted to k1.
    expect(await app.letters.sentPlan(asBob, all, ['k1@example.org'])).toEqual({ all, encryptTo: [CAROL, 'k1@example.org'] });
    // With the anonymous ID taken out nothing vouches for a Bcc recipient, so Bob drops out and
    // Carol alone remains.
    expect(await app.letters.sentPlan({ ...asBob, encryptedFor: asBob.encryptedFor!.filter((id) => id !== ZERO) }, all, [BOB])).toEqual({ all, encryptTo: [CAROL] });
  });

  (hasGpg ? it : it.skip)('without a Bcc-only recipient every key is named and no anonymous ID is', async () => {
    const app = await me();
    // Three ways of having no one to hide: Bob openly in To, Bob in Bcc but also in Cc under
    // another spelling, and the sender's own address in Bcc.
    for (const fields of [{ to: to(CAROL, BOB) }, { to: to(CAROL), bcc: to('Bob@Example.org'), cc: to(BOB) }, { to: to(CAROL), bcc: to(app.email) }]) {
      const ids = namedIds((await encryptedFor(app, fields)).encrypted as string);
      expect(ids).not.toContain(ZERO);
      expect(ids).toContain(await subkeyOf('carol'));
    }
  });
});

describe('keys the library can’t encrypt to', () => {
  /** Public keys of the address: a good one, a revoked one, and one that only signs. */
  async function unusable(email: string) {
    // Kept as an object because revokeKey needs one. The good and the revoked key are thus the
    // same key pair, differing in the revocation.
    const { privateKey } = await openpgp.generateKey({ type: 'ecc', curve: 'curve25519Legacy', userIDs: [{ email }], format: 'object' });
    const revoked = (await openpgp.revokeKey({ key: privateKey, format: 'armored' })).publicKey;
    // An empty subkey list leaves just the primary Ed25519 key, which can sign but not encrypt.
    const signOnly = await openpgp.generateKey({ type: 'ecc', curve: 'ed25519Legacy', userIDs: [{ email }], subkeys: [], format: 'armored' });
    return { good: privateKey.toPublic().armor(), revoked, signOnly: signOnly.publicKey };
  }

  it.each(['revoked', 'signOnly'] as const)('a %s key is not offered, and the lookup finding one counts as no key: the letter goes plain', async (which) => {
    const app = await me();
    const email = `${which.toLowerCase()}@example.org`;
    const keys = await unusable(email);
    expect(await app.letters.keyOfferFor(email, [keys[which]])).toBeNull();
    // The unusable key comes first in the list, so an offer here shows it is passed over and does
    // not end the search.
    expect(await app.letters.keyOfferFor(email, [keys[which], keys.good])).toMatchObject({ email, armored: expect.stringContaining('PUBLIC KEY') });

    pgpState(service.state).lookup.set(email, keys[which]);
    const outgoing = letter(app.email, { to: to(email, 'k1@example.org') });
    // A second recipient with a good key keeps the letter in the mixed form, so the unusable key
    // can be seen to move its owner to the plain side.
    pgpState(service.state).lookup.set('k1@example.org', (await pair('k1@example.org')).pub);
    expect(await app.letters.sendPlan(outgoing)).toMatchObject({ encrypt: true, encryptTo: ['k1@example.org'], plain: [email] });
    const payload = (await app.letters.prepareSend(outgoing)) as unknown as { pgp: Record<string, unknown> };
    expect(payload.pgp.encrypted_to).toEqual(['k1@example.org']);
    pgpState(service.state).lookup.delete(email);
  });
});

describe('the payload’s form', () => {
  // form holds the sorted field names expected in payload.pgp. encryptedTo and lookups are checked
  // only where a case gives them.
  type Case = { name: string; doc: Record<string, number>; rcpt: string[]; unsealed?: boolean; form: string[]; encryptedTo?: string[]; lookups?: number };
  const cases: Case[] = [
    { name: 'encrypt off, sign on', doc: { encrypt: 0, sign: 1 }, rcpt: ['k1@example.org'], form: ['entity', 'micalg', 'signature'], lookups: 0 },
    { name: 'encrypt off, sign off', doc: { encrypt: 0, sign: 0 }, rcpt: ['k1@example.org'], form: ['entity'], lookups: 0 },
    { name: 'every recipient has a key', doc: { sign: 1 }, rcpt: ['k1@example.org', 'k2@example.org'], form: ['encrypted'] },
    {
      name: 'two of three have keys, sign off',
      doc: { sign: 0 },
      rcpt: ['k1@example.org', 'none@example.org', 'k2@example.org'],
      form: ['encrypted', 'encrypted_to', 'entity'],
      encryptedTo: ['k1@example.org', 'k2@example.org'],
    },
    { name: 'the seal broken', doc: { sign: 1 }, rcpt: ['k1@example.org'], unsealed: true, form: ['entity', 'micalg', 'signature'] },
  ];

  it.each(cases)('$name', async ({ doc, rcpt, unsealed, form, encryptedTo, lookups: asked }) => {
    const app = await me();
    for (const k of ['k1@example.org', 'k2@example.org']) pgpState(service.state).lookup.set(k, (await pair(k)).pub);
    const state = await app.keys.loadPgp(true);
    // The case's values are spread last, so they win over the user's settings; what a case leaves
    // out keeps its stored or default value.
    await app.keys.save({ ...app.keys.withDefaults(state.settings), ...doc });
    // Emptied after signing in and saving, so that lookups() counts only what prepareSend asks
    // for.
    service.log.length = 0;
    // The first recipient is repeated in Cc, so each case also covers a duplicate: encrypted_to
    // must still list k1 once. With unsealed set, the letter goes out unencrypted although k1 has
    // a key, but still signed.
    const payload = (await app.letters.prepareSend(letter(app.email, { to: to(...rcpt), cc: to(rcpt[0]) }), [], undefined, { unsealed })) as unknown as {
      pgp: Record<string, unknown>;
    };
    expect(Object.keys(payload.pgp).sort()).toEqual(form);
    if (encryptedTo) expect(payload.pgp.encrypted_to).toEqual(encryptedTo);
    // Compared with undefined because zero is a real expectation: with encryption off no lookup
    // may be made.
    if (asked !== undefined) expect(lookups()).toBe(asked);
  });

  it('a sending address without a key sends plain, unsigned, even with sign on', async () => {
    const app = await me();
    // The recipient is the signed-in user, who has a key, yet the payload carries a bare entity
    // because the sending address has none.
    const payload = (await app.letters.prepareSend(letter('other@ilvaren.test', { to: to(app.email) }))) as unknown as { pgp: Record<string, unknown> };
    expect(Object.keys(payload.pgp)).toEqual(['entity']);
    expect(await app.letters.sendPlan(letter('other@ilvaren.test', { to: to(app.email) }))).toMatchObject({ sign: false, keyGoes: false });
  });

  it('a failed lookup is not asked again until a key is trusted for the address', async () => {
    const app = await me();
    // The fault lasts for one request, so a second lookup would get through to the service. The
    // count of one below shows that the failure was remembered, and for the other spelling of the
    // address as well.
    service.on('GET', '/v1/pgp/lookup', { status: 500, times: 1 });
    expect(await app.letters.publicKeyFor('flaky@example.org')).toBeNull();
    expect(await app.letters.publicKeyFor('Flaky@example.org')).toBeNull();
    expect(lookups()).toBe(1);
    const key = await pair('flaky@example.org');
    await app.keys.trustKey((await app.keys.attachedKey([key.pub], 'flaky@example.org', [], []))!);
    expect(await app.letters.publicKeyFor('flaky@example.org')).toContain('PUBLIC KEY');
    pgpState(service.state).lookup.delete('flaky@example.org');
  });
});

describe('opening letters', () => {
  // The same encrypted text is stored raw at the service under the id and put in the returned
  // message object, as a list of letters would hold it.
  async function letterTo(pub: string, id: string) {
    const encrypted = await openpgp.encrypt({
      message: await openpgp.createMessage({ text: 'Content-Type: text/plain\r\n\r\nfor the team' }),
      encryptionKeys: await openpgp.readKey({ armoredKey: pub }),
    });
    putRaw(service.state, id, `From: x@example.org\r\nContent-Type: text/plain\r\n\r\n${encrypted}`);
    return { id, uid: 1, folder_id: 'INBOX', date: '', seen: false, flagged: false, from: { email: 'x@example.org' }, text: encrypted as string };
  }

  it('a letter no key opens opens after a forced sync brings a new shared key; without one the first error stands', async () => {
    const app = await me();
    // The mailbox key is made here but not yet handed to the user, so the first attempt to open
    // the letter has to fail.
    const box = await app.shared.newMailboxKey('team@ilvaren.test');
    const message = await letterTo(box.pub, 'INBOX.a.1');
    expect(app.letters.isPgpMessage(message)).toBe(true);
    expect(app.letters.isSealedMessage(message)).toBe(true);
    // The service answers the sync with no shared keys, so the error from the first attempt is the
    // one that comes out.
    pgpState(service.state).records = () => [];
    await expect(app.letters.openPgpMessage(message)).rejects.toThrow(/^None of your PGP keys/);

    const mine = (pgpDoc(service.state, app.email)!.keys as { pub: string }[])[0].pub;
    // The mailbox's private key is encrypted to the user's own public key, the form in which
    // shared keys are handed over in the records.
    const sealed = await app.shared.sealKey(box.key.armor(), mine);
    pgpState(service.state).records = () => [{ mailbox: 'team@ilvaren.test', keys: [{ fingerprint: box.fingerprint, sealed }] }];
    // The test asks for no sync itself; openPgpMessage fetches the new record after its first
    // failure and tries again.
    const opened = await app.letters.openPgpMessage(message);
    expect(opened.text).toContain('for the team');
    expect(opened.encrypted).toBe(true);
  });

  it('big letters leave a timing entry; small ones none', async () => {
    const app = await me();
    const watch = app.letters.stopwatch();
    watch.lap('a');
    // One byte under 256 × 1024 = 262144, the size from which a timing is logged, so this call
    // leaves no entry while the same call with 262144 does.
    app.letters.logTiming('Sealed and sent 256 KB', watch, 262143);
    expect(app.diag.diagEvents()).toHaveLength(0);
    app.letters.logTiming('Sealed and sent 256 KB', watch, 262144);
    app.letters.logTiming('Opened ?', watch);
    // The newest entry comes first. The call without a size was logged as well, so the limit
    // applies only when a size is given.
    expect(app.diag.diagEvents().map((e) => e.text)).toEqual([expect.stringMatching(/^Opened \? · a \d+ ms · total \d+ ms$/), expect.stringMatching(/^Sealed and sent 256 KB · a/)]);
    // 100 bytes give 1 KB and not 0 KB, and megabytes are shown with one decimal.
    expect([app.letters.sizeLabel(1048576), app.letters.sizeLabel(100), app.letters.sizeLabel(300 * 1024)]).toEqual(['1.0 MB', '1 KB', '300 KB']);
  });

  it('a sent letter counts a recipient whose lookup takes 2 s as not encrypted for', async () => {
    const app = await me();
    const slow = await pair('slow@example.org');
    const fast = await pair('fast@example.org');
    const lookup = pgpState(service.state).lookup;
    lookup.set('slow@example.org', slow.pub);
    lookup.set('fast@example.org', fast.pub);
    const ids = async (pub: string) => (await openpgp.readKey({ armoredKey: pub })).getKeyIDs().map((k) => k.toHex());
    // The letter names the key IDs of both recipients, so only the slow lookup can keep slow@ off
    // the list.
    const opened = { encrypted: true, encryptedFor: [...(await ids(slow.pub)), ...(await ids(fast.pub))] } as never;
    // Looked up before the delay is set, so this key is already known and sentPlan need not wait
    // for it.
    await app.letters.publicKeyFor('fast@example.org');
    service.on('GET', '/v1/pgp/lookup', { delayMs: 2000 });
    // Also covers input forms: the name and angle brackets are stripped from the second entry, and
    // the repeated first address is listed once.
    const plan = await app.letters.sentPlan(opened, ['fast@example.org', 'Slow <slow@example.org>', 'fast@example.org']);
    expect(plan).toEqual({ all: ['fast@example.org', 'slow@example.org'], encryptTo: ['fast@example.org'] });
  });
});

describe('drafts and images', () => {
  it('a draft without text stays unsealed; a sealed HTML draft opens as lines of text', async () => {
    const app = await me();
    const empty = { from: app.email, text: '', html: '<p>x</p>' };
    // toBe checks for the same object: with nothing to seal, or no key for the address as below,
    // the draft is handed back untouched.
    expect(await app.letters.sealDraftOut(empty)).toBe(empty);
    const other = { from: 'nokey@example.org', text: 'plain' };
    expect(await app.letters.sealDraftOut(other)).toBe(other);
    const sealed = await app.letters.sealDraftOut({ from: app.email, text: 'secret words', html: '<b>x</b>' });
    // The HTML has to go, or the draft would carry the words readable beside the sealed text.
    expect(sealed.html).toBeNull();
    expect(sealed.text).toContain('-----BEGIN PGP MESSAGE-----');
    expect(await app.letters.openDraftText(sealed.text)).toBe('secret words');
    const mine = (pgpDoc(service.state, app.email)!.keys as { pub: string }[])[0].pub;
    const html = await app.core.sealDraft('<p>One &amp; two</p><p>Three<br/>four&nbsp;&lt;5&gt;</p>', mine, true);
    // Paragraph ends and line breaks turn into line feeds, hence the one at the end. The escaped
    // <5> survives as text, so entities must be decoded after tags are removed.
    expect(await app.letters.openDraftText(html)).toBe('One & two\nThree\nfour <5>\n');
    expect(await app.letters.openDraftText('just text')).toBe('just text');
  });

  it('a sealed draft file opens back into the file; other names give null', async () => {
    const app = await me();
    const file = { filename: 'notes.txt', mime: 'text/plain', data: new TextEncoder().encode('hello') };
    const sealed = (await app.letters.sealDraftFile(file, app.email))!;
    expect(sealed).toMatchObject({ filename: 'notes.txt.pgp', mime: 'application/pgp-encrypted' });
    // The file comes back under its first name: .pgp is added on sealing and taken off on opening.
    const back = await app.letters.openDraftFile(sealed.filename, sealed.data);
    expect(back?.filename).toBe('notes.txt');
    expect(new TextDecoder().decode(back!.data)).toBe('hello');
    // The bytes are sealed ones, so it is the missing .pgp ending that gives null here.
    expect(await app.letters.openDraftFile('notes.txt', sealed.data)).toBeNull();
    expect(await app.letters.sealDraftFile(file, 'nokey@example.org')).toBeNull();
  });

  it('250 image URLs make three requests of 100, 100 and 50, one after another', async () => {
    const app = await me();
    const urls = Array.from({ length: 250 }, (_, i) => `https://img.example.org/${i}.png`);
    sendState(service.state).signed.length = 0;
    const map = await app.letters.signLetterImages(urls);
    // The service records one list per request, so the lengths show both the batch limit of 100
    // and the shorter rest: 250 = 100 + 100 + 50.
    expect(sendState(service.state).signed.map((l) => l.length)).toEqual([100, 100, 50]);
    expect(Object.keys(map)).toHaveLength(250);
  });

  it('signed addresses point at the service’s own proxy, which serves only what it signed', async () => {
    const app = await me();
    // The space, question mark and ampersand would break the proxy address if not escaped; the
    // last check finds this URL unchanged on the service's side.
    const url = 'https://img.example.org/a b.png?x=1&y=2';
    const signed = (await app.letters.signLetterImages([url]))[url];
    expect(signed.startsWith(`${service.url}/v1/img?`)).toBe(true);
    const served = await fetch(signed);
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/png']);
    const other = new URL(signed);
    // Another image under the signature made for the first one. The next case keeps the image and
    // drops the signature; both must get 403.
    other.searchParams.set('u', 'https://img.example.org/other.png');
    const unsigned = new URL(signed);
    unsigned.searchParams.delete('s');
    for (const refused of [other, unsigned]) expect((await fetch(refused.toString())).status).toBe(403);
    expect(sendState(service.state).served).toContain(url);
  });
});
