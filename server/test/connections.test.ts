// Connections as the network gives them: clients that go away, too many sockets, silent TLS handshakes.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { test } from 'node:test';
import { AUTH_BASE, ServerOptions, SERVICES_BASE } from '../dist/index.js';
import { PASSWORD, selfSignedCertificate, start } from './helpers';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Everything the process writes to stderr while `run` runs. */
async function stderrDuring(run: () => Promise<void>): Promise<string> {
  // The stream's own write function is swapped for one that copies each chunk and still forwards
  // it, so real errors stay visible in the test output. The swap is process-wide: anything else
  // writing to stderr meanwhile is captured too, so calls must not overlap.
  let written = '';
  const original = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    written += String(chunk);
    // Passing on the other arguments and the return value keeps write callbacks and back-pressure
    // working for the real callers.
    return original(chunk, ...rest);
  }) as typeof process.stderr.write;
  // The original comes back even when an assertion inside `run` fails; otherwise later tests would
  // write through this wrapper.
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
    {
      name: 'sign-in, announced length',
      path: `${AUTH_BASE}signin`,
      head: 'Content-Type: application/json\r\nContent-Length: 200',
      part: '{"username":"estudi',
    },
    {
      name: 'service, chunked',
      path: `${SERVICES_BASE}foto`,
      head: 'Content-Type: text/plain\r\nTransfer-Encoding: chunked',
      part: '4\r\n1234\r\n',
    },
  ];
  // Both bodies stop short: the first announces 200 bytes and sends 19, the second sends one whole
  // 4-byte chunk but no closing zero-length chunk. The server is therefore still reading when the
  // socket goes away.
  for (const c of cases) {
    // Both cases share one server, whose `log` closure holds this very array, so it is emptied in
    // place rather than replaced.
    lines.length = 0;
    const stderr = await stderrDuring(async () => {
      const socket = net.connect(server.port, '127.0.0.1');
      try {
        socket.on('error', () => {});
        const got: Buffer[] = [];
        socket.on('data', (d: Buffer) => got.push(d));
        socket.write(`POST ${c.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${c.head}\r\n\r\n${c.part}`);
        // The first wait lets the server take in the head and start on the body before the abort.
        // The wait after `destroy` leaves time for the log line, and for any stray stderr output,
        // while the capture is still on.
        await pause(100);
        socket.destroy();
        await pause(200);
        assert.equal(Buffer.concat(got).length, 0, `${c.name}: nothing was sent before the abort`);
      } finally {
        socket.destroy();
      }
    });
    assert.equal(stderr, '', `${c.name}: nothing on stderr`);
    assert.equal(lines.length, 1, `${c.name}: ${lines.join(' | ')}`);
    // Anchored at both ends, so extra text on the log line fails the test as well.
    assert.match(lines[0], new RegExp(`^POST ${c.path} aborted \\d+ms$`), c.name);
  }
});

/** A bare TCP client from a chosen loopback address, so the test decides what each socket does. */
interface Raw {
  /**
   * For a TLS client this is the TLS socket, so tests write plain HTTP to it either way.
   */
  socket: net.Socket;
  /**
   * Returns everything since the connection opened; reading does not consume it.
   */
  received(): string;
  closed(): boolean;
  /** Resolves once the socket is closed, or after `ms`; true when closed. */
  closes(ms: number): Promise<boolean>;
}

/** Every socket `connect` opened, closed by `closeAll` in each test's `finally`. */
const opened = new Set<net.Socket>();

function closeAll(): void {
  // Destroying a socket that is already closed does nothing, so tests may close their own first.
  for (const socket of opened) socket.destroy();
  opened.clear();
}

/**
 * `localAddress` sets the source address the server sees, which is how one machine plays several
 * clients. With `ca`, TLS runs over that same TCP socket; without it the connection stays plain.
 */
async function connect(port: number, from: string, ca?: Buffer): Promise<Raw> {
  const tcp = net.connect({ port, host: '127.0.0.1', localAddress: from });
  const socket = ca ? tls.connect({ socket: tcp, host: '127.0.0.1', ca }) : tcp;
  // Without TLS both names are the same object and the set keeps one entry.
  opened.add(tcp).add(socket);
  let received = '';
  let closed = false;
  socket.on('data', (d: Buffer) => (received += d.toString('utf8')));
  // A reset from the server emits 'error', which would crash the process if nobody listened; the
  // 'close' that follows is what the tests look at.
  socket.on('error', () => {});
  // The flag is set before the promise resolves, so `closed()` is already true for whoever awaited
  // `closes`.
  const whenClosed = new Promise<void>((resolve) =>
    socket.once('close', () => ((closed = true), resolve())),
  );
  await new Promise((resolve) => socket.once(ca ? 'secureConnect' : 'connect', resolve));
  await pause(30); // let the server take it in before the next one
  return {
    socket,
    // Functions, not values: both variables keep changing after `connect` has returned.
    received: () => received,
    closed: () => closed,
    closes: (ms) => Promise.race([whenClosed.then(() => true), pause(ms).then(() => closed)]),
  };
}

