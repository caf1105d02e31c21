import { findChromium } from '../scripts/find-chromium.mjs';

/** The machine's Chromium, or an error that says how to get one. */
export function chromiumPath(): string {
  const path = findChromium();
  if (!path) {
    throw new Error(
      'Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.',
    );
  }
  return path;
}
