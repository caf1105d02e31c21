import { parseEnum } from '../../../../core/utils/enumeration';

export const UserRole = {
  fundManager: 'fundManager',
  fundMember: 'fundMember',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

export const USER_ROLES: readonly UserRole[] = Object.values(UserRole);

/** The device form is the member name: exact match, anything else is `fundMember`. */
export function parseUserRole(text: unknown): UserRole {
  return parseEnum(USER_ROLES, text, UserRole.fundMember);
}

/** The form kept in the backend's `profiles.role`. */
export function userRoleToBackend(role: UserRole): 'manager' | 'member' {
  return role === UserRole.fundManager ? 'manager' : 'member';
}
