import { useState } from 'react';
import { currentAccount } from '@/lib/session/accounts';
import { useShown } from './SettingsPage';

/**
 * For work that ends later: call it when the work starts; the check it gives says whether the
 * page is still shown and still on the account the work began under. Late answers after a
 * switch or after the page closed show nothing: no line, no alert, no share sheet.
 */
export function useStillHere(): () => () => boolean {
  const shown = useShown();
  const [start] = useState(() => () => {
    const account = currentAccount()?.id ?? null;
    return () => shown.current === true && (currentAccount()?.id ?? null) === account;
  });
  return start;
}
