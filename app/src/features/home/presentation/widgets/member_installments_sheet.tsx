/*
 * Shows a member the installments of one box and lets him report an unpaid one as paid. A tap on a
 * row is routed by the installment's status into a single dialog state, which opens either an
 * information dialog or a confirmation. Confirming passes the installment to the parent and closes
 * the sheet; the sheet itself changes no installment. The header can also lead to the box's
 * history, after asking the parent to close the sheet.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import HistoryIcon from '@mui/icons-material/History';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  Typography,
} from '@mui/material';
import { Fragment, useState } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { DraggableSheet } from '../../../../core/widgets/draggable_sheet';
import type { Installment } from '../../domain/entities/installment';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { HistoryTexts } from '../../history_texts';
import { InstallmentsTexts } from '../../installments_texts';
import { _formatDate } from './installment_date';
import type { InstallmentGroup } from './installment_groups';
import { _buildStatusBadge } from './status_badge';

export interface MemberInstallmentsSheetProps {
  /** The group as it was when the sheet opened. */
  group: InstallmentGroup;
  /**
   * Called when the sheet is dismissed, and also before going to the history and after a confirmed
   * report. The parent has to stop drawing the sheet in response.
   */
  onClose: () => void;
  /** The member confirmed he paid this unpaid installment. */
  onReportPayment: (installment: Installment) => void;
}

/**
 * One value for both dialogs, so they can't be open together; null means neither is. The
 * confirmation carries its installment, so the confirm button knows which row was tapped.
 */
type OpenDialog = { kind: 'info'; text: string } | { kind: 'confirm'; installment: Installment } | null;

/** The member's installments of one box: 40 %–90 % of the screen, opening at 60 %. */
export function MemberInstallmentsSheet({ group, onClose, onReportPayment }: MemberInstallmentsSheetProps) {
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // The id is taken from the first installment, which relies on the whole group belonging to one
  // box. An empty group gives undefined, and the history button is then left out.
  const boxId = group.installments[0]?.boxId;

  const _showPaymentConfirmation = (installment: Installment) => setDialog({ kind: 'confirm', installment });
  // Paid and pending installments only explain why there is nothing to do. Any other status leads
  // to the confirmation, so a new status would be reportable unless it gets a branch here.
  const _handleInstallmentTap = (installment: Installment) => {
    if (installment.status === PaymentStatus.paid)
      setDialog({ kind: 'info', text: InstallmentsTexts.alreadyPaid });
    else if (installment.status === PaymentStatus.pending)
      setDialog({ kind: 'info', text: InstallmentsTexts.awaitingManager });
    else _showPaymentConfirmation(installment);
  };

  // In each row the badge follows the status while the lower line follows `paymentDate`: without a
  // date it shows the unpaid text. Both dialogs stay in the tree and are opened by `kind`; the
  // information text falls back to an empty string when the other dialog or none is open.
  return (
    <DraggableSheet
      label={InstallmentsTexts.sheetTitle}
      onClose={onClose}
      initialFraction={0.6}
      minFraction={0.4}
      maxFraction={0.9}
      header={
        <Box sx={{ px: 2, pb: 1.5, textAlign: 'center' }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {InstallmentsTexts.sheetTitle}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
            {InstallmentsTexts.boxPrefix + group.boxName}
          </Typography>
          {boxId && (
            <Button
              size="small"
              startIcon={<HistoryIcon />}
              onClick={() => {
                // Closing comes before the push, so the sheet is already asked to go when the
                // history route opens.
                onClose();
                appNavigator.push('box-history', undefined, { boxId });
              }}
            >
              {HistoryTexts.memberEntry}
            </Button>
          )}
        </Box>
      }
    >
      <List disablePadding>
        {group.installments.map((installment, index) => (
          <Fragment key={installment.id}>
            {index > 0 && <Divider component="li" />}
            <ListItemButton
              data-installment={installment.id}
              onClick={() => _handleInstallmentTap(installment)}
              sx={{ gap: 1, py: 1.25 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
                  <Typography sx={{ fontSize: 15 }}>
                    {InstallmentsTexts.duePrefix + _formatDate(installment.dueDate)}
                  </Typography>
                  {_buildStatusBadge(installment.status)}
                </Box>
                <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5 }}>
                  {installment.paymentDate === undefined
                    ? InstallmentsTexts.unpaid
                    : InstallmentsTexts.paymentDatePrefix + _formatDate(installment.paymentDate)}
                </Typography>
              </Box>
              <ChevronLeftIcon sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </Fragment>
        ))}
      </List>
      <Dialog open={dialog?.kind === 'info'} onClose={() => setDialog(null)}>
        <DialogTitle>{InstallmentsTexts.infoTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialog?.kind === 'info' ? dialog.text : ''}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>{InstallmentsTexts.ok}</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={dialog?.kind === 'confirm'} onClose={() => setDialog(null)}>
        <DialogTitle>{InstallmentsTexts.reportTitle}</DialogTitle>
        <DialogContent>
          <DialogContentText>{InstallmentsTexts.reportQuestion}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>{InstallmentsTexts.cancel}</Button>
          <Button
            variant="contained"
            onClick={() => {
              // The check narrows the type so that `installment` can be read; with any other
              // dialog state nothing is reported.
              if (dialog?.kind === 'confirm') onReportPayment(dialog.installment);
              setDialog(null);
              // `group` is fixed as of opening, so the tapped row would go on showing its old
              // status if the sheet stayed. Cancelling the dialog, in contrast, leaves the sheet
              // open.
              onClose();
            }}
          >
            {InstallmentsTexts.reportConfirm}
          </Button>
        </DialogActions>
      </Dialog>
    </DraggableSheet>
  );
}
