// What both LineClampText twins lay out the same way.
import { StyleSheet } from 'react-native';

import type { LineClampTextProps } from './types';

/**
 * The padding that gives the text `room` on every side (but only `below` under its last
 * line), taken back from its margins so that neither the text nor what is around it moves.
 */
export function markRoomStyle(style: LineClampTextProps['style'], room: number, below: number) {
  const margin = (value: unknown) => (typeof value === 'number' ? value : 0);
  const { marginTop, marginBottom, marginLeft, marginRight } = StyleSheet.flatten(style) ?? {};
  return {
    paddingTop: room,
    paddingBottom: below,
    paddingLeft: room,
    paddingRight: room,
    marginTop: margin(marginTop) - room,
    marginBottom: margin(marginBottom) - below,
    marginLeft: margin(marginLeft) - room,
    marginRight: margin(marginRight) - room,
  };
}
