import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { InstallmentsTexts } from '../../installments_texts';

/** Green, amber and red, dark enough to read as text on their own 10 % tint. */
export const STATUS_COLORS: Record<PaymentStatus, string> = {
  [PaymentStatus.paid]: '#15803D',
  [PaymentStatus.pending]: '#B45309',
  [PaymentStatus.unpaid]: '#DC2626',
};

export const STATUS_LABELS: Record<PaymentStatus, string> = {
  [PaymentStatus.paid]: InstallmentsTexts.paid,
  [PaymentStatus.pending]: InstallmentsTexts.pending,
  [PaymentStatus.unpaid]: InstallmentsTexts.unpaid,
};

/** A small rounded label: the status's text in its colour on the same colour at 10 %. */
export function _buildStatusBadge(status: PaymentStatus) {
  const color = STATUS_COLORS[status];
  return (
    <Box
      component="span"
      data-status={status}
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: 2,
        fontSize: 12,
        fontWeight: 600,
        whiteSpace: 'nowrap',
        color,
        bgcolor: alpha(color, 0.1),
      }}
    >
      {STATUS_LABELS[status]}
    </Box>
  );
}
