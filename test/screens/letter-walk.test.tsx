// An encrypted letter made by GnuPG in the whole app: opened from the mailbox, its sender's key
// trusted, archived; and a cached copy opened while the service can't be reached.
import { startService, type Service } from '@/test/service';
import { idOfKey } from '@/test/service/mail';
import { pgpDoc } from '@/test/service/pgp';
import { open, settled, until } from './app';
import { bobsReader } from './pgp-reader';

/**
 * Shared by both tests, which follow one letter by its id on the phone and by its key on the
 * service; the key is needed because a move gives the letter a new id.
 */
let service: Service;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// unreachable() hands back nothing to undo it with, so its faults stay until clearFaults runs.
// Clearing them here keeps the next test connected even if one stops halfway.
beforeEach(() => {
  service.clearFaults();
  service.log.length = 0;
});

const SIGNED_CHECKED = 'Encrypted with PGP · signed by alice@example.org, signature checked.';
const SIGNED_UNKNOWN = 'Encrypted with PGP · signed by alice@example.org (their key isn’t known, so the signature can’t be checked).';

/** Makes every request to the service go unanswered. */
function unreachable(): void {
  // Each :name stands for one path segment, so every depth needs a pattern of its own:
  // /v1/messages/x/raw is caught by the third. Paths of one to five segments after /v1 are
  // covered, with any method.
  for (const path of ['/v1/:a', '/v1/:a/:b', '/v1/:a/:b/:c', '/v1/:a/:b/:c/:d', '/v1/:a/:b/:c/:d/:e']) service.on('*', path, { drop: true });
}

test('from the mailbox: tap the GnuPG letter, trust the key, Archive; the service holds it in Archive once the hold ends', async () => {
  const { phone, email, id, key } = await bobsReader(service);
  const app = open(phone, '/');
  await settled(phone);
  const { fireEvent } = phone.rtl;
  await until(() => expect(app.getByTestId(`row-${id}`)).toBeTruthy());
  fireEvent.press(app.getByTestId(`row-${id}`));
  await until(() => expect(app.getPathname()).toBe(`/message/${id}`));
  await until(() => expect(app.getByText('Quarterly figures')).toBeTruthy());

  await until(() => expect(app.getByText(SIGNED_UNKNOWN)).toBeTruthy());
  expect(app.getByText('2 attachments, decrypted')).toBeTruthy();
  await until(() => expect(app.getByText(/^Alice attached their public key\./)).toBeTruthy());
  const trust = app.getByRole('button', { name: 'Trust key' });
  // The second tap lands before the bar is drawn again.
  phone.rtl.act(() => {
    fireEvent.press(trust);
    fireEvent.press(trust);
  });
  await until(() => expect(app.getByText(/^Key saved\. Letters to alice@example\.org now go out encrypted/)).toBeTruthy());
  // Trusting the key must change the verdict on the letter already open, from "can’t be checked"
  // to "signature checked", without leaving the screen. The single PUT expected next shows that
  // the double tap saved once.
  await until(() => expect(app.getByText(SIGNED_CHECKED)).toBeTruthy());
  expect(service.requests('/v1/pgp', 'PUT')).toHaveLength(1);
  const contacts = (pgpDoc(service.state, email) as { contacts?: { email: string }[] }).contacts ?? [];
  expect(contacts.map((c) => c.email)).toEqual(['alice@example.org']);
  // The letter's own PGP parts are no files of it.
  expect(app.queryByText('encrypted.asc')).toBeNull();

  fireEvent.press(app.getByRole('button', { name: 'Archive' }));
  await until(() => expect(app.getPathname()).toBe('/'));
  const { snackStore } = require('@/lib/ui/snackbar') as typeof import('@/lib/ui/snackbar');
  expect(snackStore.get()).toMatchObject({ text: 'Conversation archived', action: { label: 'Undo' } });
  expect(app.getByText('Conversation archived')).toBeTruthy();
  expect(app.getByText('Undo')).toBeTruthy();
  // The old id still answers to the key, so the service hasn't moved the letter although the phone
  // has already left it and offers Undo.
  expect(idOfKey(service.state, email, key)).toBe(id);
  // Held for its Undo, the move is queued only when the hold ends: none may reach the service before.
  const { diagEvents, subscribeDiag } = require('@/lib/diag/log') as typeof import('@/lib/diag/log');
  // Notes, at each "queued" event, how many moves the service had received by then. The expected
  // [0] says two things: one event was seen, and no move had gone out before it. The count of one
  // move afterwards shows that the queued one was then sent.
  const movesWhenQueued: number[] = [];
  const off = subscribeDiag(() => {
    if (diagEvents()[0]?.type === 'queued') movesWhenQueued.push(service.requests('/v1/messages/move', 'POST').length);
  });
  try {
    // The move is recognised by the new id, which begins with "Archive."; looking the letter up by
    // its key still finds it after the change.
    await until(() => expect(idOfKey(service.state, email, key)?.startsWith('Archive.')).toBe(true));
  } finally {
    off();
  }
  expect(movesWhenQueued).toEqual([0]);
  expect(service.requests('/v1/messages/move', 'POST')).toHaveLength(1);
}, 60000);

test('a cached PGP letter opened offline shows the offline bar; "Try again" opens it once the service is back', async () => {
  const { phone, id } = await bobsReader(service, { cached: true });
  unreachable();
  const app = open(phone, `/message/${encodeURIComponent(id)}`);
  await settled(phone);
  await until(() => expect(app.getByText('Quarterly figures')).toBeTruthy());
  await until(() => expect(app.getByText('You’re offline: the encrypted letter can’t be opened yet.')).toBeTruthy());
  // The saved copy is on the screen, so the sentence for a letter that isn't on the phone would be
  // wrong here; only the encrypted content is out of reach.
  expect(app.queryByText('You’re offline and this message isn’t saved on the phone yet.')).toBeNull();
  service.clearFaults();
  // Emptied after the failed attempts and before the tap, so that the one raw download counted at
  // the end is the one "Try again" made.
  service.log.length = 0;
  phone.rtl.fireEvent.press(app.getByRole('button', { name: 'Try again' }));
  await until(() => expect(app.getByText(SIGNED_UNKNOWN)).toBeTruthy());
  expect(service.requests(`/v1/messages/${id}/raw`, 'GET')).toHaveLength(1);
}, 60000);
