/*
 * Shows a member's installments under an app bar whose tabs pick one payment status. State flows
 * down: the outer component subscribes to the bloc and hands its state and the chosen status to
 * the list, which picks a view by the state's class and groups the loaded installments. User
 * actions flow back up as callbacks, which either add an event to the bloc or set local state. The
 * selected tab and the opened group live in the outer component, so both survive when the list
 * switches between spinner, error and loaded views.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Card, CardActionArea, CircularProgress, Tab, Tabs, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { EmptyState } from '../../../../core/widgets/empty_state';
import { PullToRefresh } from '../../../../core/widgets/pull_to_refresh';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { SovaraAppBar } from '../../../../core/widgets/sovara_app_bar';
import { PaymentStatus } from '../../domain/entities/payment_status';
import { InstallmentsTexts } from '../../installments_texts';
import { MemberTransactionsBloc } from '../bloc/member_transactions_bloc';
import { LoadMemberTransactions, RequestPaymentApprovalEvent } from '../bloc/member_transactions_event';
import {
  MemberTransactionsError,
  MemberTransactionsInitial,
  MemberTransactionsLoaded,
  type MemberTransactionsState,
  MemberTransactionsStatusConflict,
} from '../bloc/member_transactions_state';
import { _groupInstallments, type InstallmentGroup } from './installment_groups';
import { MemberInstallmentsSheet } from './member_installments_sheet';

/**
 * The order matters: a Tab without a value of its own reports its index, and that index reads this
 * array. Pending is at 0, so it shows first; choosing the second tab sets 1 and selects unpaid.
 */
const TABS: { label: string; status: PaymentStatus }[] = [
  { label: InstallmentsTexts.pending, status: PaymentStatus.pending },
  { label: InstallmentsTexts.unpaid, status: PaymentStatus.unpaid },
  { label: InstallmentsTexts.paid, status: PaymentStatus.paid },
];

/** The member's installments tab: three tabs by payment state, drawn from the app-wide `MemberTransactionsBloc`. */
export function TransactionsTab() {
  const bloc = useBloc(MemberTransactionsBloc);
  const state = useBlocState(bloc);
  const [tab, setTab] = useState(0);
  // Null means no sheet. The group is held as it was when its card was tapped, so a new bloc state
  // redraws the list behind the sheet without closing it.
  const [open, setOpen] = useState<InstallmentGroup | null>(null);
  // Showing the message is a side effect, so it sits in a listener; in the render body it would
  // run again on each redraw, for example when the tab changes.
  useBlocListener(bloc, (next) => {
    if (next instanceof MemberTransactionsStatusConflict) showSnackBar(next.message);
  });
  const _showInstallmentsBottomSheet = (group: InstallmentGroup) => setOpen(group);

  return (
    <Box
      data-tab="installments"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <SovaraAppBar
        title={InstallmentsTexts.memberTitle}
        bottom={
          <Tabs
            value={tab}
            onChange={(_, value: number) => setTab(value)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#FFFFFF' } } }}
            sx={{ color: '#FFFFFF' }}
          >
            {TABS.map((t) => (
              <Tab key={t.status} label={t.label} />
            ))}
          </Tabs>
        }
      />
      <_TransactionList
        status={TABS[tab].status}
        state={state}
        onRefresh={() => bloc.add(new LoadMemberTransactions(true))}
        onOpen={_showInstallmentsBottomSheet}
      />
      {/* Outside the list: the sheet's drags must not reach the list's pull. */}
      {open && (
        <MemberInstallmentsSheet
          group={open}
          onClose={() => setOpen(null)}
          onReportPayment={(installment) => bloc.add(new RequestPaymentApprovalEvent(installment.id))}
        />
      )}
    </Box>
  );
}

/**
 * The list gets no bloc, only data and two callbacks, so whatever the user does in it takes effect
 * through the parent.
 */
interface TransactionListProps {
  /** The `PaymentStatus` this tab shows. */
  status: PaymentStatus;
  state: MemberTransactionsState;
  /**
   * Shared by the pull gesture and the error view's button, so both retry in the same way.
   */
  onRefresh: () => void;
  onOpen: (group: InstallmentGroup) => void;
}

/** One tab: the installments of one status grouped by box, the error view or the empty text. */
function _TransactionList({ status, state, onRefresh, onOpen }: TransactionListProps) {
  // Draws nothing below the app bar, not even the pull area, so a refresh can't be started from
  // the list in this state.
  if (state instanceof MemberTransactionsInitial) return null;
  if (state instanceof MemberTransactionsError) {
    return (
      <PullToRefresh onRefresh={onRefresh}>
        <Box
          sx={{ pt: '20vh', px: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <Box
            sx={(theme) => ({
              width: 88,
              height: 88,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: alpha(theme.palette.error.main, 0.1),
            })}
          >
            <CloudOffIcon sx={{ fontSize: 44, color: 'error.main' }} />
          </Box>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
            {InstallmentsTexts.loadErrorTitle}
          </Typography>
          <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {InstallmentsTexts.loadErrorBody}
          </Typography>
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRefresh}>
            {InstallmentsTexts.reloadList}
          </Button>
        </Box>
      </PullToRefresh>
    );
  }
  // The remaining states all fall through to the spinner, so a newly added state class would show
  // it too unless it gets a branch above. Past this check the type is narrowed to the loaded
  // state, which makes the installments readable below.
  if (!(state instanceof MemberTransactionsLoaded)) {
    // Loading, or a report that was overtaken and is being reloaded.
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Grouping runs on each render from the full loaded list, so switching tabs needs no new
  // request. A group must hold at least one installment, because the card's key is read from its
  // first one, and two groups with the same box id would clash as React keys.
  const groups = _groupInstallments(state.installments, status);
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {groups.length === 0 ? (
        <EmptyState
          icon={ReceiptLongIcon}
          text={InstallmentsTexts.emptyStatus}
          sx={{ pt: '20vh', justifyContent: 'flex-start' }}
        />
      ) : (
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {groups.map((group) => (
            <_TransactionCard key={group.installments[0].boxId} group={group} onOpen={() => onOpen(group)} />
          ))}
        </Box>
      )}
    </PullToRefresh>
  );
}

function _TransactionCard({ group, onOpen }: { group: InstallmentGroup; onOpen: () => void }) {
  // The name may shrink and end in an ellipsis while the count has flex none, so a long box name
  // can't squeeze the number. With three installments in the group, the count reads 3 between its
  // two text pieces.
  return (
    <Card sx={{ borderRadius: 3 }}>
      <CardActionArea
        onClick={onOpen}
        sx={{ p: 2, display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1 }}
      >
        <Typography
          sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {InstallmentsTexts.boxPrefix + group.boxName}
        </Typography>
        <Typography sx={{ color: 'text.secondary', flex: 'none' }}>
          {InstallmentsTexts.countOpen + group.installments.length + InstallmentsTexts.countClose}
        </Typography>
      </CardActionArea>
    </Card>
  );
}
