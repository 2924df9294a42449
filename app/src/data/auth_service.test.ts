// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../platform/json';
import { failureText } from '../testing/outcome';
import { json, startLoopbackServer, type LoopbackServer } from '../testing/loopback_server';
import { ApiHttp } from './api_http';
import { AuthService, AuthUser } from './auth_service';
import { FormatException } from './exception';
import { session } from './session';

const obj = (text: string) => parseJson(text) as JsonObject;

describe('AuthUser.fromJson', () => {
  it.each([
    ['{"id":7,"username":"asha","full_name":"Asha Mwangi"}', 'asha', 'Asha Mwangi'],
    ['{"id":"7","username":"asha"}', 'asha', undefined],
    ['{"id":" -3 ","username":"asha","full_name":null}', 'asha', undefined],
    ['{"id":"+12","username":null,"full_name":""}', '', ''],
    ['{"id":1}', '', undefined],
    ['{"id":1,"username":12,"full_name":12}', '12', '12'],
    ['{"id":1,"username":true,"full_name":1.50}', 'true', '1.5'],
    ['{"id":1,"username":"  asha ","full_name":"  ","role":"admin"}', '  asha ', '  '],
  ])('%s', (text, username, fullName) => {
    const user = AuthUser.fromJson(obj(text));
    expect(user.username).toBe(username);
    expect(user.full_name).toBe(fullName);
    expect(Object.isFrozen(user)).toBe(true);
  });

  it.each([
    ['{"username":"asha"}', 'FormatException: Invalid integer: null'],
    ['{"id":null}', 'FormatException: Invalid integer: null'],
    ['{"id":5.0}', 'FormatException: Invalid integer: "5.0"'],
    ['{"id":"asha"}', 'FormatException: Invalid integer: "asha"'],
    ['{"id":""}', 'FormatException: Invalid integer: ""'],
    ['{"id":true}', 'FormatException: Invalid integer: "true"'],
    ['{"id":"7 7"}', 'FormatException: Invalid integer: "7 7"'],
  ])('%s fails with the integer format error', (text, message) => {
    let thrown: unknown;
    try {
      AuthUser.fromJson(obj(text));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatException);
    expect(String(thrown)).toBe(message);
  });
});

