// What the letter view does for a letter's protection: opening a PGP letter on the phone,
// keeping remote images out until the user agrees (and then loading a decrypted letter's only
// through the service's signed proxy), the offer to trust a key the sender attached, and the
// encryption notes card. The letter view holds the state through `useLetterSecurity` and draws
// the pieces where they belong:
//
//   const security = useLetterSecurity({ letter, own, sent });
//   <OpenSealMark security={security} />            beside the subject
//   <SecurityBars security={security} />            under the details card
//   <MessageBody {...security.body} onMailto={…} /> the body
//   <OutsideText security={security} />             under the body
//   <DecryptedAttachments security={security} />    under the body
//   security.stop()                                 as the screen is left
import React, { useCallback, useEffect, useEffectEvent, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { EncryptionNote } from '@/components/mail/EncryptionNote';
import { fileRowStyles } from '@/components/mail/file-row-styles';
import { KeyOfferBar, PgpBar, type KeyOfferState, type PgpView } from '@/components/mail/PgpBar';
import { Icon } from '@/components/Icon';
import type { SignedImageMap } from '@/lib/api/types';
import { isNetworkError } from '@/lib/api/errors';
import { utf8Decode } from '@/lib/codec/text';
import { attachmentText, openDecrypted } from '@/lib/files/attachments';
import { bodyInputs, hasRemoteImages as remoteImagesOf, openedPage, showsOpenSeal, type BodyInputs } from '@/lib/letter/security';
import { OUTSIDE_TITLE } from '@/lib/letter/pgp-line';
import { attachmentName } from '@/lib/letter/view';
import { bigProvider } from '@/lib/letter/notes';
import { displayName } from '@/lib/mail/addresses';
import type { Message } from '@/lib/mail/types';
import type { MimeAttachment } from '@/lib/mime/parse';
import { bare } from '@/lib/pgp/core';
import { core, trustKey, type KeyOffer } from '@/lib/pgp/keys';
import { isPgpMessage, keyOfferFor, openPgpMessage, sentPlan, signLetterImages } from '@/lib/pgp/letters';
import type { OpenedLetter } from '@/lib/pgp/open-letter';
import { prefsStore } from '@/lib/settings/prefs';
import { useStore } from '@/lib/state/store';
import { fileSize } from '@/lib/ui/format';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts, radii } from '@/lib/ui/theme';

export { KeyOfferBar, PgpBar, type KeyOfferState, type PgpView } from '@/components/mail/PgpBar';

export const OFFLINE_OPENING = 'You’re offline: the encrypted letter can’t be opened yet.';
export const OPENING_FAILED = 'Couldn’t open this letter.';
export const OFFLINE_IMAGES = 'You’re offline: the images can’t load yet.';
export const IMAGES_FAILED = 'Couldn’t load the images. Try again.';
export const KEY_NOT_SAVED = 'Couldn’t save the key. Try again.';
export const NO_PGP = 'No PGP encryption on this letter';
export const IMAGES_HIDDEN = 'Remote images are hidden to protect your privacy.';

export interface LetterSecurityInput {
  /** The copy shown: the cached one first, then the service's; null while none is. */
  letter: Message | null;
  /** The user's own addresses, lower case. */
  own: readonly string[];
  /** The shown letter's sender is one of the own addresses. */
  sent: boolean;
}

export type { BodyInputs } from '@/lib/letter/security';

export interface SentNote {
  id: string;
  all: string[];
  encryptTo: string[];
}

export interface LetterSecurity {
  /** A letter is shown and it is a PGP letter. */
  pgp: boolean;
  /** As given: the letter is one the user sent. */
  sent: boolean;
  /** Where opening the PGP letter stands; null for no PGP letter (no bar). */
  view: PgpView | null;
  opened: OpenedLetter | null;
  body: BodyInputs;
  hasRemoteImages: boolean;
  showImages: boolean;
  /** The remote-images notice is up. */
  notice: boolean;
  /** The open-seal mark beside the subject. */
  seal: boolean;
  offer: KeyOffer | null;
  offerState: KeyOfferState;
  /** The sender as the key offer names them. */
  senderName: string;
  note: SentNote | null;
  /** The opened letter's own files. */
  decrypted: MimeAttachment[];
  /** Positions of decrypted files being written and shared. */
  busy: ReadonlySet<number>;
  retry: () => void;
  showRemote: () => void;
  trust: () => void;
  openFile: (position: number) => void;
  /** Ends every flow at once (the screen is being left): nothing still on its way lands. */
  stop: () => void;
}

