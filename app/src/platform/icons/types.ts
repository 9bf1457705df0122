// The surface the icon twins share: the native file and its .web twin each implement it.
import type { IconName } from './iconGlyphs';

/** One of the app's icons, drawn from its outline: `size` across, filled in `color`. */
export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  testID?: string;
};
