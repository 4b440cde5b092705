// Randomised runs of reads, stars, moves and deletes against the fake service with faults,
// an account switch and back in the middle, each run from a fixed seed (printed on failure).
// At the end, with the network back, what the service holds is compared with what the
// changes describe.

import { secureStoreDouble } from '@/test/doubles/secure-store';
import { sqliteDouble } from '@/test/doubles/sqlite';
import type { UiAction } from '@/lib/mail/changes';
import { addAccount, settle, signedIn, until, type MailApp } from '@/test/mail-app';
import { startService, type Service } from '@/test/service';
import { addUser } from '@/test/service/auth';
import { addLetter, addMailbox, mailboxOf, mailState } from '@/test/service/mail';

// Each test plays hundreds of steps against a listening service and then drains up to three times,
// each wait allowed 30 s, so the limit has to leave room well beyond those 90 s.
jest.setTimeout(180000);

const ALICE = 'alice@ilvaren.test';
const BOB = 'bob@ilvaren.test';
const STEPS = 450;

/**
 * One service serves every run. Users are added once; `scenario` clears the faults and the request
 * log and fills the mailboxes again for each seed.
 */
let service: Service;
beforeAll(async () => {
  service = await startService();
  addUser(service.state, ALICE, { name: 'Alice' });
  addUser(service.state, BOB);
});
afterAll(() => service.close());

/** A small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number here and at each step, so the sequence
  // depends on the seed alone.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. `pick` relies on that: its
    // index can never reach the length of the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The user's changes of the run, for explaining a failure (MAIL_EXPLAIN=1). */
const trail: string[] = [];

interface Letter {
  folder: string;
  seen: boolean;
  flagged: boolean;
}
/**
 * Keyed by the letter's key, not its id, because the service may give a letter a new id when it
 * moves while the key stays the same.
 */
type Model = Map<string, Letter>;

const SPECIAL: Record<string, string> = { archive: 'Archive', inbox: 'INBOX', junk: 'Junk' };
const CHANGE_ROUTES: [string, string][] = [
  ['POST', '/v1/messages/flags'],
  ['POST', '/v1/messages/move'],
  ['POST', '/v1/messages/delete'],
];
const LOAD_ROUTES: [string, string][] = [
  ['GET', '/v1/folders'],
  ['GET', '/v1/folders/:id/messages'],
  ['GET', '/v1/folders/:id/changes'],
  ['GET', '/v1/me'],
];

/**
 * Fills the service's mailbox and the model from the same draws, so both start out equal. The
 * order of the `rand` calls (seen, then flagged) is part of what a seed means.
 */
function fill(email: string, layout: [string, number][], prefix: string, rand: () => number): Model {
  addMailbox(service.state, email);
  const model: Model = new Map();
  let n = 0;
  for (const [folder, count] of layout) {
    for (let i = 0; i < count; i++) {
      // The number runs on across folders, so keys are unique in an account: with seed 101 the
      // first account's 60 letters are s101a000 to s101a059. The key is also the subject, which
      // lets a row in the app be traced back to its letter.
      const key = `${prefix}${String(n++).padStart(3, '0')}`;
      const letter = { folder, seen: rand() < 0.5, flagged: rand() < 0.2 };
      addLetter(service.state, email, folder, { key, subject: key, seen: letter.seen, flagged: letter.flagged });
      model.set(key, letter);
    }
  }
  return model;
}

/** What the changes describe, done to the model in the order the user made them. */
function describe_(model: Model, action: UiAction, keys: string[]): void {
  for (const key of keys) {
    const letter = model.get(key);
    // A letter deleted for good is no longer in the model, so later changes that name it have no
    // effect.
    if (!letter) continue;
    // The last two branches are the delete rule: from Trash or Junk the letter is gone for good,
    // from any other folder it goes to Trash. Two deletes of an INBOX letter therefore first set
    // its folder to Trash and then remove it.
    if (action.kind === 'read') letter.seen = action.seen;
    else if (action.kind === 'star') letter.flagged = action.flagged;
    else if (action.kind === 'move') letter.folder = action.to ? SPECIAL[action.to] : action.toFolderId!;
    else if (letter.folder === 'Trash' || letter.folder === 'Junk') model.delete(key);
    else letter.folder = 'Trash';
  }
}

// A delete takes its letters out of untried read and star changes (they matter no more), so
// the flags of letters in Trash are left out of the comparison.
function flagsCount(folder: string) {
  return folder !== 'Trash';
}

/**
 * Reads the service's own state instead of asking through the app, so neither the cache nor
 * pending changes can colour the comparison.
 */