const BODY = JSON.stringify({ username: 'estudiante', password: PASSWORD });
/**
 * `length` counts UTF-16 units, which equals the byte count only while the credentials are plain
 * ASCII. With no Connection header, HTTP/1.1 keeps the socket open after the answer.
 */
const HEAD = `POST ${AUTH_BASE}signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`;

/**
 * Polls the received text for a complete head and a JSON body, and gives null both on a close
 * without an answer and on a time-out. Since the text is never cleared, use it for one answer per
 * socket: a second call would find the first status again.
 */
async function answered(raw: Raw, ms = 3000): Promise<number | null> {
  for (const end = Date.now() + ms; Date.now() < end; await pause(10)) {
    const status = /^HTTP\/1\.1 (\d{3})[^]*\r\n\r\n\{[^]*\}$/.exec(raw.received());
    if (status) return Number(status[1]);
    // Checked after the match, so an answer followed directly by a close still counts.
    if (raw.closed()) return null;
  }
  return null;
}

test('past the connection cap the longest idle connection makes room; busy ones are never cut', async () => {
  try {
    type Does = 'nothing' | 'request' | 'partial';
    const cases: {
      name: string;
      options: Partial<ServerOptions>;
      open: { from: string; does: Does }[];
      /** Index of a socket that sends a whole request after all are open (idle again afterwards, as the youngest). */
      later?: number;
      newcomer: string;
      shed: number[];
      served: boolean;
    }[] = [
      {
        name: 'silent connections: the oldest goes',
        options: { connectionsMax: 3 },
        open: [
          { from: '127.0.0.21', does: 'nothing' },
          { from: '127.0.0.22', does: 'nothing' },
          { from: '127.0.0.23', does: 'nothing' },
        ],
        newcomer: '127.0.0.24',
        shed: [0],
        served: true,
      },
      {
        name: 'a kept-alive connection is idle from its last answer, not from its start',
        options: { connectionsMax: 3 },
        open: [
          { from: '127.0.0.21', does: 'nothing' },
          { from: '127.0.0.22', does: 'nothing' },
          { from: '127.0.0.23', does: 'nothing' },
        ],
        later: 0,
        newcomer: '127.0.0.24',
        shed: [1],
        served: true,
      },
      {
        name: 'a kept-alive connection is idle again once answered',
        options: { connectionsMax: 2 },
        open: [
          { from: '127.0.0.21', does: 'request' },
          { from: '127.0.0.22', does: 'partial' },
        ],
        newcomer: '127.0.0.24',
        shed: [0],
        served: true,
      },
      {
        name: 'busy ones are kept: the newcomer takes the one idle place',
        options: { connectionsMax: 3 },
        open: [
          { from: '127.0.0.21', does: 'partial' },
          { from: '127.0.0.22', does: 'nothing' },
          { from: '127.0.0.23', does: 'partial' },
        ],
        newcomer: '127.0.0.24',
        shed: [1],
        served: true,
      },
      {
        name: 'nothing idle: the newcomer is closed at once',
        options: { connectionsMax: 2 },
        open: [
          { from: '127.0.0.21', does: 'partial' },
          { from: '127.0.0.22', does: 'partial' },
        ],
        newcomer: '127.0.0.24',
        shed: [],
        served: false,
      },
      {
        name: 'an address at its own cap gives up its own idle one, not an older one elsewhere',
        options: { connectionsMax: 10, connectionsPerClient: 2 },
        open: [
          { from: '127.0.0.22', does: 'nothing' },
          { from: '127.0.0.21', does: 'nothing' },
          { from: '127.0.0.21', does: 'nothing' },
        ],
        newcomer: '127.0.0.21',
        shed: [1],
        served: true,
      },
      {
        name: 'a trusted proxy is held to the cap in all only',
        options: { connectionsMax: 10, connectionsPerClient: 1, trustProxy: ['127.0.0.21'] },
        open: [
          { from: '127.0.0.21', does: 'nothing' },
          { from: '127.0.0.21', does: 'nothing' },
        ],
        newcomer: '127.0.0.21',
        shed: [],
        served: true,
      },
    ];
    // Sockets are opened one after another, so their index is their age, and `shed` lists indexes
    // into `open`. With a cap of 2 per client, sockets from .22, .21, .21 and a newcomer from .21,
    // index 1 goes although index 0 is older.
    for (const c of cases) {
      const server = await start(c.options);
      const sockets: Raw[] = [];
      for (const o of c.open) {
        const raw = await connect(server.port, o.from);
        if (o.does === 'request') {
          raw.socket.write(HEAD + BODY);
          assert.equal(await answered(raw), 200, `${c.name}: the kept-alive request`);
        }
        // Ten bytes of the announced body leave the request unfinished, which makes the connection
        // busy.
        if (o.does === 'partial') raw.socket.write(HEAD + BODY.slice(0, 10));
        sockets.push(raw);
      }
      // Once answered, socket 0 counts as the youngest idle one, so socket 1 is shed in its place.
      if (c.later !== undefined) {
        sockets[c.later].socket.write(HEAD + BODY);
        assert.equal(await answered(sockets[c.later]), 200, `${c.name}: the later request`);
      }
      // Even a newcomer that will be refused completes its TCP connection first; the refusal shows
      // as a close with no bytes received.
      const newcomer = await connect(server.port, c.newcomer);
      newcomer.socket.write(HEAD + BODY);
      const status = await answered(newcomer);
      assert.equal(status, c.served ? 200 : null, `${c.name}: the newcomer`);
      if (!c.served) assert.equal(newcomer.received(), '', `${c.name}: refused without a word`);
      await pause(50);
      assert.deepEqual(
        sockets.flatMap((s, i) => (s.closed() ? [i] : [])),
        c.shed,
        `${c.name}: shed`,
      );
      // The busy ones finish their requests and are answered.
      for (const [i, o] of c.open.entries()) {
        if (o.does !== 'partial' || c.shed.includes(i)) continue;
        // Continues exactly where the partial write stopped, completing the announced length.
        sockets[i].socket.write(BODY.slice(10));
        assert.equal(await answered(sockets[i]), 200, `${c.name}: busy socket ${i}`);
      }
      for (const s of [...sockets, newcomer]) s.socket.destroy();
      await pause(50);
      assert.equal(server.usage().connections, 0, `${c.name}: every place given back`);
      await server.close();
    }
  } finally {
    closeAll();
  }
});

