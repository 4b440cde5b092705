// The opening state of a reply, a reply to all or a forward, worked out from the letter
// answered. Pure: nothing here reads a store or changes its input.
import { displayName, formatAddress } from '@/lib/mail/addresses';
import type { Address, Attachment, Identity, Message } from '@/lib/mail/types';

export type ComposeMode = 'reply' | 'reply_all' | 'forward';

/** The fields of a letter that replies and forwards read. */
export type SourceLetter = Pick<Message, 'id' | 'date'> &
  Partial<Pick<Message, 'from' | 'to' | 'cc' | 'reply_to' | 'subject' | 'text' | 'html' | 'attachments'>>;

export interface ComposeSeed {
  to: Address[];
  cc: Address[];
  subject: string;
  text: string;
  replyToId: string;
  /** For a forward of a letter with files: its id, so the files go along. */
  forwardAttachmentsOf: string | null;
}

export const SENT_WITH = 'Sent with grace from Ilvaren';

// Written so that no two runs of white space touch: a subject is the sender's text, and
// "Re" followed by a long run of spaces must not make the pattern try every split of it.
const REPLY_PREFIXES = /^(?:(?:re|aw|sv|antw|odp|vs)\s*(?:\[\d+\]\s*)?:\s*)+/i;
const FORWARD_PREFIXES = /^(?:(?:fwd|fw|wg|tr|rv|i)\s*:\s*)+/i;

/** "Re: " and the subject without its stacked reply prefixes. */
export function replySubject(subject?: string | null): string {
  return `Re: ${(subject ?? '').trim().replace(REPLY_PREFIXES, '')}`;
}

/** "Fwd: " and the subject without its stacked forward prefixes. */
export function forwardSubject(subject?: string | null): string {
  return `Fwd: ${(subject ?? '').trim().replace(FORWARD_PREFIXES, '')}`;
}

function formatIn(date: Date, options: Intl.DateTimeFormatOptions, timeZone?: string): string {
  try {
    return new Intl.DateTimeFormat('en-GB', { ...options, timeZone }).format(date);
  } catch {
    // An unknown zone name: the phone's own zone.
    return new Intl.DateTimeFormat('en-GB', options).format(date);
  }
}

