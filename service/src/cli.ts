// Admin commands for the sign-in service: issue, list, disable and enable codes; list and
// revoke sessions; read the audit trail. Uses the same settings as the service (QELTAN_DB or QELTAN_DATABASE_URL,
// and QELTAN_SECRET).
import { parseArgs } from 'node:util';

import { openServiceState } from './bootstrap.js';
import { databaseTarget, secretFor, sessionLifetime } from './config.js';
import { generateCode, hashCode, normalizeCode } from './credentials.js';
import type { AuditEvent, CodeRecord, SessionRecord, Storage } from './storage/index.js';

const USAGE = `usage: admin <command>

  codes create [--label TEXT] [--devices N] [--expires TIME | --valid-for SPAN] [--json]
                                                         issue a code (shown this once only)
  codes list [--json]                                    list codes (never the codes themselves)
  codes disable ID | codes enable ID                     stop or allow sign-ins with a code
  codes extend ID (--expires TIME | --valid-for SPAN | --expires never)
                                                         move the end of a code's validity
  codes ensure-demo [--json]                             issue a "demo" code if there is none
  sessions list [--code ID] [--json]                     list sessions
  sessions revoke SESSION_ID | sessions revoke --code ID end one session, or all of a code
  events list [--code ID] [--since TIME] [--limit N] [--json]
                                                         the audit trail, oldest first

--devices: how many devices may use the code at once (default 1, 0 = no limit).
--expires: an ISO 8601 time (2026-05-01, 2026-05-01T12:00:00Z; UTC unless a zone is given)
  after which the code signs no one in and its sessions end; --valid-for: a span from now
  (90m, 24h, 30d). A code without either is valid until disabled.
--since: an ISO 8601 time or a span back from now. --limit: the latest N events
  (default 1000, 0 = all).`;

class UsageError extends Error {}

const MAX_LABEL_LENGTH = 200;

function parseId(raw: string | undefined, what: string): number {
  if (raw === undefined) throw new UsageError(`missing ${what}`);
  if (!/^[1-9]\d{0,14}$/.test(raw)) {
    throw new UsageError(`${what} must be a positive whole number, got "${raw}"`);
  }
  return Number(raw);
}

function parseDeviceLimit(raw: string | undefined): number {
  if (raw === undefined) return 1;
  if (!/^\d{1,9}$/.test(raw)) {
    throw new UsageError(`--devices must be a whole number from 0 (no limit) up, got "${raw}"`);
  }
  return Number(raw);
}

function parseLabel(raw: string | undefined): string | null {
  const label = raw?.trim() ?? '';
  if ([...label].length > MAX_LABEL_LENGTH) {
    throw new UsageError(`--label may be at most ${MAX_LABEL_LENGTH} characters long`);
  }
  return label === '' ? null : label;
}

const iso = (date: Date | null) => (date === null ? null : date.toISOString());

const expired = (code: CodeRecord, now: number) =>
  code.expiresAt !== null && code.expiresAt.getTime() <= now;

function codeJson(code: CodeRecord, now: number) {
  return {
    id: code.id,
    label: code.label,
    deviceLimit: code.deviceLimit,
    disabled: code.disabledAt !== null,
    disabledAt: iso(code.disabledAt),
    expired: expired(code, now),
    expiresAt: iso(code.expiresAt),
    createdAt: iso(code.createdAt),
    liveSessions: code.liveSessions,
  };
}

const codeStatus = (code: CodeRecord, now: number) =>
  code.disabledAt !== null ? 'disabled' : expired(code, now) ? 'expired' : 'enabled';

const sessionStatus = (session: SessionRecord) => session.endReason ?? 'live';

function sessionJson(session: SessionRecord) {
  return {
    id: session.id,
    codeId: session.codeId,
    deviceId: session.deviceId,
    status: sessionStatus(session),
    createdAt: iso(session.createdAt),
    lastUsedAt: iso(session.lastUsedAt),
    endedAt: iso(session.endedAt),
  };
}

