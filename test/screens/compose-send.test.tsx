// Sending from the compose screen: the checks, the send plan and the seal, attachments, the
// hand-over and the animation, and Undo while it plays.
import fs from 'fs';
import os from 'os';
import path from 'path';
import * as openpgp from 'openpgp';
import { StyleSheet } from 'react-native';
import { pickersDouble } from '@/test/doubles/pickers';
import { pressHandlerOf } from '@/test/press-handler';
import { startService, type Service } from '@/test/service';
import { pgpState } from '@/test/service/pgp';
import { sendState } from '@/test/service/send';
import { mailboxOf } from '@/test/service/mail';
import {
  answerAlert,
  close,
  composeUser,
  deliver,
  lettersSettled,
  openCompose,
  pastPlanDelay,
  press,
  pressSnackAction,
  setText,
  snack,
  startPhone,
  startScroll,
  typeInto,
  until,
  type Composer,
} from './compose-kit';

jest.mock('@/app/index', () => {
  // The word "Mailbox" is what later tests wait for as proof that the compose screens are gone and
  // the mailbox is the one shown.
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>Mailbox</Text> };
});

// The send scroll as it is, counting the ends of its animation as its screen hears of them.
const mockScrollEnds: string[] = [];
jest.mock('@/components/mail/SendScroll', () => {
  // Required in here because Jest runs the factory ahead of the imports. The array above may be
  // used inside it thanks to its name: Jest lets a factory reach outer variables that start with
  // "mock".
  const React = require('react') as typeof import('react');
  // requireActual reaches the real module; a plain require would come back to this same mock.
  const actual = jest.requireActual('@/components/mail/SendScroll') as typeof import('@/components/mail/SendScroll');
  return {
    ...actual,
    // Wraps the real component and passes on onDone and nothing else. If the screen starts handing
    // SendScroll a further prop, it has to be passed along here or it will be dropped in these
    // tests.
    SendScroll: ({ onDone }: { onDone: () => void }) =>
      React.createElement(actual.SendScroll, {
        // The end is noted first and then reported to the screen, so a test can tell that the
        // animation finished even when the screen does nothing about it.
        onDone: () => {
          mockScrollEnds.push('ended');
          onDone();
        },
      }),
  };
});

let service: Service;
let me: string;
/**
 * Sizes are counted in binary megabytes: the limit of 25 MB tested below is 25 × 1024 × 1024 =
 * 26214400 bytes.
 */
const MB = 1024 * 1024;

async function publicKeyOf(email: string): Promise<string> {
  // A real key pair is made and just the public half kept. Letters can be encrypted to it for
  // real, while nothing in these tests needs to decrypt them.
  const { publicKey } = await openpgp.generateKey({ userIDs: [{ email }], type: 'ecc', curve: 'curve25519Legacy', format: 'armored' });
  return publicKey;
}

beforeAll(async () => {
  service = await startService();
  me = await composeUser(service);
  // From here on kay and lee are the addresses whose key the lookup finds. Others used below, such
  // as nokey or ned, have no entry, and the tests rely on that to get unencrypted recipients.
  pgpState(service.state).lookup.set('kay@example.test', await publicKeyOf('kay@example.test'));
  pgpState(service.state).lookup.set('lee@example.test', await publicKeyOf('lee@example.test'));
});
afterAll(() => service.close());
afterEach(() => {
  service.clearFaults();
  jest.restoreAllMocks();
});

/**
 * Letters sent by this user since the file began, across all its tests. Each test therefore picks
 * its own letter out by subject or recipient.
 */
const sent = () => sendState(service.state).sent.filter((s) => s.user === me);
/**
 * A label may end in "(gets it encrypted)" or "(not encrypted)", so these lists check how each
 * recipient is marked as well as who is there.
 */
const chipLabels = (c: Composer) => c.screen.queryAllByTestId(/^chip-/).map((b) => b.props.accessibilityLabel as string);

