/*
 * Shows the addresses the user can send from and the linked accounts, which can be removed or
 * given sending rights from here. Each focus asks for the linked accounts and refreshes the user's
 * own data, so coming back from the add screen brings both lists up to date. The send-from rows
 * are worked out from the two together. Loads and removals share a counter that drops outdated
 * answers, and removals in progress are kept per address.
 */
import React, { useCallback, useRef, useState } from 'react';
import { Linking, StyleSheet, Text } from 'react-native';
import { useFocusEffect } from 'expo-router';
import { SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '@/components/settings';
import { useStillHere } from '@/components/settings/still-here';
import { api } from '@/lib/api';
import { isApiError } from '@/lib/api/errors';
import type { LinkedAccount, LinkedAccountList } from '@/lib/api/types';
import type { Identity, Me } from '@/lib/mail/types';
import { refreshFolders, refreshMe, useMail } from '@/lib/mail/store';
import { usePushOnce } from '@/lib/shell/push-once';
import { apiUrl } from '@/lib/state/server';
import { showDialog } from '@/lib/ui/dialog';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * These words are shown as they stand in the row's subtitle.
 */
export type AddressKind = 'your mailbox' | 'linked account' | 'alias';

/** The send-from rows: the identities, else the account's own address, else none. */
export function sendFromRows(me: Pick<Me, 'account' | 'identities'> | null, linked: readonly Pick<LinkedAccount, 'email'>[]): { identity: Identity; kind: AddressKind }[] {
  if (!me) return [];
  // An empty identities list counts as none, because its length is 0.
  const list: Identity[] = me.identities?.length ? me.identities : [me.account];
  // The first entry is taken as the own mailbox by position, so the order of the list matters.
  // With identities a, b, c and b linked, the kinds are "your mailbox", "linked account" and
  // "alias".
  return list.map((identity, i) => ({
    identity,
    kind: i === 0 ? 'your mailbox' : linked.some((l) => l.email === identity.email) ? 'linked account' : 'alias',
  }));
}

/**
 * "Team" and "alias" give "Team · alias"; an empty or missing name gives just "alias".
 */
const named = (name: string | null | undefined, rest: string) => (name ? `${name} · ${rest}` : rest);

export default function SettingsAddresses() {
  const push = usePushOnce();
  const me = useMail((s) => s.me);
  const stillHere = useStillHere();
  // Null until the first load ends, well or badly.
  const [linked, setLinked] = useState<LinkedAccount[] | null>(null);
  // Starts as true, so the add rows can be used until an answer says otherwise.
  const [canAdd, setCanAdd] = useState(true);
  const [removing, setRemoving] = useState<ReadonlySet<string>>(new Set());
  // Holds the same addresses as the state above, but can be read at once, before the next render.
  // The guards use this one; the rows use the state.
  const removingRef = useRef(new Set<string>());
  // Only the newest answer is taken; a removal makes every answer asked before it stale.
  const loads = useRef(0);

  useFocusEffect(
    useCallback(() => {
      // If the screen is focused twice quickly, the loads get 1 and 2; when the answer to 1
      // arrives, the counter is at 2 and it is dropped.
      const n = ++loads.current;
      const here = stillHere();
      api.accounts().then(
        (answer: LinkedAccountList) => {
          if (!here() || n !== loads.current) return;
          setLinked(answer.accounts ?? []);
          // Only an explicit false turns adding off; an answer without the field leaves it on.
          setCanAdd(answer.can_add !== false);
        },
        () => {
          // A failed load keeps the list already held, and turns null into an empty list. No error
          // is shown.
          if (here() && n === loads.current) setLinked((held) => held ?? []);
        },
      );
      void refreshMe();
    }, [stillHere]),
  );

  const setBusy = (email: string, busy: boolean) => {
    if (busy) removingRef.current.add(email);
    else removingRef.current.delete(email);
    // A new Set each time: React compares by identity, so passing the same changed Set would not
    // render the rows again.
    setRemoving(new Set(removingRef.current));
  };

  const remove = (email: string) => {
    // Checked again after the dialog, since a removal of the same address may have started between
    // asking and confirming.
    if (removingRef.current.has(email)) return;
    const here = stillHere();
    setBusy(email, true);
    api.removeAccount(email).then(
      async () => {
        if (!here()) return;
        // Must come with the filter below: a load still on its way may list the removed account,
        // and its answer would put the row back.
        loads.current++;
        setLinked((list) => (list ? list.filter((a) => a.email !== email) : list));
        // Clears the mark on success too; otherwise the row would stay disabled if the same
        // address were linked again.
        setBusy(email, false);
        // The send-from rows come from the user's data and not from the linked list, so filtering
        // that list alone would leave the address among them.
        await Promise.all([refreshMe(), refreshFolders()]);
        if (here()) showSnack(`${email} removed`);
      },
      (error: unknown) => {
        if (!here()) return;
        // The list was not touched before the answer, so a failure just needs the row enabled
        // again.
        setBusy(email, false);
        showSnack(isApiError(error) ? error.message : 'Couldn’t remove it. Try again.');
      },
    );
  };

  const askRemove = (email: string) => {
    if (removingRef.current.has(email)) return;
    showDialog(`Remove ${email}?`, 'Its folders disappear from your mailbox list and you can’t send from it any more. Nothing is deleted from that mailbox.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Remove', style: 'destructive', onPress: () => remove(email) },
    ]);
  };

  // Adds nothing itself: it explains the way and offers to open the webmail. A failure to open it
  // is ignored.
  const askExternal = () => {
    showDialog(
      'Add external account',
      'Gmail, iCloud and other providers are added in the webmail: Settings → Mail → Accounts → Add external account. They show up there with their own folders.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Open webmail', onPress: () => void Linking.openURL(apiUrl()).catch(() => undefined) },
      ],
    );
  };

  // Until the linked accounts are loaded, an identity that belongs to one is labelled "alias"; the
  // label corrects itself when they arrive.
  const rows = sendFromRows(me, linked ?? []);

  return (
    <SettingsPage title="Addresses">
      <SettingsSection title="Send from">
        {rows.map(({ identity, kind }, i) => (
          <SettingsRow key={`${identity.email}-${i}`} icon="mail" title={identity.email} sub={named(identity.name, kind)} last={i === rows.length - 1} />
        ))}
      </SettingsSection>
      <SettingsSection title="Accounts">
        {(linked ?? []).map((account, i) =>
          account.can_send ? (
            <SettingsRow
              key={`${account.email}-${i}`}
              icon="user"
              title={account.email}
              sub={named(account.name, 'in your folders and Send from')}
              right={<Text style={styles.remove}>Remove</Text>}
              hint="Remove"
              onPress={() => askRemove(account.email)}
              disabled={removing.has(account.email)}
            />
          ) : (
            <SettingsRow
              key={`${account.email}-${i}`}
              icon="user"
              title={account.email}
              sub={named(account.name, 'folders only · add it to send from it')}
              right={canAdd ? <Text style={styles.add}>Add</Text> : null}
              hint={canAdd ? 'Add' : undefined}
              onPress={() => push({ pathname: '/settings-add-account', params: { email: account.email } })}
              disabled={!canAdd}
            />
          ),
        )}
        <SettingsRow
          icon="plus"
          title="Add account"
          sub={canAdd ? 'Another mailbox on this server: its email and password' : 'Not set up on this server yet'}
          chevron
          disabled={!canAdd}
          onPress={() => push('/settings-add-account')}
        />
        <SettingsRow icon="server" title="Add external account" sub="Gmail, iCloud… (IMAP), in the webmail" chevron last onPress={askExternal} />
      </SettingsSection>
      <Text style={settingsStyles.note}>Pick the address when you write a letter. Aliases are set up in mailcow.</Text>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  remove: { fontFamily: fonts.medium, fontSize: 14, color: colors.danger },
  add: { fontFamily: fonts.medium, fontSize: 14, color: colors.accent },
});
