/*
 * Shows the account's PGP keys and encryption switches, and takes a password to unlock, create or
 * reactivate a key. What it draws comes from the key store through usePgp; the page itself holds
 * just the loading flag, the open cards, the typed passwords and one error text. Opening the page
 * loads the store first, and a key check and a shared-mailbox sync follow once that load succeeds.
 * User actions go the other way, through calls into the key library. Each of them takes a
 * stillHere() probe before its first await and asks it afterwards, so a late result is not shown
 * on a page or account that is gone.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from '@/components/Button';
import { TextField } from '@/components/TextField';
import { SettingsCard, SettingsPage, SettingsRow, SettingsSection, SettingsSwitch, settingsStyles, useBusyAction } from '@/components/settings';
import { useStillHere } from '@/components/settings/still-here';
import { formatFingerprint } from '@/lib/letter/pgp-line';
import { useMail } from '@/lib/mail/store';
import type { KeyEntry } from '@/lib/pgp/core';
import { checkKeys, LeftAccount, loadPgp, reactivate, save, setUpKeys, usePgp, withDefaults } from '@/lib/pgp/keys';
import { syncSharedKeys } from '@/lib/pgp/shared';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

/**
 * Milliseconds between a finished load and the key check, so the list is released from its loading
 * state before checkKeys starts.
 */
const CHECK_AFTER_MS = 300;

/**
 * These names are also the field names in the settings document: toggle writes under them and
 * switchRow reads them back, so a rename here changes what is stored.
 */
export type PgpSwitch = 'encrypt' | 'sign' | 'sealIncoming';

/** A key row's sub-line: the grouped fingerprint, the algorithm with " · Primary" on the address's first key, and the inactive mark. */
export function keyLine(key: Pick<KeyEntry, 'email' | 'fingerprint' | 'algorithm'>, keys: readonly Pick<KeyEntry, 'email' | 'fingerprint'>[], inactive: readonly string[]): string {
  // Compared by object identity, so the key passed in must be an element of the same array; an
  // equal copy would never count as primary. With keys for addresses A, B, A in that order, the
  // first two are primary and the third is not.
  const primary = keys.find((k) => k.email === key.email) === key;
  let line = `${formatFingerprint(key.fingerprint)}\n${key.algorithm}${primary ? ' · Primary' : ''}`;
  if (inactive.includes(key.fingerprint)) line += '\nInactive: locked with an old password';
  return line;
}

