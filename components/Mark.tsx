import React from 'react';
import Svg, { Path } from 'react-native-svg';

export interface MarkProps {
  /** Width in points; the height follows at 64 / 84 of it. */
  size?: number;
  color?: string;
}

/** The logo: two mirrored curves that meet at the nose and cross into a tail. */
export function Mark({ size = 64, color = '#F4EBD6' }: MarkProps) {
  return (
    <Svg
      width={size}
      height={(size * 64) / 84}
      viewBox="8 18 84 64"
      fill="none"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID="mark"
    >
      <Path d="M13 50C30 21 63 21 87 65" stroke={color} strokeWidth={6.5} strokeLinecap="round" fill="none" />
      <Path d="M13 50C30 79 63 79 87 35" stroke={color} strokeWidth={6.5} strokeLinecap="round" fill="none" />
    </Svg>
  );
}
