import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addressSubject } from '../src/clientAddress.js';

test('wrong codes are counted per IPv4 address and per IPv6 /64', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'unknown'],
    ['203.0.113.7', '203.0.113.7'],
    // An IPv4 client seen through a dual-stack socket is still that IPv4 client, whatever
    // the width of each octet.
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:203.0.113.7', '203.0.113.7'],
    ['::ffff:1.2.3.4', '1.2.3.4'],
    ['::ffff:10.20.30.40', '10.20.30.40'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['::ffff:255.255.255.255', '255.255.255.255'],
    ['::ffff:8.88.188.0', '8.88.188.0'],
    // Addresses that merely end in a dotted quad are IPv6 clients, counted by their /64
    // (the quad is the last two groups).
    ['2001:db8:1:2::ffff:10.0.0.1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:0:ffff:192.168.1.20', '2001:db8:1:2::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
    ['::ffff:0:10.0.0.1', '0:0:0:0::/64'],
    ['2001::1:2:3:4:10.0.0.1', '2001:0:1:2::/64'],
    // Every address of one /64 is one subject, however it is written.
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    // "::" standing for groups inside the /64 itself.
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001::2:0:0:0:1', '2001:0:0:2::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    // A zone belongs to the host, not to the network.
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    // Not an address at all (a proxy may name anything): kept as given.
    ['not-an-address', 'not-an-address'],
    ['::ffff:10.0.0.1.5', '::ffff:10.0.0.1.5'],
  ];
  for (const [ip, subject] of cases) assert.equal(addressSubject(ip), subject, String(ip));
  // Two /64s next to each other stay apart.
  assert.notEqual(addressSubject('2001:db8:1:2::1'), addressSubject('2001:db8:1:3::1'));
});
