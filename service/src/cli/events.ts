// events list
import type { AuditEvent } from '../storage/index.js';
import {
  CODE,
  JSON_OUTPUT,
  UsageError,
  codeFlag,
  noMore,
  optional,
  type Flag,
  type Group,
} from './args.js';
import type { AdminContext } from './context.js';
import { parseTime, spanMs } from './dates.js';
import { dash, iso, table } from './format.js';

const DEFAULT_EVENT_LIMIT = 1000;

const SINCE: Flag = {
  name: 'since',
  value: 'TIME',
  note: 'an ISO 8601 time or a span back from now.',
};
const LIMIT: Flag = {
  name: 'limit',
  value: 'N',
  note: `the latest N events (default ${DEFAULT_EVENT_LIMIT}, 0 = all).`,
};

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

export const events: Group<AdminContext> = {
  name: 'events',
  commands: [
    {
      name: 'list',
      usage: [optional(CODE), optional(SINCE), optional(LIMIT), optional(JSON_OUTPUT)],
      summary: 'the audit trail, oldest first',
      async run(parsed, { storage, out, err }) {
        noMore(parsed.positionals);
        const codeId = codeFlag(parsed);
        const since = parseSince(parsed.text(SINCE));
        const limit = parseLimit(parsed.text(LIMIT));
        const all = await storage.listEvents({ codeId, since, limit });
        if (parsed.on(JSON_OUTPUT)) {
          out(JSON.stringify(all.map(eventJson)));
          return;
        }
        if (all.length === 0) {
          out('no events');
          return;
        }
        out(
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
          err(`showing the latest ${limit} events; --limit 0 shows all`);
        }
      },
    },
  ],
};