describe('Send', () => {
  // Each row gives a step that fills the letter, then the dialog's title and message. The space
  // typed after an address turns it into a chip, which is how "bob" becomes an invalid recipient
  // instead of staying loose text.
  it.each<[string, (c: Composer) => void, string, string | undefined]>([
    ['no recipients and no subject: only the recipients', () => undefined, 'No recipients', 'Add at least one address in To, Cc or Bcc.'],
    ['one invalid address', (c) => typeInto(c, 'To', 'bob '), 'Check the addresses', 'bob isn’t a valid address.'],
    [
      'invalid addresses in To and Bcc',
      (c) => {
        // Bad addresses are gathered from all the fields into one message, To before Bcc, and its
        // wording turns plural. Bcc has to be unfolded before it can be typed into.
        typeInto(c, 'To', 'a ');
        press(c, 'Cc/Bcc');
        typeInto(c, 'Bcc', 'b ');
      },
      'Check the addresses',
      'a, b aren’t valid addresses.',
    ],
    ['no subject', (c) => typeInto(c, 'To', 'pat@example.test '), 'Send without a subject?', undefined],
  ])('stops with %s', async (_name, fill, title, message) => {
    const c = await openCompose();
    fill(c);
    press(c, 'Send');
    // A single dialog even where two would apply: the first row lacks both recipients and a
    // subject, and the missing recipients are raised first.
    expect(c.dialogs.alerts()).toHaveLength(1);
    expect(c.dialogs.showing()).toMatchObject({ title, message });
    // No "Sending…" line, so the letter was not handed over behind the dialog.
    expect(snack(c)).toBeNull();
  });

  it('with no sending address asks for one', async () => {
    const c0 = await openCompose();
    // A fresh letter takes the first identity by itself, so one without a sender has to come in as
    // a kept letter with an empty from.
    const key = c0.pipeline.keepRestore({
      mode: 'new',
      from: '',
      to: [{ email: 'pat@example.test' }],
      cc: [],
      bcc: [],
      subject: 'Hi',
      text: '',
      replyToId: null,
      draftId: null,
      carryFrom: null,
      carried: [],
      files: [],
      unsealed: false,
    });
    c0.phone.rtl.act(() => c0.router.push({ pathname: '/compose', params: { restore: key } }));
    // The dash stands where the address would be. Once it shows, the restored letter is up and not
    // the one opened first.
    await until(() => expect(c0.screen.getByText('—')).toBeTruthy());
    press(c0, 'Send');
    expect(c0.dialogs.showing()).toEqual({ title: 'No sender', message: 'Pick the address to send from.', buttons: ['OK'] });
  });

  it('two presses and two "Send" answers on a subjectless letter send once; "Cancel" lets Send ask again', async () => {
    const c = await openCompose();
    typeInto(c, 'To', 'pat@example.test ');
    // Two taps inside one frame, before the dialog draws over the header.
    const tapSend = pressHandlerOf(c.screen.getByLabelText('Send'));
    // Both calls fall inside one act, so the second runs before any redraw. The guard against a
    // second dialog must therefore take hold at the first tap and not wait for state to be drawn.
    c.phone.rtl.act(() => {
      tapSend();
      tapSend();
    });
    expect(c.dialogs.alerts()).toHaveLength(1);
    // Cancelling has to release that guard. If it stayed set, the next press of Send would do
    // nothing and the letter could not be sent.
    answerAlert(c, 'Cancel');
    press(c, 'Send');
    expect(c.dialogs.alerts()).toHaveLength(2);
    expect(c.dialogs.alerts().at(-1)!.buttons).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send', style: undefined },
    ]);
    // The back key on the dialog lets Send ask again too.
    c.dialogs.back();
    expect(c.dialogs.showing()).toBeNull();
    press(c, 'Send');
    expect(c.dialogs.alerts()).toHaveLength(3);
    // Snack texts are collected as they change. Looking just at the end would miss a second
    // "Sending…" that followed the first, which is how a double hand-over would show.
    const shown: (string | null)[] = [];
    const stop = c.phone.snackbar.snackStore.subscribe(() => shown.push(snack(c)));
    // The dialog's "Send" tapped twice inside one frame.
    const answerSend = pressHandlerOf(c.phone.rtl.within(c.screen.getByTestId('dialog')).getByRole('button', { name: 'Send' }));
    c.phone.rtl.act(() => {
      answerSend();
      answerSend();
    });
    stop();
    expect(shown).toEqual(['Sending…']);
    // Handed over: the header holds no Send button any more.
    expect(c.screen.queryByLabelText('Send')).toBeNull();
    expect(c.dialogs.alerts()).toHaveLength(3);
    // The body is searched as text for the recipient, because this letter has no subject to find
    // it by.
    await until(() => expect(sent().some((s) => JSON.stringify(s.body).includes('pat@example.test'))).toBe(true));
    // Any other letter handed over has been sent too by now.
    await lettersSettled(c);
    // Counts the requests made and not the letters accepted, so a second attempt would show even
    // if the service had refused it. This relies on no earlier test having sent to the same
    // address.
    expect(service.requests('/v1/send', 'POST').filter((r) => JSON.stringify(r.body).includes('pat@example.test'))).toHaveLength(1);
  });

  it('sends an address still typed in To, shows the cover and closes at the end of the animation', async () => {
    const c = await openCompose();
    setText(c, 'Subject', 'Typed');
    // No separator follows, so the address is not yet a chip when Send is pressed. Send has to
    // take it in first, or it would stop with "No recipients".
    typeInto(c, 'To', 'tia@example.test');
    press(c, 'Send');
    expect(c.dialogs.alerts()).toEqual([]);
    expect(snack(c)).toBe('Sending…');
    // While it plays the form takes no touch and is hidden from screen readers, and the header is empty.
    const form = c.screen.getByTestId('compose-form', { includeHiddenElements: true });
    expect(form.props).toMatchObject({ pointerEvents: 'none', importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true });
    expect(c.screen.queryByLabelText('Send', { includeHiddenElements: true })).toBeNull();
    expect(c.screen.queryByLabelText('Close', { includeHiddenElements: true })).toBeNull();
    // Presses on the form beneath do nothing.
    c.phone.rtl.fireEvent.press(c.screen.getByLabelText('Cc/Bcc', { includeHiddenElements: true }));
    // Had the press got through, the Cc field would have unfolded. Its absence shows that the
    // covered form ignores touches.
    expect(c.screen.queryByLabelText('Cc', { includeHiddenElements: true })).toBeNull();
    startScroll(c);
    await until(() => expect(c.screen.getPathname()).toBe('/'));
    await until(() => expect(sent().filter((s) => s.body.subject === 'Typed')).toHaveLength(1));
    expect(sent().find((s) => s.body.subject === 'Typed')!.body).toMatchObject({ to: [{ email: 'tia@example.test' }] });
    // The screen closes by itself after sending, and closing is also what saves drafts. A letter
    // already handed over must skip that save, or a copy would be left in Drafts.
    expect(service.requests('/v1/drafts', 'POST').filter((r) => JSON.stringify(r.body).includes('tia@example.test'))).toHaveLength(0);
  });

  it('Undo before the animation ends: the new screen holds the whole letter, the first stays behind, and closing the new one ends beneath both', async () => {
    const c = await openCompose();
    // Emptied in place, since the mocked component pushes to this very array. Ends from earlier
    // tests would otherwise satisfy the wait for one below.
    mockScrollEnds.length = 0;
    // The comma at the end makes each address a chip before sending, so the check after Undo
    // compares finished recipients.
    typeInto(c, 'To', 'uma@example.test,');
    press(c, 'Cc/Bcc');
    typeInto(c, 'Bcc', 'hid@example.test,');
    setText(c, 'Subject', 'Undone');
    setText(c, 'Letter', 'Wait for it');
    press(c, 'Send');
    startScroll(c);
    // Pressed while the animation still plays, so the first screen remains in the stack, covered,
    // while the restored letter opens above it.
    pressSnackAction(c, 'Undo');
    await until(() => expect(c.screen.getByLabelText('Subject').props.value).toBe('Undone'));
    expect(chipLabels(c)).toEqual(['Remove uma@example.test', 'Remove hid@example.test']);
    expect(c.screen.getByTestId('compose-body').props.value).toBe('Wait for it');
    // The first screen's animation ends while it is not the one shown: it stays.
    await until(() => expect(mockScrollEnds).toHaveLength(1));
    // The end of the animation normally closes its screen. Here that would take away the wrong
    // one, the restored letter on top, so the first screen must see that it is not the one shown.
    expect(c.screen.getPathname()).toBe('/compose');
    expect(c.screen.getByLabelText('Subject').props.value).toBe('Undone');
    close(c);
    // One close has to clear both: the restored letter goes, and the finished screen beneath it
    // must not come into view with its animation cover.
    await until(() => expect(c.screen.getByText('Mailbox')).toBeTruthy());
    expect(c.screen.getPathname()).toBe('/');
    expect(c.screen.queryByTestId('send-scroll', { includeHiddenElements: true })).toBeNull();
    // Whatever was still on its way has gone out by now: the undone letter is not among it.
    await lettersSettled(c);
    expect(sent().filter((s) => s.body.subject === 'Undone')).toHaveLength(0);
  });
});

