import React, { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { Mark } from '@/components/Mark';
import { BIOMETRICS_LABEL, biometricsAvailable, unlockResult, type UnlockResult } from '@/lib/lock';
import { colors, fonts } from '@/lib/ui/theme';

/** The line under the title for the last prompt's outcome (none yet: null). */
export function lockHint(result: UnlockResult | null, biometrics: string): string {
  if (result === 'failed') return 'Not recognised. Try again.';
  if (result === 'locked_out') return 'Too many tries. Wait a moment, or use your phone’s PIN.';
  return `Unlock with ${biometrics} to read your mail.`;
}

/**
 * Covers the signed-in app while the lock is due. It prompts as soon as it shows, and holds
 * the back key so that neither leaving the screen nor closing the app gets past it.
 */
export function LockScreen() {
  const [biometrics, setBiometrics] = useState(BIOMETRICS_LABEL);
  const [result, setResult] = useState<UnlockResult | null>(null);
  const shown = useRef(false);

  const prompt = useCallback(() => {
    unlockResult().then(
      (outcome) => {
        if (shown.current) setResult(outcome);
      },
      () => {
        // A prompt that cannot be shown leaves the last hint; "Unlock" tries again.
      },
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    void biometricsAvailable().then((info) => {
      if (shown.current) setBiometrics(info.label);
    });
    prompt();
    const back = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => {
      shown.current = false;
      back.remove();
    };
  }, [prompt]);

  return (
    <View style={styles.screen} testID="lock-screen">
      <Mark size={96} />
      <Text style={styles.title} accessibilityRole="header">
        Ilvaren is locked
      </Text>
      <Text style={styles.hint}>{lockHint(result, biometrics)}</Text>
      <Button label="Unlock" variant="outline" icon="lock" onPress={prompt} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.frame,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    gap: 14,
  },
  title: { fontFamily: fonts.serif, fontSize: 36, color: colors.frameStrong, marginTop: 12, textAlign: 'center' },
  hint: { fontFamily: fonts.regular, fontSize: 15, color: colors.frameText, textAlign: 'center' },
  button: { alignSelf: 'stretch', marginTop: 24 },
});
