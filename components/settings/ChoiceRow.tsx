import React from 'react';
import { View } from 'react-native';
import { Icon } from '@/components/Icon';
import { colors } from '@/lib/ui/theme';
import { SettingsRow } from './SettingsRow';

export interface ChoiceRowProps {
  label: string;
  sub?: string;
  chosen: boolean;
  onPress: () => void;
  last?: boolean;
}

/** A row that marks one choice out of several; rows without the mark keep its room, so titles line up. */
export function ChoiceRow({ label, sub, chosen, onPress, last }: ChoiceRowProps) {
  return (
    <SettingsRow
      title={label}
      sub={sub}
      onPress={onPress}
      last={last}
      selected={chosen}
      right={chosen ? <Icon name="check" size={20} color={colors.accent} /> : <View style={{ width: 20 }} testID="choice-slot" />}
    />
  );
}
