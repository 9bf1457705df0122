export const RUN_MARKER: string;
/** Every process on the machine with its parent and command line, from `ps`. */
export function processTable(): { pid: number; ppid: number; args: string }[];
/** Every process below `pid`, parents before their children. */
export function descendants(pid: number): number[];
/** Processes whose environment contains `text` (Linux only; empty elsewhere). */
export function withEnvironment(text: string): number[];
/** Sends `signal` to each process that is still there. */
export function signalAll(pids: Iterable<number>, signal: NodeJS.Signals): void;
/** Stops `pid` and everything below it, the processes below first. */
export function signalTree(pid: number, signal: NodeJS.Signals): void;
/** A run of started processes: `env` for each one's environment, `processes()` to find them. */
export function processRun(): { env: Record<string, string>; processes: () => number[] };