describe('opened by a link with nothing beneath', () => {
  const armored = '-----BEGIN PGP MESSAGE-----\n\nhQEMA0not4real\n-----END PGP MESSAGE-----';
  const sealedParts = [
    { filename: '', mime: 'application/pgp-encrypted', bytes: 'Version: 1' },
    { filename: 'encrypted.asc', mime: 'application/octet-stream', bytes: armored },
  ];

  // The links are functions because the service and the user do not exist yet when Jest reads this
  // table. Each row's last entry leaves the screen in its own way and may return a check to run
  // after the mailbox has appeared.
  it.each<[string, () => string, (c: Composer) => Promise<(() => Promise<void>) | void>]>([
    [
      'sent, once the animation ends',
      () => '/compose?to=pat%40example.test',
      async (c) => {
        await until(() => expect(c.screen.getByText(me)).toBeTruthy());
        setText(c, 'Subject', 'From a link');
        press(c, 'Send');
        startScroll(c);
        // Returned instead of run here, because the screen closing and the letter going out are
        // separate events: the test first waits for the mailbox and then for the send.
        return async () => {
          await until(() => expect(sent().filter((s) => s.body.subject === 'From a link')).toHaveLength(1));
          expect(sent().find((s) => s.body.subject === 'From a link')!.body).toMatchObject({ to: [{ email: 'pat@example.test' }] });
        };
      },
    ],
    [
      'closed',
      () => '/compose?to=pat%40example.test',
      async (c) => {
        await until(() => expect(c.screen.getByText(me)).toBeTruthy());
        close(c);
      },
    ],
    [
      'a sealed forward declined',
      () => {
        const id = deliver(service, me, 'INBOX', { subject: 'Sealed', text: '', attachments: sealedParts });
        // The id goes into a query string, so it is encoded to keep any special character from
        // breaking the link apart.
        return `/compose?mode=forward&ref=${encodeURIComponent(id)}`;
      },
      async (c) => {
        await until(() => expect(c.dialogs.showing()?.title).toBe('Forward it still sealed?'));
        answerAlert(c, 'Cancel');
      },
    ],
  ])('%s, it makes way for the mailbox', async (_name, link, leave) => {
    const c = await startPhone(link());
    await until(() => expect(c.screen.getPathname()).toBe('/compose'));
    // The condition that sets these cases apart: there is no screen to go back to. Leaving has to
    // put the mailbox in this screen's place, as a step back would have nowhere to lead.
    expect(c.router.canGoBack()).toBe(false);
    const after = await leave(c);
    await until(() => expect(c.screen.getByText('Mailbox')).toBeTruthy());
    expect(c.screen.getPathname()).toBe('/');
    // Rows that just close return nothing, and the optional call then does nothing.
    await after?.();
  });
});

