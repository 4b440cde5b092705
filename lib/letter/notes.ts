// Who can read a letter: one sentence for each group of recipients. Addresses are bare and in
// lower case (the send and sent plans give them so) and are compared exactly.

export type NoteKind = 'sealed' | 'plain' | 'key' | 'risk';

export interface RecipientNote {
  kind: NoteKind;
  who: string[];
  text: string;
}

export type BigProvider = 'Google' | 'Microsoft';

/** Consumer mail domains whose operator could read what arrives unencrypted. Only exact domains match. */
export const BIG_PROVIDER_DOMAINS: Readonly<Record<string, BigProvider>> = Object.freeze({
  'gmail.com': 'Google',
  'googlemail.com': 'Google',
  'outlook.com': 'Microsoft',
  'hotmail.com': 'Microsoft',
  'live.com': 'Microsoft',
  'msn.com': 'Microsoft',
  'hotmail.co.uk': 'Microsoft',
  'hotmail.fr': 'Microsoft',
  'live.co.uk': 'Microsoft',
});

const PROVIDERS: readonly BigProvider[] = ['Google', 'Microsoft'];

/** The big consumer mail provider an address is at, if any. */
export function bigProvider(address: string): BigProvider | null {
  const at = address.lastIndexOf('@');
  if (at < 0) return null;
  let end = address.length;
  while (end > at + 1 && (address[end - 1] === '>' || address[end - 1] === ' ')) end--;
  const domain = address.slice(at + 1, end).trim().toLowerCase();
  // Own keys only: "constructor" is no mail domain.
  return Object.prototype.hasOwnProperty.call(BIG_PROVIDER_DOMAINS, domain) ? BIG_PROVIDER_DOMAINS[domain] : null;
}

/** "a", "a and b", "a, b and c", "a, b and 2 more". */
function list(who: readonly string[]): string {
  if (who.length <= 1) return who[0] ?? '';
  if (who.length <= 3) return `${who.slice(0, -1).join(', ')} and ${who[who.length - 1]}`;
  return `${who[0]}, ${who[1]} and ${who.length - 2} more`;
}

type RiskTense = 'writing' | 'sent' | 'received';

function riskText(provider: BigProvider, who: string[], tense: RiskTense): string {
  switch (tense) {
    case 'writing':
      return `Risk of ${provider} reading what you write to ${list(who)}. Send with caution.`;
    case 'sent':
      return `Risk of ${provider} reading what you wrote to ${list(who)}: it went to them unencrypted.`;
    default:
      return `Risk of ${provider} reading this letter: it went to ${list(who)} unencrypted.`;
  }
}

function riskNotes(unsealed: readonly string[], tense: RiskTense): RecipientNote[] {
  const notes: RecipientNote[] = [];
  for (const provider of PROVIDERS) {
    const who = unsealed.filter((a) => bigProvider(a) === provider);
    if (who.length) notes.push({ kind: 'risk', who, text: riskText(provider, who, tense) });
  }
  return notes;
}

/** The notes for a letter being written (`sent` false) or one the user sent. */
export function recipientNotes(
  all: readonly string[],
  encryptTo: readonly string[],
  keyGoes: boolean,
  sent = false,
): RecipientNote[] {
  const sealedSet = new Set(encryptTo);
  const sealed = all.filter((a) => sealedSet.has(a));
  const unsealed = all.filter((a) => !sealedSet.has(a));
  const plain = unsealed.filter((a) => bigProvider(a) === null);
  const notes: RecipientNote[] = [];
  if (sealed.length) {
    notes.push({ kind: 'sealed', who: sealed, text: `End-to-end encrypted for ${list(sealed)}: only they can read it.` });
  }
  if (plain.length) {
    if (sent) {
      notes.push({ kind: 'plain', who: plain, text: `Not encrypted for ${list(plain)}: they got it unencrypted.` });
    } else if (keyGoes) {
      notes.push({
        kind: 'key',
        who: plain,
        text: `Not encrypted for ${list(plain)}. Your PGP key goes with it, so they can write back end-to-end encrypted.`,
      });
    } else {
      notes.push({ kind: 'plain', who: plain, text: `Not encrypted for ${list(plain)}.` });
    }
  }
  return [...notes, ...riskNotes(unsealed, sent ? 'sent' : 'writing')];
}

/** The notes for a received letter: only the recipients at a big provider who got it unencrypted. */
export function receivedNotes(all: readonly string[], encryptTo: readonly string[]): RecipientNote[] {
  const sealedSet = new Set(encryptTo);
  return riskNotes(
    all.filter((a) => !sealedSet.has(a)),
    'received',
  );
}
