/**
 * The client members that prove the password by SRP: sign-in with its enrolment
 * fallback, two-step completion, sign-up, password change and the proofs that
 * sensitive requests carry. The password itself only travels when an account has
 * no SRP record yet (together with the record to store from then on), or where no
 * account is signed in to prove it for.
 */
import type { HttpMethod, Pipeline } from '@/lib/api/pipeline';
import { ApiError } from '@/lib/api/errors';
import type { PowAnswer } from '@/lib/api/types';
import { bcrypt } from '@/lib/auth/bcrypt';
import { passwordOk, WEAK_PASSWORD_MESSAGE } from '@/lib/auth/password';
import { client as srpClient, verifier as srpVerifier, type VerifierRecord } from '@/lib/auth/srp';
import type { TokenAnswer, TokenSet } from '@/lib/state/tokens';

/** Sign-in input: the address as typed (trimmed), the password, the phone's name and "android". */
export interface LoginInput {
  login: string;
  password: string;
  device_name: string;
  platform: string;
}

export type LoginResult = { status: 'ok'; tokens: TokenSet } | { status: 'needs_2fa'; challenge: string };

/** An SRP proof of the password for one init challenge. */
export interface SrpProof {
  challenge: string;
  A: string;
  M1: string;
}

/** What re-authenticated requests merge into their bodies. */
export type ReauthProof = { srp_proof: SrpProof; password?: undefined } | { password: string; srp_proof?: undefined };

/** A proof with the check of the service's answer to it. */
export interface PendingProof {
  proof: SrpProof;
  check(M2: unknown): boolean;
}

/** Sign-up input: the session's, with the password that only the verifier is made from. */
export interface SignupInput {
  pow: PowAnswer | null | undefined;
  invite?: string | null;
  username: string;
  name: string;
  /** Empty or absent: the service's first domain. */
  domain?: string | null;
  recovery_email?: string | null;
  device_name: string;
  platform: string;
  password: string;
}

/** The body of POST /v1/signup: the input without its password, plus the verifier. */
export interface SignupRequest {
  pow: PowAnswer | null | undefined;
  invite?: string;
  username: string;
  name: string;
  domain: string;
  recovery_email?: string;
  device_name: string;
  platform: string;
  srp: VerifierRecord;
}

const SERVER_PROOF = 'The server could not prove who it is.';

export function weakPassword(): ApiError {
  return new ApiError(400, 'weak_password', WEAK_PASSWORD_MESSAGE);
}

