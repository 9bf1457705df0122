// The admin commands for the sign-in service: issue, list, disable and enable codes; list
// and revoke sessions; read the audit trail. They use the same settings as the service
// (QELTAN_DB or QELTAN_DATABASE_URL, and QELTAN_SECRET).
import { openServiceState } from '../bootstrap.js';
import { databaseTarget, secretFor } from '../config.js';
import { UsageError, parseGroup, usageText } from './args.js';
import { codes } from './codes.js';
import type { AdminContext } from './context.js';
import { events } from './events.js';
import { sessions } from './sessions.js';

const GROUPS = [codes, sessions, events];

export const USAGE = usageText('admin', GROUPS);

export interface CliIo {
  /** The settings, as the environment gives them. */
  env: Record<string, string | undefined>;
  stdout: { write: (text: string) => unknown };
  stderr: { write: (text: string) => unknown };
}

async function run(argv: string[], { env, stdout, stderr }: CliIo): Promise<number> {
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    stdout.write(`${USAGE}\n`);
    return 0;
  }
  if (name === undefined) {
    stderr.write(`${USAGE}\n`);
    return 1;
  }
  const group = GROUPS.find((candidate) => candidate.name === name);
  if (group === undefined) throw new UsageError(`unknown command "${name}"`);

  const target = databaseTarget(env);
  const { storage, secret } = await openServiceState(target, secretFor(target, env));
  const context: AdminContext = {
    storage,
    secret,
    env,
    out: (text) => stdout.write(`${text}\n`),
    err: (text) => stderr.write(`${text}\n`),
  };
  try {
    const { command, parsed } = parseGroup(group, args);
    await command.run(parsed, context);
  } finally {
    await storage.close();
  }
  return 0;
}

/** Runs one admin command line; resolves to its exit code, whatever went wrong. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  try {
    return await run(argv, io);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    io.stderr.write(`admin: ${message}\n`);
    const usage =
      error instanceof UsageError ||
      /^ERR_PARSE_ARGS/.test(String((error as { code?: unknown }).code));
    if (usage) io.stderr.write('run "admin help" for the commands\n');
    return 1;
  }
}
