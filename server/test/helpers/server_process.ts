import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** The server's URL once it listens; rejects when it exits first. */
  listening: Promise<string>;
  /** The exit code, or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * The real server as its own operating-system process, started as `npm run server` starts it
 * (`tsx src/main.ts` in the server's folder). `prefix` runs it under another program (strace).
 */
export function spawnServer(
  args: string[],
  env: Record<string, string> = {},
  prefix: string[] = [],
): ServerProcess {
  const command = [...prefix, process.execPath, '--import', 'tsx', 'src/main.ts', ...args];
  const child = spawn(command[0], command.slice(1), {
    cwd: SERVER_DIR,
    env: { ...process.env, STATIC_DIR: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s"]+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(({ code, signal }) =>
      reject(new Error(`the server exited (${code ?? signal}) before listening:\n${output}`)),
    );
  });
  // A test that expects the exit reads `exited` instead.
  listening.catch(() => undefined);
  return { child, output: () => output, listening, exited };
}

/** Stops a server process with `signal` and waits for it to end. */
export async function stopServer(server: ServerProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.exited;
  server.child.kill(signal);
  return server.exited;
}
