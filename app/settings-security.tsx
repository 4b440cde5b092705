/*
 * Draws the security page: links to the account's own pages, the app lock and the choice for
 * remote images. The lock and image settings live in shared stores; taps write to them and the
 * hooks draw the page from them. Turning the lock on takes the longest path, through `setLock`:
 * the phone must have biometrics or a screen lock set up, and the user must pass a prompt before
 * anything is saved. Turning it off and picking another delay are saved straight away.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Href } from 'expo-router';
import { ChoiceRow, SettingsPage, SettingsRow, SettingsSection, SettingsSwitch, useShown } from '@/components/settings';
import { BIOMETRICS_LABEL, biometricsAvailable, LOCK_CHOICES, lockStore, saveLockSettings, unlock, useLock, type BiometricsInfo } from '@/lib/lock';
import type { TwoFactorState } from '@/lib/mail/types';
import { useMail } from '@/lib/mail/store';
import { savePrefs, usePrefs } from '@/lib/settings/prefs';
import { usePushOnce } from '@/lib/shell/push-once';
import { showDialog } from '@/lib/ui/dialog';
import { colors, fonts, radii } from '@/lib/ui/theme';

/** The two-step row's sub-line. */
export function twoStepLine(state: TwoFactorState): string {
  // A missing list counts as no apps. The number is spoken only from two up: 2 gives "2
  // authenticator apps", while 0 and 1 both give "authenticator app".
  const n = state.apps?.length ?? 0;
  const apps = n > 1 ? `${n} authenticator apps` : 'authenticator app';
  // `totp` decides between on and off, not the number of apps. When it is off but `forced` is set,
  // the line asks the user to set it up instead of saying "Off".
  if (state.totp) return state.forced ? `On · ${apps} · required` : `On · ${apps}`;
  return state.forced ? 'Required: set it up now' : 'Off';
}

/**
 * 0 and 60 have wordings of their own, the rest is spoken in minutes: 5 gives "After 5 min", and
 * 120 would give "After 120 min".
 */
export function lockChipLabel(minutes: number): string {
  if (minutes === 0) return 'Always';
  if (minutes === 60) return 'After 1 hour';
  return `After ${minutes} min`;
}

// A failed write of the phone's settings is not reported: the change already shows.
const quietly = (write: Promise<void>) => void write.catch(() => undefined);

