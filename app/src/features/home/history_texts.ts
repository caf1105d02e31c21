/*
 * Supplies the Persian wording for a box's history: fixed labels, small functions that insert
 * values into a sentence, and lookups from stored codes to words. The status lookups accept any
 * string as key, so an unknown code compiles but yields undefined at run time. The titles are
 * keyed by `HistoryKind` instead, so a kind added there without a title here fails type checking.
 */
import type { HistoryKind } from './domain/entities/box_history_entry';

/** Texts of the box history screen. */
export const HistoryTexts = {
  title: 'تاریخچه صندوق',
  menuEntry: 'تاریخچه صندوق',
  memberEntry: 'تاریخچه من',
  empty: 'هنوز تغییری در این صندوق ثبت نشده است.',
  loadFailedPrefix: 'خطا در دریافت تاریخچه: ',
  retry: 'تلاش مجدد',
  refresh: 'بروزرسانی',
  more: 'نمایش موارد قدیمی‌تر',
  by: (name: string) => `توسط ${name}`,
  byUnknown: 'توسط کاربر ناشناس',
  bySystem: 'ثبت خودکار',
  unknownKind: 'تغییر',
  arrow: ' ← ',
  // Numbers are inserted as they are, with Latin digits and no grouping.
  round: (round: number) => `دور ${round}`,
  installmentOfRound: (round: number) => `قسط دور ${round}`,
  shares: (count: number) => `${count} سهم`,
  roundCount: (count: number) => `${count} دور`,
  // Old count first, then the new one: `rounds(10, 12)` reads as a change from 10 to 12.
  rounds: (before: number, after: number) => `تعداد دوره‌ها از ${before} به ${after}`,
  // `amount` is a text, so the caller formats it beforehand; only the currency word is added here.
  settled: (count: number, amount: string) => `${count} قسط به مبلغ ${amount} تومان پرداخت شد`,
  amount: (amount: string) => `${amount} تومان`,
  byLottery: 'با قرعه کشی',
  byManagerChoice: 'با انتخاب مدیر',
  boxStatus: { pending: 'در انتظار شروع', active: 'فعال', completed: 'پایان یافته' } as Record<
    string,
    string
  >,
  installmentStatus: { paid: 'تایید شده', pending: 'منتظر تایید', unpaid: 'پرداخت نشده' } as Record<
    string,
    string
  >,
  memberStatus: {
    active: 'فعال',
    transferred: 'منتقلشده',
    suspended: 'معلق',
    locked: 'بدهکار/قفلشده',
  } as Record<string, string>,
} as const;

/** What each kind of change is called on the history screen. */
export const HISTORY_KIND_TITLES: Record<HistoryKind, string> = {
  box_started: 'صندوق شروع شد',
  box_status_changed: 'وضعیت صندوق تغییر کرد',
  box_reset: 'دوره جدید شروع شد (بازنشانی صندوق)',
  box_cleaned_up: 'صندوق پاکسازی شد',
  box_cycle_changed: 'چرخه قرعه کشی تغییر کرد',
  box_amount_changed: 'مبلغ قسط تغییر کرد',
  member_added: 'عضو اضافه شد',
  invitation_accepted: 'دعوت پذیرفته شد و عضو ثبتنام کرد',
  member_removed: 'عضو حذف شد',
  member_transferred: 'سهم به شخص دیگری منتقل شد',
  member_withdrawn: 'انصراف عضو ثبت شد',
  member_settled: 'بدهی عضو یکجا تسویه شد',
  member_shares_changed: 'تعداد سهم تغییر کرد',
  installment_status_changed: 'وضعیت قسط تغییر کرد',
  winner_recorded: 'برنده ثبت شد',
  winner_cancelled: 'برنده لغو شد',
  winner_changed: 'برنده تغییر کرد',
};