describe('AuthService.login against a loopback server', () => {
  let server: LoopbackServer;
  let auth: AuthService;
  beforeAll(async () => {
    server = await startLoopbackServer();
    auth = new AuthService(server.baseUrl);
  });
  afterAll(() => server.close());
  afterEach(() => {
    ApiHttp.timeLimit.reset();
    session.clear();
  });

  const goodUser = { id: 7, username: 'asha', full_name: 'Asha Mwangi' };

  it('sends the trimmed user name and the password exactly as typed, in that order', async () => {
    server.reply(json({ success: true, data: goodUser }));
    const user = await auth.login('  asha\t', ' pass word ');
    expect(user).toEqual(new AuthUser({ username: 'asha', full_name: 'Asha Mwangi' }));
    const seen = server.requests.at(-1)!;
    expect(seen.url).toBe('/api/login.php');
    expect(seen.body.toString('utf8')).toBe('{"username":"asha","password":" pass word "}');
  });

  it('sends accented letters as UTF-8', async () => {
    server.reply(json({ success: true, data: goodUser }));
    await auth.login('Ren\u00e9e', 'p\u00e4ss');
    const body = server.requests.at(-1)!.body;
    expect(body.equals(Buffer.from('{"username":"Ren\u00e9e","password":"p\u00e4ss"}'))).toBe(true);
  });

  it.each([
    [
      '401 with a message',
      json({ success: false, message: 'Wrong password' }, 401),
      'Wrong password',
    ],
    ['200 with success false and no message', json({ success: false }), 'Login failed'],
    ['a null message', json({ success: false, message: null }), 'Login failed'],
    ['an empty message', json({ success: false, message: '' }), ''],
    ['a number as message', json('{"success":false,"message":12}'), '12'],
    ['success as the text "true"', json({ success: 'true', message: 'No' }), 'No'],
    ['success as 1', json({ success: 1, data: goodUser }), 'Login failed'],
    ['no success at all', json({ data: goodUser }), 'Login failed'],
    [
      '500 with an object',
      json({ success: false, message: 'Database down' }, 500),
      'Database down',
    ],
    [
      'an HTML page',
      { headers: { 'Content-Type': 'text/html' }, body: '<html>Oops</html>' },
      'Invalid server response',
    ],
    ['a JSON array', json([goodUser]), 'Invalid server response'],
    ['an empty 204', { status: 204 }, 'Invalid server response'],
    [
      'invalid UTF-8 under application/json',
      { headers: { 'Content-Type': 'application/json' }, body: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'Invalid server response',
    ],
    ['success true with data null', json({ success: true, data: null }), 'User data is missing'],
    ['success true without data', json({ success: true }), 'User data is missing'],
    [
      'success true with data as an array',
      json({ success: true, data: [goodUser] }),
      'User data is missing',
    ],
    [
      'success true with data as a text',
      json({ success: true, data: 'asha' }),
      'User data is missing',
    ],
  ])('%s', async (_, answer, message) => {
    server.reply(answer);
    expect(await failureText(auth.login('asha', 'pw'))).toBe(`Exception: ${message}`);
  });

  it('fails with the integer format error when the user has no id', async () => {
    server.reply(json({ success: true, data: { username: 'asha' } }));
    expect(await failureText(auth.login('asha', 'pw'))).toBe(
      'FormatException: Invalid integer: null',
    );
  });

  it('accepts a user whose id is the text "7" and ignores the status code', async () => {
    server.reply(json({ success: true, data: { id: '7', username: 'asha' } }, 401));
    expect(await auth.login('asha', 'pw')).toEqual(new AuthUser({ username: 'asha' }));
  });

  it('fails with the timeout text when the server never answers', async () => {
    ApiHttp.timeLimit.ms = 150;
    server.reply('never');
    expect(await failureText(auth.login('asha', 'pw'))).toBe(
      'Exception: Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
    );
  });

  it('passes a connection failure on with the client error', async () => {
    const gone = await startLoopbackServer();
    await gone.close();
    const text = await failureText(new AuthService(gone.baseUrl).login('asha', 'pw'));
    expect(text).toMatch(/^TypeError: /);
  });

  it('holds the token of a successful login and sends it with later calls', async () => {
    server.reply(json({ success: true, data: { ...goodUser, token: 'abc.def' } }));
    await auth.login('asha', 'pw');
    expect(session.token).toBe('abc.def');
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
    await ApiHttp.get(`${server.baseUrl}stations.php`);
    expect(server.requests.at(-1)!.headers.authorization).toBe('Bearer abc.def');
  });

  it.each([
    ['no token', goodUser],
    ['an empty token', { ...goodUser, token: '' }],
    ['a token that is not a text', { ...goodUser, token: 5 }],
  ])('holds nothing for %s', async (_, data) => {
    server.reply(json({ success: true, data }));
    await auth.login('asha', 'pw');
    expect(session.token).toBeNull();
    await ApiHttp.get(`${server.baseUrl}stations.php`);
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  it('forgets the token at once at logout and sends it to logout.php', async () => {
    server.reply(json({ success: true, data: { ...goodUser, token: 'abc.def' } }));
    await auth.login('asha', 'pw');
    server.reply('never');
    ApiHttp.timeLimit.ms = 50;
    const done = auth.logout();
    expect(session.token).toBeNull();
    await done;
    const sent = server.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toMatch(/\/logout\.php$/);
    expect(sent.headers.authorization).toBe('Bearer abc.def');
  });

  it.each([
    ['a failure answer', json({ success: false, message: 'nope' }, 500)],
    ['a broken connection', 'break' as const],
  ])('ignores %s to logout', async (_, answer) => {
    session.set('abc.def');
    server.reply(answer);
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(session.token).toBeNull();
  });

  it('calls no backend at logout when it issued no token', async () => {
    const before = server.requests.length;
    await auth.logout();
    expect(server.requests).toHaveLength(before);
  });

  it('keeps no token from a login that fails on the user record', async () => {
    server.reply(json({ success: true, data: { username: 'asha', token: 'abc' } }));
    await failureText(auth.login('asha', 'pw'));
    expect(session.token).toBeNull();
  });
});
