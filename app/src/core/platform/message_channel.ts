/** The ways the device can hand a text message on: its share sheet, a text message, the clipboard. */
export interface MessageChannel {
  /** The device's share sheet (Web Share API), when it has one. */
  readonly canShare: boolean;
  share(title: string, text: string): Promise<void>;
  /** Whether an "sms:" address reaches a messaging app (a phone, not a desktop browser). */
  readonly canText: boolean;
  open(address: string): void;
  copy(text: string): Promise<void>;
}

export const browserMessageChannel: MessageChannel = {
  get canShare() {
    return typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  },
  share: (title, text) => navigator.share({ title, text }),
  get canText() {
    return typeof window !== 'undefined' && window.matchMedia?.('(pointer: coarse)').matches === true;
  },
  open: (address) => {
    window.location.assign(address);
  },
  copy: async (text) => {
    if (!navigator.clipboard) throw new Error('the clipboard is not available');
    await navigator.clipboard.writeText(text);
  },
};

let current: MessageChannel = browserMessageChannel;

export function messageChannel(): MessageChannel {
  return current;
}

/** Replaces the channel (tests). */
export function setMessageChannel(next: MessageChannel): void {
  current = next;
}

/** An "sms:" address to `phoneNumber` carrying `body`: only the number's digits, the body encoded. */
export function smsAddress(phoneNumber: string, body: string): string {
  const trimmed = phoneNumber.trim();
  const plus = trimmed.startsWith('+') ? '+' : '';
  return `sms:${plus}${trimmed.replace(/[^0-9]/g, '')}?body=${encodeURIComponent(body)}`;
}
