/*
 * Shows a box's winners and, for an admin, a switch that hides how each was chosen. The view asks
 * the bloc for the box's winners and renders whatever state comes back, so the banner, the badges
 * and the evidence buttons all follow the same `isPrivate` flag. The switch goes through a
 * confirmation dialog, then an event to the bloc, and the page changes when a new state arrives. A
 * tap on a card opens the attendance sheet, held in local state, while evidence opens as a dialog
 * through the navigator.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import GppGoodIcon from '@mui/icons-material/GppGood';
import PeopleIcon from '@mui/icons-material/People';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Divider,
  IconButton,
  type SxProps,
  type Theme,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { ownedBloc } from '../../../../config/di/bloc_entries';
import { appNavigator } from '../../../../config/router/app_navigator';
import { extraField, useRouteExtra } from '../../../../config/router/route_extra';
import { BlocProvider, useBloc, useBlocState } from '../../../../core/bloc/bloc_react';
import { EmptyState } from '../../../../core/widgets/empty_state';
import { navigatorKey } from '../../../../core/widgets/navigator_key';
import { showSnackBar } from '../../../../core/widgets/scaffold_messenger';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import type { Winner } from '../../domain/entities/winner';
import { LotteryTexts } from '../../lottery_texts';
import { WinnersBloc } from '../bloc/winners_bloc';
import { ActivatePrivacyMode, DeactivatePrivacyMode, LoadWinners } from '../bloc/winners_event';
import { WinnersError, WinnersLoaded, WinnersLoading } from '../bloc/winners_state';
import { DrawEvidenceDialog } from '../widgets/draw_evidence_dialog';
import { VaporizationEffect } from '../widgets/vaporization_effect';
import { WinnerAttendanceSheet } from '../widgets/winner_attendance_sheet';

/**
 * Has to stay in six-digit hex form, as does the purple below: `_buildMethodBadge` appends two
 * alpha digits to the string, which a name or an `rgb()` value would not survive.
 */
const MANAGER_BLUE = '#1E88E5';
const LOTTERY_PURPLE = '#8E24AA';

/** The winners route: a box's recorded winners, newest round first, followed live. */
export function WinnersPage() {
  const { boxId = '' } = useParams();
  // Strictly true only, so a missing extra or the string "true" counts as not admin. The flag
  // decides just one thing here, whether the privacy banner is drawn; opened without extras, the
  // page is the plain list.
  const isAdmin = extraField(useRouteExtra(), 'isAdmin') === true;
  return (
    <BlocProvider entries={[ownedBloc(WinnersBloc)]}>
      <WinnersView boxId={boxId} isAdmin={isAdmin} />
    </BlocProvider>
  );
}

/**
 * Holds no copy of the winners or the privacy flag; both are read from the bloc's state on each
 * render.
 */
