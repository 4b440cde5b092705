/*
 * Draws a round avatar whose colour and initials both come from one lookup on the name and the
 * address, and which is hidden from screen readers.
 */
import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { avatarFor } from '@/lib/ui/format';
import { fonts } from '@/lib/ui/theme';
import { Icon } from './Icon';

export interface AvatarProps {
  name?: string | null;
  email?: string | null;
  /** Diameter in points. */
  size?: number;
}

/** Initials on a colour that follows the address; the white person icon when there are no initials. */
export const Avatar = memo(function Avatar({ name, email, size = 40 }: AvatarProps) {
  // Looked up again only when the name or address changes, not when just the size does.
  const look = useMemo(() => avatarFor(name, email), [name, email]);
  return (
    <View
      style={[styles.circle, { width: size, height: size, borderRadius: size / 2, backgroundColor: look.color }]}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID="avatar"
    >
      {look.initials ? (
        <Text allowFontScaling={false} style={[styles.initials, { fontSize: Math.round(size * 0.4) }]}>
          {look.initials}
        </Text>
      ) : (
        <Icon name="user" color="#fff" size={size * 0.55} />
      )}
    </View>
  );
});

/**
 * Sizes that follow the diameter are set inline: 40 gives a radius of 20, initials at 16 and an
 * icon of about 22. Initials ignore the system font scale, so they keep fitting the circle.
 */
const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#fff', fontFamily: fonts.semibold, letterSpacing: 0.3 },
});
