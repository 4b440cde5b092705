import React, { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { useFonts } from 'expo-font';
import { ThemeProvider } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { RootNavigator } from '@/components/RootNavigator';
import { installNativeHook } from '@/lib/codec/native-hook';
import { holdSplash, NAVIGATION_THEME, showNotificationsWhileOpen, startLoads } from '@/lib/shell/start-up';
import { FONT_FACES } from '@/lib/ui/fonts';
import { colors } from '@/lib/ui/theme';

// Before the first drawing: the phone's fast routines, the splash held, and how
// notifications show while the app is open.
installNativeHook();
holdSplash();
showNotificationsWhileOpen();

export default function RootLayout() {
  const [loaded, fontError] = useFonts(FONT_FACES as Record<string, number | string>);
  // A face that can't be loaded falls back to the platform's own, so the splash never hangs.
  const fontsLoaded = loaded || fontError != null;

  useEffect(() => {
    startLoads();
  }, []);

  return (
    <GestureHandlerRootView style={styles.root}>
      <ThemeProvider value={NAVIGATION_THEME}>
        <StatusBar style="light" />
        <RootNavigator fontsLoaded={fontsLoaded} />
      </ThemeProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.frame },
});
