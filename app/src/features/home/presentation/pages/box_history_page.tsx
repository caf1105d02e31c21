/*
 * Shows the history of the box named in the route and lets the user refresh, retry after a failure
 * or fetch older entries. The outer component provides the cubit, and the view beneath it starts a
 * load on mount and whenever the box id changes. What appears is derived from the cubit's state,
 * whose data is read in the loading and error states as well, so entries it still holds stay
 * visible. Whether the way a winner was chosen may be shown is decided once for the whole list,
 * then handed to the function that words each entry.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box as Area,
  Button,
  Divider,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  Typography,
} from '@mui/material';
import { useEffect } from 'react';
import { useParams } from 'react-router-dom';
import { ownedBloc } from '../../../../config/di/bloc_entries';
import { sl } from '../../../../config/di/service_locator';
import { appNavigator } from '../../../../config/router/app_navigator';
import { BlocProvider, useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { AuthRepository } from '../../../auth/domain/repositories/auth_repository';
import type { BoxHistoryEntry } from '../../domain/entities/box_history_entry';
import { HistoryTexts } from '../../history_texts';
import {
  BoxHistoryCubit,
  BoxHistoryError,
  BoxHistoryLoaded,
  BoxHistoryLoading,
} from '../bloc/box_history_cubit';
import { historyLines } from '../widgets/history_lines';

/** The "box-history" route: what changed in a box's money and membership, newest first. */
export function BoxHistoryPage() {
  // A route without the parameter gives an empty string, so the view can take a plain string.
  const { boxId = '' } = useParams();
  return (
    <BlocProvider entries={[ownedBloc(BoxHistoryCubit)]}>
      <BoxHistoryView boxId={boxId} />
    </BlocProvider>
  );
}

/**
 * Kept apart from BoxHistoryPage because useBloc has to run beneath the provider that supplies the
 * cubit.
 */
function BoxHistoryView({ boxId }: { boxId: string }) {
  const cubit = useBloc(BoxHistoryCubit);
  const state = useBlocState(cubit);
  useEffect(() => {
    // The promise is dropped on purpose, since the result, failure included, is read from the
    // cubit's state.
    void cubit.load(boxId);
  }, [cubit, boxId]);

  const { box, entries, hasMore } = state.data;
  // Disables refresh and the button for older entries during a load. Retry needs no such check
  // because it is rendered only in the error state.
  const loading = state instanceof BoxHistoryLoading;
  // A private box tells its members who won, not how.
  const showHow =
    box !== null && (!box.isPrivate || sl.get(AuthRepository).currentUser?.id === box.managerId);
  // Passed inside the actions array, which is why it needs a key. It calls load rather than
  // loadMore, just as retry does.
  const refresh = (
    <IconButton
      key="refresh"
      aria-label={HistoryTexts.refresh}
      onClick={() => void cubit.load(boxId)}
      disabled={loading}
      sx={{ color: '#FFFFFF' }}
    >
      <RefreshIcon />
    </IconButton>
  );

  // The blocks are not exclusive: an error with entries still held shows its message and retry
  // above the list, and the cloud icon appears only when there are none. The empty text requires
  // BoxHistoryLoaded, so a running or failed load is not mistaken for an empty history.
  return (
    <ScreenFrame title={HistoryTexts.title} onBack={() => appNavigator.pop()} actions={[refresh]}>
      {loading && <LinearProgress sx={{ height: 2 }} aria-label={HistoryTexts.title} />}
      {box && (
        <Typography sx={{ px: 2, pt: 2, fontWeight: 700 }} component="h2">
          {box.name}
        </Typography>
      )}
      {state instanceof BoxHistoryError && (
        <Area sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {entries.length === 0 && <CloudOffIcon sx={{ fontSize: 64, color: 'error.main' }} />}
          <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center' }}>
            {state.message}
          </Typography>
          <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void cubit.load(boxId)}>
            {HistoryTexts.retry}
          </Button>
        </Area>
      )}
      {state instanceof BoxHistoryLoaded && entries.length === 0 && (
        <Typography sx={{ p: 4, textAlign: 'center', color: 'text.secondary' }}>
          {HistoryTexts.empty}
        </Typography>
      )}
      <List aria-label={HistoryTexts.title} sx={{ px: 1 }}>
        {entries.map((entry, i) => (
          <HistoryItem key={entry.id} entry={entry} showHow={showHow} divider={i < entries.length - 1} />
        ))}
      </List>
      {hasMore && (
        <Area sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>
          <Button variant="text" disabled={loading} onClick={() => void cubit.loadMore(boxId)}>
            {HistoryTexts.more}
          </Button>
        </Area>
      )}
    </ScreenFrame>
  );
}

/**
 * The entry and its divider are sibling li elements in a fragment, which keeps the markup valid
 * inside the list. The time is set left to right so its digits and slashes keep their order in
 * right-to-left text.
 */
function HistoryItem({
  entry,
  showHow,
  divider,
}: {
  entry: BoxHistoryEntry;
  /**
   * While the box is still null this is false, so the method of choosing is withheld until the box
   * is known.
   */
  showHow: boolean;
  /**
   * True for all but the last entry: of three, indexes 0 and 1 get a line and index 2 does not.
   */
  divider: boolean;
}) {
  // Subject and change take up a row only when they have text; title, time and actor are rendered
  // regardless.
  const lines = historyLines(entry, showHow);
  return (
    <>
      <ListItem sx={{ display: 'block', py: 1.5 }} data-kind={entry.kind}>
        <Area sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, alignItems: 'baseline' }}>
          <Typography sx={{ fontWeight: 700 }}>{lines.title}</Typography>
          <Typography variant="caption" sx={{ color: 'text.secondary', whiteSpace: 'nowrap' }} dir="ltr">
            {lines.when}
          </Typography>
        </Area>
        {lines.subject && <Typography variant="body2">{lines.subject}</Typography>}
        {lines.change && <Typography variant="body2">{lines.change}</Typography>}
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {lines.actor}
        </Typography>
      </ListItem>
      {divider && <Divider component="li" />}
    </>
  );
}
