/*
 * Lists one box's installments grouped by member and lets the manager open a group to change
 * statuses. Data flows one way: the shared bloc's loaded state is narrowed to this box and grouped
 * into cards, and a tapped card opens a sheet. Typing and status changes go back to the bloc as
 * events. The page keeps only the typed text, the open group and the last known installments,
 * which let the sheet survive a reload.
 */
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Divider,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { sharedBloc } from '../../../../config/di/bloc_entries';
import { appNavigator } from '../../../../config/router/app_navigator';
import { extraField, useRouteExtra } from '../../../../config/router/route_extra';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { UserAvatar } from '../../../auth/presentation/widgets/user_avatar';
import type { Installment } from '../../domain/entities/installment';
import { InstallmentsTexts } from '../../installments_texts';
import { ManagerTransactionsBloc } from '../bloc/manager_transactions_bloc';
import {
  LoadManagerTransactions,
  SearchTransactionsEvent,
  UpdateInstallmentStatusEvent,
} from '../bloc/manager_transactions_event';
import {
  ManagerTransactionsInitial,
  ManagerTransactionsLoaded,
  ManagerTransactionsStatusConflict,
} from '../bloc/manager_transactions_state';
import { _groupInstallments, type _MemberGroup } from '../widgets/box_transaction_groups';
import { ManagerInstallmentsSheet } from '../widgets/manager_installments_sheet';
import { STATUS_COLORS } from '../widgets/status_badge';

/**
 * One box's payers for its manager, on top of home at an address of its own; drawn from the
 * app-wide `ManagerTransactionsBloc`, so the search typed here outlives the page.
 */
export function ManagerBoxTransactionsPage() {
  // The id comes from the address and so survives a reload, unlike the name below, which travels
  // in the route's extras and may be absent.
  const { boxId = '' } = useParams();
  const given = extraField(useRouteExtra(), 'boxName');
  return (
    <BlocProvider entries={[sharedBloc(ManagerTransactionsBloc)]}>
      <BoxTransactionsView boxId={boxId} givenName={typeof given === 'string' ? given : undefined} />
    </BlocProvider>
  );
}

/**
 * Takes `givenName` as optional and falls back to the name found in the installments, so it can be
 * opened with nothing but a box id.
 */
