import {
  forwardRef,
  memo,
  useCallback,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';
import Animated, {
  cancelAnimation,
  useAnimatedReaction,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  DRAG_SLOP,
  SNAP_SPRING,
  clampPage,
  inViewKey,
  restingPage,
  stretched,
  unstretched,
} from './pagerMath';
import type { PageViewHandle, PageViewProps } from './types';

export type { PageViewHandle, PageViewProps } from './types';

/**
 * A horizontal pager on Gesture Handler and Reanimated for Android and iOS (the browser
 * has its own on pointer events, `PageView.web.tsx`, with the same motion): pages snap,
 * stretch elastically past both ends and spring back. Only the pages in view are mounted;
 * a page that has left the view entirely is unmounted and built anew when it comes back. Pages are placed by transforms alone, so the layout direction of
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
