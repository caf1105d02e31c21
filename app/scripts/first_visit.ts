// Build steps for a short first visit: the page starts the config request and the font download
// itself, and every text file is stored compressed beside the original for the server to send.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

// Formats that are compressed already gain nothing from it.
const STORED_COMPRESSED = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.webp',
  '.ico',
  '.woff',
  '.woff2',
  '.br',
  '.gz',
]);
/** Below this the headers cost more than compression saves. */
const MIN_BYTES = 1024;

/** A location pattern ("/box/:boxId") and the source modules (under `src/`) of its screen. */
export interface FirstScreen {
  path: string;
  modules: string[];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The path as the router matches it: any case, a ":name" segment standing for one segment. */
function pathPattern(path: string): string {
  const segments = path
    .split('/')
    .map((segment) => (segment.startsWith(':') ? '[^/]+' : escapeRegExp(segment)));
  return `^${segments.join('/')}$`;
}

/** The files a chunk needs: the chunk and, transitively, what it imports. */
function closure(bundle: Rollup.OutputBundle, fileName: string, into = new Set<string>()): Set<string> {
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk' || into.has(fileName)) return into;
  into.add(fileName);
  for (const imported of chunk.imports) closure(bundle, imported, into);
  return into;
}

/**
 * The script that starts the current screen's code at once, with the app's: without it the screen's
 * chunks are only asked for once the app has loaded, run and matched the route.
 */
function screenPreloadScript(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
  screens: FirstScreen[],
): string {
  const withEntry = closure(bundle, entry.fileName);
  const chunks = Object.values(bundle).filter(
    (output): output is Rollup.OutputChunk => output.type === 'chunk',
  );
  const table = screens.map(({ path, modules }) => {
    const files = new Set<string>();
    for (const module of modules) {
      const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/src/${module}`));
      if (!chunk) throw new Error(`no chunk for the screen module ${module}`);
      for (const file of closure(bundle, chunk.fileName)) if (!withEntry.has(file)) files.add(`/${file}`);
    }
    return [pathPattern(path), [...files]];
  });
  return `(function (screens) {
  var path = location.pathname.replace(/(.)\\/+$/, '$1');
  for (var i = 0; i < screens.length; i++) {
    if (!new RegExp(screens[i][0], 'i').test(path)) continue;
    screens[i][1].forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
    return;
  }
})(${JSON.stringify(table)});`;
}

/**
 * Adds to the built page, ahead of its scripts: a preload of `/app-config.json` (read by start-up
 * with a plain `fetch`, so the browser hands over this response), of the font files whose built name
 * matches `fonts`, and of the current location's screen among `screens`.
 */
export function preloadFirstVisit({
  fonts: fontName,
  screens,
}: {
  fonts: RegExp;
  screens: FirstScreen[];
}): Plugin {
  return {
    name: 'sovara-preload-first-visit',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle ?? {};
        const fonts = Object.values(bundle)
          .map((output) => output.fileName)
          .filter((name) => name.endsWith('.woff2') && fontName.test(name));
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'preload', href: '/app-config.json', as: 'fetch', crossorigin: 'anonymous' },
            injectTo: 'head-prepend',
          },
          ...fonts.map(
            (name): HtmlTagDescriptor => ({
              tag: 'link',
              attrs: {
                rel: 'preload',
                href: `/${name}`,
                as: 'font',
                type: 'font/woff2',
                crossorigin: 'anonymous',
              },
              injectTo: 'head-prepend',
            }),
          ),
        ];
        if (context.chunk)
          tags.push({
            tag: 'script',
            children: screenPreloadScript(bundle, context.chunk, screens),
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}

/** Every file under `dir`, at any depth. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes `<file>.br` (brotli, best) and `<file>.gz` next to each file of the build (wherever it goes) worth compressing. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'sovara-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (STORED_COMPRESSED.has(extname(file))) continue;
        const plain = readFileSync(file);
        if (plain.length < MIN_BYTES) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(plain, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
            },
          }),
        );
        writeFileSync(`${file}.gz`, gzipSync(plain, { level: 9 }));
      }
    },
  };
}
