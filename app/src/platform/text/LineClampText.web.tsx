import { useLayoutEffect, useRef, useState } from 'react';
import { Text } from 'react-native';

import { markRoomStyle } from './markRoom';
import type { LineClampTextProps } from './types';

/**
 * Text of at most `numberOfLines` lines with room for the marks of its letters. The
 * browser clips the lines past the limit but still lays them out and paints them, so
 * room below the last line shown would show the top of the next one: text that runs past
 * the limit keeps its room above only.
 */
export function LineClampText({ markRoom, numberOfLines, style, ...props }: LineClampTextProps) {
  const text = useRef<HTMLElement>(null);
  const [overflows, setOverflows] = useState(false);

  useLayoutEffect(() => {
    const element = text.current;
    if (!element) return;
    const measure = () => setOverflows(lineCount(element) > numberOfLines);
    measure();
    // A new width or a new text may wrap it anew.
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    const changed = new MutationObserver(measure);
    changed.observe(element, { childList: true, characterData: true, subtree: true });
    return () => {
      resized.disconnect();
      changed.disconnect();
    };
  }, [numberOfLines]);

  return (
    <Text
      ellipsizeMode="tail"
      {...props}
      ref={text as never}
      numberOfLines={numberOfLines}
      style={[style, markRoomStyle(style, markRoom, overflows ? 0 : markRoom)]}
    />
  );
}

/** The lines the element's text is laid out in, those past the clamp too. */
function lineCount(element: HTMLElement): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 1;
  const tops = [...range.getClientRects()]
    .filter((rect) => rect.width > 0)
    .map((rect) => rect.top)
    .sort((a, b) => a - b);
  // Runs of one line in different fonts may start a pixel or two apart.
  let lines = 0;
  let lineTop = -Infinity;
  for (const top of tops) {
    if (top - lineTop >= lineHeight / 2) {
      lines++;
      lineTop = top;
    }
  }
  return lines;
}
