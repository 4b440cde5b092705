import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Stack } from 'expo-router';
import { DialogHost } from '@/components/DialogHost';
import { LockScreen } from '@/components/LockScreen';
import { SnackbarHost } from '@/components/SnackbarHost';
import { useLock } from '@/lib/lock';
import { useSession } from '@/lib/session/session';
import { SIGNED_IN_ROUTES, SIGNED_OUT_ROUTES, type RouteEntry } from '@/lib/shell/routes';
import { useSignedInEffects } from '@/lib/shell/signed-in-effects';
import { hideSplashOnce, isReady, showsLock } from '@/lib/shell/start-up';
import { colors } from '@/lib/ui/theme';

const SCREEN_OPTIONS = { headerShown: false, contentStyle: { backgroundColor: colors.frame } } as const;

function screen(route: RouteEntry) {
  const options = {
    ...(route.animation ? { animation: route.animation } : {}),
    ...(route.presentation ? { presentation: route.presentation } : {}),
  };
  return <Stack.Screen key={route.name} name={route.name} options={options} />;
}

/**
 * The stack of screens, guarded by the session: the signed-in screens only while signed in,
 * the signed-out ones otherwise. Nothing navigates after a sign-in or a sign-out; the guard
 * swaps the groups. Draws nothing (the splash stays) until fonts, session and lock are ready.
 */
export function RootNavigator({ fontsLoaded }: { fontsLoaded: boolean }) {
  const session = useSession();
  const lock = useLock();
  const ready = isReady(fontsLoaded, session, lock);

  useEffect(() => {
    if (ready) hideSplashOnce();
  }, [ready]);
  // After the splash, whether or not anything is drawn yet.
  useSignedInEffects(ready);

  if (!ready) return null;
  const signedIn = session.status === 'signedIn';
  const locked = showsLock(session, lock);
  return (
    <View style={styles.fill}>
      <View
        style={styles.fill}
        importantForAccessibility={locked ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={locked}
        testID="app-beneath"
      >
        <Stack screenOptions={SCREEN_OPTIONS}>
          <Stack.Protected guard={signedIn}>{SIGNED_IN_ROUTES.map(screen)}</Stack.Protected>
          <Stack.Protected guard={!signedIn}>{SIGNED_OUT_ROUTES.map(screen)}</Stack.Protected>
        </Stack>
        <SnackbarHost />
        <DialogHost locked={locked} />
      </View>
      {locked ? <LockScreen /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.frame },
});
