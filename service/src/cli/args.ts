// How the admin commands are declared, parsed and described: each command names its flags
// once, and both the parser and the usage text are made from that.
import { parseArgs } from 'node:util';

/** A mistake in the command line: its message is followed by a pointer to the usage text. */
export class UsageError extends Error {}

export interface Flag {
  name: string;
  /** What the value stands for in the usage text; a flag without one is a switch. */
  value?: string;
  /** Said once below the commands, for a flag its name does not explain. */
  note?: string;
}

/**
 * One place in a command's usage: a positional argument (its placeholder), a flag, or a
 * flag with a fixed value.
 */
export type Term = string | Flag | { flag: Flag; literal: string };

/** One of the terms, or (when optional) none of them. */
export interface Slot {
  either: Term[];
  optional: boolean;
}

export const optional = (...either: Term[]): Slot => ({ either, optional: true });
export const oneOf = (...either: Term[]): Slot => ({ either, optional: false });

/** A command line after its group and command words. */
export interface Parsed {
  positionals: string[];
  text: (flag: Flag) => string | undefined;
  on: (flag: Flag) => boolean;
}

export interface Command<Context> {
  name: string;
  usage: (Term | Slot)[];
  summary: string;
  run: (parsed: Parsed, context: Context) => Promise<void>;
}

export interface Group<Context> {
  name: string;
  commands: Command<Context>[];
}

const isSlot = (item: Term | Slot): item is Slot => typeof item === 'object' && 'either' in item;
const slotOf = (item: Term | Slot): Slot => (isSlot(item) ? item : oneOf(item));

function flagOf(term: Term): Flag | null {
  if (typeof term === 'string') return null;
  return 'literal' in term ? term.flag : term;
}

/** Every flag of the commands, each once, in the order the usage first names them. */
export function flagsOf(commands: Command<never>[]): Flag[] {
  const flags = new Map<string, Flag>();
  for (const command of commands) {
    for (const item of command.usage) {
      for (const term of slotOf(item).either) {
        const flag = flagOf(term);
        if (flag !== null && !flags.has(flag.name)) flags.set(flag.name, flag);
      }
    }
  }
  return [...flags.values()];
}

/**
 * Parses the arguments after the group's name. A group accepts each of its commands' flags,
 * so the command is found after parsing: a flag another command of the group takes is
 * accepted and has no effect.
 */
export function parseGroup<Context>(
  group: Group<Context>,
  args: string[],
): { command: Command<Context>; parsed: Parsed } {
  const options = Object.fromEntries(
    flagsOf(group.commands).map((flag) => [
      flag.name,
      flag.value === undefined
        ? { type: 'boolean' as const, default: false }
        : { type: 'string' as const },
    ]),
  );
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options });
  const [action, ...rest] = positionals;
  const command = group.commands.find((candidate) => candidate.name === action);
  if (command === undefined) {
    throw new UsageError(
      action === undefined ? 'missing command' : `unknown command "${group.name} ${action}"`,
    );
  }
  return {
    command,
    parsed: {
      positionals: rest,
      text: (flag) => values[flag.name] as string | undefined,
      on: (flag) => values[flag.name] === true,
    },
  };
}

const termText = (term: Term): string =>
  typeof term === 'string'
    ? term
    : 'literal' in term
      ? `--${term.flag.name} ${term.literal}`
      : term.value === undefined
        ? `--${term.name}`
        : `--${term.name} ${term.value}`;

function slotText({ either, optional }: Slot): string {
  const text = either.map(termText).join(' | ');
  if (optional) return `[${text}]`;
  return either.length === 1 ? text : `(${text})`;
}

// The column the commands' summaries start in; a longer command line puts its summary below.
const SUMMARY_COLUMN = 57;
const WIDTH = 90;

function wrap(text: string, indent: string): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const next = line === '' ? word : `${line} ${word}`;
    if (line !== '' && next.length > WIDTH) {
      lines.push(line);
      line = `${indent}${word}`;
    } else {
      line = next;
    }
  }
  return [...lines, line];
}

/** The usage text: one line per command, then the notes of the flags that have them. */
export function usageText(program: string, groups: Group<never>[]): string {
  const commands = groups.flatMap((group) =>
    group.commands.map((command) => {
      const line = `  ${[group.name, command.name, ...command.usage.map((item) => slotText(slotOf(item)))].join(' ')}`;
      return line.length < SUMMARY_COLUMN - 1
        ? `${line.padEnd(SUMMARY_COLUMN)}${command.summary}`
        : `${line}\n${' '.repeat(SUMMARY_COLUMN)}${command.summary}`;
    }),
  );
  const notes = flagsOf(groups.flatMap((group) => group.commands))
    .filter((flag) => flag.note !== undefined)
    .flatMap((flag) => wrap(`--${flag.name}: ${flag.note}`, '  '));
  return [`usage: ${program} <command>`, '', ...commands, '', ...notes].join('\n');
}

// Flags more than one group takes.
export const JSON_OUTPUT: Flag = { name: 'json' };
export const CODE: Flag = { name: 'code', value: 'ID' };

/** A database ID: a positive whole number. */
export function parseId(raw: string | undefined, what: string): number {
  if (raw === undefined) throw new UsageError(`missing ${what}`);
  if (!/^[1-9]\d{0,14}$/.test(raw)) {
    throw new UsageError(`${what} must be a positive whole number, got "${raw}"`);
  }
  return Number(raw);
}

/** The code --code names, if it is given. */
export function codeFlag(parsed: Parsed): number | undefined {
  const raw = parsed.text(CODE);
  return raw === undefined ? undefined : parseId(raw, 'code ID');
}

/** Refuses positional arguments beyond those a command has taken. */
export function noMore(positionals: string[]): void {
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
}
