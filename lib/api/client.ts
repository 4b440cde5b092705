/*
 * Builds the app's HTTP client: one request pipeline that adds the bearer token, refreshes it, and
 * turns failures into typed errors. A `call` notes the open account's email, gets an access token,
 * sends through `raw` and `exchange`, and compares the email again after the waits, so one
 * account's answer isn't handed to another. A 401 leads to one shared refresh and one resend. The
 * token store and the `signedOut` flag are the state behind this; the flag keeps the sign-out
 * handler to one run until it is reset.
 */
import { ApiError, NetworkError, SwitchedAccountError } from '@/lib/api/errors';
import type { CallOptions, HttpMethod, Lap, Pipeline, Query, RawOptions } from '@/lib/api/pipeline';
import { apiRequests } from '@/lib/api/requests';
import { authRequests } from '@/lib/auth/protocol';
import type { TokenAnswer, TokenSet, TokenStore } from '@/lib/state/tokens';

/** Tokens are refreshed when they expire in less than this. */
export const EARLY_MS = 30000;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ClientOptions {
  baseUrl: () => string;
  tokens: TokenStore;
  onSignedOut?: () => void;
  fetch?: FetchLike;
  timeoutMs?: number;
}

export type Refresher = (() => Promise<TokenSet>) & { idle(): Promise<void> };

/**
 * With `now` 1,000,000 and `expires_in` 3600 the result has `expires_at` 4,600,000: seconds become
 * milliseconds on this device's clock.
 */
export function withExpiry<T extends { expires_in: number }>(tokens: T, now = Date.now()): T & { expires_at: number } {
  return { ...tokens, expires_at: now + tokens.expires_in * 1000 };
}

/**
 * A missing or NaN expiry counts as no need to refresh, so such a token is used until the service
 * answers 401. With 29,999 ms left this is true, with exactly 30,000 false; an expired token
 * leaves a negative rest and so gives true.
 */
export function needsRefresh(tokens: TokenSet | null | undefined, now = Date.now()): boolean {
  if (!tokens || typeof tokens.expires_at !== 'number' || Number.isNaN(tokens.expires_at)) return false;
  return tokens.expires_at - now < EARLY_MS;
}

/**
 * One refresh at a time: callers that arrive while one runs share it. A refresh that ends
 * after the open account changed hands its tokens to the holder's `stale` instead.
 */
export function createRefresher(refreshWith: (refreshToken: string) => Promise<TokenAnswer>, store: TokenStore): Refresher {
  let inFlight: Promise<TokenSet> | null = null;
  const refresh = (() => {
    if (inFlight) return inFlight;
    const held = store.get();
    if (!held) return Promise.reject(new Error('not signed in'));
    // Remembered before the wait, to tell afterwards whether the store still holds the session
    // this refresh was for.
    const sent = held.refresh_token;
    const run = (async () => {
      const answer = await refreshWith(sent);
      const fresh: TokenSet = withExpiry(answer);
      if (store.get()?.refresh_token === sent) {
        await store.set(fresh);
        return fresh;
      }
      await store.stale?.(sent, fresh);
      throw new SwitchedAccountError();
    })();
    inFlight = run;
    const clear = () => {
      if (inFlight === run) inFlight = null;
    };
    // Runs on success and on failure, so a failed refresh isn't handed to later callers. It is
    // attached before any caller can await `run`, so `inFlight` is already null when they go on.
    run.then(clear, clear);
    return run;
  }) as Refresher;
  refresh.idle = async () => {
    // A loop, because a new refresh may have started by the time the awaited one ends.
    while (inFlight) {
      try {
        await inFlight;
      } catch {
        // Only waiting for it to end.
      }
    }
  };
  return refresh;
}

/**
 * Skips null, undefined and empty strings but keeps 0 and false: `{ cursor: undefined, limit: 10
 * }` gives `limit=10`.
 */
function queryText(query: Query | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return parts.join('&');
}

