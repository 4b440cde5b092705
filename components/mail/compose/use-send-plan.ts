// Who gets the letter sealed, worked out 400 ms after the sender or a list last changed, and
// worked out afresh before a send under a seal on screen that is for other lists.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { Address } from '@/lib/mail/types';
import { sendPlan, unsealPlan, type SendPlan } from '@/lib/pgp/letters';
import { planAgrees, type ComposeSnapshot } from '@/lib/send/compose';

const PLAN_DELAY_MS = 400;

/** The sender and lists a plan is worked out for, as one comparable text. */
export function planKey(s: { from: string; to: readonly Address[]; cc: readonly Address[]; bcc: readonly Address[] }): string {
  const emails = (list: readonly Address[]) => list.map((a) => a.email.toLowerCase());
  return JSON.stringify([s.from.toLowerCase(), emails(s.to), emails(s.cc), emails(s.bcc)]);
}

export interface SendPlanInput {
  from: string;
  to: Address[];
  cc: Address[];
  bcc: Address[];
  unsealed: boolean;
  /** Whether the screen is still open. */
  openRef: RefObject<boolean>;
}

export interface SendPlanState {
  /** The plan as worked out. */
  plan: SendPlan | null;
  /** The plan with the user's choice of seal: what the notes and the seal show. */
  effective: SendPlan | null;
  /** The recipients the seal holds in their fields, while the letter goes sealed. */
  locked: string[] | null;
  /** The plan the notes and the seal on screen show. */
  shownPlanRef: RefObject<SendPlan | null>;
  /** Which sender and lists the plan on screen was worked out for. */
  planForRef: RefObject<string | null>;
  /** Whether the fresh plan agrees with `shown`, the plan on screen when Send was pressed. */
  planHolds: (s: ComposeSnapshot, shown: SendPlan | null) => Promise<boolean>;
}

export function useSendPlan({ from, to, cc, bcc, unsealed, openRef }: SendPlanInput): SendPlanState {
  const [plan, setPlan] = useState<SendPlan | null>(null);

  // ---- The send plan, 400 ms after the sender or a list changed ----
  // Which sender and lists the plan on screen was worked out for.
  const planFor = useRef<string | null>(null);
  useEffect(() => {
    let current = true;
    const timer = setTimeout(() => {
      sendPlan({ from, to, cc, bcc }).then(
        (p) => {
          if (!current) return;
          planFor.current = planKey({ from, to, cc, bcc });
          setPlan(p);
        },
        () => {
          if (!current) return;
          planFor.current = null;
          setPlan(null);
        },
      );
    }, PLAN_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [from, to, cc, bcc]);

  const effective = useMemo(() => (plan && unsealed ? unsealPlan(plan) : plan), [plan, unsealed]);
  const locked = effective?.encrypt ? effective.encryptTo : null;
  // The plan the notes and the seal on screen show.
  const shownPlan = useRef<SendPlan | null>(null);
  useEffect(() => {
    shownPlan.current = effective;
  }, [effective]);

  /**
   * Before a letter goes under a seal on screen whose plan is for another sender or other lists
   * (changed less than 400 ms ago, or its answer still out): work the plan out now. If it would
   * send anyone plain whom the notes don't name, or sign otherwise, the letter stays and the
   * screen shows the fresh plan, so nobody gets it plain without having been told.
   */
  const planHolds = useCallback(
    async (s: ComposeSnapshot, shown: SendPlan | null): Promise<boolean> => {
      let fresh: SendPlan;
      try {
        fresh = await sendPlan({ from: s.from, to: s.to, cc: s.cc, bcc: s.bcc });
      } catch {
        // No plan to be had: sending works its own out, as it always does.
        return true;
      }
      if (!openRef.current) return false;
      planFor.current = planKey(s);
      setPlan(fresh);
      // Against what the user saw when pressing Send: a plan drawn since (the 400 ms plan's
      // answer can land while this one is worked out) was never read by them.
      return planAgrees(shown, s.unsealed ? unsealPlan(fresh) : fresh);
    },
    [openRef],
  );

  return { plan, effective, locked, shownPlanRef: shownPlan, planForRef: planFor, planHolds };
}
