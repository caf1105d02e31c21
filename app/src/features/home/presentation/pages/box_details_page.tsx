/*
 * Shows one box to its members: a header with a menu, three round buttons, the member rows, and a
 * bottom panel that depends on the box's status. The page function resolves the id and the route's
 * extras, and the view inside the provider subscribes to the bloc and asks it to load. On each
 * render the view wraps the bloc, the sheet opener and the admin flag in a BoxDetailsScreen, which
 * builds the body. Taps go back through that object, either straight to the bloc as events or
 * first through a sheet or dialog. New bloc states then re-render the view, and error states also
 * raise a snack bar.
 */
import CasinoIcon from '@mui/icons-material/Casino';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import EditIcon from '@mui/icons-material/Edit';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import StarIcon from '@mui/icons-material/Star';
import {
  Box as Block,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  LinearProgress,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { type ReactNode, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { ownedBloc } from '../../../../config/di/bloc_entries';
import { appNavigator } from '../../../../config/router/app_navigator';
import { extraField, useRouteExtra } from '../../../../config/router/route_extra';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { dialler, telAddress } from '../../../../core/platform/dialler';
import { navigatorKey } from '../../../../core/widgets/navigator_key';
import { NoticeBody } from '../../../../core/widgets/notice_body';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { BoxDetailsTexts } from '../../box_details_texts';
import { Box } from '../../data/models/box';
import { BoxStatus } from '../../data/models/box_status';
import type { Member } from '../../domain/entities/member';
import { HomeTexts } from '../../home_texts';
import { BoxDetailsBloc } from '../bloc/box_details_bloc';
import {
  AddMember,
  AddWinner,
  CleanupBoxEvent,
  LoadMembers,
  RemoveMember,
  RemoveWinner,
  ResetBoxEvent,
  SettleMemberDebt,
  StartBoxEvent,
  TransferMember,
  UpdateBoxEvent,
  UpdateMember,
  WithdrawMember,
} from '../bloc/box_details_event';
import {
  BoxDetailsError,
  BoxDetailsLoaded,
  BoxDetailsLoading,
  type BoxDetailsState,
  showsBox,
} from '../bloc/box_details_state';
import { AddBoxBottomSheet } from '../widgets/add_box_bottom_sheet';
import { AddEditMemberBottomSheet } from '../widgets/add_edit_member_bottom_sheet';
import { IconBadge } from '../widgets/icon_badge';
import { MemberListItem } from '../widgets/member_list_item';
import { MemberOptionsBottomSheet } from '../widgets/member_options_bottom_sheet';
import { PullToRefresh } from '../widgets/pull_to_refresh';
import { RemoveMemberBottomSheet } from '../widgets/remove_member_bottom_sheet';
import { type ShowSheet, useSheetHost } from '../widgets/sheet_host';
import { eligibleRows } from '../widgets/wheel_list';

/**
 * Milliseconds a notice stays up, shared by the load and action errors and the lottery notices so
 * that they last equally long.
 */
const SNACK_MS = 4000;

/** The panels laid over the bottom edge: full width, above the list's last rows. */
const STICKY_PANEL = {
  position: 'fixed',
  insetInline: 0,
  bottom: 0,
  p: 2,
  pb: 'calc(16px + env(safe-area-inset-bottom))',
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
  zIndex: 2,
} as const;

/**
 * The "box-details" route: the path's id names the box; the route's "box" is shown at once when it
 * is that box (the state machine reads it again anyway, so a reload or a shared link works), and
 * "isAdmin" is true unless given.
 */
export function BoxDetailsPage() {
  const { boxId = '' } = useParams();
  const extra = useRouteExtra();
  // Both extras arrive untyped, so they are checked before use. The box must be a real Box
  // instance, since a plain object with the same fields fails instanceof, and its id must equal
  // the path's. A box with id "7" on the path for "8" is passed on as null.
  const given = extraField(extra, 'box');
  const admin = extraField(extra, 'isAdmin');
  // The key ties the whole subtree to the id. When the path changes from one box to another, React
  // unmounts the old provider and view and mounts new ones, so menu, sheet and other hook state of
  // the former box does not carry over.
  return (
    <BlocProvider key={boxId} entries={[ownedBloc(BoxDetailsBloc)]}>
      <BoxDetailsView
        boxId={boxId}
        box={given instanceof Box && given.id === boxId ? given : null}
        isAdmin={typeof admin === 'boolean' ? admin : true}
      />
    </BlocProvider>
  );
}

interface ViewProps {
  boxId: string;
  box: Box | null;
  isAdmin: boolean;
}

/**
 * Connects the bloc's state to the frame. It keeps no box data itself: what is drawn follows from
 * the current state plus the three props.
 */
function BoxDetailsView({ boxId, box: givenBox, isAdmin }: ViewProps) {
  const bloc = useBloc(BoxDetailsBloc);
  const state = useBlocState(bloc);
  const sheets = useSheetHost();

  // Listening first, so that no error of the first load can come before it.
  useBlocListener(bloc, (next) => {
    // Runs for errors whether or not a box is on screen. If the error state still carries a box,
    // the list stays below and this notice is the only sign of the failure; without one, the error
    // view appears as well.
    if (next instanceof BoxDetailsError) showSnackBar(next.message, { duration: SNACK_MS });
  });

  // Requests the first load after mounting. The error view's retry sends the same event, so both
  // go through one path in the bloc.
  useEffect(() => {
    bloc.add(new LoadMembers(boxId));
  }, [bloc, boxId]);

  // The bloc's box wins as soon as there is one, so an edited name replaces the one the route
  // gave. The given box feeds only the title and the menu; the body below tests state.box itself.
  // During a first load the header can therefore already show the name while the content area
  // shows the spinner.
  const box = state.box ?? givenBox;
  // Creating this on each render is cheap because it holds references only. Anything that must
  // survive a render belongs in the bloc or in a hook, not in a field of this class.
  const screen = new BoxDetailsScreen(bloc, sheets.show, isAdmin, boxId);

  return (
    <ScreenFrame
      title={box?.name ?? HomeTexts.boxDetailsTitle}
      onBack={() => appNavigator.pop()}
      actions={isAdmin && box ? [<BoxMenu key="menu" screen={screen} box={box} />] : undefined}
    >
      {state.box ? screen._buildBody(state, state.box) : screen._buildPlaceholder(state)}
      {sheets.view}
    </ScreenFrame>
  );
}

function BoxMenu({ screen, box }: { screen: BoxDetailsScreen; box: Box }) {
  // The clicked button serves both as the menu's position and as its open flag: null means closed,
  // so the two can't disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (value: 'edit' | 'cleanup') => {
    // A click on a MenuItem does not close a Material UI Menu by itself. Clearing the anchor first
    // keeps the menu from staying open under the sheet or dialog that follows.
    setAnchor(null);
    if (value === 'edit') screen._showEditBox(box);
    else screen._showCleanupConfirmation(box);
  };
  return (
    <>
      <IconButton
        aria-label={BoxDetailsTexts.menu}
        aria-haspopup="menu"
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: '#FFFFFF' }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('edit')}>
          <ListItemIcon>
            <EditIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary={BoxDetailsTexts.editSettings} />
        </MenuItem>
        <MenuItem onClick={() => choose('cleanup')} sx={{ color: 'error.main' }}>
          <ListItemIcon sx={{ color: 'error.main' }}>
            <CleaningServicesIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary={BoxDetailsTexts.cleanup} />
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * Draws a round icon with its label. A null onTap is the one signal for "not available now": it
 * disables the button and also switches the colours of icon, circle and label, so callers need no
 * separate flag.
 */
function _buildCircleButton(label: string, icon: ReactNode, onTap: (() => void) | null) {
  return (
    <ButtonBase
      key={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        flexDirection: 'column',
        gap: 1,
        borderRadius: 3,
        p: 0.5,
        color: onTap ? 'primary.main' : 'action.disabled',
      }}
    >
      <Block
        sx={(theme) => ({
          width: 64,
          height: 64,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: onTap ? alpha(theme.palette.primary.main, 0.1) : theme.palette.action.hover,
          '& svg': { fontSize: 30 },
        })}
      >
        {icon}
      </Block>
      <Typography
        component="span"
        sx={{ fontWeight: 700, fontSize: 14, color: onTap ? 'text.primary' : 'inherit' }}
      >
        {label}
      </Typography>
    </ButtonBase>
  );
}