function WinnersView({ boxId, isAdmin }: { boxId: string; isAdmin: boolean }) {
  const bloc = useBloc(WinnersBloc);
  const state = useBlocState(bloc);
  // The winner whose attendance is open, or null for none. It is the object from the tapped card,
  // so a newer list does not swap it.
  const [attendanceOf, setAttendanceOf] = useState<Winner | null>(null);
  // Asks for the winners on mount and again when the address changes to another box, since the
  // same view may stay mounted with a new `boxId`.
  useEffect(() => {
    bloc.add(new LoadWinners(boxId));
  }, [bloc, boxId]);

  let body: ReactNode;
  if (state instanceof WinnersLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (state instanceof WinnersError) {
    // An error replaces the whole body, banner included, so privacy cannot be switched while the
    // list is unavailable.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {state.message}
        </Typography>
      </Box>
    );
  } else {
    // Takes every state that is neither loading nor an error. One that is not `WinnersLoaded`
    // either counts as no winners and not private, and so shows the empty text.
    const loaded = state instanceof WinnersLoaded ? state : null;
    const winners = loaded?.winners ?? [];
    const isPrivate = loaded?.isPrivate ?? false;
    // The banner stands outside the empty check, so an admin can set privacy before the first
    // draw. List items are keyed by round number, which therefore has to be unique within a box;
    // the keys let each card keep its badge effect when the list changes.
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          p: 2,
          gap: 1.5,
          maxWidth: 640,
          width: '100%',
          mx: 'auto',
        }}
      >
        {isAdmin && (
          <_PrivacyBanner
            isPrivate={isPrivate}
            onActivate={() => void _showHideMethodDialog(() => bloc.add(new ActivatePrivacyMode(boxId)))}
            onDeactivate={() =>
              void _showDeactivatePrivacyDialog(() => bloc.add(new DeactivatePrivacyMode(boxId)))
            }
          />
        )}
        {winners.length === 0 ? (
          <EmptyState
            icon={EmojiEventsIcon}
            text={LotteryTexts.noWinnersYet}
            iconSize={72}
            sx={{ flex: 1, gap: 1, py: 6 }}
          />
        ) : (
          <Box
            component="ul"
            aria-label={LotteryTexts.winnersTitle}
            sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
          >
            {winners.map((winner) => (
              <li key={`winner_${winner.roundNumber}`}>
                <_WinnerCard winner={winner} isPrivate={isPrivate} onTap={() => setAttendanceOf(winner)} />
              </li>
            ))}
          </Box>
        )}
      </Box>
    );
  }

  // The sheet sits beside the body rather than in it, so a change to loading or error does not
  // close it.
  return (
    <ScreenFrame title={LotteryTexts.winnersTitle} onBack={() => appNavigator.pop()}>
      {body}
      {attendanceOf && <WinnerAttendanceSheet winner={attendanceOf} onClose={() => setAttendanceOf(null)} />}
    </ScreenFrame>
  );
}

/**
 * Purely driven by its props: pressing the button does not flip the banner. The look changes only
 * when the bloc emits a state with the other `isPrivate`, so a cancelled dialog leaves it as it
 * was.
 */
function _PrivacyBanner({
  isPrivate,
  onActivate,
  onDeactivate,
}: {
  isPrivate: boolean;
  onActivate: () => void;
  onDeactivate: () => void;
}) {
  // `fg` colours the icon, the title and the button's background, so it must be dark enough to
  // carry the button's text.
  const colors = isPrivate
    ? { bg: '#ECEFF1', border: '#B0BEC5', fg: '#37474F' }
    : { bg: '#FFF8E1', border: '#FFD54F', fg: '#FF8F00' };
  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a variable
  // holding a component.
  const Icon = isPrivate ? GppGoodIcon : ShieldIcon;
  return (
    <Box
      data-testid="privacy-banner"
      data-private={String(isPrivate)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: colors.bg,
        border: `1px solid ${colors.border}`,
      }}
    >
      <Icon sx={{ color: colors.fg, fontSize: 32 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: colors.fg }}>
          {isPrivate ? LotteryTexts.privacyOnTitle : LotteryTexts.privacyOffTitle}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {isPrivate ? LotteryTexts.privacyOnLine : LotteryTexts.privacyOffLine}
        </Typography>
      </Box>
      <Button
        size="small"
        variant="contained"
        onClick={isPrivate ? onDeactivate : onActivate}
        sx={{ bgcolor: colors.fg, flex: 'none', width: 'auto', minHeight: 36, fontSize: 14 }}
      >
        {isPrivate ? LotteryTexts.deactivate : LotteryTexts.activate}
      </Button>
    </Box>
  );
}

/**
 * Everything that differs between the two dialogs; the layout and the cancel button are fixed in
 * `PrivacyDialog`.
 */
interface PrivacyDialogProps {
  /**
   * Background colour of the round icon holder.
   */
  circle: string;
  icon: ReactNode;
  title: string;
  body: string;
  /** Between the text and the buttons. */
  note?: ReactNode;
  confirmLabel: string;
  /**
   * Needed for each dialog's own confirm colour. A light background also needs its own text
   * colour, as the yellow one does with black.
   */
  confirmSx: SxProps<Theme>;
  /**
   * Answers the waiting `showDialog` promise: true from the confirm button, false from cancel.
   */
  close: (confirmed: boolean) => void;
}

