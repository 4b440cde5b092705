// A stand-in for the settings index in screen tests of the account switcher: a screen pushed
// over the mailbox that holds its own account sheet and signs out through `signOutHere`.
// Required after the app's restart, so that it shares the app's modules.
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { AccountSheet } from '@/components/mail/AccountSheet';
import { signOutHere } from '@/components/mail/signOutHere';
import { SwitchButton } from '@/components/mail/SwitchButton';

export default function SettingsStandIn() {
  const router = useRouter();
  const [sheet, setSheet] = useState(false);
  return (
    <View>
      <Text>Stand-in settings</Text>
      <SwitchButton onPress={() => setSheet(true)} />
      <Pressable accessibilityRole="button" onPress={() => void signOutHere(router)}>
        <Text>Sign out</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => void signOutHere(router, true)}>
        <Text>Sign out everywhere</Text>
      </Pressable>
      <AccountSheet visible={sheet} onClose={() => setSheet(false)} />
    </View>
  );
}