/**
 * The end of validity that --expires or --valid-for give, checked against the database's
 * clock, which is what decides it; undefined when neither is given.
 */
async function parseExpiry(
  values: { expires?: string; 'valid-for'?: string },
  storage: Storage,
  allowNever: boolean,
): Promise<number | null | undefined> {
  const { expires, 'valid-for': validFor } = values;
  if (expires !== undefined && validFor !== undefined) {
    throw new UsageError('give either --expires or --valid-for, not both');
  }
  if (allowNever && expires?.trim() === 'never') return null;
  const now = await storage.now();
  let end: number;
  if (validFor !== undefined) {
    const span = spanMs(validFor.trim());
    if (span === null || span === 0) {
      throw new UsageError(`--valid-for must be a span such as 90m, 24h or 30d, got "${validFor}"`);
    }
    end = now + span;
  } else if (expires !== undefined) {
    end = parseTime(expires, '--expires').getTime();
  } else {
    return undefined;
  }
  if (end <= now) {
    throw new UsageError(
      `--expires ${new Date(end).toISOString()} has already passed (the database's clock reads ` +
        `${new Date(now).toISOString()}); to stop a code now, disable it`,
    );
  }
  return end;
}

/** Records sessions that have run out as ended, so that a listing shows them so. */
async function settleExpired(storage: Storage): Promise<void> {
  const lifetime = sessionLifetime();
  const batch = 1000;
  while ((await storage.expireSessions(lifetime, batch)) === batch);
}

const SPAN = /^(\d{1,6})([smhd])$/;
const SPAN_MS = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 } as const;

/** A span of time such as 90m, 24h or 30d, in milliseconds; null when the text is not one. */
function spanMs(raw: string): number | null {
  const match = SPAN.exec(raw);
  return match ? Number(match[1]) * SPAN_MS[match[2] as keyof typeof SPAN_MS] : null;
}

// A date, or a date and time with an optional zone; Date.parse alone accepts far more.
const ISO_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** An ISO 8601 time; a bare date or a time without a zone is taken as UTC. */
function parseTime(raw: string, option: string): Date {
  const text = raw.trim();
  const withZone = /(?:Z|[+-]\d{2}:\d{2})$/.test(text) || !text.includes(':') ? text : `${text}Z`;
  const time = ISO_TIME.test(text) ? Date.parse(withZone.replace(' ', 'T')) : NaN;
  if (Number.isNaN(time)) {
    throw new UsageError(
      `${option} must be an ISO 8601 time such as 2026-05-01 or 2026-05-01T12:00:00Z, got "${raw}"`,
    );
  }
  return new Date(time);
}

function parseSince(raw: string | undefined): Date | undefined {
  if (raw === undefined) return undefined;
  const back = spanMs(raw.trim());
  return back === null ? parseTime(raw, '--since') : new Date(Date.now() - back);
}

function parseLimit(raw: string | undefined): number | undefined {
  if (raw === undefined) return DEFAULT_EVENT_LIMIT;
  if (!/^\d{1,9}$/.test(raw)) {
    throw new UsageError(`--limit must be a whole number from 0 (all) up, got "${raw}"`);
  }
  return raw === '0' ? undefined : Number(raw);
}

const DEFAULT_EVENT_LIMIT = 1000;

function eventJson(event: AuditEvent) {
  return {
    id: event.id,
    at: iso(event.at),
    event: event.event,
    reason: event.reason,
    codeId: event.codeId,
    sessionId: event.sessionId,
    deviceId: event.deviceId,
    address: event.address,
  };
}

function table(header: string[], rows: string[][]): string {
  const widths = header.map((title, column) =>
    Math.max([...title].length, ...rows.map((row) => [...row[column]!].length)),
  );
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, column) => cell + ' '.repeat(widths[column]! - [...cell].length))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
}

async function issueCode(
  secret: Buffer,
  io: Io,
  json: boolean,
  create: (codeHash: string) => Promise<CodeRecord | null>,
): Promise<void> {
  const code = generateCode();
  const record = await create(hashCode(secret, normalizeCode(code)));
  if (record === null) return;
  io.out(
    json
      ? JSON.stringify({
          id: record.id,
          code,
          label: record.label,
          deviceLimit: record.deviceLimit,
        })
      : code,
  );
}

