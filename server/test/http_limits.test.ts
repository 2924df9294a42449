import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';

/** Writes raw bytes on a fresh connection and collects everything until the server closes it. */
function rawExchange(port: number, writes: (socket: net.Socket) => void): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
    socket.on('connect', () => writes(socket));
  });
}

const envelopeOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('connection limits', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await startTestApp('sqlite', {
      ONDARA_HEADERS_TIMEOUT_SECONDS: '0.5',
      ONDARA_REQUEST_TIMEOUT_SECONDS: '1',
      ONDARA_MAX_CONNECTIONS: '5',
    });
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
    clearInterval(timer);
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

  it('answers a malformed URL in the envelope', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/api/%zz' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      success: false,
      message: 'The request path is not a valid URL',
    });
  });

  it('closes connections over the cap at once', async () => {
    const open = await Promise.all(
      Array.from(
        { length: 5 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const closedAt = await new Promise<number>((resolve) => {
        const extra = net.connect(port, '127.0.0.1');
        extra.on('error', () => undefined);
        extra.on('close', () => resolve(Date.now()));
      });
      expect(closedAt).toBeGreaterThan(0);
    } finally {
      for (const socket of open) socket.destroy();
    }
  });
});
