import { isIP } from 'node:net';

/**
 * Whose wrong codes a client's count: its IPv4 address, or its IPv6 /64, since one
 * subscriber is usually handed a whole /64 and could otherwise take a new address for
 * every guess.
 */
export function addressSubject(ip: string | undefined): string {
  if (ip === undefined) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIP(ip) !== 6) return ip;
  // Expand "::" so the first four groups can be read off.
  const [head = '', tail = ''] = ip.toLowerCase().split('%', 1)[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = ip.includes('::') && tail !== '' ? tail.split(':') : [];
  // A trailing dotted quad holds the last two groups.
  const width = (part: string[]) => part.length + (part.at(-1)?.includes('.') ? 1 : 0);
  const groups = ip.includes('::')
    ? [...left, ...Array<string>(8 - width(left) - width(right)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
