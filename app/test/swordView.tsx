// The sword view under Jest with a paced display, shared by its component test and the
// bench of its React renders (app/bench/swordRenders.tsx).
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';

import { CinematicSword } from '../src/cinematicSword/CinematicSword';

export const frameMs = 16;

/**
 * Under Jest, React Native's requestAnimationFrame is a zero-delay timeout, a "display"
 * of 1000 frames a second. Pace it like a 62.5 Hz display instead: a frame at every
 * 16 ms of the fake clock, with that time as its timestamp. Needs Jest's fake timers.
 */
export function paceDisplayFrames() {
  globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
    setTimeout(() => callback(Date.now()), frameMs - (Date.now() % frameMs)) as unknown as number;
}

export async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Renders the sword (or `element` holding it) in a parent that gives it `width`; its moving box. */
export async function renderSword(width: number, element: ReactElement = <CinematicSword />) {
  await render(element);
  const box = screen.getByTestId('cinematic-sword-box', { includeHiddenElements: true });
  await fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 118 } } });
  return box;
}

/** The sword under a React Profiler: its box, and how often React rendered it after the first time. */
export async function renderCountedSword(width: number) {
  let renders = 0;
  const box = await renderSword(
    width,
    <Profiler id="sword" onRender={() => renders++}>
      <CinematicSword />
    </Profiler>,
  );
  return { box, rendersAfterFirst: () => renders - 1 };
}
