// React renders of the sword view while its clock runs: app/bench/swordRenders.tsx mounts
// CinematicSword under a React Profiler, lets the clock run for 3 s of display frames and
// reports how many times React rendered the view after its first render. Target: 0 (the
// frames are recorded on the UI thread from shared values, not by re-rendering).
import { jestFigure } from '../scripts/lib/jestBench.mjs';

const figure = jestFigure({
  file: 'bench/swordRenders.tsx',
  outVariable: 'QELTAN_SWORD_RENDERS_OUT',
  what: 'sword renders',
});
console.log(
  `sword view: React renders after the first while the clock runs 3 s: ${figure.rendersAfterFirst} (target 0)`,
);
process.exit(figure.rendersAfterFirst === 0 ? 0 : 1);
