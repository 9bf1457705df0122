/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// Run by bench/swordRenders.bench.mjs, not by `npm test`: mounts the sword view under a
// React Profiler, lets its clock run for 3 s of display frames and writes how many times
// React rendered the view after its first render to QELTAN_SWORD_RENDERS_OUT.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';
import { getAnimatedStyle } from 'react-native-reanimated';

import { CinematicSword } from '../src/cinematicSword/CinematicSword';

jest.useFakeTimers();

// Under Jest, React Native's requestAnimationFrame is a zero-delay timeout; pace it like a
// 62.5 Hz display: a frame at every 16 ms of the fake clock.
const frameMs = 16;
globalThis.requestAnimationFrame = (callback: FrameRequestCallback) =>
  setTimeout(() => callback(Date.now()), frameMs - (Date.now() % frameMs)) as unknown as number;

it('measures React renders of the sword while its clock runs for 3 s', async () => {
  let renders = 0;
  await render(
    <Profiler id="sword" onRender={() => renders++}>
      <CinematicSword />
    </Profiler>,
  );
  const box = screen.getByTestId('cinematic-sword-box', { includeHiddenElements: true });
  await fireEvent(box, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 340, height: 118 } },
  });
  await act(async () => {
    jest.advanceTimersByTime(3000);
  });
  // No renders say nothing unless the clock did run: the bob has moved the sword.
  const style = getAnimatedStyle(box as never) as { transform: { translateY: number }[] };
  writeFileSync(
    process.env.QELTAN_SWORD_RENDERS_OUT!,
    JSON.stringify({ rendersAfterFirst: renders - 1, bob: style.transform[0].translateY }),
  );
}, 60_000);
