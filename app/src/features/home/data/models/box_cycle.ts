import { parseEnum } from '../../../../core/utils/enumeration';

export const BoxCycle = {
  /** All draws on one day. */
  daily: 'daily',
  weekly: 'weekly',
  monthly: 'monthly',
} as const;
export type BoxCycle = (typeof BoxCycle)[keyof typeof BoxCycle];

export const BOX_CYCLES: readonly BoxCycle[] = Object.values(BoxCycle);

/** Exact match on the member name; any other text, or none, is `monthly`. */
export function parseBoxCycle(text: unknown): BoxCycle {
  return parseEnum(BOX_CYCLES, text, BoxCycle.monthly);
}
