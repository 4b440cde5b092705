import React from 'react';
import Svg, { Circle, Ellipse, Path, Polyline, Rect } from 'react-native-svg';
import { ICON_SHAPES, type IconName, type IconShape } from '@/lib/ui/icon-shapes';

export { ICON_NAMES, type IconName } from '@/lib/ui/icon-shapes';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  strokeWidth?: number;
  fill?: string;
}

function drawShape(shape: IconShape, key: number) {
  switch (shape.kind) {
    case 'path':
      return <Path key={key} d={shape.d} />;
    case 'circle':
      return <Circle key={key} cx={shape.cx} cy={shape.cy} r={shape.r} />;
    case 'ellipse':
      return <Ellipse key={key} cx={shape.cx} cy={shape.cy} rx={shape.rx} ry={shape.ry} />;
    case 'rect':
      return <Rect key={key} x={shape.x} y={shape.y} width={shape.width} height={shape.height} rx={shape.rx} />;
    case 'polyline':
      return <Polyline key={key} points={shape.points} />;
  }
}

/**
 * One of the line icons, drawn on the 24 × 24 grid and scaled to `size`, so the stroke
 * width counts in grid units. An unknown name draws an empty square of the same size.
 * Icons say nothing to screen readers: the control holding one speaks for it.
 */
export function Icon({ name, size = 22, color = 'currentColor', strokeWidth = 1.7, fill }: IconProps) {
  const shapes = Object.prototype.hasOwnProperty.call(ICON_SHAPES, name) ? ICON_SHAPES[name] : undefined;
  const fillValue = fill ?? (name === 'starFilled' ? color : 'none');
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill={fillValue}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      testID={shapes ? `icon-${name}` : 'icon-unknown'}
    >
      {shapes?.map(drawShape)}
    </Svg>
  );
}
