// The fleet's throughput through nginx at 1, 2 and 3 instances: the fleet of the fleet test
// (instances of two workers on one PostgreSQL, nginx with the repository's configuration,
// every host in a network namespace of its own), nginx pointed at the first 1, 2 or 3
// instances in turn, each time the same closed-loop mix of sign-ins and session checks
// from the client's host. The sizes take turns, in a rotated order each round, and each
// figure is the median of its rounds. Needs root, iproute2, nftables, nginx and PostgreSQL
// (says so and does nothing without them).
//
// Env: FLEET_ROUNDS (default 3), FLEET_SECONDS (per run, default 6), FLEET_CONNECTIONS
// (requests in flight, default 64), FLEET_WORKERS (per instance, default 2),
// FLEET_CLIENTS (client addresses, default 32), FLEET_SIGN_IN_SHARE (default 0.25),
// FLEET_CODES (codes the sign-ins use, default 64; a code's sign-ins take turns too),
// FLEET_SIZES (the numbers of instances to measure, default 1,2,3),
// FLEET_LOAD_PROCESSES (load clients on the client's host, default 4),
// FLEET_BASELINE_ROOT (a checkout of another release, installed from its own lock file,
// whose instances are measured beside this tree's in the same turns; default the last
// release as it shipped, lib/release.mjs; "none" for this tree alone).
import { availableParallelism } from 'node:os';

import { clientAddress, fleetSkip, startFleet } from '../service/test/fleet/harness.mjs';
import { release } from './lib/release.mjs';

const ROUNDS = Number(process.env.FLEET_ROUNDS ?? 3);
const SECONDS = Number(process.env.FLEET_SECONDS ?? 6);
const CONNECTIONS = Number(process.env.FLEET_CONNECTIONS ?? 64);
const WORKERS = Number(process.env.FLEET_WORKERS ?? 2);
const SIGN_IN_SHARE = Number(process.env.FLEET_SIGN_IN_SHARE ?? 0.25);
const CODES = Number(process.env.FLEET_CODES ?? 64);
const PROCESSES = Number(process.env.FLEET_LOAD_PROCESSES ?? 4);
/** Clients, each from an address of its own: one address's sign-ins take turns. */
const CLIENTS = Number(process.env.FLEET_CLIENTS ?? 32);
const from = Array.from({ length: CLIENTS }, (_, i) => clientAddress(i));
const SIZES = (process.env.FLEET_SIZES ?? '1,2,3').split(',').map(Number);

const skip = fleetSkip();
if (skip) {
  console.log(`fleet bench skipped: ${skip}`);
  process.exit(0);
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Another checkout's service beside this one (its own node_modules), in the same turns. */
const given = process.env.FLEET_BASELINE_ROOT;
const shipped = given ? null : release();
const BASELINE = given === 'none' ? null : (given ?? shipped.tree);
const baselineName = shipped ? `release ${shipped.commit.slice(0, 7)} as shipped` : given;
const MAX = Math.max(...SIZES);
const kinds = [{ name: 'this tree', first: 0 }];
if (BASELINE) kinds.push({ name: baselineName, first: MAX });
const setups = kinds.flatMap((kind) => SIZES.map((size) => ({ kind, size })));

const fleet = await startFleet({
  instances: MAX * kinds.length,
  roots: BASELINE ? [...Array(MAX).fill(undefined), ...Array(MAX).fill(BASELINE)] : [],
  workers: WORKERS,
  clientAddresses: CLIENTS,
});
try {
  for (let i = 0; i < CODES; i++) {
    const { code } = JSON.parse(await fleet.admin('codes', 'create', '--devices', '0', '--json'));
    await fleet.agent.call('codes', { list: [code] });
  }
  await fleet.agent.call('warmUp', { base: fleet.nginx.url, count: 100 });

  const runs = new Map(setups.map((setup) => [setup, []]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = setups.map((_, i) => setups[(i + round) % setups.length]);
    for (const setup of order) {
      const { kind, size } = setup;
      await fleet.nginx.serve(
        fleet.instances.slice(kind.first, kind.first + size).map((instance) => instance.address),
      );
      // A short warm-up on the new set, not counted.
      await fleet.agent.call('closedLoad', {
        base: fleet.nginx.url,
        connections: CONNECTIONS,
        seconds: 1,
        from,
      });
      const result = await fleet.agent.call('closedLoadSpread', {
        processes: PROCESSES,
        base: fleet.nginx.url,
        connections: CONNECTIONS,
        seconds: SECONDS,
        signInShare: SIGN_IN_SHARE,
        from,
      });
      const failed = Object.entries(result.statuses)
        .filter(([status]) => status !== '200')
        .reduce((sum, [, count]) => sum + count, 0);
      runs.get(setup).push({ rate: result.count / result.seconds, failed });
      console.log(
        `round ${round + 1}, ${kind.name}, ${size} instance(s): ${Math.round(result.count / result.seconds)} requests/s, ${failed} not 200`,
      );
    }
  }

  console.log(
    `\nfleet through nginx: ${WORKERS} workers per instance, ${CONNECTIONS} requests in flight, ` +
      `${SIGN_IN_SHARE * 100} % sign-ins, from ${CLIENTS} addresses, median of ${ROUNDS} rounds of ${SECONDS} s; ` +
      `${PROCESSES} load processes; ${availableParallelism()} cores shared by every host`,
  );
  console.log('| service | instances | requests/s | vs 1 instance | vs this tree | not 200 |');
  console.log('|---|---|---|---|---|---|');
  const rate = (kind, size) =>
    median(runs.get(setups.find((s) => s.kind === kind && s.size === size)).map((r) => r.rate));
  for (const setup of setups) {
    const { kind, size } = setup;
    const here = rate(kind, size);
    const failed = runs.get(setup).reduce((sum, r) => sum + r.failed, 0);
    const vsTree = kind === kinds[0] ? '' : `${(here / rate(kinds[0], size)).toFixed(2)}×`;
    console.log(
      `| ${kind.name} | ${size} | ${Math.round(here)} | ${(here / rate(kind, 1)).toFixed(2)}× | ${vsTree} | ${failed} |`,
    );
  }
  for (const kind of kinds.slice(1)) {
    for (const size of SIZES) {
      const ratio = rate(kinds[0], size) / rate(kind, size);
      console.log(
        `requests/s at ${size} instance(s), this tree / ${kind.name}: ${ratio.toFixed(2)}× (target none, side by side)`,
      );
    }
  }
} finally {
  await fleet.close();
}
