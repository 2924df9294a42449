import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A port that was free a moment ago and has nobody listening now. */
export async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export type GatewayAnswer = { status: number; body: string } | 'hang';

/** An SMS provider on loopback: records each form it gets, answers as told (or never). */
export async function startLoopbackGateway(port = 0) {
  const received: { contentType: string | undefined; body: string }[] = [];
  const state = { answer: { status: 200, body: '{"successful":true}' } as GatewayAnswer };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      received.push({ contentType: request.headers['content-type'], body });
      const answer = state.answer;
      if (answer === 'hang') return;
      response.writeHead(answer.status, { 'content-type': 'application/json' });
      response.end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms.php`;
  return {
    url,
    received,
    answer: (answer: GatewayAnswer) => (state.answer = answer),
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
