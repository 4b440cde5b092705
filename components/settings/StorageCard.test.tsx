/*
 * Checks the storage text and fill fraction together with the bar drawn from them, so that the
 * wording, the bar's colour and its width agree for the same pair of byte counts.
 */
import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { storageLine } from '@/lib/settings/storage-line';
import { colors } from '@/lib/ui/theme';
import { StorageCard } from './StorageCard';

const GIB = 1073741824;

describe('the storage line and card', () => {
  // Units step by 1024, so 524288000 bytes read as 500 MB. 1000 bytes of 10 GB round to 0 %, which
  // the text leaves out, while the bar keeps its minimum width of 2. Use above the quota is capped
  // at a fill of 1.
  test.each([
    { used: 524288000, quota: GIB, text: '500 MB of 1 GB · 49 %', fill: 524288000 / GIB, bar: colors.accent, width: (524288000 / GIB) * 100 },
    { used: 5242880, quota: 0, text: '5.0 MB used', fill: null, bar: null, width: null },
    { used: 1000, quota: 10 * GIB, text: '1000 B of 10 GB', fill: 1000 / (10 * GIB), bar: colors.accent, width: 2 },
    { used: 9900000000, quota: 10 * GIB, text: '9.2 GB of 10 GB · 92 %', fill: 9900000000 / (10 * GIB), bar: colors.danger, width: (9900000000 / (10 * GIB)) * 100 },
    { used: 12 * GIB, quota: 10 * GIB, text: '12 GB of 10 GB · 100 %', fill: 1, bar: colors.danger, width: 100 },
  ])('$used of $quota: "$text"', ({ used, quota, text, fill, bar, width }) => {
    expect(storageLine(used, quota)).toEqual({ text, fill });
    render(<StorageCard used={used} quota={quota} />);
    expect(screen.getByText(text)).toBeTruthy();
    if (bar === null) {
      expect(screen.queryByTestId('storage-track')).toBeNull();
      return;
    }
    const style = StyleSheet.flatten(screen.getByTestId('storage-bar').props.style as ViewStyle);
    expect(style.backgroundColor).toBe(bar);
    expect(parseFloat(String(style.width))).toBeCloseTo(width!, 1);
  });

  test('no quota at all reads as no quota; halves of a percent round up', () => {
    expect(storageLine(2048, undefined)).toEqual({ text: '2 KB used', fill: null });
    // 5 of 1000 is 0.5 %, which rounds up to 1 %; 4 of 1000 is 0.4 %, which rounds to 0 and drops
    // the percentage.
    expect(storageLine(5, 1000).text).toBe('5 B of 1000 B · 1 %');
    expect(storageLine(4, 1000).text).toBe('4 B of 1000 B');
  });
});
