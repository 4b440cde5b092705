// What the letter view gives the letter body, and what it tells the user about remote images and
// encryption, worked out from the letter, how opening it went and the user's choices. Pure, so
// the page it leads to can be checked in a real browser.
import type { SignedImageMap } from '@/lib/api/types';
import { remoteImageUrls, withCidImages, withSignedImages } from '@/lib/letter/images';
import type { Message } from '@/lib/mail/types';
import type { OpenedLetter } from '@/lib/pgp/open-letter';

/** Where opening a PGP letter stands. */
export type PgpView = { state: 'working' } | { state: 'error'; message: string } | { state: 'done'; letter: OpenedLetter };

/** What `MessageBody` is given, all but `onMailto`. */
export interface BodyInputs {
  html: string | null;
  text: string;
  showRemoteImages: boolean;
  /** Decrypted on the phone: it never passed the service's cleaner. */
  uncleaned: boolean;
}

/** An opened letter's HTML with its cid: images inline, and its remote image addresses. */
export interface OpenedPage {
  html: string | null;
  remote: string[];
}

export function openedPage(opened: OpenedLetter | null): OpenedPage {
  if (!opened?.html) return { html: null, remote: [] };
  const html = withCidImages(opened.html, opened.inline);
  return { html, remote: remoteImageUrls(html) };
}

export interface SecurityFacts {
  letter: Pick<Message, 'html' | 'text' | 'has_remote_images'> | null;
  /** The shown letter is a PGP letter. */
  pgp: boolean;
  view: PgpView | null;
  /** `openedPage` of the opened letter. */
  page: OpenedPage;
  /** The user pressed "Show", or remote images are always loaded. */
  showImages: boolean;
  /** The signed proxy addresses that belong to the opened letter shown, if any. */
  signed: SignedImageMap | null;
}

/**
 * Whether the letter has remote images. A decrypted letter answers for itself; one whose opening
 * failed shows the service's copy, so the service's flag holds for it.
 */
export function hasRemoteImages({ letter, pgp, view, page }: Pick<SecurityFacts, 'letter' | 'pgp' | 'view' | 'page'>): boolean {
  if (!letter) return false;
  if (pgp && view?.state !== 'error') return view?.state === 'done' && page.remote.length > 0;
  return Boolean(letter.has_remote_images);
}

/** The body's inputs. Decrypted HTML goes as uncleaned; the service's never does. */
export function bodyInputs({ letter, pgp, view, page, showImages, signed }: SecurityFacts): BodyInputs {
  if (pgp && view?.state === 'done') {
    const html = page.html && showImages && signed ? withSignedImages(page.html, signed) : page.html;
    return { html, text: view.letter.text, showRemoteImages: showImages, uncleaned: true };
  }
  if (pgp && view?.state !== 'error') return { html: null, text: '', showRemoteImages: showImages, uncleaned: false };
  return { html: letter?.html ?? null, text: letter?.text ?? '', showRemoteImages: showImages, uncleaned: false };
}

/** The open-seal mark: a letter without PGP, or a PGP letter opened and found only signed. */
export function showsOpenSeal(letter: unknown, pgp: boolean, view: PgpView | null): boolean {
  if (!letter) return false;
  if (!pgp) return true;
  return view?.state === 'done' && !view.letter.encrypted;
}