/** The screen's building and opening methods over its state machine and its sheets. */
class BoxDetailsScreen {
  /**
   * The handlers read bloc.state when they run instead of storing a copy here. A sheet can outlive
   * the render that opened it, yet its callbacks still see current rounds and members; only
   * isAdmin and boxId stay as they were in that render.
   */
  constructor(
    private readonly bloc: BoxDetailsBloc,
    private readonly showSheet: ShowSheet,
    private readonly isAdmin: boolean,
    private readonly boxId: string,
  ) {}

  /** No box to show: the error view after a failed fetch, otherwise the first load's spinner. */
  _buildPlaceholder(state: BoxDetailsState): ReactNode {
    if (state instanceof BoxDetailsError) {
      // Shared by the pull gesture and the button. The id comes from the path because there is no
      // box here to take it from.
      const retry = () => this.bloc.add(new LoadMembers(this.boxId));
      return (
        <PullToRefresh onRefresh={retry}>
          <Block sx={{ pt: '20vh' }}>
            <NoticeBody
              icon={
                <IconBadge size={112} color="#D32F2F" tint={0.08}>
                  <CloudOffIcon sx={{ fontSize: 64 }} />
                </IconBadge>
              }
              title={HomeTexts.boxNotLoaded}
            >
              <Typography sx={{ color: 'text.secondary' }}>{BoxDetailsTexts.errorBody}</Typography>
              <Button variant="contained" startIcon={<RefreshIcon />} onClick={retry}>
                {HomeTexts.retry}
              </Button>
            </NoticeBody>
          </Block>
        </PullToRefresh>
      );
    }
    // A loaded state without a box leaves the area blank, since a spinner would suggest work still
    // in progress. States that are neither error nor loaded fall through to the spinner.
    if (state instanceof BoxDetailsLoaded) return null;
    return (
      <Block sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label={BoxDetailsTexts.loading} />
      </Block>
    );
  }

