export const BoxStatus = {
  /** Not started. */
  pending: 'pending',
  /** Started; the schedule exists. */
  active: 'active',
  completed: 'completed',
} as const;
export type BoxStatus = (typeof BoxStatus)[keyof typeof BoxStatus];

export const BOX_STATUSES: readonly BoxStatus[] = [BoxStatus.pending, BoxStatus.active, BoxStatus.completed];

/** Exact match; no text, or any other text, is `pending`. */
export function parseBoxStatus(text: unknown): BoxStatus {
  return BOX_STATUSES.find((status) => status === text) ?? BoxStatus.pending;
}