async function codes(args: string[], storage: Storage, secret: Buffer, io: Io): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      label: { type: 'string' },
      devices: { type: 'string' },
      expires: { type: 'string' },
      'valid-for': { type: 'string' },
      json: { type: 'boolean', default: false },
    },
  });
  const [action, ...rest] = positionals;
  const json = values.json ?? false;
  const noMore = () => {
    if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  };
  switch (action) {
    case 'create': {
      noMore();
      const label = parseLabel(values.label);
      const deviceLimit = parseDeviceLimit(values.devices);
      const expiresAt = (await parseExpiry(values, storage, false)) ?? null;
      await issueCode(secret, io, json, (codeHash) =>
        storage.createCode({ codeHash, label, deviceLimit, expiresAt }),
      );
      return;
    }
    case 'extend': {
      const id = parseId(rest.shift(), 'code ID');
      noMore();
      const expiresAt = await parseExpiry(values, storage, true);
      if (expiresAt === undefined) {
        throw new UsageError(
          'give the new end with --expires TIME, --valid-for SPAN or --expires never',
        );
      }
      const code = await storage.setCodeExpiry(id, expiresAt);
      if (code === null) throw new UsageError(`there is no code with ID ${id}`);
      io.out(
        json
          ? JSON.stringify(codeJson(code, await storage.now()))
          : `code ${id} valid ${expiresAt === null ? 'with no end' : `until ${new Date(expiresAt).toISOString()}`}`,
      );
      return;
    }
    case 'ensure-demo': {
      noMore();
      await issueCode(secret, io, json, (codeHash) =>
        storage.createFirstCode({ codeHash, label: 'demo', deviceLimit: 0 }),
      );
      return;
    }
    case 'list': {
      noMore();
      await settleExpired(storage);
      const all = await storage.listCodes();
      const now = await storage.now();
      if (json) {
        io.out(JSON.stringify(all.map((code) => codeJson(code, now))));
      } else if (all.length === 0) {
        io.out('no codes yet: create one with "codes create"');
      } else {
        io.out(
          table(
            ['ID', 'LABEL', 'DEVICES', 'LIVE', 'STATUS', 'CREATED', 'EXPIRES'],
            all.map((code) => [
              String(code.id),
              code.label ?? '-',
              code.deviceLimit === 0 ? 'unlimited' : String(code.deviceLimit),
              String(code.liveSessions),
              codeStatus(code, now),
              code.createdAt.toISOString(),
              code.expiresAt?.toISOString() ?? 'never',
            ]),
          ),
        );
      }
      return;
    }
    case 'disable':
    case 'enable': {
      const id = parseId(rest.shift(), 'code ID');
      noMore();
      const code = await storage.setCodeDisabled(id, action === 'disable');
      if (code === null) throw new UsageError(`there is no code with ID ${id}`);
      io.out(json ? JSON.stringify(codeJson(code, await storage.now())) : `code ${id} ${action}d`);
      return;
    }
    default:
      throw new UsageError(action ? `unknown command "codes ${action}"` : 'missing command');
  }
}

