import React from 'react';
import Svg, { G, Path, type SvgProps } from 'react-native-svg';

import { ICON_DRAWINGS } from './iconDrawings';
import type { IconName } from './iconNames';
import { UI_COLORS } from './colors';

export interface IconProps extends Omit<SvgProps, 'width' | 'height' | 'fill' | 'viewBox'> {
  name: IconName;
  /** Sets both width and height; `width` and `height` win over it for their dimension. */
  size?: number;
  width?: number;
  height?: number;
  fill?: string;
}

const DEFAULT_SIZE = 34;
const DEFAULT_VIEW_BOX = '0 0 34 34';

/**
 * One icon of the set, scaled from its own view box into width × height with its proportions
 * kept and centred. Every other input goes to the drawing surface unchanged.
 */
export function Icon({ name, size, width, height, fill = UI_COLORS.black, ...rest }: IconProps) {
  const drawing = ICON_DRAWINGS[name];
  return (
    <Svg
      width={width ?? size ?? DEFAULT_SIZE}
      height={height ?? size ?? DEFAULT_SIZE}
      viewBox={drawing?.viewBox ?? DEFAULT_VIEW_BOX}
      preserveAspectRatio="xMidYMid meet"
      {...rest}
    >
      <G fill={fill}>
        {drawing?.paths.map((d, i) => (
          <Path key={i} d={d} fillRule="evenodd" />
        ))}
      </G>
    </Svg>
  );
}
