import React, { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import QRCode from 'qrcode';
import Svg, { Path, Rect } from 'react-native-svg';
import { colors, fonts } from '@/lib/ui/theme';

const LABEL = 'QR code for your authenticator app';
const TOO_LONG = 'Can’t show this as a QR code.';
/** Light modules around the symbol on every side, so a scanner finds its edges. */
const QUIET = 4;

export interface QrSymbol {
  /** Modules along one side, quiet zone included: the drawing's view box is 0 0 side side. */
  side: number;
  /** Every dark module as one closed unit square, in a single path. */
  path: string;
}

/**
 * The symbol for a text: one byte-mode segment of its UTF-8 bytes at error-correction level M,
 * the version the generator chooses. Null when there is nothing to show (an empty text makes
 * an empty symbol) or the text is longer than the largest version holds.
 */
export function qrSymbol(value: string): QrSymbol | null {
  if (!value) return null;
  let modules: { size: number; get(row: number, col: number): number | boolean };
  try {
    ({ modules } = QRCode.create([{ data: new TextEncoder().encode(value), mode: 'byte' }], { errorCorrectionLevel: 'M' }));
  } catch {
    return null;
  }
  const count = modules.size;
  let path = '';
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) {
      if (modules.get(r, c)) path += `M${c + QUIET} ${r + QUIET}h1v1h-1z`;
    }
  }
  return { side: count + QUIET * 2, path };
}

export interface QrCodeProps {
  value: string;
  size?: number;
  color?: string;
}

/** A text as a QR code to scan from another device: white, with the dark modules in one path. */
export const QrCode = memo(function QrCode({ value, size = 200, color = '#2a1a24' }: QrCodeProps) {
  // The generator runs only for a new text; a new size or colour draws the same path again.
  const symbol = useMemo(() => qrSymbol(value), [value]);
  if (!symbol) {
    return (
      <View style={[styles.fallback, { width: size, height: size }]} accessible accessibilityLabel={TOO_LONG}>
        <Text style={styles.fallbackText}>{TOO_LONG}</Text>
      </View>
    );
  }
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${symbol.side} ${symbol.side}`} accessible accessibilityLabel={LABEL} accessibilityRole="image">
      <Rect x={0} y={0} width={symbol.side} height={symbol.side} fill="#fff" />
      <Path d={symbol.path} fill={color} />
    </Svg>
  );
});

const styles = StyleSheet.create({
  fallback: { backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', padding: 16 },
  fallbackText: { color: colors.textWeak, fontFamily: fonts.regular, fontSize: 14, textAlign: 'center' },
});
