// Sign-in by SRP, the enrolment of accounts without an SRP record, two-step codes, sign-up's
// verifier, password changes, the requests that prove the password again, and linked accounts.
// Users are found by their address in any case; the SRP identity is the address lower-cased.

import crypto from 'crypto';
import { addUser, endDevice, findUser, issueTokens, type User } from './auth';
import type { Router, ServiceRequest, ServiceState } from './index';
import { requireUser, ServiceError } from './index';
import { addressProblem, redeemInvite, signupInfoBody, signupState } from './signup';
import { verifyPow } from './pow';
import { makeRecord, passwordFits, startExchange, validRecord, type ExchangeOptions, type ServerExchange, type SrpRecord } from './srp';

/** What this area keeps on a user. */
export interface SignInUser extends User {
  /** Only for accounts without an SRP record yet: the password itself. */
  password?: string;
  srp?: SrpRecord;
  /** The code its authenticator shows, when two-step sign-in is on. */
  totp?: string;
  totpApps?: { id: string; name?: string }[];
  /** Other accounts of the service linked to this one. */
  linked?: string[];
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
  twoStep: Map<string, { email: string; deviceName?: string; link?: string }>;
  setups: Map<string, { email: string; secret: string }>;
  /** The code every authenticator set up here shows. */
  code: string;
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
      code: '123456',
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

function signedIn(state: ServiceState, email: string, deviceName?: string) {
  const u = user(state, email)!;
  if (u.totp) {
    const challenge = id('2fa');
    signInState(state).twoStep.set(challenge, { email: u.email, deviceName });
    return { status: 'needs_2fa', challenge };
  }
  return { status: 'ok', tokens: issueTokens(state, u.email) };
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
    return { body: { M2, ...signedIn(state, ex.email, text(body.device_name)) } };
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
    return { body: signedIn(state, u.email, text(body.device_name)) };
  });

  router.add('POST', '/v1/auth/2fa', (req) => {
    const body = bodyOf(req);
    const pending = s.twoStep.get(text(body.challenge));
    if (!pending || pending.link) throw new ServiceError(401, 'challenge_expired', 'The sign-in took too long');
    if (text(body.code) !== s.code) throw new ServiceError(401, 'wrong_code', 'Wrong code');
    s.twoStep.delete(text(body.challenge));
    return { body: issueTokens(state, pending.email) };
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
    const secret = 'JBSWY3DPEHPK3PXP';
    s.setups.set(setup_token, { email: u.email, secret });
    return { body: { otpauth_uri: `otpauth://totp/Ilvaren:${u.email}?secret=${secret}`, secret, setup_token } };
  });

  router.add('POST', '/v1/account/2fa/enable', (req) => {
    const u = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    const setup = s.setups.get(text(body.setup_token));
    if (!setup || setup.email !== u.email) throw new ServiceError(400, 'setup_expired', 'Start again');
    if (text(body.code) !== s.code) throw new ServiceError(400, 'wrong_code', 'Wrong code');
    s.setups.delete(text(body.setup_token));
    u.totp = s.code;
    u.totpApps = [...(u.totpApps ?? []), { id: id('app'), ...(typeof body.name === 'string' ? { name: body.name } : {}) }];
    return { status: 204 };
  });

  const dropTotp = (req: ServiceRequest, appId?: string) => {
    const u = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    checkReauth(state, u, body);
    if (!u.totp || text(body.code) !== u.totp) throw new ServiceError(400, 'wrong_code', 'Wrong code');
    u.totpApps = appId ? (u.totpApps ?? []).filter((a) => a.id !== appId) : [];
    if (!u.totpApps.length) delete u.totp;
    return { status: 204 };
  };
  router.add('POST', '/v1/account/2fa/remove', (req) => dropTotp(req, text(bodyOf(req).id)));
  router.add('POST', '/v1/account/2fa/disable', (req) => dropTotp(req));

  const link = (owner: SignInUser, other: SignInUser) => {
    owner.linked = [...new Set([...(owner.linked ?? []), other.email])];
    return { body: { account: { email: other.email } } };
  };

  router.add('GET', '/v1/accounts', (req) => {
    const u = user(state, requireUser(req, state))!;
    const accounts = (u.linked ?? []).map((email) => ({ email, name: user(state, email)?.name, can_send: true }));
    return { body: { accounts, can_add: true } };
  });

  router.add('POST', '/v1/accounts', (req) => {
    const owner = user(state, requireUser(req, state))!;
    const body = bodyOf(req);
    const other = user(state, text(body.email));
    if (!other) throw new ServiceError(403, 'bad_password', 'Wrong address or password');
    if (other.email === owner.email) throw new ServiceError(400, 'self', 'That is this account');
    checkReauth(state, other, body);
    if (other.totp) {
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
    if (text(body.code) !== s.code) throw new ServiceError(400, 'wrong_code', 'Wrong code');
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
