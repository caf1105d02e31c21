/** Set in memory only by the member operations; never read from the backend. */
export const MemberStatus = {
  active: 'active',
  transferred: 'transferred',
  locked: 'locked',
  suspended: 'suspended',
} as const;
export type MemberStatus = (typeof MemberStatus)[keyof typeof MemberStatus];
