/*
 * Draws the settings index: the signed-in account, links to the other settings pages, version and
 * update rows, and the ways to sign out or delete the account. The profile comes from the mail
 * store and is refreshed once on opening, while the invitation counts are fetched each time the
 * page comes into focus. Rows for invitations, updates and developer settings appear only when
 * there is something behind them. Both sign-out buttons end in `signOut`, where the `signingOut`
 * ref lets one run at a time and also keeps the account sheet from opening meanwhile.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Constants from 'expo-constants';
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { Avatar } from '@/components/Avatar';
import { Button } from '@/components/Button';
import { AccountSheet } from '@/components/mail/AccountSheet';
import { SIGN_OUT_EVERYWHERE_FAILED, signOutHere } from '@/components/mail/signOutHere';
import { SwitchButton } from '@/components/mail/SwitchButton';
import { SettingsCard, SettingsPage, SettingsRow, SettingsSection, useShown } from '@/components/settings';
import { StorageCard } from '@/components/settings/StorageCard';
import { api } from '@/lib/api';
import type { FriendInviteList } from '@/lib/api/types';
import { displayName } from '@/lib/mail/addresses';
import { refreshMe, useMail } from '@/lib/mail/store';
import { currentAccount, useAccounts } from '@/lib/session/accounts';
import { usePushOnce } from '@/lib/shell/push-once';
import { showSnack } from '@/lib/ui/snackbar';
import { currentBuild, openDownload, useAppUpdate } from '@/lib/update/update-check';
import { showDialog } from '@/lib/ui/dialog';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * What the invitations row needs. `from` is the date from which inviting becomes possible, null
 * when the answer names none; with a date the row leaves out the counts.
 */
interface InviteCounts {
  total: number;
  left: number;
  from: string | null;
}

/**
 * A missing or unreadable count becomes 0: `Number(undefined)` is NaN, and `NaN || 0` is 0. A
 * total of 0 hides the row, so a malformed answer never shows "NaN of NaN".
 */
const countsOf = (answer: FriendInviteList): InviteCounts => ({
  total: Number(answer.total) || 0,
  left: Number(answer.left) || 0,
  from: answer.available_from || null,
});

/** The running build's name and, when it has one, its Android version code. */
function versionLine(): string {
  const name = Constants.expoConfig?.version || '0.1.0';
  const code = currentBuild();
  // Version "1.2.0" with code 7 reads "1.2.0 (7)"; without a code it is just "1.2.0".
  return code === undefined ? name : `${name} (${code})`;
}

function addressesSub(identities: number): string {
  // The count is spoken from two up. 0, which is also passed while the profile is loading, and 1
  // get the general wording.
  return identities > 1 ? `You can send from ${identities} addresses · accounts` : 'Send-from addresses and accounts';
}

function signOutNote(others: number): string | null {
  // Catches 0 and also -1, which the page passes when the account list is empty.
  if (others < 1) return null;
  // With 1 the note ends "Your other account opens."; with 2 it ends "The next of your 2 other
  // accounts opens."
  const next = others === 1 ? 'Your other account opens' : `The next of your ${others} other accounts opens`;
  return `Signs out of this account only. ${next}.`;
}

