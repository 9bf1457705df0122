// The sign-in service holding many open connections: what each costs in memory, how
// long a new client then waits for GET /healthz, and what happens past
// QELTAN_MAX_CONNECTIONS. The service runs as operators run it (main.ts, NODE_ENV=production,
// SQLite). Held connections are clients that sent half a request's headers and then
// nothing, the costliest kind to hold (the service keeps them for its 10 s header limit).
//
// Uncapped (QELTAN_MAX_CONNECTIONS=0), for each count in BENCH_HELD (default
// 500,2000,8000): the service's resident memory before and with them held, and the
// median of 20 health checks on fresh connections while they are held, BENCH_ROUNDS
// times (default 3; medians of the rounds). Then capped at 2000 with 3000 opened: how
// many got the 503, how many were dropped unanswered, and the health check's wait.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startService } from '../scripts/lib/service.mjs';

const HELD = (process.env.BENCH_HELD ?? '500,2000,8000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const rssMb = (pid) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The service on a database of its own, once it is ready; `stop` kills it and drops the folder. */
async function startOwnService(env) {
  const dir = mkdtempSync(join(tmpdir(), 'qeltan-bench-'));
  const service = startService({
    env: {
      ...process.env,
      NODE_ENV: 'production',
      QELTAN_DB: join(dir, 'qeltan.db'),
      QELTAN_PORT: '0',
      QELTAN_LOG_LEVEL: 'silent',
      // One process: the memory read is that process's, and the cap is counted per worker.
      QELTAN_WORKERS: '1',
      ...env,
    },
    log: 'ignore',
  });
  const url = await service.ready;
  return {
    child: service.child,
    port: Number(new URL(url).port),
    stop: () => {
      service.child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens `count` connections that send half their headers; resolves once all are open. */
async function hold(port, count) {
  const sockets = [];
  const outcome = { refused: 0, dropped: 0 };
  for (let i = 0; i < count; i += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, () => {
        const socket = connect(port, '127.0.0.1');
        sockets.push(socket);
        socket.on('error', () => {});
        socket.on('data', (chunk) => {
          if (/^HTTP\/1\.1 503/.test(chunk.toString('latin1'))) outcome.refused++;
        });
        let answered = false;
        socket.on('data', () => (answered = true));
        socket.on('close', () => {
          if (!answered) outcome.dropped++;
        });
        return new Promise((resolve) =>
          socket.once('connect', () => {
            socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
            resolve();
          }),
        );
      }),
    );
  }
  return { sockets, outcome };
}

function healthMs(port) {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    request({ port, host: '127.0.0.1', path: '/healthz', agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, status: res.statusCode }),
      );
    })
      .on('error', reject)
      .end();
  });
}

async function checks(port) {
  const times = [];
  const statuses = new Set();
  for (let i = 0; i < 20; i++) {
    const { ms, status } = await healthMs(port).catch(() => ({ ms: NaN, status: 0 }));
    times.push(ms);
    statuses.add(status);
  }
  return { ms: median(times), statuses: [...statuses] };
}

console.log("held connections (uncapped): service memory and a new client's health check");
for (const count of HELD) {
  const base = [];
  const held = [];
  const waits = [];
  for (let round = 0; round < ROUNDS; round++) {
    const service = await startOwnService({ QELTAN_MAX_CONNECTIONS: '0' });
    await healthMs(service.port);
    await pause(200);
    base.push(rssMb(service.child.pid));
    const { sockets } = await hold(service.port, count);
    await pause(500);
    held.push(rssMb(service.child.pid));
    waits.push((await checks(service.port)).ms);
    for (const socket of sockets) socket.destroy();
    service.stop();
  }
  const perConnectionKb = ((median(held) - median(base)) * 1024) / count;
  console.log(
    `  ${String(count).padStart(5)} held: RSS ${median(base).toFixed(0)} -> ${median(held).toFixed(0)} MB ` +
      `(${perConnectionKb.toFixed(1)} KB each), health check ${median(waits).toFixed(2)} ms ` +
      `(rounds: ${waits.map((ms) => ms.toFixed(2)).join(', ')})`,
  );
}

{
  const service = await startOwnService({ QELTAN_MAX_CONNECTIONS: '2000' });
  await healthMs(service.port);
  const { sockets, outcome } = await hold(service.port, 3000);
  await pause(1000);
  const { ms, statuses } = await checks(service.port);
  console.log(
    `capped at 2000, 3000 opened: ${outcome.refused} answered 503, ${outcome.dropped} dropped unanswered; ` +
      `health check meanwhile ${ms.toFixed(2)} ms, status ${statuses.join('/')}`,
  );
  for (const socket of sockets) socket.destroy();
  service.stop();
}
