// The folder sheet over the real mail store, signed in to the fake service, hosted beside the
// folder drawer: what goes on the wire for each choice and what the drawer shows after, every
// failure line, the deletion lines, and work that ends after the sheet moved on.
import type { ReactTestInstance } from 'react-test-renderer';
import { spyDialogs } from '@/test/doubles/dialogs';
import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import { startService, type LoggedRequest, type Service } from '@/test/service';
import { addUser, issueTokens } from '@/test/service/auth';
import { addSharedMailbox } from '@/test/service/folder-setup';
import { addLetter, addMailbox, mailboxOf } from '@/test/service/mail';

/**
 * Each test signs in as this user; the other one comes in only where the account changes in the
 * middle of a save.
 */
const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
/**
 * One service for all tests in the file. What a test leaves in its mailboxes, faults and log is
 * reset by start.
 */
let service: Service;

beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
  addUser(service.state, BOB);
});
afterAll(() => service.close());

/**
 * Kept outside the tests so that the screen is unmounted even when a test fails halfway.
 */
let app: ReturnType<typeof load> | null = null;
// The screen is still null if start failed before rendering, hence the optional calls. Restoring
// the mocks takes off spies a test has put on.
afterEach(() => {
  app?.screen?.unmount();
  app = null;
  jest.restoreAllMocks();
});

/**
 * Gives each test its own copy of the app, so no store or session state carries over. Everything
 * is required after the reset and together, because React, the renderer and the components must
 * come from the same registry: hooks fail when two copies of React meet.
 */
function load() {
  jest.resetModules();
  // Must be set before the testing library is loaded, since it reads this on load. Otherwise it
  // would register an afterEach hook from inside a running test, which Jest refuses.
  process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
  // The screen is filled in by start once the app has booted.
  const loaded = {
    rtl: require('@testing-library/react-native') as typeof import('@testing-library/react-native'),
    React: require('react') as typeof import('react'),
    RN: require('react-native') as typeof import('react-native'),
    host: require('@/test/folder-sheet-host') as typeof import('@/test/folder-sheet-host'),
    glyph: require('@/components/FolderGlyph') as typeof import('@/components/FolderGlyph'),
    store: require('@/lib/mail/store') as typeof import('@/lib/mail/store'),
    session: require('@/lib/session/session') as typeof import('@/lib/session/session'),
    server: require('@/lib/state/server') as typeof import('@/lib/state/server'),
    api: require('@/lib/api') as typeof import('@/lib/api'),
    snackbar: require('@/lib/ui/snackbar') as typeof import('@/lib/ui/snackbar'),
    theme: require('@/lib/ui/theme') as typeof import('@/lib/ui/theme'),
    screen: null as null | ReturnType<typeof import('@testing-library/react-native').render>,
  };
  return loaded;
}

// The app updates on its own while a test waits, as it does inside the renderer's waitFor:
// the act warnings stay off while waiting.
async function offAct<T>(work: () => Promise<T>): Promise<T> {
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  // The earlier value is put back rather than true, so nested calls leave the flag as the outer
  // one set it.
  const before = env.IS_REACT_ACT_ENVIRONMENT;
  env.IS_REACT_ACT_ENVIRONMENT = false;
  try {
    // The await matters: returning the bare promise would run finally at once and turn the
    // warnings back on while the work still waits.
    return await work();
  } finally {
    env.IS_REACT_ACT_ENVIRONMENT = before;
  }
}
/**
 * Tries the check at once and then about every 10 ms. Past the deadline it throws the check's own
 * last error, so a failing test shows the real mismatch and not just a timeout.
 */
