/*
 * Runs the API client against a fake service over real HTTP and checks both ends: what the caller
 * gets, and which requests the service logged. Tokens live in a small in-memory holder that a test
 * can swap while a request is under way, which stands for a change of account. Faults set on the
 * service refuse, hold, drop or garble an answer. One service and its users serve the whole run,
 * while faults and the log are cleared before each test, so counts of requests start from zero.
 */
import { createClient, needsRefresh, withExpiry } from '@/lib/api/client';
import { ApiError, NetworkError, SwitchedAccountError, isApiError } from '@/lib/api/errors';
import type { TokenSet, TokenStore } from '@/lib/state/tokens';
import { addUser, expireAccess, issueTokens } from '@/test/service/auth';
import { requireUser, startService, type Service } from '@/test/service';
import { putRaw } from '@/test/service/send';
import { until } from '@/test/mail-app';

let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, 'alice@example.org', { name: 'Alice' });
  addUser(service.state, 'bob@example.org');
  service.router.add('GET', '/v1/whoami', (req) => ({ body: { email: requireUser(req, service.state) } }));
  service.router.add('POST', '/v1/echo', (req) => ({ body: { body: req.body, query: req.query } }));
});
// Closes the service, so its listening socket does not outlive the tests.
afterAll(() => service.close());
beforeEach(() => {
  service.clearFaults();
  // Empties the log in place, so whoever holds the same array sees it empty too.
  service.log.length = 0;
});

/** A token holder like the app's, in memory, recording what the client asks of it. */
function holder(initial: TokenSet | null) {
  // The one current token set. Its store is what the client reads and writes, while replace
  // changes the set behind the client's back, as a switch of account does. What the client hands
  // to stale is only recorded, so a test can tell a late result that was set aside from one that
  // was stored.
  let current = initial;
  const stale: [string, TokenSet | null][] = [];
  // The store type lets stale be absent; here it is required.
  const store: TokenStore & { stale: NonNullable<TokenStore['stale']> } = {
    get: () => current,
    set: async (t) => {
      current = t;
    },
    stale: async (rt, t) => {
      stale.push([rt, t]);
    },
  };
  return { store, stale, replace: (t: TokenSet | null) => (current = t) };
}

/**
 * Signs in at the service and gives the tokens as the client would store them. A given expiresInMs
 * changes only the expiry the client sees: the service still accepts the access token. With 1000,
 * a refresh is due before the first request, without any 401.
 */
function signedIn(email = 'alice@example.org', expiresInMs?: number): TokenSet {
  const answer = issueTokens(service.state, email);
  const tokens = withExpiry(answer);
  return expiresInMs === undefined ? tokens : { ...tokens, expires_at: Date.now() + expiresInMs };
}

function client(tokens: TokenStore, extra: { onSignedOut?: () => void; timeoutMs?: number } = {}) {
  // The three extra slashes are deliberate: the client has to cut them off, or the logged paths
  // would not begin with a single slash.
  return createClient({ baseUrl: () => `${service.url}///`, tokens, ...extra });
}