export function createClient(options: ClientOptions) {
  const timeoutMs = options.timeoutMs ?? 30000;
  const doFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const tokens = options.tokens;
  let signedOut = false;

  const baseUrl = () => options.baseUrl().replace(/\/+$/, '');
  const accountOf = () => tokens.get()?.account?.email ?? null;

  async function exchange(url: string, init: RequestInit): Promise<Response> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      // The `await` matters: without it a rejected fetch would skip the catch, and `finally` would
      // stop the timer before the answer came.
      return await doFetch(url, { ...init, signal: controller.signal });
    } catch (e) {
      throw new NetworkError(e instanceof Error ? e.message : undefined, e);
    } finally {
      // Only the wait for the answer's head is limited; its body is read without a limit.
      clearTimeout(timer);
    }
  }

  // Gives back failed answers as they are; callers check `ok` themselves.
  async function raw(method: HttpMethod, path: string, { body, query, token }: RawOptions = {}): Promise<Response> {
    const q = queryText(query);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    return exchange(baseUrl() + path + (q ? `?${q}` : ''), {
      method: method.toUpperCase(),
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  async function parse<T>(answer: Response): Promise<T> {
    if (answer.status === 204) return undefined as T;
    const text = await answer.text();
    if (!text) return undefined as T;
    return JSON.parse(text) as T;
  }

  // Uses up the answer's body, which can be read only once. A 500 with `{"error":"boom"}` gets the
  // code `boom`; one without usable JSON gets `http_500`.
  async function errorFrom(answer: Response): Promise<ApiError> {
    let code = `http_${answer.status}`;
    let message = answer.statusText || code;
    try {
      const body = JSON.parse(await answer.text());
      if (body && typeof body === 'object') {
        if (typeof body.error === 'string') code = body.error;
        if (typeof body.message === 'string') message = body.message;
      }
    } catch {
      // Not JSON: keep the status's own words.
    }
    return new ApiError(answer.status, code, message);
  }

  // Clears the tokens before the handler runs, so the handler already finds a signed-out store.
  async function signOutLocally(): Promise<void> {
    await tokens.set(null);
    if (!signedOut) {
      signedOut = true;
      options.onSignedOut?.();
    }
  }

  async function refreshRequest(refreshToken: string): Promise<TokenAnswer> {
    // Sent with `raw`, not `call`: `call` would ask for an access token and, on a 401, for another
    // refresh, which would be this one still running.
    const answer = await raw('POST', '/v1/auth/refresh', { body: { refresh_token: refreshToken } });
    if (answer.ok) return parse(answer);
    const error = await errorFrom(answer);
    if (answer.status !== 401 && error.code !== 'invalid_refresh') throw error;
    // Only a refusal of the token still held signs out; after a switch the refusal concerns the
    // other session, and goes to `stale` with null.
    if (tokens.get()?.refresh_token === refreshToken) {
      await signOutLocally();
      throw new ApiError(401, 'signed_out', 'Signed out');
    }
    await tokens.stale?.(refreshToken, null);
    throw new SwitchedAccountError();
  }

  const refresh = createRefresher(refreshRequest, tokens);

  async function accessToken(): Promise<string> {
    const held = tokens.get();
    if (!held) throw new ApiError(401, 'signed_out', 'Not signed in');
    if (needsRefresh(held)) return (await refresh()).access_token;
    return held.access_token;
  }

  function checkAccount(noted: string | null): void {
    if (accountOf() !== noted) throw new SwitchedAccountError();
  }

  async function call<T = unknown>(method: HttpMethod, path: string, opts: CallOptions = {}): Promise<T> {
    const auth = opts.auth !== false;
    if (!auth) {
      const answer = await raw(method, path, { body: opts.body, query: opts.query });
      if (!answer.ok) throw await errorFrom(answer);
      return parse<T>(answer);
    }
    const noted = accountOf();
    const token = await accessToken();
    let answer = await raw(method, path, { body: opts.body, query: opts.query, token });
    checkAccount(noted);
    // Without `noRetry`, one refresh and one resend. A second 401 falls through to the error
    // below.
    if (answer.status === 401 && !opts.noRetry) {
      const fresh = await refresh();
      answer = await raw(method, path, { body: opts.body, query: opts.query, token: fresh.access_token });
      checkAccount(noted);
    }
    if (!answer.ok) throw await errorFrom(answer);
    const value = await parse<T>(answer);
    // Reading the body is another wait during which the account can change.
    checkAccount(noted);
    return value;
  }

  // Uses `exchange` directly, since the answer is read as bytes and no JSON is asked for.
  async function messageRaw(id: string, lap?: Lap): Promise<Uint8Array> {
    const noted = accountOf();
    const url = `${baseUrl()}/v1/messages/${encodeURIComponent(id)}/raw`;
    const get = (token: string) => exchange(url, { method: 'GET', headers: { Authorization: `Bearer ${token}` } });
    let answer = await get(await accessToken());
    if (answer.status === 401) answer = await get((await refresh()).access_token);
    checkAccount(noted);
    if (!answer.ok) throw await errorFrom(answer);
    lap?.('download: answer');
    const bytes = new Uint8Array(await answer.arrayBuffer());
    checkAccount(noted);
    lap?.('download: body to bytes');
    return bytes;
  }

  const pipeline: Pipeline = {
    tokens,
    baseUrl,
    call,
    raw,
    parse,
    errorFrom,
    async storeTokens(answer) {
      // A new session: its end must reach the handler again.
      signedOut = false;
      await tokens.set(withExpiry(answer));
    },
    signOutLocally,
    accessToken,
    refresh: () => refresh(),
    refreshIdle: () => refresh.idle(),
    resetSignedOut() {
      signedOut = false;
    },
    messageRaw,
    async authHeaders() {
      return { Authorization: `Bearer ${await accessToken()}` };
    },
  };
  // The requests of the service and the sign-in protocol, on top of the pipeline.
  return { ...pipeline, ...apiRequests(pipeline), ...authRequests(pipeline) };
}

export type Client = ReturnType<typeof createClient>;