function until(check: () => void, ms = 10000) {
  return offAct(async () => {
    const end = Date.now() + ms;
    for (;;) {
      try {
        check();
        return;
      } catch (e) {
        if (Date.now() > end) throw e;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  });
}

/** Alice's mailbox as new (with what `setUp` adds), signed in, and the drawer showing it. */
async function start(setUp: () => void = () => undefined) {
  // Storage is emptied before the app's modules load, so the boot finds nothing from the test
  // before.
  secureStoreDouble.reset();
  sqliteDouble.reset();
  addMailbox(service.state, ALICE);
  addMailbox(service.state, BOB);
  // Runs after the mailboxes are made, because cases change the folders in them, and before the
  // boot, so the first folder list already carries the change. A fault set here would be lost, as
  // faults are cleared below; tests set theirs after start.
  setUp();
  app = load();
  // The address comes first, then the session, then Alice's tokens, and the mail boot last, since
  // its folder list and profile are fetched from that address as that user.
  await app.server.setServerUrl(service.url);
  await app.session.bootSession();
  await app.api.api.storeTokens(issueTokens(service.state, ALICE));
  await app.store.bootMail();
  const a = app;
  // The boot's folder list and profile have come and nothing else is under way: the log that
  // follows holds only what the test sets going.
  await until(() => expect([a.store.mailStore.get().foldersLoaded, !!a.store.mailStore.get().me, service.inFlight()]).toEqual([true, true, 0]));
  service.clearFaults();
  // Empties the array in place, so the service and the tests go on sharing the same log.
  service.log.length = 0;
  // Uses the React loaded for this test, not one imported at the top, to match the registry the
  // host came from.
  a.screen = a.rtl.render(a.React.createElement(a.host.FolderSheetHost));
  return a;
}

type App = Awaited<ReturnType<typeof start>>;

/**
 * Waits for the answer to a request the app sends now: whatever it had sent or been answered
 * before has reached the service and been taken in by then.
 */
const answered = (a: App) => offAct(() => a.api.api.me()).then(() => undefined);

/** The changes sent about folders, as method, path and body. */
const wire = () =>
  service.log
    .filter((r: LoggedRequest) => r.path.startsWith('/v1/folders') && r.method !== 'GET')
    .map((r) => [r.method, r.path, r.body ?? null]);

/**
 * Finds a drawer row with or without its unread count: "Work" matches "Work" and "Work, 3 unread"
 * but not "Workshop". Characters with a meaning in regular expressions are escaped, so a folder
 * name is taken literally.
 */
const row = (a: App, label: string) => a.screen!.getByLabelText(new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, \\d+ unread)?$`));
/**
 * Reads what the drawer handed to the glyph. The search is by component type, so it must use the
 * FolderGlyph of this test's registry; another copy would not be found.
 */
function looks(a: App, label: string): { icon: string; color: string } {
  const g = a.rtl.within(row(a, label)).UNSAFE_getByType(a.glyph.FolderGlyph);
  return { icon: g.props.icon, color: g.props.color };
}
const press = (a: App, el: ReactTestInstance) => a.rtl.fireEvent.press(el);
/**
 * The label has to match in full and belong to exactly one element, or the query throws.
 */
const tap = (a: App, label: string) => press(a, a.screen!.getByLabelText(label));
const edit = (a: App, label: string) => a.rtl.fireEvent(row(a, label), 'longPress');
const typeName = (a: App, text: string) => a.rtl.fireEvent.changeText(a.screen!.getByTestId('folder-name'), text);
const saveButton = (a: App) => a.screen!.getByRole('button', { name: /^(Save|Create)$/ });
/**
 * The sheet counts as open while its Save or Create button exists. The query form gives null
 * instead of throwing when it is gone.
 */
const sheetOpen = (a: App) => a.screen!.queryByRole('button', { name: /^(Save|Create)$/ }) !== null;
/** A text in the sheet itself, not the drawer beside it. */
const inSheet = (a: App, text: string) => a.rtl.within(a.screen!.getByTestId('sheet-panel')).getByText(text);
const snack = (a: App) => a.snackbar.snackStore.get()?.text ?? null;
/**
 * Needs the sheet to be open: with no button the check keeps failing until the deadline. A missing
 * busy state counts as not busy.
 */
const settled = (a: App) => until(() => expect(saveButton(a).props.accessibilityState?.busy ?? false).toBe(false));

describe('what each choice sends, and the drawer after', () => {
  interface Case {
    name: string;
    setUp?: () => void;
    /**
     * Does everything up to the save; the runner below presses the button itself.
     */
    act: (a: App) => void;
    /**
     * The complete list of changes in order, so an extra or swapped request fails the case. Empty
     * means none at all.
     */
    sent: unknown[][];
    /** The sheet's title while open, when the case checks it. */
    title?: string;
    /**
     * The colour "none" stands for the theme's plain text colour, which the drawer uses for a
     * folder without one.
     */
    after?: [label: string, icon: string, color: string | 'none'][];
    /**
     * Where the sheet stays open this is the error shown on screen, otherwise the snackbar's text.
     * Left out, it means that no snackbar may appear.
     */
    line?: string | null;
    stays?: boolean;
  }
  const cases: Case[] = [
    {
      name: 'a name of spaces only: the line, nothing sent',
      // Three spaces rather than an empty field, so the case fails if the name is judged without
      // trimming.
      act: (a) => {
        tap(a, 'New folder');
        typeName(a, '   ');
      },
      sent: [],
      title: 'New folder',
      line: 'Give the folder a name.',
      stays: true,
    },
    {
      name: 'at the top with "codex" and no colour: icon and colour null, parent_id null',
      // The spaces around the name must be gone on the wire, while the null icon still shows as
      // "codex" in the drawer.
      act: (a) => {
        tap(a, 'New folder');
        typeName(a, '  Receipts ');
      },
      sent: [['POST', '/v1/folders', { name: 'Receipts', parent_id: null, icon: null, color: null }]],
      after: [['Receipts', 'codex', 'none']],
      line: 'Folder “Receipts” created',
    },
    {
      name: '"New folder inside" an own folder: fresh fields, that folder as the parent',
      // The star is picked on Work first so that there is a choice that could leak: the fresh
      // fields must show "codex" and no colour instead.
      act: (a) => {
        edit(a, 'Work');
        tap(a, 'star');
        tap(a, 'New folder inside');
        expect(a.screen!.getByTestId('folder-name').props.value).toBe('');
        expect(a.screen!.getByLabelText('codex').props.accessibilityState).toMatchObject({ selected: true });
        expect(a.screen!.getByLabelText('No colour').props.accessibilityState).toMatchObject({ selected: true });
        typeName(a, 'Tax');
        tap(a, 'key');
        tap(a, '#1f7a8c');
      },
      title: 'New folder in Work',
      sent: [['POST', '/v1/folders', { name: 'Tax', parent_id: 'Work', icon: 'key', color: '#1f7a8c' }]],
      after: [['Tax', 'key', '#1f7a8c']],
      line: 'Folder “Tax” created',
    },
    {
      name: 'an Inbox showing a colour, to "No colour": "#000001", and no colour after',
      // The first folder is the Inbox. It has a default colour that null brings back, as the next
      // case shows, so having no colour needs a value of its own, "#000001".
      setUp: () => void (mailboxOf(service.state, ALICE).folders[0].color = '#3b6fb6'),
      act: (a) => {
        edit(a, 'Inbox');
        tap(a, 'No colour');
      },
      sent: [['PUT', '/v1/folders/INBOX/color', { color: '#000001' }]],
      after: [['Inbox', 'scroll', 'none']],
    },
    {
      name: "an Inbox given its default colour: null, and the default shows again",
      // The way back: it starts from the value for no colour, and picking the default sends null
      // rather than "#2f7d6d".
      setUp: () => void (mailboxOf(service.state, ALICE).folders[0].color = '#000001'),
      act: (a) => {
        edit(a, 'Inbox');
        tap(a, '#2f7d6d');
      },
      sent: [['PUT', '/v1/folders/INBOX/color', { color: null }]],
      after: [['Inbox', 'scroll', '#2f7d6d']],
    },
    {
      name: 'a plain folder with a colour, to "No colour": null',
      // A plain folder has no default colour to fall back on, so null is enough to clear it,
      // unlike on the Inbox.
      setUp: () => void (mailboxOf(service.state, ALICE).folders.find((f) => f.id === 'Work')!.color = '#a3242b'),
      act: (a) => {
        edit(a, 'Work');
        tap(a, 'No colour');
      },
      sent: [['PUT', '/v1/folders/Work/color', { color: null }]],
      after: [['Work', 'codex', 'none']],
    },
    {
      name: 'nothing changed: nothing sent, the sheet closes',
      // Opens the sheet and changes nothing; the runner's press on Save must then close it without
      // a request or a snackbar.
      act: (a) => edit(a, 'Sent'),
      sent: [],
      after: [['Sent', 'dove', 'none']],
    },
    {
      name: 'the same name with spaces around it: no rename',
      // Trimmed, the text equals the present name, so no PATCH may go out.
      act: (a) => {
        edit(a, 'Work');
        typeName(a, '  Work ');
      },
      sent: [],
    },
    {
      name: 'a rename and an icon: the rename first, the icon to the new id',
      // A folder's id follows its name, so after the rename "Work" is gone and the icon has to go
      // to "Jobs".
      act: (a) => {
        edit(a, 'Work');
        typeName(a, 'Jobs');
        tap(a, 'key');
      },
      sent: [
        ['PATCH', '/v1/folders/Work', { name: 'Jobs' }],
        ['PUT', '/v1/folders/Jobs/icon', { icon: 'key' }],
      ],
      after: [['Jobs', 'key', 'none']],
    },
    {
      name: 'a special folder keeps to icon and colour; back to its own icon sends null',
      // Starts from another icon so that picking "dove" is a real change; a Sent folder left as it
      // is sends nothing, as the case above shows.
      setUp: () => void (mailboxOf(service.state, ALICE).folders.find((f) => f.id === 'Sent')!.icon = 'fish'),
      act: (a) => {
        edit(a, 'Sent');
        expect(a.screen!.queryByTestId('folder-name')).toBeNull();
        expect(a.screen!.queryByLabelText('New folder inside')).toBeNull();
        expect(a.screen!.queryByLabelText('Delete folder')).toBeNull();
        tap(a, 'dove');
      },
      sent: [['PUT', '/v1/folders/Sent/icon', { icon: 'dove' }]],
      after: [['Sent', 'dove', 'none']],
    },
    {
      name: 'a folder named "sPaM" deep down is no own folder',
      // The odd capitals and the two levels of depth show that neither the case of the letters nor
      // the place in the tree makes it an ordinary folder.
      setUp: () => {
        const { addFolder } = require('@/test/service/folder-setup') as typeof import('@/test/service/folder-setup');
        addFolder(service.state, ALICE, 'Work/Old/sPaM');
      },
      // The row is found by the last part of the path, but the request must carry the full id,
      // "Work/Old/sPaM".
      act: (a) => {
        edit(a, 'sPaM');
        expect(a.screen!.queryByTestId('folder-name')).toBeNull();
        expect(a.screen!.queryByLabelText('Delete folder')).toBeNull();
        tap(a, '#6f8f3a');
      },
      sent: [['PUT', '/v1/folders/Work/Old/sPaM/color', { color: '#6f8f3a' }]],
      after: [['sPaM', 'serpent', '#6f8f3a']],
    },
    {
      name: "a shared mailbox's folder keeps to icon and colour",
      // The folder's id includes the owner's address, while its row in the drawer reads just
      // "Projects".
      setUp: () => void addSharedMailbox(service.state, ALICE, 'ann@x.example', { owner: 'Ann', folders: ['Projects'] }),
      act: (a) => {
        edit(a, 'Projects');
        expect(a.screen!.queryByTestId('folder-name')).toBeNull();
        expect(a.screen!.queryByLabelText('New folder inside')).toBeNull();
        tap(a, 'olive');
      },
      sent: [['PUT', '/v1/folders/Other Users/ann@x.example/Projects/icon', { icon: 'olive' }]],
      after: [['Projects', 'olive', 'none']],
    },
  ];

  // Shared run for the table: act, check the title, save, wait for the outcome, then compare the
  // requests and the drawer. A case that stays open must give a line, since the wait looks for it.
  it.each(cases)('$name', async ({ setUp, act, sent, title, after = [], line = null, stays = false }) => {
    const a = await start(setUp);
    act(a);
    // Checked before the save, because the sheet is usually gone afterwards.
    if (title) expect(inSheet(a, title)).toBeTruthy();
    press(a, saveButton(a));
    if (stays) {
      await until(() => expect(a.screen!.getByText(line!)).toBeTruthy());
    } else {
      await until(() => expect(sheetOpen(a)).toBe(false));
      expect(snack(a)).toBe(line);
    }
    // One more round trip before reading the log, so that an empty list means nothing was sent and
    // not that it was read too early.
    await answered(a);
    expect(wire()).toEqual(sent);
    for (const [label, icon, color] of after) {
      expect(looks(a, label)).toEqual({ icon, color: color === 'none' ? a.theme.colors.frameText : color });
    }
  });
});

describe('failures keep the sheet open with the choices made', () => {
  // Builds a check that the field still holds the typed text, so a failed save costs the user no
  // retyping.
  const named = (text: string) => (a: App) => expect(a.screen!.getByTestId('folder-name').props.value).toBe(text);
  const keyChosen = (a: App) => expect(a.screen!.getByLabelText('key').props.accessibilityState).toMatchObject({ selected: true });
  // Each row gives a title, the steps before the save, the line expected, and a check of what must
  // still be there. The comma expressions run their steps in order, and void drops the result.
  it.each<[string, (a: App) => void, string, (a: App) => void]>([
    ['an own folder renamed to spaces only', (a) => void (edit(a, 'Work'), typeName(a, '   '), tap(a, 'key')), 'Give the folder a name.', (a) => void (keyChosen(a), expect(wire()).toEqual([]))],
    ['a name taken', (a) => void (tap(a, 'New folder'), typeName(a, 'Work')), 'A folder with that name already exists.', named('Work')],
    ['a name with "/"', (a) => void (tap(a, 'New folder'), typeName(a, 'a/b')), 'Folder names can’t be empty or contain “/”.', named('a/b')],
    [
      'any other refusal, in its own words',
      (a) => {
        // The sheet must show the message from the body, so its text differs from all the app's
        // own lines.
        service.on('PUT', '/v1/folders/:id/icon', { status: 507, body: { error: 'quota', message: 'No room left.' } });
        edit(a, 'Work');
        tap(a, 'key');
      },
      'No room left.',
      keyChosen,
    ],
    [
      'no answer',
      (a) => {
        // With the connection dropped there is no message to repeat, and the app has to use its
        // own line.
        service.on('PUT', '/v1/folders/:id/icon', { drop: true });
        edit(a, 'Work');
        tap(a, 'key');
      },
      'Couldn’t save. Check your connection.',
      keyChosen,
    ],
  ])('%s', async (_name, act, text, keeps) => {
    const a = await start();
    act(a);
    press(a, saveButton(a));
    await until(() => expect(a.screen!.getByText(text)).toBeTruthy());
    // The line may appear before the save has fully ended, so the sheet is checked once it is no
    // longer busy.
    await settled(a);
    expect(sheetOpen(a)).toBe(true);
    keeps(a);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a refused deletion, in its own words', { status: 403, body: { error: 'forbidden', message: 'Not yours to delete.' } }, 'Not yours to delete.'],
    ['a deletion with no answer', { drop: true }, 'Couldn’t delete it. Check your connection.'],
  ])('%s', async (_name, fault, text) => {
    const a = await start();
    // Set after start, which clears faults.
    service.on('DELETE', '/v1/folders/:id', fault);
    // Has to be in place before the tap that opens the dialog, or the dialog would go unrecorded.
    const dialogs = spyDialogs();
    edit(a, 'Work');
    tap(a, 'Delete folder');
    dialogs.answer('Delete', 'Delete “Work”?');
    await until(() => expect(a.screen!.getByText(text)).toBeTruthy());
    expect(sheetOpen(a)).toBe(true);
    // The folder must still be listed after the failed deletion.
    expect(a.screen!.getByLabelText('Work')).toBeTruthy();
  });
});

describe('deleting', () => {
  it.each<[number, string]>([
    [0, 'Folder deleted'],
    [1, 'Folder deleted · 1 email moved to Trash'],
    [2, 'Folder deleted · 2 emails moved to Trash'],
  ])('a folder whose deletion moved %i letters says "%s"', async (n, text) => {
    const a = await start(() => {
      // The first letter goes into Work and the second into Work/Old, so the count of 2 shows that
      // letters in inner folders are included.
      for (let i = 0; i < n; i++) addLetter(service.state, ALICE, i ? 'Work/Old' : 'Work');
    });
    const dialogs = spyDialogs();
    edit(a, 'Work');
    tap(a, 'Delete folder');
    expect(dialogs.showing()).toEqual({
      title: 'Delete “Work”?',
      message: 'The folder and any folders inside it are deleted. Their emails go to Trash, so you can still get them back from there.',
      buttons: ['Cancel', 'Delete'],
    });
    // The styles are checked apart from the labels, since they decide how the system draws the
    // buttons.
    expect(dialogs.alerts().at(-1)!.buttons).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]);
    dialogs.answer('Delete');
    // The snackbar and the closing are waited for separately, so the test does not depend on which
    // comes first.
    await until(() => expect(snack(a)).toBe(text));
    await until(() => expect(sheetOpen(a)).toBe(false));
    // Matches by prefix to catch the row with an unread count as well.
    expect(a.screen!.queryByLabelText(/^Work/)).toBeNull();
    // A single request: the folder inside goes with its parent and gets no DELETE of its own.
    expect(wire()).toEqual([['DELETE', '/v1/folders/Work', null]]);
  });

  // The inputs are near misses: true must not count as 1, "2" is text, and 1.5 and -1 are numbers
  // but no possible count. Only the last value, 3, earns the longer line.
  it('counts only a whole number of letters above 0', () => {
    const { deletedText } = require('./FolderLooksSheet') as typeof import('./FolderLooksSheet');
    expect([true, 1.5, -1, '2', null, 0, 3].map(deletedText)).toEqual([
      'Folder deleted',
      'Folder deleted',
      'Folder deleted',
      'Folder deleted',
      'Folder deleted',
      'Folder deleted',
      'Folder deleted · 3 emails moved to Trash',
    ]);
  });
});

describe('work that outlives its moment', () => {
  it('after a rename whose colour failed, the sheet works on the renamed folder', async () => {
    const a = await start();
    // Fails just the first colour request, so the second Save can go through.
    service.on('PUT', '/v1/folders/:id/color', { status: 500, body: { error: 'internal', message: 'Try later.' }, times: 1 });
    edit(a, 'Work');
    typeName(a, 'Jobs');
    tap(a, '#1f7a8c');
    press(a, saveButton(a));
    await until(() => expect(a.screen!.getByText('Try later.')).toBeTruthy());
    await settled(a);
    // The rename stays done, the choices stay, and the sheet is the renamed folder's.
    expect(inSheet(a, 'Jobs')).toBeTruthy();
    expect(a.screen!.getByLabelText('#1f7a8c').props.accessibilityState).toMatchObject({ selected: true });
    // Sends the colour alone: the sheet now holds the renamed folder, whose name equals the field,
    // so no second PATCH appears below.
    press(a, saveButton(a));
    await until(() => expect(sheetOpen(a)).toBe(false));
    expect(wire()).toEqual([
      ['PATCH', '/v1/folders/Work', { name: 'Jobs' }],
      ['PUT', '/v1/folders/Jobs/color', { color: '#1f7a8c' }],
      ['PUT', '/v1/folders/Jobs/color', { color: '#1f7a8c' }],
    ]);
    expect(looks(a, 'Jobs')).toEqual({ icon: 'codex', color: '#1f7a8c' });

    // Again, and then "Delete folder" deletes the renamed folder.
    service.log.length = 0;
    // The same half-finished save with the icon, this time followed by a deletion, which must go
    // to "Gigs" and not to the id the sheet was opened with.
    service.on('PUT', '/v1/folders/:id/icon', { status: 500, body: { error: 'internal', message: 'Try later.' }, times: 1 });
    const dialogs = spyDialogs();
    edit(a, 'Jobs');
    typeName(a, 'Gigs');
    tap(a, 'lamp');
    press(a, saveButton(a));
    await until(() => expect(a.screen!.getByText('Try later.')).toBeTruthy());
    await settled(a);
    tap(a, 'Delete folder');
    // The dialog's title already carries the new name, which shows that the sheet took over the
    // renamed folder before the deletion was sent.
    dialogs.answer('Delete', 'Delete “Gigs”?');
    await until(() => expect(sheetOpen(a)).toBe(false));
    expect(wire()).toEqual([
      ['PATCH', '/v1/folders/Jobs', { name: 'Gigs' }],
      ['PUT', '/v1/folders/Gigs/icon', { icon: 'lamp' }],
      ['DELETE', '/v1/folders/Gigs', null],
    ]);
  });

  it('a save that ends after the sheet moved on leaves the new target alone; its outcome still lands', async () => {
    const a = await start();
    // Holds the answer until release is called, so the test decides when the save ends.
    const release = service.on('PUT', '/v1/folders/:id/icon', { hold: true, times: 1 });
    edit(a, 'Work');
    tap(a, 'key');
    press(a, saveButton(a));
    // Waits until the save is under way; moving on earlier would not test a save that ends late.
    await until(() => expect(saveButton(a).props.accessibilityState).toMatchObject({ busy: true }));
    // "New folder inside" works while busy, and the new target starts afresh.
    tap(a, 'New folder inside');
    expect(inSheet(a, 'New folder in Work')).toBeTruthy();
    // Being busy belongs to the save of Work, which is still held, and must not block the new
    // folder's button.
    expect(saveButton(a).props.accessibilityState?.busy ?? false).toBe(false);
    typeName(a, 'Inner');
    release();
    // The icon reaches the drawer although the sheet has moved on. The round trip after it gives a
    // wrong reset of the sheet time to happen before the fields are checked.
    await until(() => expect(looks(a, 'Work').icon).toBe('key'));
    await answered(a);
    expect(inSheet(a, 'New folder in Work')).toBeTruthy();
    expect(a.screen!.getByTestId('folder-name').props.value).toBe('Inner');
    expect(saveButton(a).props.accessibilityState?.busy ?? false).toBe(false);

    // A failure that lands on another target shows nowhere.
    tap(a, 'Cancel');
    // Held and failing at once: the error comes back only after the sheet has been closed and
    // opened again for a new folder.
    const fail = service.on('PUT', '/v1/folders/:id/color', { hold: true, status: 500, body: { error: 'internal', message: 'Try later.' }, times: 1 });
    edit(a, 'Work');
    tap(a, '#6f8f3a');
    press(a, saveButton(a));
    await until(() => expect(saveButton(a).props.accessibilityState).toMatchObject({ busy: true }));
    tap(a, 'Close');
    tap(a, 'New folder');
    fail();
    // That a line does not appear can't be waited for, so the test makes sure the request went out
    // and lets a later one be answered before looking.
    await until(() => expect(service.requests('/v1/folders/Work/color', 'PUT')).toHaveLength(1));
    await answered(a);
    expect(a.screen!.queryByText('Try later.')).toBeNull();
    expect(inSheet(a, 'New folder')).toBeTruthy();
    expect(sheetOpen(a)).toBe(true);
  });

  it('after a rename, no colour or icon goes out once another account is open', async () => {
    const a = await start();
    // Holds the folder list asked for after the rename, which leaves the save waiting between the
    // PATCH and the icon while the account changes.
    const release = service.on('GET', '/v1/folders', { hold: true, times: 1 });
    edit(a, 'Work');
    typeName(a, 'Jobs');
    tap(a, 'key');
    press(a, saveButton(a));
    // The rename must have gone out under the first account before the switch, or there would be
    // nothing left to finish.
    await until(() => expect(service.requests('/v1/folders/Work', 'PATCH')).toHaveLength(1));
    await offAct(async () => {
      // The new account is opened before its tokens are stored, so that they belong to it and not
      // to the account signed in until then.
      await a.session.addAnotherAccount();
      await a.api.api.storeTokens(issueTokens(service.state, BOB));
    });
    release();
    // The save has come to its end (the sheet is no longer busy, or it closed), and whatever it
    // sent has been answered.
    await until(() => expect(sheetOpen(a) && (saveButton(a).props.accessibilityState?.busy ?? false)).toBe(false));
    await answered(a);
    // The icon chosen in the sheet must be missing here: sent now, it would go out under the other
    // account, to a folder that is not its own.
    expect(wire()).toEqual([['PATCH', '/v1/folders/Work', { name: 'Jobs' }]]);
  });
});
