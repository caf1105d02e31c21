/*
 * Runs one round's draw: the route's extras are checked into a `LotteryInput`, a `LotteryCubit` is
 * built from it, and the view turns the cubit's states into wheel movement, confetti and a dialog.
 * Control goes round in a loop: the button hands the wheel's angle to `startDraw`, a
 * `LotterySpinning` state starts the animation, its end is reported by `spinFinished`, and
 * `LotteryWon` opens the winner dialog, whose button leads to the winners route. The canvas wheel
 * lives outside React's rendering, so refs hold it. One abort signal per mount ends the spin, the
 * confetti and the dialog when the screen goes.
 */
import PlaceIcon from '@mui/icons-material/Place';
import { Alert, Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { ownedBloc } from '../../../../config/di/bloc_entries';
import { sl } from '../../../../config/di/service_locator';
import { appNavigator } from '../../../../config/router/app_navigator';
import { extraField, useRouteExtra } from '../../../../config/router/route_extra';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from '../../../../core/bloc/bloc_react';
import { formatJalaliLong, formatTimeShort } from '../../../../core/utils/jalali_format';
import { burstConfetti } from '../../../../core/widgets/confetti_burst';
import { navigatorKey } from '../../../../core/widgets/navigator_key';
import { ScreenFrame } from '../../../../core/widgets/screen_frame';
import { playVectorAnimation } from '../../../../core/widgets/vector_animation';
import { WinnersRepository } from '../../../../data/repositories/winners_repository';
import { Box as BoxRecord } from '../../data/models/box';
import { Member } from '../../domain/entities/member';
import { LotteryTexts } from '../../lottery_texts';
import {
  LotteryCubit,
  LotteryDrawing,
  type LotteryInput,
  LotteryReady,
  LotteryRefused,
  LotterySpinning,
  type LotteryState,
  LotteryWon,
} from '../bloc/lottery_cubit';
import { WheelCanvas } from '../widgets/wheel/wheel_canvas';
import { SPIN_DURATION_MS } from '../widgets/wheel/wheel_geometry';

/**
 * Both sizes are in pixels. The canvas is centred on the plate by offsetting it (320 - 300) / 2 =
 * 10 from the top and left, which leaves a white rim 10 wide, so the wheel has to stay the smaller
 * of the two.
 */
const WHEEL_SIZE = 300;
const PLATE_SIZE = 320;

/**
 * Handed to `burstConfetti` unchanged on a win. The `as const` on the shape keeps its literal
 * type; without it the array would widen to `string[]`.
 */
const LOTTERY_CONFETTI = {
  durationMs: 4000,
  chancePerFrame: 0.05,
  shot: {
    particleCount: 50,
    spread: 360,
    startVelocity: 20,
    decay: 0.95,
    gravity: 0.4,
    ticks: 300,
    origin: { x: 0.5, y: 0 },
    colors: ['#4CAF50', '#2196F3', '#E91E63', '#FF9800', '#9C27B0', '#FFEB3B'],
    shapes: ['square' as const],
    scalar: 2,
  },
};

/**
 * Checks with `instanceof`, so plain objects with the same fields are refused. An empty array
 * passes, because `every` is true when there is nothing to test; the start button deals with an
 * empty wheel separately.
 */
const isMemberList = (value: unknown): value is Member[] =>
  Array.isArray(value) && value.every((m) => m instanceof Member);

/** The route's inputs, or null when any is missing (a reload without them, a hand-typed address). */
export function lotteryInputOf(extra: unknown): LotteryInput | null {
  // Extras arrive untyped, so each value stays `unknown` until a check below narrows it. One bad
  // value rejects the whole input rather than yielding a partly filled one.
  const box = extraField(extra, 'box');
  const members = extraField(extra, 'members');
  const roundNumber = extraField(extra, 'roundNumber');
  const present = extraField(extra, 'attendancePresent');
  const absent = extraField(extra, 'attendanceAbsent');
  if (
    !(box instanceof BoxRecord) ||
    !isMemberList(members) ||
    !isMemberList(present) ||
    !isMemberList(absent)
  )
    return null;
  // Rounds count from 1: 1 and 12 pass, while 0, 2.5, NaN and the string "3" give null. The
  // `typeof` test is also what narrows the value to a number for the return below.
  if (typeof roundNumber !== 'number' || !Number.isInteger(roundNumber) || roundNumber < 1) return null;
  return { box, members, roundNumber, attendancePresent: present, attendanceAbsent: absent };
}

/** "5 مهر 1403 ساعت 9:05" for now. */
function _getPersianDate(): string {
  // One instant feeds both halves, so the date and the time cannot fall on different sides of
  // midnight. It is read anew on every render and has no timer, so the text moves on only when the
  // view renders again.
  const now = new Date();
  return `${formatJalaliLong(now)}${LotteryTexts.atTime}${formatTimeShort(now)}`;
}

/** The lottery route: the backend draws the round's winner, the wheel spins to it. */
export function LotteryPage() {
  const extra = useRouteExtra();
  const input = lotteryInputOf(extra);
  // The box is read a second time on its own, because `input` is null as soon as any one value is
  // missing while the box may still be there to return to.
  const box = extraField(extra, 'box');
  const boxId = box instanceof BoxRecord ? box.id : null;
  // Navigation waits for an effect because rendering must not cause side effects. A valid `input`
  // is a new object on each render, so the effect runs again each time and leaves at its first
  // line; a null one compares equal, so re-rendering with the same `boxId` does not navigate
  // twice.
  useEffect(() => {
    if (input) return;
    // Without its inputs the screen cannot draw: back to the box it came from, or home.
    if (boxId) appNavigator.go('box-details', undefined, { boxId });
    else appNavigator.go('home');
  }, [input, boxId]);
  // Shows an empty frame until the effect above has navigated. The return has to stay below the
  // hooks, since React needs the same hooks in the same order on every render.
  if (!input) return <ScreenFrame title={LotteryTexts.lotteryTitle}>{null}</ScreenFrame>;
  return (
    <BlocProvider
      entries={[ownedBloc(LotteryCubit, () => new LotteryCubit(sl.get(WinnersRepository), input))]}
    >
      <LotteryView input={input} />
    </BlocProvider>
  );
}

/**
 * Needs a complete `input`, which the page guarantees by rendering it only after the null check.
 * Rendering reads `state`, while one-off effects such as the spin and the dialog hang on the
 * listener, so an ordinary re-render does not repeat them.
 */
function LotteryView({ input }: { input: LotteryInput }) {
  const cubit = useBloc(LotteryCubit);
  const state = useBlocState(cubit);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const wheelRef = useRef<WheelCanvas | null>(null);
  const confettiRef = useRef<HTMLCanvasElement>(null);
  // `useRef` keeps only the first controller. It covers the time before the mount effect runs, so
  // `released.current` is never null.
  const released = useRef(new AbortController());

  // An aborted controller cannot be used again, so each mount installs a new one. React's strict
  // mode runs effects, cleanup and effects again in development; with a single controller the
  // screen would then carry on with a signal that is already aborted.
  useEffect(() => {
    const controller = new AbortController();
    released.current = controller;
    // Aborts the controller this effect made, not whatever the ref holds by then.
    return () => controller.abort();
  }, []);

  const wheel = state.wheel;
  // The sector list last drawn, compared by identity. A list changed in place would count as
  // already painted, so a new wheel has to arrive as a new array.
  const painted = useRef<LotteryState['wheel'] | null>(null);
  // Called from both the effect and the listener, in either order: whichever comes second with the
  // same list returns early. It also does nothing while the canvas is not mounted.
  const paint = (sectors: LotteryState['wheel']) => {
    if (!canvasRef.current || painted.current === sectors) return;
    // The `WheelCanvas` is created on the first paint, once the canvas element exists, and kept
    // from then on, so its angle carries over from one sector list to the next.
    wheelRef.current ??= new WheelCanvas(canvasRef.current, WHEEL_SIZE);
    wheelRef.current.setMembers(sectors);
    painted.current = sectors;
  };
  // Has no dependency list on purpose: it runs after every render, and the identity check in
  // `paint` makes the repeats cheap.
  useEffect(() => paint(wheel));

  useBlocListener(cubit, (next) => {
    if (next instanceof LotterySpinning) {
      // The backend's list replaces the phone's before the spin starts, when they differ.
      paint(next.wheel);
      // Read after `paint`, which may just have created it. If it is still null the canvas is not
      // mounted, so no spin starts and `spinFinished` is not called.
      const spinner = wheelRef.current;
      if (!spinner) return;
      // The cubit hears of the end only through this promise, so the winner is announced after the
      // wheel has come to rest. The abort check keeps a screen that has gone from reporting a
      // finished spin.
      void spinner.run(next.spin, SPIN_DURATION_MS, released.current.signal).then(() => {
        if (!released.current.signal.aborted) cubit.spinFinished();
      });
    } else if (next instanceof LotteryWon) {
      if (confettiRef.current)
        void burstConfetti(confettiRef.current, LOTTERY_CONFETTI, released.current.signal);
      // Not awaited, so the confetti and the dialog run side by side. The box id goes along for
      // the route the dialog's button opens.
      void _showWinnerDialog(next.winner.userName, input.box.id, released.current.signal);
    }
  });

  // Waiting for the draw and turning the wheel share one button label; the progress ring in the
  // button belongs to `LotteryDrawing` alone.
  const spinning = state instanceof LotterySpinning || state instanceof LotteryDrawing;
  const showMarker = state instanceof LotterySpinning || state instanceof LotteryWon;
  // A draw may start from the ready state or after a refusal, and only with at least one sector.
  // Every other state, `LotteryWon` included, leaves the main button disabled, so a second press
  // during a draw has no effect.
  const canStart =
    (state instanceof LotteryReady || state instanceof LotteryRefused) && state.wheel.length > 0;
  // Passes the angle the wheel rests at, so the spin can be worked out from there; 0 stands in
  // when no wheel has been painted yet.
  const start = () => void cubit.startDraw(wheelRef.current?.currentAngle ?? 0);

  return (
    <ScreenFrame title={LotteryTexts.lotteryTitle} onBack={() => appNavigator.pop()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 2, pt: 3 }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 700, textAlign: 'center' }}>
          {`${LotteryTexts.boxPrefix}${input.box.name}`}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{_getPersianDate()}</Typography>
        <Box sx={{ position: 'relative', width: PLATE_SIZE, height: PLATE_SIZE, mt: 3 }}>
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              boxShadow: '0 6px 20px rgba(0, 0, 0, 0.15)',
            }}
          />
          <Box
            component="canvas"
            ref={canvasRef}
            data-testid="lottery-wheel"
            data-sectors={wheel.length}
            sx={{
              position: 'absolute',
              top: (PLATE_SIZE - WHEEL_SIZE) / 2,
              left: (PLATE_SIZE - WHEEL_SIZE) / 2,
              width: WHEEL_SIZE,
              height: WHEEL_SIZE,
            }}
          />
          <Box
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: 40,
              height: 40,
              transform: 'translate(-50%, -50%)',
              borderRadius: '50%',
              bgcolor: '#FFFFFF',
              boxShadow: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'grey.500' }} />
          </Box>
          {showMarker && (
            <PlaceIcon
              data-testid="wheel-pointer"
              sx={{
                position: 'absolute',
                top: -30,
                left: '50%',
                transform: 'translateX(-50%)',
                fontSize: 50,
                color: '#E53935',
              }}
            />
          )}
        </Box>
        {state instanceof LotteryRefused && (
          <Alert
            severity="error"
            sx={{ width: '100%', maxWidth: 480 }}
            action={
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
                <Button color="inherit" size="small" onClick={start}>
                  {LotteryTexts.tryAgain}
                </Button>
                <Button
                  color="inherit"
                  size="small"
                  onClick={() =>
                    appNavigator.go(
                      'winners',
                      { boxId: input.box.id, isAdmin: true },
                      { boxId: input.box.id },
                    )
                  }
                >
                  {LotteryTexts.openWinners}
                </Button>
              </Box>
            }
          >
            <Typography sx={{ fontWeight: 700 }}>{LotteryTexts.drawRefused}</Typography>
            <Typography>{state.message}</Typography>
          </Alert>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={!canStart}
          onClick={start}
          startIcon={
            state instanceof LotteryDrawing ? <CircularProgress size={20} color="inherit" /> : undefined
          }
          sx={{ height: 56, maxWidth: 480, fontSize: 18, mt: 2 }}
        >
          {spinning ? LotteryTexts.drawing : LotteryTexts.startDraw}
        </Button>
      </Box>
      <Box
        component="canvas"
        ref={confettiRef}
        aria-hidden
        sx={{
          position: 'fixed',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
          zIndex: 1400,
        }}
      />
    </ScreenFrame>
  );
}

