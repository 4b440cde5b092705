// Writing and reading a folder's first page (100 letters) and 300 letters through the cache,
// against the same statements run directly on better-sqlite3.

import Database from 'better-sqlite3';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Message, MessagePage } from '@/lib/mail/types';
import { accountsStore } from '@/lib/session/accounts';
import { apiUrl } from '@/lib/state/server';
import { cache, deleteAccountDb } from './index';

/**
 * 57 characters repeated 40 times make 2,280, and each letter carries them twice, as text and
 * inside the html.
 */
const BODY = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(40);

function letter(i: number): Message {
  return {
    id: `INBOX.v${i}.${i}`,
    uid: i,
    folder_id: 'INBOX',
    date: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00Z`,
    from: { name: `Sender ${i}`, email: `sender${i}@example.org` },
    to: [{ email: 'me@example.org' }],
    subject: `Subject of letter ${i}`,
    preview: BODY.slice(0, 140),
    seen: i % 3 === 0,
    flagged: false,
    text: BODY,
    html: `<p>${BODY}</p>`,
    attachments: [],
  };
}

/**
 * Uids run from 1000 down to 901, apart from the 1 to 300 of the full letters. The bodies are
 * taken out because a page holds summaries.
 */
const page: MessagePage = {
  messages: Array.from({ length: 100 }, (_, i) => {
    const { text: _t, html: _h, attachments: _a, ...summary } = letter(1000 - i);
    return summary;
  }),
  next_cursor: 'djEuOTAx',
  state: 'v.1.1001.x',
};
/**
 * As many letters as the trim statement keeps. Later rounds replace the same ids, so the table
 * stays at 300 rows and every letter can be read back.
 */
const letters = Array.from({ length: 300 }, (_, i) => letter(i + 1));

async function throughCache(): Promise<void> {
  await cache.setPage('INBOX', page);
  await cache.getPage('INBOX');
  for (const m of letters) await cache.setMessage(m);
  for (const m of letters) await cache.getMessage(m.id);
}

const SETUP = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS pages (folder_id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL, updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS messages (id TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL, opened_at INTEGER NOT NULL);
`;

/**
 * Statements are prepared anew on each call, so preparing them counts in the lap, as does the JSON
 * work in both directions.
 */
function direct(db: Database.Database): void {
  const putPage = db.prepare('INSERT OR REPLACE INTO pages (folder_id, json, updated_at) VALUES (?, ?, ?)');
  const getPage = db.prepare('SELECT json FROM pages WHERE folder_id = ?');
  const putLetter = db.prepare('INSERT OR REPLACE INTO messages (id, json, opened_at) VALUES (?, ?, ?)');
  // Runs after each letter, as part of the cost of a write. Equal opened_at values are ordered by
  // rowid, and a replaced row gets a new one.
  const trim = db.prepare(
    'DELETE FROM messages WHERE id NOT IN (SELECT id FROM messages ORDER BY opened_at DESC, rowid DESC LIMIT 300)',
  );
  const getLetter = db.prepare('SELECT json FROM messages WHERE id = ?');
  putPage.run('INBOX', JSON.stringify(page), Date.now());
  JSON.parse((getPage.get('INBOX') as { json: string }).json);
  for (const m of letters) {
    putLetter.run(m.id, JSON.stringify(m), Date.now());
    trim.run();
  }
  for (const m of letters) JSON.parse((getLetter.get(m.id) as { json: string }).json);
}

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function run(): Promise<void> {
  const name = 'ilvaren-bench.db';
  // The cache takes its file from the current account, so this entry has to be in place before the
  // first cache call.
  accountsStore.set({ list: [{ id: 'bench', server: apiUrl(), email: 'me@example.org', db: name }], currentId: 'bench' });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ilvaren-bench-'));
  const raw = new Database(path.join(dir, 'direct.db'));
  raw.exec(SETUP);
  try {
    const viaCache: number[] = [];
    const viaDirect: number[] = [];
    // An untimed pass on both sides creates the rows, so all timed rounds replace existing ones.
    await throughCache();
    direct(raw);
    // The two sides alternate within a round, so a slow spell of the machine tends to touch both.
    // With seven laps the median is the fourth in order.
    for (let round = 0; round < 7; round++) {
      let t = process.hrtime.bigint();
      await throughCache();
      viaCache.push(ms(t));
      t = process.hrtime.bigint();
      direct(raw);
      viaDirect.push(ms(t));
    }
    const c = median(viaCache);
    const d = median(viaDirect);
    console.log(
      `cache: a 100-letter page and 300 letters written and read: through the cache ${c.toFixed(1)} ms, ` +
        `directly on better-sqlite3 ${d.toFixed(1)} ms; ratio ${(c / d).toFixed(2)}×`,
    );
  } finally {
    // Reached after a failed round too. The handle is closed before its directory is removed, and
    // the account entry goes last.
    raw.close();
    fs.rmSync(dir, { recursive: true, force: true });
    await deleteAccountDb(name);
    accountsStore.set({ list: [], currentId: null });
  }
}