export default function Settings() {
  const router = useRouter();
  const me = useMail((s) => s.me);
  // The list's length less one, for the account now open.
  const others = useAccounts().list.length - 1;
  const { update } = useAppUpdate();
  const shown = useShown();
  const [sheet, setSheet] = useState(false);
  // Null until the first answer arrives, and it stays null if that request fails; the invitations
  // row is hidden in both cases.
  const [invites, setInvites] = useState<InviteCounts | null>(null);
  // From a sign-out's tap until it ends: a second one would sign out the account the first opened.
  const signingOut = useRef(false);

  useEffect(() => {
    // The page doesn't wait for this: it draws the profile already in the store, or "…" as the
    // name when there is none.
    void refreshMe();
  }, []);

  // The counts change on the invitations page above this one: read them again each time the
  // index is in front, and take only the newest answer.
  const inviteLoads = useRef(0);
  // The inner `useCallback` is needed: `useFocusEffect` runs again whenever it gets a new
  // function, so an inline one would fetch after each render, and each answer would cause the next
  // render.
  useFocusEffect(
    useCallback(() => {
      const n = ++inviteLoads.current;
      api.friendInvites().then(
        (answer) => {
          // An empty answer is ignored and a failed request is swallowed, so the counts last drawn
          // stay up.
          if (shown.current && answer && n === inviteLoads.current) setInvites(countsOf(answer));
        },
        () => undefined,
      );
    }, [shown]),
  );

  const signOut = useCallback(
    (everywhere: boolean) => {
      if (signingOut.current) return;
      signingOut.current = true;
      // Remembered before the sign-out starts, because another account may be current by the time
      // it fails. The message is then left out, as it would seem to be about the wrong account.
      const account = currentAccount()?.id;
      // Only a failed sign-out everywhere is reported; a failure of the plain one is swallowed.
      // `finally` comes after `catch`, so the guard is freed in either case.
      signOutHere(router, everywhere)
        .catch(() => {
          // Signed in still, as before: say so, while this page and its account are on screen.
          if (everywhere && shown.current && currentAccount()?.id === account) showSnack(SIGN_OUT_EVERYWHERE_FAILED);
        })
        .finally(() => {
          signingOut.current = false;
        });
    },
    [router, shown],
  );

  const askSignOutEverywhere = useCallback(() => {
    // Keeps the dialog from opening during a sign-out. `signOut` checks again on confirmation,
    // since one may have begun while the dialog was up.
    if (signingOut.current) return;
    showDialog('Sign out everywhere?', 'Every phone signed in to this account, including this one, will be signed out.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out everywhere', style: 'destructive', onPress: () => signOut(true) },
    ]);
  }, [signOut]);

  const openSheet = useCallback(() => {
    // The current account may be about to change, so the sheet doesn't open until the sign-out has
    // ended.
    if (!signingOut.current) setSheet(true);
  }, []);
  const closeSheet = useCallback(() => setSheet(false), []);
  const push = usePushOnce();
  const go = useCallback((route: Href) => () => push(route), [push]);

  // Also decides which row closes the Preferences section: "App customizations" is the last one
  // when this is false.
  const showInvites = !!invites && invites.total > 0;
  const admin = me?.is_admin === true;
  const note = signOutNote(others);

  // The `last` flags under About follow from what is drawn: Version is last with neither an update
  // nor developer settings, and the update row is last unless the user is an admin. A new row
  // there has to be worked into that chain. "Sign out" acts on the tap, while "Sign out
  // everywhere" asks first.
  return (
    <SettingsPage title="Settings">
      <SettingsCard style={styles.accountCard}>
        <Avatar name={me?.account.name} email={me?.account.email} size={60} />
        <View style={styles.who}>
          <Text style={styles.name} numberOfLines={2}>
            {me ? displayName(me.account) : '…'}
          </Text>
          <Text style={styles.address} numberOfLines={1}>
            {me?.account.email ?? ''}
          </Text>
        </View>
        <SwitchButton onPress={openSheet} color={colors.accent} style={styles.switch} />
      </SettingsCard>

      {me?.storage ? <StorageCard used={me.storage.used_bytes} quota={me.storage.quota_bytes} /> : null}

      <SettingsSection title="Preferences">
        <SettingsRow icon="mail" title="Addresses" sub={addressesSub(me?.identities?.length ?? 0)} chevron onPress={go('/settings-addresses')} />
        <SettingsRow icon="bell" title="Notifications" sub="Push, sound, quiet hours" chevron onPress={go('/settings-notifications')} />
        <SettingsRow
          icon="shield"
          title="Security and privacy"
          sub="Password, two-step sign-in, devices, app lock"
          chevron
          onPress={go('/settings-security')}
        />
        <SettingsRow icon="sliders" title="App customizations" sub="Swipe actions" chevron onPress={go('/settings-customize')} last={!showInvites} />
        {showInvites ? (
          <SettingsRow
            icon="send"
            title="Invite friends"
            sub={invites.from ? 'Ilvaren is invite-only for now' : `${invites.left} of ${invites.total} invitations left`}
            chevron
            onPress={go('/settings-invites')}
            last
          />
        ) : null}
      </SettingsSection>

      <SettingsSection title="About">
        <SettingsRow icon="settings" title="Version" sub={versionLine()} last={!update && !admin} />
        {update ? (
          <SettingsRow
            icon="download"
            title="Update ready"
            sub={`Ilvaren ${update.versionName}: tap to download it`}
            chevron
            onPress={openDownload}
            last={!admin}
          />
        ) : null}
        {admin ? (
          <SettingsRow icon="server" title="Developer settings" sub="Sync status, waiting changes, log" chevron onPress={go('/settings-developer')} last />
        ) : null}
      </SettingsSection>

      <View style={styles.signOut}>
        <Button label="Sign out" icon="logout" variant="outline" onPress={() => signOut(false)} />
        {note ? <Text style={styles.note}>{note}</Text> : null}
        <Button label="Sign out everywhere" variant="ghost" onPress={askSignOutEverywhere} />
      </View>

      <SettingsSection title="Account">
        {me?.can_delete_account ? (
          <SettingsRow icon="trash" title="Delete account" sub="Your address and all your mail, for good" danger chevron onPress={go('/settings-delete')} last />
        ) : (
          <SettingsRow
            icon="trash"
            title="Delete account"
            sub="This account is managed by your administrator. Ask them to remove it."
            disabled
            onPress={() => undefined}
            last
          />
        )}
      </SettingsSection>

      <AccountSheet visible={sheet} onClose={closeSheet} />
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  accountCard: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 18 },
  who: { flex: 1, minWidth: 0 },
  name: { fontFamily: fonts.serif, fontSize: 26, lineHeight: 30, color: colors.text },
  address: { fontFamily: fonts.regular, fontSize: 14, color: colors.textWeak, marginTop: 2 },
  switch: { backgroundColor: colors.accentWeak },
  signOut: { gap: 12 },
  note: { fontFamily: fonts.regular, fontSize: 13, color: colors.textWeak, textAlign: 'center' },
});
