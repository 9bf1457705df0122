// Test support for the sword view under Jest's fake timers: a paced display, a way to let
// time pass, the view mounted at a given width, and the bob it shows.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { getAnimatedStyle } from './animatedStyle';

import { CinematicSword } from '../src/cinematicSword/CinematicSword';

/** The paced display's frame interval, in milliseconds of the fake clock. */
export const frameMs = 16;

/**
 * Under Jest, React Native's requestAnimationFrame is a zero-delay timeout, a "display"
 * of 1000 frames a second. Paces it like a 62.5 Hz display instead: a frame at every
 * 16 ms of the fake clock, with that time as its timestamp.
 */
export function paceDisplay(): void {
  globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
    setTimeout(() => callback(Date.now()), frameMs - (Date.now() % frameMs)) as unknown as number;
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Renders the sword in a parent that gives it `width` and returns its moving box;
 * `onRender` hears every React render of the view.
 */
export async function renderSword(width: number, onRender: () => void = () => undefined) {
  await render(swordTree(onRender));
  const box = screen.getByTestId('cinematic-sword-box', { includeHiddenElements: true });
  await fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 118 } } });
  return box;
}

export function bobOf(box: ReturnType<typeof screen.getByTestId>): number {
  const style = getAnimatedStyle(box as never) as { transform: { translateY: number }[] };
  return style.transform[0].translateY;
}

/** Renders the mounted sword again, as a page does when its own state changes. */
export async function rerenderSword(onRender: () => void = () => undefined): Promise<void> {
  await screen.rerender(swordTree(onRender));
}

function swordTree(onRender: () => void) {
  return (
    <Profiler id="sword" onRender={onRender}>
      <CinematicSword />
    </Profiler>
  );
}