function serviceLetters(email: string): Map<string, Letter> {
  const out = new Map<string, Letter>();
  for (const f of mailboxOf(service.state, email).folders) {
    for (const l of f.letters.values()) out.set(l.key, { folder: f.id, seen: l.seen, flagged: l.flagged });
  }
  return out;
}

function differences(model: Model, email: string): string[] {
  const held = serviceLetters(email);
  const out: string[] = [];
  // The keys of both sides are walked, so a letter the service lost and one it should no longer
  // have are both reported. Each line starts with the key and a colon, which `explain` and the
  // second suite split off again.
  for (const key of new Set([...model.keys(), ...held.keys()])) {
    const want = model.get(key);
    const got = held.get(key);
    if (!want || !got) {
      if (want !== got) out.push(`${key}: want ${JSON.stringify(want ?? 'gone')} got ${JSON.stringify(got ?? 'gone')}`);
      continue;
    }
    // The folder must always match; the flags count only outside Trash. Wanted in Trash and seen,
    // held in Trash and unseen, is no difference.
    const same =
      want.folder === got.folder && (!flagsCount(want.folder) || (want.seen === got.seen && want.flagged === got.flagged));
    if (!same) out.push(`${key}: want ${JSON.stringify(want)} got ${JSON.stringify(got)}`);
  }
  return out.sort();
}

interface Outcome {
  app: MailApp;
  models: Record<string, Model>;
  /** Letters named by changes the app logged as dropped (gone or refused). */
  accounted: Set<string>;
  /** Move and delete acts per letter. */
  moves: Map<string, number>;
}

/**
 * Plays one seeded run and leaves both queues drained. With `dropAfterActing` the service may also
 * carry out a change whose answer the app never gets, which makes the app send it again.
 */
