type ToolkitErrorUtils = { getGlobalHandler(): (error: unknown, isFatal?: boolean) => void };

/**
 * Runs a flow nobody waits for. Its error goes to React Native's own handler of uncaught
 * errors (ErrorUtils), as a non-fatal one; where there is none it stays an unhandled
 * rejection.
 */
export function detached(flow: Promise<unknown>): void {
  flow.catch((error: unknown) => {
    const handler = (
      globalThis as { ErrorUtils?: ToolkitErrorUtils }
    ).ErrorUtils?.getGlobalHandler();
    if (!handler) throw error;
    handler(error, false);
  });
}