  /**
   * Builds the content for a box held in the state. For an admin, a pending box allows adding
   * members but neither winners nor lottery, a completed one allows only winners, and any other
   * status allows all three. Without admin rights only the winners button can be enabled, once the
   * box is no longer pending, and the rows don't react to taps.
   */
  _buildBody(state: BoxDetailsState, box: Box): ReactNode {
    const pending = box.status === BoxStatus.pending;
    const completed = box.status === BoxStatus.completed;
    // Here loading means a request running while a box is already shown, so a thin bar is placed
    // over the content and the rows stay visible.
    const loading = state instanceof BoxDetailsLoading;
    const { isAdmin } = this;
    // The sticky panels have a fixed position and take no space in the layout, so the padding must
    // make room for them or the last rows could not be scrolled clear. The condition has to match
    // the two panel conditions at the end of this method: an admin with a pending box gets 150
    // pixels, a non-admin with the same box 20.
    const roomBelow = isAdmin && (pending || completed) ? 150 : 20;
    return (
      <Block sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {loading && <LinearProgress aria-label={BoxDetailsTexts.loading} sx={{ height: 2 }} />}
        <Block sx={{ p: 2, pb: `${roomBelow}px`, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Block sx={{ display: 'flex', justifyContent: 'space-around' }}>
            {_buildCircleButton(
              BoxDetailsTexts.addMember,
              <PersonAddIcon />,
              isAdmin && !completed ? () => this._showAddMember() : null,
            )}
            {_buildCircleButton(
              BoxDetailsTexts.winners,
              <EmojiEventsIcon />,
              pending
                ? null
                : () => appNavigator.push('winners', { boxId: box.id, isAdmin }, { boxId: box.id }),
            )}
            {_buildCircleButton(
              BoxDetailsTexts.lottery,
              <CasinoIcon />,
              isAdmin && !pending && !completed ? () => this._showLotterySettings() : null,
            )}
          </Block>
          <Divider />
          <Block sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline' }}>
            <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
              {BoxDetailsTexts.membersHeader(state.members.length)}
            </Typography>
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 700 }}>
              {BoxDetailsTexts.roundsLine(state.completedRounds, state.totalRounds)}
            </Typography>
          </Block>
          <Block
            component="ul"
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {state.members.map((member) => (
              // One row per user or invitation in a box.
              <li key={member.id}>
                <MemberListItem
                  member={member}
                  onTap={isAdmin ? () => this._showMemberOptions(member) : undefined}
                />
              </li>
            ))}
          </Block>
        </Block>
        {isAdmin && pending && this._buildStickyStartButton(state, box)}
        {isAdmin && completed && this._buildStickyCompletionBanner(box)}
      </Block>
    );
  }

