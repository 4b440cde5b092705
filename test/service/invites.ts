// Friend invitations: what each user may give and has given.
//   GET /v1/invites → FriendInviteList (`total`, `left`, `invite_days`, `available_from`, `invites`)
//   POST /v1/invites → `{link}`: a new invitation, one fewer left
//   DELETE /v1/invites/:id → the unused invitation is taken back, one more left
// A user the test set nothing for has no invitations (`total` 0).

import type { FriendInviteList } from '@/lib/api/types';
import crypto from 'crypto';
import type { Router, ServiceState } from './index';
import { requireUser, ServiceError } from './index';

export interface InvitesState {
  /** Lower-cased address → that user's invitations. */
  users: Map<string, FriendInviteList>;
  /** The id the next invitation gets, when a test wants one (such as one holding "/"). */
  nextId?: string;
  /** Invitation id → its link. */
  links: Map<string, string>;
}

export function invitesState(state: ServiceState): InvitesState {
  return ((state.invites as InvitesState | undefined) ??= { users: new Map(), links: new Map() });
}

/** Sets a user's invitations; missing members get the service's defaults. */
export function setInvites(state: ServiceState, email: string, list: Partial<FriendInviteList>): void {
  invitesState(state).users.set(email.toLowerCase(), { total: 0, left: 0, invite_days: 14, invites: [], ...list });
}

export function installInvites(router: Router, state: ServiceState): void {
  router.add('GET', '/v1/invites', (req) => {
    const email = requireUser(req, state);
    const list = invitesState(state).users.get(email.toLowerCase()) ?? { total: 0, left: 0, invite_days: 14, invites: [] };
    return { body: list };
  });

  router.add('POST', '/v1/invites', (req) => {
    const email = requireUser(req, state).toLowerCase();
    const s = invitesState(state);
    const list = s.users.get(email);
    if (!list || list.total === 0 || list.left <= 0) throw new ServiceError(403, 'invite_limit', 'No invitations left');
    if (list.available_from) throw new ServiceError(403, 'not_yet', 'Not yet');
    const id = s.nextId ?? crypto.randomBytes(6).toString('hex');
    delete s.nextId;
    const link = `https://ilvaren.test/join/${crypto.randomBytes(9).toString('base64url')}`;
    s.links.set(id, link);
    const expires = state.now() + (list.invite_days ?? 14) * 86400000;
    s.users.set(email, { ...list, left: list.left - 1, invites: [{ id, status: 'open', expires_at: new Date(expires).toISOString() }, ...list.invites] });
    return { body: { link } };
  });

  // The id is taken as sent: one segment, decoded (an id holding "/" comes as %2F).
  router.add('DELETE', '/v1/invites/:id', (req) => {
    const email = requireUser(req, state).toLowerCase();
    const s = invitesState(state);
    const list = s.users.get(email);
    const found = list?.invites.find((i) => i.id === req.params.id);
    if (!list || !found || found.status === 'joined') throw new ServiceError(404, 'not_found', 'No such invitation');
    s.users.set(email, { ...list, left: list.left + 1, invites: list.invites.filter((i) => i !== found) });
    return { status: 204 };
  });
}
