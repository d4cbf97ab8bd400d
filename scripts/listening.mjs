// Starts a server process on a port the system picks and waits for the address
// it prints, so a caller never talks to something else that holds a port.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `node ...args` and resolves with the first http(s) address it prints on
 * stdout; rejects with its stderr if it exits or stays silent first.
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export function spawnListening(args, { env = {}, timeoutMs = 20_000 } = {}) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  let out = '';
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk) => (err += chunk));
  return new Promise((resolve, reject) => {
    const fail = (reason) => {
      clearTimeout(timer);
      void stop().then(() =>
        reject(new Error(`${args.join(' ')} ${reason}${err ? `:\n${err.trim()}` : ''}`)),
      );
    };
    const timer = setTimeout(() => fail(`printed no address within ${timeoutMs} ms`), timeoutMs);
    const early = (code) => fail(`exited (${code}) before it listened`);
    child.once('exit', early);
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      out += chunk;
      // Only a whole address: one cut off at the end of a chunk waits for the rest.
      const address = /\bhttps?:\/\/[^\s()]+(?=[\s()])/.exec(out);
      if (!address) return;
      clearTimeout(timer);
      child.off('exit', early);
      child.stdout.removeAllListeners('data').resume();
      resolve({ url: address[0], stop });
    });
  });
}

/** The built reference server (server/dist) on a free loopback port; `env` adds BRISEL_* settings. */
export function startReferenceServer(env = {}) {
  return spawnListening(['server/dist/main.js'], {
    env: { ...env, BRISEL_PORT: '0', BRISEL_HOST: '127.0.0.1' },
  });
}
