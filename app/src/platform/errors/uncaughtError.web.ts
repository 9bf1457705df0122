/**
 * Runs a flow nobody waits for. The browser has no toolkit handler of uncaught errors:
 * an error stays an unhandled rejection, which is the browser's own default.
 */
export function detached(flow: Promise<unknown>): void {
  void flow;
}
