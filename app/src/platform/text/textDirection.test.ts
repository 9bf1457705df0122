import { textDirection } from './textDirection';

describe('textDirection', () => {
  it.each([
    ['Arabic', 'ليلى', 'rtl'],
    ['Latin', 'Layla', 'ltr'],
    ['Arabic first, then Latin', 'ليلى Layla', 'rtl'],
    ['Latin first, then Arabic', 'Layla ليلى', 'ltr'],
    ['Hebrew', 'שלום', 'rtl'],
    ['digits and marks before the first letter', '12 (Layla)', 'ltr'],
    ['Arabic-Indic digits before a Latin letter', '١٢ Layla', 'ltr'],
    ['emoji only', '🗡️🗡️', 'rtl'],
    ['empty', '', 'rtl'],
  ])('%s: %s', (_kind, text, expected) => {
    expect(textDirection(text)).toBe(expected);
  });
});
