// The fleet on this machine, for its test and its benchmark: every host in a network
// namespace of its own (two PostgreSQL servers, a primary and its streaming standby; nginx
// with the repository's configuration; the service's instances; a load client), joined by
// a bridge in a namespace of its own, so that nothing here reaches or is reached from the
// machine's own network. The database's address sits on an interface of its own, which a
// failover moves (with its hardware address, so no host has to learn a new one) from the
// primary's host to the standby's.
//
// Namespaces are named PREFIX<pid>-HOST; a run that was killed leaves its own behind, and
// the next run removes those whose process is gone (and only those: two runs at once each
// have a network of their own, so the same addresses do not clash).
//
// Env: QELTAN_FLEET_PREFIX (default qfleet), QELTAN_FLEET_SUBNET (the first three numbers
// of a /24, default 10.231.0).
import { execFile, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { signalAll, signalTree } from '../../../scripts/lib/processes.mjs';
import { REPO_ROOT, startService } from '../../../scripts/lib/service.mjs';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));

export const PREFIX = process.env.QELTAN_FLEET_PREFIX ?? 'qfleet';
export const SUBNET = process.env.QELTAN_FLEET_SUBNET ?? '10.231.0';
export const NGINX_CONF = join(REPO_ROOT, 'deploy', 'nginx', 'qeltan.conf');
export const NGINX_SERVERS = join(REPO_ROOT, 'deploy', 'nginx', 'qeltan-upstreams.conf');

const SERVICE_PORT = 8787;
const ADDRESSES = {
  db1: `${SUBNET}.2`,
  db2: `${SUBNET}.3`,
  database: `${SUBNET}.10`,
  lb: `${SUBNET}.20`,
  client: `${SUBNET}.40`,
};
const instanceAddress = (i) => `${SUBNET}.${31 + i}`;
/** The client host's further addresses, as many clients behind one host (at most 100). */
export const clientAddress = (i) => `${SUBNET}.${101 + i}`;

function postgresBinaries() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

const onPath = (command) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;

