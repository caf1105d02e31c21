import { Box, Button, Typography } from '@mui/material';
import { AuthTexts } from '../../auth_texts';
import { formatCountdown } from './resend_countdown';

/** Under a code field: the countdown line, or once it ran out the button that sends a new code. */
export function ResendCodeLine({
  countdown,
  onResend,
}: {
  countdown: { secondsLeft: number; canResend: boolean };
  onResend: () => void;
}) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      {countdown.canResend ? (
        <Button variant="text" onClick={onResend}>
          {AuthTexts.resendButton}
        </Button>
      ) : (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }} data-testid="resend-countdown">
          {`${AuthTexts.resendCountdownPrefix}${formatCountdown(countdown.secondsLeft)}`}
        </Typography>
      )}
    </Box>
  );
}
