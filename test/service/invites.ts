// Friend invitations: what each user may give and has given.
//   GET /v1/invites → FriendInviteList (`total`, `left`, `invite_days`, `available_from`, `invites`)
// A user the test set nothing for has no invitations (`total` 0).

import type { FriendInviteList } from '@/lib/api/types';
import type { Router, ServiceState } from './index';
import { requireUser } from './index';

export interface InvitesState {
  /** Lower-cased address → that user's invitations. */
  users: Map<string, FriendInviteList>;
}

export function invitesState(state: ServiceState): InvitesState {
  return ((state.invites as InvitesState | undefined) ??= { users: new Map() });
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
}
