// Mutation testing of one module or a few (StrykerJS): how many small changes to the code
// (a condition flipped, a constant changed, a call left out) the tests notice. Not part of
// `npm test`: a module takes from a minute to a quarter of an hour.
//
//   npm run mutate -- service/src/cli/dates.ts app/src/shell/useSteppedIndex.ts
//   npm run mutate -- --concurrency 8 scripts/webApp.mjs
//
// Each module runs against its own tests, the way `npm test` runs them:
// - app/src/...: the module's own Jest tests (TESTS_OF, or its .test file beside it), only
//   those that reach the mutant;
// - service/src/...: the service's node --test files that cover it (TESTS_OF below), every
//   one for every mutant, since much of it runs in service processes the tests start;
// - scripts/webApp.mjs: the step over a fresh web export, as `npm run build:web` runs it,
//   then its own test (scripts/mutate/webAppStep.mjs); the export is made once, before.
// The score per module is printed at the end; the HTML reports are in reports/mutation/.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const work = join(root, 'node_modules', '.cache', 'qeltan-mutate');
const reports = join(root, 'reports', 'mutation');

/** A module's test files where they are not named after it. */
const TESTS_OF = {
  'app/src/cinematicSword/useSwordClock.ts': ['app/src/cinematicSword/CinematicSword.test.tsx'],
  'app/src/shell/useSteppedIndex.ts': [
    'app/src/shell/useSteppedIndex.test.ts',
    'app/src/shell/AppShell.test.tsx',
  ],
  'service/src/cli/dates.ts': ['service/test/cli.test.ts'],
  'service/src/refusals.ts': ['service/test/refusals.test.ts', 'service/test/openapi.test.ts'],
  'service/src/metrics.ts': ['service/test/metrics.test.ts'],
  'service/src/metricsListener.ts': ['service/test/metrics.test.ts'],
  'service/src/clientAddress.ts': ['service/test/clientAddress.test.ts'],
  'service/src/signin.ts': ['service/test/signin.test.ts'],
};

// Copied into each sandbox: the rest is never read by the tests run here.
const IGNORE = [
  'app/dist',
  'app/dist-e2e',
  'app/.expo',
  'app/android',
  'app/ios',
  'docs',
  'bench',
  'e2e',
  'reports',
  '.data',
];

/** The Stryker options for `module`, whose name is relative to the repository. */
function optionsFor(module, concurrency) {
  const name = module.replaceAll('/', '_');
  const common = {
    mutate: [module],
    concurrency,
    ignorePatterns: IGNORE,
    // Not under node_modules: Jest skips test files there, and Node strips no types there.
    tempDirName: join('reports', 'sandboxes', name),
    cleanTempDir: 'always',
    // A busy machine: the other steps' runs share its cores.
    timeoutMS: 20_000,
    reporters: ['clear-text', 'progress-append-only', 'html', 'json'],
    htmlReporter: { fileName: join('reports', 'mutation', `${name}.html`) },
    jsonReporter: { fileName: join('reports', 'mutation', `${name}.json`) },
    clearTextReporter: { allowColor: false, logTests: false },
  };
  if (module.startsWith('app/src/')) {
    const base = module.replace(/\.tsx?$/, '');
    const tests = (TESTS_OF[module] ?? [`${base}.test.ts`, `${base}.test.tsx`]).filter((file) =>
      existsSync(join(root, file)),
    );
    if (tests.length === 0) throw new Error(`${module}: no test files; name them in TESTS_OF`);
    return {
      ...common,
      testRunner: 'jest',
      coverageAnalysis: 'perTest',
      jest: {
        projectType: 'custom',
        configFile: 'app/jest.config.js',
        // Only the module's own tests: others that reach it through the app (the start-up
        // test's lazy shell among them) do not all run in the tool's sandbox.
        config: { testMatch: tests.map((file) => `<rootDir>/${relative('app', file)}`) },
        enableFindRelatedTests: true,
      },
    };
  }
  if (module.startsWith('service/src/')) {
    const tests = TESTS_OF[module] ?? [
      module.replace('/src/', '/test/').replace(/\.ts$/, '.test.ts'),
    ];
    for (const file of tests) {
      if (!existsSync(join(root, file))) throw new Error(`${module}: no test file ${file}`);
    }
    return {
      ...common,
      testRunner: 'tap',
      // The tests start service processes, which run the mutant too (they are given the
      // test's environment) but report no coverage: every test file runs for every mutant.
      coverageAnalysis: 'off',
      tap: {
        testFiles: tests,
        nodeArgs: ['--import', 'tsx', '--test-reporter=tap', '{{testFile}}'],
        forceBail: true,
      },
    };
  }
  if (module === 'scripts/webApp.mjs') {
    return {
      ...common,
      testRunner: 'command',
      coverageAnalysis: 'off',
      commandRunner: { command: 'node scripts/mutate/webAppStep.mjs' },
    };
  }
  throw new Error(
    `${module}: no tests are known for it (app/src, service/src or scripts/webApp.mjs)`,
  );
}

