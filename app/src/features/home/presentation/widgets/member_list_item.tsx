/*
 * Renders one member as a bordered card row, purely from its props and with no state of its own.
 * The status is looked up in a fixed table for the badge's text and tint, while the win details
 * come from the member's won rounds and share count. The same content then goes either inside a
 * button or straight into the card, depending on whether a tap handler was given.
 */
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import { Box, ButtonBase, Chip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { UserAvatar } from '../../../auth/presentation/widgets/user_avatar';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { Member } from '../../domain/entities/member';
import { MemberStatus } from '../../domain/entities/member_status';

const GREEN = '#2E7D32';
/**
 * Used by both the transferred badge and the trophy of the winner chip, so a change here recolours
 * both.
 */
const AMBER = '#FFA000';
const RED = '#D32F2F';
const GREY = '#757575';

/**
 * The `Record` type demands an entry for each status, so adding one to `MemberStatus` fails type
 * checking until it has a text and a colour here.
 */
const STATUS_BADGES: Record<MemberStatus, { text: string; color: string }> = {
  [MemberStatus.active]: { text: BoxDetailsTexts.statusActive, color: GREEN },
  [MemberStatus.transferred]: { text: BoxDetailsTexts.statusTransferred, color: AMBER },
  [MemberStatus.locked]: { text: BoxDetailsTexts.statusLocked, color: RED },
  [MemberStatus.suspended]: { text: BoxDetailsTexts.statusSuspended, color: GREY },
};

/**
 * One colour drives the whole badge: full strength for the text, 10% for the fill and 20% for the
 * border. For a locked share `#D32F2F` gives a fill of `rgba(211, 47, 47, 0.1)`.
 */
function _buildStatusBadge(status: MemberStatus) {
  // There is no fallback entry: a status outside the table would make this destructuring throw, so
  // the value must be a real `MemberStatus` by the time it gets here.
  const { text, color } = STATUS_BADGES[status];
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '4px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.2)}`,
        color,
        fontWeight: 700,
        fontSize: 11,
        lineHeight: 1.6,
      }}
    >
      {text}
    </Box>
  );
}

export interface MemberListItemProps {
  member: Member;
  /** Absent: the row is shown but not tappable (a fund member's view). */
  onTap?: () => void;
}

/** One share row of a box: picture, name, status, number, and what the share has won. */
export function MemberListItem({ member, onTap }: MemberListItemProps) {
  // Built once so the tappable and the plain row can't drift apart. `minWidth: 0` lets the middle
  // column shrink so a long name wraps instead of pushing the win column out, and `dir="ltr"`
  // keeps the phone number's digit groups in order on a right-to-left page. The chip needs
  // `isWinner`, but the count below it is shown for losers too: no won rounds and 2 shares passes
  // 0 and 2.
  const content = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, width: '100%', textAlign: 'start' }}>
      <UserAvatar avatarName={member.avatarName} fullName={member.name} size={48} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography component="span" sx={{ fontWeight: 700 }}>
          {member.name}
          {!member.isRegistered && (
            <Typography component="span" sx={{ fontSize: 12, fontWeight: 400, color: 'text.secondary' }}>
              {BoxDetailsTexts.awaitingSignUpSuffix}
            </Typography>
          )}
        </Typography>
        <Box>{_buildStatusBadge(member.status)}</Box>
        <Typography
          component="span"
          dir="ltr"
          sx={{ fontSize: 13, color: 'text.secondary', alignSelf: 'flex-start' }}
        >
          {member.phoneNumber}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5 }}>
        {member.isWinner && (
          <Chip
            size="small"
            label={BoxDetailsTexts.winnerChip(member.wonRounds)}
            icon={<EmojiEventsIcon sx={{ color: `${AMBER} !important` }} />}
            sx={{
              flexDirection: 'row-reverse',
              bgcolor: alpha(AMBER, 0.15),
              color: '#8D6E00',
              fontWeight: 700,
              '& .MuiChip-icon': { ml: 0.5, mr: -0.5 },
            }}
          />
        )}
        <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {BoxDetailsTexts.sharesWon(member.wonRounds.length, member.shares)}
        </Typography>
      </Box>
    </Box>
  );
  // Without `onTap` no button is rendered at all, so the row is no keyboard stop and shows no
  // ripple. `overflow: 'hidden'` clips the ripple to the rounded corners.
  return (
    <Box
      sx={{
        border: '1px solid',
        borderColor: 'divider',
        borderRadius: '12px',
        bgcolor: 'background.paper',
        overflow: 'hidden',
      }}
    >
      {onTap ? (
        <ButtonBase onClick={onTap} sx={{ width: '100%', display: 'block' }} aria-label={member.name}>
          {content}
        </ButtonBase>
      ) : (
        content
      )}
    </Box>
  );
}
