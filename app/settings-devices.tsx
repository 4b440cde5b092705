import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { Button } from '@/components/Button';
import { SIGN_OUT_EVERYWHERE_FAILED, signOutHere } from '@/components/mail/signOutHere';
import { SettingsPage, SettingsRow, SettingsSection, useShown } from '@/components/settings';
import { api } from '@/lib/api';
import type { Device } from '@/lib/api/types';
import { isApiError } from '@/lib/api/errors';
import { currentAccount } from '@/lib/session/accounts';
import { showDialog } from '@/lib/ui/dialog';
import { relativeDate } from '@/lib/ui/format';
import { showSnack } from '@/lib/ui/snackbar';
import { colors, fonts } from '@/lib/ui/theme';

/** The sub-line of a device: its platform and when it was last seen. */
export function deviceLine(device: Pick<Device, 'platform' | 'last_seen_at'>, now = Date.now()): string {
  return `${device.platform || 'phone'} · last seen ${relativeDate(device.last_seen_at, now)}`;
}

export default function SettingsDevices() {
  const router = useRouter();
  const shown = useShown();
  const [devices, setDevices] = useState<Device[] | null>(null);
  const [failed, setFailed] = useState(false);
  const leaving = useRef(false);
  const loads = useRef(0);

  const fetchList = useCallback(() => {
    const n = ++loads.current;
    api.devices().then(
      (list) => {
        if (shown.current && n === loads.current) setDevices(list);
      },
      () => {
        if (shown.current && n === loads.current) setFailed(true);
      },
    );
  }, [shown]);

  useEffect(fetchList, [fetchList]);

  const retry = () => {
    setFailed(false);
    fetchList();
  };

  // One request per device at a time, and none for a device already signed out: two alerts
  // answered one after the other would otherwise send it twice and report it twice.
  const signingOut = useRef(new Set<string>());
  const signedOut = useRef(new Set<string>());
  const busyOrGone = (id: string) => signingOut.current.has(id) || signedOut.current.has(id);

  const signOutDevice = (device: Device) => {
    if (busyOrGone(device.id)) return;
    signingOut.current.add(device.id);
    const account = currentAccount()?.id;
    const done = () => {
      signingOut.current.delete(device.id);
      signedOut.current.add(device.id);
      // Only while this page and its account are still the ones on screen.
      if (!shown.current || currentAccount()?.id !== account) return;
      setDevices((list) => (list ? list.filter((d) => d.id !== device.id) : list));
      showSnack(`${device.name} signed out`);
    };
    api.deleteDevice(device.id).then(done, (e) => {
      // Already signed out (elsewhere): the row goes all the same.
      if (isApiError(e, 'not_found')) return done();
      signingOut.current.delete(device.id);
      if (shown.current && currentAccount()?.id === account) showSnack('Couldn’t sign that device out.');
    });
  };

  const askSignOut = (device: Device) => {
    if (busyOrGone(device.id)) return;
    showDialog('Sign out this device?', `${device.name} will need to sign in again.`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out', style: 'destructive', onPress: () => signOutDevice(device) },
    ]);
  };

  // One sign-out everywhere at a time, and only of the account its alert was asked in: a second
  // one, or an alert answered after the first had ended, would sign out the account it opened.
  const everywhere = (account: string | undefined) => {
    if (leaving.current || currentAccount()?.id !== account) return;
    leaving.current = true;
    signOutHere(router, true)
      .catch(() => {
        // Signed in still, as before: say so, while this page and its account are on screen.
        if (shown.current && currentAccount()?.id === account) showSnack(SIGN_OUT_EVERYWHERE_FAILED);
      })
      .finally(() => {
        leaving.current = false;
      });
  };

  const askEverywhere = () => {
    if (leaving.current) return;
    const account = currentAccount()?.id;
    showDialog('Sign out everywhere?', 'Every phone signed in to this account, including this one, will be signed out.', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign out everywhere', style: 'destructive', onPress: () => everywhere(account) },
    ]);
  };

  return (
    <SettingsPage title="Devices">
      <SettingsSection>
        {devices === null && !failed ? (
          <View style={styles.spinner}>
            <ActivityIndicator color={colors.accent} testID="devices-loading" />
          </View>
        ) : null}
        {devices === null && failed ? <SettingsRow icon="cloudOff" title="Couldn’t load devices" sub="Tap to try again" onPress={retry} last /> : null}
        {devices?.map((device, i) => (
          <SettingsRow
            key={device.id}
            icon="phone"
            title={device.current ? `${device.name} · this phone` : device.name}
            sub={deviceLine(device)}
            last={i === devices.length - 1}
            right={
              device.current ? null : (
                <Pressable
                  onPress={() => askSignOut(device)}
                  hitSlop={8}
                  accessibilityRole="button"
                  accessibilityLabel="Sign out"
                  accessibilityHint={device.name}
                  style={({ pressed }) => pressed && styles.pressed}
                >
                  <Text style={styles.signOut}>Sign out</Text>
                </Pressable>
              )
            }
          />
        ))}
      </SettingsSection>
      {/* No busy look (a sign-out is confirmed in an alert); taps are only ignored while one runs. */}
      <Button label="Sign out everywhere" variant="danger" onPress={askEverywhere} />
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  spinner: { paddingVertical: 24, alignItems: 'center' },
  signOut: { fontFamily: fonts.semibold, fontSize: 14, color: colors.danger },
  pressed: { opacity: 0.6 },
});