function run(command, args, env = process.env, cwd = root) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: 'inherit' });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** The score as Stryker counts it: killed and timed out over all that were tested or valid. */
function scoreOf(module) {
  const file = join(reports, `${module.replaceAll('/', '_')}.json`);
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const counts = {};
  for (const { mutants } of Object.values(report.files)) {
    for (const { status } of mutants) counts[status] = (counts[status] ?? 0) + 1;
  }
  const detected = (counts.Killed ?? 0) + (counts.Timeout ?? 0);
  const valid = detected + (counts.Survived ?? 0) + (counts.NoCoverage ?? 0);
  return { counts, score: valid === 0 ? null : (100 * detected) / valid };
}

const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: { concurrency: { type: 'string' } },
});
if (positionals.length === 0) {
  process.stderr.write('usage: npm run mutate -- [--concurrency N] <module>...\n');
  process.exit(2);
}
const concurrency = Number(
  values.concurrency ?? Math.max(1, Math.floor(availableParallelism() / 3)),
);
mkdirSync(work, { recursive: true });
mkdirSync(reports, { recursive: true });
const stryker = join(root, 'node_modules', '.bin', 'stryker');
const results = [];
for (const raw of positionals) {
  const module = relative(root, join(process.cwd(), raw)).split('\\').join('/');
  const config = join(work, `${module.replaceAll('/', '_')}.config.json`);
  writeFileSync(config, `${JSON.stringify(optionsFor(module, concurrency), null, 2)}\n`);
  // QELTAN_MUTATION: the app's own Jest environments then report coverage per test.
  const env = { ...process.env, QELTAN_MUTATION: '1' };
  if (module === 'scripts/webApp.mjs') {
    // The export as Expo leaves it, before the step: each mutant's run starts from a copy.
    const exported = join(work, 'web-export');
    const expo = join(root, 'node_modules', '.bin', 'expo');
    const args = ['export', '-p', 'web', '--source-maps', '--output-dir', exported];
    if ((await run(expo, args, { ...env, EXPO_OFFLINE: '1' }, join(root, 'app'))) !== 0) {
      results.push({ module, code: 1, counts: {}, score: null });
      continue;
    }
    env.QELTAN_MUTATE_WEB_EXPORT = exported;
  }
  const code = await run(stryker, ['run', config], env);
  results.push({ module, code, ...(code === 0 ? scoreOf(module) : { counts: {}, score: null }) });
}
process.stdout.write('\nmutation scores (killed and timed out over all):\n');
for (const { module, code, counts, score } of results) {
  const detail = Object.entries(counts)
    .map(([status, count]) => `${status} ${count}`)
    .join(', ');
  process.stdout.write(
    code === 0
      ? `  ${module}: ${score === null ? 'no mutants' : `${score.toFixed(1)} %`} (${detail})\n`
      : `  ${module}: Stryker failed (exit ${code})\n`,
  );
}
process.exit(results.every(({ code }) => code === 0) ? 0 : 1);