describe('the send plan and the seal', () => {
  it('two changes within 400 ms ask one plan; typing asks none', async () => {
    // The phone starts without the compose screen so that the spy is in place before the screen
    // asks its first plan. That one is waited for and cleared, and the count below starts at zero.
    const c = await startPhone();
    const plans = jest.spyOn(c.letters, 'sendPlan');
    c.phone.rtl.act(() => c.router.push('/compose'));
    // The screen's own plan, for the sender alone, has been asked.
    await until(() => expect(plans.mock.calls.some(([s]) => s.from === me)).toBe(true));
    plans.mockClear();
    // Remembers how long the lookup log is, so that slicing from here later shows just the
    // requests this test caused.
    const lookups = service.requests('/v1/pgp/lookup').length;
    // Neither the half-typed address nor the body changes who the letter goes to, so even once the
    // delay has passed no plan may have been asked.
    pastPlanDelay(c, () => {
      typeInto(c, 'To', 'ann@example.test');
      setText(c, 'Letter', 'x'.repeat(200));
    });
    expect(plans).not.toHaveBeenCalled();
    // The comma completes the first address and the second follows at once. That makes two changes
    // to the recipients, but the delay restarts and one plan covers both, as the call count below
    // shows.
    typeInto(c, 'To', ',');
    typeInto(c, 'To', 'bo@example.test,');
    await until(() => expect(c.screen.getByText(/^Not encrypted for ann@example\.test and bo@example\.test\./)).toBeTruthy());
    expect(plans).toHaveBeenCalledTimes(1);
    expect(plans.mock.calls[0][0]).toMatchObject({ to: [{ email: 'ann@example.test' }, { email: 'bo@example.test' }] });
    // The plan's own lookups are all there are: typing asked for none.
    expect(service.requests('/v1/pgp/lookup').slice(lookups).map((r) => r.query.email).sort()).toEqual(['ann@example.test', 'bo@example.test']);
  });

  it('typing 200 characters into a reply quoting a long thread asks no plan and no lookup', async () => {
    // Four hundred quoted lines make the body long, so work repeated on each keystroke would be
    // costly here.
    const thread = Array.from({ length: 400 }, (_, i) => `> line ${i} of an old and long conversation`).join('\n');
    const id = deliver(service, me, 'INBOX', { from: { email: 'kay@example.test' }, to: [{ email: me }], subject: 'Long', text: thread });
    const c = await openCompose({ mode: 'reply', ref: id });
    await until(() => expect(c.screen.getByText('Reply')).toBeTruthy());
    // The opening plan has to be finished before the spy is set and the log measured, or its own
    // lookup for kay would be counted against the typing.
    await until(() => expect(c.screen.getByLabelText('Remove kay@example.test (gets it encrypted)')).toBeTruthy());
    const plans = jest.spyOn(c.letters, 'sendPlan');
    const lookups = service.requests('/v1/pgp/lookup').length;
    const input = () => c.screen.getByTestId('compose-body');
    pastPlanDelay(c, () => {
      // Each step grows the text by one letter at the front. At i = 0 it is "a" plus the whole
      // body; at i = 1 it is "aa" plus the body without its first "a"; after 200 steps the quote
      // still follows 200 letters.
      for (let i = 0; i < 200; i++) c.phone.rtl.fireEvent.changeText(input(), `${'a'.repeat(i + 1)}${input().props.value.slice(i)}`);
    });
    expect(input().props.value.startsWith('a'.repeat(200))).toBe(true);
    expect(plans).not.toHaveBeenCalled();
    // A recipient added now asks the one plan; its lookup is the only one since the typing.
    typeInto(c, 'To', 'lee@example.test,');
    await until(() => expect(c.screen.getByLabelText('Remove lee@example.test (gets it encrypted)')).toBeTruthy());
    expect(plans).toHaveBeenCalledTimes(1);
    // Just lee is looked up. Kay is part of the new plan as well, but the answer already received
    // for that address is used again.
    expect(service.requests('/v1/pgp/lookup').slice(lookups).map((r) => r.query.email)).toEqual(['lee@example.test']);
  });

  it('an overtaken answer is dropped', async () => {
    const c = await openCompose();
    const plans = jest.spyOn(c.letters, 'sendPlan');
    // Holds just the first lookup, the one for kay. The later one for nokey passes straight
    // through, so the second plan is finished while the first still waits.
    const release = service.on('GET', '/v1/pgp/lookup', { hold: true, times: 1 });
    typeInto(c, 'To', 'kay@example.test,');
    await until(() => expect(service.inFlight()).toBeGreaterThan(0));
    // Removing the chip makes the pending plan outdated while its request is still out.
    c.phone.rtl.fireEvent.press(c.screen.getByLabelText('Remove kay@example.test'));
    typeInto(c, 'To', 'nokey@example.test,');
    await until(() => expect(c.screen.getByText('Not encrypted for nokey@example.test. Your PGP key goes with it, so they can write back end-to-end encrypted.')).toBeTruthy());
    // The overtaken plan's answer comes only now, after the later one is drawn; the screen has
    // taken it in once its plan is worked out.
    const overtaken = plans.mock.results[plans.mock.calls.findIndex(([s]) => s.to.some((a) => a.email === 'kay@example.test'))].value;
    // The late answer is let go and awaited inside act, so any redraw it causes has happened
    // before the checks. Without the wait they could pass simply by looking too early.
    await c.phone.rtl.act(async () => {
      release();
      await overtaken;
    });
    // A plan that still counted kay would bring the seal toggle back for a letter whose one
    // recipient has no key.
    expect(c.screen.queryByLabelText('Encrypted: tap to send unencrypted')).toBeNull();
    expect(chipLabels(c)).toEqual(['Remove nokey@example.test']);
  });

  it('nobody with a key: no toggle', async () => {
    const c = await openCompose();
    typeInto(c, 'To', 'nokey@example.test,');
    await until(() => expect(c.screen.getByText('Not encrypted for nokey@example.test. Your PGP key goes with it, so they can write back end-to-end encrypted.')).toBeTruthy());
    expect(c.screen.queryByLabelText('Encrypted: tap to send unencrypted')).toBeNull();
    // Neither form of the toggle may show: with no recipient to encrypt for, there is no seal to
    // break or mend.
    expect(c.screen.queryByLabelText('Not encrypted: tap to seal')).toBeNull();
  });

  it('a recipient that is no address is named in no note and its key is never asked for', async () => {
    const c = await openCompose();
    typeInto(c, 'To', 'nokey@example.test, not-an-address,');
    await until(() => expect(c.screen.getByText('Not encrypted for nokey@example.test. Your PGP key goes with it, so they can write back end-to-end encrypted.')).toBeTruthy());
    expect(chipLabels(c)).toEqual(['Remove nokey@example.test', 'Remove not-an-address']);
    expect(c.screen.queryByText(/^Not encrypted for not-an-address/)).toBeNull();
    // The whole lookup log is searched, so this also covers requests made before the note was
    // drawn.
    expect(service.requests('/v1/pgp/lookup').map((r) => r.query.email)).not.toContain('not-an-address');
  });

  it('breaking the seal keeps the toggle, turns chips plain or at risk, lists everyone as not encrypted and sends nothing encrypted', async () => {
    const c = await openCompose();
    // One recipient with a key and one without give a mixed letter, where the seal can be broken
    // and yet not everyone is covered by it.
    typeInto(c, 'To', 'kay@example.test,gus@gmail.com,');
    setText(c, 'Subject', 'Broken seal');
    await until(() => expect(c.screen.getByLabelText('Encrypted: tap to send unencrypted')).toBeTruthy());
    expect(chipLabels(c)).toEqual(['Remove kay@example.test (gets it encrypted)', 'Remove gus@gmail.com (not encrypted)']);
    const sealed = c.screen.getByLabelText('Encrypted: tap to send unencrypted');
    // A long press explains the current state and changes nothing. The tap that follows is still
    // the one that breaks the seal.
    c.phone.rtl.fireEvent(sealed, 'longPress');
    expect(snack(c)).toBe(
      'Encrypted for the recipients with a seal. No key for gus@gmail.com: they get it unencrypted. Tap to send it unencrypted to everyone.',
    );
    c.phone.rtl.fireEvent.press(sealed);
    expect(snack(c)).toBe('Seal broken: this letter goes out unencrypted.');
    const open = c.screen.getByLabelText('Not encrypted: tap to seal');
    c.phone.rtl.fireEvent(open, 'longPress');
    expect(snack(c)).toBe('Not encrypted: you broke the seal on this letter. Tap to seal it again.');
    // Kay's chip loses its mark, while the other keeps its warning: that recipient was going to
    // get the letter unencrypted in any case.
    expect(chipLabels(c)).toEqual(['Remove kay@example.test', 'Remove gus@gmail.com (not encrypted)']);
    expect(c.screen.getByText('Not encrypted for kay@example.test. Your PGP key goes with it, so they can write back end-to-end encrypted.')).toBeTruthy();
    expect(c.screen.getByText('Risk of Google reading what you write to gus@gmail.com. Send with caution.')).toBeTruthy();
    // Sealed again, then broken again, and sent.
    c.phone.rtl.fireEvent.press(open);
    expect(snack(c)).toBe('Sealed: it goes out end-to-end encrypted.');
    c.phone.rtl.fireEvent.press(c.screen.getByLabelText('Encrypted: tap to send unencrypted'));
    press(c, 'Send');
    startScroll(c);
    await until(() => expect(sent().some((s) => s.body.subject === 'Broken seal')).toBe(true));
    const pgp = sent().find((s) => s.body.subject === 'Broken seal')!.body.pgp as Record<string, unknown>;
    // No encrypted content may go along once the seal is broken, even though kay's key is known.
    // The pgp field itself is still there and carries an entity.
    expect(pgp.encrypted).toBeUndefined();
    expect(pgp.entity).toBeTruthy();
  });

  it('everyone with a key: the long press says so', async () => {
    const c = await openCompose();
    typeInto(c, 'To', 'kay@example.test,lee@example.test,');
    await until(() => expect(c.screen.getByLabelText('Encrypted: tap to send unencrypted')).toBeTruthy());
    c.phone.rtl.fireEvent(c.screen.getByLabelText('Encrypted: tap to send unencrypted'), 'longPress');
    expect(snack(c)).toBe('End-to-end encrypted: only the recipients can read it. Tap to send it unencrypted.');
    expect(c.screen.getByText('End-to-end encrypted for kay@example.test and lee@example.test: only they can read it.')).toBeTruthy();
  });

  it('a failing plan shows no notes, toggle or sealed chips', async () => {
    const c = await openCompose();
    typeInto(c, 'To', 'kay@example.test,');
    // A good plan has to be on screen first, otherwise there would be nothing for the failing one
    // to take away.
    await until(() => expect(c.screen.getByLabelText('Encrypted: tap to send unencrypted')).toBeTruthy());
    // Every plan asked from here on fails, until the spy is restored after the test. The next
    // recipient triggers one.
    jest.spyOn(c.letters, 'sendPlan').mockRejectedValue(new Error('no settings'));
    typeInto(c, 'To', 'lee@example.test,');
    // The failed plan takes away what the last one showed.
    await until(() => expect(c.screen.queryAllByLabelText('Encrypted: tap to send unencrypted').length).toBe(0));
    expect(c.screen.queryByTestId('encryption-note')).toBeNull();
    // The chips themselves stay, since the recipients are still valid. Just their marks go:
    // keeping "(gets it encrypted)" would promise something no current plan backs.
    expect(chipLabels(c)).toEqual(['Remove kay@example.test', 'Remove lee@example.test']);
  });

  it('a sender changed just before Send: the seal shown is checked first, and a letter that would go plain stays until the screen says so', async () => {
    const box = mailboxOf(service.state, me);
    box.me = { identities: [{ email: me }, { name: 'Work Me', email: 'work@ilvaren.test' }] };
    try {
      const c = await openCompose();
      typeInto(c, 'To', 'kay@example.test,');
      setText(c, 'Subject', 'Quick change');
      // The seal must be visible before the sender changes, because the test is about Send going
      // against what the writer was last shown.
      await until(() => expect(c.screen.getByLabelText('Encrypted: tap to send unencrypted')).toBeTruthy());
      // The work address has no key, so nothing it sends can be sealed; Send comes at once.
      press(c, 'From');
      press(c, 'Work Me <work@ilvaren.test>');
      press(c, 'Send');
      // Send's check drew its plan as it decided: the seal gone, the letter stays.
      await until(() => expect(c.screen.queryAllByLabelText('Encrypted: tap to send unencrypted').length).toBe(0));
      // The screen promised encryption at the time of the press. Sending unencrypted on the
      // strength of the new plan would break that promise, so the letter is kept back.
      expect(sent().some((x) => x.body.subject === 'Quick change')).toBe(false);
      expect(snack(c)).toBeNull();
      // Now the screen says what will happen: the next press sends it.
      press(c, 'Send');
      // The second press agrees with what is now on screen, so nothing stops it and the animation
      // appears.
      await until(() => expect(c.screen.getByTestId('send-scroll')).toBeTruthy());
      startScroll(c);
      await until(() => expect(sent().some((x) => x.body.subject === 'Quick change')).toBe(true));
      expect((sent().find((x) => x.body.subject === 'Quick change')!.body.pgp as Record<string, unknown>).encrypted).toBeUndefined();
    } finally {
      // The second identity is removed even after a failure, as the mailbox is shared with the
      // tests that follow.
      box.me = {};
    }
  });

  // The plan on screen is for the old lists when Send comes: either its 400 ms have not run out,
  // or its key lookup is still out (held by the service until Send was pressed).
  it.each<[string, string, 'in the delay' | 'lookup out', boolean]>([
    ['a keyless Cc added just before Send stops it and the notes name them', 'ned@example.test', 'in the delay', false],
    ['a keyless Cc whose lookup is still out at Send stops it and the notes name them', 'nia@example.test', 'lookup out', false],
    ['a Cc with a key added just before Send goes out sealed for both', 'lee@example.test', 'in the delay', true],
    ['a Cc with a key whose lookup is still out at Send goes out sealed for both', 'lee@example.test', 'lookup out', true],
  ])('on a sealed letter, %s', async (_name, cc, when, goes) => {
    const c = await openCompose();
    // The address and the timing both go into the subject, because two rows use the same Cc and
    // the list of sent letters is kept from row to row.
    const subject = `Late Cc ${cc} ${when}`;
    typeInto(c, 'To', 'kay@example.test,');
    setText(c, 'Subject', subject);
    await until(() => expect(c.screen.getByLabelText('Encrypted: tap to send unencrypted')).toBeTruthy());
    press(c, 'Cc/Bcc');
    // Does nothing in the rows that hold no lookup, so release can be called after Send in either
    // case.
    let release = () => undefined as void;
    if (when === 'lookup out') {
      release = service.on('GET', '/v1/pgp/lookup', { hold: true, times: 1 });
      typeInto(c, 'Cc', `${cc},`);
      // Waits until the lookup is really out at the service. Pressing Send earlier would test the
      // delay again and not the pending request.
      await until(() => expect(service.requests('/v1/pgp/lookup').some((r) => r.query.email === cc)).toBe(true));
    } else {
      typeInto(c, 'Cc', `${cc},`);
    }
    // Send comes first and the release after it, so the decision has to wait for an answer that
    // was missing at the moment of the press.
    press(c, 'Send');
    release();
    if (goes) {
      await until(() => expect(c.screen.getByTestId('send-scroll')).toBeTruthy());
      startScroll(c);
      await until(() => expect(sent().filter((x) => x.body.subject === subject)).toHaveLength(1));
      const out = sent().find((x) => x.body.subject === subject)!.body;
      expect(out.cc).toEqual([{ email: cc }]);
      // The match is exact: a fully sealed letter carries the encrypted content and no unencrypted
      // entity beside it.
      expect(out.pgp).toEqual({ encrypted: expect.any(String) });
      return;
    }
    await until(() => expect(c.screen.getByText(`Not encrypted for ${cc}. Your PGP key goes with it, so they can write back end-to-end encrypted.`)).toBeTruthy());
    // Not handed over: no "Sending…", no animation, Send still there.
    expect(snack(c)).toBeNull();
    expect(c.screen.queryByTestId('send-scroll')).toBeNull();
    expect(c.screen.getByLabelText('Send')).toBeTruthy();
    // The note for kay still promises encryption. Just the newcomer is named as unencrypted, so
    // the writer can see who broke the full seal.
    expect(c.screen.getByText('End-to-end encrypted for kay@example.test: only they can read it.')).toBeTruthy();
  });

  it('on a sealed letter, a keyless Cc whose plan is drawn while Send checks it still stops it: the check holds to what was on screen at the press', async () => {
    const c = await openCompose();
    // No other test uses this address, so finding it in the lookup log proves that this test's own
    // request has arrived.
    const cc = 'nor@example.test';
    const subject = 'Plan drawn during the check';
    typeInto(c, 'To', 'kay@example.test,');
    setText(c, 'Subject', subject);
    await until(() => expect(c.screen.getByLabelText('Encrypted: tap to send unencrypted')).toBeTruthy());
    press(c, 'Cc/Bcc');
    // Held so that the plan the screen asked for by itself is still unanswered when Send is
    // pressed.
    const release = service.on('GET', '/v1/pgp/lookup', { hold: true, times: 1 });
    typeInto(c, 'Cc', `${cc},`);
    await until(() => expect(service.requests('/v1/pgp/lookup').some((r) => r.query.email === cc)).toBe(true));
    // Send's own plan is worked out only once the screen has drawn the earlier plan's answer.
    const real = c.letters.sendPlan;
    let drawn = () => undefined as void;
    const onScreen = new Promise<void>((r) => (drawn = r));
    let checked: ReturnType<typeof real> | null = null;
    // Replaced after the screen's own plan was asked, so the call caught here is the one Send
    // makes. It waits for onScreen and then runs the real function, kept in `real` because calling
    // through the spied name would come back here.
    jest.spyOn(c.letters, 'sendPlan').mockImplementation((...args) => (checked = onScreen.then(() => real(...args))));
    press(c, 'Send');
    release();
    // The screen has now drawn the plan naming the new recipient, while Send's check is still
    // waiting. Comparing with the screen as it is now would find no difference and let the letter
    // go.
    await until(() => expect(c.screen.getByText(`Not encrypted for ${cc}. Your PGP key goes with it, so they can write back end-to-end encrypted.`)).toBeTruthy());
    drawn();
    // Confirms that Send did ask for a plan of its own. Without that the checks below would hold
    // for the wrong reason.
    expect(checked).not.toBeNull();
    await checked;
    // An empty async act lets the work that follows the check settle, so a wrongful hand-over
    // would be visible by the next line.
    await c.phone.rtl.act(async () => undefined);
    expect(snack(c)).toBeNull();
    expect(c.screen.queryByTestId('send-scroll')).toBeNull();
    expect(c.screen.getByLabelText('Send')).toBeTruthy();
    expect(sent().filter((x) => x.body.subject === subject)).toHaveLength(0);
  });

  it('the Send button carries the Sent folder’s glyph', async () => {
    const c = await openCompose();
    const send = c.screen.getByLabelText('Send');
    // The style may be a nested list, so it is flattened before the height is compared.
    expect(StyleSheet.flatten(send.props.style)).toMatchObject({ height: 40 });
    // The search goes by component identity, so it needs the very same FolderGlyph that the screen
    // draws.
    const { FolderGlyph } = require('@/components/FolderGlyph');
    expect(c.screen.UNSAFE_getAllByType(FolderGlyph).map((g) => g.props.icon as string)).toContain('dove');
  });
});

