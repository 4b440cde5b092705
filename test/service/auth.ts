// Users, sessions and bearer tokens of the fake service, and `/v1/auth/refresh` with rotation:
// each refresh token works once; using it again is refused as `invalid_refresh`.

import crypto from 'crypto';
import type { Router, Service, ServiceState } from './index';
import { ServiceError } from './index';

export interface User {
  email: string;
  name?: string;
  /** Areas keep per-user data here (SRP record, mailbox, …). */
  [extra: string]: unknown;
}

export interface Session {
  email: string;
  deviceId: string;
  deviceName?: string;
  expiresAt: number;
}

export interface AuthState {
  /** By lower-cased address. */
  users: Map<string, User>;
  /** Access token → session. */
  access: Map<string, Session>;
  /** Refresh token → device id and address; a used one is removed. */
  refresh: Map<string, { email: string; deviceId: string }>;
  /** Lifetime of new access tokens, in seconds. */
  accessTtl: number;
  nextDevice: number;
  /** Device id → what the devices page lists of it, while it holds a session. */
  devices: Map<string, DeviceInfo>;
}

export interface DeviceInfo {
  email: string;
  name: string;
  platform: string;
  /** When it last made a signed-in request (ms). */
  lastSeen: number;
}

export function newAuthState(): AuthState {
  return { users: new Map(), access: new Map(), refresh: new Map(), accessTtl: 3600, nextDevice: 1, devices: new Map() };
}

export interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  device_id: string;
  account: { email: string; name?: string };
  notify_token?: string;
  [extra: string]: unknown;
}

const token = (kind: string) => `${kind}_${crypto.randomBytes(12).toString('hex')}`;

export function addUser(state: ServiceState, email: string, extra: Partial<User> = {}): User {
  const user: User = { email, ...extra };
  state.auth.users.set(email.toLowerCase(), user);
  return user;
}

export function findUser(state: ServiceState, login: string): User | undefined {
  return state.auth.users.get(login.trim().toLowerCase());
}

/** A token answer for a new session of this user on a new device. */
export function issueTokens(state: ServiceState, email: string, deviceId?: string, info: { name?: string; platform?: string } = {}): TokenAnswer {
  const user = findUser(state, email);
  if (!user) throw new ServiceError(404, 'not_found', 'No such user');
  const device = deviceId ?? `dev${state.auth.nextDevice++}`;
  if (!state.auth.devices.has(device)) {
    state.auth.devices.set(device, { email: user.email, name: info.name || 'Unknown device', platform: info.platform ?? 'android', lastSeen: state.now() });
  }
  const access = token('at');
  const refresh = token('rt');
  state.auth.access.set(access, { email: user.email, deviceId: device, expiresAt: state.now() + state.auth.accessTtl * 1000 });
  state.auth.refresh.set(refresh, { email: user.email, deviceId: device });
  return {
    access_token: access,
    refresh_token: refresh,
    expires_in: state.auth.accessTtl,
    device_id: device,
    account: { email: user.email, ...(user.name ? { name: user.name } : {}) },
    notify_token: `nt_${device}`,
  };
}

/** Makes every access token of that user (or of everyone) expired, as time passing would. */
export function expireAccess(state: ServiceState, email?: string): void {
  for (const s of state.auth.access.values()) {
    if (!email || s.email.toLowerCase() === email.toLowerCase()) s.expiresAt = 0;
  }
}

/** Ends the sessions of one device: its tokens stop working. */
export function endDevice(state: ServiceState, deviceId: string): void {
  for (const [k, s] of state.auth.access) if (s.deviceId === deviceId) state.auth.access.delete(k);
  for (const [k, s] of state.auth.refresh) if (s.deviceId === deviceId) state.auth.refresh.delete(k);
  state.auth.devices.delete(deviceId);
}

export function installAuth(router: Router, state: ServiceState, _service: Service): void {
  router.add('POST', '/v1/auth/refresh', (req) => {
    const sent = (req.body as { refresh_token?: unknown } | undefined)?.refresh_token;
    const found = typeof sent === 'string' ? state.auth.refresh.get(sent) : undefined;
    if (!found) throw new ServiceError(401, 'invalid_refresh', 'Refresh token not valid');
    state.auth.refresh.delete(sent as string);
    for (const [k, s] of state.auth.access) if (s.deviceId === found.deviceId) state.auth.access.delete(k);
    return { body: issueTokens(state, found.email, found.deviceId) };
  });
}
