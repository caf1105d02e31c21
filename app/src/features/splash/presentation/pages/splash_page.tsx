import { Box, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { appNavigator, routes } from '../../../../config/router/app_navigator';
import { burstConfetti } from '../../../../core/widgets/confetti_burst';
import { playVectorAnimation } from '../../../../core/widgets/vector_animation';
import { SplashTexts } from '../../splash_texts';

export const SPLASH_DURATION_MS = 5000;

const titleIn = keyframes`
  from { opacity: 0; transform: translateY(20px); }
  to { opacity: 1; transform: translateY(0); }
`;

const CONFETTI_COLORS = ['#22C55E', '#3B82F6', '#EC4899', '#F97316', '#A855F7', '#EAB308'];

/**
 * One confetti burst from the top centre, in all directions: about three emissions of 50 pieces a
 * second (a 0.05 chance per frame at 60 frames a second), falling slowly.
 */
const SPLASH_CONFETTI = {
  durationMs: SPLASH_DURATION_MS,
  chancePerFrame: 0.05,
  shot: {
    particleCount: 50,
    spread: 360,
    startVelocity: 25,
    gravity: 0.5,
    ticks: 300,
    origin: { x: 0.5, y: 0 },
    colors: CONFETTI_COLORS,
    shapes: ['square' as const],
    scalar: 1.4,
  },
};

/** The opening screen: gradient, animation, title, one confetti burst; hands over to sign-in after 5 s. */
export function SplashPage() {
  const animationBox = useRef<HTMLDivElement>(null);
  const confettiCanvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const released = new AbortController();
    if (confettiCanvas.current) void burstConfetti(confettiCanvas.current, SPLASH_CONFETTI, released.signal);
    if (animationBox.current)
      void playVectorAnimation(
        animationBox.current,
        () => import('../../../../assets/anim/splash.json'),
        true,
        released.signal,
      ).catch(() => {});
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
