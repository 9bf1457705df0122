import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { watchReducedMotion } from '../accessibility/reducedMotion';
import { closesOnRelease, releaseVelocity, type DragSample } from './sheetDrag';
import { closeWith, settle, useShownSheet, type SheetRequest } from './sheetRequests';
import type { SheetHostComponent, SheetScrollViewComponent } from './types';
import { strings } from '../../strings';

/*
 * The modal bottom sheet in the browser, on its own tools: React Native Web's modal for
 * the dialog (its name, Escape, the focus kept inside and given back), and over the page
 * a dimmed barrier and the sheet, which slides up from the bottom edge and down again
 * with the Web Animations API and follows a pointer that drags it down. It is as tall as
 * its content and never taller than the window, where its content scrolls. It closes
 * without a value on a tap on the barrier, a drag down or Escape.
 */
export { openSheet } from './sheetRequests';

/** In the browser the sheet's own content is the page's, so a plain scroll view serves. */
export const SheetScrollView: SheetScrollViewComponent = (props) => <ScrollView {...props} />;

export const SheetHost: SheetHostComponent = () => {
  const { request, gone } = useShownSheet();
  if (!request) return null;
  return <PresentedSheet key={request.id} request={request} onGone={gone} />;
};

const OPEN_MS = 250;
const CLOSE_MS = 200;
// Fast out of the start, gently into rest: the sheet never passes its resting place.
const EASING = 'cubic-bezier(0.2, 0, 0, 1)';
const BARRIER_OPACITY = 0.5;
/** How far a pointer moves before its move is a drag rather than a tap. */
const DRAG_SLOP = 6;

const AT_REST = 'translateY(0px)';
const BELOW = 'translateY(100%)';

