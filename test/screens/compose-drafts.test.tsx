// A draft gone on with from any Drafts folder the mailbox opens in compose, not only one the
// service marks for drafts: each save replaces it, and sending it takes it away.
import { startService, type Service } from '@/test/service';
import { addSharedMailbox } from '@/test/service/folder-setup';
import { mailboxOf } from '@/test/service/mail';
import { sendState } from '@/test/service/send';
import { close, composeUser, deliver, press, setText, snack, startPhone, startScroll, until, type Composer } from './compose-kit';

// The mailbox stands beneath the compose screen; a plain one keeps these tests to composing.
jest.mock('@/app/index', () => {
  const { Text } = require('react-native');
  return { __esModule: true, default: () => <Text>Mailbox</Text> };
});

let service: Service;
let me: string;

beforeAll(async () => {
  service = await startService();
  me = await composeUser(service);
});
afterAll(() => service.close());
afterEach(() => {
  service.clearFaults();
  jest.restoreAllMocks();
});

const draftFolders = () => mailboxOf(service.state, me).folders.filter((f) => f.name === 'Drafts');
/** The drafts with this subject the service holds, in the user's own Drafts and a shared one, by folder. */
const lettersTitled = (subject: string) =>
  draftFolders().flatMap((f) => [...f.letters.values()].filter((l) => l.subject === subject).map(() => f.id));
/** The id of the one draft with this subject. */
function idOf(subject: string): string {
  for (const f of draftFolders()) {
    for (const l of f.letters.values()) if (l.subject === subject) return `${f.id}.${f.validity}.${l.uid}`;
  }
  throw new Error(`no letter ${subject}`);
}
const body = (c: Composer) => c.screen.getByTestId('compose-body').props.value as string;
const mailStore = () => (require('@/lib/mail/store') as typeof import('@/lib/mail/store')).mailStore;

async function openDraft(c: Composer, id: string): Promise<void> {
  c.phone.rtl.act(() => c.router.push({ pathname: '/compose', params: { draft: id } }));
  await until(() => expect(c.screen.queryAllByTestId('compose-loading').length).toBe(0));
  await until(() => expect(c.screen.getByText('Draft')).toBeTruthy());
}

describe('a draft in any Drafts folder', () => {
  it.each<[string, string, () => () => void]>([
    [
      'a Drafts folder the service doesn’t mark',
      'Drafts',
      () => {
        const drafts = mailboxOf(service.state, me).folders.find((f) => f.id === 'Drafts')!;
        drafts.special = null;
        return () => {
          drafts.special = 'drafts';
        };
      },
    ],
    [
      'a shared mailbox’s Drafts',
      'Other Users/bob@ilvaren.test/Drafts',
      () => {
        addSharedMailbox(service.state, me, 'bob@ilvaren.test', { folders: ['INBOX', 'Drafts'] });
        return () => undefined;
      },
    ],
  ])('in %s: open, edit, leave, open again, send: one draft at each step, none after sending', async (_name, folderId, setUp) => {
    const undo = setUp();
    try {
      const subject = `Going on in ${folderId}`;
      deliver(service, me, folderId, { from: { email: me }, to: [{ email: 'pat@example.test' }], subject, text: 'First words', seen: true });
      const c = await startPhone();
      // The folders as the service lists them now, so the draft is known by its folder.
      await until(() => expect(mailStore().get().folders.find((f) => f.id === folderId)).toMatchObject({ special: null }));

      await openDraft(c, idOf(subject));
      expect(body(c)).toBe('First words');
      expect(lettersTitled(subject)).toEqual([folderId]);
      setText(c, 'Letter', 'First words, and more');
      close(c);
      await until(() => expect(snack(c)).toBe('Saved in Drafts'));
      expect(lettersTitled(subject)).toHaveLength(1);
      expect(sendState(service.state).drafts.at(-1)!.body).toMatchObject({ subject, draft_id: expect.stringContaining(folderId) });

      await openDraft(c, idOf(subject));
      expect(body(c)).toBe('First words, and more');
      expect(lettersTitled(subject)).toHaveLength(1);
      const last = idOf(subject);
      press(c, 'Send');
      startScroll(c);
      await until(() => expect(sendState(service.state).sent.filter((s) => s.body.subject === subject)).toHaveLength(1));
      expect(sendState(service.state).sent.find((s) => s.body.subject === subject)!.body.draft_id).toBe(last);
      expect(lettersTitled(subject)).toEqual([]);
    } finally {
      undo();
    }
  });
});