export default function SettingsSecurity() {
  // Strictly true, so the row stays disabled while the profile isn't loaded.
  const canChangePassword = useMail((s) => s.me?.can_change_password === true);
  const twoFactor = useMail((s) => s.me?.two_factor);
  const lock = useLock();
  const remoteImages = usePrefs().remoteImages;
  const shown = useShown();
  // Starts as not available: until the check below answers, the row says so and the lock can't be
  // turned on.
  const [bio, setBio] = useState<BiometricsInfo>({ ok: false, label: BIOMETRICS_LABEL });
  // One prompt at a time: a second tap while the prompt shows asks nothing more.
  const asking = useRef(false);

  useEffect(() => {
    void biometricsAvailable().then((info) => {
      if (shown.current) setBio(info);
    });
  }, [shown]);

  const setLock = useCallback(
    async (on: boolean) => {
      // Holds for turning off as well, so the setting can't change underneath an open prompt.
      if (asking.current) return;
      if (!on) {
        // Turning off asks for no prompt. The minutes are written along with it, so the same delay
        // is there when the lock is turned on again.
        quietly(saveLockSettings({ enabled: false, minutes: lock.minutes }));
        return;
      }
      // Already on, so there is nothing to prove or save.
      if (lock.enabled) return;
      if (!bio.ok) {
        showDialog('Not available', 'Set up a fingerprint, face unlock or a screen lock on this phone first.');
        return;
      }
      // Set before the first await, so a second tap finds it already true.
      asking.current = true;
      try {
        // The `finally` also runs on this return, so a refused prompt leaves the switch ready for
        // another try.
        if (!(await unlock())) return;
      } finally {
        asking.current = false;
      }
      // Left meanwhile: the lock stays as the page last showed it.
      if (!shown.current) return;
      // The minutes as they are when the prompt passed.
      quietly(saveLockSettings({ enabled: true, minutes: lockStore.get().minutes }));
    },
    [bio.ok, lock.enabled, lock.minutes, shown],
  );

  const push = usePushOnce();
  // Returns a handler instead of navigating: `go('/settings-devices')` runs while the page is
  // drawn, and `push` runs at the tap.
  const go = useCallback((route: Href) => () => push(route), [push]);

  return (
    <SettingsPage title="Security">
      <SettingsSection title="Account">
        {canChangePassword ? (
          <SettingsRow icon="key" title="Change password" sub="Signs out your other phones" chevron onPress={go('/settings-password')} />
        ) : (
          <SettingsRow
            icon="key"
            title="Change password"
            sub="Not available on this server yet. Ask your administrator."
            disabled
            onPress={() => undefined}
          />
        )}
        {twoFactor ? <SettingsRow icon="shield" title="Two-step sign-in" sub={twoStepLine(twoFactor)} chevron onPress={go('/settings-2fa')} /> : null}
        <SettingsRow
          icon="phone"
          title="Signed-in devices"
          sub="See where you’re signed in, sign a phone out"
          chevron
          onPress={go('/settings-devices')}
        />
        <SettingsRow icon="wax" title="Encryption" sub="Your PGP keys, encrypted letters" chevron onPress={go('/settings-encryption')} last />
      </SettingsSection>

      <SettingsSection title="App lock">
        <SettingsRow
          icon="lock"
          title={`Lock with ${bio.label}`}
          sub={bio.ok ? 'Asks when the app opens and after it was away' : 'Not set up on this phone'}
          right={<SettingsSwitch value={lock.enabled} label={`Lock with ${bio.label}`} onValueChange={(v) => void setLock(v)} />}
          onPress={() => void setLock(!lock.enabled)}
          last={!lock.enabled}
        />
        {lock.enabled ? (
          <View style={styles.chips}>
            {LOCK_CHOICES.map((minutes) => {
              // Stored minutes that aren't among `LOCK_CHOICES` leave every chip unmarked. The
              // chips are drawn only while the lock is on, so saving `enabled: true` from one
              // changes nothing but the delay.
              const chosen = minutes === lock.minutes;
              const label = lockChipLabel(minutes);
              return (
                <Pressable
                  key={minutes}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  accessibilityState={{ selected: chosen }}
                  onPress={() => quietly(saveLockSettings({ enabled: true, minutes }))}
                  style={[styles.chip, chosen ? styles.chipOn : styles.chipOff]}
                >
                  <Text style={[styles.chipText, { color: chosen ? '#ffffff' : colors.textWeak }]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </SettingsSection>

      <SettingsSection title="Remote images">
        <ChoiceRow
          label="Ask first"
          sub="Hidden until you tap Show. Senders can’t see when you open a letter or where you are."
          chosen={remoteImages === 'ask'}
          onPress={() => quietly(savePrefs({ remoteImages: 'ask' }))}
        />
        <ChoiceRow
          label="Always show"
          sub="Still loaded through Ilvaren’s server, so your IP stays hidden."
          chosen={remoteImages === 'always'}
          onPress={() => quietly(savePrefs({ remoteImages: 'always' }))}
          last
        />
      </SettingsSection>
    </SettingsPage>
  );
}

const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 18, paddingBottom: 16 },
  chip: { borderRadius: radii.pill, paddingHorizontal: 14, paddingVertical: 8, borderWidth: 1 },
  chipOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  chipOff: { borderColor: colors.lineStrong },
  chipText: { fontFamily: fonts.medium, fontSize: 14 },
});
