// One sentence on how a PGP letter was protected, and a fingerprint written for reading aloud.
import type { OpenedLetter } from '@/lib/pgp/open-letter';

export interface PgpVerdict {
  text: string;
  /** Only a signature that doesn't match is bad news. */
  bad: boolean;
}

type Verdicted = Pick<OpenedLetter, 'encrypted' | 'sealed' | 'signature'>;

function signaturePhrase(letter: Verdicted): string {
  const signature = letter.signature;
  if (!signature) return 'not signed';
  if (signature.status === 'valid') return `signed by ${signature.email}, signature checked`;
  return `signed by ${signature.email} (their key isn’t known, so the signature can’t be checked)`;
}

export function pgpLine(letter: Verdicted): PgpVerdict {
  if (letter.signature?.status === 'invalid') {
    return { text: 'The signature doesn’t match: the letter may have been changed.', bad: true };
  }
  if (letter.encrypted && letter.sealed) {
    return { text: 'Encrypted on arrival: your mailbox locked it with your key when it came in.', bad: false };
  }
  const phrase = signaturePhrase(letter);
  if (letter.encrypted) return { text: `Encrypted with PGP · ${phrase}.`, bad: false };
  return { text: `${phrase.charAt(0).toUpperCase()}${phrase.slice(1)}.`, bad: false };
}

/** Capitals in groups of four, one space between groups, none at either end. */
export function formatFingerprint(fingerprint: string): string {
  const text = (fingerprint ?? '').toUpperCase();
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += 4) groups.push(text.slice(i, i + 4));
  return groups.join(' ');
}
