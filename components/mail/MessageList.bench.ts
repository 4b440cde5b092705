// The message list with 5,000 letters of the real mail store, under FlashList's test layout
// (a 400 × 900 list, rows 100 high): the first draw, and the redraw after starring one letter
// through `mailActions.star`, against the same FlashList drawing one Text per letter from the
// same store in the same run. Times are medians; ratios are list over plain.
import React from 'react';
import { Text } from 'react-native';
import { FlashList } from '@shopify/flash-list';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { deleteAccountDb } from '@/lib/cache';
import { mailActions } from '@/lib/mail/actions';
import { EMPTY_LIST, mailStore, useMail, type MailState } from '@/lib/mail/store';
import type { MessageSummary } from '@/lib/mail/types';
import { accountsStore } from '@/lib/session/accounts';
import { apiUrl } from '@/lib/state/server';
import { MessageList } from './MessageList';

type Rtl = typeof import('@testing-library/react-native/pure');

const LETTERS = 5000;
const ROUNDS = 12;
const STARS = 30;
const h = React.createElement;

function letter(i: number): MessageSummary {
  return {
    id: `INBOX.v1.${LETTERS - i}`,
    uid: LETTERS - i,
    folder_id: 'INBOX',
    date: new Date(Date.UTC(2026, 0, 1) - i * 600000).toISOString(),
    from: { name: `Sender ${i}`, email: `sender${i}@example.org` },
    to: [{ email: 'me@example.org' }],
    subject: `Subject of letter ${i}`,
    preview: 'Lorem ipsum dolor sit amet, consectetur adipiscing elit.',
    seen: i % 3 === 0,
    flagged: i % 7 === 0,
    has_attachments: i % 5 === 0,
  };
}

function state(messages: MessageSummary[]): MailState {
  return {
    folders: [{ id: 'INBOX', path: 'INBOX', name: 'INBOX', special: 'inbox', unread: 3000, total: LETTERS, delimiter: '/' }],
    owners: {},
    foldersLoaded: true,
    lists: { INBOX: { ...EMPTY_LIST, messages, loadedAt: Date.now() } },
    me: null,
    // Offline: the stars are queued, not sent.
    online: false,
    queue: [],
    currentFolderId: 'INBOX',
  };
}

const METRICS = { frame: { x: 0, y: 0, width: 400, height: 900 }, insets: { top: 24, left: 0, right: 0, bottom: 24 } };
const NONE: ReadonlySet<string> = new Set();
const EMPTY = { title: 'No letters', body: 'Nothing here.' };
const selectInbox = (s: MailState) => s.lists.INBOX?.messages ?? EMPTY_LIST.messages;

function Mailbox() {
  const messages = useMail(selectInbox);
  return h(MessageList, { messages, selected: NONE, onOpen: () => undefined, onToggleSelect: () => undefined, empty: EMPTY });
}

const keyOf = (m: MessageSummary) => m.id;
const plainRow = ({ item }: { item: MessageSummary }) => h(Text, null, item.subject);
function Plain() {
  const messages = useMail(selectInbox);
  return h(FlashList<MessageSummary>, { data: messages, renderItem: plainRow, keyExtractor: keyOf });
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

/** Lets the list finish its layout passes: until what it draws stops changing. */
async function laidOut(rtl: Rtl): Promise<number> {
  let last = -1;
  for (let same = 0; same < 2; ) {
    await rtl.act(() => new Promise<void>((r) => setImmediate(r)));
    const n = rtl.screen.root.findAll((x) => typeof x.type === 'string').length;
    same = n === last ? same + 1 : 0;
    last = n;
  }
  return last;
}

async function measure(rtl: Rtl, component: () => React.ReactElement, round: number): Promise<{ first: number; star: number[] }> {
  mailStore.set(state(Array.from({ length: LETTERS }, (_, i) => letter(i))));
  let t = process.hrtime.bigint();
  rtl.render(h(SafeAreaProvider, { initialMetrics: METRICS }, h(component)));
  await laidOut(rtl);
  const first = ms(t);
  const star: number[] = [];
  for (let i = 0; i < STARS; i++) {
    const m = mailStore.get().lists.INBOX.messages[(round + i) % 6];
    t = process.hrtime.bigint();
    rtl.act(() => mailActions.star([m.id], !m.flagged));
    star.push(ms(t));
    await laidOut(rtl);
  }
  await rtl.cleanupAsync();
  return { first, star };
}

export async function run(): Promise<void> {
  // The renderer is loaded inside the driver's test, where it may not add its own hooks.
  const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  env.IS_REACT_ACT_ENVIRONMENT = true;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const rtl = require('@testing-library/react-native/pure') as Rtl;
  // The gesture library's notice about worklet callbacks, once per row under Jest.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const name = 'ilvaren-list-bench.db';
  accountsStore.set({ list: [{ id: 'bench', server: apiUrl(), email: 'me@example.org', db: name }], currentId: 'bench' });
  try {
    const list = { first: [] as number[], star: [] as number[] };
    const plain = { first: [] as number[], star: [] as number[] };
    // One warm-up each, then alternate so both meet the same machine.
    await measure(rtl, Plain, 0);
    await measure(rtl, Mailbox, 0);
    for (let round = 1; round <= ROUNDS; round++) {
      const a = await measure(rtl, Mailbox, round);
      const b = await measure(rtl, Plain, round);
      list.first.push(a.first);
      list.star.push(...a.star);
      plain.first.push(b.first);
      plain.star.push(...b.star);
    }
    const lf = median(list.first);
    const pf = median(plain.first);
    const ls = median(list.star);
    const ps = median(plain.star);
    console.log(
      `message list, ${LETTERS} letters: first draw ${lf.toFixed(1)} ms against one Text per letter ${pf.toFixed(1)} ms (ratio ${(lf / pf).toFixed(2)}×); ` +
        `redraw after starring one ${ls.toFixed(2)} ms against ${ps.toFixed(2)} ms (ratio ${(ls / ps).toFixed(2)}×) (${ROUNDS} rounds, ${STARS} stars each, medians)`,
    );
  } finally {
    quiet.mockRestore();
    await rtl.cleanupAsync();
    await deleteAccountDb(name);
    accountsStore.set({ list: [], currentId: null });
  }
}
