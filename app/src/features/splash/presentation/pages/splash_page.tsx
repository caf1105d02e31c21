import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { appNavigator, routes } from '../../../../config/router/app_navigator';
import { SplashTexts } from '../../splash_texts';

export const SPLASH_DURATION_MS = 5000;

const titleIn = keyframes`
  from { opacity: 0; transform: translateY(20px); }
  to { opacity: 1; transform: translateY(0); }
`;

const CONFETTI_COLORS = ['#22C55E', '#3B82F6', '#EC4899', '#F97316', '#A855F7', '#EAB308'];

/**
 * One confetti burst from the top centre, in all directions, for `durationMs`: about three emissions
 * of 50 pieces a second (a 0.05 chance per frame at 60 frames a second), falling slowly.
 */
async function burstConfetti(canvas: HTMLCanvasElement, durationMs: number, signal: AbortSignal) {
  const { default: confetti } = await import('canvas-confetti');
  if (signal.aborted) return;
  const fire = confetti.create(canvas, { resize: true, disableForReducedMotion: true });
  signal.addEventListener('abort', () => fire.reset());
  const end = performance.now() + durationMs;
  const frame = () => {
    if (signal.aborted || performance.now() > end) return;
    if (Math.random() < 0.05) {
      fire({
        particleCount: 50,
        spread: 360,
        startVelocity: 25,
        gravity: 0.5,
        ticks: 300,
        origin: { x: 0.5, y: 0 },
        colors: CONFETTI_COLORS,
        shapes: ['square'],
        scalar: 1.4,
      });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function playAnimation(container: HTMLElement, signal: AbortSignal) {
  const [{ default: lottie }, { default: animationData }] = await Promise.all([
    import('lottie-web/build/player/lottie_light'),
    import('../../../../assets/anim/splash.json'),
  ]);
  if (signal.aborted) return;
  const animation = lottie.loadAnimation({
    container,
    renderer: 'svg',
    loop: true,
    autoplay: true,
    animationData,
  });
  signal.addEventListener('abort', () => animation.destroy());
}

/** The opening screen: gradient, animation, title, one confetti burst; hands over to sign-in after 5 s. */
export function SplashPage() {
  const animationBox = useRef<HTMLDivElement>(null);
  const confettiCanvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const released = new AbortController();
    if (confettiCanvas.current)
      void burstConfetti(confettiCanvas.current, SPLASH_DURATION_MS, released.signal);
    if (animationBox.current) void playAnimation(animationBox.current, released.signal).catch(() => {});
    // The guard then sends a signed-in user on to home or role selection.
    const handOver = setTimeout(() => appNavigator.goLocation(routes.login), SPLASH_DURATION_MS);
    return () => {
      clearTimeout(handOver);
      released.abort();
    };
  }, []);

  return (
    <Box
      data-testid="splash"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        overflow: 'hidden',
        // An angle, not keywords, so the RTL mirroring leaves it alone: top right to bottom left.
        background: 'linear-gradient(225deg, #4338CA, #6366F1)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: 2,
      }}
    >
      <Box ref={animationBox} sx={{ width: 250, height: 250 }} aria-hidden />
      <Box
        sx={{
          mt: 5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          animation: `${titleIn} 1.5s ease-out both`,
        }}
      >
        <Typography
          component="h1"
          sx={{
            fontSize: 44,
            fontWeight: 900,
            color: '#FFFFFF',
            letterSpacing: '1.5px',
            textShadow: '0 4px 12px rgba(0, 0, 0, 0.25)',
            direction: 'ltr',
          }}
        >
          {SplashTexts.productName}
        </Typography>
        <Box
          sx={{
            mt: 1.5,
            px: 2.5,
            py: 1,
            borderRadius: 999,
            backgroundColor: 'rgba(255, 255, 255, 0.18)',
            color: '#FFFFFF',
            fontSize: 14,
            textAlign: 'center',
          }}
        >
          {SplashTexts.tagline}
        </Box>
      </Box>
      <Box
        component="canvas"
        ref={confettiCanvas}
        aria-hidden
        sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
    </Box>
  );
}
