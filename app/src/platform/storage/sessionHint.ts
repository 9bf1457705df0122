// Whether a session token may be stored on this device, answered without waiting, so
// that the gate can show the login screen at once where none ever was. On Android and
// iOS the credential store answers quickly, so the answer here is always "maybe" and
// the gate waits for its check as usual.

/** False only when this device surely holds no session token; true means "maybe". */
export function sessionMaybeStored(): boolean {
  return true;
}

/** Notes whether a session token is now stored. Holds nothing but that one fact. */
export function noteSessionStored(_stored: boolean): void {}
