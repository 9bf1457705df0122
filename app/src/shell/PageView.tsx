import {
  forwardRef,
  memo,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
  type WithTimingConfig,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

/** The page view's controller, reached through a ref. */
export type PageViewHandle = {
  /** Moves to `page` with a timed animation; a drag that starts meanwhile takes over. */
  animateToPage(
    page: number,
    options: { duration: number; easing: WithTimingConfig['easing'] },
  ): void;
};

export type PageViewProps = {
  pageCount: number;
  /** Builds page `index`; called again only when the page is mounted anew. */
  renderPage: (index: number) => ReactNode;
  /**
   * Called with the page nearest the centre each time that changes (while dragging,
   * settling or animating), and once more with the page the view comes to rest on,
   * so a caller that moved its own selection ahead is always brought back in step.
   * Every page passed is reported, in order, also when a late frame jumped over it.
   */
  onPageChanged?: (page: number) => void;
  initialPage?: number;
  /** Reading direction: in 'rtl' page 0 lies at the right and page 1 enters from the left. */
  direction?: 'rtl' | 'ltr';
  style?: StyleProp<ViewStyle>;
  /** The view's role for assistive technology, e.g. "main" for a screen's content. */
  role?: ViewProps['role'];
  testID?: string;
  /** testID of each page's container, while the page is mounted. */
  pageTestID?: (index: number) => string;
};

// Past either end a drag moves the content less and less, like a stretched rubber band:
// shown = (1 - 1 / (overshoot * RESISTANCE + 1)) pages, so it never reaches a whole page.
const RESISTANCE = 0.55;
// A release faster than this (in points per second) moves on to the next page in its
// direction; a slower one settles on the nearest page.
const FLING_VELOCITY = 50;
// Slightly overdamped: comes to rest without wobbling, and springs back from an
// overscroll without overshooting the first or last page.
const SNAP_SPRING = { mass: 0.5, stiffness: 100, damping: 15.6 } as const;
// Below this fraction of a page a neighbour counts as out of view (rounding residue).
const IN_VIEW_EPSILON = 1e-3;
// Horizontal travel before a drag takes the gesture; vertical travel that hands it to
// a vertical scroller inside a page.
const DRAG_SLOP = 10;

function clampPage(value: number, last: number): number {
  'worklet';
  return Math.min(last, Math.max(0, value));
}

/** Where a drag to `raw` (in pages, unbounded) is shown, stretched past the ends. */
function stretched(raw: number, last: number): number {
  'worklet';
  if (raw < 0) return -(1 - 1 / (-raw * RESISTANCE + 1));
  if (raw > last) return last + (1 - 1 / ((raw - last) * RESISTANCE + 1));
  return raw;
}

/** The drag position that is shown at `shown`; the inverse of `stretched`. */
function unstretched(shown: number, last: number): number {
  'worklet';
  const undo = (over: number) => (1 / (1 - Math.min(over, 0.999)) - 1) / RESISTANCE;
  if (shown < 0) return -undo(-shown);
  if (shown > last) return last + undo(shown - last);
  return shown;
}

/** The whole page a release at `position` with `velocity` (points per second) comes to rest on. */
function restingPage(position: number, velocity: number, last: number): number {
  'worklet';
  let page = Math.round(position);
  if (velocity > FLING_VELOCITY) page = Math.round(position + 0.5);
  else if (velocity < -FLING_VELOCITY) page = Math.round(position - 0.5);
  return clampPage(page, last);
}

/** The mounted range as one number, lowest page * 1000 + highest page. */
function inViewKey(position: number, last: number): number {
  'worklet';
  const low = clampPage(Math.floor(position + IN_VIEW_EPSILON), last);
  const high = clampPage(Math.ceil(position - IN_VIEW_EPSILON), last);
  return low * 1000 + high;
}

/**
 * A horizontal pager on Gesture Handler and Reanimated, the same on Android, iOS and the
 * web: pages snap, stretch elastically past both ends and spring back. Only the pages in
 * view are mounted; a page that has left the view entirely is unmounted and built anew
 * when it comes back. Pages are placed by transforms alone, so the layout direction of
 * the surrounding views cannot flip them.
 */
export const PageView = memo(
  forwardRef<PageViewHandle, PageViewProps>(function PageView(
    {
      pageCount,
      renderPage,
      onPageChanged,
      initialPage = 0,
      direction = 'rtl',
      style,
      role,
      testID,
      pageTestID,
    },
    ref,
  ) {
    const last = Math.max(0, pageCount - 1);
    // A drag to the right moves forwards through the pages in right-to-left reading.
    const sign = direction === 'rtl' ? 1 : -1;

    // Position in pages: 0 shows page 0 whole, 0.5 half of pages 0 and 1; below 0 or
    // above `last` while stretched past an end.
    const position = useSharedValue(clampPage(initialPage, last));
    const width = useSharedValue(0);
    const dragOrigin = useSharedValue(0);
    const dragStartX = useSharedValue(0);
    const reported = useSharedValue(clampPage(Math.round(initialPage), last));

    const onPageChangedRef = useRef(onPageChanged);
    onPageChangedRef.current = onPageChanged;
    // From the page reported last (`from`, not reported again) to `to`: with the ease-out,
    // a move across the bar passes the first pages within a frame or two, and a frame
    // that comes late jumps over them.
    const report = useCallback((from: number, to: number) => {
      const step = Math.sign(to - from);
      for (let page = from + step; page !== to; page += step) onPageChangedRef.current?.(page);
      onPageChangedRef.current?.(to);
    }, []);

    const [inView, setInView] = useState(() => inViewKey(clampPage(initialPage, last), last));

    useAnimatedReaction(
      () => clampPage(Math.round(position.value), last),
      (page) => {
        if (page !== reported.value) {
          scheduleOnRN(report, reported.value, page);
          reported.value = page;
        }
      },
    );

    useAnimatedReaction(
      () => inViewKey(position.value, last),
      (key, previous) => {
        if (key !== previous) scheduleOnRN(setInView, key);
      },
    );

    const settled = useCallback(
      (page: number) => {
        'worklet';
        scheduleOnRN(report, reported.value, page);
        reported.value = page;
      },
      [reported, report],
    );

    useImperativeHandle(
      ref,
      () => ({
        animateToPage(page, { duration, easing }) {
          const target = clampPage(Math.round(page), last);
          position.value = withTiming(target, { duration, easing }, (finished) => {
            if (finished) settled(target);
          });
        },
      }),
      [last, position, settled],
    );

    const pan = usePanGesture({
      testID: testID ? `${testID}-drag` : 'page-view-drag',
      activeOffsetX: [-DRAG_SLOP, DRAG_SLOP],
      failOffsetY: [-DRAG_SLOP, DRAG_SLOP],
      onActivate: (event) => {
        // Catch the page where it is, mid-animation or mid-spring.
        cancelAnimation(position);
        dragOrigin.value = unstretched(position.value, last);
        // Track from here, so the page does not jump by the slop.
        dragStartX.value = event.translationX;
      },
      onUpdate: (event) => {
        if (width.value <= 0) return;
        const moved = (sign * (event.translationX - dragStartX.value)) / width.value;
        position.value = stretched(dragOrigin.value + moved, last);
      },
      onDeactivate: (event) => {
        const velocity = sign * event.velocityX;
        const target = restingPage(position.value, velocity, last);
        const pagesPerSecond = width.value > 0 ? velocity / width.value : 0;
        position.value = withSpring(
          target,
          { ...SNAP_SPRING, velocity: pagesPerSecond },
          (finished) => {
            if (finished) settled(target);
          },
        );
      },
    });

    const onLayout = useCallback(
      (event: LayoutChangeEvent) => {
        width.value = event.nativeEvent.layout.width;
      },
      [width],
    );

    const low = Math.floor(inView / 1000);
    const high = inView % 1000;
    const pages: ReactNode[] = [];
    for (let index = low; index <= high; index++) {
      pages.push(
        <Page
          key={index}
          index={index}
          sign={sign}
          position={position}
          width={width}
          testID={pageTestID?.(index)}
          renderPage={renderPage}
        />,
      );
    }

    return (
      <GestureDetector gesture={pan} userSelect="none" touchAction="pan-y">
        <View style={[styles.frame, style]} onLayout={onLayout} role={role} testID={testID}>
          {pages}
        </View>
      </GestureDetector>
    );
  }),
);

type PageProps = {
  index: number;
  sign: number;
  position: SharedValue<number>;
  width: SharedValue<number>;
  testID?: string;
  renderPage: (index: number) => ReactNode;
};

const Page = memo(function Page({ index, sign, position, width, testID, renderPage }: PageProps) {
  const placed = useAnimatedStyle(() => ({
    transform: [{ translateX: sign * (position.value - index) * width.value }],
  }));
  return (
    <Animated.View style={[StyleSheet.absoluteFill, placed]} testID={testID}>
      {renderPage(index)}
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
});
