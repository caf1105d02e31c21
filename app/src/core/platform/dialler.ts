/** The phone's dialler, reached through a "tel" address. */
export interface Dialler {
  canOpen(address: string): boolean;
  open(address: string): void;
}

/** The browser hands "tel:" addresses to the phone app (or the desktop's calling app). */
export const browserDialler: Dialler = {
  canOpen: (address) => /^tel:\+?\d+$/.test(address) && typeof window !== 'undefined',
  open: (address) => {
    window.location.assign(address);
  },
};

let current: Dialler = browserDialler;

export function dialler(): Dialler {
  return current;
}

/** Replaces the dialler (tests). */
export function setDialler(next: Dialler): void {
  current = next;
}

/** A number as the path of a "tel" address; anything but digits and a leading "+" is left out. */
export function telAddress(phoneNumber: string): string {
  const trimmed = phoneNumber.trim();
  const plus = trimmed.startsWith('+') ? '+' : '';
  return `tel:${plus}${trimmed.replace(/[^0-9]/g, '')}`;
}