describe('token refresh', () => {
  it('20 parallel requests with an expired token make exactly one refresh', async () => {
    const tokens = signedIn();
    const h = holder(tokens);
    // The service now refuses the access token though its local expiry still lies ahead. So all
    // the requests go out, meet a 401 and have to share one refresh.
    expireAccess(service.state, 'alice@example.org');
    const c = client(h.store);
    const answers = await Promise.all(Array.from({ length: 20 }, () => c.call<{ email: string }>('GET', '/v1/whoami')));
    expect(answers.every((a) => a.email === 'alice@example.org')).toBe(true);
    expect(service.requests('/v1/auth/refresh')).toHaveLength(1);
    // The refresh token is replaced as well, so a second refresh with the old one would be using a
    // spent token.
    expect(h.store.get()?.refresh_token).not.toBe(tokens.refresh_token);
  });

  // The margin lies between these two values: with 29 seconds left the token is renewed first,
  // with 31 it is used as it is.
  it.each([
    [29_000, 1],
    [31_000, 0],
  ])('a token due in %i ms is refreshed before the request: %i refreshes', async (dueIn, refreshes) => {
    const c = client(holder(signedIn('alice@example.org', dueIn)).store);
    await c.call('GET', '/v1/whoami');
    expect(service.requests('/v1/auth/refresh')).toHaveLength(refreshes);
    // The refresh comes first, so the request itself never meets a 401.
    expect(service.log.map((r) => r.path)).toEqual([...Array(refreshes).fill('/v1/auth/refresh'), '/v1/whoami']);
  });

  it('needsRefresh ignores a token set without a numeric expiry', () => {
    const t = signedIn();
    // A missing expiry does not count as expired, or such a set would be renewed before every
    // request.
    expect(needsRefresh({ ...t, expires_at: undefined as unknown as number })).toBe(false);
    expect(needsRefresh(null)).toBe(false);
  });

  it('a refused refresh clears the tokens and calls the signed-out handler once', async () => {
    const h = holder(signedIn());
    const onSignedOut = jest.fn();
    const c = client(h.store, { onSignedOut });
    // Both faults have no count, so they hold for the rest of the test, the later sign-in
    // included.
    service.on('POST', '/v1/auth/refresh', { status: 401, body: { error: 'invalid_refresh' } });
    service.on('GET', '/v1/whoami', { status: 401, body: { error: 'unauthorized' } });
    // allSettled waits for all three failures; Promise.all would stop at the first, with the
    // others perhaps still running.
    const results = await Promise.allSettled([1, 2, 3].map(() => c.call('GET', '/v1/whoami')));
    for (const r of results) {
      expect(r.status).toBe('rejected');
      expect(isApiError((r as PromiseRejectedResult).reason, 'signed_out')).toBe(true);
    }
    // Three failed calls, yet one cleared store and one notice: the handler runs per signed-out
    // period, not per request.
    expect(h.store.get()).toBeNull();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    // Later refusals in the same signed-out period call nothing more.
    h.replace(signedIn());
    await expect(c.call('GET', '/v1/whoami')).rejects.toMatchObject({ code: 'signed_out', message: 'Signed out' });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    // A new sign-in ends the period.
    await c.storeTokens(issueTokens(service.state, 'alice@example.org'));
    // An expiry of 0 makes the refresh due at once. It is refused again, and since storeTokens
    // began a new period, the handler runs a second time.
    h.store.set({ ...h.store.get()!, expires_at: 0 });
    await expect(c.call('GET', '/v1/whoami')).rejects.toMatchObject({ code: 'signed_out' });
    expect(onSignedOut).toHaveBeenCalledTimes(2);
  });

  it('a refresh that fails otherwise leaves the tokens as they were', async () => {
    const tokens = signedIn('alice@example.org', 1000);
    const h = holder(tokens);
    service.on('POST', '/v1/auth/refresh', { status: 503, body: { error: 'unavailable' } });
    await expect(client(h.store).call('GET', '/v1/whoami')).rejects.toMatchObject({ status: 503, code: 'unavailable' });
    // The very same object, not an equal one: an outage such as a 503 must not sign the user out
    // or rewrite the store.
    expect(h.store.get()).toBe(tokens);
  });

  it('a refresh that ends after the account changed goes to stale and fails the request', async () => {
    const alice = signedIn('alice@example.org', 1000);
    const h = holder(alice);
    // The held answer stays at the service until release is called, which leaves time to change
    // the account midway.
    const release = service.on('POST', '/v1/auth/refresh', { hold: true, times: 1 });
    const pending = client(h.store).call('GET', '/v1/whoami');
    // The switch must come after the refresh has been sent; any earlier, the client would simply
    // start with Bob's tokens.
    await until(() => service.requests('/v1/auth/refresh').length === 1);
    const bob = signedIn('bob@example.org');
    h.replace(bob);
    release();
    await expect(pending).rejects.toBeInstanceOf(SwitchedAccountError);
    expect(h.store.get()).toBe(bob);
    // Alice's new tokens are valid and her old refresh token is spent, so they are handed over
    // under the old one, by which her parked session can be found. Storing them would have
    // overwritten Bob's.
    expect(h.stale).toHaveLength(1);
    expect(h.stale[0][0]).toBe(alice.refresh_token);
    expect(h.stale[0][1]?.account.email).toBe('alice@example.org');
    expect(h.stale[0][1]?.expires_at).toBeGreaterThan(Date.now());
  });

  it('a refresh refused after the account changed drops the parked session and keeps the open one', async () => {
    const alice = signedIn('alice@example.org', 1000);
    const h = holder(alice);
    const onSignedOut = jest.fn();
    const release = service.on('POST', '/v1/auth/refresh', { hold: true, status: 401, body: { error: 'invalid_refresh' }, times: 1 });
    const pending = client(h.store, { onSignedOut }).call('GET', '/v1/whoami');
    await until(() => service.requests('/v1/auth/refresh').length === 1);
    const bob = signedIn('bob@example.org');
    h.replace(bob);
    release();
    await expect(pending).rejects.toBeInstanceOf(SwitchedAccountError);
    expect(h.store.get()).toBe(bob);
    // Null in place of a token set says that the session under this refresh token is over.
    expect(h.stale).toEqual([[alice.refresh_token, null]]);
    // The refusal concerns Alice only. Bob is the open account, so nobody is told of a sign-out.
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('an answer that arrives after an account change fails, even with status 200', async () => {
    const h = holder(signedIn('alice@example.org'));
    const c = client(h.store);
    const release = service.on('GET', '/v1/whoami', { hold: true, times: 1 });
    const pending = c.call('GET', '/v1/whoami');
    // Waits until the request is at the service, so it went out with Alice's token.
    await until(() => service.requests('/v1/whoami').length === 1);
    h.replace(signedIn('bob@example.org'));
    // Answered for Alice, as asked, once the account has changed.
    release();
    await expect(pending).rejects.toBeInstanceOf(SwitchedAccountError);
  });

  it('refreshIdle waits for the refresh under way', async () => {
    const h = holder(signedIn('alice@example.org', 1000));
    const c = client(h.store);
    const release = service.on('POST', '/v1/auth/refresh', { hold: true, times: 1 });
    const pending = c.refresh();
    // Turns true only when refreshIdle resolves, so its value shows whether the wait is over
    // without awaiting it.
    let idle = false;
    const waiting = c.refreshIdle().then(() => (idle = true));
    // By the time the refresh has reached the service, a wait that ended too early would have set
    // the flag.
    await until(() => service.requests('/v1/auth/refresh').length === 1);
    expect(idle).toBe(false);
    release();
    await pending;
    await waiting;
    expect(idle).toBe(true);
  });
});

describe('wire form', () => {
  it('leaves out empty query members, keeps 0 and false, and encodes as URI components', async () => {
    const c = client(holder(signedIn()).store);
    // Null, undefined and the empty string drop out, while 0 and false stay because they are
    // values. In the text a space becomes %20 and not a plus sign, and ü becomes its two UTF-8
    // bytes, %C3%BC.
    await c.call('POST', '/v1/echo', {
      query: { a: null, b: undefined, c: '', zero: 0, no: false, text: "a b/ü&=?!'()*~" },
      body: { keep: null, gone: undefined, n: 1 },
    });
    const [req] = service.requests('/v1/echo');
    // Node's URL parser also escapes the apostrophe of a query; the client leaves it as it is.
    expect(req.rawQuery).toBe("zero=0&no=false&text=a%20b%2F%C3%BC%26%3D%3F!%27()*~");
    // The body follows JSON instead: null is kept as a value, and a member that is undefined
    // disappears.
    expect(req.body).toEqual({ keep: null, n: 1 });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toMatch(/^Bearer at_/);
  });

  it('adds no "?" when the query leaves nothing, and no Content-Type without a body', async () => {
    const c = client(holder(signedIn()).store);
    await c.call('GET', '/v1/whoami', { query: { a: '', b: null } });
    const [req] = service.requests('/v1/whoami');
    // Checked on the raw path, since a parsed URL would not tell a bare "?" from none.
    expect(req.rawPath).toBe('/v1/whoami');
    expect(req.rawQuery).toBe('');
    expect(req.headers['content-type']).toBeUndefined();
  });

  it('sends a request without auth with no token, and does not retry it after a 401', async () => {
    const c = client(holder(signedIn()).store);
    // With auth off, a 401 speaks about the request itself, here a wrong password. Renewing the
    // token could not help, so the service's own code and message reach the caller.
    service.on('POST', '/v1/open', { status: 401, body: { error: 'bad_password', message: 'No.' } });
    await expect(c.call('POST', '/v1/open', { auth: false, body: {} })).rejects.toMatchObject({ status: 401, code: 'bad_password', message: 'No.' });
    expect(service.requests('/v1/open')).toHaveLength(1);
    expect(service.requests('/v1/open')[0].headers.authorization).toBeUndefined();
    expect(service.requests('/v1/auth/refresh')).toHaveLength(0);
  });

  // The columns are the no-retry mark, the expected sends and the expected refreshes. The fault
  // answers 401 each time, so the first case also shows the limit: send, refresh, send again, then
  // give up. Two sends, not an endless loop.
  it.each([
    ['retried once after a 401', false, 2, 1],
    ['not resent when marked no-retry', true, 1, 0],
  ])('an authenticated call is %s', async (_, noRetry, sends, refreshes) => {
    const c = client(holder(signedIn()).store);
    service.on('POST', '/v1/auth/logout', { status: 401, body: { error: 'unauthorized' } });
    await expect(c.call('POST', '/v1/auth/logout', { noRetry })).rejects.toMatchObject({ status: 401 });
    expect(service.requests('/v1/auth/logout')).toHaveLength(sends);
    expect(service.requests('/v1/auth/refresh')).toHaveLength(refreshes);
  });

  it.each([
    ['204', { status: 204 }],
    ['200 with an empty body', { status: 200, text: '' }],
  ])('a %s answer gives no value', async (_, fault) => {
    service.on('GET', '/v1/nothing', fault);
    // Neither answer has anything to parse; handing the empty text to JSON.parse would throw.
    await expect(client(holder(signedIn()).store).call('GET', '/v1/nothing')).resolves.toBeUndefined();
  });

  // Code and message fall back separately. A body without an error member gives "http_" and the
  // status, as in http_502, and one without a message gives the standard text of the status. So a
  // 403 with only a code keeps "forbidden" and gets the message "Forbidden".
  it.each([
    ['a JSON error', { status: 409, body: { error: 'exists', message: 'Already there' } }, 409, 'exists', 'Already there'],
    ['an HTML error page', { status: 502, text: '<html><body>Bad gateway</body></html>', contentType: 'text/html' }, 502, 'http_502', 'Bad Gateway'],
    ['a JSON body without the members', { status: 500, body: { oops: 1 } }, 500, 'http_500', 'Internal Server Error'],
    ['an error code without a message', { status: 403, body: { error: 'forbidden' } }, 403, 'forbidden', 'Forbidden'],
  ])('%s gives an ApiError', async (_, fault, status, code, message) => {
    service.on('GET', '/v1/broken', fault);
    // Turns the rejection into a value to look at. Had the call resolved, e would be its answer
    // and the instance check would fail.
    const e = await client(holder(signedIn()).store).call('GET', '/v1/broken').catch((x) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status, code, message, name: 'ApiError' });
  });

  it('a success body that is not JSON fails with the parser error', async () => {
    service.on('GET', '/v1/garbled', { status: 200, text: 'not json' });
    const e = await client(holder(signedIn()).store).call('GET', '/v1/garbled').catch((x) => x);
    // Not an ApiError: the status was fine, and only the reading of the body failed.
    expect(e).toBeInstanceOf(SyntaxError);
  });

  it('without tokens an authenticated call fails at once with "Not signed in"', async () => {
    await expect(client(holder(null).store).call('GET', '/v1/whoami')).rejects.toMatchObject({ status: 401, code: 'signed_out', message: 'Not signed in' });
    // The empty log shows that the call failed before anything was sent.
    expect(service.log).toHaveLength(0);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['no answer within the time-out', { hold: true }],
  ])('%s is a NetworkError', async (_, fault) => {
    service.on('GET', '/v1/whoami', fault);
    // The held answer is never released, so only the 150 ms limit can end that case. A call that
    // resolved would give a plain Error, which the next check turns down.
    const e = await client(holder(signedIn()).store, { timeoutMs: 150 }).call('GET', '/v1/whoami').then(() => new Error('resolved'), (x: Error) => x);
    expect(e).toBeInstanceOf(NetworkError);
    expect(e.name).toBe('NetworkError');
    expect(e.message).toBeTruthy();
  });

  it('an unreachable service is a NetworkError', async () => {
    // Nothing is expected to listen on this port, so the connection is refused. The holder is
    // empty, hence auth: false below; otherwise the call would end with "Not signed in" before it
    // tried the network.
    const c = createClient({ baseUrl: () => 'http://127.0.0.1:1', tokens: holder(null).store });
    await expect(c.call('GET', '/v1/x', { auth: false })).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('raw letters', () => {
  beforeAll(() => {
    // The bytes are chosen to show any detour through text: 255 never occurs in UTF-8, and 13, 10
    // is a line end that a conversion might change.
    for (const id of ['INBOX/Sub.abc.42', 'INBOX.a.1']) putRaw(service.state, id, new Uint8Array([0, 255, 13, 10, 0x41]));
  });

  it('sends an id with "/" as one segment and gives the bytes, with its laps', async () => {
    const laps: string[] = [];
    const bytes = await client(holder(signedIn()).store).messageRaw('INBOX/Sub.abc.42', (l) => laps.push(l));
    expect([...bytes]).toEqual([0, 255, 13, 10, 0x41]);
    // The log is searched by the decoded path, where the id's slash looks like any other. Only the
    // raw path shows that it was sent as %2F and so stayed inside one segment.
    const [req] = service.requests('/v1/messages/INBOX/Sub.abc.42/raw');
    expect(req.rawPath).toBe('/v1/messages/INBOX%2FSub.abc.42/raw');
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.headers.accept).not.toBe('application/json');
    // One lap when the answer arrives and one when its body has become bytes, in that order.
    expect(laps).toEqual(['download: answer', 'download: body to bytes']);
  });

  it('renews the token once after a 401', async () => {
    const h = holder(signedIn());
    expireAccess(service.state, 'alice@example.org');
    await client(h.store).messageRaw('INBOX.a.1');
    expect(service.requests('/v1/auth/refresh')).toHaveLength(1);
    // The first send meets the 401 and the second carries the new token, so raw downloads follow
    // the same retry rule as JSON calls.
    expect(service.requests('/v1/messages/INBOX.a.1/raw')).toHaveLength(2);
  });

  it('an error status gives an ApiError', async () => {
    // The pattern stands for any id, so no letter needs to be stored for this one.
    service.on('GET', '/v1/messages/:id/raw', { status: 404, body: { error: 'not_found' } });
    await expect(client(holder(signedIn()).store).messageRaw('INBOX.a.9')).rejects.toMatchObject({ code: 'not_found' });
  });
});

