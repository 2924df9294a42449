import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFormGateway } from '../src/alerts/sms_gateways.ts';
import { closedPort, startLoopbackGateway } from './loopback_gateway.ts';

describe('HttpFormGateway', () => {
  let gateway: Awaited<ReturnType<typeof startLoopbackGateway>>;
  beforeAll(async () => {
    gateway = await startLoopbackGateway();
  });
  afterAll(() => gateway.close());

  it('posts phone and message as a form, UTF-8, without a charset parameter', async () => {
    gateway.answer({ status: 200, body: '{"successful":true}' });
    const outcome = await new HttpFormGateway(gateway.url).send(
      '255712345678',
      'Joto: 24.5 °C\nA&B = 1+1',
    );
    expect(outcome).toEqual({ status: 'sent' });
    const last = gateway.received.at(-1)!;
    expect(last.contentType).toBe('application/x-www-form-urlencoded');
    expect(last.body).toBe('phone=255712345678&message=Joto%3A+24.5+%C2%B0C%0AA%26B+%3D+1%2B1');
  });

  it.each<[number, string, object]>([
    [200, '{"Successful": TRUE}', { status: 'sent' }],
    [200, 'Message Submitted Successfully', { status: 'sent' }],
    [200, '{"error_code":1,"successful":true}', { status: 'sent' }],
    [
      200,
      '{"error":"insufficient_funds","message":"Low balance"}',
      { status: 'rejected', error: 'Low balance' },
    ],
    [200, '{"status_code":400}', { status: 'rejected', error: 'SMS gateway rejected the request' }],
    [200, ' OK ', { status: 'rejected', error: 'Unexpected SMS response: OK' }],
    [401, ' denied ', { status: 'rejected', error: 'SMS failed (401): denied' }],
    [503, '', { status: 'rejected', error: 'SMS failed (503): ' }],
  ])('a %i reply %j is %j', async (status, body, outcome) => {
    gateway.answer({ status, body });
    expect(await new HttpFormGateway(gateway.url).send('255712345678', 'x')).toEqual(outcome);
  });

  it('reports a gateway that does not answer in time as a time-out', async () => {
    gateway.answer('hang');
    const outcome = await new HttpFormGateway(gateway.url, 200).send('255712345678', 'x');
    expect(outcome).toEqual({ status: 'timeout', error: 'no complete reply within 200 ms' });
  });

  it.each([
    ['nothing listening', async () => `http://127.0.0.1:${await closedPort()}/sms.php`],
    ['no such host', async () => 'http://no-such-host.invalid/sms.php'],
  ])('reports %s as never sent', async (_, url) => {
    const outcome = await new HttpFormGateway(await url(), 5000).send('255712345678', 'x');
    expect(outcome).toMatchObject({ status: 'not_sent' });
  });

  it('writes nothing before the step that runs just before the first byte has finished', async () => {
    gateway.answer({ status: 200, body: '{"successful":true}' });
    const before = gateway.received.length;
    const seen: number[] = [];
    const sent = await new HttpFormGateway(gateway.url).send('255712345678', 'x', async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen.push(gateway.received.length - before);
    });
    expect(sent).toEqual({ status: 'sent' });
    expect(seen).toEqual([0]);
    const refused = await new HttpFormGateway(gateway.url).send('255712345678', 'x', () =>
      Promise.reject(new Error('database gone')),
    );
    expect(refused).toMatchObject({ status: 'not_sent' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(gateway.received.length - before).toBe(1);
  });

  it('names the gateway by its origin only, as its path or query may hold a key', () => {
    expect(new HttpFormGateway('https://sms.example.org/send?key=secret').description).toBe(
      'the SMS gateway at https://sms.example.org',
    );
  });
});
