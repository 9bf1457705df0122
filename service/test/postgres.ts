// A real PostgreSQL server for the tests: Debian's binaries, a throw-away cluster in a
// temporary folder on a free port, started once per test process and stopped when it
// exits. As root it runs as the postgres user, since PostgreSQL refuses to run as root.
import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

/** The newest Debian PostgreSQL binaries, or null when none are installed. */
export function postgresBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** Why the PostgreSQL run is skipped, or undefined when it runs. */
export const postgresSkip: string | undefined = postgresBinaries()
  ? undefined
  : 'no PostgreSQL binaries in /usr/lib/postgresql (apt-get install postgresql): ' +
    'the PostgreSQL run is skipped';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Cluster {
  adminUrl: string;
  urlOf: (database: string) => string;
}

let cluster: Promise<Cluster> | null = null;
let databases = 0;

async function startCluster(): Promise<Cluster> {
  const bin = postgresBinaries();
  if (bin === null) throw new Error(postgresSkip);
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'qeltan-pg-'));
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args])
      : run(join(bin, command), args);
  const data = join(dir, 'data');
  let port = 0;
  const stop = () => {
    if (port !== 0) {
      const args = ['stop', '-D', data, '-m', 'immediate', '-w'];
      spawnSync(
        asRoot ? 'runuser' : join(bin, 'pg_ctl'),
        asRoot ? ['-u', 'postgres', '--', join(bin, 'pg_ctl'), ...args] : args,
        { stdio: 'ignore' },
      );
    }
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  // Interrupted, the test process would otherwise leave the server running.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stop();
      port = 0;
      process.kill(process.pid, signal);
    });
  }
  if (asRoot) chownSync(dir, Number(spawnSync('id', ['-u', 'postgres']).stdout), 0);

  await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  // Another test process may take the port between our look and the server's bind.
  for (let attempt = 1; ; attempt++) {
    const candidate = await freePort();
    const options = [
      `-p ${candidate}`,
      '-h 127.0.0.1',
      `-k ${dir}`,
      // Nothing here needs to survive a crash of the machine.
      '-c fsync=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
    ].join(' ');
    try {
      await as('pg_ctl', [
        'start',
        '-D',
        data,
        '-w',
        '-t',
        '30',
        '-l',
        join(dir, 'log'),
        '-o',
        options,
      ]);
      port = candidate;
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  const urlOf = (database: string) => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return { adminUrl: urlOf('postgres'), urlOf };
}

/** A new, empty database on the test server; its URL. */
export async function freshPostgresDatabase(): Promise<string> {
  cluster ??= startCluster();
  const { adminUrl, urlOf } = await cluster;
  const name = `qeltan_${process.pid}_${++databases}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return urlOf(name);
}
