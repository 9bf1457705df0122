import assert from 'node:assert/strict';
import { test } from 'node:test';

import { refusal } from '../src/refusals.js';

test('a rate-limited client is told the wait in whole minutes, rounded up, as Arabic counts them', () => {
  const cases: [seconds: number, wait: string][] = [
    // Under a minute, and one
    [1, 'دقيقة'],
    [59, 'دقيقة'],
    [60, 'دقيقة'],
    // Two
    [61, 'دقيقتين'],
    [120, 'دقيقتين'],
    // Three to ten
    [121, '3 دقائق'],
    [540, '9 دقائق'],
    [600, '10 دقائق'],
    // Eleven and more
    [601, '11 دقيقة'],
    [5940, '99 دقيقة'],
    [6000, '100 دقيقة'],
    // Past a hundred the last two digits decide again, but a hundred and one or two are
    // counted like any number: a wait that long always says its number.
    [6060, '101 دقيقة'],
    [6120, '102 دقيقة'],
    [6180, '103 دقائق'],
    [6660, '111 دقيقة'],
    [60000, '1000 دقيقة'],
  ];
  for (const [seconds, wait] of cases) {
    assert.deepEqual(
      refusal('rate_limited', seconds),
      { status: 429, body: { error: 'rate_limited', message: `محاولات كثيرة، حاول بعد ${wait}` } },
      `${seconds} s`,
    );
  }
});
