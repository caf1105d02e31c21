import { describe, expect, it } from 'vitest';
import { _formatDate } from './installment_date';

describe('_formatDate', () => {
  it.each([
    // Without a zone: the calendar date as written.
    ['2024-04-26T10:30:00.000', '1403/2/7'],
    ['2025-03-20T23:59:59.999999', '1403/12/30'],
    ['2025-03-21', '1404/1/1'],
    ['2025-03-21 08:00:00', '1404/1/1'],
    // With a zone designator: taken in UTC, whatever the device's zone.
    ['2025-03-20T23:30:00Z', '1403/12/30'],
    ['2025-03-20T23:30:00-02:00', '1404/1/1'],
    ['2025-03-21T01:00:00+03:30', '1403/12/30'],
    ['2025-03-21T00:00:00+00:00', '1404/1/1'],
  ])('%s → %s', (text, expected) => {
    expect(_formatDate(text)).toBe(expected);
  });

  it.each(['', 'فردا', '2025-02-30T00:00:00', '2025-13-01', '31/12/2024', '2025-03-21Tabc'])(
    'unreadable %j comes back as stored',
    (text) => {
      expect(_formatDate(text)).toBe(text);
    },
  );
});
