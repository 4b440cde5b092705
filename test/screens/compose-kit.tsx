/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the app afresh after a restart */
// Opening the compose screen over a plain mailbox, as a signed-in user with keys, and the steps
// a user takes on it. The user signs in once per test file; each test starts a fresh process
// over the stored session, so module state is new and the account, keys and mail stay.
import * as openpgp from 'openpgp';
import { AccessibilityInfo } from 'react-native';
import { spyDialogs, type Dialogs } from '@/test/doubles/dialogs';
import { pickersDouble } from '@/test/doubles/pickers';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import type { Service } from '@/test/service';
import { addMailbox, addLetter, type NewLetter } from '@/test/service/mail';
import { pgpDoc } from '@/test/service/pgp';
import { signedInUser } from '@/test/signed-in-user';
import { open, outsideAct, restart, settled, until, type Phone } from './app';

export interface Composer {
  phone: Phone;
  screen: ReturnType<typeof open>;
  router: typeof import('expo-router').router;
  letters: typeof import('@/lib/pgp/letters');
  pipeline: typeof import('@/lib/send/pipeline');
  dialogs: Dialogs;
}

let user: string | null = null;
// The phone's secure store (tokens, key password) as the last test left it: every test file
// starts each test with an empty store, and each test here goes on from the same sign-in.
let stored: Record<string, string> = {};

/** Signs a user with keys in once per file; gives the address. Call it in `beforeAll`. */
export async function composeUser(service: Service): Promise<string> {
  if (user) return user;
  // The key manager takes part in signing in: loaded first, it makes the user's key.
  const { email } = await signedInUser(service, () => {
    const phone = restart();
    require('@/lib/pgp/keys');
    return phone;
  });
  addMailbox(service.state, email);
  user = email;
  stored = secureStoreDouble.dump();
  return email;
}

afterEach(() => {
  if (user) stored = secureStoreDouble.dump();
});

/**
 * A fresh process over the signed-in account, with its dialogs and reduce motion spied, started at
 * `at` (the mailbox by default, and then waited for).
 */
export async function startPhone(at = '/'): Promise<Omit<Composer, 'screen'> & { screen: ReturnType<typeof open> }> {
  pickersDouble.reset();
  for (const [k, v] of Object.entries(stored)) secureStoreDouble.data.set(k, v);
  const phone = restart();
  const rn = require('react-native') as typeof import('react-native');
  const dialogs = spyDialogs();
  jest.spyOn(rn.AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  const screen = open(phone, at);
  await settled(phone);
  if (at === '/') await until(() => expect(screen.getByText('Mailbox')).toBeTruthy());
  return {
    phone,
    screen,
    router: require('expo-router').router,
    letters: require('@/lib/pgp/letters'),
    pipeline: require('@/lib/send/pipeline'),
    dialogs,
  };
}

/** Opens the compose screen with these route parameters and waits until its sender shows. */
export async function openCompose(params: Record<string, string> = {}, { waitFrom = true } = {}): Promise<Composer> {
  const c = await startPhone();
  c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params }));
  await until(() => expect(c.screen.getPathname()).toBe('/compose'));
  if (waitFrom && user) await until(() => expect(c.screen.getByText(user!)).toBeTruthy());
  return c;
}

export const typeInto = (c: Composer, label: string, text: string) => {
  for (const ch of text) {
    const input = c.screen.getByLabelText(label);
    c.phone.rtl.fireEvent.changeText(input, `${input.props.value}${ch}`);
  }
};

export const setText = (c: Composer, label: string, text: string) => c.phone.rtl.fireEvent.changeText(c.screen.getByLabelText(label), text);

export const press = (c: Composer, label: string) => c.phone.rtl.fireEvent.press(c.screen.getByLabelText(label));

/** The snackbar line's text, or null. */
export const snack = (c: Composer) => c.phone.snackbar.snackStore.get()?.text ?? null;

/** Presses the snackbar line's action. */
export function pressSnackAction(c: Composer, label: string) {
  c.phone.rtl.fireEvent.press(c.screen.getByLabelText(label));
}

/** Answers the dialog on screen by its button's label. */
export function answerAlert(c: Composer, text: string) {
  c.dialogs.answer(text);
}

/** Lets the send animation measure itself, so its clock starts. */
export function startScroll(c: Composer) {
  c.phone.rtl.fireEvent(c.screen.getByTestId('send-scroll'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 700 } } });
}

/** Closes the compose screen as its Close button does. */
export const close = (c: Composer) => press(c, 'Close');

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Sends at once every letter still in its Undo time and waits until every send and every save
 * of a letter has settled, as leaving the account does: what a send, or a screen that was left,
 * would have put on the service is there when this returns. An open compose screen with unsaved
 * edits saves them here too, so call it when none is open or it was sent.
 */
export function lettersSettled(c: Composer): Promise<void> {
  return outsideAct(() => c.pipeline.flushSends());
}

const REAL_TIME = ['Date', 'hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval'] as const;

/**
 * Takes `steps` with the timers they start on a fake clock, then runs that clock well past the
 * send plan's 400 ms: a plan they set going has been asked for when this returns. Only the
 * steps' own timeouts are faked; the rest of the app and the service keep real time.
 */
export function pastPlanDelay(c: Composer, steps: () => void): void {
  jest.useFakeTimers({ doNotFake: [...REAL_TIME] });
  try {
    steps();
    c.phone.rtl.act(() => void jest.advanceTimersByTime(1000));
    // Nothing the steps started is left behind on the fake clock.
    expect(jest.getTimerCount()).toBe(0);
  } finally {
    jest.useRealTimers();
  }
}

export function deliver(service: Service, email: string, folder: string, fields: NewLetter): string {
  return addLetter(service.state, email, folder, fields);
}

/** The user's own first public key, armoured. */
export function ownPublicKey(service: Service, email: string): string {
  return (pgpDoc(service.state, email)!.keys as { pub: string }[])[0].pub;
}

/** A PGP/MIME letter encrypted to `pub`, holding a text part and the given files. */
export async function encryptedLetter(
  pub: string,
  from: string,
  to: string,
  text: string,
  files: { filename: string; mime: string; data: Uint8Array }[],
): Promise<string> {
  const boundary = 'inner-b';
  const parts = [
    `--${boundary}\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n${text}\r\n`,
    ...files.map(
      (f) =>
        `--${boundary}\r\nContent-Type: ${f.mime}\r\nContent-Disposition: attachment; filename="${f.filename}"\r\nContent-Transfer-Encoding: base64\r\n\r\n${Buffer.from(f.data).toString('base64')}\r\n`,
    ),
  ];
  const inner = `Content-Type: multipart/mixed; boundary="${boundary}"\r\n\r\n${parts.join('')}--${boundary}--\r\n`;
  const key = await openpgp.readKey({ armoredKey: pub });
  const armored = await openpgp.encrypt({ message: await openpgp.createMessage({ text: inner }), encryptionKeys: key });
  const outer = 'outer-b';
  return [
    `From: ${from}`,
    `To: ${to}`,
    'Subject: Sealed papers',
    'Date: Mon, 2 Mar 2026 10:00:00 +0000',
    'MIME-Version: 1.0',
    `Content-Type: multipart/encrypted; protocol="application/pgp-encrypted"; boundary="${outer}"`,
    '',
    `--${outer}`,
    'Content-Type: application/pgp-encrypted',
    '',
    'Version: 1',
    '',
    `--${outer}`,
    'Content-Type: application/octet-stream; name="encrypted.asc"',
    '',
    String(armored),
    `--${outer}--`,
    '',
  ].join('\r\n');
}

export { AccessibilityInfo, until };
