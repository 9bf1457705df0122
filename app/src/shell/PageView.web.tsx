import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { watchReducedMotion } from '../platform/accessibility/reducedMotion';
import { PagerDrag, startSpring, stepSpring, type Spring } from './pageMotion';
import {
  clampPage,
  inViewKey,
  pagesInView,
  restingPage,
  stretched,
  unstretched,
} from './pagerMath';
import type { PageEasing, PageViewHandle, PageViewProps } from './types';

/** What moves the pages between drags: a settle after a release or a timed move. */
type Motion =
  | { kind: 'spring'; spring: Spring; lastTime: number }
  | {
      kind: 'timing';
      from: number;
      target: number;
      startTime: number;
      duration: number;
      easing: (progress: number) => number;
    };

const curveOf = (easing: PageEasing) => (typeof easing === 'function' ? easing : easing.factory());

/**
 * The browser's horizontal pager, on pointer events, CSS transforms and the page's frame
 * callbacks, with the phones' motion (`pagerMath`): pages snap, stretch elastically past
 * both ends and spring back. Only the pages in view are mounted; a page that has left the
 * view entirely is unmounted and built anew when it comes back. Pages are placed by
 * transforms alone, so the layout direction of the surrounding views cannot flip them.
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
    const position = useRef(clampPage(initialPage, last));
    const reported = useRef(clampPage(Math.round(initialPage), last));
    const frame = useRef<HTMLElement | null>(null);
    const pages = useRef(new Map<number, HTMLElement>());
    const motion = useRef<Motion | null>(null);
    const nextFrame = useRef(0);
    const reducedMotion = useRef(false);

    const [inView, setInView] = useState(() => inViewKey(position.current, last));
    const inViewNow = useRef(inView);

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

    const place = useCallback(
      (index: number, node: HTMLElement) => {
        // A share of the page's own width, which is the view's: no layout is read.
        node.style.transform = `translateX(${sign * (position.current - index) * 100}%)`;
      },
      [sign],
    );

    const show = useCallback(
      (value: number) => {
        position.current = value;
        for (const [index, node] of pages.current) place(index, node);
        const page = clampPage(Math.round(value), last);
        if (page !== reported.current) {
          const from = reported.current;
          reported.current = page;
          report(from, page);
        }
        const key = inViewKey(value, last);
        if (key !== inViewNow.current) {
          inViewNow.current = key;
          setInView(key);
        }
      },
      [last, place, report],
    );

    const settled = useCallback(
      (page: number) => {
        const from = reported.current;
        reported.current = page;
        report(from, page);
      },
      [report],
    );

    const stop = useCallback(() => {
      motion.current = null;
      cancelAnimationFrame(nextFrame.current);
    }, []);

    const tick = useCallback(
      (now: number) => {
        const moving = motion.current;
        if (!moving) return;
        let done: boolean;
        let target: number;
        if (moving.kind === 'spring') {
          done = stepSpring(moving.spring, now - moving.lastTime);
          moving.lastTime = now;
          target = moving.spring.target;
          show(moving.spring.position);
        } else {
          const progress = Math.min(1, Math.max(0, (now - moving.startTime) / moving.duration));
          done = progress >= 1;
          target = moving.target;
          show(moving.from + (moving.target - moving.from) * moving.easing(progress));
        }
        if (done) {
          motion.current = null;
          settled(target);
        } else {
          nextFrame.current = requestAnimationFrame(tick);
        }
      },
      [show, settled],
    );

    const run = useCallback(
      (next: Motion) => {
        stop();
        if (reducedMotion.current) {
          // Asked for less motion: the move ends where it would have, in the next frame.
          const target = next.kind === 'spring' ? next.spring.target : next.target;
          motion.current = {
            kind: 'timing',
            from: target,
            target,
            startTime: -Infinity,
            duration: 1,
            easing: () => 1,
          };
        } else {
          motion.current = next;
        }
        nextFrame.current = requestAnimationFrame(tick);
      },
      [stop, tick],
    );

    useEffect(() => watchReducedMotion((reduce) => (reducedMotion.current = reduce)), []);
    useEffect(() => stop, [stop]);

    useImperativeHandle(
      ref,
      () => ({
        animateToPage(page, { duration, easing }) {
          run({
            kind: 'timing',
            from: position.current,
            target: clampPage(Math.round(page), last),
            startTime: performance.now(),
            duration,
            easing: curveOf(easing),
          });
        },
      }),
      [last, run],
    );

    // The drag: pointer events on the view, the pointer captured once the drag has taken
    // the gesture, so it keeps following outside the view and the page's own buttons
    // under it see no tap.
    useEffect(() => {
      const view = frame.current;
      if (!view) return;
      let drag: PagerDrag | null = null;
      let origin = 0;
      let width = 0;
      // A drag that ended over the view must not reach the page as a click.
      let swallowClick = false;

      const end = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        drag = null;
      };
      const onDown = (event: PointerEvent) => {
        if (drag || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) {
          return;
        }
        swallowClick = false;
        drag = new PagerDrag(event.pointerId, event.clientX, event.clientY, event.timeStamp);
        window.addEventListener('pointermove', onMove);
        window.addEventListener('pointerup', onUp);
        window.addEventListener('pointercancel', onCancel);
      };
      const onMove = (event: PointerEvent) => {
        if (!drag || event.pointerId !== drag.pointerId) return;
        const step = drag.move(event.clientX, event.clientY, event.timeStamp);
        if (step.kind === 'refused') {
          end();
        } else if (step.kind === 'began') {
          // Catch the page where it is, mid-animation or mid-spring.
          stop();
          origin = unstretched(position.current, last);
          width = view.getBoundingClientRect().width;
          try {
            view.setPointerCapture(event.pointerId);
          } catch {
            // The pointer is gone already; its up or cancel ends the drag.
          }
        } else if (step.kind === 'moved' && width > 0) {
          stop();
          show(stretched(origin + (sign * step.dx) / width, last));
        }
      };
      const release = (event: PointerEvent, moving: boolean) => {
        if (!drag || event.pointerId !== drag.pointerId) return;
        const dragging = drag.dragging;
        const speed = moving ? drag.release(event.clientX, event.timeStamp) : 0;
        end();
        if (!dragging) return;
        swallowClick = true;
        const velocity = sign * speed;
        const target = restingPage(position.current, velocity, last);
        const pagesPerSecond = width > 0 ? velocity / width : 0;
        run({
          kind: 'spring',
          spring: startSpring(position.current, target, pagesPerSecond),
          lastTime: performance.now(),
        });
      };
      const onUp = (event: PointerEvent) => release(event, true);
      const onCancel = (event: PointerEvent) => release(event, false);
      const onClick = (event: MouseEvent) => {
        if (!swallowClick) return;
        swallowClick = false;
        event.stopPropagation();
        event.preventDefault();
      };
      // The browser's own drag of an image or a selection would cancel the pointer.
      const onDragStart = (event: Event) => event.preventDefault();

      view.addEventListener('pointerdown', onDown);
      view.addEventListener('click', onClick, true);
      view.addEventListener('dragstart', onDragStart);
      return () => {
        end();
        view.removeEventListener('pointerdown', onDown);
        view.removeEventListener('click', onClick, true);
        view.removeEventListener('dragstart', onDragStart);
      };
    }, [last, sign, run, show, stop]);

    const setFrame = useCallback((node: unknown) => {
      const element = node as unknown as HTMLElement | null;
      frame.current = element;
      // Vertical swipes stay the browser's, for the scrollers inside the pages; sideways
      // ones come here as pointer moves.
      if (element) element.style.touchAction = 'pan-y';
    }, []);

    return (
      <View ref={setFrame} style={[styles.frame, style]} role={role} testID={testID}>
        {pagesInView(inView).map((index) => (
          <Page
            key={index}
            index={index}
            pages={pages.current}
            place={place}
            testID={pageTestID?.(index)}
            renderPage={renderPage}
          />
        ))}
      </View>
    );
  }),
);

type PageProps = {
  index: number;
  pages: Map<number, HTMLElement>;
  place: (index: number, node: HTMLElement) => void;
  testID?: string;
  renderPage: (index: number) => ReactNode;
};

const Page = memo(function Page({ index, pages, place, testID, renderPage }: PageProps) {
  const setNode = useCallback(
    (node: unknown) => {
      const element = node as unknown as HTMLElement | null;
      if (element) {
        pages.set(index, element);
        place(index, element);
      } else {
        pages.delete(index);
      }
    },
    [index, pages, place],
  );
  return (
    <View ref={setNode} style={StyleSheet.absoluteFill} testID={testID}>
      {renderPage(index)}
    </View>
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden', userSelect: 'none' },
});
