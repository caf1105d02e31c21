// `npm run dev`: the backend on port 8080 and the client's dev server proxying to it.
import { spawn } from 'node:child_process';

const children = [
  spawn('npm', ['run', '--silent', '-w', 'server', 'start'], {
    stdio: 'inherit',
    env: { ...process.env, STATIC_DIR: '' },
  }),
  spawn('npm', ['run', '--silent', '-w', 'app', 'dev'], { stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, stop);
for (const child of children)
  child.on('exit', (code) => {
    stop();
    process.exit(code ?? 0);
  });