/** Why the fleet cannot run here, or undefined when it can. */
export function fleetSkip() {
  const missing = [];
  if (process.platform !== 'linux') return 'the fleet runs on Linux network namespaces only';
  if (userInfo().uid !== 0) return 'the fleet needs root (network namespaces, nftables)';
  if (!onPath('ip')) missing.push('iproute2');
  if (!onPath('nft')) missing.push('nftables');
  if (!onPath('nginx') && !existsSync('/usr/sbin/nginx')) missing.push('nginx');
  if (!onPath('runuser')) missing.push('util-linux');
  if (!postgresBinaries()) missing.push('postgresql');
  if (missing.length > 0) {
    return `the fleet needs ${missing.join(', ')} (apt-get install ${missing.join(' ')})`;
  }
  const probe = `${PREFIX}probe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `cannot make network namespaces here: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

const pidsIn = (ns) =>
  (spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .filter(Boolean)
    .map(Number);

/** Ends every process in the namespaces and removes them. */
function removeNamespaces(names) {
  for (const ns of names) signalAll(pidsIn(ns), 'SIGKILL');
  for (const ns of names) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}

/** What an earlier run whose process is gone left behind: its namespaces and folders. */
export function removeLeftovers() {
  const pattern = new RegExp(`^${PREFIX}(\\d+)-`);
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const stale = list
    .split('\n')
    .map((line) => line.split(' ')[0])
    .filter((ns) => pattern.test(ns) && !alive(Number(pattern.exec(ns)[1])));
  removeNamespaces(stale);
  for (const name of readdirSync(tmpdir())) {
    const match = pattern.exec(name);
    if (match && !alive(Number(match[1]))) {
      rmSync(join(tmpdir(), name), { recursive: true, force: true });
    }
  }
  return stale;
}

/** A child of `ip netns exec` in `ns`: its output, or an error with its standard error. */
async function inNs(ns, command, args, options = {}) {
  const { stdout } = await run('ip', ['netns', 'exec', ns, command, ...args], {
    maxBuffer: 64 << 20,
    ...options,
  });
  return stdout;
}

const ip = (...args) => run('ip', args);

/** Waits for `check` to return something truthy, asking every `everyMs`, up to `ms`. */
export async function until(what, check, { ms = 30_000, everyMs = 50 } = {}) {
  const deadline = Date.now() + ms;
  let last;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what}: not within ${ms / 1000} s${last ? ` (${last.message})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** A line-oriented log file that can be waited on. */
function logFile(path) {
  const stream = createWriteStream(path);
  let text = '';
  const waiters = new Set();
  const wake = () => {
    for (const waiter of waiters) waiter();
  };
  return {
    stream: new Writable({
      write(chunk, _encoding, done) {
        const piece = String(chunk);
        text += piece;
        stream.write(piece);
        wake();
        done();
      },
    }),
    path,
    text: () => text,
    /** Resolves once a line after `from` (a length of the text) matches `pattern`. */
    waitFor(pattern, from, ms, what) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = text
            .slice(from)
            .split('\n')
            .find((line) => pattern.test(line));
          if (found === undefined) return false;
          clearTimeout(timer);
          waiters.delete(look);
          resolve(found);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`${what}: not within ${ms / 1000} s`));
        }, ms);
        if (!look()) waiters.add(look);
      });
    },
    close: () => new Promise((resolve) => stream.end(resolve)),
  };
}

/**
 * Starts the fleet: `instances` service instances of `workers` workers each on one
 * PostgreSQL server with a streaming standby, behind nginx. `env` is added to every
 * instance's settings; `clientAddresses` more addresses on the client's host let its load
 * come from as many clients (the service serialises one address's sign-ins); `roots[i]`,
 * when given, is the checkout whose service the i-th instance runs (another release, with
 * its own node_modules), the repository's by default. Always `close()` it, failed or not.
 */
export async function startFleet({
  roots = [],
  instances = 3,
  workers = 2,
  env = {},
  clientAddresses = 0,
  onLog,
} = {}) {
  removeLeftovers();
  const id = `${PREFIX}${process.pid}`;
  const ns = (host) => `${id}-${host}`;
  const dir = mkdtempSync(join(tmpdir(), `${id}-`));
  const bin = postgresBinaries();
  const pgUid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout);
  const made = [];
  const children = [];
  const logs = [];
  const say = onLog ?? (() => {});

  const fleet = {
    dir,
    addresses: ADDRESSES,
    ns,
    instances: [],
    /** Where the database is now: the primary's folder and socket. */
    database: null,
    agent: null,
    nginx: null,
    async close() {
      for (const instance of fleet.instances) instance.kill();
      if (fleet.agent) fleet.agent.child.kill('SIGKILL');
      if (fleet.nginx) fleet.nginx.child.kill('SIGKILL');
      for (const data of ['db1', 'db2']) {
        if (existsSync(join(dir, data, 'postmaster.pid'))) {
          spawnSync('runuser', [
            '-u',
            'postgres',
            '--',
            join(bin, 'pg_ctl'),
            'stop',
            '-D',
            join(dir, data),
            '-m',
            'immediate',
            '-w',
          ]);
        }
      }
      removeNamespaces([...made].reverse());
      for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
      await Promise.all(logs.map((log) => log.close()));
      // QELTAN_FLEET_KEEP=1 keeps the logs (each instance's, nginx's, PostgreSQL's) to read.
      if (process.env.QELTAN_FLEET_KEEP === '1') say(`kept ${dir}`);
      else rmSync(dir, { recursive: true, force: true });
    },
  };

  try {
    // The network.
    const bridge = ns('br');
    await ip('netns', 'add', bridge);
    made.push(bridge);
    await ip('-n', bridge, 'link', 'add', 'br0', 'type', 'bridge');
    await ip('-n', bridge, 'link', 'set', 'br0', 'up');
    const hosts = { db1: ADDRESSES.db1, db2: ADDRESSES.db2, lb: ADDRESSES.lb };
    for (let i = 0; i < instances; i++) hosts[`svc${i + 1}`] = instanceAddress(i);
    hosts.client = ADDRESSES.client;
    for (const [host, address] of Object.entries(hosts)) {
      const name = ns(host);
      await ip('netns', 'add', name);
      made.push(name);
      await ip(
        '-n',
        bridge,
        'link',
        'add',
        `v-${host}`,
        'type',
        'veth',
        'peer',
        'name',
        'eth0',
        'netns',
        name,
      );
      await ip('-n', bridge, 'link', 'set', `v-${host}`, 'master', 'br0', 'up');
      await ip('-n', name, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      await ip('-n', name, 'link', 'set', 'eth0', 'up');
      await ip('-n', name, 'link', 'set', 'lo', 'up');
    }
    for (let i = 0; i < clientAddresses; i++) {
      await ip('-n', ns('client'), 'addr', 'add', `${clientAddress(i)}/24`, 'dev', 'eth0');
    }
    // The database hosts hold two addresses on the one network: each answers the
    // neighbours' questions for its own address only.
    for (const host of ['db1', 'db2']) {
      await inNs(ns(host), 'sysctl', [
        '-q',
        '-w',
        'net.ipv4.conf.all.arp_ignore=1',
        'net.ipv4.conf.all.arp_announce=2',
      ]);
    }
    await ip(
      '-n',
      bridge,
      'link',
      'add',
      'v-database',
      'type',
      'veth',
      'peer',
      'name',
      'database',
      'netns',
      ns('db1'),
    );
    await ip('-n', bridge, 'link', 'set', 'v-database', 'master', 'br0', 'up');
    await ip('-n', ns('db1'), 'addr', 'add', `${ADDRESSES.database}/24`, 'dev', 'database');
    await ip('-n', ns('db1'), 'link', 'set', 'database', 'up');
    say(`network ${SUBNET}.0/24 in namespaces ${id}-*`);

    // PostgreSQL: the primary, then its standby from a base backup.
    chownSync(dir, pgUid, 0);
    const asPostgres = (host, command, args) =>
      inNs(ns(host), 'runuser', ['-u', 'postgres', '--', join(bin, command), ...args]);
    const socket = (data) => join(dir, `${data}-socket`);
    for (const data of ['db1', 'db2']) {
      mkdirSync(socket(data));
      chownSync(socket(data), pgUid, 0);
    }
    const serverOptions = (data) =>
      [
        "-c listen_addresses='*'",
        `-p 5432`,
        `-k ${socket(data)}`,
        '-c fsync=off',
        '-c max_connections=300',
        '-c wal_level=replica',
        '-c hot_standby=on',
      ].join(' ');
    const pgStart = (host, data) =>
      asPostgres(host, 'pg_ctl', [
        'start',
        '-D',
        join(dir, data),
        '-w',
        '-t',
        '30',
        '-l',
        join(dir, `${data}.log`),
        '-o',
        serverOptions(data),
      ]);
    await asPostgres('db1', 'initdb', [
      '-D',
      join(dir, 'db1'),
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-sync',
    ]);
    writeFileSync(
      join(dir, 'db1', 'pg_hba.conf'),
      [
        'local all all trust',
        `host all all ${SUBNET}.0/24 trust`,
        `host replication all ${SUBNET}.0/24 trust`,
        '',
      ].join('\n'),
    );
    await pgStart('db1', 'db1');
    const psql = (data, sql, database = 'postgres') =>
      run('runuser', [
        '-u',
        'postgres',
        '--',
        join(bin, 'psql'),
        '-h',
        socket(data),
        '-p',
        '5432',
        '-U',
        'postgres',
        '-d',
        database,
        '-At',
        '-v',
        'ON_ERROR_STOP=1',
        '-c',
        sql,
      ]).then(({ stdout }) => stdout.trim());
    await psql('db1', 'CREATE ROLE qeltan LOGIN');
    await psql('db1', 'CREATE DATABASE qeltan OWNER qeltan');
    await asPostgres('db2', 'pg_basebackup', [
      '-h',
      ADDRESSES.db1,
      '-p',
      '5432',
      '-U',
      'postgres',
      '-D',
      join(dir, 'db2'),
      '-R',
      '-X',
      'stream',
      // A checkpoint at once, not one spread over minutes.
      '-c',
      'fast',
      '--no-sync',
    ]);
    await pgStart('db2', 'db2');
    await until(
      'the standby streaming',
      async () =>
        (await psql(
          'db1',
          "SELECT count(*) FROM pg_stat_replication WHERE state = 'streaming'",
        )) === '1',
    );
    say('PostgreSQL primary and standby streaming');

    const databaseUrl = `postgres://qeltan@${ADDRESSES.database}:5432/qeltan`;
    fleet.databaseUrl = databaseUrl;
    fleet.database = { host: 'db1', data: 'db1' };
    fleet.psql = (sql) => psql(fleet.database.data, sql, 'qeltan');
    fleet.pg = {
      restartFast: () =>
        asPostgres(fleet.database.host, 'pg_ctl', [
          'restart',
          '-D',
          join(dir, fleet.database.data),
          '-m',
          'fast',
          '-w',
          '-t',
          '30',
          '-l',
          join(dir, `${fleet.database.data}.log`),
        ]),
      stopFast: (host = fleet.database.host, data = fleet.database.data) =>
        asPostgres(host, 'pg_ctl', ['stop', '-D', join(dir, data), '-m', 'fast', '-w', '-t', '30']),
      promote: () =>
        asPostgres('db2', 'pg_ctl', ['promote', '-D', join(dir, 'db2'), '-w', '-t', '30']),
      /** Moves the database's address (its interface) from the primary's host to the standby's. */
      async moveAddress() {
        await ip('-n', ns('db1'), 'link', 'set', 'database', 'netns', ns('db2'));
        await ip('-n', ns('db2'), 'addr', 'add', `${ADDRESSES.database}/24`, 'dev', 'database');
        await ip('-n', ns('db2'), 'link', 'set', 'database', 'up');
        fleet.database = { host: 'db2', data: 'db2' };
      },
    };

    // The load client, first: it also waits for the instances' readiness.
    fleet.agent = await startAgent(ns('client'), dir);
    children.push(fleet.agent.child);

    // The instances.
    const secret = randomBytes(32).toString('base64url');
    const serviceEnv = {
      PATH: process.env.PATH ?? '',
      NODE_ENV: 'production',
      QELTAN_DATABASE_URL: databaseUrl,
      QELTAN_SECRET: secret,
      QELTAN_PORT: String(SERVICE_PORT),
      QELTAN_WORKERS: String(workers),
      QELTAN_TRUST_PROXY: ADDRESSES.lb,
      QELTAN_LOG_LEVEL: 'info',
      // The default, which the tested nginx file is made for (our own tooling sets 0).
      QELTAN_DRAIN_SECONDS: '5',
      ...env,
    };
    fleet.admin = async (...args) =>
      inNs(
        ns('svc1'),
        process.execPath,
        ['--import', 'tsx', join(REPO_ROOT, 'service', 'src', 'cli.ts'), ...args],
        {
          cwd: REPO_ROOT,
          env: serviceEnv,
        },
      );
    for (let i = 0; i < instances; i++) {
      const name = `svc${i + 1}`;
      const log = logFile(join(dir, `${name}.log`));
      logs.push(log);
      fleet.instances.push(
        instanceOf(fleet, {
          name,
          ns: ns(name),
          address: instanceAddress(i),
          log,
          env: serviceEnv,
          root: roots[i] ?? REPO_ROOT,
        }),
      );
    }
    // The first applies the migrations alone; the others then start together.
    await fleet.instances[0].start();
    await Promise.all(fleet.instances.slice(1).map((instance) => instance.start()));
    say(`${instances} instances of ${workers} workers ready`);

    // nginx, with the repository's file and a servers file of this network's addresses.
    fleet.nginx = await startNginx(fleet, ns('lb'), dir);
    children.push(fleet.nginx.child);
    say('nginx ready');
    return fleet;
  } catch (error) {
    await fleet.close();
    throw error;
  }
}

function instanceOf(fleet, { name, ns, address, log, env, root }) {
  let current = null;
  const instance = {
    name,
    ns,
    address,
    url: `http://${address}:${SERVICE_PORT}`,
    log,
    /** Every exit of this instance: its code and signal. */
    exits: [],
    get pid() {
      return current?.child.pid;
    },
    /** Starts it and waits until it listens and is ready. */
    async start() {
      const from = log.text().length;
      current = startService({
        env: { ...env, QELTAN_HOST: address },
        args: ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')],
        cwd: root,
        prefix: ['ip', 'netns', 'exec', ns],
        name,
        log: log.stream,
        timeoutMs: 60_000,
      });
      const started = current;
      void started.exited.then((result) => instance.exits.push(result));
      await started.ready;
      await until(`${name} ready`, async () => (await instance.ready()) === 200, { ms: 30_000 });
      return log.text().slice(from);
    },
    /** Its readiness as the agent sees it from the client host (an older release: /healthz). */
    async ready() {
      const ask = (path) =>
        fleet.agent.call('request', { url: `${instance.url}${path}`, timeoutMs: 3000 });
      const { status } = await ask('/readyz');
      return status === 404 ? (await ask('/healthz')).status : status;
    },
    /** SIGTERM, then its exit. */
    async stop() {
      const result = await current.stop('SIGTERM');
      current = null;
      return result;
    },
    kill() {
      if (current?.child.pid) signalTree(current.child.pid, 'SIGKILL');
    },
    /** Worker deaths in its log so far. */
    deaths: () => (log.text().match(/worker died|workers keep dying/g) ?? []).length,
    /** Drops every packet between it and the database's address, both ways. */
    async cut() {
      const rules = [
        'table inet qeltan_cut {',
        '  chain out { type filter hook output priority 0; ip daddr ' +
          ADDRESSES.database +
          ' drop; }',
        '  chain in { type filter hook input priority 0; ip saddr ' +
          ADDRESSES.database +
          ' drop; }',
        '}',
      ].join('\n');
      const file = join(fleet.dir, `${name}-cut.nft`);
      writeFileSync(file, rules);
      await inNs(ns, 'nft', ['-f', file]);
    },
    heal: () => inNs(ns, 'nft', ['delete', 'table', 'inet', 'qeltan_cut']),
  };
  return instance;
}

/** The agent on the client's host; `call(op, args)` runs one of its operations. */
async function startAgent(ns, dir) {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, join(here, 'agent.mjs')], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map();
  let next = 0;
  await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the load client exited (${code})`)));
    child.once('message', resolve);
  });
  child.on('message', ({ id, result, error }) => {
    const waiter = waiting.get(id);
    waiting.delete(id);
    if (error) waiter?.reject(new Error(error));
    else waiter?.resolve(result);
  });
  child.on('exit', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('the load client exited'));
  });
  void dir;
  return {
    child,
    call(op, args) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, op, args });
      });
    },
  };
}

/**
 * The repository's servers file with this fleet's addresses: each group of server lines
 * (a blank line ends one) once per address, with the parameters of the group's first.
 */
export function serversFor(addresses) {
  const text = readFileSync(NGINX_SERVERS, 'utf8');
  const groups = text
    .split(/\n\s*\n/)
    .map((group) => group.split('\n').find((line) => /^\s*server\s/.test(line)))
    .filter(Boolean);
  if (groups.length === 0) throw new Error(`${NGINX_SERVERS} lists no server`);
  return (
    groups
      .map((line) => {
        const parameters = line
          .trim()
          .replace(/^server\s+\S+/, '')
          .replace(/;$/, '');
        return addresses
          .map((address) => `server ${address}:${SERVICE_PORT}${parameters};`)
          .join('\n');
      })
      .join('\n') + '\n'
  );
}

async function startNginx(fleet, ns, dir) {
  const root = join(dir, 'nginx');
  mkdirSync(join(root, 'temp'), { recursive: true });
  const servers = join(root, 'qeltan-upstreams.conf');
  writeFileSync(servers, serversFor(fleet.instances.map((instance) => instance.address)));
  const conf = join(root, 'nginx.conf');
  writeFileSync(
    conf,
    [
      'worker_processes 2;',
      `pid ${join(root, 'nginx.pid')};`,
      `error_log ${join(root, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      `  client_body_temp_path ${join(root, 'temp', 'body')};`,
      `  proxy_temp_path ${join(root, 'temp', 'proxy')};`,
      `  fastcgi_temp_path ${join(root, 'temp', 'fastcgi')};`,
      `  uwsgi_temp_path ${join(root, 'temp', 'uwsgi')};`,
      `  scgi_temp_path ${join(root, 'temp', 'scgi')};`,
      // The very file the README recommends; its relative include finds the servers
      // file next to this one.
      `  include ${NGINX_CONF};`,
      '}',
      '',
    ].join('\n'),
  );
  const nginx = existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx';
  const child = spawn(
    'ip',
    ['netns', 'exec', ns, nginx, '-p', `${root}/`, '-c', conf, '-g', 'daemon off;'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk) => (stderr += chunk));
  const url = `http://${ADDRESSES.lb}`;
  const errorLog = join(root, 'error.log');
  await until(
    'nginx answering',
    async () => {
      if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}`);
      return (
        (await fleet.agent.call('request', { url: `${url}/livez`, timeoutMs: 2000 })).status !== 0
      );
    },
    { ms: 15_000 },
  );
  return {
    child,
    url,
    errors: () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : ''),
    /** Points nginx at these instances only, and waits until its new workers serve. */
    async serve(addresses) {
      writeFileSync(servers, serversFor(addresses));
      await inNs(ns, nginx, ['-p', `${root}/`, '-c', conf, '-s', 'reload']);
    },
  };
}

/** The records of a load run as figures: counts by status, the errors' window, latency. */
export function figures(records, { from = -Infinity, to = Infinity } = {}) {
  const inside = records.filter((r) => r.at >= from && r.at <= to);
  const statuses = {};
  for (const r of inside) {
    const key = r.status === 0 ? `none(${r.error})` : String(r.status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  }
  const failed = inside.filter((r) => r.status !== 200);
  const latencies = inside.map((r) => r.ms).sort((a, b) => a - b);
  const at = (q) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: inside.length,
    statuses,
    failed: failed.length,
    failedShare: inside.length ? failed.length / inside.length : 0,
    firstError: failed.length ? Math.min(...failed.map((r) => r.at)) : null,
    lastError: failed.length ? Math.max(...failed.map((r) => r.at + r.ms)) : null,
    p50: at(0.5),
    p99: at(0.99),
    max: latencies.at(-1) ?? 0,
  };
}
