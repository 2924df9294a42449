/*
 * Talks to listening servers mostly over raw sockets, because an injected request never touches
 * the connection that these limits act on. `rawExchange` serves requests after which the server
 * closes, while `ask` reads one answer by its length and leaves the socket open for the next. Each
 * group starts an SQLite app of its own, with the limits under test made small and those that
 * could interfere made large. The tests in a group share that server, so connections left over
 * from one count against the next.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';

/** Writes raw bytes on a fresh connection and collects everything until the server closes it. */
function rawExchange(port: number, writes: (socket: net.Socket) => void): Promise<string> {
  // Settles when the server closes, not when an answer is in. A request must therefore ask for
  // `Connection: close`, use HTTP/1.0, which closes by default, or be one the server drops; on a
  // kept-alive connection this would go on waiting. After an error the later close changes
  // nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.on('connect', () => writes(socket));
  });
}

/**
 * Takes what follows the blank line that ends the headers; the 4 skips `\r\n\r\n` itself. It needs
 * a body sent whole, since the sizes in a chunked one would reach `JSON.parse` too.
 */
const envelopeOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

/**
 * Stops before the blank line, so a test can add `Connection: close` or just end it and keep the
 * connection. Without a session the answer is a 401, which is enough to show that the server is
 * serving.
 */
const unauthenticated = 'GET /api/index.php?station_id=1 HTTP/1.1\r\nHost: x\r\n';

/** Sends one request on a kept-alive socket and resolves with its whole answer. */
function ask(socket: net.Socket, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString();
      const end = received.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(received.slice(0, end));
      // An answer is whole at header end + 4 + content length: headers ending at 200 with a length
      // of 60 need 264 characters. Until the blank line arrives `end` is -1 and the test fails.
      // Characters stand for bytes here, which holds for ASCII answers, and an answer without a
      // length is never taken as whole.
      if (end >= 0 && length && received.length >= end + 4 + Number(length[1])) {
        // Both listeners are removed so that a later `ask` on the same socket does not also feed
        // this one.
        socket.off('data', onData).off('close', onClose);
        resolve(received);
      }
    };
    const onClose = () => reject(new Error(`closed before the answer; got ${received}`));
    socket.on('data', onData).once('close', onClose);
    socket.write(request);
  });
}

const openSocket = (port: number) =>
  new Promise<net.Socket>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });

