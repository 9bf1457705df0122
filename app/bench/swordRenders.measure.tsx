/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// Run by bench/swordRenders.bench.mjs, not by `npm test`: mounts the sword view under a
// React Profiler, lets its clock run for 3 s of display frames and writes how many times
// React rendered the view after its first render to QELTAN_SWORD_RENDERS_OUT.
import { writeFileSync } from 'node:fs';

import { advance, bobOf, paceDisplay, renderSword } from '../test/swordView';

jest.useFakeTimers();
paceDisplay();

it('measures React renders of the sword while its clock runs for 3 s', async () => {
  let renders = 0;
  const box = await renderSword(340, () => renders++);
  await advance(3000);
  // No renders say nothing unless the clock did run: the bob has moved the sword.
  writeFileSync(
    process.env.QELTAN_SWORD_RENDERS_OUT!,
    JSON.stringify({ rendersAfterFirst: renders - 1, bob: bobOf(box) }),
  );
}, 60_000);
