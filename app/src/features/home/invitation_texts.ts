/** The invitation message a manager sends a member ("ارسال پیام دعوت"). */
export const InvitationTexts = {
  invitation: (boxName: string, managerName: string, address: string) =>
    `سلام! ${managerName} شما را به صندوق «${boxName}» دعوت کرده است. برای دیدن اقساط و قرعه کشی‌ها با همین شماره موبایل در برنامه ثبتنام کنید: ${address}`,
  invitationTitle: 'دعوت به صندوق',
  invitationCopied: 'متن دعوت کپی شد؛ آن را برای عضو بفرستید.',
  invitationFailed: 'ارسال پیام دعوت ممکن نشد.',
  someManager: 'مدیر صندوق',
} as const;