export default function SettingsEncryption() {
  const pgp = usePgp();
  const ownAddress = useMail((s) => s.me?.account.email ?? '');
  const ownName = useMail((s) => s.me?.account.name ?? '');
  const stillHere = useStillHere();
  const [loading, setLoading] = useState(true);
  const [setupOpen, setSetupOpen] = useState(false);
  const [password, setPassword] = useState('');
  // Fingerprint of the inactive key whose password card is open; null keeps the card closed.
  const [reactivating, setReactivating] = useState<string | null>(null);
  const [oldPassword, setOldPassword] = useState('');
  // Shared by both password cards, which is why opening either one, or submitting, clears it
  // first.
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const here = stillHere();
    let timer: ReturnType<typeof setTimeout> | null = null;
    loadPgp(true).then(
      () => {
        if (!here()) return;
        setLoading(false);
        timer = setTimeout(() => {
          // Marks the timer as fired, so the cleanup has nothing left to clear.
          timer = null;
          if (here()) void checkKeys();
        }, CHECK_AFTER_MS);
        // Not awaited and not delayed: the shared mailboxes fill in through the store whenever the
        // sync ends.
        void syncSharedKeys(false);
      },
      (e: unknown) => {
        if (!here()) return;
        setLoading(false);
        // LeftAccount means the account changed during the load, which is no failure to report to
        // the user.
        if (!(e instanceof LeftAccount)) showSnack('Couldn’t load your keys.');
      },
    );
    // Only the pending timer can be cancelled here; a load still running is stopped from touching
    // the page by here().
    return () => {
      if (timer) clearTimeout(timer);
    };
  }, [stillHere]);

  // Null settings mean no document is held. The defaults below still give the page something to
  // draw, so held, not doc, decides whether a write is allowed.
  const held = pgp.settings !== null;
  const doc = withDefaults(pgp.settings);
  const keys = doc.keys;
  // Only this side is lowercased, so the match relies on key entries carrying lowercase addresses.
  const me = ownAddress.toLowerCase();
  const hasOwnKey = keys.some((k) => k.email === me);
  // Offered when this phone has no key password or the account's own address has no key, and only
  // after loading, so it doesn't flash up meanwhile. The section also needs at least one key in
  // the list; with none, the "No key yet" row opens the same card.
  const unlockOffer = !loading && held && (!pgp.keyPassword || !hasOwnKey);

  const toggle = (field: PgpSwitch, on: boolean) => {
    // With no document held a write would put an empty one over the service's keys.
    if (!held) return;
    const here = stillHere();
    // Sends the one changed field as 1 or 0, not the whole document. There is no local copy of the
    // switch: its position follows the store.
    save({ kind: 'fields', fields: { [field]: on ? 1 : 0 } }).catch((e: unknown) => {
      if (e instanceof LeftAccount || !here()) return;
      showSnack('Couldn’t save that. Try again.');
      // Loads again so that the switches show what is really held after a failed write; a second
      // failure stays silent, as the user was just told.
      void loadPgp(true).catch(() => undefined);
    });
  };

  // Set-up and reactivation share one busy flag: while one runs, both cards wait.
  const [busy, runBusy] = useBusyAction(async (work: () => Promise<void>) => {
    // Awaited so that the action's promise ends with the work itself, not at its start.
    await work();
  });

  const submitSetup = () => {
    // The keyboard's go key also lands here and knows nothing of the disabled button, so an empty
    // password is stopped again.
    if (!password || !ownAddress) return;
    void runBusy(async () => {
      const here = stillHere();
      setError(null);
      try {
        await setUpKeys(password, ownAddress, ownName);
      } catch (e) {
        // The card stays open with the typed password, ready for another try.
        if (here()) setError(e instanceof Error ? e.message : 'Couldn’t set it up. Try again.');
        return;
      }
      if (!here()) return;
      setSetupOpen(false);
      setPassword('');
      showSnack('Encryption is set up');
      // The new key opens; an older one may not: the rows say which.
      void checkKeys();
    });
  };

  const submitReactivate = () => {
    const fingerprint = reactivating;
    // Same guard as in submitSetup, for the go key with an empty field.
    if (!fingerprint || !oldPassword) return;
    void runBusy(async () => {
      const here = stillHere();
      setError(null);
      try {
        await reactivate(fingerprint, oldPassword);
      } catch (e) {
        if (here()) setError(e instanceof Error ? e.message : 'That password doesn’t open this key.');
        return;
      }
      // A failure has already returned above, so from here on the key was reactivated and the card
      // and its password can go.
      if (!here()) return;
      setReactivating(null);
      setOldPassword('');
      showSnack('Key reactivated');
    });
  };

  const openSetup = () => {
    setSetupOpen(true);
    setError(null);
  };

  // A tap on the row inverts the value drawn, while the switch passes its own new value; both end
  // in toggle.
  const switchRow = (field: PgpSwitch, title: string, icon: 'wax' | 'pencil', sub: string | undefined, last: boolean) => {
    // Only the number 1 counts as on; any other value draws as off.
    const on = doc[field] === 1;
    return (
      <SettingsRow
        icon={icon}
        title={title}
        sub={sub}
        last={last}
        disabled={!held}
        onPress={() => toggle(field, !on)}
        right={<SettingsSwitch value={on} onValueChange={(value) => toggle(field, value)} label={title} disabled={!held} />}
      />
    );
  };

  return (
    <SettingsPage title="Encryption">
      <Text style={settingsStyles.note}>
        A PGP key lets people send you letters only you can open, and shows your letters really come from you. Signing in unlocks it, so encrypted letters open like any other.
      </Text>
      <SettingsSection title="Your keys">
        {keys.length === 0 && loading ? <SettingsRow title="Loading…" last /> : null}
        {keys.length === 0 && !loading ? <SettingsRow icon="key" title="No key yet" sub="Tap to set up encryption" chevron onPress={openSetup} last /> : null}
        {keys.map((key, i) => {
          // Inactive keys get a row that opens the reactivation card; the others can't be tapped.
          const inactive = pgp.inactive.includes(key.fingerprint);
          const last = i === keys.length - 1;
          const sub = keyLine(key, keys, pgp.inactive);
          return inactive ? (
            <SettingsRow
              key={key.fingerprint}
              icon="key"
              title={key.email}
              sub={sub}
              danger
              chevron
              last={last}
              onPress={() => {
                setReactivating(key.fingerprint);
                setError(null);
              }}
            />
          ) : (
            <SettingsRow key={key.fingerprint} icon="key" title={key.email} sub={sub} last={last} />
          );
        })}
      </SettingsSection>
      {pgp.shared.length > 0 ? (
        <>
          <SettingsSection title="Shared mailboxes">
            {pgp.shared.map((entry, i) => (
              <SettingsRow
                key={entry.mailbox}
                icon="key"
                title={entry.mailbox}
                sub={entry.fingerprints.length ? entry.fingerprints.map(formatFingerprint).join('\n') : 'No key yet'}
                last={i === pgp.shared.length - 1}
              />
            ))}
          </SettingsSection>
          <Text style={settingsStyles.note}>Keys of mailboxes shared with you. They come with the mailbox: nothing to import.</Text>
        </>
      ) : null}
      {unlockOffer && keys.length > 0 && !setupOpen ? (
        <SettingsSection title="This phone">
          <SettingsRow icon="key" title="Unlock your keys on this phone" sub="Type your password once to open encrypted letters here" chevron onPress={openSetup} last />
        </SettingsSection>
      ) : null}
      {setupOpen ? (
        <SettingsCard style={styles.card}>
          <Text style={styles.text}>{`Type your Ilvaren password once. It unlocks your key on this phone${hasOwnKey ? '' : `, and a key is made for ${ownAddress}`}.`}</Text>
          <TextField
            label="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            textContentType="password"
            returnKeyType="go"
            onSubmitEditing={submitSetup}
            error={error}
          />
          <View style={styles.buttons}>
            <Button label="Cancel" variant="outline" onPress={() => setSetupOpen(false)} style={styles.button} />
            <Button label="Set up" onPress={submitSetup} busy={busy} disabled={!password} style={styles.button} />
          </View>
        </SettingsCard>
      ) : null}
      {reactivating ? (
        <SettingsCard style={styles.card}>
          <Text style={styles.text}>
            Your password was changed somewhere else, so signing in no longer unlocks this key. Type the password you had before, once, to get it back. Letters sent to the key stay readable.
          </Text>
          <TextField
            label="Old password"
            value={oldPassword}
            onChangeText={setOldPassword}
            secureTextEntry
            autoComplete="off"
            importantForAutofill="no"
            returnKeyType="go"
            onSubmitEditing={submitReactivate}
            error={error}
          />
          <View style={styles.buttons}>
            <Button label="Cancel" variant="outline" onPress={() => setReactivating(null)} style={styles.button} />
            <Button label="Reactivate" onPress={submitReactivate} busy={busy} disabled={!oldPassword} style={styles.button} />
          </View>
        </SettingsCard>
      ) : null}
      <SettingsSection title="When you write">
        {switchRow('encrypt', 'Encrypt for every recipient who has a key', 'wax', undefined, false)}
        {switchRow('sign', 'Also sign letters that aren’t encrypted', 'pencil', 'Encrypted letters are always signed', true)}
      </SettingsSection>
      <SettingsSection title="Your mailbox">
        {switchRow(
          'sealIncoming',
          'Encrypt mail when it arrives',
          'wax',
          'Letters that come unencrypted, and your Sent letters, are locked with your key as they are stored: only you can open them. Searching inside them stops working.',
          true,
        )}
      </SettingsSection>
      <Text style={settingsStyles.note}>Import, back up and other people’s keys: Settings › Mail › Encryption in the webmail.</Text>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  card: { padding: 18, gap: 16 },
  text: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 21, color: colors.text },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
