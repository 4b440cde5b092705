// Settings pages drawn in the whole app against the fake service: a phone holding some
// accounts (the last one open), started afresh on a stand-in mailbox with a settings page
// pushed over it, so the page sits where the mailbox opens it. The build's embedded app
// config can be changed for a start (version, version code, Google push configuration).
import React from 'react';
import { Text } from 'react-native';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import type { Service } from '@/test/service';
import { issueTokens } from '@/test/service/auth';
import { answersOf } from '@/test/timing';
import { open, restart, settled, until, type Phone } from './app';
import { stackOf } from './stack';

export { restoreBuild, setBuild } from '@/test/build';

/** A phone holding these accounts, signed in in this order: the last one is open. */
export async function phoneWith(service: Service, emails: string[]): Promise<Phone> {
  secureStoreDouble.reset();
  const setup = restart();
  await setup.server.setServerUrl(service.url);
  await setup.session.bootSession();
  for (const [i, email] of emails.entries()) {
    if (i > 0) await setup.session.addAnotherAccount();
    await setup.api.api.storeTokens(issueTokens(service.state, email));
  }
  service.log.length = 0;
  return restart();
}

function MailboxStandIn() {
  return React.createElement(Text, null, 'Stand-in mailbox');
}

/** Starts the app on a stand-in mailbox and pushes `route` over it, waiting for `title`. */
export async function onPage(phone: Phone, route: string, title: string) {
  const app = open(phone, '/', { overrides: { index: MailboxStandIn } });
  await settled(phone);
  await until(() => expect(app.getByText('Stand-in mailbox')).toBeTruthy());
  push(phone, route);
  await until(() => expect(app.getByRole('header', { name: title })).toBeTruthy());
  return app;
}

export type App = Awaited<ReturnType<typeof onPage>>;

/** Opens a route as a screen's `router.push` does. */
export function push(phone: Phone, route: string): void {
  phone.rtl.act(() => (require('expo-router') as typeof import('expo-router')).router.push(route as never));
}

export function back(phone: Phone): void {
  phone.rtl.act(() => (require('expo-router') as typeof import('expo-router')).router.back());
}

/** The names of the signed-in stack's screens, root first. */
export const routes: (app: App) => string[] = stackOf;
export const snack = (phone: Phone) => phone.snackbar.snackStore.get()?.text ?? null;

/**
 * Resolves once every session step queued so far (a sign-out, a switch) has run: it queues one
 * more that changes nothing, a switch to the account open now, and waits for it.
 */
export async function sessionSteps(phone: Phone): Promise<void> {
  const open = phone.accounts.currentAccount();
  if (!open) throw new Error('no account open');
  await phone.session.switchAccount(open.id);
}

type Api = Phone['api']['api'];
type Call = { [K in keyof Api]: Api[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof Api];

/**
 * The app's calls of one service request from now on. `drawn()` resolves once every answer so
 * far is in the app's hands and the renderer has drawn what their handlers set: each answer is
 * waited for a turn past its settling, and React draws on that turn.
 */
export function callsOf(phone: Phone, name: Call) {
  const answers = answersOf(phone.api.api, name);
  return {
    count: () => answers.length,
    async drawn(): Promise<void> {
      await Promise.all(answers);
    },
  };
}
