/**
 * @jest-environment ./test/skiaEnvironment.js
 */
// React renders of the sword view while its clock runs, driven by bench/swordRenders.bench.mjs
// through Jest so the view meets the same Skia and Reanimated as its tests. Not a test: it
// writes its figure to the file named by QELTAN_SWORD_RENDERS_OUT.
import fs from 'node:fs';

import { advance, paceDisplayFrames, renderCountedSword } from '../test/swordView';

jest.useFakeTimers();
paceDisplayFrames();

it('counts the renders of the sword view', async () => {
  const { rendersAfterFirst } = await renderCountedSword(340);
  await advance(3000);
  fs.writeFileSync(
    process.env.QELTAN_SWORD_RENDERS_OUT!,
    JSON.stringify({ rendersAfterFirst: rendersAfterFirst() }),
  );
});