  /**
   * Starting needs at least two rows and no request in progress. It counts rows, not shares: one
   * member holding three shares leaves the button disabled, and a second member enables it.
   * Disabling while loading also blocks a second StartBoxEvent from a repeated tap. The aria-label
   * keeps the button's name when the spinner replaces its text.
   */
  private _buildStickyStartButton(state: BoxDetailsState, box: Box): ReactNode {
    const loading = state instanceof BoxDetailsLoading;
    return (
      <Block sx={{ ...STICKY_PANEL, bgcolor: '#FFFFFF', boxShadow: '0 -4px 12px rgba(0,0,0,0.12)' }}>
        <Typography sx={{ color: '#757575', textAlign: 'center', fontSize: 13 }}>
          {BoxDetailsTexts.startHint}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          size="large"
          aria-label={BoxDetailsTexts.startBox}
          disabled={loading || state.members.length < 2}
          onClick={() => this.bloc.add(new StartBoxEvent(box))}
        >
          {loading ? <CircularProgress size={22} color="inherit" /> : BoxDetailsTexts.startBox}
        </Button>
      </Block>
    );
  }

  /**
   * The restart button only opens the confirmation; the reset event is sent from there. The shared
   * panel style is spread first so that the colours and corners given after it apply.
   */
  private _buildStickyCompletionBanner(box: Box): ReactNode {
    return (
      <Block sx={{ ...STICKY_PANEL, bgcolor: '#2E7D32', borderTopLeftRadius: 20, borderTopRightRadius: 20 }}>
        <Block sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <StarIcon sx={{ color: '#FFD54F' }} />
          <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>{BoxDetailsTexts.completed}</Typography>
        </Block>
        <Button
          variant="contained"
          fullWidth
          onClick={() => this._showResetConfirmation(box)}
          sx={{ bgcolor: '#FFFFFF', color: '#2E7D32', '&:hover': { bgcolor: '#F1F8E9' } }}
        >
          {BoxDetailsTexts.restart}
        </Button>
      </Block>
    );
  }

  private _showResetConfirmation(box: Box): void {
    // If no navigator is mounted, the optional call does nothing and no reset is sent. The
    // dialog's promise is dropped on purpose, because the confirm handler does the work and
    // cancelling needs no result.
    void navigatorKey.currentState?.showDialog<void>((close) => (
      <NoticeBody
        icon={
          <IconBadge size={64} color="#EF6C00" tint={0.12}>
            <RestartAltIcon sx={{ fontSize: 36 }} />
          </IconBadge>
        }
        title={BoxDetailsTexts.resetTitle}
      >
        <Typography sx={{ color: 'text.secondary' }}>{BoxDetailsTexts.resetBody}</Typography>
        <Block sx={{ display: 'flex', gap: 1.5, width: '100%' }}>
          <Button variant="outlined" fullWidth onClick={() => close()}>
            {BoxDetailsTexts.cancel}
          </Button>
          <Button
            variant="contained"
            fullWidth
            sx={{ fontWeight: 700 }}
            onClick={() => {
              // The event is queued and the dialog closes without waiting for the outcome. A
              // failure that becomes an error state reaches the user through the view's listener.
              this.bloc.add(new ResetBoxEvent(box.id));
              close();
            }}
          >
            {BoxDetailsTexts.confirmReset}
          </Button>
        </Block>
      </NoticeBody>
    ));
  }

