// The server under load, in a process of its own, so that its memory is its own
// and it can be killed and started again. Told its options as JSON in argv[2];
// reports its address once, then its usage every 200 ms, over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../dist/index.js';

export interface ServerUsage {
  rss: number;
  throttleEntries: number;
  hashQueue: number;
  connections: number;
  /** The server's event-loop delay since it started, in ms. */
  loopP99: number;
  loopMax: number;
}

export type ChildMessage = { ready: { url: string; port: number } } | { usage: ServerUsage };

async function main(): Promise<void> {
  const server = await startServer({ ...JSON.parse(process.argv[2]), log: false });
  const send = (m: ChildMessage) => process.send?.(m);
  send({ ready: { url: server.url, port: server.port } });
  const lag = monitorEventLoopDelay({ resolution: 10 });
  lag.enable();
  setInterval(() => {
    const loop = { loopP99: lag.percentile(99) / 1e6, loopMax: lag.max / 1e6 };
    send({ usage: { rss: process.memoryUsage().rss, ...server.usage(), ...loop } });
  }, 200);
  // The run ended without stopping us (it failed): do not outlive it.
  process.once('disconnect', () => process.exit(0));
  process.on('message', (m) => {
    if (m === 'stop') void server.close().then(() => process.exit(0));
  });
}

main().catch((err: unknown) => {
  console.error('load: the server did not start:', err);
  process.exit(1);
});