describe('attachments', () => {
  // The path does not exist: the size given is what counts, and files this large need not be
  // written to disk.
  const file = (name: string, size: number) => ({ uri: `file:///nowhere/${name}`, name, mimeType: 'application/octet-stream', size });

  // Each row lists the sizes picked, the size already carried, and one result for each file, null
  // meaning accepted. With 20 MB taken, 5242880 bytes more make exactly 26214400 and pass, while
  // 5242881 are refused. Ten carried plus twenty picked makes 30 MB, so carried files count too.
  it.each<[string, number[], number, (string | null)[]]>([
    ['one file of exactly 25 MB', [26214400], 0, [null]],
    ['one byte more', [26214401], 0, ['big0.bin is over 25 MB.']],
    ['a total of exactly 25 MB', [20 * MB, 26214400 - 20 * MB], 0, [null, null]],
    ['a total one byte over', [20 * MB, 26214401 - 20 * MB], 0, [null, 'A letter’s attachments can be up to 25 MB together.']],
    ['20 + 20 MB', [20 * MB, 20 * MB], 0, [null, 'A letter’s attachments can be up to 25 MB together.']],
    ['10 MB carried + 20 MB', [20 * MB], 10 * MB, ['A letter’s attachments can be up to 25 MB together.']],
  ])('%s', async (_name, sizes, carried, want) => {
    let c: Composer;
    if (carried) {
      // The carried amount comes from forwarding a letter with one attachment of that size. Its
      // name has to show before the pick, or the total would not include it yet.
      const id = deliver(service, me, 'INBOX', { subject: 'Big', attachments: [{ filename: 'carried.bin', size: carried }] });
      c = await openCompose({ mode: 'forward', ref: id });
      await until(() => expect(c.screen.getByText('carried.bin')).toBeTruthy());
    } else {
      c = await openCompose();
    }
    pickersDouble.pickDocuments(sizes.map((s, i) => file(`big${i}.bin`, s)));
    press(c, 'Attach');
    press(c, 'Files');
    await until(() => expect(pickersDouble.calls.some((k) => k.fn === 'getDocumentAsync')).toBe(true));
    // Turns the expected results into the names that should be listed: for [null, "A letter’s…"]
    // that is just big0.bin, as the refused entry becomes null and is filtered out.
    const accepted = want.map((w, i) => (w ? null : `big${i}.bin`)).filter(Boolean);
    // When several files are refused the last line is the one left showing. The list is copied
    // first because reverse would change the table's own array.
    const last = [...want].reverse().find((w) => w);
    // The files taken and the line about those refused come at once.
    await until(() => {
      for (const name of accepted) expect(c.screen.getByText(name!)).toBeTruthy();
      if (last) expect(snack(c)).toBe(last);
    });
    // Checks that no refused file got in beside the accepted ones. The carried file has another
    // name and is not counted.
    expect(c.screen.queryAllByLabelText(/^Remove big/)).toHaveLength(accepted.length);
  });

  it('a picked size of 0 is read from the file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pick-'));
    const real = path.join(dir, 'notes.txt');
    // This file has to exist, since its size is taken from disk: "twelve bytes" is 12 characters,
    // one byte each, which gives the "12 B" below. A picker's 0 therefore means the size is
    // unknown, not that the file is empty.
    fs.writeFileSync(real, 'twelve bytes');
    const c = await openCompose();
    pickersDouble.pickImages([{ uri: `file://${real}`, fileName: 'notes.txt', mimeType: 'image/png', fileSize: 0 }]);
    press(c, 'Attach');
    press(c, 'Photos');
    await until(() => expect(c.screen.getByText('notes.txt')).toBeTruthy());
    expect(c.screen.getByText('12 B')).toBeTruthy();
  });

  it('each remove and the drop of carried files count one edit', async () => {
    const id = deliver(service, me, 'INBOX', { subject: 'Carry', attachments: [{ filename: 'c.pdf', size: 100 }] });
    // Counts the save requests sent, so an attempt shows up whatever the service answered.
    const drafts = () => service.requests('/v1/drafts', 'POST').length;
    let c = await openCompose({ mode: 'forward', ref: id });
    await until(() => expect(c.screen.getByText('c.pdf')).toBeTruthy());
    // Dropping the carried files is the one change made to this forward, and it has to be enough
    // for leaving to save it.
    press(c, 'Don’t include the original’s attachments');
    expect(c.screen.queryByText('c.pdf')).toBeNull();
    let before = drafts();
    close(c);
    await until(() => expect(drafts()).toBe(before + 1));
    // With the files dropped, the draft must not ask for them again. An id here would quietly
    // bring back what the writer removed.
    expect(service.requests('/v1/drafts', 'POST').at(-1)!.body).toMatchObject({ forward_attachments_of: null });
    // The first save is over once this shows, so the count taken for the second visit cannot be
    // changed by it.
    await until(() => expect(snack(c)).toBe('Saved in Drafts'));

    // Untouched, the same forward saves nothing.
    c = await openCompose({ mode: 'forward', ref: id });
    await until(() => expect(c.screen.getByText('c.pdf')).toBeTruthy());
    before = drafts();
    close(c);
    await until(() => expect(c.screen.getPathname()).toBe('/'));
    // A save on leaving would be done by now.
    await lettersSettled(c);
    expect(drafts()).toBe(before);
  });
});
