// What the platform's HTTP clients put in the description of a transport failure; ours
// re-raises every one of them as a ClientException.
const NETWORK_MARKERS = [
  'SocketException',
  'Failed host lookup',
  'ClientException',
  'XMLHttpRequest',
];

/** True when `failure` is a failure of the network rather than of the reply or the app. */
export function isNetworkError(failure: unknown): boolean {
  const description = describe(failure);
  return NETWORK_MARKERS.some((marker) => description.includes(marker));
}

function describe(failure: unknown): string {
  try {
    if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
    return String(failure);
  } catch {
    return '';
  }
}
