/**
 * Plays a vector animation (its data loaded by `load`) in `container` until `signal` aborts; the
 * player's code loads with the first animation.
 */
export async function playVectorAnimation(
  container: HTMLElement,
  load: () => Promise<{ default: unknown }>,
  loop: boolean,
  signal: AbortSignal,
): Promise<void> {
  const [{ default: lottie }, { default: animationData }] = await Promise.all([
    import('lottie-web/build/player/lottie_light'),
    load(),
  ]);
  if (signal.aborted) return;
  const animation = lottie.loadAnimation({ container, renderer: 'svg', loop, autoplay: true, animationData });
  signal.addEventListener('abort', () => animation.destroy());
}
