// The app's screen routes, in the order the stack knows them, in their two guarded groups.
// Within a group the first route is the one the stack shows when that group takes over.

export type RouteAnimation = 'default' | 'slide_from_right' | 'slide_from_bottom' | 'fade';

export interface RouteEntry {
  /** The route file under app/, without its extension. */
  name: string;
  animation?: RouteAnimation;
  presentation?: 'modal';
}

const SLIDE = 'slide_from_right' as const;

export const SIGNED_IN_ROUTES: readonly RouteEntry[] = [
  { name: 'index' },
  { name: 'message/[id]', animation: SLIDE },
  { name: 'compose', presentation: 'modal', animation: 'slide_from_bottom' },
  { name: 'search', animation: 'fade' },
  { name: 'settings', animation: SLIDE },
  { name: 'settings-password', animation: SLIDE },
  { name: 'settings-devices', animation: SLIDE },
  { name: 'settings-invites', animation: SLIDE },
  { name: 'settings-encryption', animation: SLIDE },
  { name: 'settings-addresses', animation: SLIDE },
  { name: 'settings-add-account', animation: SLIDE },
  { name: 'settings-notifications', animation: SLIDE },
  { name: 'settings-security', animation: SLIDE },
  { name: 'settings-2fa', animation: SLIDE },
  { name: 'settings-customize', animation: SLIDE },
  { name: 'settings-delete', animation: SLIDE },
  { name: 'settings-developer', animation: SLIDE },
];

export const SIGNED_OUT_ROUTES: readonly RouteEntry[] = [
  { name: 'sign-in' },
  { name: 'two-factor', animation: SLIDE },
  { name: 'sign-up', animation: SLIDE },
];
