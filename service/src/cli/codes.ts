// codes create | list | disable | enable | extend | ensure-demo
import { generateCode, hashCode, normalizeCode } from '../credentials.js';
import type { CodeRecord, Storage } from '../storage/index.js';
import {
  JSON_OUTPUT,
  UsageError,
  noMore,
  oneOf,
  optional,
  parseId,
  type Flag,
  type Group,
  type Parsed,
} from './args.js';
import { settleExpired, type AdminContext } from './context.js';
import { parseTime, spanMs } from './dates.js';
import { iso, table } from './format.js';

const LABEL: Flag = { name: 'label', value: 'TEXT' };
const DEVICES: Flag = {
  name: 'devices',
  value: 'N',
  note: 'how many devices may use the code at once (default 1, 0 = no limit).',
};
const EXPIRES: Flag = {
  name: 'expires',
  value: 'TIME',
  note:
    'an ISO 8601 time (2026-05-01, 2026-05-01T12:00:00Z; UTC unless a zone is given) after ' +
    'which the code signs no one in and its sessions end. A code without --expires or ' +
    '--valid-for is valid until disabled.',
};
const VALID_FOR: Flag = {
  name: 'valid-for',
  value: 'SPAN',
  note: 'a span from now (90m, 24h, 30d).',
};

const MAX_LABEL_LENGTH = 200;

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

/**
 * The end of validity that --expires or --valid-for give, checked against the database's
 * clock, which is what decides it; undefined when neither is given.
 */
async function parseExpiry(
  parsed: Parsed,
  storage: Storage,
  allowNever: boolean,
): Promise<number | null | undefined> {
  const expires = parsed.text(EXPIRES);
  const validFor = parsed.text(VALID_FOR);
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

async function issueCode(
  { secret, out }: AdminContext,
  json: boolean,
  create: (codeHash: string) => Promise<CodeRecord | null>,
): Promise<void> {
  const code = generateCode();
  const record = await create(hashCode(secret, normalizeCode(code)));
  if (record === null) return;
  out(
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

async function setDisabled(parsed: Parsed, context: AdminContext, disabled: boolean) {
  const { storage, out } = context;
  const id = parseId(parsed.positionals.shift(), 'code ID');
  noMore(parsed.positionals);
  const code = await storage.setCodeDisabled(id, disabled);
  if (code === null) throw new UsageError(`there is no code with ID ${id}`);
  out(
    parsed.on(JSON_OUTPUT)
      ? JSON.stringify(codeJson(code, await storage.now()))
      : `code ${id} ${disabled ? 'disabled' : 'enabled'}`,
  );
}

export const codes: Group<AdminContext> = {
  name: 'codes',
  commands: [
    {
      name: 'create',
      usage: [
        optional(LABEL),
        optional(DEVICES),
        optional(EXPIRES, VALID_FOR),
        optional(JSON_OUTPUT),
      ],
      summary: 'issue a code (shown this once only)',
      async run(parsed, context) {
        noMore(parsed.positionals);
        const { storage } = context;
        const label = parseLabel(parsed.text(LABEL));
        const deviceLimit = parseDeviceLimit(parsed.text(DEVICES));
        const expiresAt = (await parseExpiry(parsed, storage, false)) ?? null;
        await issueCode(context, parsed.on(JSON_OUTPUT), (codeHash) =>
          storage.createCode({ codeHash, label, deviceLimit, expiresAt }),
        );
      },
    },
    {
      name: 'list',
      usage: [optional(JSON_OUTPUT)],
      summary: 'list codes (never the codes themselves)',
      async run(parsed, context) {
        noMore(parsed.positionals);
        const { storage, out } = context;
        await settleExpired(context);
        const all = await storage.listCodes();
        const now = await storage.now();
        if (parsed.on(JSON_OUTPUT)) {
          out(JSON.stringify(all.map((code) => codeJson(code, now))));
        } else if (all.length === 0) {
          out('no codes yet: create one with "codes create"');
        } else {
          out(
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
      },
    },
    {
      name: 'disable',
      usage: ['ID', optional(JSON_OUTPUT)],
      summary: 'stop sign-ins with a code',
      run: (parsed, context) => setDisabled(parsed, context, true),
    },
    {
      name: 'enable',
      usage: ['ID', optional(JSON_OUTPUT)],
      summary: 'allow sign-ins with a code again',
      run: (parsed, context) => setDisabled(parsed, context, false),
    },
    {
      name: 'extend',
      usage: [
        'ID',
        oneOf(EXPIRES, VALID_FOR, { flag: EXPIRES, literal: 'never' }),
        optional(JSON_OUTPUT),
      ],
      summary: "move the end of a code's validity",
      async run(parsed, { storage, out }) {
        const id = parseId(parsed.positionals.shift(), 'code ID');
        noMore(parsed.positionals);
        const expiresAt = await parseExpiry(parsed, storage, true);
        if (expiresAt === undefined) {
          throw new UsageError(
            'give the new end with --expires TIME, --valid-for SPAN or --expires never',
          );
        }
        const code = await storage.setCodeExpiry(id, expiresAt);
        if (code === null) throw new UsageError(`there is no code with ID ${id}`);
        out(
          parsed.on(JSON_OUTPUT)
            ? JSON.stringify(codeJson(code, await storage.now()))
            : `code ${id} valid ${expiresAt === null ? 'with no end' : `until ${new Date(expiresAt).toISOString()}`}`,
        );
      },
    },
    {
      name: 'ensure-demo',
      usage: [optional(JSON_OUTPUT)],
      summary: 'issue a "demo" code if there is none',
      async run(parsed, context) {
        noMore(parsed.positionals);
        await issueCode(context, parsed.on(JSON_OUTPUT), (codeHash) =>
          context.storage.createFirstCode({ codeHash, label: 'demo', deviceLimit: 0 }),
        );
      },
    },
  ],
};
