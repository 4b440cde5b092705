// Sign-in by SRP, the enrolment of accounts without an SRP record, two-step codes, sign-up's
// verifier, password changes, the requests that prove the password again, and linked accounts.
// Users are found by their address in any case; the SRP identity is the address lower-cased.

import crypto from 'crypto';
import { addUser, endDevice, findUser, issueTokens, type User } from './auth';
import type { Router, ServiceRequest, ServiceState } from './index';
import { requireUser, ServiceError } from './index';
import { addressProblem, redeemInvite, signupInfoBody, signupState } from './signup';
import { verifyPow } from './pow';
import { newSecret, totpMatches } from './totp';
import { makeRecord, passwordFits, startExchange, validRecord, type ExchangeOptions, type ServerExchange, type SrpRecord } from './srp';

/** What this area keeps on a user. */
export interface SignInUser extends User {
  /** Only for accounts without an SRP record yet: the password itself. */
  password?: string;
  srp?: SrpRecord;
  /** A fixed code that always passes (users seeded with two-step sign-in keep it). */
  totp?: string;
  /** Its authenticator apps: each one's codes come from its secret. */
  totpApps?: { id: string; name?: string; secret?: string }[];
  /** The service requires two-step sign-in of this account. */
  twoFactorForced?: boolean;
  /** The account has another second factor besides its apps. */
  twoFactorOther?: boolean;
  /** Wrong codes in a row; at 5 every code is refused as `locked`. */
  wrongCodes?: number;
  /** Other accounts of the service linked to this one. */
  linked?: string[];
  /** Mailboxes shared with this account whose folders show, but that it can't send from yet. */
  foldersOnly?: string[];
  /** Whether this server lets the account link more mailboxes (default true). */
  canAdd?: boolean;
  deleted?: boolean;
}

interface Exchange {
  /** Null for an address the service doesn't know: the exchange can only fail. */
  email: string | null;
  server: ServerExchange;
}

export interface SignInState {
  exchanges: Map<string, Exchange>;
  /** Two-step challenge → the user and what the sign-in asked for. */
  twoStep: Map<string, { email: string; deviceName?: string; platform?: string; link?: string }>;
  setups: Map<string, { email: string; secret: string; at: number }>;
  domains: string[];
  signupEnabled: boolean;
  /** How the next exchanges pick b and write B (default: random b, B as its bytes). */
  srp: ExchangeOptions;
}

export function signInState(state: ServiceState): SignInState {
  if (!state.signIn) {
    state.signIn = {
      exchanges: new Map(),
      twoStep: new Map(),
      setups: new Map(),
      domains: ['ilvaren.test'],
      signupEnabled: true,
      srp: {},
    } satisfies SignInState;
  }
  return state.signIn as SignInState;
}

/** A user with an SRP record for this password (as made by a sign-up or an earlier sign-in). */
export function addSrpUser(state: ServiceState, email: string, password: string, extra: Partial<SignInUser> = {}): SignInUser {
  return addUser(state, email, { srp: makeRecord(email, password), ...extra }) as SignInUser;
}

/** A user from before SRP: it signs in with the password once and is enrolled then. */
export function addPasswordUser(state: ServiceState, email: string, password: string, extra: Partial<SignInUser> = {}): SignInUser {
  return addUser(state, email, { password, ...extra }) as SignInUser;
}

const id = (kind: string) => `${kind}_${crypto.randomBytes(9).toString('hex')}`;

function bodyOf(req: ServiceRequest): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The most authenticator apps an account may have. */
export const MAX_TOTP_APPS = 10;
/** Wrong codes in a row after which codes are refused. */
export const MAX_WRONG_CODES = 5;
/** How long a setup waits for its first code. */
const SETUP_MS = 10 * 60 * 1000;

export function hasTwoStep(u: SignInUser): boolean {
  return u.totp !== undefined || (u.totpApps ?? []).length > 0;
}

/** `/v1/me`'s `two_factor` for a user, following its apps. */
export function twoFactorOf(u: SignInUser | undefined) {
  return {
    totp: !!u && hasTwoStep(u),
    apps: (u?.totpApps ?? []).map((a) => ({ id: a.id, ...(a.name !== undefined ? { name: a.name } : {}) })),
    forced: u?.twoFactorForced ?? false,
    other: u?.twoFactorOther ?? false,
  };
}

