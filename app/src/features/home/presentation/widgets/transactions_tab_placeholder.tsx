/*
 * Draws a fixed notice in a screen frame: the role passes through the label function to become the
 * title, while the icon, heading and body are the same for every role. It keeps no state and loads
 * nothing.
 */
import ConstructionIcon from '@mui/icons-material/Construction';
import { Typography } from '@mui/material';
import { CoreTexts } from '../../../../core/texts';
import { NoticeBody } from '../../../../core/widgets/notice_body';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import type { UserRole } from '../../domain/entities/user_role';
import { transactionsTabLabel } from './home_tab_labels';

/** The home screen's second tab until the installments views take its place. */
export function TransactionsTabPlaceholder({ role }: { role: UserRole }) {
  return (
    <ScreenFrame inPage title={transactionsTabLabel(role)}>
      <NoticeBody
        icon={<ConstructionIcon sx={{ fontSize: 64, color: 'text.secondary' }} />}
        title={CoreTexts.comingSoonHeading}
      >
        <Typography sx={{ color: 'text.secondary' }}>{CoreTexts.comingSoonBody}</Typography>
      </NoticeBody>
    </ScreenFrame>
  );
}
