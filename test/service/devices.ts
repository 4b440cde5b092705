// Devices and their push registrations: each signed-in device may name one push route
// ("fcm" with a Google token, "unifiedpush" with an endpoint URL).

import type { Router, ServiceRequest, ServiceState } from './index';
import { requireUser, ServiceError } from './index';
import { endDevice } from './auth';

export interface PushRegistration {
  email: string;
  platform: string;
  token: string;
}

export interface DevicesState {
  /** Device id → its push registration. */
  push: Map<string, PushRegistration>;
}

export function devicesState(state: ServiceState): DevicesState {
  return ((state.devices as DevicesState | undefined) ??= { push: new Map() });
}

function deviceOf(req: ServiceRequest, state: ServiceState): { email: string; deviceId: string } {
  const email = requireUser(req, state);
  const token = (req.headers.authorization ?? '').slice(7);
  return { email, deviceId: state.auth.access.get(token)!.deviceId };
}

export function installDevices(router: Router, state: ServiceState): void {
  router.add('PUT', '/v1/devices/push', (req) => {
    const { email, deviceId } = deviceOf(req, state);
    const { platform, token } = (req.body ?? {}) as { platform?: unknown; token?: unknown };
    if ((platform !== 'fcm' && platform !== 'unifiedpush') || typeof token !== 'string' || !token) {
      throw new ServiceError(400, 'bad_request', 'platform and token are needed');
    }
    devicesState(state).push.set(deviceId, { email, platform, token });
    return { status: 204 };
  });
  router.add('DELETE', '/v1/devices/push', (req) => {
    const { deviceId } = deviceOf(req, state);
    devicesState(state).push.delete(deviceId);
    return { status: 204 };
  });
  // The user's signed-in devices, from their live sessions.
  router.add('GET', '/v1/devices', (req) => {
    const { email, deviceId } = deviceOf(req, state);
    const devices = [...state.auth.devices.entries()]
      .filter(([, d]) => d.email.toLowerCase() === email.toLowerCase())
      .map(([id, d]) => ({ id, name: d.name, current: id === deviceId, platform: d.platform, last_seen_at: new Date(d.lastSeen).toISOString() }));
    return { body: { devices } };
  });
  // Signs one device out; after the push routes, which share the path's shape.
  router.add('DELETE', '/v1/devices/:id', (req) => {
    const { email } = deviceOf(req, state);
    const target = state.auth.devices.get(req.params.id);
    if (!target || target.email.toLowerCase() !== email.toLowerCase()) throw new ServiceError(404, 'not_found', 'No such device');
    endDevice(state, req.params.id);
    devicesState(state).push.delete(req.params.id);
    return { status: 204 };
  });
}