/**
 * Checks a code against the user's fixed code and every app's current code (one step either
 * side); five wrong codes in a row lock the codes out.
 */
function checkCode(state: ServiceState, u: SignInUser, code: string, status: number, secrets?: string[]): void {
  if ((u.wrongCodes ?? 0) >= MAX_WRONG_CODES) throw new ServiceError(429, 'locked', 'Too many wrong codes');
  const now = state.now();
  const own = secrets ?? (u.totpApps ?? []).flatMap((a) => (a.secret ? [a.secret] : []));
  const ok = (secrets === undefined && u.totp !== undefined && code === u.totp) || own.some((secret) => totpMatches(secret, code, now));
  if (!ok) {
    u.wrongCodes = (u.wrongCodes ?? 0) + 1;
    throw new ServiceError(status, 'wrong_code', 'Wrong code');
  }
  u.wrongCodes = 0;
}

function user(state: ServiceState, login: string): SignInUser | undefined {
  const found = findUser(state, login) as SignInUser | undefined;
  return found && !found.deleted ? found : undefined;
}

/** The proof of an SRP exchange for this user: its M2, or null when it does not hold. */
function proveExchange(state: ServiceState, email: string, proof: unknown): string | null {
  if (!proof || typeof proof !== 'object') return null;
  const { challenge, A, M1 } = proof as Record<string, unknown>;
  const s = signInState(state);
  const ex = s.exchanges.get(text(challenge));
  if (!ex) return null;
  // A proof is good for one request only.
  s.exchanges.delete(text(challenge));
  if (!ex.email || ex.email.toLowerCase() !== email.toLowerCase()) return null;
  return ex.server.verify(text(A), text(M1));
}

/** Checks a re-authentication (`srp_proof` or `password`) for a user; 403 when it fails. */
export function checkReauth(state: ServiceState, target: SignInUser, body: Record<string, unknown>): void {
  let ok = false;
  if (body.srp_proof !== undefined) ok = proveExchange(state, target.email, body.srp_proof) !== null;
  else if (typeof body.password === 'string') {
    if (target.srp) ok = passwordFits(target.email, body.password, target.srp);
    else ok = target.password === body.password;
  }
  if (!ok) throw new ServiceError(403, 'bad_password', 'Wrong password');
}

function signedIn(state: ServiceState, email: string, deviceName?: string, platform?: string) {
  const u = user(state, email)!;
  if (hasTwoStep(u)) {
    const challenge = id('2fa');
    signInState(state).twoStep.set(challenge, { email: u.email, deviceName, platform });
    return { status: 'needs_2fa', challenge };
  }
  return { status: 'ok', tokens: issueTokens(state, u.email, undefined, { name: deviceName, platform }) };
}