/** An answer that is neither of the outcomes the client knows is a failure, never a success. */
function badAnswer(status: number): ApiError {
  return new ApiError(status, 'bad_answer', 'Sign-in failed.');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function isTokenAnswer(value: unknown): value is TokenAnswer {
  return isObject(value) && typeof value.access_token === 'string' && !!value.access_token && typeof value.refresh_token === 'string';
}

function isChallenge(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

const noSpace = (code: string) => code.replace(/\s+/g, '');

export function authRequests(core: Pipeline) {
  /** One request without a token, keeping the answer's status for the checks below. */
  async function open(method: HttpMethod, path: string, body?: object): Promise<{ status: number; body: unknown }> {
    const answer = await core.raw(method, path, { body });
    if (!answer.ok) throw await core.errorFrom(answer);
    return { status: answer.status, body: await core.parse(answer) };
  }

  async function store(answer: TokenAnswer): Promise<TokenSet> {
    await core.storeTokens(answer);
    return { ...answer, expires_at: Date.now() + answer.expires_in * 1000 };
  }

  /** A fresh init for every proof: none when the account has no SRP record yet. */
  async function srpProof(login: string, password: string): Promise<PendingProof | null> {
    const init = await open('POST', '/v1/auth/srp/init', { login });
    const answer = init.body;
    if (isObject(answer) && 'enrol' in answer) return null;
    if (!isObject(answer) || !isChallenge(answer.challenge)) throw badAnswer(init.status);
    const { A, M1, check } = await srpClient(login, password, answer.salt as string, answer.B as string, bcrypt);
    return { proof: { challenge: answer.challenge, A, M1 }, check };
  }

  /** The outcome of a verify or enrolment answer; anything else is a failure. */
  async function outcome(status: number, answer: unknown): Promise<LoginResult> {
    if (isObject(answer) && answer.status === 'ok' && isTokenAnswer(answer.tokens)) {
      return { status: 'ok', tokens: await store(answer.tokens) };
    }
    if (isObject(answer) && answer.status === 'needs_2fa' && isChallenge(answer.challenge)) {
      return { status: 'needs_2fa', challenge: answer.challenge };
    }
    throw badAnswer(status);
  }

  async function login(input: LoginInput): Promise<LoginResult> {
    const { login: who, password, device_name, platform } = input;
    const pending = await srpProof(who, password);
    if (!pending) {
      // No SRP record yet: the password goes once, with the record the service keeps from now on.
      const srp = await srpVerifier(who, password, bcrypt);
      const enrol = await open('POST', '/v1/auth/login', { login: who, password, device_name, platform, srp });
      return outcome(enrol.status, enrol.body);
    }
    const verify = await open('POST', '/v1/auth/srp/verify', {
      ...pending.proof,
      login: who,
      device_name,
      platform,
    });
    const answer = verify.body;
    // Whatever the answer says, it counts only when the service proved it knows the verifier.
    if (!isObject(answer) || !pending.check(answer.M2)) throw new ApiError(401, 'server_proof', SERVER_PROOF);
    return outcome(verify.status, answer);
  }

  async function twoFactor(challenge: string, code: string): Promise<TokenSet> {
    const { status, body } = await open('POST', '/v1/auth/2fa', { challenge, code: noSpace(code) });
    if (!isTokenAnswer(body)) throw badAnswer(status);
    return store(body);
  }

  async function signup(input: SignupInput): Promise<TokenSet> {
    const { password, ...rest } = input;
    const user = input.username.trim().toLowerCase();
    if (!passwordOk(password, user)) throw weakPassword();
    let domain = input.domain ?? '';
    if (!domain) {
      const info = await core.call<{ domains?: unknown }>('GET', '/v1/signup', { auth: false });
      const first = Array.isArray(info?.domains) ? info.domains[0] : undefined;
      domain = typeof first === 'string' ? first : '';
    }
    const body: SignupRequest = {
      ...rest,
      invite: input.invite || undefined,
      recovery_email: input.recovery_email || undefined,
      domain,
      srp: await srpVerifier(`${user}@${domain}`, password, bcrypt),
    };
    const { status, body: answer } = await open('POST', '/v1/signup', body);
    if (!isTokenAnswer(answer)) throw new ApiError(status, 'bad_answer', 'Sign-up failed.');
    return store(answer);
  }

  /** The signed-in account's address as the token set holds it, or "". */
  function signedInLogin(): string {
    return core.tokens.get()?.account?.email ?? '';
  }

  async function confirm(password: string, login?: string): Promise<ReauthProof> {
    const who = login ?? signedInLogin();
    if (!who) return { password };
    const pending = await srpProof(who, password);
    return pending ? { srp_proof: pending.proof } : { password };
  }

  async function changePassword(current: string, next: string): Promise<unknown> {
    const who = signedInLogin();
    const at = who.lastIndexOf('@');
    const username = at >= 0 ? who.slice(0, at) : '';
    if (!passwordOk(next, username)) throw weakPassword();
    if (next === current) throw new ApiError(400, 'same_password', 'the new password is the same as the old one');
    const proof = await confirm(current);
    const new_srp = await srpVerifier(who, next, bcrypt);
    const body =
      proof.password !== undefined
        ? { current_password: proof.password, new_password: next, new_srp }
        : { srp_proof: proof.srp_proof, new_srp };
    return core.call('POST', '/v1/account/password', { body });
  }

  return { login, twoFactor, signup, changePassword, confirm, srpProof };
}

export type AuthRequests = ReturnType<typeof authRequests>;