/** The shape both privacy dialogs share: a round icon, a heading, a text, a full-width confirm and cancel. */
function PrivacyDialog({
  circle,
  icon,
  title,
  body,
  note,
  confirmLabel,
  confirmSx,
  close,
}: PrivacyDialogProps) {
  return (
    <Box
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, maxWidth: 400 }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: circle,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography sx={{ textAlign: 'center' }}>{body}</Typography>
      {note}
      <Button fullWidth variant="contained" onClick={() => close(true)} sx={confirmSx}>
        {confirmLabel}
      </Button>
      <Button fullWidth onClick={() => close(false)} sx={{ color: 'text.secondary' }}>
        {LotteryTexts.cancel}
      </Button>
    </Box>
  );
}

/**
 * The caller supplies the action, so this function knows nothing of the bloc or the box.
 * `activate` runs at most once, and only after a confirmation.
 */
async function _showHideMethodDialog(activate: () => void): Promise<void> {
  // With no navigator mounted the optional call gives undefined, which is then treated like a
  // cancel.
  const confirmed = await navigatorKey.currentState?.showDialog<boolean>((close) => (
    <PrivacyDialog
      circle="#FFC107"
      icon={<GppGoodIcon sx={{ color: '#FFFFFF', fontSize: 36 }} />}
      title={LotteryTexts.hideMethodTitle}
      body={LotteryTexts.hideMethodBody}
      note={
        <Box
          sx={{ display: 'flex', gap: 1, alignItems: 'center', p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0' }}
        >
          <WarningAmberIcon sx={{ color: '#EF6C00' }} />
          <Typography sx={{ fontWeight: 700, color: '#EF6C00' }}>{LotteryTexts.hideMethodWarning}</Typography>
        </Box>
      }
      confirmLabel={LotteryTexts.confirmAndActivate}
      confirmSx={{ bgcolor: '#FFC107', color: '#000000' }}
      close={close}
    />
  ));
  if (!confirmed) return;
  activate();
  // Shown at once, without waiting for the change to be stored.
  showSnackBar(LotteryTexts.privacyActivated, { duration: 2000, color: '#2E7D32' });
}

/**
 * Mirrors the activation dialog in greys and without a warning note. The order is the same:
 * confirm, act, then tell the user.
 */
async function _showDeactivatePrivacyDialog(deactivate: () => void): Promise<void> {
  const confirmed = await navigatorKey.currentState?.showDialog<boolean>((close) => (
    <PrivacyDialog
      circle="#EEEEEE"
      icon={<WarningAmberIcon sx={{ color: '#616161', fontSize: 36 }} />}
      title={LotteryTexts.deactivateTitle}
      body={LotteryTexts.deactivateBody}
      confirmLabel={LotteryTexts.deactivateButton}
      confirmSx={{ bgcolor: '#424242' }}
      close={close}
    />
  ));
  // Covers false from the cancel button as well as undefined when there was no navigator or no
  // answer.
  if (!confirmed) return;
  deactivate();
  // Stays for 4000 ms, twice as long as the activation message.
  showSnackBar(LotteryTexts.privacyDeactivated, { duration: 4000, color: '#546E7A' });
}

/**
 * A plain function that returns an element, not a component, so it must not use hooks. The card
 * calls it inside `VaporizationEffect`, which is told when to hide it.
 */
function _buildMethodBadge(isManagerChoice: boolean) {
  // The one colour serves as text and, with `1A` appended, as a faint background: `#1E88E5`
  // becomes `#1E88E51A`, an alpha of 26 out of 255, or about 10%.
  const color = isManagerChoice ? MANAGER_BLUE : LOTTERY_PURPLE;
  return (
    <Box
      data-testid="method-badge"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 2,
        color,
        bgcolor: `${color}1A`,
        fontSize: 12,
        fontWeight: 700,
        whiteSpace: 'nowrap',
      }}
    >
      {isManagerChoice ? LotteryTexts.methodManager : LotteryTexts.methodLottery}
    </Box>
  );
}

