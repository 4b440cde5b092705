import React, { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View, type ScrollViewProps } from 'react-native';
import { useRouter } from 'expo-router';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Frame } from '@/components/Frame';
import { HeaderBar } from '@/components/HeaderBar';
import { IconButton } from '@/components/IconButton';
import { showDialog } from '@/lib/ui/dialog';
import { colors, fonts, radii } from '@/lib/ui/theme';
import { settingsStyles } from './styles';

export interface SettingsPageProps {
  title: string;
  children?: React.ReactNode;
  /** For pages with text fields that the keyboard would cover: the system resizes the page. */
  avoidKeyboard?: boolean;
  /** Extra controls at the right of the header. */
  right?: React.ReactNode;
  /** Passed to the scroll area (a refresh control, a ref for scrolling to a field). */
  scrollProps?: Omit<ScrollViewProps, 'contentContainerStyle' | 'children'>;
  scrollRef?: React.Ref<ScrollView>;
  /** Replaces the header's "Back" (a page with steps goes back a step first). */
  onBack?: () => void;
}

/**
 * The frame every settings page sits in: "Back" and the title in the header, one scroll area
 * whose last block clears the system's gesture area, and taps that reach the page's buttons
 * while the keyboard is open.
 */
export function SettingsPage({ title, children, avoidKeyboard = false, right, scrollProps, scrollRef, onBack }: SettingsPageProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const back = useCallback(() => {
    if (onBack) {
      onBack();
      return;
    }
    // Opened with nothing under it (a link): back is the mailbox.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [onBack, router]);
  const scroll = (
    <ScrollView
      keyboardShouldPersistTaps="handled"
      {...scrollProps}
      ref={scrollRef}
      contentContainerStyle={[settingsStyles.scroll, { paddingBottom: insets.bottom + 32 }]}
      testID="settings-scroll"
    >
      {children}
    </ScrollView>
  );
  return (
    <Frame header={<HeaderBar left={<IconButton name="back" label="Back" onPress={back} />} title={title} right={right} />}>
      {avoidKeyboard ? (
        <KeyboardAvoidingView style={styles.fill} behavior={undefined}>
          {scroll}
        </KeyboardAvoidingView>
      ) : (
        scroll
      )}
    </Frame>
  );
}

/** A failure reported inside the page; screen readers announce it as it shows. */
export function ErrorBox({ error }: { error: string | null | undefined }) {
  if (!error) return null;
  return (
    <View style={styles.errorBox} accessibilityLiveRegion="polite" testID="settings-error">
      <Text style={styles.errorText}>{error}</Text>
    </View>
  );
}

/** Whether the screen is still shown, for answers that arrive after it closed. */
export function useShown(): React.RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * A busy action: `busy` is true from its start to its end, success or failure, and a call
 * while it runs returns at once (the flag in state may not be drawn yet when a second tap
 * comes, so a ref guards it).
 */
export function useBusyAction<A extends unknown[]>(action: (...args: A) => Promise<unknown>): [boolean, (...args: A) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useShown();
  const latest = useRef(action);
  // Taken as the drawing is put in place, not in a later effect: a tap that comes between the
  // two would run the last drawing's action (a code step's, say, once the page went back a step).
  useLayoutEffect(() => {
    latest.current = action;
  });
  const run = useCallback(
    async (...args: A) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await latest.current(...args);
      } finally {
        running.current = false;
        if (shown.current) setBusy(false);
      }
    },
    [shown],
  );
  return [busy, run];
}

export interface Confirmation {
  title: string;
  message: string;
  /** The step's own verb, the destructive button. */
  verb: string;
  onConfirm: () => void;
}

/** Asks before a destructive step: "Cancel" does nothing, the verb runs it. */
export function confirmStep({ title, message, verb, onConfirm }: Confirmation): void {
  showDialog(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: verb, style: 'destructive', onPress: onConfirm },
  ]);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  errorBox: { backgroundColor: '#fbeaea', borderRadius: radii.md, padding: 12 },
  errorText: { fontFamily: fonts.medium, fontSize: 14, lineHeight: 20, color: colors.danger },
});
