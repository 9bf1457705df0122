import { createElement } from 'react';

import { ICON_BOX, iconGlyphs } from './iconGlyphs';
import type { IconProps } from './types';

/**
 * An icon drawn from its outline as the browser's own SVG: no SVG library in the bundle.
 * The box is the icon font's line box, as on phones.
 */
export function Icon({ name, size, color, testID }: IconProps) {
  return createElement(
    'svg',
    {
      width: size,
      height: (size * ICON_BOX.height) / ICON_BOX.width,
      viewBox: `0 0 ${ICON_BOX.width} ${ICON_BOX.height}`,
      'data-testid': testID,
      'aria-hidden': true,
      focusable: false,
      style: { display: 'block', flexShrink: 0 },
    },
    createElement('path', { d: iconGlyphs[name], fill: color }),
  );
}
