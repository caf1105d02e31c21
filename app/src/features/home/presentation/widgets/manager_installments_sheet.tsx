import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  ListItemButton,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useMemo, useState } from 'react';
import { DraggableSheet } from '../../../../core/widgets/draggable_sheet';
import type { Installment } from '../../domain/entities/installment';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { InstallmentsTexts } from '../../installments_texts';
import type { _MemberGroup } from './box_transaction_groups';
import { _formatDate } from './installment_date';
import { _buildStatusBadge } from './status_badge';

const ROW_HEIGHT = 64;
/** Longer lists draw only the rows in view (a payer of many shares has hundreds). */
const VIRTUAL_FROM = 60;

const CHOICES: { label: string; status: PaymentStatus }[] = [
  { label: InstallmentsTexts.choosePaid, status: PaymentStatus.paid },
  { label: InstallmentsTexts.choosePending, status: PaymentStatus.pending },
  { label: InstallmentsTexts.chooseUnpaid, status: PaymentStatus.unpaid },
];

export interface ManagerInstallmentsSheetProps {
  group: _MemberGroup;
  /**
   * The stored version of each installment as last loaded: rows show it, so a dialog opened after
   * a change shows the status the change left (the change is applied only from that status).
   */
  latest: ReadonlyMap<string, Installment>;
  onClose: () => void;
  /** `shown`: the status the dialog opened on. */
  onUpdate: (installment: Installment, status: PaymentStatus, shown: PaymentStatus) => void;
}

/** One payer's installments in one box: 25 %–100 % of the screen, opening at 70 %; rows virtualised. */
export function ManagerInstallmentsSheet({
  group,
  latest,
  onClose,
  onUpdate,
}: ManagerInstallmentsSheetProps) {
  const [editing, setEditing] = useState<Installment | null>(null);
  const _showStatusDialog = useCallback((installment: Installment) => setEditing(installment), []);
  const rows = useMemo(() => group.installments.map((i) => latest.get(i.id) ?? i), [group, latest]);

  return (
    <DraggableSheet
      label={group.name}
      onClose={onClose}
      initialFraction={0.7}
      minFraction={0.25}
      maxFraction={1}
      header={
        <Typography
          component="h2"
          sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center', px: 2, pb: 1.5 }}
        >
          {group.name}
        </Typography>
      }
    >
      <InstallmentRows rows={rows} onTap={_showStatusDialog} />
      {editing && (
        <StatusDialog
          installment={editing}
          onCancel={() => setEditing(null)}
          onConfirm={(status) => {
            onUpdate(editing, status, editing.status);
            setEditing(null);
          }}
        />
      )}
    </DraggableSheet>
  );
}

/**
 * The rows, in a scrolling element of their own; a scroll redraws only this list, and only the rows
 * in view when there are many.
 */
function InstallmentRows({
  rows,
  onTap,
}: {
  rows: Installment[];
  onTap: (installment: Installment) => void;
}) {
  // State, not a ref: the sheet's portal mounts its content after this component renders, and the
  // list must be drawn again once its scrolling element exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtual = rows.length >= VIRTUAL_FROM;
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_HEIGHT,
    overscan: 8,
  });
  const items = virtual
    ? virtualizer.getVirtualItems()
    : rows.map((_, index) => ({ index, start: index * ROW_HEIGHT }));
  return (
    <Box ref={setScroller} sx={{ height: '100%', overflowY: 'auto', borderTop: 1, borderColor: 'divider' }}>
      <Box role="list" sx={{ position: 'relative' }} style={{ height: ROW_HEIGHT * rows.length }}>
        {items.map((item) => (
          <InstallmentRow
            key={rows[item.index].id}
            installment={rows[item.index]}
            top={item.start}
            onTap={onTap}
          />
        ))}
      </Box>
    </Box>
  );
}

const ROW_STYLE = {
  position: 'absolute',
  top: 0,
  insetInline: 0,
  height: ROW_HEIGHT,
  borderBottom: 1,
  borderColor: 'divider',
  gap: 1,
} as const;

interface InstallmentRowProps {
  installment: Installment;
  top: number;
  onTap: (installment: Installment) => void;
}

// The position is an inline style: one style rule for every row, not one per offset.
const InstallmentRow = memo(function InstallmentRow({ installment, top, onTap }: InstallmentRowProps) {
  return (
    <ListItemButton
      role="listitem"
      data-installment={installment.id}
      onClick={() => onTap(installment)}
      sx={ROW_STYLE}
      style={{ transform: `translateY(${top}px)` }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15 }}>
          {InstallmentsTexts.roundPrefix + installment.roundNumber}
        </Typography>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
          {installment.paymentDate === undefined
            ? InstallmentsTexts.duePrefix + _formatDate(installment.dueDate)
            : InstallmentsTexts.paidPrefix + _formatDate(installment.paymentDate)}
        </Typography>
      </Box>
      {_buildStatusBadge(installment.status)}
    </ListItemButton>
  );
});

interface StatusDialogProps {
  installment: Installment;
  onCancel: () => void;
  onConfirm: (status: PaymentStatus) => void;
}

/** Three choices, the present status selected; every transition is allowed, the same one too. */
function StatusDialog({ installment, onCancel, onConfirm }: StatusDialogProps) {
  const [selected, setSelected] = useState<PaymentStatus>(installment.status);
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs">
      <DialogTitle>{InstallmentsTexts.statusDialogTitle}</DialogTitle>
      <DialogContent>
        <RadioGroup value={selected} onChange={(_, value) => setSelected(value as PaymentStatus)}>
          {CHOICES.map((choice) => (
            <FormControlLabel
              key={choice.status}
              value={choice.status}
              control={<Radio />}
              label={choice.label}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>{InstallmentsTexts.cancel}</Button>
        <Button variant="contained" onClick={() => onConfirm(selected)}>
          {InstallmentsTexts.update}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
