import type { BoxCycle } from './data/models/box_cycle';

/** Texts of the box form (creating and editing a box) and the cycle names the box screens show. */
export const BoxFormTexts = {
  createTitle: 'افزودن صندوق جدید',
  editTitle: 'ویرایش صندوق',
  nameLabel: 'نام صندوق',
  nameHint: 'نام صندوق را وارد کنید',
  cycleLabel: 'سیکل قرعه کشی',
  amountLabel: 'مبلغ هر قسط (تومان)',
  amountHint: 'مبلغ را وارد کنید',
  descriptionLabel: 'توضیحات',
  descriptionHint: 'توضیحات صندوق را وارد کنید',
  cancel: 'انصراف',
  confirm: 'تایید',
  nameMissing: 'لطفا نام صندوق را وارد کنید',
  amountMissing: 'لطفا مبلغ هر قسط را وارد کنید',
  amountInvalid: 'لطفا مبلغ معتبری وارد کنید',
} as const;

/** What each cycle is called on the box card and in the form's drop-down. */
export const CYCLE_TEXTS: Record<BoxCycle, string> = {
  daily: 'قرعه کشی همه اعضا در یک روز',
  weekly: 'قرعه کشی هفتگی',
  monthly: 'قرعه کشی ماهانه',
};
