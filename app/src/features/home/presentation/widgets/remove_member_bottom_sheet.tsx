/*
 * Offers the ways out of a box for one share and reports the chosen one to the parent through a
 * callback. `isWinner` picks one of two layouts: a share without a win can be transferred, removed
 * or withdrawn, while one that has won can settle its debt or transfer it. Both layouts share a
 * single transfer form, one mode flag and the typed name and number. Choosing a final action runs
 * its callback and then closes the sheet; opening or leaving the form only flips the flag, and
 * focus is then handled by an effect.
 */
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import MoveUpIcon from '@mui/icons-material/MoveUp';
import PauseIcon from '@mui/icons-material/Pause';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, ButtonBase, Divider, Stack, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ModalBottomSheet } from '../../../../core/widgets/modal_bottom_sheet';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { Member } from '../../domain/entities/member';
import { IconBadge } from './icon_badge';
import { checkTransferForm } from './member_input';
import { PhoneNumberField } from './phone_number_field';

export interface RemoveMemberBottomSheetProps {
  member: Member;
  /** The box's number of rounds. */
  totalRounds: number;
  /**
   * Called with the values returned by `checkTransferForm`, not the raw field text. It serves both
   * layouts, so the receiver has to tell a share transfer from a debt transfer by the member
   * itself.
   */
  onTransfer: (name: string, phoneNumber: string) => void;
  onRemove: () => void;
  onWithdraw: () => void;
  onSettleDebt: () => void;
  onClose: () => void;
}

const RED = '#D32F2F';
const ORANGE = '#EF6C00';

/**
 * Mounts `ActionTile` as a component of its own instead of building the markup inline. The tile
 * calls the `useTheme` hook, and tiles come and go with the mode, so running that hook in the
 * sheet's own render would change the sheet's hook order.
 */
function _buildActionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color?: string;
  /** Opens the transfer form; focus comes back to it when the form is left. */
  opensTransfer?: boolean;
  onTap: () => void;
}) {
  return <ActionTile key={props.title} {...props} />;
}

