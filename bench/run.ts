// `npm run bench`: every benchmark in this folder, one after the other, then one table of their
// figures. A benchmark is a `*.ts` file here that no other file here uses: the ones others import or
// start (`./common.js`, `./http_probe.ts`) are their parts. `npm run bench -- NAME...` runs only those.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

/** The benchmarks of the folder, by file name without `.ts`. */
export function benchmarks(files: Record<string, string>): string[] {
  const names = Object.keys(files).map((file) => basename(file, '.ts'));
  const used = new Set(
    names.filter((name) =>
      Object.entries(files).some(
        ([file, text]) => basename(file, '.ts') !== name && new RegExp(`\\./${name}\\.(js|ts)\\b`).test(text),
      ),
    ),
  );
  return names.filter((name) => !used.has(name) && name !== 'run').sort();
}

/** The lines of a benchmark's output that carry a figure: a number with a unit or a table row. */
export function figures(output: string): string[] {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/^\|\s*-/.test(line))
    .filter((line) => /\d(\.\d+)?\s*(ms|s|KiB|MiB|req\/s|×|%)\b|\d ?×|^\|.*\d.*\|$/.test(line));
}

function main() {
  const files = Object.fromEntries(
    readdirSync(here)
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.d.ts'))
      .map((file) => [file, readFileSync(join(here, file), 'utf8')]),
  );
  const asked = process.argv.slice(2);
  const all = benchmarks(files);
  const unknown = asked.filter((name) => !all.includes(name));
  if (unknown.length > 0) throw new Error(`no benchmark ${unknown.join(', ')}; there are ${all.join(', ')}`);
  const chosen = asked.length > 0 ? asked : all;

  // The start-up benchmark measures the built client.
  spawnSync(process.execPath, [join(root, 'scripts', 'build-if-stale.mjs')], { cwd: root, stdio: 'inherit' });

  const machine = `${cpus()[0]?.model.trim() ?? 'unknown CPU'}, ${cpus().length} threads, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
  const database = process.env.DATABASE_URL
    ? `PostgreSQL at ${new URL(process.env.DATABASE_URL).host}`
    : 'PGlite';
  const results: { name: string; ok: boolean; seconds: number; figures: string[] }[] = [];
  for (const name of chosen) {
    console.log(`\n== ${name}`);
    const started = performance.now();
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, `${name}.ts`)], {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
      maxBuffer: 64 * 1024 * 1024,
    });
    process.stdout.write(run.stdout ?? '');
    results.push({
      name,
      ok: run.status === 0,
      seconds: (performance.now() - started) / 1000,
      figures: figures(run.stdout ?? ''),
    });
  }

  console.log(`\n${new Date().toISOString().slice(0, 10)}; ${machine}; database: ${database}\n`);
  console.log('| benchmark | result | took | figures |');
  console.log('| --- | --- | ---: | --- |');
  for (const result of results) {
    const cell = result.figures.map((line) => line.replaceAll('|', '\\|')).join('<br>');
    console.log(
      `| ${result.name} | ${result.ok ? 'ok' : 'FAILED'} | ${result.seconds.toFixed(0)} s | ${cell} |`,
    );
  }
  if (results.some((result) => !result.ok)) process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
