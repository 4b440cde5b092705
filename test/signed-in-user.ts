// A user new to the fake service on a freshly started phone: signed in by SRP, with the key
// set-up of the first sign-in done. For tests of what a signed-in account does with its keys,
// letters and files; `load` requires the modules the test drives, after the restart.
import { secureStoreDouble } from '@/test/doubles/secure-store';
import type { Service } from '@/test/service';
import { addSrpUser } from '@/test/service/sign-in';

export const USER_PASSWORD = 'correct horse battery';
let next = 1;

/** A fresh address on the test domain, never used before in this test file. */
export function freshAddress(prefix = 'me'): string {
  return `${prefix}${next++}@ilvaren.test`;
}

export async function signedInUser<T>(service: Service, load: () => T, profile: { name?: string } = {}): Promise<{ app: T; email: string }> {
  secureStoreDouble.reset();
  jest.resetModules();
  const app = load();
  const session = require('@/lib/session/session') as typeof import('@/lib/session/session');
  await (require('@/lib/state/server') as typeof import('@/lib/state/server')).setServerUrl(service.url);
  await session.bootSession();
  const email = freshAddress();
  addSrpUser(service.state, email, USER_PASSWORD, profile);
  await session.signIn(email, USER_PASSWORD);
  await (require('@/lib/pgp/state') as typeof import('@/lib/pgp/state')).memory.pendingSetup;
  return { app, email };
}
