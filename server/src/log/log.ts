import { redact } from './redact.js';

export type LogFields = Record<string, string | number | boolean | null | undefined>;

type Level = 'info' | 'warn' | 'error';

/** Where lines go; tests and the benchmarks may replace it. */
export const logOutput: { write: (line: string) => void } = {
  write: (line) => {
    process.stdout.write(line);
  },
};

/** The message of an error and of its causes, as one line. */
export function errorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    parts.push(current instanceof Error ? current.message : String(current));
    current = current instanceof Error ? current.cause : undefined;
  }
  return parts.join(': ');
}

function write(level: Level, msg: string, fields: LogFields = {}) {
  const entry: Record<string, unknown> = { time: new Date().toISOString(), level, msg: redact(msg) };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    entry[key] = typeof value === 'string' ? redact(value) : value;
  }
  logOutput.write(`${JSON.stringify(entry)}\n`);
}

/** One JSON object a line; every text passes `redact`, so no number or token is written whole. */
export const log = {
  info: (msg: string, fields?: LogFields) => write('info', msg, fields),
  warn: (msg: string, fields?: LogFields) => write('warn', msg, fields),
  error: (msg: string, error?: unknown, fields?: LogFields) =>
    write('error', msg, error === undefined ? fields : { ...fields, error: errorText(error) }),
};