test('over TLS a connection is busy from its request to its answer, like over plain HTTP', async () => {
  try {
    const { cert, key } = selfSignedCertificate();
    // The certificate is self-signed, so it serves as its own authority and the client can verify
    // it.
    const ca = readFileSync(cert);
    const server = await start({ tlsCert: cert, tlsKey: key, connectionsMax: 2 });
    // The busy one is the older: were requests not seen on TLS sockets, it would be the one to go.
    const busy = await connect(server.port, '127.0.0.21', ca);
    busy.socket.write(HEAD + BODY.slice(0, 10));
    const kept = await connect(server.port, '127.0.0.22', ca);
    kept.socket.write(HEAD + BODY);
    assert.equal(await answered(kept), 200);
    const newcomer = await connect(server.port, '127.0.0.23', ca);
    newcomer.socket.write(HEAD + BODY);
    assert.equal(await answered(newcomer), 200);
    // The younger connection went because it had been answered and was idle; the older one still
    // owed half a request.
    assert.deepEqual([busy.closed(), kept.closed()], [false, true]);
    busy.socket.write(BODY.slice(10));
    assert.equal(await answered(busy), 200);
  } finally {
    closeAll();
  }
});

test('a client that sends nothing is closed at the header time-out, over HTTP and during a TLS handshake', async () => {
  try {
    const { cert, key } = selfSignedCertificate();
    const cases = [
      { name: 'HTTP', options: {} },
      { name: 'HTTPS', options: { tlsCert: cert, tlsKey: key } },
    ];
    for (const c of cases) {
      const server = await start({ ...c.options, headersTimeoutSeconds: 1 });
      const t0 = performance.now();
      // No `ca` is passed even for HTTPS: the socket opens but never starts the handshake, which
      // is the silence being tested.
      const silent = await connect(server.port, '127.0.0.31');
      assert.equal(await silent.closes(4000), true, `${c.name}: closed`);
      const seconds = (performance.now() - t0) / 1000;
      // Without this lower bound, a server that closed silent clients immediately would pass. The
      // tenth of a second below the 1 s setting is slack for timing.
      assert.ok(seconds >= 0.9, `${c.name}: not before the time-out (${seconds.toFixed(2)} s)`);
      await server.close();
    }
  } finally {
    closeAll();
  }
});
