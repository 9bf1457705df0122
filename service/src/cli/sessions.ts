// sessions list | revoke
import type { SessionRecord } from '../storage/index.js';
import {
  CODE,
  JSON_OUTPUT,
  UsageError,
  codeFlag,
  noMore,
  oneOf,
  optional,
  parseId,
  type Group,
} from './args.js';
import { settleExpired, type AdminContext } from './context.js';
import { iso, table } from './format.js';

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

export const sessions: Group<AdminContext> = {
  name: 'sessions',
  commands: [
    {
      name: 'list',
      usage: [optional(CODE), optional(JSON_OUTPUT)],
      summary: 'list sessions',
      async run(parsed, context) {
        const { storage, out } = context;
        const codeId = codeFlag(parsed);
        noMore(parsed.positionals);
        if (codeId !== undefined && (await storage.getCode(codeId)) === null) {
          throw new UsageError(`there is no code with ID ${codeId}`);
        }
        await settleExpired(context);
        const all = await storage.listSessions({ codeId });
        if (parsed.on(JSON_OUTPUT)) {
          out(JSON.stringify(all.map(sessionJson)));
        } else if (all.length === 0) {
          out('no sessions');
        } else {
          out(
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
      },
    },
    {
      name: 'revoke',
      usage: [oneOf('SESSION_ID', CODE), optional(JSON_OUTPUT)],
      summary: 'end one session, or all of a code',
      async run(parsed, { storage, out }) {
        const codeId = codeFlag(parsed);
        const json = parsed.on(JSON_OUTPUT);
        if (codeId !== undefined) {
          if (parsed.positionals.length > 0) {
            throw new UsageError('give either a session ID or --code, not both');
          }
          const count = await storage.revokeCodeSessions(codeId);
          if (count === null) throw new UsageError(`there is no code with ID ${codeId}`);
          out(
            json
              ? JSON.stringify({ codeId, revoked: count })
              : `revoked ${count} session(s) of code ${codeId}`,
          );
          return;
        }
        const id = parseId(parsed.positionals.shift(), 'session ID');
        noMore(parsed.positionals);
        const outcome = await storage.revokeSession(id);
        if (outcome === 'not_found') throw new UsageError(`there is no session with ID ${id}`);
        out(
          json
            ? JSON.stringify({ id, revoked: outcome === 'revoked' })
            : outcome === 'revoked'
              ? `session ${id} revoked`
              : `session ${id} had already ended`,
        );
      },
    },
  ],
};
