// The load client of the fleet: runs on its own test host (network namespace), started by
// the harness with an IPC channel, and does there what the harness cannot do from outside
// the test network: single requests, bounded open- or closed-loop load through nginx,
// readiness watches, and SQL on the database. Session tokens stay in this process: the
// harness only ever sees statuses, times and counts.
import { createHash, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { Agent, request } from 'node:http';

import pg from 'pg';

/** Tokens of every sign-in answered 200, in order. */
const tokens = [];
const codes = [];
const hashOf = (token) => createHash('sha256').update(token).digest('hex');
const deviceId = () => randomBytes(16).toString('hex');

/**
 * One HTTP request; resolves with its status (0: no answer, with `error` saying why), the
 * refusal's code for a JSON error, its body's session token when there is one, and times.
 */
function send({ url, method = 'GET', headers = {}, body, agent, timeoutMs = 15_000 }) {
  const started = Date.now();
  const t0 = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (result) => {
      if (done) return;
      done = true;
      resolve({ at: started, ms: performance.now() - t0, ...result });
    };
    const req = request(url, { method, headers, agent: agent ?? false }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('error', (error) => finish({ status: 0, error: error.code ?? error.message }));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed = null;
        try {
          parsed = JSON.parse(text);
        } catch {
          // not JSON: nginx's own error pages
        }
        finish({
          status: res.statusCode ?? 0,
          code: typeof parsed?.error === 'string' ? parsed.error : undefined,
          token: typeof parsed?.session_token === 'string' ? parsed.session_token : undefined,
          retryAfter: res.headers['retry-after'],
          connection: res.headers.connection,
          text: parsed === null ? text.slice(0, 200) : undefined,
        });
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', (error) => finish({ status: 0, error: error.code ?? error.message }));
    req.end(body);
  });
}

function signIn(base, agent) {
  const code = codes[Math.floor(Math.random() * codes.length)];
  return send({
    url: `${base}/api/v1/activate`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code, device_id: deviceId() }),
    agent,
  });
}

function check(base, agent) {
  const index = Math.floor(Math.random() * tokens.length);
  return send({
    url: `${base}/api/v1/session`,
    headers: { Authorization: `Bearer ${tokens[index]}` },
    agent,
  }).then((result) => ({ ...result, tokenIndex: index }));
}

/** One request of the mix, recorded without its token. */
async function oneOfMix(base, signInShare, agent, scheduledAt) {
  const kind = tokens.length === 0 || Math.random() < signInShare ? 'activate' : 'session';
  const result = await (kind === 'activate' ? signIn(base, agent) : check(base, agent));
  if (kind === 'activate' && result.status === 200 && result.token) tokens.push(result.token);
  const { token: _token, ...rest } = result;
  // Open loop: the time counts from when the request was due, so a client-side queue
  // cannot hide a slow fleet.
  const ms = scheduledAt === undefined ? rest.ms : rest.at + rest.ms - scheduledAt;
  return { ...rest, kind, ms };
}

