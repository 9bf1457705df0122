import type { ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

export const REPO_ROOT: string;
/** node's arguments that run the service as operators run it. */
export const SERVICE_ARGS: string[];

/** The child ended before it was ready. */
export class ServiceExited extends Error {
  constructor(name: string, code: number | null, stderr: string);
  code: number | null;
  stderr: string;
}

export interface StartedService {
  child: ChildProcess;
  /** The URL of the ready line, "listening on URL". */
  ready: Promise<string>;
  /** Once the child has ended and all its output has been read. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stdout: () => string;
  stderr: () => string;
  stop: (
    signal?: NodeJS.Signals,
  ) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `node ...args` (the service by default) in the repository; see service.mjs. */
export function startService(options: {
  env: NodeJS.ProcessEnv;
  args?: string[];
  name?: string;
  prefix?: string[];
  log?: Writable | 'ignore';
  timeoutMs?: number;
}): StartedService;