/**
 * The card as a whole is the tap target for attendance; the evidence button inside it has its own
 * action. Privacy affects two things here, the method badge and the evidence button, while the
 * name, date, time and counts stay visible.
 */
function _WinnerCard({
  winner,
  isPrivate,
  onTap,
}: {
  winner: Winner;
  isPrivate: boolean;
  onTap: () => void;
}) {
  // Copied to a constant so that the null check in `showEvidence` still holds inside the dialog's
  // builder, which runs later; TypeScript would not carry the narrowing of `winner.evidence` into
  // that closure.
  const evidence = winner.evidence;
  const showEvidence = () => {
    // The button is drawn only when there is evidence, so this mainly satisfies the type checker.
    if (!evidence) return;
    void navigatorKey.currentState?.showDialog((close) => (
      <DrawEvidenceDialog roundNumber={winner.roundNumber} evidence={evidence} onClose={() => close()} />
    ));
  };
  // The colour given to the effect is picked by the same test as the badge's own, so the two
  // match. The test id carries the round number: round 3 gives `winner_3`.
  return (
    <Card
      variant="outlined"
      data-testid={`winner_${winner.roundNumber}`}
      onClick={onTap}
      sx={{ p: 1.5, borderRadius: 3, borderColor: 'grey.300', cursor: 'pointer' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            borderRadius: '50%',
            bgcolor: '#FFC107',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
          }}
        >
          <EmojiEventsIcon sx={{ color: '#FFFFFF' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {`${LotteryTexts.roundWinnerPrefix}${winner.roundNumber}${LotteryTexts.roundWinnerSuffix}`}
          </Typography>
          <Typography
            sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {winner.userName}
          </Typography>
        </Box>
        <Box
          sx={{
            width: 80,
            height: 30,
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <VaporizationEffect
            isHidden={isPrivate}
            color={winner.isManagerChoice ? MANAGER_BLUE : LOTTERY_PURPLE}
          >
            {_buildMethodBadge(winner.isManagerChoice)}
          </VaporizationEffect>
        </Box>
      </Box>
      <Divider sx={{ my: 1 }} />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <CalendarMonthIcon fontSize="small" sx={{ color: 'text.secondary' }} />
          <Typography variant="body2">{`${LotteryTexts.drawDate}${winner.date}`}</Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <AccessTimeIcon fontSize="small" sx={{ color: 'text.secondary' }} />
          <Typography variant="body2">{`${LotteryTexts.drawTime}${winner.time}`}</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1 }}>
        <PeopleIcon fontSize="small" sx={{ color: 'text.secondary' }} />
        <Typography
          variant="body2"
          component="span"
          sx={{ color: 'text.secondary' }}
        >{`${LotteryTexts.present}: `}</Typography>
        <Typography variant="body2" component="span" sx={{ fontWeight: 700, color: '#2E7D32' }}>
          {`${winner.presentCount}${LotteryTexts.persons}`}
        </Typography>
        <Typography
          variant="body2"
          component="span"
          sx={{ color: 'text.secondary', ms: 1 }}
        >{`${LotteryTexts.absent}: `}</Typography>
        <Typography variant="body2" component="span" sx={{ fontWeight: 700, color: '#C62828' }}>
          {`${winner.absentCount}${LotteryTexts.persons}`}
        </Typography>
        {evidence && !isPrivate && (
          <IconButton
            size="small"
            aria-label={LotteryTexts.evidenceButton}
            onClick={(event) => {
              // The button lies inside the clickable card. Without this the click would bubble up
              // to `onTap` and open the attendance sheet along with the evidence dialog.
              event.stopPropagation();
              showEvidence();
            }}
            sx={{ ms: 'auto' }}
          >
            <FactCheckIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
    </Card>
  );
}