describe('connection limits', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    // The cap of 5 is what the last test of this group fills exactly; the short times keep the
    // trickling test quick.
    t = await startTestApp('sqlite', {
      ONDARA_HEADERS_TIMEOUT_SECONDS: '0.5',
      ONDARA_REQUEST_TIMEOUT_SECONDS: '1',
      ONDARA_MAX_CONNECTIONS: '5',
    });
    // Port 0 has the system pick a free port, which is read back once the server listens.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t?.close());

  it('drops a body that trickles in, with 408 in the envelope', async () => {
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const answer = await rawExchange(port, (socket) => {
      socket.write(
        'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      );
      // One byte every 200 ms: the whole body would take 20 s.
      timer = setInterval(() => socket.writable && socket.write('{'), 200);
    });
    // `writable` stops the writes once the socket is closed, but the interval itself would run on.
    clearInterval(timer);
    // Far above the 1 s limit and far below the 20 s the body needs, so passing means the server
    // cut it short.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(envelopeOf(answer)).toEqual({
      success: false,
      message: 'The request took too long to arrive',
    });
  });

  it.each([
    [
      'headers over the size limit',
      `GET /api/x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large',
    ],
    ['a line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid HTTP'],
  ])('answers %s in the envelope', async (_, request, status, message) => {
    const answer = await rawExchange(port, (socket) => socket.write(request));
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(envelopeOf(answer)).toEqual({ success: false, message });
  });

  it.each([
    ['no Host', 'GET /api/index.php HTTP/1.1\r\n', 'The request must carry a Host header'],
    [
      'two Host headers',
      'GET /api/index.php HTTP/1.1\r\nHost: a\r\nHost: b\r\n',
      'The request must carry one Host header, not several',
    ],
  ])('answers HTTP/1.1 with %s: 400 in the envelope, not kept', async (_, head, message) => {
    // Each `head` lacks its blank line, so the header added here completes the request.
    const answer = await rawExchange(port, (socket) =>
      socket.write(`${head}Connection: close\r\n\r\n`),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/\r\ncache-control: no-store\r\n/i);
    expect(envelopeOf(answer)).toEqual({ success: false, message });
  });

  it('answers HTTP/1.0 without Host as before', async () => {
    // HTTP/1.0 does not require a Host header. The 401 shows the request got past that check and
    // was refused for its missing session.
    const answer = await rawExchange(port, (socket) =>
      socket.write('GET /api/index.php?station_id=1 HTTP/1.0\r\n\r\n'),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('answers a malformed URL in the envelope', async () => {
    // `%zz` is no valid escape, but the request line is still well-formed HTTP, so this case needs
    // no socket.
    const response = await t.app.inject({ method: 'GET', url: '/api/%zz' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: 'The request path is not a valid URL',
    });
  });

  it('closes a connection over the cap at once and keeps serving those under it', async () => {
    // Connections of the earlier cases may still be closing on the server's side.
    const openOnServer = () =>
      new Promise<number>((resolve, reject) =>
        t.app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
      );
    // One leftover connection would count towards the cap and cost one of the five below its
    // place.
    await expect.poll(openOnServer, { timeout: 5000 }).toBe(0);
    const open = await Promise.all(Array.from({ length: 5 }, () => openSocket(port)));
    try {
      const keepAlive = `${unauthenticated}\r\n`;
      // A client can see its connection as open before the server has accepted it. An answer on
      // each of the five proves that the server holds them all before the extra one arrives.
      for (const answer of await Promise.all(open.map((socket) => ask(socket, keepAlive))))
        expect(answer).toMatch(/^HTTP\/1\.1 401 /);

      const extra = net.connect(port, '127.0.0.1');
      // Writing to a socket the server has closed may raise an error, which would be uncaught
      // without a listener. The test goes by the close and by the empty answer.
      extra.on('error', () => undefined);
      let extraAnswer = '';
      extra.on('data', (chunk) => (extraAnswer += chunk.toString()));
      extra.on('connect', () => extra.write(keepAlive));
      await new Promise((resolve) => extra.once('close', resolve));
      expect(extraAnswer).toBe('');

      // The five kept their connections and are still served on them.
      for (const answer of await Promise.all(open.map((socket) => ask(socket, keepAlive))))
        expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});

describe('header time limit', () => {
  // The whole request may take 5 minutes here, so only the header limit can drop the trickle.
  let t: TestApp;
  let headersPort: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      ONDARA_HEADERS_TIMEOUT_SECONDS: '0.5',
      ONDARA_REQUEST_TIMEOUT_SECONDS: '300',
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    headersPort = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t?.close());

  it('drops headers that trickle in, with 408 in the envelope, and answers others meanwhile', async () => {
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    let slow: net.Socket | undefined;
    // Not awaited yet, so that the other request runs while this one is still trickling.
    const trickle = rawExchange(headersPort, (socket) => {
      // Kept so that `finally` can end the connection when an assertion fails before the server
      // drops it.
      slow = socket;
      socket.write('GET /api/index.php HTTP/1.1\r\n');
      // One header line every 100 ms, the blank line that ends them never.
      let line = 0;
      // Bytes keep coming, so a timeout for silence would not fire; only a limit on the headers'
      // total time does.
      timer = setInterval(() => socket.writable && socket.write(`X-Slow-${line++}: a\r\n`), 100);
    });
    try {
      const other = await rawExchange(headersPort, (socket) =>
        socket.write(`${unauthenticated}Connection: close\r\n\r\n`),
      );
      expect(other).toMatch(/^HTTP\/1\.1 401 /);
      const answer = await trickle;
      // The limit is 0.5 s, checked every 125 ms; the bound is far above it for a busy machine
      // and far below the whole request's limit.
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      expect(envelopeOf(answer)).toEqual({
        success: false,
        message: 'The request took too long to arrive',
      });
    } finally {
      clearInterval(timer);
      slow?.destroy();
    }
    // Once the slow connection is dropped, the server must still take and answer a new one.
    const after = await rawExchange(headersPort, (socket) =>
      socket.write(`${unauthenticated}Connection: close\r\n\r\n`),
    );
    expect(after).toMatch(/^HTTP\/1\.1 401 /);
    expect(envelopeOf(after)).toMatchObject({ success: false });
  });
});

describe('connections per client', () => {
  let t: TestApp;
  let capPort: number;
  beforeAll(async () => {
    // One client at its cap of 20 leaves 40 of the server's 60 places to others. The header and
    // request limits are long so that the first-byte limit of 1 s is the one that closes a silent
    // connection.
    t = await startTestApp('sqlite', {
      ONDARA_CONNECTIONS_PER_CLIENT: '20',
      ONDARA_MAX_CONNECTIONS: '60',
      ONDARA_FIRST_BYTE_TIMEOUT_SECONDS: '1',
      ONDARA_HEADERS_TIMEOUT_SECONDS: '60',
      ONDARA_REQUEST_TIMEOUT_SECONDS: '60',
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    capPort = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t?.close());

  // On Linux each 127.x.x.x address is local, so binding a different one makes the server see a
  // different client.
  const connectFrom = (localAddress: string) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect({ port: capPort, host: '127.0.0.1', localAddress }, () =>
        resolve(socket),
      );
      socket.once('error', reject);
    });
  // A socket that is already destroyed may have emitted its `close` event, and waiting for another
  // would hang.
  const closed = (socket: net.Socket) =>
    new Promise<void>((resolve) => {
      if (socket.destroyed) resolve();
      else socket.once('close', () => resolve());
    });

  it('closes one client’s idle connections past its cap and still serves another client', async () => {
    // 30 against a cap of 20. The slice below takes the last ten to be the ones refused, so it
    // relies on the server seeing connections in the order they were opened.
    const idle = await Promise.all(Array.from({ length: 30 }, () => connectFrom('127.0.0.2')));
    try {
      for (const socket of idle) socket.on('error', () => undefined);
      // The ten past the cap are closed by the server as soon as it sees them.
      await Promise.all(idle.slice(20).map(closed));
      const other = await connectFrom('127.0.0.3');
      const answer = await ask(other, `${unauthenticated}\r\n`);
      expect(answer).toMatch(/^HTTP\/1\.1 401 /);
      other.destroy();
      // These twenty are silent too, so this has to be reached before the 1 s first-byte limit
      // closes them.
      expect(idle.slice(0, 20).filter((s) => s.destroyed)).toEqual([]);
    } finally {
      for (const socket of idle) socket.destroy();
    }
  });

  it('serves another client while one reopens every connection closed on it, far past the server’s cap', async () => {
    // Times a fresh connection together with its answer, since being kept out would show in
    // either.
    const timedAsk = async () => {
      const started = performance.now();
      const socket = await connectFrom('127.0.0.5');
      try {
        expect(await ask(socket, `${unauthenticated}\r\n`)).toMatch(/^HTTP\/1\.1 401 /);
      } finally {
        socket.destroy();
      }
      return performance.now() - started;
    };
    // The middle of three calm times scales the bound at the end: with 4, 5 and 9 ms, each request
    // under the loop must finish within 1000 + 20 × 5 = 1100 ms.
    const unstalled: number[] = [];
    for (let i = 0; i < 3; i++) unstalled.push(await timedAsk());
    let stop = false;
    let reopened = 0;
    const held = new Set<net.Socket>();
    // Each closed socket starts its own replacement, so the 200 opened below keep up the same
    // pressure until `stop` is set. `setImmediate` gives other I/O a turn before the next attempt.
    const open = () => {
      if (stop) return;
      const socket = net.connect({ port: capPort, host: '127.0.0.1', localAddress: '127.0.0.6' });
      held.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        held.delete(socket);
        reopened++;
        setImmediate(open);
      });
    };
    // More than the whole server may hold (60), all from one address.
    for (let i = 0; i < 200; i++) open();
    try {
      // Measuring starts only after 1000 closes, when the loop is known to be turning over.
      while (reopened < 1000) await new Promise((resolve) => setTimeout(resolve, 10));
      const turnsBefore = reopened;
      const during: number[] = [];
      for (let i = 0; i < 10; i++) during.push(await timedAsk());
      // The loop kept turning all along.
      expect(reopened).toBeGreaterThan(turnsBefore + 100);
      // Kept out meant refused, or left waiting for a timeout (the first byte's is 1 s here);
      // slower under the loop, on a busy machine, is no fault.
      expect(Math.max(...during)).toBeLessThan(1000 + 20 * unstalled.sort((a, b) => a - b)[1]!);
    } finally {
      // Set before the sockets are destroyed, or each close would open a new one.
      stop = true;
      for (const socket of held) socket.destroy();
    }
  });

  it('closes a connection that sends nothing, and keeps one that asked', async () => {
    const asking = await connectFrom('127.0.0.4');
    expect(await ask(asking, `${unauthenticated}\r\n`)).toMatch(/^HTTP\/1\.1 401 /);
    // Opened after the answer, closed a second later: the one that asked was silent longer.
    const silent = await connectFrom('127.0.0.4');
    silent.on('error', () => undefined);
    // Two connections are far below the cap of 20, so it is the first-byte limit that closes this
    // one.
    await closed(silent);
    expect(asking.destroyed).toBe(false);
    asking.destroy();
  });
});