const ops = {
  async codes({ list }) {
    codes.push(...list);
    return codes.length;
  },

  async request(options) {
    const { token: _token, ...rest } = await send(options);
    return rest;
  },

  /** Signs in `count` devices one after another (tokens for the checks to come). */
  async warmUp({ base, count }) {
    const statuses = {};
    for (let i = 0; i < count; i++) {
      const result = await oneOfMix(base, 1);
      statuses[result.status] = (statuses[result.status] ?? 0) + 1;
    }
    return statuses;
  },

  /**
   * Open-loop load: requests due at a fixed rate whatever the answers, for `seconds` or
   * `maxRequests`, whichever comes first; then waits for the last answers (each bounded by
   * the request timeout). Kept-alive connections to nginx, at most `sockets` at once.
   */
  async load({
    id,
    base,
    rate,
    seconds,
    maxRequests = 100_000,
    signInShare = 0.25,
    sockets = 256,
    from = [],
  }) {
    // Each request from one of the local addresses `from` in turn, when given: as many
    // clients, each on kept-alive connections of its own.
    const agents = (from.length ? from : [undefined]).map(
      (localAddress) =>
        new Agent({
          keepAlive: true,
          maxSockets: Math.ceil(sockets / Math.max(1, from.length)),
          ...(localAddress ? { localAddress } : {}),
        }),
    );
    let stopped = false;
    if (id !== undefined) loads.set(id, () => (stopped = true));
    const total = Math.min(maxRequests, Math.floor(rate * seconds));
    const records = [];
    const pending = [];
    const started = Date.now();
    const t0 = performance.now();
    let sent = 0;
    await new Promise((resolve) => {
      const tick = () => {
        const due = Math.min(total, Math.floor(((performance.now() - t0) / 1000) * rate) + 1);
        while (sent < due) {
          const scheduledAt = started + (sent / rate) * 1000;
          sent++;
          const agent = agents[sent % agents.length];
          pending.push(
            oneOfMix(base, signInShare, agent, scheduledAt).then((r) => records.push(r)),
          );
        }
        if (sent >= total || stopped) resolve();
        else setTimeout(tick, 2);
      };
      tick();
    });
    await Promise.all(pending);
    for (const agent of agents) agent.destroy();
    loads.delete(id);
    return { records, started, ended: Date.now() };
  },

  /** Ends the open-loop load `id` early: no more requests are sent. */
  async stopLoad({ id }) {
    loads.get(id)?.();
    return null;
  },

  /**
   * Closed-loop load: `connections` requests in flight at all times for `seconds`, each
   * loop on a kept-alive connection of its own, from the next of `from` (local addresses)
   * when given.
   */
  async closedLoad({
    base,
    connections,
    seconds,
    signInShare = 0.25,
    maxRequests = 1_000_000,
    from = [],
  }) {
    const agents = Array.from(
      { length: connections },
      (_, i) =>
        new Agent({
          keepAlive: true,
          maxSockets: 1,
          ...(from.length ? { localAddress: from[i % from.length] } : {}),
        }),
    );
    const statuses = {};
    let count = 0;
    const t0 = performance.now();
    const until = t0 + seconds * 1000;
    const loop = async (agent) => {
      while (performance.now() < until && count < maxRequests) {
        count++;
        const { status } = await oneOfMix(base, signInShare, agent);
        statuses[status] = (statuses[status] ?? 0) + 1;
      }
    };
    await Promise.all(agents.map(loop));
    const elapsed = (performance.now() - t0) / 1000;
    for (const agent of agents) agent.destroy();
    return { count, seconds: elapsed, statuses };
  },

  /**
   * The closed-loop load split over `processes` load clients of their own (copies of this
   * one, on this host, given its codes and tokens), so that one process's event loop is
   * not what is measured; their counts added up.
   */
  async closedLoadSpread({ processes, connections, from = [], ...rest }) {
    const children = Array.from({ length: processes }, () => {
      const child = fork(new URL(import.meta.url), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const ready = new Promise((resolve) => child.once('message', resolve));
      let next = 0;
      const call = (op, args) =>
        new Promise((resolve, reject) => {
          const id = ++next;
          const listen = (message) => {
            if (message.id !== id) return;
            child.off('message', listen);
            if (message.error) reject(new Error(message.error));
            else resolve(message.result);
          };
          child.on('message', listen);
          child.send({ id, op, args });
        });
      return { child, ready, call };
    });
    try {
      await Promise.all(children.map((c) => c.ready));
      await Promise.all(children.map((c) => c.call('adopt', { codes, tokens })));
      const results = await Promise.all(
        children.map((c, i) =>
          c.call('closedLoad', {
            ...rest,
            connections: Math.ceil(connections / processes),
            from: from.filter((_, j) => j % processes === i),
          }),
        ),
      );
      const statuses = {};
      for (const result of results) {
        for (const [status, count] of Object.entries(result.statuses)) {
          statuses[status] = (statuses[status] ?? 0) + count;
        }
      }
      return {
        count: results.reduce((sum, r) => sum + r.count, 0),
        seconds: Math.max(...results.map((r) => r.seconds)),
        statuses,
      };
    } finally {
      for (const c of children) c.child.kill('SIGKILL');
    }
  },

  /** Takes over another load client's codes and tokens (a copy started by it). */
  async adopt({ codes: theirCodes, tokens: theirTokens }) {
    codes.push(...theirCodes);
    tokens.push(...theirTokens);
    return tokens.length;
  },

  /** Asks `url` every `everyMs` until told to stop or `maxSeconds` pass; every answer. */
  watch({ id, url, everyMs = 50, maxSeconds = 120 }) {
    const seen = [];
    let stopped = false;
    const until = Date.now() + maxSeconds * 1000;
    const done = (async () => {
      while (!stopped && Date.now() < until) {
        const { at, status, ms } = await send({ url, timeoutMs: 5000 });
        seen.push({ at, status, ms });
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
      return seen;
    })();
    watches.set(id, () => {
      stopped = true;
      return done;
    });
    return Promise.resolve(id);
  },

  async unwatch({ id }) {
    const stop = watches.get(id);
    watches.delete(id);
    return stop ? stop() : [];
  },

  async sql({ url, text, values }) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  },

  /**
   * Which of this client's sign-ins answered 200 are missing from the database: without
   * a live session row, or without a `signed_in` event for that session.
   */
  async committedSignIns({ url }) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      const { rows } = await client.query(
        `SELECT s.token_hash, s.ended_at, count(e.id)::int AS events
           FROM sessions s
           LEFT JOIN audit_events e ON e.session_id = s.id AND e.event = 'signed_in'
          WHERE s.token_hash = ANY($1)
          GROUP BY s.token_hash, s.ended_at`,
        [tokens.map(hashOf)],
      );
      const byHash = new Map(rows.map((row) => [row.token_hash, row]));
      let missing = 0;
      let ended = 0;
      let withoutEvent = 0;
      let extraEvents = 0;
      for (const token of tokens) {
        const row = byHash.get(hashOf(token));
        if (!row) missing++;
        else {
          if (row.ended_at !== null) ended++;
          if (row.events === 0) withoutEvent++;
          if (row.events > 1) extraEvents++;
        }
      }
      return { signIns: tokens.length, missing, ended, withoutEvent, extraEvents };
    } finally {
      await client.end();
    }
  },
};

const watches = new Map();
const loads = new Map();

process.on('message', ({ id, op, args }) => {
  ops[op](args ?? {}).then(
    (result) => process.send({ id, result }),
    (error) => process.send({ id, error: String(error?.stack ?? error) }),
  );
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: true });