function PresentedSheet({ request, onGone }: { request: SheetRequest; onGone: () => void }) {
  // The content mounts once the dialog is laid out over the window, so that its field
  // takes the focus there and not in the page's flow.
  const [shown, setShown] = useState(false);
  // React Native Web's views are the DOM elements themselves.
  const sheet = useRef<HTMLElement>(null);
  const barrier = useRef<HTMLElement>(null);
  const reducedMotion = useReducedMotion();
  const closing = useRef(false);

  /** Slides the sheet and fades the barrier from where they are to the sheet closed. */
  const dismiss = () => {
    if (closing.current) return;
    closing.current = true;
    const panel = sheet.current;
    const dim = barrier.current;
    const ms = reducedMotion.current ? 0 : CLOSE_MS;
    const done = () => {
      settle(request);
      onGone();
    };
    if (!panel || !dim) {
      done();
      return;
    }
    const moves = [move(panel, 'transform', BELOW, ms), move(dim, 'opacity', '0', ms)];
    Promise.all(moves.map((animation) => animation?.finished)).then(done, done);
  };

  const close = (value: unknown) => {
    if (closeWith(request, value)) dismiss();
  };

  // Comes up from below the bottom edge before its first frame is painted.
  useLayoutEffect(() => {
    if (!shown) return;
    const panel = sheet.current!;
    const dim = barrier.current!;
    const ms = reducedMotion.current ? 0 : OPEN_MS;
    panel.style.transform = BELOW;
    dim.style.opacity = '0';
    move(panel, 'transform', AT_REST, ms);
    move(dim, 'opacity', String(BARRIER_OPACITY), ms);
  }, [shown, reducedMotion]);

  useEffect(() => {
    if (!shown) return;
    return followDrags(sheet.current!, barrier.current!, {
      isClosing: () => closing.current,
      close: dismiss,
      motion: () => (reducedMotion.current ? 0 : OPEN_MS),
    });
    // The sheet's elements and its close stay the same for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  return (
    <Modal
      transparent
      visible
      animationType="none"
      aria-label={request.label}
      onShow={() => setShown(true)}
      onRequestClose={dismiss}
    >
      {shown && (
        <View style={styles.window}>
          <Pressable
            ref={barrier as never}
            style={styles.barrier}
            role="button"
            aria-label={strings.sheet.barrier}
            onPress={dismiss}
          />
          <View ref={sheet as never} style={[styles.sheet, SCROLLS as object]}>
            <SheetBody request={request} close={close} />
          </View>
        </View>
      )}
    </Modal>
  );
}

function SheetBody({ request, close }: { request: SheetRequest; close: (value: unknown) => void }) {
  return request.render(close);
}

/** Whether the person asks for less motion, kept current for as long as the sheet lives. */
function useReducedMotion(): { readonly current: boolean } {
  const reduced = useRef(false);
  // Heard at once on the web, before the sheet's first move.
  useLayoutEffect(
    () =>
      watchReducedMotion((value) => {
        reduced.current = value;
      }),
    [],
  );
  return reduced;
}

/**
 * Sets `property` of `target` to `to`, animated from what it shows now over `ms`; the
 * animation, or null when there is none to run.
 */
function move(
  target: HTMLElement,
  property: 'transform' | 'opacity',
  to: string,
  ms: number,
): Animation | null {
  const from = getComputedStyle(target)[property];
  for (const running of target.getAnimations()) running.cancel();
  target.style[property] = to;
  if (ms <= 0 || from === to || typeof target.animate !== 'function') return null;
  return target.animate({ [property]: [from, to] }, { duration: ms, easing: EASING });
}

/** Elements a press or a selection belongs to, where a drag does not start. */
const NOT_A_HANDLE = 'input, textarea, button, a, [role="button"], [contenteditable="true"]';

/**
 * Lets a pointer drag the sheet down (never above its resting place) with the barrier
 * fading as it goes; let go, it closes or goes back by `closesOnRelease`. A drag starts
 * anywhere on the sheet but its controls and fields, and not while its content is
 * scrolled. Returns the function that stops listening.
 */
function followDrags(
  sheet: HTMLElement,
  barrier: HTMLElement,
  sheetState: { isClosing: () => boolean; close: () => void; motion: () => number },
): () => void {
  let pointer: { id: number; x: number; y: number; from: number } | null = null;
  let dragging = false;
  let samples: DragSample[] = [];

  const offsetNow = () => new DOMMatrixReadOnly(getComputedStyle(sheet).transform).m42;
  const place = (offset: number) => {
    sheet.style.transform = `translateY(${offset}px)`;
    const shown = sheet.offsetHeight > 0 ? 1 - offset / sheet.offsetHeight : 1;
    barrier.style.opacity = String(BARRIER_OPACITY * Math.max(0, shown));
  };
  const scrolled = (target: Element | null) => {
    for (let at = target; at && at !== sheet.parentElement; at = at.parentElement) {
      if (at.scrollTop > 0) return true;
    }
    return false;
  };

  const down = (event: PointerEvent) => {
    if (sheetState.isClosing() || !event.isPrimary || event.button !== 0) return;
    const target = event.target as Element;
    if (target.closest(NOT_A_HANDLE) || scrolled(target)) return;
    pointer = { id: event.pointerId, x: event.clientX, y: event.clientY, from: 0 };
    samples = [{ y: event.clientY, t: event.timeStamp }];
  };

  const moveTo = (event: PointerEvent) => {
    if (!pointer || event.pointerId !== pointer.id) return;
    const dx = event.clientX - pointer.x;
    const dy = event.clientY - pointer.y;
    if (!dragging) {
      if (Math.abs(dx) < DRAG_SLOP && Math.abs(dy) < DRAG_SLOP) return;
      // Sideways or upwards it is not a close.
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy)) {
        pointer = null;
        return;
      }
      dragging = true;
      // Caught where it is, also in the middle of coming up, and from then on held at the
      // point where the pointer took it.
      pointer.from = offsetNow();
      for (const element of [sheet, barrier]) {
        for (const running of element.getAnimations()) running.cancel();
      }
      sheet.setPointerCapture(event.pointerId);
    }
    event.preventDefault();
    place(Math.max(0, pointer.from + dy));
    samples.push({ y: event.clientY, t: event.timeStamp });
    if (samples.length > 32) samples.shift();
  };

  const up = (event: PointerEvent) => {
    if (!pointer || event.pointerId !== pointer.id) return;
    const wasDragging = dragging;
    pointer = null;
    dragging = false;
    if (!wasDragging) return;
    // Held still before the release, it was not thrown.
    samples.push({ y: event.clientY, t: event.timeStamp });
    const offset = offsetNow();
    const cancelled = event.type === 'pointercancel';
    if (!cancelled && closesOnRelease(offset, releaseVelocity(samples), sheet.offsetHeight)) {
      sheetState.close();
      return;
    }
    const ms = sheetState.motion();
    move(sheet, 'transform', AT_REST, ms);
    move(barrier, 'opacity', String(BARRIER_OPACITY), ms);
  };

  // A touch drags the sheet, unless its content is taller than the window: then a touch
  // scrolls it, and the mouse or a pen still drags. A scroller inside the sheet (its
  // content's scroll view) decides for a touch on it whatever the sheet says, so it is
  // told the same.
  const fit = () => {
    const touch = sheet.scrollHeight > sheet.clientHeight + 1 ? 'pan-y' : 'none';
    sheet.style.touchAction = touch;
    for (const inner of sheet.querySelectorAll<HTMLElement>('*')) {
      if (/auto|scroll/.test(getComputedStyle(inner).overflowY)) inner.style.touchAction = touch;
    }
  };
  const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(fit) : null;
  resized?.observe(sheet);
  if (sheet.firstElementChild) resized?.observe(sheet.firstElementChild);
  fit();

  sheet.addEventListener('pointerdown', down);
  sheet.addEventListener('pointermove', moveTo);
  sheet.addEventListener('pointerup', up);
  sheet.addEventListener('pointercancel', up);
  return () => {
    resized?.disconnect();
    sheet.removeEventListener('pointerdown', down);
    sheet.removeEventListener('pointermove', moveTo);
    sheet.removeEventListener('pointerup', up);
    sheet.removeEventListener('pointercancel', up);
  };
}

// Past the window's height the content scrolls; React Native's styles name one overflow.
const SCROLLS = { overflowY: 'auto' };

const styles = StyleSheet.create({
  // Clips the sheet while it is below the bottom edge.
  window: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  barrier: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'black' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '100%',
    userSelect: 'none',
    // The shape and colour the phones' sheet has.
    backgroundColor: 'white',
    borderRadius: 15,
  },
});
