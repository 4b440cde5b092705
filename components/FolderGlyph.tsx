/*
 * Draws a folder icon from a table of SVG documents and passes on the names and table for its
 * users.
 */
import React from 'react';
import { SvgXml } from 'react-native-svg';
import { FOLDER_ICON_SVG, type FolderGlyphName } from '@/lib/ui/folder-icons';

export { FOLDER_ICON_SVG, FOLDER_GLYPH_NAMES, type FolderGlyphName } from '@/lib/ui/folder-icons';

export interface FolderGlyphProps {
  icon: FolderGlyphName;
  color?: string;
  size?: number;
}

/** A folder's pictorial icon, drawn from its document with `color` as "currentColor". */
export function FolderGlyph({ icon, color, size = 22 }: FolderGlyphProps) {
  // Only the table's own keys count; a name like "toString" would otherwise find an inherited
  // function instead of a document.
  const xml = Object.prototype.hasOwnProperty.call(FOLDER_ICON_SVG, icon) ? FOLDER_ICON_SVG[icon] : undefined;
  // An unknown name takes up no space.
  if (!xml) return null;
  return (
    <SvgXml
      xml={xml}
      width={size}
      height={size}
      color={color}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID={`glyph-${icon}`}
    />
  );
}