/** The winner in a dialog that only its button closes; the button leaves for the winners list. */
async function _showWinnerDialog(name: string, boxId: string, screenGone: AbortSignal): Promise<void> {
  // With no navigator mounted there is nowhere to show the dialog, and the function ends without
  // leaving the page.
  const navigator = navigatorKey.currentState;
  if (!navigator) return;
  // Filled in once the dialog's builder runs. Until then `leave` does nothing, thanks to the
  // optional call.
  let closeDialog: ((confirmed: boolean) => void) | null = null;
  // Left another way (the system's back), the screen takes its dialog with it.
  const leave = () => closeDialog?.(false);
  screenGone.addEventListener('abort', leave);
  // Waits until `close` is called: true from the button, false from `leave` when the screen goes
  // first.
  const confirmed = await navigator.showDialog<boolean>(
    (close) => {
      closeDialog = close;
      return <WinnerDialog name={name} onConfirm={() => close(true)} />;
    },
    { barrierDismissible: false },
  );
  // Removed before navigating, because `go` may unmount the page and abort the signal, which would
  // call `close` on a dialog that is already closed.
  screenGone.removeEventListener('abort', leave);
  // Both tests count: a forced close gives false, and the signal may have been aborted between the
  // press and this line. Either way the user is not pulled to the winners route from elsewhere.
  if (confirmed && !screenGone.aborted) appNavigator.go('winners', { boxId, isAdmin: true }, { boxId });
}

