/*
 * Draws title-only screens with a back button when the router has somewhere to go back to. The
 * signed-in one hands both to the shared frame and header; the signed-out one lays them out itself
 * and so has to add the top inset on its own.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Frame } from '@/components/Frame';
import { HeaderBar } from '@/components/HeaderBar';
import { IconButton } from '@/components/IconButton';
import { PurpleBackdrop } from '@/components/PurpleBackdrop';
import { colors, fonts } from '@/lib/ui/theme';

/** A signed-in screen that isn't built yet: its frame and title, and a way back. */
export function PlaceholderScreen({ title }: { title: string }) {
  const router = useRouter();
  // On the first screen of a stack there is nothing to go back to, so null leaves the header's
  // left side without a button.
  const back = router.canGoBack() ? <IconButton name="back" label="Back" onPress={() => router.back()} /> : null;
  return <Frame header={<HeaderBar left={back} title={title} />} />;
}

/** A signed-out screen that isn't built yet, on the signed-out gradient. */
export function SignedOutPlaceholder({ title }: { title: string }) {
  const router = useRouter();
  // The inset pads the root's top and moves the button and title down, while the absolutely filled
  // backdrop still reaches the top edge.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.root, { paddingTop: insets.top }]}>
      <PurpleBackdrop />
      {router.canGoBack() ? <IconButton name="back" label="Back" onPress={() => router.back()} /> : null}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.frame, paddingHorizontal: 20 },
  title: { fontFamily: fonts.serif, fontSize: 40, color: colors.frameStrong, marginTop: 12 },
});
