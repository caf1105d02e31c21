// Before the browser tests: find the machine's Chromium; as root on Debian-like systems, install it.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { findChromium } from '../scripts/find-chromium.mjs';

if (!findChromium()) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && existsSync('/etc/debian_version')) {
    console.log('Chromium not found: installing the Debian package "chromium"...');
    execSync('apt-get update && apt-get install -y --no-install-recommends chromium', { stdio: 'inherit' });
  } else {
    console.error(
      'Chromium was not found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
}
