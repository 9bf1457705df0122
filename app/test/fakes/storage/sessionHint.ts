// In-memory stand-in for src/platform/storage/sessionHint, for Jest; test/setup.ts installs it for every test.
/** `maybe` is what the next start-up reads; `notes` records every note in order. */
export const hint = { maybe: true };
export const notes: boolean[] = [];

export function sessionMaybeStored(): boolean {
  return hint.maybe;
}

export function noteSessionStored(stored: boolean): void {
  notes.push(stored);
  hint.maybe = stored;
}

export function resetSessionHint(maybe = true): void {
  hint.maybe = maybe;
  notes.length = 0;
}
