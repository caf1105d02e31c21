/*
 * Checks the wording of a box's history. Raw rows are first parsed by BoxHistoryEntry.fromRow and
 * then passed to historyLines, so the cases cover both steps; historyWhen is tested directly on
 * date strings. The expected texts are written out in full, so a change of wording has to be made
 * here as well.
 */
import { describe, expect, it } from 'vitest';
import { BoxHistoryEntry } from '../../domain/entities/box_history_entry';
import { historyLines, historyWhen } from './history_lines';

/**
 * The given row is spread last and so overrides the defaults. There is no default kind, so each
 * case names its own.
 */
const entry = (row: Record<string, unknown>) =>
  BoxHistoryEntry.fromRow({
    id: 7,
    actor_id: 'm1',
    actor_name: 'مدیر',
    subject_name: 'علی',
    created_at: '2025-03-21T10:05:00',
    old_value: null,
    new_value: null,
    details: {},
    ...row,
  });

describe('history lines', () => {
  // Each case is a name, a row, the expected title and the expected change line. A kind that is
  // not known still gets a general title, with null as its change, instead of failing.
  it.each([
    [
      'an installment confirmed',
      {
        kind: 'installment_status_changed',
        round_number: 3,
        old_value: { status: 'pending' },
        new_value: { status: 'paid' },
      },
      'وضعیت قسط تغییر کرد',
      'قسط دور 3: منتظر تایید ← تایید شده',
    ],
    [
      'a settlement',
      { kind: 'member_settled', details: { installments: 4, amount: 2000000 } },
      'بدهی عضو یکجا تسویه شد',
      '4 قسط به مبلغ 2,000,000 تومان پرداخت شد',
    ],
    [
      'a removal in a started box',
      { kind: 'member_removed', old_value: { shares: 2, rounds: 5 }, new_value: { rounds: 3 } },
      'عضو حذف شد',
      'تعداد دوره‌ها از 5 به 3',
    ],
    [
      'a transfer',
      { kind: 'member_transferred', old_value: { name: 'علی', phone: '0912' }, new_value: { name: 'رضا' } },
      'سهم به شخص دیگری منتقل شد',
      'علی ← رضا',
    ],
    [
      'a cycle change',
      { kind: 'box_cycle_changed', old_value: { cycle: 'monthly' }, new_value: { cycle: 'weekly' } },
      'چرخه قرعه کشی تغییر کرد',
      'قرعه کشی ماهانه ← قرعه کشی هفتگی',
    ],
    [
      'a withdrawal',
      {
        kind: 'member_withdrawn',
        old_value: { member_status: 'active' },
        new_value: { member_status: 'suspended' },
      },
      'انصراف عضو ثبت شد',
      'فعال ← معلق',
    ],
    [
      'a winner drawn',
      { kind: 'winner_recorded', round_number: 2, details: { how: 'lottery' } },
      'برنده ثبت شد',
      'دور 2، با قرعه کشی',
    ],
    ['a start', { kind: 'box_started', details: { rounds: 12 } }, 'صندوق شروع شد', '12 دور'],
    ['a kind this client does not know', { kind: 'something_new' }, 'تغییر', null],
  ])('%s', (_name, row, title, change) => {
    const lines = historyLines(entry(row), true);
    // Subject and actor are the same in each case because they come from the defaults in entry.
    expect(lines).toMatchObject({ title, change, subject: 'علی', actor: 'توسط مدیر' });
  });

  it('a private box does not tell its members how a winner was chosen', () => {
    const drawn = entry({ kind: 'winner_recorded', round_number: 2, details: { how: 'manager_choice' } });
    // The second argument decides whether the way of choosing is told: with true it follows the
    // round, with false the line ends after "دور 2".
    expect(historyLines(drawn, true).change).toBe('دور 2، با انتخاب مدیر');
    expect(historyLines(drawn, false).change).toBe('دور 2');
  });

  it('an entry without an actor was written by the system', () => {
    // The missing actor_id decides this: the row still carries the default actor_name, which must
    // not be shown.
    expect(historyLines(entry({ kind: 'invitation_accepted', actor_id: null }), true).actor).toBe(
      'ثبت خودکار',
    );
  });

  it('dates are Jalali with the local time; an unreadable one stays as written', () => {
    // 21 March 2025 is the first day of the Jalali year 1404. The string has no offset, which
    // JavaScript reads as local time, so 10:05 is expected in any time zone.
    expect(historyWhen('2025-03-21T10:05:00')).toBe('1404/1/1 10:05');
    expect(historyWhen('not a date')).toBe('not a date');
  });

  it('a bigint key given as digits reads as a number; anything else fails', () => {
    expect(entry({ kind: 'box_started', id: '42' }).id).toBe(42);
    // The call is wrapped in a function so that expect can catch the error, which is thrown while
    // the row is being parsed.
    expect(() => entry({ kind: 'box_started', id: 'x' })).toThrow();
  });
});
