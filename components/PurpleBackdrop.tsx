import React from 'react';
import { StyleSheet } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { colors } from '@/lib/ui/theme';

const GRADIENT = [colors.frame, colors.frameDeep] as const;
const TOP = { x: 0, y: 0 };
const BOTTOM = { x: 0, y: 1 };

/**
 * The signed-out screens' background: a vertical gradient from `frame` at the top edge to
 * `frameDeep` at the bottom, filling its parent behind the parent's other children.
 * Put it first among the children.
 */
export function PurpleBackdrop() {
  return <LinearGradient colors={GRADIENT} start={TOP} end={BOTTOM} style={StyleSheet.absoluteFill} pointerEvents="none" testID="purple-backdrop" />;
}
