// The sender of the letter: the From row at the top of the form, and the Send-from sheet it
// opens when the account has more than one identity.
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { Icon } from '@/components/Icon';
import { Sheet } from '@/components/Sheet';
import { formatAddress } from '@/lib/mail/addresses';
import type { Address } from '@/lib/mail/types';
import { colors, fonts } from '@/lib/ui/theme';
import { sheetRowStyles } from './sheet-row-styles';

export interface FromRowProps {
  identities: readonly Address[];
  /** The address the letter goes from. */
  from: string;
  /** Opens the Send-from sheet. */
  onChoose: () => void;
}

export function FromRow({ identities, from, onChoose }: FromRowProps) {
  const identity = identities.find((i) => i.email === from);
  const fromShown = identity ? formatAddress(identity) : from || '—';
  return (
    // The label stays "From"; the address it sends from is its value, so it is heard too. With one
    // identity the row only shows it, and is not announced as a button.
    <Pressable
      style={styles.fromRow}
      onPress={identities.length > 1 ? onChoose : undefined}
      accessibilityRole={identities.length > 1 ? 'button' : undefined}
      accessibilityLabel="From"
      accessibilityValue={{ text: fromShown }}
    >
      <Text style={styles.fromLabel}>From</Text>
      <Text style={styles.fromText} numberOfLines={1}>
        {fromShown}
      </Text>
      {identities.length > 1 ? <Icon name="chevronDown" color={colors.textWeak} size={18} /> : null}
    </Pressable>
  );
}

export interface FromSheetProps {
  visible: boolean;
  identities: readonly Address[];
  from: string;
  onClose: () => void;
  onPick: (email: string) => void;
}

export function FromSheet({ visible, identities, from, onClose, onPick }: FromSheetProps) {
  return (
    <Sheet visible={visible} onClose={onClose} title="Send from">
      {identities.map((i) => (
        <Pressable
          key={i.email}
          style={sheetRowStyles.row}
          onPress={() => onPick(i.email)}
          accessibilityRole="button"
          accessibilityLabel={formatAddress(i)}
          accessibilityState={{ selected: i.email === from }}
        >
          <Text style={sheetRowStyles.text} numberOfLines={1}>
            {formatAddress(i)}
          </Text>
          {i.email === from ? <Icon name="check" color={colors.accent} size={20} /> : null}
        </Pressable>
      ))}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  fromRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
    gap: 6,
  },
  fromLabel: { width: 40, fontFamily: fonts.medium, fontSize: 15, color: colors.textHint },
  fromText: { flex: 1, fontFamily: fonts.regular, fontSize: 16, color: colors.text },
});
