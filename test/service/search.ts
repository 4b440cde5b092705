// The fake service's search over one folder of the signed-in user's mailbox.
//
//   GET /v1/search?q&folder_id&cursor&limit → {messages, next_cursor}
//
// `q` is matched, without regard to case, against each letter's subject, its sender's name and
// address, and its text; `folder_id` names the folder (the Inbox when absent). Results come
// newest first, `limit` at a time (50 unless given); `next_cursor` carries on after the last
// letter of a page and is null on the last page.

import type { Router, Service, ServiceState } from './index';
import { requireUser, ServiceError } from './index';
import { folderById, mailboxOf, newest, summary, type MailLetter } from './mail';

function matches(letter: MailLetter, needle: string): boolean {
  const fields = [letter.subject, letter.from.name ?? '', letter.from.email, letter.text];
  return fields.some((f) => f.toLowerCase().includes(needle));
}

const encode = (offset: number) => Buffer.from(`s.${offset}`).toString('base64url');

function decode(cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const offset = Number(text.startsWith('s.') ? text.slice(2) : NaN);
  if (!Number.isInteger(offset) || offset < 0) throw new ServiceError(400, 'bad_cursor', 'Not a search cursor');
  return offset;
}

export function installSearch(router: Router, state: ServiceState, _service: Service): void {
  router.add('GET', '/v1/search', (req) => {
    const box = mailboxOf(state, requireUser(req, state));
    const needle = (req.query.q ?? '').trim().toLowerCase();
    if (!needle) throw new ServiceError(400, 'bad_query', 'Nothing to search for');
    const folderId = req.query.folder_id;
    const folder = folderId ? folderById(box, folderId) : box.folders.find((f) => f.special === 'inbox');
    if (!folder) throw new ServiceError(404, 'not_found', 'No such folder');
    const limit = Math.max(1, Math.min(200, Number(req.query.limit) || 50));
    const start = req.query.cursor ? decode(req.query.cursor) : 0;
    const hits = [...folder.letters.values()].filter((l) => matches(l, needle)).sort(newest);
    const page = hits.slice(start, start + limit);
    const end = start + page.length;
    return { body: { messages: page.map((l) => summary(folder, l)), next_cursor: end < hits.length ? encode(end) : null } };
  });
}
