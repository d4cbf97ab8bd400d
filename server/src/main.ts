// `npm start`: the server with settings from BRISEL_* variables.
import { DEMO_PEOPLE } from './demo';
import { startServer } from './server';
import { DEFAULTS, optionsFromEnv, SettingsError } from './settings';
import { DatabaseError, SeedError } from './store';

/**
 * Settles once the server is listening and the signal handlers are set; the open listener then
 * keeps the process alive. A bad variable throws inside this async body, so it reaches the same
 * catch as a failed start.
 */
async function main(): Promise<void> {
  const server = await startServer(optionsFromEnv());
  console.log(`Reference server on ${server.url}`);
  if (server.options.showDemoAccounts) {
    // The default is no secret (it is in the README); a password of one's own is never printed.
    const password =
      server.options.demoPassword === DEFAULTS.demoPassword
        ? `password ${DEFAULTS.demoPassword}`
        : 'password: BRISEL_DEMO_PASSWORD as it was when the database was created';
    console.log(`Demo accounts (${password}):`);
    for (const p of DEMO_PEOPLE) console.log(`  ${p.login.padEnd(15)} ${p.role} <${p.email}>`);
  }
  const stop = (signal: string) => {
    console.log(`Stopping (${signal})…`);
    // Exits only after `close()` has closed the database; a SIGTERM after a SIGINT gets the same
    // closing promise.
    void server.close().then(() => process.exit(0));
  };
  // With `once`, a repeat of the same signal meets Node's default and ends a stuck shutdown.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  const known =
    err instanceof SettingsError || err instanceof SeedError || err instanceof DatabaseError;
  const code = (err as NodeJS.ErrnoException).code;
  if (known) console.error(`Cannot start: ${(err as Error).message}`);
  else if (code === 'EADDRINUSE')
    console.error(`Cannot start: the port is already in use (${(err as Error).message})`);
  else console.error('Cannot start:', err);
  // Without this the handled rejection could end with status 0, as if the start had succeeded.
  process.exit(1);
});
