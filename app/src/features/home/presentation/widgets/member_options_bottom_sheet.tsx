/*
 * Turns a member and the box's state into a list of option rows, then draws that list in a modal
 * sheet. Which rows exist and which are enabled is worked out afresh on each render, from the
 * member's registration, its wins and whether the box is active. The sheet changes nothing itself:
 * choosing a row calls `onClose` and then that row's callback, and the parent does the rest.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import EmojiEventsOutlinedIcon from '@mui/icons-material/EmojiEventsOutlined';
import PhoneIcon from '@mui/icons-material/Phone';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { ModalBottomSheet } from '../../../../core/widgets/modal_bottom_sheet';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { Member } from '../../domain/entities/member';

export interface MemberOptionsBottomSheetProps {
  member: Member;
  /** The box's status is active: only then can a winner be picked or cancelled. */
  isBoxActive: boolean;
  onSelectWinner: () => void;
  onCancelWinner: () => void;
  onRemove: () => void;
  onCall: () => void;
  onEdit: () => void;
  onInvite: () => void;
  /** Closes the sheet. */
  onClose: () => void;
}

/**
 * `label` doubles as the React key of the row, so no two rows may share a text. Leaving out
 * `color` keeps the list's default text colour.
 */
interface OptionRow {
  label: string;
  icon: ReactNode;
  enabled: boolean;
  color?: string;
  onChosen: () => void;
}

/**
 * A theme palette path, not a CSS colour; it has to go through `sx` to be resolved for the current
 * light or dark theme.
 */
const DISABLED = 'text.disabled';

/** The actions on one share row; a chosen option closes the sheet, then runs. */
export function MemberOptionsBottomSheet(props: MemberOptionsBottomSheetProps) {
  const { member, isBoxActive } = props;
  // A member can win once per share. With 3 shares and 1 won round, 1 < 3 leaves the option
  // enabled; with 3 won rounds, 3 < 3 is false and it is greyed out.
  const canSelect = isBoxActive && member.wonRounds.length < member.shares;
  // Independent of `canSelect`: a member with 3 shares and 1 win in an active box can be picked
  // again and can also have a win cancelled.
  const canCancel = isBoxActive && member.isWinner;
  // Order here is order on screen. The winner rows stay visible when unavailable and are only
  // disabled, whereas the rename row is left out altogether once the member is registered.
  const rows: (OptionRow | 'divider')[] = [
    { label: BoxDetailsTexts.call, icon: <PhoneIcon />, enabled: true, onChosen: props.onCall },
    ...(member.isRegistered
      ? []
      : [{ label: BoxDetailsTexts.editName, icon: <EditIcon />, enabled: true, onChosen: props.onEdit }]),
    {
      label: BoxDetailsTexts.selectWinner,
      icon: <EmojiEventsIcon />,
      enabled: canSelect,
      color: canSelect ? '#FFA000' : DISABLED,
      onChosen: props.onSelectWinner,
    },
    {
      label: BoxDetailsTexts.cancelWinner,
      icon: <EmojiEventsOutlinedIcon />,
      enabled: canCancel,
      color: canCancel ? '#EF6C00' : DISABLED,
      onChosen: props.onCancelWinner,
    },
    { label: BoxDetailsTexts.sendInvite, icon: <ShareIcon />, enabled: true, onChosen: props.onInvite },
    'divider',
    {
      label: BoxDetailsTexts.removeFromBox,
      icon: <DeleteIcon />,
      enabled: true,
      color: 'error.main',
      onChosen: props.onRemove,
    },
  ];
  // Material UI fades a disabled item through opacity; the override puts it back to 1 so that
  // `DISABLED` alone sets the grey and the text isn't dimmed twice.
  return (
    <ModalBottomSheet label={member.name} onClose={props.onClose}>
      <Box sx={{ pt: 1, pb: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, px: 3, pb: 1 }}>
          {member.name}
        </Typography>
        <List disablePadding>
          {rows.map((row) =>
            row === 'divider' ? (
              <Divider key="divider" sx={{ my: 0.5 }} />
            ) : (
              <ListItemButton
                key={row.label}
                component="button"
                disabled={!row.enabled}
                onClick={() => {
                  // Closing comes first, so anything the chosen action opens is requested after
                  // this sheet was told to go. Swapping the two calls would let `onClose` run
                  // after the action's own state changes.
                  props.onClose();
                  row.onChosen();
                }}
                sx={{
                  px: 3,
                  width: '100%',
                  textAlign: 'start',
                  color: row.color,
                  '&.Mui-disabled': { opacity: 1, color: DISABLED },
                }}
              >
                <ListItemIcon sx={{ color: 'inherit', minWidth: 40 }}>{row.icon}</ListItemIcon>
                <ListItemText primary={row.label} />
              </ListItemButton>
            ),
          )}
        </List>
      </Box>
    </ModalBottomSheet>
  );
}
