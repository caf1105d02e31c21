import { parseEnum } from '../../../../core/utils/enumeration';

export const BoxStatus = {
  /** Not started. */
  pending: 'pending',
  /** Started; the schedule exists. */
  active: 'active',
  completed: 'completed',
} as const;
export type BoxStatus = (typeof BoxStatus)[keyof typeof BoxStatus];

export const BOX_STATUSES: readonly BoxStatus[] = Object.values(BoxStatus);

/** Exact match; no text, or any other text, is `pending`. */
export function parseBoxStatus(text: unknown): BoxStatus {
  return parseEnum(BOX_STATUSES, text, BoxStatus.pending);
}