async function scenario(seed: number, dropAfterActing: boolean): Promise<Outcome> {
  const rand = generator(seed);
  // The service's errors draw from their own generator, so the number of requests that arrive
  // doesn't shift the draws deciding the user's steps.
  const chaosRand = generator(seed ^ 0x5bd1e995);
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  service.clearFaults();
  service.log.length = 0;
  trail.length = 0;
  secureStoreDouble.reset();
  sqliteDouble.reset();
  const mail = mailState(service.state);
  mail.missed.length = 0;
  mail.gone = 0;
  const models: Record<string, Model> = {
    [ALICE]: fill(ALICE, [['INBOX', 40], ['Archive', 6], ['Work', 6], ['Junk', 4], ['Trash', 4]], `s${seed}a`, rand),
    [BOB]: fill(BOB, [['INBOX', 8]], `s${seed}b`, rand),
  };

  // Server errors before acting: at most four for any one change.
  let chaosOn = true;
  const errors = new Map<string, number>();
  mail.chaos = (op, keys, body) => {
    if (!chaosOn) return null;
    // Names a change by its content, with the keys sorted, so a retry is counted together with its
    // first attempt.
    const change = `${op}|${[...keys].sort().join(',')}|${body.seen}|${body.flagged}|${body.to}|${body.to_folder_id}`;
    const n = errors.get(change) ?? 0;
    // `settle` in the queue drops a change at its fifth server error. After four errors the next
    // attempt passes here, so these errors alone never lose a change.
    if (n >= 4 || chaosRand() > 0.3) return null;
    errors.set(change, n + 1);
    // `classify` turns both 500 and 429 into 'server_error', so either one adds to the change's
    // attempts.
    return chaosRand() < 0.5 ? { status: 500, code: 'internal' } : { status: 429, code: 'rate_limited' };
  };

  const app = await signedIn(service, ALICE);
  await addAccount(app, service, BOB);
  const idOf = (email: string) => app.accounts.accounts().find((e) => e.email === email)!.id;
  const accounted = new Set<string>();
  const moves = new Map<string, number>();
  // Reads `email` when called, so after a switch it looks in the mailbox of the account then open.
  const keyOf = (id: string) => mailboxOf(service.state, email).history.get(id) ?? id;
  // The event carries no ids, so they are taken from the entry in flight. That works only while
  // the entry is still in the queue, at the moment the event is logged.
  app.diag.subscribeDiag(() => {
    const entry = app.diag.diagEvents()[0];
    if (!entry || entry.type !== 'dropped' || !/already gone/.test(entry.text)) return;
    const tried = app.store.mailStore.get().queue.find((e) => e.qid === app.store.shared.inFlight);
    for (const id of tried?.action.ids ?? []) accounted.add(keyOf(id));
  });

  let email = ALICE;
  const open = async (to: string) => {
    await app.session.switchAccount(idOf(to));
    await app.store.bootMail();
    // Set only after the boot, since the steps use it to choose the model their changes are
    // written to.
    email = to;
  };
  await open(ALICE);

  let offlineFor = 0;
  const step = async (i: number) => {
    // The network.
    if (offlineFor > 0 && --offlineFor === 0) {
      service.clearFaults();
      app.changes.setOnline(true);
    } else if (offlineFor === 0 && rand() < 0.04) {
      // An outage lasts 2 to 9 steps: a draw of 0.5 gives 6, and the sixth step from here brings
      // the network back. Loads fail along with changes, as they would without a connection.
      offlineFor = 2 + Math.floor(rand() * 8);
      for (const [m, p] of [...CHANGE_ROUTES, ...LOAD_ROUTES]) service.on(m, p, { drop: true });
    }
    if (rand() < 0.1) {
      const [m, p] = pick(CHANGE_ROUTES);
      // One slow answer keeps a request under way while the user's next steps go on.
      service.on(m, p, { delayMs: 5 + Math.floor(rand() * 35), times: 1 });
    }
    if (dropAfterActing && rand() < 0.08) {
      const [m, p] = pick(CHANGE_ROUTES);
      service.on(m, p, { dropAfter: true, times: 1 });
    }

    // The user.
    const s = app.store.mailStore.get();
    const loaded = Object.entries(s.lists).filter(([, l]) => l.messages.length > 0);
    const r = rand();
    if (r < 0.12 || loaded.length === 0) {
      const folder = pick(email === ALICE ? ['INBOX', 'Archive', 'Work', 'Junk', 'Trash'] : ['INBOX', 'Trash', 'Archive']);
      await app.store.openFolder(folder);
      app.store.setCurrentFolder(folder);
    } else if (r < 0.64) {
      const [, list] = pick(loaded);
      // The rows are copied before sorting because `sort` works in place and the array belongs to
      // the store. One to three letters are taken.
      const rows = [...list.messages].sort(() => rand() - 0.5).slice(0, 1 + Math.floor(rand() * 3));
      const ids = rows.map((row) => row.id);
      const keys = rows.map((row) => row.subject!);
      const k = rand();
      let action: UiAction;
      let undoable = false;
      if (k < 0.3) action = { kind: 'read', ids, seen: rand() < 0.5 };
      else if (k < 0.6) action = { kind: 'star', ids, flagged: rand() < 0.5 };
      else if (k < 0.85) {
        undoable = true;
        action =
          rand() < 0.5
            ? { kind: 'move', ids, to: pick(['archive', 'inbox', 'junk'] as const) }
            : { kind: 'move', ids, toFolderId: pick(['INBOX', 'Archive', 'Work']) };
      } else {
        undoable = true;
        action = { kind: 'delete', ids };
      }
      const hold = app.changes.act(action, undoable ? { undoable: true, undoMs: 60 } : {});
      trail.push(`act ${i} ${JSON.stringify(action)} keys ${keys}`);
      // An undone change returns before the model is touched, so the service must end as if it had
      // never been made.
      if (undoable && rand() < 0.15) {
        if (!app.changes.undo(hold)) throw new Error('undo of a change just made failed');
        trail.push(`  (undone ${i})`);
        return;
      }
      // The model changes when the user acts, not when the request is sent: the order of the acts
      // is what the queue has to preserve.
      describe_(models[email], action, keys);
      if (action.kind === 'move' || action.kind === 'delete') for (const key of keys) moves.set(key, (moves.get(key) ?? 0) + 1);
    } else if (r < 0.72) {
      if (s.currentFolderId) await app.store.refreshFolder(s.currentFolderId, { pull: true });
    } else if (r < 0.77) {
      await app.store.loadMore(pick(loaded)[0]);
    } else {
      // This `settle` comes from the test helpers and lets time pass; it isn't the queue's
      // function of the same name.
      await settle(Math.floor(rand() * 25));
    }

    // The switch to the other account and back, through parking.
    if (i === Math.floor(STEPS / 2)) {
      // Parking waits 1.5 s for the replay; a request still under way then loses its answer,
      // which is a connection dropped after the service acted: only the second kind of run
      // parks in the middle of a request.
      if (!dropAfterActing) await until(() => !app.store.shared.run, 'a quiet moment');
      await open(BOB);
      // Steps numbered -1 never match the halfway step, so the switch can't start again inside
      // itself.
      for (let j = 0; j < 8; j++) await step(-1);
      await open(ALICE);
    }
  };

  for (let i = 0; i < STEPS; i++) await step(i);

  // The network is back: every waiting change goes, in both accounts.
  const drain = async () => {
    service.clearFaults();
    chaosOn = false;
    // Changes still inside their undo time are released first; otherwise they would not be in the
    // queue yet.
    app.changes.flushHolds();
    app.changes.setOnline(true);
    await until(
      () => {
        const st = app.store.mailStore.get();
        if (st.queue.length === 0 && app.store.shared.held.size === 0 && !app.store.shared.run) return true;
        // A run ends with changes held back after a server error, so one run may not be enough. A
        // new one is started whenever none is under way, and `until` looks again.
        if (!app.store.shared.run) void app.changes.retryAllNow();
        return false;
      },
      'the queue to empty',
      30000,
    );
  };
  await drain();
  // `open` changes `email`, so this line and its twin below go to the other account and back. The
  // last drain covers what the return brings up.
  await open(email === ALICE ? BOB : ALICE);
  await drain();
  await open(email === ALICE ? BOB : ALICE);
  await drain();
  return { app, models, accounted, moves };
}

