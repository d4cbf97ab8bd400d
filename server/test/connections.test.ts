// Connections as the network gives them: clients that go away, too many sockets, silent TLS handshakes.
import assert from 'node:assert/strict';
import net from 'node:net';
import { test } from 'node:test';
import { AUTH_BASE, SERVICES_BASE } from '../dist/index.js';
import { start } from './helpers';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Everything the process writes to stderr while `run` runs. */
async function stderrDuring(run: () => Promise<void>): Promise<string> {
  let written = '';
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    written += String(chunk);
    return original(chunk, ...rest);
  }) as typeof process.stderr.write;
  try {
    await run();
  } finally {
    process.stderr.write = original;
  }
  return written;
}

test('a client that aborts mid-body gets no answer attempted and one quiet log line', async () => {
  const lines: string[] = [];
  const server = await start({ log: (line) => lines.push(line) });
  const cases = [
    { name: 'sign-in, announced length', path: `${AUTH_BASE}signin`, head: 'Content-Type: application/json\r\nContent-Length: 200', part: '{"username":"estudi' },
    { name: 'service, chunked', path: `${SERVICES_BASE}foto`, head: 'Content-Type: text/plain\r\nTransfer-Encoding: chunked', part: '4\r\n1234\r\n' },
  ];
  for (const c of cases) {
    lines.length = 0;
    const stderr = await stderrDuring(async () => {
      const socket = net.connect(server.port, '127.0.0.1');
      socket.on('error', () => {});
      const got: Buffer[] = [];
      socket.on('data', (d: Buffer) => got.push(d));
      socket.write(`POST ${c.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${c.head}\r\n\r\n${c.part}`);
      await pause(100);
      socket.destroy();
      await pause(200);
      assert.equal(Buffer.concat(got).length, 0, `${c.name}: nothing was sent before the abort`);
    });
    assert.equal(stderr, '', `${c.name}: nothing on stderr`);
    assert.equal(lines.length, 1, `${c.name}: ${lines.join(' | ')}`);
    assert.match(lines[0], new RegExp(`^POST ${c.path} aborted \\d+ms$`), c.name);
  }
});