function WinnerDialog({ name, onConfirm }: { name: string; onConfirm: () => void }) {
  const animation = useRef<HTMLDivElement>(null);
  // The dialog has a controller of its own, so closing it stops the animation whether or not the
  // lottery page is still mounted. The JSON is imported only when the dialog opens. A failed load
  // is ignored on purpose: the box stays empty, and the name and button still work.
  useEffect(() => {
    const released = new AbortController();
    if (animation.current)
      void playVectorAnimation(
        animation.current,
        () => import('../../../../assets/anim/winner.json'),
        false,
        released.signal,
      ).catch(() => {});
    return () => released.abort();
  }, []);
  return (
    <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 260 }}>
      <Typography variant="h6" component="h2" sx={{ textAlign: 'center' }}>
        {LotteryTexts.winnerOfRound}
      </Typography>
      <Box ref={animation} sx={{ width: 180, height: 180 }} aria-hidden />
      <Typography
        data-testid="winner-name"
        sx={{ fontSize: 26, fontWeight: 700, color: 'success.main', textAlign: 'center' }}
      >
        {name}
      </Typography>
      <Button variant="contained" onClick={onConfirm} sx={{ minWidth: 120, minHeight: 45, mt: 1 }}>
        {LotteryTexts.confirm}
      </Button>
    </Box>
  );
}
