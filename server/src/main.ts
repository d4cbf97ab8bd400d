// `npm start`: the server with settings from BRISEL_* variables.
import { DEMO_PEOPLE } from './demo';
import { startServer } from './server';
import { optionsFromEnv, SettingsError } from './settings';
import { SeedError } from './store';

async function main(): Promise<void> {
  const server = await startServer(optionsFromEnv());
  console.log(`Servidor de referencia en ${server.url}`);
  if (server.options.showDemoAccounts) {
    console.log('Cuentas de demostración (contraseña: la de BRISEL_DEMO_PASSWORD al crear la base):');
    for (const p of DEMO_PEOPLE) console.log(`  ${p.login.padEnd(15)} ${p.role} <${p.email}>`);
  }
  const stop = (signal: string) => {
    console.log(`Deteniendo (${signal})…`);
    void server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  const known = err instanceof SettingsError || err instanceof SeedError;
  const code = (err as NodeJS.ErrnoException).code;
  if (known) console.error(`No se pudo iniciar: ${(err as Error).message}`);
  else if (code === 'EADDRINUSE') console.error(`No se pudo iniciar: el puerto ya está en uso (${(err as Error).message})`);
  else console.error('No se pudo iniciar:', err);
  process.exit(1);
});
