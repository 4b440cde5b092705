// The request pipeline's shape, as the client builds it and the requests on top of it use it:
// the service requests and the sign-in protocol take a pipeline, the client makes one.
import type { ApiError } from '@/lib/api/errors';
import type { TokenAnswer, TokenSet, TokenStore } from '@/lib/state/tokens';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
export type Query = Record<string, string | number | boolean | null | undefined>;

export interface CallOptions {
  body?: object;
  query?: Query;
  /** False: no bearer token and no account check. */
  auth?: boolean;
  /** True: a 401 is final, with no refresh and resend. */
  noRetry?: boolean;
}

export interface RawOptions {
  body?: object;
  query?: Query;
  token?: string;
}

export type Lap = (label: string) => void;

/** The request pipeline every service request goes through. */
export interface Pipeline {
  tokens: TokenStore;
  baseUrl(): string;
  call<T = unknown>(method: HttpMethod, path: string, options?: CallOptions): Promise<T>;
  raw(method: HttpMethod, path: string, options?: RawOptions): Promise<Response>;
  parse<T = unknown>(answer: Response): Promise<T>;
  errorFrom(answer: Response): Promise<ApiError>;
  /** Stores a token answer of sign-in, two-step completion or sign-up. */
  storeTokens(answer: TokenAnswer): Promise<void>;
  signOutLocally(): Promise<void>;
  accessToken(): Promise<string>;
  refresh(): Promise<TokenSet>;
  refreshIdle(): Promise<void>;
  resetSignedOut(): void;
  messageRaw(id: string, lap?: Lap): Promise<Uint8Array>;
  authHeaders(): Promise<{ Authorization: string }>;
}
