/*
 * Pins down how a database row becomes a `Box`: which columns may be missing or unknown and fall
 * back to a default, and which make the read fail. The cases start from one valid `row` and
 * override single columns, so a failure points at the column changed. The two enum parsers are
 * then checked on their own with the same fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { Box } from './box';
import { parseBoxCycle } from './box_cycle';
import { parseBoxStatus } from './box_status';

/**
 * The nullable columns are null on purpose, so the unchanged row exercises the fallbacks.
 */
const row = {
  id: 'b1',
  name: 'صندوق خانواده',
  description: null,
  cycle: 'weekly',
  amount: 1500000,
  manager_id: 'm1',
  status: null,
  is_private: null,
  created_at: '2025-01-31T14:05:09.123456+00:00',
};

describe('Box.fromRow', () => {
  it('maps a row with every fallback', () => {
    const box = Box.fromRow(row);
    expect(box).toMatchObject({
      id: 'b1',
      name: 'صندوق خانواده',
      description: '',
      cycle: 'weekly',
      amount: 1500000,
      managerId: 'm1',
      status: 'pending',
      isPrivate: false,
    });
    // A `Date` holds milliseconds, so .123456 is cut to .123.
    expect(box.createdAt.toISOString()).toBe('2025-01-31T14:05:09.123Z');
  });

  it.each([
    { change: { amount: 2500.5 }, field: 'amount', value: 2500.5 },
    { change: { amount: 300 }, field: 'amount', value: 300 },
    { change: { status: 'active', is_private: true, description: 'x' }, field: 'isPrivate', value: true },
    { change: { cycle: 'yearly' }, field: 'cycle', value: 'monthly' },
    { change: { cycle: null }, field: 'cycle', value: 'monthly' },
    { change: { status: 'archived' }, field: 'status', value: 'pending' },
  ])('$field from $change', ({ change, field, value }) => {
    // `change` is spread last so that it overrides the base row.
    expect(Box.fromRow({ ...row, ...change })[field as keyof Box]).toEqual(value);
  });

  // Required columns are not coerced: the text '2500' is refused as an amount. The error message
  // must contain the column name.
  it.each([
    ['id', { id: null }],
    ['name', { name: 5 }],
    ['amount', { amount: null }],
    ['amount', { amount: '2500' }],
    ['manager_id', { manager_id: undefined }],
    ['created_at', { created_at: null }],
    ['created_at', { created_at: 'yesterday' }],
  ])('a bad %s fails the read', (column, change) => {
    expect(() => Box.fromRow({ ...row, ...change })).toThrow(column);
  });

  it('two boxes with identical fields are different records', () => {
    expect(Box.fromRow(row)).not.toBe(Box.fromRow(row));
  });
});

describe('enumerations', () => {
  // Matching is case-sensitive, so 'Weekly' falls back to 'monthly'.
  it.each([
    ['daily', 'daily'],
    ['weekly', 'weekly'],
    ['monthly', 'monthly'],
    ['Weekly', 'monthly'],
    [undefined, 'monthly'],
  ])('cycle %j → %s', (text, cycle) => {
    expect(parseBoxCycle(text)).toBe(cycle);
  });

  it.each([
    ['pending', 'pending'],
    ['active', 'active'],
    ['completed', 'completed'],
    ['done', 'pending'],
    [null, 'pending'],
  ])('box status %j → %s', (text, status) => {
    expect(parseBoxStatus(text)).toBe(status);
  });
});