/** On a failure: the requests and the user's changes that named the letters concerned. */
function explain(lines: string[]): void {
  if (!lines.length || !process.env.MAIL_EXPLAIN) return;
  for (const line of lines) {
    const key = line.split(':')[0];
    // Requests name letters by id, so every id the letter has had is gathered from the history.
    const ids = [ALICE, BOB].flatMap((e) => [...mailboxOf(service.state, e).history].filter(([, k]) => k === key).map(([id]) => id));
    const requests = service.log
      .filter((r) => (r.body as { ids?: string[] } | undefined)?.ids?.some((id) => ids.includes(id)))
      .map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body)}`);
    const acts = trail.filter((t) => ids.some((id) => t.includes(id)) || t.includes(key));
    console.log([line, ...requests, ...acts].join('\n'));
  }
  const missed = mailState(service.state).missed;
  const keys = missed.map((id) => [ALICE, BOB].map((e) => mailboxOf(service.state, e).history.get(id)).find(Boolean));
  console.log(`missed ${JSON.stringify(missed)} keys ${JSON.stringify(keys)}\n${trail.filter((t) => keys.some((k) => k && t.includes(k)) || t.includes('undone')).join('\n')}`);
}

/**
 * Puts the seed in front of the error's message, so that the failing run can be repeated.
 */
async function withSeed(seed: number, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (e) {
    const error = e instanceof Error ? e : new Error(String(e));
    error.message = `seed ${seed}: ${error.message}`;
    throw error;
  }
}

describe('with faults before the service acts', () => {
  it.each([101, 202, 303])('seed %i: the service ends with the mailbox the changes describe', (seed) =>
    withSeed(seed, async () => {
      const { models } = await scenario(seed, false);
      // Explained before the expectations, since the first one that fails ends the test.
      explain([...differences(models[ALICE], ALICE), ...differences(models[BOB], BOB)]);
      expect(differences(models[ALICE], ALICE)).toEqual([]);
      expect(differences(models[BOB], BOB)).toEqual([]);
      expect(mailState(service.state).missed).toEqual([]);
    }),
  );
});

describe('with connections also dropped after the service acted', () => {
  it.each([404, 505, 606])('seed %i: every change is done once or logged as dropped', (seed) =>
    withSeed(seed, async () => {
      const { models, accounted, moves } = await scenario(seed, true);
      for (const email of [ALICE, BOB]) {
        // When an answer is lost, the retry may find its letters already gone and the change is
        // logged as dropped. Differences are excused for those letters only.
        const unexplained = differences(models[email], email).filter((line) => !accounted.has(line.split(':')[0]));
        explain(unexplained);
        expect(unexplained).toEqual([]);
      }
      // No move or delete was done twice: each letter moved at most as often as the user moved it.
      const done = new Map<string, number>();
      for (const email of [ALICE, BOB]) {
        for (const op of mailboxOf(service.state, email).applied) {
          // Setting the same flags twice changes nothing, so only moves and deletes are counted.
          if (op.op === 'flags') continue;
          for (const key of op.keys) done.set(key, (done.get(key) ?? 0) + 1);
        }
      }
      // A letter the user moved once but the service moved twice gives 2 > 1 and is listed; one
      // the user never moved is allowed none.
      const twice = [...done].filter(([key, n]) => n > (moves.get(key) ?? 0));
      expect(twice).toEqual([]);
    }),
  );
});