  /**
   * Not private because BoxMenu calls it. Unlike the reset, which is offered only on a completed
   * box, this can be opened in any status as long as the header has a box.
   */
  _showCleanupConfirmation(box: Box): void {
    void navigatorKey.currentState?.showDialog<void>((close) => (
      <>
        <DialogTitle>{BoxDetailsTexts.cleanupTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ textAlign: 'right' }}>{BoxDetailsTexts.cleanupBody}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{BoxDetailsTexts.cancel}</Button>
          <Button
            color="error"
            onClick={() => {
              this.bloc.add(new CleanupBoxEvent(box.id));
              close();
            }}
          >
            {BoxDetailsTexts.confirmCleanup}
          </Button>
        </DialogActions>
      </>
    ));
  }

  /**
   * The box comes from the header, so before the first load finishes it may be the one handed over
   * by the route. Its id is fixed when the sheet opens, and the submitted request supplies the new
   * values.
   */
  _showEditBox(box: Box): void {
    void this.showSheet((close) => (
      <AddBoxBottomSheet
        box={box}
        onSubmit={(request) => this.bloc.add(new UpdateBoxEvent(box.id, request))}
        onClose={() => close()}
      />
    ));
  }

  /**
   * Opens the same sheet as editing does, but without a member. The submitted values are identical
   * in both cases; only the event differs, as an update must also carry the row's id.
   */
  private _showAddMember(): void {
    void this.showSheet((close) => (
      <AddEditMemberBottomSheet
        onSubmit={(name, phoneNumber, shares) => this.bloc.add(new AddMember(name, phoneNumber, shares))}
        onClose={() => close()}
      />
    ));
  }

  private _showEditMember(member: Member): void {
    void this.showSheet((close) => (
      <AddEditMemberBottomSheet
        member={member}
        onSubmit={(name, phoneNumber, shares) =>
          this.bloc.add(new UpdateMember(member.id, name, phoneNumber, shares))
        }
        onClose={() => close()}
      />
    ));
  }

  /**
   * The hub for all actions on one row. Selecting a winner goes directly to the bloc, cancelling
   * is checked first, and removing or editing opens a further sheet.
   */
  private _showMemberOptions(member: Member): void {
    // Read once, when the sheet opens, so isBoxActive keeps that value while the sheet is up. With
    // no box in the state the comparison gives false.
    const box = this.bloc.state.box;
    void this.showSheet((close) => (
      <MemberOptionsBottomSheet
        member={member}
        isBoxActive={box?.status === BoxStatus.active}
        onClose={() => close()}
        onSelectWinner={() => this.bloc.add(new AddWinner(member.id))}
        onCancelWinner={() => this._cancelWinner(member)}
        onRemove={() => this._showRemoveMemberBottomSheet(member)}
        onCall={() => this._makePhoneCall(member.phoneNumber)}
        onEdit={() => this._showEditMember(member)}
        // What an invitation message says, and how it is sent, is not settled yet.
        onInvite={() => {}}
      />
    ));
  }

  /** Only the latest round's winner can be cancelled; rounds go back from the last one. */
  private _cancelWinner(member: Member): void {
    // Read at the moment of the tap, not when the options sheet opened, because the round count
    // may have changed in between.
    const state = this.bloc.state;
    if (!showsBox(state)) return;
    // RemoveWinner carries only the member's id and no round, so this test is what ties it to the
    // latest round. With three completed rounds, a member who won rounds 1 and 3 passes and the
    // event is sent; one who won only round 1 gets the dialog naming round 3.
    if (member.wonRounds.includes(state.completedRounds)) this.bloc.add(new RemoveWinner(member.id));
    else this._showValidationError(state.completedRounds);
  }

  /**
   * Informs only and changes nothing. The round passed in is the latest completed one, the one
   * that can be cancelled, not a round this member won.
   */
  private _showValidationError(round: number): void {
    void navigatorKey.currentState?.showDialog<void>((close) => (
      <>
        <DialogTitle>{BoxDetailsTexts.cancelWinnerErrorTitle}</DialogTitle>
        <DialogContent>
          <Typography dir="rtl">{BoxDetailsTexts.cancelWinnerErrorBody(round)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{BoxDetailsTexts.ok}</Button>
        </DialogActions>
      </>
    ));
  }

  /**
   * Offers four separate outcomes for a row, each with its own event: transfer, remove, withdraw
   * or settle the debt. Every event identifies the existing row by id; a transfer adds the name
   * and phone number entered in the sheet. The total number of rounds is fixed when the sheet
   * opens.
   */
  private _showRemoveMemberBottomSheet(member: Member): void {
    const state = this.bloc.state;
    if (!showsBox(state)) return;
    void this.showSheet((close) => (
      <RemoveMemberBottomSheet
        member={member}
        totalRounds={state.totalRounds}
        onClose={() => close()}
        onTransfer={(name, phoneNumber) => this.bloc.add(new TransferMember(member.id, name, phoneNumber))}
        onRemove={() => this.bloc.add(new RemoveMember(member.id))}
        onWithdraw={() => this.bloc.add(new WithdrawMember(member.id))}
        onSettleDebt={() => this.bloc.add(new SettleMemberDebt(member.id))}
      />
    ));
  }

  private _makePhoneCall(phoneNumber: string): void {
    const address = telAddress(phoneNumber);
    // Asks before opening, so on a device that can't handle the address the tap has no effect.
    if (dialler().canOpen(address)) dialler().open(address);
  }

  /**
   * The draw: the rows with shares still to win; none left, and there is nothing to draw. Next come
   * the attendance sheet (all rows) and the lottery route with `buildWheelList(eligible)`, round
   * `completedRounds + 1` and the present and absent rows.
   */
  private _showLotterySettings(): void {
    // The status is not tested here: the lottery button is enabled only for an admin whose box is
    // neither pending nor completed. This guard covers just a state that shows no box at the time
    // of the tap.
    const state = this.bloc.state;
    if (!showsBox(state)) return;
    const eligible = eligibleRows(state.members);
    if (eligible.length === 0) {
      showSnackBar(BoxDetailsTexts.allSharesWon, { duration: SNACK_MS });
      return;
    }
    showSnackBar(BoxDetailsTexts.drawNotReady, { duration: SNACK_MS });
  }
}
