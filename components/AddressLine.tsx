/*
 * Shows an address built from a user name and a domain, with a spinner while its availability is
 * checked and a green-light label once it is known to be free.
 */
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { AddressAvailability } from '@/lib/signup/form';
import { colors, fonts } from '@/lib/ui/theme';
import { Icon } from './Icon';

export interface AddressLineProps {
  /**
   * May be empty: "yourname" then stands in, so the line still reads as an address.
   */
  username: string;
  domain: string;
  availability: AddressAvailability;
}

/** The new address as it will read, with the state of its availability check at the right. */
export function AddressLine({ username, domain, availability }: AddressLineProps) {
  // `check` is read only after the kind is known to be "done". A finished check that found the
  // name taken draws nothing at the right, like the kinds not handled here.
  const available = availability.kind === 'done' && availability.check.available;
  return (
    <View style={styles.row} accessibilityLiveRegion="polite" testID="address-line">
      <Text style={styles.address} numberOfLines={1}>
        {`${username || 'yourname'}@${domain}`}
      </Text>
      {availability.kind === 'checking' ? (
        <ActivityIndicator size="small" color={colors.textWeak} testID="address-checking" />
      ) : available ? (
        <View style={styles.available}>
          <Icon name="check" size={14} color={colors.archive} />
          <Text style={styles.availableText}>Available</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The address takes the free width and is cut to one line, so a long one cannot push the status
 * out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 20 },
  address: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.textWeak },
  available: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  availableText: { fontFamily: fonts.medium, fontSize: 14, color: colors.archive },
});
