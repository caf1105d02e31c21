import { logOutput } from '../../src/log/log.js';

export interface CapturedLog {
  /** Every line written since `captureLog`, as written. */
  text(): string;
  /** The lines as the objects they encode (each line must be one JSON object). */
  entries(): Record<string, unknown>[];
  stop(): void;
}

/** Collects what the server logs, still passing it on. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const write = logOutput.write;
  logOutput.write = (line) => {
    lines.push(line);
  };
  return {
    text: () => lines.join(''),
    entries: () =>
      lines
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    stop: () => {
      logOutput.write = write;
    },
  };
}
