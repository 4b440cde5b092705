/*
 * Runs the client's requests over HTTP against a test service started once for the file. A table
 * lists the method, encoded path and body that must reach the service and, where given, the value
 * the caller must get; the tests after it cover URLs, the resend after a 401, signing out, and
 * actions that need the password again. `signedIn` gives a test its own client and token store,
 * while the service's log shows what was sent and `service.on` sets canned answers. The service
 * and its users are shared, so tests that change an account's sign-in or delete it use their own.
 */
import { createClient } from '@/lib/api/client';
import { isApiError, isNetworkError } from '@/lib/api/errors';
import { startService, type Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { addSrpUser } from '@/test/service/sign-in';
import { totpCode } from '@/test/service/totp';
import { memoryTokens } from '@/test/memory-tokens';

let service: Service;
const ME = 'owner@example.org';

beforeAll(async () => {
  service = await startService();
  addSrpUser(service.state, ME, 'owner’s passphrase');
});
afterAll(() => service.close());
// Tests count requests and take the first log entry, so a request or canned answer left from the
// test before would break them.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

/**
 * Issues tokens directly, without a sign-in request, so the log is still empty when the test
 * begins.
 */
function signedIn(email = ME) {
  const answer = issueTokens(service.state, email);
  // The same sum as `withExpiry` in the client: seconds to milliseconds from now. A lifetime of
  // 3600 would put the expiry one hour ahead, beyond the 30 seconds in which the client would
  // refresh first.
  const tokens = memoryTokens({ ...answer, expires_at: Date.now() + answer.expires_in * 1000 });
  return { tokens, api: createClient({ baseUrl: () => service.url, tokens }) };
}

type Api = ReturnType<typeof createClient>;

interface Row {
  name: string;
  /**
   * Gets the client as an argument because the table is built before the service has started.
   */
  run: (api: Api) => Promise<unknown>;
  method: string;
  /** The path as sent, percent-encoding intact, with the query after "?". */
  path: string;
  /**
   * Left out when no body may be sent; the test then also expects no `Content-Type`.
   */
  body?: unknown;
  /** A canned answer of the service. */
  answer?: { status: number; body?: unknown };
  /**
   * Checked only when the key is present; a row without it tests the request alone.
   */
  gives?: unknown;
  /** Sent without a bearer token. */
  open?: boolean;
}

/**
 * Serves as both the canned answer and the expected value, to show that `messages` hands the page
 * on unchanged.
 */
const page = { messages: [], next_cursor: null, state: 's' };

/**
 * Names with "/" hold ids whose slash must be sent as `%2F`, so the id stays one path segment.
 * Other rows pair inputs with what they turn into: the code ` 12 34 56 ` is sent as `123456`, a
 * blank name is left out, `  Phone  ` becomes `Phone`. Rows whose answer lacks a part, such as
 * `new_ids` or `owners`, check that the caller gets an empty object instead of undefined.
 */
const rows: Row[] = [
  // sign-up and waitlist, without token
  { name: 'signupInfo', run: (a) => a.signupInfo(), method: 'GET', path: '/v1/signup', open: true },
  { name: 'signupCheck', run: (a) => a.signupCheck('ann', 'example.org'), method: 'POST', path: '/v1/signup/check', body: { username: 'ann', domain: 'example.org' }, answer: { status: 200, body: { available: true } }, gives: { available: true }, open: true },
  { name: 'waitlistJoin', run: (a) => a.waitlistJoin({ name: 'Ann', username: 'ann', domain: 'example.org', contact_email: 'Ann@Else.example' }), method: 'POST', path: '/v1/waitlist', body: { name: 'Ann', username: 'ann', domain: 'example.org', contact_email: 'Ann@Else.example' }, answer: { status: 200, body: { sent_to: 'Ann@Else.example' } }, gives: { sent_to: 'Ann@Else.example' }, open: true },
  { name: 'inviteInfo', run: (a) => a.inviteInfo('tok'), method: 'POST', path: '/v1/signup/invite', body: { invite: 'tok' }, answer: { status: 200, body: { domain: 'example.org' } }, open: true },
  // invitations
  { name: 'friendInvites', run: (a) => a.friendInvites(), method: 'GET', path: '/v1/invites', answer: { status: 200, body: { total: 0, left: 0, invites: [] } }, gives: { total: 0, left: 0, invites: [] } },
  { name: 'addFriendInvite', run: (a) => a.addFriendInvite(), method: 'POST', path: '/v1/invites', answer: { status: 200, body: { link: 'https://x/i/1' } }, gives: { link: 'https://x/i/1' } },
  { name: 'revokeFriendInvite with "/"', run: (a) => a.revokeFriendInvite('in/v 1'), method: 'DELETE', path: '/v1/invites/in%2Fv%201', answer: { status: 204 } },
  // account
  { name: 'me', run: (a) => a.me(), method: 'GET', path: '/v1/me', answer: { status: 200, body: { account: { email: ME } } } },
  { name: 'totpEnable with a blank name', run: (a) => a.totpEnable('st', ' 12 34 56 ', '   '), method: 'POST', path: '/v1/account/2fa/enable', body: { setup_token: 'st', code: '123456' }, answer: { status: 204 } },
  { name: 'totpEnable with a name', run: (a) => a.totpEnable('st', '123456', '  Phone  '), method: 'POST', path: '/v1/account/2fa/enable', body: { setup_token: 'st', code: '123456', name: 'Phone' }, answer: { status: 204 } },
  // devices and push
  { name: 'devices', run: (a) => a.devices(), method: 'GET', path: '/v1/devices', answer: { status: 200, body: { devices: [{ id: 'd1', name: 'P', current: true, platform: '', last_seen_at: 'x' }] } }, gives: [{ id: 'd1', name: 'P', current: true, platform: '', last_seen_at: 'x' }] },
  { name: 'deleteDevice with "/"', run: (a) => a.deleteDevice('a/b'), method: 'DELETE', path: '/v1/devices/a%2Fb', answer: { status: 204 } },
  { name: 'registerPush', run: (a) => a.registerPush('unifiedpush', 'https://up.example/x?y=1'), method: 'PUT', path: '/v1/devices/push', body: { platform: 'unifiedpush', token: 'https://up.example/x?y=1' }, answer: { status: 204 } },
  { name: 'unregisterPush', run: (a) => a.unregisterPush(), method: 'DELETE', path: '/v1/devices/push', answer: { status: 204 } },
  // linked accounts
  { name: 'accounts', run: (a) => a.accounts(), method: 'GET', path: '/v1/accounts', answer: { status: 200, body: { accounts: [], can_add: false } }, gives: { accounts: [], can_add: false } },
  { name: 'addAccount2FA', run: (a) => a.addAccount2FA('ch', '12 34 56'), method: 'POST', path: '/v1/accounts/2fa', body: { challenge: 'ch', code: '123456' }, answer: { status: 200, body: { account: { email: 'x@y.z' } } }, gives: { account: { email: 'x@y.z' } } },
  { name: 'removeAccount with "/"', run: (a) => a.removeAccount('we/ird@example.org'), method: 'DELETE', path: '/v1/accounts/we%2Fird%40example.org', answer: { status: 204 } },
  // folders
  { name: 'folders', run: (a) => a.folders(), method: 'GET', path: '/v1/folders', answer: { status: 200, body: { folders: [{ id: 'f' }], owners: { 'a@b': 'A' } } }, gives: [{ id: 'f' }] },
  { name: 'folderList without owners', run: (a) => a.folderList(), method: 'GET', path: '/v1/folders', answer: { status: 200, body: { folders: [] } }, gives: { folders: [], owners: {} } },
  { name: 'folderList with owners', run: (a) => a.folderList(), method: 'GET', path: '/v1/folders', answer: { status: 200, body: { folders: [], owners: { 'a@b': 'A' } } }, gives: { folders: [], owners: { 'a@b': 'A' } } },
  { name: 'createFolder at the top', run: (a) => a.createFolder({ name: 'Bills', parent_id: null, icon: null, color: '#ff0000' }), method: 'POST', path: '/v1/folders', body: { name: 'Bills', parent_id: null, icon: null, color: '#ff0000' }, answer: { status: 200, body: { id: 'n' } }, gives: { id: 'n' } },
  { name: 'renameFolder with "/"', run: (a) => a.renameFolder('INBOX/Sub', 'New'), method: 'PATCH', path: '/v1/folders/INBOX%2FSub', body: { name: 'New' }, answer: { status: 200, body: { id: 'INBOX/New', path: 'INBOX/New' } } },
  { name: 'deleteFolder', run: (a) => a.deleteFolder('a/b'), method: 'DELETE', path: '/v1/folders/a%2Fb', answer: { status: 200, body: { moved_to_trash: 2 } }, gives: { moved_to_trash: 2 } },
  { name: 'setFolderColor', run: (a) => a.setFolderColor('a/b', null), method: 'PUT', path: '/v1/folders/a%2Fb/color', body: { color: null }, answer: { status: 204 } },
  { name: 'setFolderIcon', run: (a) => a.setFolderIcon('a/b', 'star'), method: 'PUT', path: '/v1/folders/a%2Fb/icon', body: { icon: 'star' }, answer: { status: 204 } },
  // letters
  { name: 'messages', run: (a) => a.messages('a/b', { cursor: 'Yy4x', limit: 30 }), method: 'GET', path: '/v1/folders/a%2Fb/messages?cursor=Yy4x&limit=30', answer: { status: 200, body: page }, gives: page },
  { name: 'messages without cursor', run: (a) => a.messages('INBOX', { limit: 10 }), method: 'GET', path: '/v1/folders/INBOX/messages?limit=10', answer: { status: 200, body: page } },
  { name: 'changes', run: (a) => a.changes('a/b', '1.2.3.4', 17), method: 'GET', path: '/v1/folders/a%2Fb/changes?since=1.2.3.4&from_uid=17', answer: { status: 200, body: { flags: [], added: [], state: 's' } } },
  { name: 'message with "/"', run: (a) => a.message('a/b.x.7'), method: 'GET', path: '/v1/messages/a%2Fb.x.7', answer: { status: 200, body: { id: 'a/b.x.7' } } },
  { name: 'setFlags with only seen', run: (a) => a.setFlags(['m1'], { seen: true }), method: 'POST', path: '/v1/messages/flags', body: { ids: ['m1'], seen: true }, answer: { status: 204 } },
  { name: 'setFlags with both', run: (a) => a.setFlags(['m1', 'm2'], { seen: false, flagged: true }), method: 'POST', path: '/v1/messages/flags', body: { ids: ['m1', 'm2'], seen: false, flagged: true }, answer: { status: 204 } },
  { name: 'move to a folder id', run: (a) => a.move(['m1'], { toFolderId: 'a/b' }), method: 'POST', path: '/v1/messages/move', body: { ids: ['m1'], to_folder_id: 'a/b' }, answer: { status: 200, body: { new_ids: { m1: 'n1' } } }, gives: { m1: 'n1' } },
  { name: 'move to a special folder, no new_ids', run: (a) => a.move(['m1'], { to: 'archive' }), method: 'POST', path: '/v1/messages/move', body: { ids: ['m1'], to: 'archive' }, answer: { status: 200, body: {} }, gives: {} },
  { name: 'remove with no body', run: (a) => a.remove(['m1']), method: 'POST', path: '/v1/messages/delete', body: { ids: ['m1'] }, answer: { status: 204 }, gives: {} },
  { name: 'remove with new_ids', run: (a) => a.remove(['m1']), method: 'POST', path: '/v1/messages/delete', body: { ids: ['m1'] }, answer: { status: 200, body: { new_ids: { m1: 't1' } } }, gives: { m1: 't1' } },
  // search
  { name: 'search', run: (a) => a.search('from:ann & co', { folderId: 'a/b', limit: 50 }), method: 'GET', path: '/v1/search?q=from%3Aann%20%26%20co&folder_id=a%2Fb&limit=50', answer: { status: 200, body: { messages: [] } } },
  // sending and drafts
  { name: 'send', run: (a) => a.send({ from: 'me@x', to: [] }), method: 'POST', path: '/v1/send', body: { from: 'me@x', to: [] }, answer: { status: 204 } },
  { name: 'saveDraft', run: (a) => a.saveDraft({ from: 'me@x', html: null }), method: 'POST', path: '/v1/drafts', body: { from: 'me@x', html: null }, answer: { status: 200, body: { id: 'd9' } }, gives: 'd9' },
  // OpenPGP
  { name: 'pgp', run: (a) => a.pgp(), method: 'GET', path: '/v1/pgp', answer: { status: 200, body: { pgp: null, salt: 'c2FsdA==' } }, gives: { pgp: null, salt: 'c2FsdA==' } },
  { name: 'putPgp', run: (a) => a.putPgp({ keys: [], contacts: [] }), method: 'PUT', path: '/v1/pgp', body: { pgp: { keys: [], contacts: [] } }, answer: { status: 204 } },
  { name: 'pgpLookup', run: (a) => a.pgpLookup('a+b@example.org'), method: 'GET', path: '/v1/pgp/lookup?email=a%2Bb%40example.org', answer: { status: 200, body: { key: null } }, gives: { key: null } },
  { name: 'sharedKeys without mailboxes', run: (a) => a.sharedKeys(), method: 'GET', path: '/v1/pgp/shared', answer: { status: 200, body: {} }, gives: { mailboxes: [] } },
  { name: 'putSharedKeys', run: (a) => a.putSharedKeys({ mailbox: 'team@x', copies: [] }), method: 'POST', path: '/v1/pgp/shared', body: { mailbox: 'team@x', copies: [] }, answer: { status: 204 } },
  // images
  { name: 'signImages without urls', run: (a) => a.signImages(['https://i/1']), method: 'POST', path: '/v1/img/sign', body: { urls: ['https://i/1'] }, answer: { status: 200, body: {} }, gives: {} },
  { name: 'signImages', run: (a) => a.signImages(['https://i/1']), method: 'POST', path: '/v1/img/sign', body: { urls: ['https://i/1'] }, answer: { status: 200, body: { urls: { 'https://i/1': 'https://p/1' } } }, gives: { 'https://i/1': 'https://p/1' } },
];

describe('requests', () => {
  it.each(rows)('$name', async (row) => {
    const { api } = signedIn();
    // Faults match decoded segments; an encoded segment becomes a parameter.
    const pattern = row.path.split('?')[0].split('/').map((part, i) => (part.includes('%') ? `:p${i}` : part)).join('/');
    // For `/v1/folders/a%2Fb/color` the pattern is `/v1/folders/:p3/color`: the split starts with
    // an empty part, so the id has index 3. Rows without an answer take what the service itself
    // replies.
    if (row.answer) service.on(row.method, pattern, row.answer);
    const gives = await row.run(api);
    // Exactly one request: the token is fresh, so neither a refresh nor a resend may show up.
    expect(service.log).toHaveLength(1);
    const [sent] = service.log;
    // Compares the undecoded path and query, so a wrong escape fails even where the decoded text
    // would be equal.
    expect(`${sent.method} ${sent.rawPath}${sent.rawQuery ? `?${sent.rawQuery}` : ''}`).toBe(`${row.method} ${row.path}`);
    expect(sent.body).toEqual(row.body);
    expect(sent.headers['content-type']).toBe(row.body === undefined ? undefined : 'application/json');
    // Rows that leave `open` out expect a token, the others expect none.
    expect(Boolean(sent.headers.authorization)).toBe(!row.open);
    if ('gives' in row) expect(gives).toEqual(row.gives);
  });

  it('downloads a raw letter by an id holding "/" in one segment', async () => {
    const { api } = signedIn();
    service.on('GET', '/v1/messages/:id/raw', { status: 200, text: 'Subject: hi\r\n\r\nbody' });
    const bytes = await api.messageRaw('a/b.x.7');
    // The text must come back whole, CRLF line ends included, and without any JSON parsing.
    expect(Buffer.from(bytes).toString()).toBe('Subject: hi\r\n\r\nbody');
    expect(service.log[0].rawPath).toBe('/v1/messages/a%2Fb.x.7/raw');
  });

  it('gives upload and attachment targets on the base URL', () => {
    const { api } = signedIn();
    expect(api.uploadUrl()).toBe(`${service.url}/v1/uploads`);
    expect(api.attachmentUrl('att/1 2')).toBe(`${service.url}/v1/attachments/att%2F1%202`);
    expect(api.parseUpload('{"id":"u1","size":3}')).toEqual({ id: 'u1', size: 3 });
  });

  // The scheme is matched whatever its case, and https becomes wss, http becomes ws; host, port
  // and a path such as `/api` stay.
  it.each([
    ['https://mail.example.org/api', 'wss://mail.example.org/api'],
    ['HTTP://127.0.0.1:8080', 'ws://127.0.0.1:8080'],
  ])('turns %s into a socket URL with the token', async (base, socket) => {
    // The token holds `+` and `/`, which must be escaped in the query: `a+b/c` becomes
    // `a%2Bb%2Fc`. The expiry is 3.6e6 ms, one hour, ahead, so the token is used without a
    // refresh.
    const tokens = memoryTokens({ access_token: 'a+b/c', refresh_token: 'r', expires_in: 3600, expires_at: Date.now() + 3.6e6, device_id: 'd', account: { email: ME } });
    const api = createClient({ baseUrl: () => base, tokens });
    expect(await api.wsUrl()).toBe(`${socket}/v1/ws?token=a%2Bb%2Fc`);
  });
});

describe('after a 401', () => {
  it('ordinary requests refresh once and resend', async () => {
    const { api } = signedIn();
    // `times: 1` limits the refusal to the first request; the resend gets the 200 set on the next
    // line.
    service.on('GET', '/v1/me', { status: 401, body: { error: 'unauthorized' }, times: 1 });
    service.on('GET', '/v1/me', { status: 200, body: { account: { email: ME } } });
    await api.me();
    // The order shows the whole path of `call`: refusal, refresh, resend. Nothing is canned for
    // the refresh, so the service itself exchanges the token.
    expect(service.log.map((r) => r.path)).toEqual(['/v1/me', '/v1/auth/refresh', '/v1/me']);
  });

  // By default `call` answers a 401 with a refresh and a resend; these three must fail with the
  // 401 at once.
  it.each([
    ['logout', '/v1/auth/logout', (a: Api) => a.logout()],
    ['logoutAll', '/v1/auth/logout-all', (a: Api) => a.logoutAll()],
    ['deleteAccount', '/v1/account/delete', (a: Api) => a.deleteAccount('owner’s passphrase', ME)],
  ])('%s is never resent', async (_name, path, run) => {
    const { api } = signedIn();
    // No `times` here: a resend would be refused as well, so only the counts below can tell
    // whether one was made.
    service.on('POST', path, { status: 401, body: { error: 'unauthorized' } });
    // Turns the rejection into a value. Had the call succeeded, `err` would hold its result and
    // the next check would fail.
    const err = await run(api).catch((e) => e);
    expect(isApiError(err)).toBe(true);
    expect(err.status).toBe(401);
    expect(service.requests(path)).toHaveLength(1);
    expect(service.requests('/v1/auth/refresh')).toHaveLength(0);
  });
});

describe('logout', () => {
  it('ends the session on the service and clears the tokens', async () => {
    const { api, tokens } = signedIn();
    await api.logout();
    expect(tokens.get()).toBeNull();
    expect(service.requests('/v1/auth/logout')).toHaveLength(1);
  });

  it('clears the tokens when the service can’t be reached, then fails with the NetworkError', async () => {
    // Built by hand because `signedIn` ties its client to the running service.
    const answer = issueTokens(service.state, ME);
    const tokens = memoryTokens({ ...answer, expires_at: Date.now() + 3.6e6 });
    // The test needs a local address where nothing answers, so that the fetch fails and `exchange`
    // turns that into a `NetworkError`.
    const api = createClient({ baseUrl: () => 'http://127.0.0.1:9', tokens });
    const err = await api.logout().catch((e) => e);
    expect(isNetworkError(err)).toBe(true);
    // Signing out on this device doesn't depend on the service: the tokens go even though the call
    // rejects.
    expect(tokens.get()).toBeNull();
  });

  it('clears the tokens when the service refuses, and passes the failure on', async () => {
    const { api, tokens } = signedIn();
    service.on('POST', '/v1/auth/logout', { status: 500, body: { error: 'boom' } });
    const err = await api.logout().catch((e) => e);
    expect(isApiError(err, 'boom')).toBe(true);
    expect(tokens.get()).toBeNull();
  });
});

describe('logoutAll', () => {
  // Unlike `logout`, a failed `logoutAll` must leave the user signed in. Each row has a fault and
  // the check its error must pass: an answer with an error body gives an `ApiError`, a dropped
  // connection a `NetworkError`.
  it.each([
    ['refused', { status: 500, body: { error: 'boom' } }, (e: unknown) => isApiError(e, 'boom')],
    ['left without an answer', { drop: true }, isNetworkError],
  ])('keeps the tokens when the service %s, and passes the failure on', async (_, fault, expected) => {
    const { api, tokens } = signedIn();
    const before = tokens.get();
    service.on('POST', '/v1/auth/logout-all', fault);
    const err = await api.logoutAll().catch((e) => e);
    expect(expected(err)).toBe(true);
    // `toBe` asks for the same object, so a refresh that stored new tokens would fail too.
    expect(tokens.get()).toBe(before);
    await expect(api.me()).resolves.toBeDefined();
  });

  it('clears the tokens once every session has ended', async () => {
    const { api, tokens } = signedIn();
    await api.logoutAll();
    expect(tokens.get()).toBeNull();
    expect(service.requests('/v1/auth/logout-all')).toHaveLength(1);
  });
});

describe('re-authenticated requests', () => {
  it('checkPassword proves by SRP; a wrong password is a 403', async () => {
    const { api } = signedIn();
    await api.checkPassword('owner’s passphrase');
    const body = service.requests('/v1/account/password/check')[0].body as Record<string, unknown>;
    // The proof is the body's only field, so the passphrase isn't sent as one beside it.
    expect(Object.keys(body)).toEqual(['srp_proof']);
    const err = await api.checkPassword('not the passphrase').catch((e) => e);
    // A 403, not a 401, so the client doesn't take the wrong password for an expired token and
    // refresh.
    expect(err).toMatchObject({ status: 403, code: 'bad_password' });
  });

  it('totp setup, enable, remove and disable carry the proof and the code without spaces', async () => {
    // A user of its own, since two-step sign-in set up here could otherwise affect the tests that
    // use the shared owner.
    const email = 'totp-user@example.org';
    addSrpUser(service.state, email, 'totp user’s passphrase');
    const { api } = signedIn(email);
    const setup = await api.totpSetup('totp user’s passphrase');
    expect(setup).toEqual({ otpauth_uri: expect.stringMatching(/^otpauth:/), secret: expect.any(String), setup_token: expect.any(String) });
    // The codes an authenticator shows for the secrets the service gave.
    const code = (secret: string) => totpCode(secret, Date.now());
    // `123456` becomes `123 456`; the request must carry it without the space.
    const spaced = (c: string) => `${c.slice(0, 3)} ${c.slice(3)}`;
    await api.totpEnable(setup.setup_token, spaced(code(setup.secret)), 'Phone');
    // Set up a second time, now enabled without a name, to see that the `name` field is then left
    // out of the body.
    const second = await api.totpSetup('totp user’s passphrase');
    await api.totpEnable(second.setup_token, code(second.secret));
    // The id belongs to neither app set up above, and the second app's code is still used
    // afterwards to turn two-step sign-in off.
    await api.totpRemove('no-such-app', 'totp user’s passphrase', ` ${code(setup.secret)} `);
    // Kept in a variable because the code depends on the time: worked out again for the last
    // check, it could differ from the one sent.
    const last = code(second.secret);
    await api.totpDisable('totp user’s passphrase', `${last.slice(0, 2)} ${last.slice(2, 4)} ${last.slice(4)}`);
    // Keeps only the two-step requests, in the order sent, and sorts each body's keys so that
    // their order doesn't matter.
    const sent = service.log.filter((r) => r.path.startsWith('/v1/account/2fa/')).map((r) => [r.path, Object.keys(r.body as object).sort()]);
    expect(sent).toEqual([
      ['/v1/account/2fa/setup', ['srp_proof']],
      ['/v1/account/2fa/enable', ['code', 'name', 'setup_token']],
      ['/v1/account/2fa/setup', ['srp_proof']],
      ['/v1/account/2fa/enable', ['code', 'setup_token']],
      ['/v1/account/2fa/remove', ['code', 'id', 'srp_proof']],
      ['/v1/account/2fa/disable', ['code', 'srp_proof']],
    ]);
    expect(service.requests('/v1/account/2fa/disable')[0].body).toMatchObject({ code: last });
  });

  it('addAccount proves for the address lower-cased and sends it only trimmed', async () => {
    addSrpUser(service.state, 'second@example.org', 'second passphrase');
    const { api } = signedIn();
    const result = await api.addAccount('  Second@Example.org ', 'second passphrase');
    expect(result).toEqual({ account: { email: 'second@example.org' } });
    expect(service.requests('/v1/auth/srp/init')[0].body).toEqual({ login: 'second@example.org' });
    const post = service.requests('/v1/accounts', 'POST')[0];
    // Here the capitals stay, while the SRP login above was lower-cased. `A` is the client's
    // public value in SRP, new for each proof, so only its type can be checked.
    expect(post.body).toEqual({ email: 'Second@Example.org', srp_proof: expect.objectContaining({ A: expect.any(String) }) });
    expect((await api.accounts()).accounts.map((a) => a.email)).toEqual(['second@example.org']);
    await api.removeAccount('second@example.org');
    expect((await api.accounts()).accounts).toEqual([]);
  });

  it('addAccount for an account with two-step sign-in goes on with addAccount2FA', async () => {
    // With `totp` given, the password alone isn't enough: the service answers with a challenge.
    addSrpUser(service.state, 'third@example.org', 'third passphrase', { totp: '123456' });
    const { api } = signedIn();
    const first = await api.addAccount('third@example.org', 'third passphrase');
    // Not an error: the first step resolves with a challenge, which has to go into the second
    // call.
    expect(first).toEqual({ status: 'needs_2fa', challenge: expect.any(String) });
    const done = await api.addAccount2FA(first.challenge!, '123 456');
    expect(done).toEqual({ account: { email: 'third@example.org' } });
  });

  it('deleteAccount sends the proof and the typed address, then clears the tokens', async () => {
    // Its own user, because the test deletes the account and the other tests still need the shared
    // owner.
    addSrpUser(service.state, 'leaving@example.org', 'leaving passphrase');
    const { api, tokens } = signedIn('leaving@example.org');
    // The typed address doesn't match the account, so the deletion is refused and the user stays
    // signed in.
    const mismatch = await api.deleteAccount('leaving passphrase', 'someone@else').catch((e) => e);
    expect(isApiError(mismatch, 'confirm_mismatch')).toBe(true);
    expect(tokens.get()).not.toBeNull();
    await api.deleteAccount('leaving passphrase', 'leaving@example.org');
    // The last of the delete requests, so it doesn't matter whether the mismatch above was sent
    // too.
    expect(service.requests('/v1/account/delete').at(-1)?.body).toEqual({ srp_proof: expect.any(Object), confirm: 'leaving@example.org' });
    expect(tokens.get()).toBeNull();
  });
});