export function installSignIn(router: Router, state: ServiceState): void {
  const s = signInState(state);

  router.add('POST', '/v1/auth/srp/init', (req) => {
    const login = text(bodyOf(req).login);
    const u = user(state, login);
    if (u && !u.srp) return { body: { enrol: true } };
    // An unknown address gets a challenge too, so the answer doesn't tell who has an account.
    const record = u?.srp ?? makeRecord(login, crypto.randomBytes(8).toString('hex'), 4);
    const server = startExchange(u?.email ?? login, record, s.srp);
    const challenge = id('srp');
    s.exchanges.set(challenge, { email: u?.email ?? null, server });
    return { body: { challenge, salt: server.salt, B: server.B } };
  });

  router.add('POST', '/v1/auth/srp/verify', (req) => {
    const body = bodyOf(req);
    const ex = s.exchanges.get(text(body.challenge));
    if (!ex) throw new ServiceError(401, 'challenge_expired', 'The sign-in took too long');
    s.exchanges.delete(text(body.challenge));
    const M2 = ex.email ? ex.server.verify(text(body.A), text(body.M1)) : null;
    if (!M2 || !ex.email) throw new ServiceError(401, 'bad_password', 'Wrong address or password');
    return { body: { M2, ...signedIn(state, ex.email, text(body.device_name), text(body.platform)) } };
  });

  router.add('POST', '/v1/auth/login', (req) => {
    const body = bodyOf(req);
    const u = user(state, text(body.login));
    if (!u || u.srp || u.password === undefined || u.password !== body.password) {
      throw new ServiceError(401, 'bad_password', 'Wrong address or password');
    }
    if (body.srp !== undefined && !validRecord(body.srp)) throw new ServiceError(400, 'bad_request', 'Bad SRP verifier');
    // From now on this account signs in by SRP.
    if (validRecord(body.srp)) {
      u.srp = body.srp;
      delete u.password;
    }
    return { body: signedIn(state, u.email, text(body.device_name), text(body.platform)) };
  });

  router.add('POST', '/v1/auth/2fa', (req) => {
    const body = bodyOf(req);
    const pending = s.twoStep.get(text(body.challenge));
    if (!pending || pending.link) throw new ServiceError(401, 'challenge_expired', 'The sign-in took too long');
    const who = user(state, pending.email);
    if (!who) throw new ServiceError(401, 'challenge_expired', 'The sign-in took too long');
    checkCode(state, who, text(body.code), 401);
    s.twoStep.delete(text(body.challenge));
    return { body: issueTokens(state, pending.email, undefined, { name: pending.deviceName, platform: pending.platform }) };
  });

  const endSession = (req: ServiceRequest, all: boolean) => {
    const email = requireUser(req, state);
    const token = (req.headers.authorization ?? '').slice(7);
    const session = state.auth.access.get(token)!;
    if (all) {
      const devices = new Set<string>();
      for (const x of state.auth.access.values()) if (x.email === email) devices.add(x.deviceId);
      for (const d of devices) endDevice(state, d);
    } else endDevice(state, session.deviceId);
    return { status: 204 };
  };
  router.add('POST', '/v1/auth/logout', (req) => endSession(req, false));
  router.add('POST', '/v1/auth/logout-all', (req) => endSession(req, true));

  router.add('GET', '/v1/signup', () => ({ body: signupInfoBody(state) }));

  router.add('POST', '/v1/signup', (req) => {
    const body = bodyOf(req);
    if (!s.signupEnabled) throw new ServiceError(403, 'signup_closed', 'Sign-up is closed');
    const username = text(body.username).trim().toLowerCase();
    const domain = text(body.domain).toLowerCase();
    const problem = addressProblem(state, username, domain);
    if (problem) throw new ServiceError(problem.reason === 'taken' ? 409 : 400, `address_${problem.reason}`, problem.message);
    if (!validRecord(body.srp)) throw new ServiceError(400, 'bad_request', 'No SRP verifier');
    if (body.invite === undefined && signupState(state).inviteOnly) throw new ServiceError(403, 'invite_required', 'Invitation needed');
    // After the fields, so that a request refused for them keeps its challenge for the next
    // try; before the invitation is used up, so that a refused proof leaves it usable.
    verifyPow(state, body.pow);
    if (body.invite !== undefined) redeemInvite(state, body.invite, username, domain);
    const email = `${username}@${domain}`;
    addUser(state, email, { name: text(body.name) || undefined, srp: body.srp });
    return { body: issueTokens(state, email) };
  });

  router.add('POST', '/v1/account/password', (req) => {
    const u = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    if (!validRecord(body.new_srp)) throw new ServiceError(400, 'bad_request', 'No SRP verifier');
    if (body.srp_proof !== undefined) checkReauth(state, u, { srp_proof: body.srp_proof });
    else checkReauth(state, u, { password: body.current_password });
    u.srp = body.new_srp;
    delete u.password;
    // A new password ends the account's other sessions; this one stays.
    const here = state.auth.access.get((req.headers.authorization ?? '').slice(7))?.deviceId;
    const others = new Set([...state.auth.access.values(), ...state.auth.refresh.values()].filter((x) => x.email === u.email && x.deviceId !== here).map((x) => x.deviceId));
    for (const d of others) endDevice(state, d);
    return { body: { ok: true } };
  });

  router.add('POST', '/v1/account/password/check', (req) => {
    const u = user(state, requireUser(req, state))!;
    checkReauth(state, u, bodyOf(req));
    return { status: 204 };
  });

  router.add('POST', '/v1/account/delete', (req) => {
    const u = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    checkReauth(state, u, body);
    if (text(body.confirm).trim().toLowerCase() !== u.email.toLowerCase()) {
      throw new ServiceError(400, 'confirm_mismatch', 'Type your address to confirm');
    }
    u.deleted = true;
    for (const x of [...state.auth.access.values()]) if (x.email === u.email) endDevice(state, x.deviceId);
    return { status: 204 };
  });

  router.add('POST', '/v1/account/2fa/setup', (req) => {
    const u = user(state, requireUser(req, state))!;
    checkReauth(state, u, bodyOf(req));
    const setup_token = id('setup');
    const secret = newSecret();
    s.setups.set(setup_token, { email: u.email, secret, at: state.now() });
    const label = `Ilvaren:${encodeURIComponent(u.email)}`;
    return { body: { otpauth_uri: `otpauth://totp/${label}?secret=${secret}&issuer=Ilvaren`, secret, setup_token } };
  });

  router.add('POST', '/v1/account/2fa/enable', (req) => {
    const u = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    const setup = s.setups.get(text(body.setup_token));
    if (!setup || setup.email !== u.email || state.now() - setup.at > SETUP_MS) throw new ServiceError(400, 'setup_expired', 'Start again');
    if ((u.totpApps ?? []).length >= MAX_TOTP_APPS) throw new ServiceError(400, 'too_many', 'Too many apps');
    // The new app proves itself with its own code.
    checkCode(state, u, text(body.code), 400, [setup.secret]);
    s.setups.delete(text(body.setup_token));
    const name = typeof body.name === 'string' ? body.name : undefined;
    u.totpApps = [...(u.totpApps ?? []), { id: id('app'), secret: setup.secret, ...(name !== undefined ? { name } : {}) }];
    return { status: 204 };
  });

  const dropTotp = (req: ServiceRequest, appId?: string) => {
    const u = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    checkReauth(state, u, body);
    if (!hasTwoStep(u)) throw new ServiceError(400, 'wrong_code', 'Wrong code');
    checkCode(state, u, text(body.code), 400);
    const rest = appId ? (u.totpApps ?? []).filter((a) => a.id !== appId) : [];
    // Required of this account with no other factor: the last app stays.
    if (!rest.length && u.twoFactorForced && !u.twoFactorOther) throw new ServiceError(400, 'required', 'Two-step sign-in is required');
    u.totpApps = rest;
    if (!rest.length) delete u.totp;
    return { status: 204 };
  };
  router.add('POST', '/v1/account/2fa/remove', (req) => dropTotp(req, text(bodyOf(req).id)));
  router.add('POST', '/v1/account/2fa/disable', (req) => dropTotp(req));

  const link = (owner: SignInUser, other: SignInUser) => {
    owner.linked = [...new Set([...(owner.linked ?? []), other.email])];
    // A mailbox shared already now sends as well.
    owner.foldersOnly = (owner.foldersOnly ?? []).filter((e) => e.toLowerCase() !== other.email.toLowerCase());
    return { body: { account: { email: other.email } } };
  };

  router.add('GET', '/v1/accounts', (req) => {
    const u = user(state, requireUser(req, state))!;
    const entry = (email: string, can_send: boolean) => {
      const name = user(state, email)?.name;
      return { email, ...(name ? { name } : {}), can_send };
    };
    const accounts = [...(u.linked ?? []).map((e) => entry(e, true)), ...(u.foldersOnly ?? []).map((e) => entry(e, false))];
    return { body: { accounts, can_add: u.canAdd ?? true } };
  });

  router.add('POST', '/v1/accounts', (req) => {
    const owner = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    if (owner.canAdd === false) throw new ServiceError(403, 'unavailable', 'Linking mailboxes is off on this server');
    const other = user(state, text(body.email));
    if (!other) throw new ServiceError(403, 'bad_password', 'Wrong address or password');
    if (other.email === owner.email) throw new ServiceError(400, 'self', 'That is this account');
    checkReauth(state, other, body);
    if (hasTwoStep(other)) {
      const challenge = id('2fa');
      s.twoStep.set(challenge, { email: other.email, link: owner.email });
      return { body: { status: 'needs_2fa', challenge } };
    }
    return link(owner, other);
  });

  router.add('POST', '/v1/accounts/2fa', (req) => {
    const owner = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    const pending = s.twoStep.get(text(body.challenge));
    if (!pending || pending.link !== owner.email) throw new ServiceError(400, 'challenge_expired', 'Start again');
    checkCode(state, user(state, pending.email)!, text(body.code), 400);
    s.twoStep.delete(text(body.challenge));
    return link(owner, user(state, pending.email)!);
  });

  router.add('DELETE', '/v1/accounts/:email', (req) => {
    const owner = user(state, requireUser(req, state))!;
    const email = req.params.email.toLowerCase();
    owner.linked = (owner.linked ?? []).filter((e) => e.toLowerCase() !== email);
    return { status: 204 };
  });
}
