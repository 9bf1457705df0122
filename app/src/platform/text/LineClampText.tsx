import { Text } from 'react-native';

import { markRoomStyle } from './markRoom';
import type { LineClampTextProps } from './types';

/**
 * Text of at most `numberOfLines` lines with room for the marks of its letters. The
 * native text layout draws no line past the limit, so the room below is always there.
 */
export function LineClampText({ markRoom, style, ...props }: LineClampTextProps) {
  return (
    <Text
      ellipsizeMode="tail"
      {...props}
      style={[style, markRoomStyle(style, markRoom, markRoom)]}
    />
  );
}