function ActionTile({
  icon,
  title,
  subtitle,
  color,
  opensTransfer,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color?: string;
  opensTransfer?: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  // Without a `color` only the badge takes the primary tint and the title stays in the normal text
  // colour; with one, such as `RED`, both take it.
  const tint = color ?? theme.palette.primary.main;
  // `data-opens-transfer` is left out when undefined, so the sheet's focus query, which tests only
  // for the attribute's presence, finds just the tile that opens the form.
  return (
    <ButtonBase
      onClick={onTap}
      data-opens-transfer={opensTransfer ? '' : undefined}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 2,
        p: 1.5,
        borderRadius: 3,
      }}
    >
      <IconBadge size={44} color={tint}>
        {icon}
      </IconBadge>
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Typography component="span" sx={{ fontWeight: 700, color: color ?? 'text.primary' }}>
          {title}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/** The ways a share leaves the box; a share that has won keeps its debt and can only settle or pass it on. */
export function RemoveMemberBottomSheet(props: RemoveMemberBottomSheetProps) {
  const { member, totalRounds } = props;
  const [_isTransferMode, setTransferMode] = useState(false);
  // Kept in the sheet and not in the form, so a typed name and number survive leaving the form and
  // are there when it is opened again.
  const [newName, setNewName] = useState('');
  const [newPhone, setNewPhone] = useState('');
  // Limits the focus query to this sheet, so a matching element elsewhere on the page can't be
  // picked.
  const root = useRef<HTMLDivElement>(null);
  // Turns true the first time the form opens and stays so. Without it the effect's first run, when
  // the mode is already false, would pull focus to the transfer tile as soon as the sheet appears.
  const leftForm = useRef(false);

  // Leaving the form removes the focused control; keyboard focus goes back to the tile that opened it.
  useEffect(() => {
    // Runs after the new markup is in place, which the query relies on: in the normal layout the
    // tile doesn't exist while the form is shown and is mounted again by the same update that
    // removes the form.
    if (_isTransferMode) leftForm.current = true;
    else if (leftForm.current) root.current?.querySelector<HTMLElement>('[data-opens-transfer]')?.focus();
  }, [_isTransferMode]);

  // The callback goes first, so if it throws, `onClose` isn't reached and the sheet stays open. It
  // isn't awaited: the sheet closes without knowing how any asynchronous work ends.
  const finish = (callback: () => void) => {
    callback();
    props.onClose();
  };

  const confirmTransfer = () => {
    // A rejected form only shows its message for 4 seconds; the sheet, the form and the typed text
    // stay as they are for another try.
    const checked = checkTransferForm(newName, newPhone);
    if (!checked.ok) {
      showSnackBar(checked.message, { duration: 4000 });
      return;
    }
    // `checked` is a `const`, so the `ok` test above still narrows its type inside this callback.
    finish(() => props.onTransfer(checked.value.name, checked.value.phoneNumber));
  };

  // A function that returns markup, and deliberately not used as a component. It is created anew
  // on each render, so as a component type it would be remounted on each keystroke and the field
  // would lose focus.
  const transferForm = (nameLabel: string, confirm: string, leave: string) => (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form and reloading the page. Both Enter in a field
        // and the confirm button arrive here, and `noValidate` leaves the checks to
        // `checkTransferForm`.
        event.preventDefault();
        confirmTransfer();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <TextField
        label={nameLabel}
        value={newName}
        onChange={(e) => setNewName(e.target.value)}
        autoComplete="off"
        fullWidth
      />
      <PhoneNumberField label={BoxDetailsTexts.phoneLabel} value={newPhone} onChange={setNewPhone} />
      <Stack direction="row" spacing={1.5}>
        <Button variant="contained" fullWidth type="submit">
          {confirm}
        </Button>
        <Button variant="text" fullWidth onClick={() => setTransferMode(false)}>
          {leave}
        </Button>
      </Stack>
    </Box>
  );

  // The form takes the place of the tiles here, so only one of the two is ever on screen.
  // `totalRounds` only feeds the hint texts.
  const _buildNormalScenario = () =>
    _isTransferMode ? (
      transferForm(BoxDetailsTexts.newMemberName, BoxDetailsTexts.confirmTransfer, BoxDetailsTexts.cancel)
    ) : (
      <Stack spacing={1}>
        {_buildActionTile({
          icon: <SwapHorizIcon />,
          title: BoxDetailsTexts.transferShare,
          subtitle: BoxDetailsTexts.transferShareHint,
          opensTransfer: true,
          // The one tile in this layout that skips `finish`: the sheet has to stay open for the
          // form.
          onTap: () => setTransferMode(true),
        })}
        {_buildActionTile({
          icon: <DeleteForeverIcon />,
          title: BoxDetailsTexts.removeShare,
          subtitle: BoxDetailsTexts.removeShareHint(totalRounds),
          color: RED,
          onTap: () => finish(props.onRemove),
        })}
        {_buildActionTile({
          icon: <PauseIcon />,
          title: BoxDetailsTexts.withdraw,
          subtitle: BoxDetailsTexts.withdrawHint(totalRounds),
          color: ORANGE,
          onTap: () => finish(props.onWithdraw),
        })}
      </Stack>
    );

  // Unlike the normal layout, the form opens below the tiles and they stay usable. Tapping the
  // transfer tile again sets the flag to the value it already has and changes nothing.
  const _buildWinnerScenario = () => (
    <Stack spacing={1.5}>
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'center',
          p: 1.5,
          borderRadius: 2,
          bgcolor: alpha(RED, 0.08),
          border: `1px solid ${RED}`,
          color: RED,
        }}
      >
        <WarningIcon />
        <Typography component="span" sx={{ fontWeight: 700, color: RED }}>
          {BoxDetailsTexts.winnerWarning(member.wonRounds, member.unpaidInstallments)}
        </Typography>
      </Box>
      {_buildActionTile({
        icon: <AccountBalanceWalletIcon />,
        title: BoxDetailsTexts.settleDebt,
        subtitle: BoxDetailsTexts.settleDebtHint,
        onTap: () => finish(props.onSettleDebt),
      })}
      {_buildActionTile({
        icon: <MoveUpIcon />,
        title: BoxDetailsTexts.transferDebt,
        subtitle: BoxDetailsTexts.transferDebtHint,
        opensTransfer: true,
        onTap: () => setTransferMode(true),
      })}
      {_isTransferMode && (
        <>
          <Divider />
          {transferForm(
            BoxDetailsTexts.newDebtorName,
            BoxDetailsTexts.confirmDebtTransfer,
            BoxDetailsTexts.back,
          )}
        </>
      )}
    </Stack>
  );

  // Also passed to the sheet as its label, so the heading and the announced name always agree.
  const title = member.isWinner ? BoxDetailsTexts.wonShareTitle : BoxDetailsTexts.removeTitle;
  return (
    <ModalBottomSheet label={title} onClose={props.onClose}>
      <Box ref={root} sx={{ px: 3, pt: 1, pb: '44px', display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
          {title}
        </Typography>
        {member.isWinner ? _buildWinnerScenario() : _buildNormalScenario()}
      </Box>
    </ModalBottomSheet>
  );
}
