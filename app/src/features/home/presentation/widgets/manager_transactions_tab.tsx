/*
 * Draws the manager's transactions tab as a view of the bloc's state. Loaded installments are
 * grouped into per-box summaries, memoised on the installment array, and the state then picks one
 * body: nothing, an error with retry, a spinner, an empty notice or a list of cards. Retry and
 * pull to refresh send the bloc the same load event, and the answer comes back as a new state.
 * Tapping a card pushes the route for that box's transactions.
 */
import ErrorOutlineIcon from '@mui/icons-material/Error';
import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import InboxIcon from '@mui/icons-material/Inbox';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  Divider,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';
import { appNavigator } from '../../../../config/router/app_navigator';
import { useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { EmptyState } from '../../../../core/widgets/empty_state';
import { PullToRefresh } from '../../../../core/widgets/pull_to_refresh';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { InstallmentsTexts } from '../../installments_texts';
import { ManagerTransactionsBloc } from '../bloc/manager_transactions_bloc';
import { LoadManagerTransactions } from '../bloc/manager_transactions_event';
import {
  ManagerTransactionsError,
  ManagerTransactionsInitial,
  ManagerTransactionsLoaded,
  ManagerTransactionsStatusConflict,
} from '../bloc/manager_transactions_state';
import { type _BoxSummary, _calculateBoxSummaries } from './box_transaction_groups';

/** The manager's transactions tab: one summary card per active box, from the app-wide `ManagerTransactionsBloc`. */
export function ManagerTransactionsTab() {
  const bloc = useBloc(ManagerTransactionsBloc);
  const state = useBlocState(bloc);
  // A status conflict is announced in a snack bar. It is a side effect only; what the tab draws
  // for that state is decided by the branches below.
  useBlocListener(bloc, (next) => {
    if (next instanceof ManagerTransactionsStatusConflict) showSnackBar(next.message);
  });
  // Null in every state but the loaded one, so the grouping below is skipped and gives an empty
  // list.
  const all = state instanceof ManagerTransactionsLoaded ? state.allInstallments : null;
  // Over every installment: the search never narrows the cards.
  const summaries = useMemo(() => (all ? _calculateBoxSummaries(all) : []), [all]);
  // Used by both the retry button and the pull gesture. Nothing is stored here: the tab redraws
  // when the bloc's state changes.
  const reload = () => bloc.add(new LoadManagerTransactions(true));

  // The order of these branches matters. `summaries` is also empty while nothing is loaded, so its
  // length may be tested only after the loaded state is established; tested earlier, it would show
  // "no active box" during loading or after an error.
  let body: ReactNode;
  // Before the first load the frame and its title are drawn with no content, not even a spinner.
  if (state instanceof ManagerTransactionsInitial) body = null;
  else if (state instanceof ManagerTransactionsError) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 56, color: 'error.main' }} />
        <Typography>{InstallmentsTexts.managerLoadError}</Typography>
        <Button variant="contained" onClick={reload}>
          {InstallmentsTexts.retry}
        </Button>
      </Box>
    );
  } else if (!(state instanceof ManagerTransactionsLoaded)) {
    // Catches every state that is not initial, error or loaded, so a newly added state class shows
    // the spinner until it gets a branch of its own.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}>
        <CircularProgress />
      </Box>
    );
  } else if (summaries.length === 0) {
    // Loaded, but the grouping gave no summary. The list of installments itself need not be empty
    // for this.
    body = (
      <EmptyState icon={InboxIcon} text={InstallmentsTexts.noActiveBox} sx={{ flex: 1, minHeight: 240 }} />
    );
  } else {
    // Cards are keyed by box id, so after a reload each card stays tied to its box even if the
    // order changes; the ids must therefore be unique among the summaries.
    body = (
      <PullToRefresh onRefresh={reload}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          {summaries.map((summary) => (
            <_BoxSummaryCard key={summary.boxId} summary={summary} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  return (
    <ScreenFrame inPage title={InstallmentsTexts.managerTitle}>
      {body}
    </ScreenFrame>
  );
}

/**
 * One coloured figure inside a box card. Two of them share the row equally through `flex: 1`, and
 * `minWidth: 0` lets a tile shrink below the width of its label.
 */
function CountTile({
  color,
  icon,
  label,
  count,
}: {
  /**
   * Used at full strength for the text and icon and at 10 % for the background. `alpha` parses the
   * string, so it has to be a real colour such as '#DC2626', not a theme path such as
   * 'error.main'.
   */
  color: string;
  icon: ReactNode;
  label: string;
  /**
   * Drawn as the number joined to the suffix text; zero is shown too, not hidden.
   */
  count: number;
}) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        p: 1.25,
        borderRadius: 2,
        bgcolor: alpha(color, 0.1),
        color,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      }}
    >
      {icon}
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12 }}>{label}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{count + InstallmentsTexts.installmentSuffix}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The whole card is one button. It passes the box name along with the id, so the pushed route gets
 * the name from here; the id travels in a separate argument. A long name is cut with an ellipsis,
 * while the member chip has `flex: 'none'` and keeps its width.
 */
function _BoxSummaryCard({ summary }: { summary: _BoxSummary }) {
  return (
    <Card sx={{ borderRadius: 4, bgcolor: 'background.paper' }} data-box={summary.boxId}>
      <CardActionArea
        onClick={() =>
          appNavigator.push('box-transactions', { boxName: summary.name }, { boxId: summary.boxId })
        }
        sx={{ p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1.5 }}>
          <Typography
            sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {summary.name}
          </Typography>
          <Chip
            size="small"
            label={summary.memberCount + InstallmentsTexts.memberSuffix}
            sx={{ bgcolor: alpha('#2563EB', 0.1), color: '#1D4ED8', flex: 'none' }}
          />
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <CountTile
            color="#C2410C"
            icon={<HourglassTopIcon />}
            label={InstallmentsTexts.pending}
            count={summary.pendingCount}
          />
          <CountTile
            color="#DC2626"
            icon={<ErrorOutlineIcon />}
            label={InstallmentsTexts.unpaid}
            count={summary.unpaidCount}
          />
        </Box>
        <Divider sx={{ my: 1.5 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{InstallmentsTexts.boxState}</Typography>
          <Typography sx={{ fontSize: 12 }}>
            {summary.totalRounds + InstallmentsTexts.roundsSuffix}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}
