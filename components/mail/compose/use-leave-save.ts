// The leave-time save: a letter left unsent, by its screen or by a switch of account, is saved
// in Drafts, or kept on the phone when the save fails, so that nothing written is lost.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useNavigation } from 'expo-router';
import { saveSealedDraft } from '@/lib/files/attachments';
import { isEmpty, outgoing, restoreOf, type ComposeSnapshot } from '@/lib/send/compose';
import { forgetKept, keptDraftOf, openAccount } from '@/lib/send/kept';
import { holdAccountFor, keepUnsaved, whileComposing } from '@/lib/send/pipeline';
import { sessionStore } from '@/lib/session/session';
import { showSnack } from '@/lib/ui/snackbar';
import { goAway, reopenerForAccount } from './routes';

const SAVE_FAILED_MS = 8000;

const signedInEmail = () => {
  const s = sessionStore.get();
  return s.status === 'signedIn' ? s.account.email : null;
};

export interface LeaveSaveInput {
  /** Every recipient field's typed text committed; the letter as it now stands. */
  committed: () => ComposeSnapshot;
  setDraftId: (id: string) => void;
  /** Whether the letter was handed over to be sent. */
  sentRef: RefObject<boolean>;
  /** The count of the user's edits. */
  editsRef: RefObject<number>;
  /** The key of the letter as it is kept on the phone, when it is; and this screen's hold on it. */
  keptKeyRef: RefObject<string | null>;
  keptHoldRef: RefObject<(() => void) | null>;
  /** Whether the screen is open. */
  openRef: RefObject<boolean>;
  /** Whether the send scroll's animation ended, so the screen goes once it shows again. */
  endedRef: RefObject<boolean>;
}

export function useLeaveSave({ committed, setDraftId, sentRef, editsRef, keptKeyRef, keptHoldRef, openRef, endedRef }: LeaveSaveInput): void {
  const navigation = useNavigation();
  // The account this letter is written in: it is never saved into another.
  const [owner] = useState(signedInEmail);
  const [account] = useState(openAccount);
  const savedEdits = useRef(0);
  const saving = useRef<Promise<void> | null>(null);

  useEffect(() => {
    const saveDraftOnLeave = () => {
      if (sentRef.current || signedInEmail() !== owner) return;
      const committedNow = committed();
      if (editsRef.current === savedEdits.current) return;
      if (isEmpty(committedNow)) {
        // Emptied and left: nothing of it is kept any longer.
        if (keptKeyRef.current && account) void forgetKept(account, keptKeyRef.current).catch(() => undefined);
        keptKeyRef.current = null;
        return;
      }
      if (saving.current) return;
      const count = editsRef.current;
      const key = keptKeyRef.current;
      // A kept letter saved by itself meanwhile: this save replaces that draft.
      const s = { ...committedNow, draftId: keptDraftOf(key) ?? committedNow.draftId };
      const reopen = reopenerForAccount();
      saving.current = saveSealedDraft(outgoing(s), s.files)
        .then(
          async (id) => {
            savedEdits.current = count;
            if (openRef.current) setDraftId(id);
            if (key && keptKeyRef.current === key) {
              keptKeyRef.current = null;
              if (account) await forgetKept(account, key).catch(() => undefined);
            }
            if (signedInEmail() === owner) showSnack('Saved in Drafts');
          },
          async () => {
            // The letter must not be lost: it is kept on the phone, in its own account, under
            // its key when it had one, and saved by itself later.
            const kept = await keepUnsaved(account, { ...restoreOf(s), ...(key ? { keptKey: key } : {}) });
            if (account) keptKeyRef.current = kept;
            if (signedInEmail() !== owner) return;
            showSnack('Couldn’t save in Drafts.', { duration: SAVE_FAILED_MS, action: { label: 'Open', onPress: () => reopen(kept) } });
          },
        )
        .finally(() => {
          saving.current = null;
        });
      // Uploads and the draft itself go out one after another: leaving the account waits for them.
      holdAccountFor(saving.current);
    };
    // Leaving the account saves the letter as leaving the screen would, and waits for it.
    const offFlush = whileComposing(saveDraftOnLeave);
    const offRemove = navigation.addListener('beforeRemove', saveDraftOnLeave);
    // A screen whose animation ended while another was over it goes once it shows again.
    const offFocus = navigation.addListener('focus', () => {
      if (endedRef.current) goAway();
    });
    return () => {
      offRemove();
      offFocus();
      offFlush();
      // The hold ends once this screen's last save of the letter has settled.
      const release = () => {
        keptHoldRef.current?.();
        keptHoldRef.current = null;
      };
      if (saving.current) void saving.current.finally(release);
      else release();
    };
  }, [navigation, committed, owner, account, sentRef, editsRef, keptKeyRef, keptHoldRef, openRef, endedRef, setDraftId]);
}
