/*
 * Starts the app and logs a failed start to the console.
 */
import { startApp } from './app/start-up/start-app';

startApp().catch((err: unknown) => console.error(err));
