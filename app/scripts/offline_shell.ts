// Build step for the installed app: the list of every file of this build, for the service worker
// to keep, and the build's version, which changes whenever any file does.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { filesUnder } from './first_visit.ts';

/** The file the service worker imports; its bytes change with every build, so browsers see an update. */
export const SHELL_LIST_FILE = 'sw-precache.js';
/** Files of the public folder the worker does not keep: itself, and what only a browser's tab asks for. */
const NOT_KEPT = new Set(['sw.js']);

/**
 * Emits `sw-precache.js` (`self.__shell = { version, files }`) and names the version in the page
 * (`<meta name="app-version">`), so a test or a person can tell which build a tab runs.
 * `SOVARA_BUILD_ID` (e.g. a release tag) is mixed into the version.
 */
export function offlineShell(): Plugin {
  let publicDir = '';
  return {
    name: 'sovara-offline-shell',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const digest = createHash('sha256').update(process.env.SOVARA_BUILD_ID ?? '');
      const files: string[] = [];
      for (const path of publicDir ? filesUnder(publicDir).sort() : []) {
        const name = relative(publicDir, path).split(sep).join('/');
        if (NOT_KEPT.has(name)) continue;
        files.push(`/${name}`);
        digest.update(name).update(readFileSync(path));
      }
      for (const name of Object.keys(bundle).sort()) {
        if (name === 'index.html' || name.endsWith('.map')) continue;
        files.push(`/${name}`);
        // Everything Vite emits under assets/ carries its content's hash in its name.
        digest.update(name);
      }
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('the build has no index.html');
      digest.update(String(page.source));
      const version = digest.digest('hex').slice(0, 16);
      page.source = String(page.source).replace(
        '</head>',
        `  <meta name="app-version" content="${version}" />\n  </head>`,
      );
      this.emitFile({
        type: 'asset',
        fileName: SHELL_LIST_FILE,
        source: `self.__shell = ${JSON.stringify({ version, files })};\n`,
      });
    },
  };
}