function openingSentence(error: unknown): string {
  if (isNetworkError(error)) return OFFLINE_OPENING;
  if (error instanceof Error) return error.message || OPENING_FAILED;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || OPENING_FAILED;
  }
  return OPENING_FAILED;
}

interface Signed {
  letter: OpenedLetter;
  map: SignedImageMap;
}

type Keyed<T> = { key: string; value: T };

/** The four flows of the letter view, keyed on the shown letter's id and whether it is a PGP letter. */
export function useLetterSecurity({ letter, own, sent }: LetterSecurityInput): LetterSecurity {
  const remotePref = useStore(prefsStore, (p) => p.remoteImages);
  const id = letter?.id ?? null;
  const pgp = letter !== null && isPgpMessage(letter);
  const ownKey = own.join('\n');

  // The flows read the newest copy when they start, but key only on the id and the PGP flag,
  // so a second copy that agrees with the first starts nothing again.
  const shownLetter = useEffectEvent(() => letter);
  const stopped = useRef(false);

  const [openAttempt, setOpenAttempt] = useState(0);
  const [opening, setOpening] = useState<Keyed<PgpView> | null>(null);
  // Both belong to the letter they were for: another letter on this screen starts over.
  const [allowedFor, setAllowedFor] = useState<string | null>(null);
  const [signed, setSigned] = useState<Signed | null>(null);
  const [signAttempt, setSignAttempt] = useState(0);
  const [failedFor, setFailedFor] = useState<OpenedLetter | null>(null);
  const [offer, setOffer] = useState<Keyed<KeyOffer | null> | null>(null);
  const [offerState, setOfferState] = useState<KeyOfferState>('idle');
  const trusted = useRef<string | null>(null);
  const trusting = useRef(false);
  const [note, setNote] = useState<Keyed<SentNote> | null>(null);
  const [busy, setBusy] = useState<ReadonlySet<number>>(() => new Set());
  const busyRef = useRef(new Set<number>());

  // Opening a PGP letter: each attempt on each letter has its key, and only its own result shows.
  const openKey = id !== null && pgp ? `${id}\n${openAttempt}` : null;
  useEffect(() => {
    const shown = shownLetter();
    if (openKey === null || !shown) return;
    let live = true;
    const land = (view: PgpView) => {
      if (live && !stopped.current) setOpening({ key: openKey, value: view });
    };
    openPgpMessage(shown).then(
      (opened) => land({ state: 'done', letter: opened }),
      (error: unknown) => land({ state: 'error', message: openingSentence(error) }),
    );
    return () => {
      live = false;
    };
  }, [openKey]);
  const view = useMemo<PgpView | null>(
    () => (openKey === null ? null : opening?.key === openKey ? opening.value : WORKING),
    [openKey, opening],
  );

  const opened = view?.state === 'done' ? view.letter : null;
  // Worked out once per opened letter, not on every draw.
  const page = useMemo(() => openedPage(opened), [opened]);
  const remote = page.remote;
  const showImages = (id !== null && allowedFor === id) || remotePref === 'always';
  const signingFailed = opened !== null && failedFor === opened;

  // Signing a decrypted letter's remote images.
  const signedFor = signed?.letter ?? null;
  useEffect(() => {
    if (!opened || !remote.length || !showImages || signedFor === opened) return;
    let live = true;
    signLetterImages(remote).then(
      (map) => {
        if (live && !stopped.current) setSigned({ letter: opened, map });
      },
      (error: unknown) => {
        if (!live || stopped.current) return;
        setFailedFor(opened);
        showSnack(isNetworkError(error) ? OFFLINE_IMAGES : IMAGES_FAILED);
      },
    );
    return () => {
      live = false;
    };
  }, [opened, remote, showImages, signAttempt, signedFor]);

  // The key offer, worked out once the letter is shown (a PGP letter: once its opening ended).
  const viewState = view?.state ?? null;
  const offerKey = id === null || (pgp && viewState === 'working') ? null : `${id}\n${pgp}\n${viewState}`;
  const offerLetter = useEffectEvent(() => opened);
  useEffect(() => {
    const shown = shownLetter();
    if (offerKey === null || !shown || trusted.current === shown.id) return;
    let live = true;
    const fromOpened = (offerLetter()?.attachments ?? [])
      .filter((a) => core.isKeyAttachment(a.filename, a.mimeType))
      .map((a) => utf8Decode(a.content));
    const fetched = (shown.attachments ?? [])
      .filter((a) => core.isKeyAttachment(a.filename ?? '', a.mime))
      .map((a) => attachmentText(a).catch(() => null));
    Promise.all(fetched)
      .then((texts) => keyOfferFor(shown.from?.email ?? '', [...fromOpened, ...texts.filter((t): t is string => typeof t === 'string')]))
      .then(
        (found) => {
          if (!live || stopped.current) return;
          setOffer({ key: shown.id, value: found });
          setOfferState('idle');
        },
        () => {
          if (live && !stopped.current) setOffer({ key: shown.id, value: null });
        },
      );
    return () => {
      live = false;
    };
  }, [offerKey]);
  const shownOffer = offer && offer.key === id ? offer.value : null;

  const trust = useCallback(() => {
    if (!shownOffer || id === null || trusting.current) return;
    trusting.current = true;
    setOfferState('saving');
    const forLetter = id;
    const wasPgp = pgp;
    trustKey(shownOffer).then(
      () => {
        trusting.current = false;
        if (stopped.current) return;
        trusted.current = forLetter;
        setOfferState('saved');
        if (wasPgp) setOpenAttempt((n) => n + 1);
      },
      () => {
        trusting.current = false;
        if (stopped.current) return;
        setOfferState('idle');
        showSnack(KEY_NOT_SAVED);
      },
    );
  }, [shownOffer, id, pgp]);

  // The encryption notes card, keyed on the letter, sent, and the opened letter.
  const noteLetter = pgp ? opened : null;
  const noteKey = id === null || (pgp && !opened) ? null : `${id}\n${sent}\n${openKey ?? ''}`;
  useEffect(() => {
    const shown = shownLetter();
    if (noteKey === null || !shown) return;
    const mine = new Set(ownKey.split('\n').map((a) => a.toLowerCase()));
    const others = [...(shown.to ?? []), ...(shown.cc ?? []), ...(shown.bcc ?? [])]
      .map((a) => a.email)
      .filter((email) => email && !mine.has(bare(email)));
    if (!sent && !others.some((email) => bigProvider(email) !== null)) return;
    const hidden = (shown.bcc ?? []).map((a) => a.email).filter((email) => email && !mine.has(bare(email)));
    let live = true;
    sentPlan(noteLetter, others, hidden).then(
      (plan) => {
        if (live && !stopped.current) setNote({ key: noteKey, value: { id: shown.id, all: plan.all, encryptTo: plan.encryptTo } });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [noteKey, noteLetter, ownKey, sent]);

  const retry = useCallback(() => setOpenAttempt((n) => n + 1), []);
  const showRemote = useCallback(() => {
    setAllowedFor(id);
    setFailedFor(null);
    setSignAttempt((n) => n + 1);
  }, [id]);

  const decrypted = useMemo(() => opened?.attachments ?? [], [opened]);
  const openFile = useCallback(
    (position: number) => {
      const file = decrypted[position];
      if (!file || id === null || busyRef.current.has(position)) return;
      busyRef.current.add(position);
      setBusy(new Set(busyRef.current));
      openDecrypted(id, file, position)
        .catch(() => showSnack(`Couldn’t open ${attachmentName(file)}.`))
        .finally(() => {
          busyRef.current.delete(position);
          if (!stopped.current) setBusy(new Set(busyRef.current));
        });
    },
    [id, decrypted],
  );

  const stop = useCallback(() => {
    stopped.current = true;
  }, []);

  const hasRemoteImages = remoteImagesOf({ letter, pgp, view, page });
  const signedMap = signed && signed.letter === opened ? signed.map : null;
  const letterHtml = letter?.html;
  const letterText = letter?.text;
  // Worked out once per letter and map: a 5 MB letter is not rewritten on every draw.
  const body = useMemo<BodyInputs>(
    () => bodyInputs({ letter: { html: letterHtml, text: letterText }, pgp, view, page, showImages, signed: signedMap }),
    [letterHtml, letterText, pgp, view, page, showImages, signedMap],
  );

  return {
    pgp,
    sent,
    view,
    opened,
    body,
    hasRemoteImages,
    showImages,
    notice: letter !== null && hasRemoteImages && (!showImages || signingFailed),
    seal: showsOpenSeal(letter, pgp, view),
    offer: shownOffer,
    offerState,
    senderName: displayName(letter?.from),
    note: note && note.key === noteKey ? note.value : null,
    decrypted,
    busy,
    retry,
    showRemote,
    trust,
    openFile,
    stop,
  };
}

const WORKING: PgpView = { state: 'working' };

const HIT = { top: 8, bottom: 8, left: 8, right: 8 };

/** The open-seal mark beside the subject, when the letter carries no PGP encryption. */
export function OpenSealMark({ security }: { security: LetterSecurity }) {
  if (!security.seal) return null;
  return (
    <Pressable
      onPress={() => showSnack(NO_PGP)}
      hitSlop={HIT}
      accessibilityRole="image"
      accessibilityLabel={NO_PGP}
      testID="open-seal"
    >
      <Icon name="waxOpen" size={22} color={colors.textHint} />
    </Pressable>
  );
}

/** The remote-images notice, the PGP bar, the encryption notes card and the key offer, in this order. */
export function SecurityBars({ security }: { security: LetterSecurity }) {
  const { notice, view, note, offer } = security;
  if (!notice && !view && !note && !offer) return null;
  return (
    <View style={styles.bars}>
      {notice ? (
        <View style={styles.notice} testID="remote-images-notice">
          <Icon name="image" size={18} color={colors.textWeak} />
          <Text style={styles.noticeText}>{IMAGES_HIDDEN}</Text>
          <Pressable onPress={security.showRemote} hitSlop={HIT} accessibilityRole="button" accessibilityLabel="Show">
            <Text style={styles.noticeAction}>Show</Text>
          </Pressable>
        </View>
      ) : null}
      {view ? <PgpBar view={view} onRetry={security.retry} /> : null}
      {note ? <EncryptionNote all={note.all} encryptTo={note.encryptTo} keyGoes={false} sent={security.sent} received={!security.sent} /> : null}
      {offer ? <KeyOfferBar offer={offer} name={security.senderName} state={security.offerState} onTrust={security.trust} /> : null}
    </View>
  );
}

/** Text around an inline block that its signature or encryption doesn't cover, apart from the body. */
export function OutsideText({ security }: { security: LetterSecurity }) {
  const outside = security.opened?.outside;
  if (!outside) return null;
  return (
    <View style={styles.outside} testID="outside-text">
      <Text style={styles.outsideTitle}>{OUTSIDE_TITLE[outside.lacks]}</Text>
      <Text style={styles.outsideText} selectable>
        {outside.text}
      </Text>
    </View>
  );
}

/** The opened letter's own files, under the body. */
export function DecryptedAttachments({ security }: { security: LetterSecurity }) {
  const { decrypted, opened, busy } = security;
  if (!decrypted.length) return null;
  const title = `${decrypted.length} attachment${decrypted.length === 1 ? '' : 's'}${opened?.encrypted ? ', decrypted' : ''}`;
  return (
    <View style={fileRowStyles.files} testID="decrypted-attachments">
      <Text style={fileRowStyles.title}>{title}</Text>
      {decrypted.map((file, position) => {
        const running = busy.has(position);
        const name = attachmentName(file);
        return (
          <Pressable
            key={`${position}:${file.filename}`}
            onPress={() => security.openFile(position)}
            disabled={running}
            accessibilityRole="button"
            accessibilityLabel={`Open ${name}`}
            accessibilityState={{ disabled: running, busy: running }}
            style={({ pressed }) => [fileRowStyles.row, pressed && fileRowStyles.pressed]}
          >
            <View style={fileRowStyles.tile}>
              <Icon name={file.mimeType.startsWith('image/') ? 'image' : 'file'} size={22} color={colors.accent} />
            </View>
            <View style={fileRowStyles.text}>
              <Text style={fileRowStyles.name} numberOfLines={1}>
                {name}
              </Text>
              <Text style={fileRowStyles.size}>{fileSize(file.content.length)}</Text>
            </View>
            {running ? <ActivityIndicator color={colors.accent} /> : <Icon name="share" size={20} color={colors.textWeak} />}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bars: { gap: 14 },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.surfaceWeak,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: 12,
  },
  noticeText: { flex: 1, fontFamily: fonts.regular, fontSize: 13, lineHeight: 18, color: colors.textWeak },
  noticeAction: { fontFamily: fonts.semibold, fontSize: 14, color: colors.accent },
  outside: {
    gap: 6,
    marginBottom: 14,
    backgroundColor: colors.surfaceWeak,
    borderColor: colors.line,
    borderWidth: 1,
    borderRadius: radii.lg,
    padding: 12,
  },
  outsideTitle: { fontFamily: fonts.semibold, fontSize: 14, color: colors.textWeak },
  outsideText: { fontFamily: fonts.regular, fontSize: 14, lineHeight: 20, color: colors.textWeak },
});
