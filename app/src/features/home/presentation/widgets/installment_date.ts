import { formatIsoAsJalali } from '../../../../core/utils/jalali_format';

/**
 * An installment's stored date as Jalali year/month/day (1403/2/7): the calendar date of the ISO
 * text, a text with a zone designator taken in UTC, never moved to local time; unreadable text
 * comes back as stored. Both the member's and the manager's screens show dates through it.
 */
export function _formatDate(text: string): string {
  return formatIsoAsJalali(text);
}
