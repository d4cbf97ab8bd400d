/*
 * Hands the root module to the start sequence and logs a failed start.
 */
import { AppModule } from './app/app.module';
import { startApp } from './app/start-up/start-app';

startApp(AppModule).catch((err: unknown) => console.error(err));
