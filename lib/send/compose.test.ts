/*
 * Puts both rules through tables of cases: whether a fresh plan may go under the one on screen,
 * and whether an id belongs to a letter in a Drafts folder.
 */
import { isDraftsLetter, planAgrees } from './compose';
import { folder, special } from '@/test/folders';
import type { SendPlan } from '@/lib/pgp/letters';

/**
 * `encrypt` follows from the list, so an empty `encryptTo` gives an unencrypted plan; `keyGoes`
 * stays fixed because planAgrees doesn't read it.
 */
const plan = (encryptTo: string[], plain: string[], sign = true): SendPlan => ({ encrypt: encryptTo.length > 0, encryptTo, plain, sign, keyGoes: true });

describe('planAgrees', () => {
  const shown = plan(['kay@x.test'], ['ned@x.test']);
  it.each<[string, SendPlan | null, SendPlan, boolean]>([
    ['the same plan', shown, plan(['kay@x.test'], ['ned@x.test']), true],
    ['one more recipient who gets it encrypted', shown, plan(['kay@x.test', 'lee@x.test'], ['ned@x.test']), true],
    ['a recipient named plain now gone', shown, plan(['kay@x.test'], []), true],
    ['one more recipient who would get it plain', shown, plan(['kay@x.test'], ['ned@x.test', 'nia@x.test']), false],
    ['a sealed recipient who would now get it plain', shown, plan([], ['kay@x.test', 'ned@x.test']), false],
    ['the same recipients, signed otherwise', shown, plan(['kay@x.test'], ['ned@x.test'], false), false],
    ['no plan on screen', null, plan(['kay@x.test'], []), false],
  ])('%s', (_name, before, fresh, agrees) => {
    // Of the recipients, only the fresh plain list counts: nia is named in no note on screen and
    // stops the letter, while lee, added as encrypted, doesn't.
    expect(planAgrees(before, fresh)).toBe(agrees);
  });
});

describe('isDraftsLetter', () => {
  const folders = [
    special('INBOX', 'inbox'),
    folder('Drafts'),
    special('Kladde', 'drafts'),
    folder('Other Users'),
    folder('Other Users/bob'),
    folder('Other Users/bob/Drafts'),
  ];
  it.each<[string, string, boolean]>([
    ['a folder marked for drafts', 'Kladde.v1.3', true],
    ['a folder named Drafts without a mark', 'Drafts.v1.3', true],
    ['a shared mailbox’s Drafts', 'Other Users/bob/Drafts.v1.3', true],
    ['the inbox', 'INBOX.v1.3', false],
    ['a folder the list doesn’t hold', 'Gone.v1.3', false],
    ['an id that names no folder', 'x', false],
  ])('%s', (_name, id, draft) => {
    // "Gone" and "x" both end at the early false, since no folder in the list is found for them.
    expect(isDraftsLetter(id, folders)).toBe(draft);
  });
});