function BoxTransactionsView({ boxId, givenName }: { boxId: string; givenName?: string }) {
  const bloc = useBloc(ManagerTransactionsBloc);
  const state = useBlocState(bloc);
  const [query, setQuery] = useState('');
  // The group as it was when tapped; null means no sheet. Later loads do not replace it, which is
  // why the sheet also receives `latest`.
  const [open, setOpen] = useState<_MemberGroup | null>(null);
  const _showInstallmentsBottomSheet = (group: _MemberGroup) => setOpen(group);
  // The last installments known for this box, by id. Held in a ref so they remain available while
  // the bloc is in a state without data.
  const latest = useRef(new Map<string, Installment>());

  // Loads only from the initial state; data already fetched by another screen is used as it
  // stands. It reads `bloc.state` rather than the rendered `state`, so the effect depends on the
  // bloc alone and does not run on every change.
  useEffect(() => {
    // Opened by its address (a reload): nothing loaded yet.
    if (bloc.state instanceof ManagerTransactionsInitial) bloc.add(new LoadManagerTransactions(false));
  }, [bloc]);
  // A conflict is a passing message, so it goes through the listener, once per emitted state;
  // shown while rendering, it would come back with every re-render.
  useBlocListener(bloc, (next) => {
    if (next instanceof ManagerTransactionsStatusConflict) showSnackBar(next.message);
  });

  // Null means "not loaded", as opposed to an empty list. Both lists cover more than this box,
  // hence the filtering by `boxId` further down.
  const all = state instanceof ManagerTransactionsLoaded ? state.allInstallments : null;
  const filtered = state instanceof ManagerTransactionsLoaded ? state.filteredInstallments : null;
  // Built from the filtered list, so the cards follow the search. Memoised, so that opening a
  // sheet or another unrelated render does not group everything again.
  const groups = useMemo(() => (filtered ? _groupInstallments(filtered, boxId) : []), [filtered, boxId]);
  // Built from the full list, not the filtered one, so a search cannot take installments away from
  // an open sheet. While `all` is null the previous map is returned, so during a reload the sheet
  // keeps its last values instead of going blank.
  const latestById = useMemo(() => {
    if (all) latest.current = new Map(all.filter((i) => i.boxId === boxId).map((i) => [i.id, i]));
    return latest.current;
  }, [all, boxId]);
  // The route's name wins, then the name on any installment of this box, then an empty string.
  // Because `??` is used, only a missing name falls through; an empty one is kept.
  const boxName = givenName ?? all?.find((i) => i.boxId === boxId)?.boxName ?? '';
  const back = () => appNavigator.pop();

  // Status changes do not touch local state: the event goes to the bloc, and the result comes back
  // through `latest`. The sheet's `shown` value is passed on untouched along with the new status.
  const sheet = open && (
    <ManagerInstallmentsSheet
      group={open}
      latest={latestById}
      onClose={() => setOpen(null)}
      onUpdate={(installment, status, shown) =>
        bloc.add(new UpdateInstallmentStatusEvent(installment.id, status, shown))
      }
    />
  );

  // One frame for every state, so the open sheet stays mounted through a reload.
  const loaded = state instanceof ManagerTransactionsLoaded;
  let body: ReactNode;
  // Every state other than loaded gets the spinner, and the search field is hidden with it.
  if (!loaded) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (groups.length === 0) {
    // Reached both when the box has no installments and when the search matches none, so the text
    // has to suit both.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 200 }}>
        <Typography sx={{ color: 'text.secondary' }}>{InstallmentsTexts.noTransactions}</Typography>
      </Box>
    );
  } else {
    // Cards are keyed by phone, so two groups in one box must not share a number.
    body = (
      <Box sx={{ px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {groups.map((group) => (
          <_MemberTransactionCard
            key={group.phone}
            group={group}
            onOpen={() => _showInstallmentsBottomSheet(group)}
          />
        ))}
      </Box>
    );
  }
  // The prefix is added only once loaded; before that the title is the bare name, which may be
  // empty.
  return (
    <ScreenFrame title={loaded ? InstallmentsTexts.boxPagePrefix + boxName : boxName} onBack={back}>
      {loaded && (
        <Box sx={{ p: 2, pb: 1 }}>
          <TextField
            fullWidth
            value={query}
            placeholder={InstallmentsTexts.searchHint}
            onChange={(event) => {
              // The field is controlled, so its text is stored at once and does not wait for the
              // bloc. The event follows on every keystroke, with no delay added here.
              setQuery(event.target.value);
              bloc.add(new SearchTransactionsEvent(event.target.value));
            }}
            slotProps={{
              htmlInput: { 'aria-label': InstallmentsTexts.searchHint, type: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      {body}
      {sheet}
    </ScreenFrame>
  );
}

/**
 * One figure above its label. The equal `flex` gives the three columns the same width whatever the
 * size of their numbers.
 */
function CountColumn({ count, color, label }: { count: number; color: string; label: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 700, color }}>{count}</Typography>
      <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{label}</Typography>
    </Box>
  );
}

/**
 * Shows counts already worked out by the grouping and calculates nothing itself. The whole card is
 * one button that opens the sheet; long names are cut with an ellipsis so they cannot widen the
 * row.
 */
function _MemberTransactionCard({ group, onOpen }: { group: _MemberGroup; onOpen: () => void }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 3, borderColor: 'grey.300' }} data-phone={group.phone}>
      <CardActionArea onClick={onOpen} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <UserAvatar avatarName={group.avatarName} fullName={group.name} size={50} />
          <Box sx={{ minWidth: 0 }}>
            <Typography
              sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
            >
              {group.name}
            </Typography>
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>{group.phone}</Typography>
          </Box>
        </Box>
        <Divider sx={{ my: 1.25 }} />
        <Box sx={{ display: 'flex' }}>
          <CountColumn
            count={group.paidCount}
            color={STATUS_COLORS.paid}
            label={InstallmentsTexts.paidCount}
          />
          <CountColumn count={group.pendingCount} color="#C2410C" label={InstallmentsTexts.pending} />
          <CountColumn
            count={group.unpaidCount}
            color={STATUS_COLORS.unpaid}
            label={InstallmentsTexts.unpaid}
          />
        </Box>
      </CardActionArea>
    </Card>
  );
}
