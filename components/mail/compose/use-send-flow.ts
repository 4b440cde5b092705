// The send flow: Send checks the letter, asks what it must, makes sure the seal on screen is the
// plan the letter goes under, and hands the letter to the outgoing pipeline once; the screen then
// shows the send scroll and goes when it ends.
import { useCallback, useRef, useState, type RefObject } from 'react';
import { Keyboard } from 'react-native';
import { useNavigation } from 'expo-router';
import type { SendPlan } from '@/lib/pgp/letters';
import { checkSend, outgoing, restoreOf, type ComposeSnapshot } from '@/lib/send/compose';
import { keptDraftOf } from '@/lib/send/kept';
import { scheduleSend } from '@/lib/send/pipeline';
import { showDialog } from '@/lib/ui/dialog';
import { goAway, reopenerForAccount } from './routes';
import { planKey } from './use-send-plan';

export interface SendFlowInput {
  /** Every recipient field's typed text committed; the letter as it now stands. */
  committed: () => ComposeSnapshot;
  planHolds: (s: ComposeSnapshot, shown: SendPlan | null) => Promise<boolean>;
  /** The plan the notes and the seal on screen show, and which sender and lists it is for. */
  shownPlanRef: RefObject<SendPlan | null>;
  planForRef: RefObject<string | null>;
  /** Whether the letter was handed over to be sent: it goes once. */
  sentRef: RefObject<boolean>;
  /** The key of the letter as it is kept on the phone, when it is. */
  keptKeyRef: RefObject<string | null>;
  /** Whether the send scroll's animation ended. */
  endedRef: RefObject<boolean>;
}

export interface SendFlow {
  /** Once the letter is handed over: the form is hidden and the send scroll shows. */
  sending: boolean;
  send: () => void;
  onScrollDone: () => void;
}

export function useSendFlow({ committed, planHolds, shownPlanRef, planForRef, sentRef, keptKeyRef, endedRef }: SendFlowInput): SendFlow {
  const navigation = useNavigation();
  const [sending, setSending] = useState(false);
  // A tap on Send being worked through: a second one meanwhile does nothing.
  const pressing = useRef(false);

  const handOver = useCallback((s: ComposeSnapshot) => {
    if (sentRef.current) return;
    sentRef.current = true;
    pressing.current = false;
    const key = keptKeyRef.current;
    const letter = { ...s, draftId: keptDraftOf(key) ?? s.draftId };
    scheduleSend(outgoing(letter), { ...restoreOf(letter), ...(key ? { keptKey: key } : {}) }, reopenerForAccount());
    Keyboard.dismiss();
    setSending(true);
  }, [sentRef, keptKeyRef]);

  const send = useCallback(() => {
    if (sentRef.current || pressing.current) return;
    pressing.current = true;
    const s = committed();
    const stop = checkSend(s);
    const release = () => {
      pressing.current = false;
    };
    const go = () => {
      if (sentRef.current) return;
      const shown = shownPlanRef.current;
      // Only a seal on screen can be wrong in the way that matters; without one the letter goes at once.
      if (!shown?.encrypt || planForRef.current === planKey(s)) {
        handOver(s);
        return;
      }
      void planHolds(s, shown).then((holds) => {
        if (holds) handOver(s);
        else release();
      });
    };
    if (!stop) {
      go();
      return;
    }
    if ('ask' in stop) {
      showDialog(
        stop.title,
        undefined,
        [
          { text: 'Cancel', style: 'cancel', onPress: release },
          { text: 'Send', onPress: go },
        ],
        { onDismiss: release },
      );
      return;
    }
    showDialog(stop.title, stop.message);
    release();
  }, [committed, handOver, planHolds, sentRef, shownPlanRef, planForRef]);

  const onScrollDone = useCallback(() => {
    endedRef.current = true;
    if (navigation.isFocused()) goAway();
  }, [navigation, endedRef]);

  return { sending, send, onScrollDone };
}
