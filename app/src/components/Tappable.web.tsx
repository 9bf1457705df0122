import { useCallback } from 'react';
import {
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppLook } from '../palette';
import type { TappableProps } from './tappableProps';

const GROW_MAX_MS = 350;
const FADE_MS = 250;

/**
 * A tappable area with an ink ripple in the theme's faint gold (or the caller's colour):
 * a circle that grows from the press across the area and fades when the press ends.
 * A resting mouse tints nothing. Drawn with two spans of its own, so the web shell
 * carries no UI library for it.
 */
export function Tappable({
  rippleColor,
  underlayColor: _phones,
  focusRing,
  style,
  onPressIn,
  onPressOut,
  ...props
}: TappableProps) {
  const { ripple } = useAppLook();
  const colour = String(rippleColor ?? ripple.splash);

  const pressIn = useCallback(
    (event: GestureResponderEvent) => {
      onPressIn?.(event);
      startRipple(event, colour);
    },
    [onPressIn, colour],
  );
  const pressOut = useCallback(
    (event: GestureResponderEvent) => {
      onPressOut?.(event);
      endRipples(event.currentTarget as unknown as HTMLElement);
    },
    [onPressOut],
  );

  return (
    <Pressable
      {...(props as PressableProps)}
      onPressIn={pressIn}
      onPressOut={pressOut}
      style={(state) =>
        [
          styles.area,
          typeof style === 'function' ? style(state as never) : style,
        ] as StyleProp<ViewStyle>
      }
      {...(focusRing === 'inside' ? INSET_RING : {})}
    />
  );
}

// The attribute the gold focus ring's style draws an inset ring by.
const INSET_RING = { dataSet: { focusRing: 'inset' } };

function startRipple(event: GestureResponderEvent, colour: string) {
  const area = event.currentTarget as unknown as HTMLElement;
  if (!area?.getBoundingClientRect) return;
  const box = area.getBoundingClientRect();
  const corners = getComputedStyle(area);
  // From the finger or pointer; a key press (no touch point) starts in the middle.
  const touch = event.nativeEvent.touches?.[0] ?? event.nativeEvent.changedTouches?.[0];
  const x = touch ? touch.locationX : box.width / 2;
  const y = touch ? touch.locationY : box.height / 2;
  // Twice the longer side: from any point it covers the whole area.
  const size = Math.max(box.width, box.height) * 2;
  const grow = `${Math.min(size * 1.5, GROW_MAX_MS)}ms linear`;

  const clip = document.createElement('span');
  clip.setAttribute('data-ripple', '');
  Object.assign(clip.style, {
    position: 'absolute',
    inset: '0',
    pointerEvents: 'none',
    overflow: 'hidden',
    borderTopLeftRadius: corners.borderTopLeftRadius,
    borderTopRightRadius: corners.borderTopRightRadius,
    borderBottomRightRadius: corners.borderBottomRightRadius,
    borderBottomLeftRadius: corners.borderBottomLeftRadius,
  });
  const circle = document.createElement('span');
  Object.assign(circle.style, {
    position: 'absolute',
    pointerEvents: 'none',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    backgroundColor: colour,
    opacity: '0.5',
    transform: 'translate(-50%, -50%) scale(0.1)',
    transition: `transform ${grow}, opacity ${grow}`,
  });
  clip.appendChild(circle);
  area.appendChild(clip);
  // Two frames: the circle is laid out small first, so the change to full size animates.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      circle.style.transform = 'translate(-50%, -50%) scale(1)';
      circle.style.opacity = '1';
    }),
  );
}

function endRipples(area: HTMLElement | null) {
  const clips = area?.querySelectorAll?.<HTMLElement>(':scope > [data-ripple]');
  if (!clips?.length) return;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const clip of clips) {
        const circle = clip.firstChild as HTMLElement;
        circle.style.transition = `opacity ${FADE_MS}ms linear`;
        circle.style.opacity = '0';
        setTimeout(() => clip.remove(), FADE_MS * 2);
      }
    }),
  );
}

const styles = StyleSheet.create({
  // The ripple is placed inside the area; no tint while a mouse rests on it.
  area: { position: 'relative', cursor: 'pointer', backgroundColor: 'transparent' },
});
