import Svg, { Path } from 'react-native-svg';

import { ICON_BOX, iconGlyphs } from './iconGlyphs';
import type { IconProps } from './types';

/**
 * An icon drawn from its outline. The box is the icon font's line box (`size` wide, the
 * font's line height tall), so a glyph sits exactly where the font's text put it.
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return (
    <Svg
      width={size}
      height={(size * ICON_BOX.height) / ICON_BOX.width}
      viewBox={`0 0 ${ICON_BOX.width} ${ICON_BOX.height}`}
      testID={testID}
    >
      <Path d={iconGlyphs[name]} fill={color} />
    </Svg>
  );
}
