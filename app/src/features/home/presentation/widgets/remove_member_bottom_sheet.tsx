import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import MoveUpIcon from '@mui/icons-material/MoveUp';
import PauseIcon from '@mui/icons-material/Pause';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, ButtonBase, Divider, Stack, TextField, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useState } from 'react';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { BoxDetailsTexts } from '../../box_details_texts';
import type { Member } from '../../domain/entities/member';
import { checkTransferForm } from './member_input';

export interface RemoveMemberBottomSheetProps {
  member: Member;
  /** The box's number of rounds. */
  totalRounds: number;
  onTransfer: (name: string, phoneNumber: string) => void;
  onRemove: () => void;
  onWithdraw: () => void;
  onSettleDebt: () => void;
  onClose: () => void;
}

const RED = '#D32F2F';
const ORANGE = '#EF6C00';

function _buildActionTile(props: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color?: string;
  onTap: () => void;
}) {
  return <ActionTile key={props.title} {...props} />;
}

function ActionTile({
  icon,
  title,
  subtitle,
  color,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  color?: string;
  onTap: () => void;
}) {
  const theme = useTheme();
  const tint = color ?? theme.palette.primary.main;
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'start',
        gap: 2,
        p: 1.5,
        borderRadius: 3,
      }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: alpha(tint, 0.1),
          color: tint,
        }}
      >
        {icon}
      </Box>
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
  const [newName, setNewName] = useState('');
  const [newPhone, setNewPhone] = useState('');

  const finish = (callback: () => void) => {
    callback();
    props.onClose();
  };

  const confirmTransfer = () => {
    const checked = checkTransferForm(newName, newPhone);
    if (!checked.ok) {
      showSnackBar(checked.message, { duration: 4000 });
      return;
    }
    finish(() => props.onTransfer(checked.value.name, checked.value.phoneNumber));
  };

  const transferForm = (nameLabel: string, confirm: string, leave: string) => (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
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
      <TextField
        label={BoxDetailsTexts.phoneLabel}
        value={newPhone}
        onChange={(e) => setNewPhone(e.target.value)}
        type="tel"
        autoComplete="off"
        fullWidth
        slotProps={{ htmlInput: { inputMode: 'tel', dir: 'ltr' } }}
      />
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

  const _buildNormalScenario = () =>
    _isTransferMode ? (
      transferForm(BoxDetailsTexts.newMemberName, BoxDetailsTexts.confirmTransfer, BoxDetailsTexts.cancel)
    ) : (
      <Stack spacing={1}>
        {_buildActionTile({
          icon: <SwapHorizIcon />,
          title: BoxDetailsTexts.transferShare,
          subtitle: BoxDetailsTexts.transferShareHint,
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

  return (
    <Box sx={{ p: 3, pb: 'calc(20px + 24px)', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
        {member.isWinner ? BoxDetailsTexts.wonShareTitle : BoxDetailsTexts.removeTitle}
      </Typography>
      {member.isWinner ? _buildWinnerScenario() : _buildNormalScenario()}
    </Box>
  );
}