/** "Mon, 4 Mar 2024 at 09:07"; a value that is no date comes back unchanged. */
export function quoteDate(value: string | number, timeZone?: string): string {
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  const day = formatIn(date, { weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' }, timeZone)
    .replace(/,/g, '')
    .replace(/ /, ', ');
  const time = formatIn(date, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, timeZone);
  return `${day} at ${time}`;
}

/** The text quoted line by line: "> " before each line, one more ">" before a quoted one. */
export function quoteLines(text: string): string {
  const flat = text.replace(/\r\n?/g, '\n');
  let end = flat.length;
  while (end > 0 && flat[end - 1] === '\n') end--;
  const lines = flat.slice(0, end).split('\n');
  return lines.map((line) => (line.startsWith('>') ? `>${line}` : line ? `> ${line}` : '>')).join('\n');
}

// Whole elements whose content is no text. Each start tag looks for its own end tag once; when a
// name has no end tag after some point, no later start tag of that name looks again, so a
// letter full of unclosed tags is still read in one sweep.
function withoutElements(html: string, names: readonly string[]): string {
  const start = new RegExp(`<(${names.join('|')})\\b`, 'gi');
  const noEndFrom = new Map<string, number>();
  let gt = -1;
  let out = '';
  let last = 0;
  for (let m = start.exec(html); m; m = start.exec(html)) {
    if (gt < m.index) gt = html.indexOf('>', m.index);
    if (gt < 0) break;
    const name = m[1].toLowerCase();
    const from = gt + 1;
    if (from >= (noEndFrom.get(name) ?? Infinity)) continue;
    const end = new RegExp(`</${name}\\s*>`, 'gi');
    end.lastIndex = from;
    const close = end.exec(html);
    if (!close) {
      noEndFrom.set(name, from);
      continue;
    }
    out += html.slice(last, m.index);
    last = close.index + close[0].length;
    start.lastIndex = last;
  }
  return last === 0 ? html : out + html.slice(last);
}

function withoutTags(html: string): string {
  let out = '';
  let last = 0;
  for (let at = html.indexOf('<'); at >= 0; at = html.indexOf('<', last)) {
    const close = html.indexOf('>', at + 1);
    if (close < 0) break;
    out += html.slice(last, at);
    last = close + 1;
  }
  return out + html.slice(last);
}

function trimLineEnds(text: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length - 1; i++) {
    const line = lines[i];
    let end = line.length;
    while (end > 0 && (line[end - 1] === ' ' || line[end - 1] === '\t')) end--;
    if (end < line.length) lines[i] = line.slice(0, end);
  }
  return lines.join('\n');
}

/** The letter's text, or else its HTML read as text. */
export function messagePlainText(letter: Pick<SourceLetter, 'text' | 'html'>): string {
  const text = letter.text ?? '';
  if (/\S/.test(text)) return text;
  if (!letter.html) return '';
  let out = withoutElements(letter.html, ['style', 'script', 'head']);
  out = out.replace(/<br\s*\/?>/gi, '\n');
  out = out.replace(/<\/(?:p|div|tr|li|h[1-6]|blockquote)\s*>/gi, '\n');
  out = withoutTags(out);
  out = out
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
  return trimLineEnds(out)
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** "On <date>, <sender> wrote:" and the quoted text. */
export function replyQuote(letter: SourceLetter, timeZone?: string): string {
  return `On ${quoteDate(letter.date, timeZone)}, ${displayName(letter.from)} wrote:\n${quoteLines(messagePlainText(letter))}`;
}

/** The forwarded-message header lines, a blank line and the letter's text. */
export function forwardBlock(letter: SourceLetter, timeZone?: string): string {
  const lines = [
    '---------- Forwarded message ----------',
    `From: ${letter.from ? formatAddress(letter.from) : ''}`,
    `Date: ${quoteDate(letter.date, timeZone)}`,
    `Subject: ${letter.subject ?? ''}`,
    `To: ${(letter.to ?? []).map(formatAddress).join(', ')}`,
  ];
  if (letter.cc?.length) lines.push(`Cc: ${letter.cc.map(formatAddress).join(', ')}`);
  return `${lines.join('\n')}\n\n${messagePlainText(letter)}`;
}

const key = (a: { email: string }) => a.email.toLowerCase();

function withoutRepeats(list: readonly Address[]): Address[] {
  const seen = new Set<string>();
  return list.filter((a) => {
    const k = key(a);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

/** Who a reply or a reply to all goes to. */
export function replyRecipients(
  letter: SourceLetter,
  mode: string,
  own: readonly { email: string }[],
): { to: Address[]; cc: Address[] } {
  const mine = new Set(own.map(key));
  const fromUser = !!letter.from && mine.has(key(letter.from));
  const base: Address[] = fromUser
    ? [...(letter.to ?? [])]
    : letter.reply_to?.length
      ? [...letter.reply_to]
      : letter.from
        ? [letter.from]
        : [];
  if (mode === 'reply') return { to: withoutRepeats(base), cc: [] };
  const taken = new Set(base.map(key));
  const cc: Address[] = [];
  for (const a of [...(fromUser ? [] : (letter.to ?? [])), ...(letter.cc ?? [])]) {
    const k = key(a);
    if (mine.has(k) || taken.has(k)) continue;
    taken.add(k);
    cc.push(a);
  }
  const to = withoutRepeats(fromUser ? base : base.filter((a) => !mine.has(key(a))));
  return { to, cc };
}

/** The sending address: the first identity the letter was sent to, else the first identity. */
export function pickIdentity(
  letter: Pick<SourceLetter, 'to' | 'cc'> | null | undefined,
  identities: readonly Identity[],
): Identity | null {
  if (!identities.length) return null;
  if (letter) {
    const named = new Set([...(letter.to ?? []), ...(letter.cc ?? [])].map(key));
    const hit = identities.find((i) => named.has(key(i)));
    if (hit) return hit;
  }
  return identities[0];
}

/** The opening fields of a reply, a reply to all or a forward. */
export function composeSeed(
  letter: SourceLetter,
  mode: string,
  own: readonly { email: string }[],
  timeZone?: string,
): ComposeSeed {
  if (mode === 'forward') {
    return {
      to: [],
      cc: [],
      subject: forwardSubject(letter.subject),
      text: `\n\n${forwardBlock(letter, timeZone)}`,
      replyToId: letter.id,
      forwardAttachmentsOf: fileAttachments(letter.attachments ?? [], letter.html).length ? letter.id : null,
    };
  }
  const { to, cc } = replyRecipients(letter, mode, own);
  return {
    to,
    cc,
    subject: replySubject(letter.subject),
    text: `\n\n${replyQuote(letter, timeZone)}`,
    replyToId: letter.id,
    forwardAttachmentsOf: null,
  };
}

/** The body with the "Sent with" line above it, when wanted and not there yet. */
export function withSentWith(body: string, wanted: boolean): string {
  if (!wanted || body.includes(SENT_WITH)) return body;
  const rest = body.replace(/^\n+/, '');
  return rest ? `\n\n${SENT_WITH}\n\n${rest}` : `\n\n${SENT_WITH}`;
}

function encodedId(id: string): string | null {
  try {
    return encodeURIComponent(id);
  } catch {
    return null; // a lone surrogate cannot be encoded, so it cannot stand encoded in the HTML
  }
}

/** Whether an attachment is listed as a file, rather than being a part the HTML shows inline. */
export function shownAsFile(attachment: Pick<Attachment, 'id' | 'inline' | 'content_id'>, html?: string | null): boolean {
  if (!attachment.inline || !attachment.content_id || !html) return true;
  if (html.toLowerCase().includes(`cid:${attachment.content_id.toLowerCase()}`)) return false;
  if (html.includes(attachment.id)) return false;
  const encoded = encodedId(attachment.id);
  return !(encoded !== null && html.includes(encoded));
}

/** The attachments listed as files, in their order. */
export function fileAttachments<T extends Pick<Attachment, 'id' | 'inline' | 'content_id'>>(
  attachments: readonly T[],
  html?: string | null,
): T[] {
  return attachments.filter((a) => shownAsFile(a, html));
}
