import { UserRole } from '../../domain/entities/user_role';
import { HomeTexts } from '../../home_texts';

/** The second tab's name: a manager's transactions, a member's payments. */
export function transactionsTabLabel(role: UserRole): string {
  return role === UserRole.fundManager ? HomeTexts.managerTransactionsTab : HomeTexts.memberPaymentsTab;
}
