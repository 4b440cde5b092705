// One sentence on how a PGP letter was protected, and a fingerprint written for reading aloud.
import type { OpenedLetter } from '@/lib/pgp/open-letter';

export interface PgpVerdict {
  text: string;
  /** Only a signature that doesn't match is bad news. */
  bad: boolean;
}

type Verdicted = Pick<OpenedLetter, 'encrypted' | 'sealed' | 'signature' | 'outside'>;
type Lacks = NonNullable<OpenedLetter['outside']>['lacks'];

/** The title over the text around an inline block that its protection doesn't cover. */
export const OUTSIDE_TITLE: Record<Lacks, string> = {
  signed: 'Not part of the signed text',
  encrypted: 'Not part of the encrypted text',
};

const ONLY_PART: Record<Lacks, string> = {
  signed: ' Only part of this letter is signed.',
  encrypted: ' Only part of this letter is encrypted.',
};

function signaturePhrase(letter: Verdicted): string {
  const signature = letter.signature;
  if (!signature) return 'not signed';
  if (signature.status === 'valid') return `signed by ${signature.email}, signature checked`;
  return `signed by ${signature.email} (their key isn’t known, so the signature can’t be checked)`;
}

function verdict(letter: Verdicted): PgpVerdict {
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

/** The sentence, and whether it is bad news; it says so when text around the block has no part in it. */
export function pgpLine(letter: Verdicted): PgpVerdict {
  const found = verdict(letter);
  return letter.outside ? { ...found, text: found.text + ONLY_PART[letter.outside.lacks] } : found;
}

/** An opened letter's text to quote: the block's own, then the text around it under its title. */
export function quotableText(letter: Pick<OpenedLetter, 'text' | 'outside'>): string {
  if (!letter.outside) return letter.text;
  return `${letter.text.replace(/\s+$/, '')}\n\n${OUTSIDE_TITLE[letter.outside.lacks]}\n${letter.outside.text}`;
}

/** Capitals in groups of four, one space between groups, none at either end. */
export function formatFingerprint(fingerprint: string): string {
  const text = (fingerprint ?? '').toUpperCase();
  const groups: string[] = [];
  for (let i = 0; i < text.length; i += 4) groups.push(text.slice(i, i + 4));
  return groups.join(' ');
}
