/** Texts of the bottom sheets every feature opens. */
export const SheetTexts = {
  resizeHandle: 'تغییر اندازه',
} as const;