async function sessions(args: string[], storage: Storage, io: Io): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { code: { type: 'string' }, json: { type: 'boolean', default: false } },
  });
  const [action, ...rest] = positionals;
  const json = values.json ?? false;
  const codeId = values.code === undefined ? undefined : parseId(values.code, 'code ID');
  switch (action) {
    case 'list': {
      if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
      if (codeId !== undefined && (await storage.getCode(codeId)) === null) {
        throw new UsageError(`there is no code with ID ${codeId}`);
      }
      await settleExpired(storage);
      const all = await storage.listSessions({ codeId });
      if (json) {
        io.out(JSON.stringify(all.map(sessionJson)));
      } else if (all.length === 0) {
        io.out('no sessions');
      } else {
        io.out(
          table(
            ['ID', 'CODE', 'DEVICE', 'STATUS', 'CREATED', 'LAST USED', 'ENDED'],
            all.map((session) => [
              String(session.id),
              String(session.codeId),
              session.deviceId,
              sessionStatus(session),
              session.createdAt.toISOString(),
              session.lastUsedAt.toISOString(),
              session.endedAt?.toISOString() ?? '-',
            ]),
          ),
        );
      }
      return;
    }
    case 'revoke': {
      if (codeId !== undefined) {
        if (rest.length > 0) throw new UsageError('give either a session ID or --code, not both');
        const count = await storage.revokeCodeSessions(codeId);
        if (count === null) throw new UsageError(`there is no code with ID ${codeId}`);
        io.out(
          json
            ? JSON.stringify({ codeId, revoked: count })
            : `revoked ${count} session(s) of code ${codeId}`,
        );
        return;
      }
      const id = parseId(rest.shift(), 'session ID');
      if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
      const outcome = await storage.revokeSession(id);
      if (outcome === 'not_found') throw new UsageError(`there is no session with ID ${id}`);
      io.out(
        json
          ? JSON.stringify({ id, revoked: outcome === 'revoked' })
          : outcome === 'revoked'
            ? `session ${id} revoked`
            : `session ${id} had already ended`,
      );
      return;
    }
    default:
      throw new UsageError(action ? `unknown command "sessions ${action}"` : 'missing command');
  }
}

async function events(args: string[], storage: Storage, io: Io): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      code: { type: 'string' },
      since: { type: 'string' },
      limit: { type: 'string' },
      json: { type: 'boolean', default: false },
    },
  });
  const [action, ...rest] = positionals;
  if (action !== 'list') {
    throw new UsageError(action ? `unknown command "events ${action}"` : 'missing command');
  }
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  const codeId = values.code === undefined ? undefined : parseId(values.code, 'code ID');
  const since = parseSince(values.since);
  const limit = parseLimit(values.limit);
  const all = await storage.listEvents({ codeId, since, limit });
  if (values.json) {
    io.out(JSON.stringify(all.map(eventJson)));
    return;
  }
  if (all.length === 0) {
    io.out('no events');
    return;
  }
  const dash = (value: string | number | null) => (value === null ? '-' : String(value));
  io.out(
    table(
      ['ID', 'TIME', 'EVENT', 'REASON', 'CODE', 'SESSION', 'DEVICE', 'ADDRESS'],
      all.map((event) => [
        String(event.id),
        event.at.toISOString(),
        event.event,
        dash(event.reason),
        dash(event.codeId),
        dash(event.sessionId),
        dash(event.deviceId),
        dash(event.address),
      ]),
    ),
  );
  if (limit !== undefined && all.length === limit) {
    io.err(`showing the latest ${limit} events; --limit 0 shows all`);
  }
}

async function run(argv: string[]): Promise<number> {
  const [group, ...args] = argv;
  if (group === 'help' || group === '--help' || group === '-h') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (group === undefined) {
    process.stderr.write(`${USAGE}\n`);
    return 1;
  }
  if (group !== 'codes' && group !== 'sessions' && group !== 'events') {
    throw new UsageError(`unknown command "${group}"`);
  }

  const target = databaseTarget();
  const { storage, secret } = await openServiceState(target, secretFor(target));
  const io: Io = {
    out: (text) => process.stdout.write(`${text}\n`),
    err: (text) => process.stderr.write(`${text}\n`),
  };
  try {
    if (group === 'codes') await codes(args, storage, secret, io);
    else if (group === 'sessions') await sessions(args, storage, io);
    else await events(args, storage, io);
  } finally {
    await storage.close();
  }
  return 0;
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`admin: ${message}\n`);
    const usage =
      error instanceof UsageError ||
      /^ERR_PARSE_ARGS/.test(String((error as { code?: unknown }).code));
    if (usage) process.stderr.write('run "admin help" for the commands\n');
    process.exitCode = 1;
  },
);
