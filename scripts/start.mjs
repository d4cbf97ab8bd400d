// Starts the reference server and the app's dev server together (Ctrl+C stops both).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const API_PORT = process.env.BRISEL_PORT || '8080';
const APP_PORT = process.env.APP_PORT || '4200';

function must(command, args) {
  const r = spawnSync(command, args, { stdio: 'inherit' });
  // A command that a signal ended, or that could not start, has a null status, which leaves here
  // as exit code 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The install is skipped once the folder exists, but the build runs on every start, because the
// first child below runs the compiled server/dist/main.js.
if (!existsSync('server/node_modules')) must('npm', ['ci', '--prefix', 'server', '--no-audit', '--no-fund']);
must('npm', ['run', 'build', '--prefix', 'server']);

const children = [
  spawn('node', ['server/dist/main.js'], {
    stdio: 'inherit',
    env: { ...process.env, BRISEL_PORT: API_PORT, BRISEL_SHOW_DEMO: process.env.BRISEL_SHOW_DEMO || 'on' },
  }),
  spawn('npx', ['ng', 'serve', '--host', '127.0.0.1', '--port', APP_PORT], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  }),
];

setTimeout(() => console.log(`\nBrisel: open http://localhost:${APP_PORT}/ (reference server on http://127.0.0.1:${API_PORT})\n`), 4000);

function stop(code) {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
// Whichever child exits first takes the other down and passes its code on; one ended by a signal
// reports null, which becomes 0.
for (const child of children) child.on('exit', (code) => stop(code ?? 0));
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
