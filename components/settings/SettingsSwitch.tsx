import React from 'react';
import { Switch } from 'react-native';
import { colors } from '@/lib/ui/theme';

export interface SettingsSwitchProps {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** What the switch says to screen readers. */
  label: string;
  disabled?: boolean;
}

/** The settings pages' on/off switch: the accent track when on, a strong line when off, a white thumb. */
export function SettingsSwitch({ value, onValueChange, label, disabled = false }: SettingsSwitchProps) {
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      trackColor={{ true: colors.accent, false: colors.lineStrong }}
      thumbColor="#ffffff"
      ios_backgroundColor={colors.lineStrong}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: value, disabled }}
    />
  );
}
