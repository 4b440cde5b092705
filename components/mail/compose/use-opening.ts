// The opening of the compose screen: what it was opened for, read once from the route, and the
// letter it starts with: kept after Undo or a refused save, a draft gone on with, a reply or a
// forward seeded from its original, or a new letter, maybe to an address the link gave.
import { useEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { useLocalSearchParams } from 'expo-router';
import { decryptedFile } from '@/lib/files/attachments';
import { quotableText } from '@/lib/letter/pgp-line';
import { composeSeed, fileAttachments, messagePlainText, pickIdentity, withSentWith } from '@/lib/letter/reply';
import { parseRecipients } from '@/lib/mail/addresses';
import { getMessage, mailStore, refreshFolders, refreshMe } from '@/lib/mail/store';
import type { Address, Attachment, Me, Message } from '@/lib/mail/types';
import { isPgpMessage, isSealedMessage, openDraftText, openPgpMessage } from '@/lib/pgp/letters';
import { admitFiles, identitiesOf, isDraftsLetter, type ComposeSnapshot } from '@/lib/send/compose';
import { findKept, holdKept } from '@/lib/send/kept';
import { takeRestore } from '@/lib/send/pipeline';
import type { CarriedAttachment, ComposeMode, ComposeRestore, PickedFile } from '@/lib/send/types';
import { showDialog } from '@/lib/ui/dialog';
import { showSnack } from '@/lib/ui/snackbar';
import { goAway } from './routes';

const SEED_MODES: readonly string[] = ['reply', 'reply_all', 'forward'];

/** Asks whether a letter none of the user's keys opens should be forwarded still sealed. */
export function askForwardSealed(): Promise<boolean> {
  return new Promise((resolve) => {
    showDialog(
      'Forward it still sealed?',
      'None of your keys open this letter, so Ilvaren can’t forward what it says. Forwarded as it is, it stays sealed: only the people it was sealed for can read it.',
      [
        { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
        { text: 'Forward sealed', onPress: () => resolve(true) },
      ],
      { onDismiss: () => resolve(false) },
    );
  });
}

const carriedOf = (a: Attachment): CarriedAttachment => ({ id: a.id, filename: a.filename, size: a.size, mime: a.mime });
const paramOf = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

type Setter<T> = Dispatch<SetStateAction<T>>;

/** The letter's setters, which the opening fills it through. */
export interface LetterFill {
  setMode: Setter<ComposeMode>;
  setFrom: Setter<string>;
  setTo: Setter<Address[]>;
  setCc: Setter<Address[]>;
  setBcc: Setter<Address[]>;
  setCcShown: Setter<boolean>;
  setSubject: Setter<string>;
  setText: Setter<string>;
  setReplyToId: Setter<string | null>;
  setDraftId: Setter<string | null>;
  setCarryFrom: Setter<string | null>;
  setCarried: Setter<CarriedAttachment[]>;
  setFiles: Setter<PickedFile[]>;
  setUnsealed: Setter<boolean>;
}

export interface OpeningInput {
  fill: LetterFill;
  /** Whether the screen is open: set here while the opening step runs. */
  openRef: RefObject<boolean>;
  /** The letter as it stands now. */
  snapshotRef: RefObject<ComposeSnapshot>;
  /** The count of the user's edits. */
  editsRef: RefObject<number>;
  /** Whether the letter was seeded, so the body's first focus puts the cursor at its start. */
  seededRef: RefObject<boolean>;
  /** The key of the letter as it is kept on the phone, when it is; and this screen's hold on it. */
  keptKeyRef: RefObject<string | null>;
  keptHoldRef: RefObject<(() => void) | null>;
}

export interface Opening {
  /** While the draft or the original loads. */
  loading: boolean;
  /** Whether the To field takes the focus at once: nothing seeded the letter. */
  focusTo: boolean;
}

export function useOpening({ fill, openRef, snapshotRef, editsRef, seededRef, keptKeyRef, keptHoldRef }: OpeningInput): Opening {
  const params = useLocalSearchParams<{ draft?: string; mode?: string; ref?: string; to?: string; restore?: string }>();
  // Read once, when the screen opens.
  const [route] = useState(() => ({
    draft: paramOf(params.draft),
    mode: paramOf(params.mode),
    ref: paramOf(params.ref),
    to: paramOf(params.to),
    restore: paramOf(params.restore),
  }));
  const [loading, setLoading] = useState(() => !!(route.ref || route.draft));
  const taken = useRef<ComposeRestore | Promise<ComposeRestore | null> | null | undefined>(undefined);

  useEffect(() => {
    const { setMode, setFrom, setTo, setCc, setBcc, setCcShown, setSubject, setText, setReplyToId, setDraftId, setCarryFrom, setCarried, setFiles, setUnsealed } = fill;
    openRef.current = true;
    // A run of the opening step ends with its own effect, even when the screen opens it again.
    let live = true;
    const alive = () => live && openRef.current;
    const seed = async () => {
      const profile: Me | null = mailStore.get().me ?? (await refreshMe());
      if (!alive()) return;
      const ids = identitiesOf(profile);
      // Taken once, even when the opening step runs again on the same screen: from memory
      // (Undo), else the letter kept on the phone under that key.
      if (taken.current === undefined) {
        taken.current = takeRestore(route.restore) ?? (route.restore ? findKept(route.restore).catch(() => null) : null);
      }
      const kept = taken.current instanceof Promise ? await taken.current : taken.current;
      if (!alive()) return;
      if (kept?.keptKey && !keptKeyRef.current) {
        keptKeyRef.current = kept.keptKey;
        // While this screen has it, the letter is not saved by itself.
        keptHoldRef.current = holdKept(kept.keptKey);
      }
      if (kept) {
        setMode(kept.mode ?? 'new');
        setFrom(kept.from ?? '');
        setTo(kept.to ?? []);
        setCc(kept.cc ?? []);
        setBcc(kept.bcc ?? []);
        setCcShown(!!(kept.cc?.length || kept.bcc?.length));
        setSubject(kept.subject ?? '');
        setText(kept.text ?? '');
        setReplyToId(kept.replyToId ?? null);
        setDraftId(kept.draftId ?? null);
        setCarryFrom(kept.carryFrom ?? null);
        setCarried(kept.carried ?? []);
        setFiles(kept.files ?? []);
        setUnsealed(kept.unsealed === true);
        // Kept after Undo or a failed send: leaving saves it even untouched.
        editsRef.current = 1;
        setLoading(false);
        return;
      }
      const wanted = profile?.sent_with !== false;
      try {
        if (route.draft) {
          const draft = await getMessage(route.draft);
          if (!alive()) return;
          if (mailStore.get().folders.length === 0) await refreshFolders().catch(() => undefined);
          if (!alive()) return;
          const asDraft = isDraftsLetter(draft.id, mailStore.get().folders);
          const sender = draft.from ?? null;
          // The draft's sender when it is one of the identities, else the first identity.
          const picked = pickIdentity(sender ? { to: [sender] } : null, ids);
          const stored = messagePlainText(draft);
          const opened = await openDraftText(stored);
          if (!alive()) return;
          const kept = (draft.attachments ?? []).filter((a) => !a.inline);
          setFrom(picked?.email ?? sender?.email ?? '');
          setTo(draft.to ?? []);
          setCc(draft.cc ?? []);
          setBcc(draft.bcc ?? []);
          setCcShown(!!(draft.cc?.length || draft.bcc?.length));
          setSubject(draft.subject ?? '');
          setText(opened);
          setDraftId(asDraft ? draft.id : null);
          if (kept.length) {
            setCarryFrom(draft.id);
            setCarried(kept.map(carriedOf));
          }
        } else if (route.ref && route.mode && SEED_MODES.includes(route.mode)) {
          const seedMode = route.mode as Exclude<ComposeMode, 'new'>;
          const fetched = await getMessage(route.ref);
          if (!alive()) return;
          let letter: Message = fetched;
          let decrypted: PickedFile[] = [];
          if (isPgpMessage(fetched)) {
            try {
              const opened = await openPgpMessage(fetched);
              letter = { ...fetched, text: quotableText(opened), html: opened.html, attachments: [] };
              if (seedMode === 'forward') decrypted = opened.attachments.map((a, i) => decryptedFile(fetched.id, a, i));
            } catch {
              if (!alive()) return;
              if (seedMode === 'forward' && isSealedMessage(fetched)) {
                const still = await askForwardSealed();
                if (!alive()) return;
                if (!still) {
                  goAway();
                  return;
                }
              } else {
                showSnack('Couldn’t open the encrypted letter to quote it.');
              }
              letter = fetched;
              decrypted = [];
            }
          }
          if (!alive()) return;
          const ownAddresses = [...ids, ...(profile?.account ? [profile.account] : [])];
          const made = composeSeed(letter, seedMode, ownAddresses);
          const carriedNow = made.forwardAttachmentsOf ? fileAttachments(letter.attachments ?? [], letter.html).map(carriedOf) : [];
          // Filling the letter is no edit: an untouched decrypted forward saves nothing on leaving.
          // Files the user attached while the letter loaded stay, and count towards the limit.
          const picked = snapshotRef.current.files;
          const added = admitFiles(
            decrypted,
            carriedNow.reduce((n, c) => n + c.size, 0) + picked.reduce((n, f) => n + f.size, 0),
            (t) => showSnack(t),
          );
          setMode(seedMode);
          setFrom(pickIdentity(letter, ids)?.email ?? profile?.account?.email ?? '');
          setTo(made.to);
          setCc(made.cc);
          setCcShown(made.cc.length > 0);
          setSubject(made.subject);
          setText(withSentWith(made.text, wanted));
          setReplyToId(made.replyToId);
          if (made.forwardAttachmentsOf) {
            setCarryFrom(made.forwardAttachmentsOf);
            setCarried(carriedNow);
          }
          setFiles((list) => [...added, ...list]);
          seededRef.current = true;
        } else {
          setFrom(ids[0]?.email ?? profile?.account?.email ?? '');
          if (route.to) setTo(parseRecipients(route.to).map((p) => p.address));
          setText(withSentWith('', wanted));
          seededRef.current = true;
        }
      } catch {
        if (!alive()) return;
        showSnack('Couldn’t load the original message.');
        setFrom(ids[0]?.email ?? '');
      }
      if (alive()) setLoading(false);
    };
    void seed();
    return () => {
      live = false;
      openRef.current = false;
    };
  }, [route, fill, openRef, snapshotRef, editsRef, seededRef, keptKeyRef, keptHoldRef]);

  const focusTo = !route.to && !route.draft && !route.restore && (!route.mode || !SEED_MODES.includes(route.mode) || !route.ref);
  return { loading, focusTo };
}
