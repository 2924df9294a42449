/*
 * Sends requests from a page running Capacitor's bridge to a real loopback server, and compares
 * both ends. A request goes from the app's HTTP function through the bridge to the shell's Node
 * side, on to the server and back the same way. One server serves all the tests here, so each sets
 * its reply first and then looks only at its own request. The whole set runs once for Android and
 * once for iOS.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  headerCount,
  json,
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
} from '../app/src/testing/loopback_server.ts';
import { httpRequest, responseText } from '../app/src/platform/http.ts';
import { openFakeShell, type ShellPlatform } from './native_shell/fake_shell.ts';

// The phone path, proven through Capacitor's real Android and iOS bridges in Chromium: the bytes the app
// builds reach the server and the bytes the server answers reach the app, untouched.

declare global {
  // Code passed to page.evaluate cannot use this module's imports, so it takes these functions
  // from the window, where the shell's script bundle puts them.
  interface Window {
    ondara: {
      httpRequest: typeof httpRequest;
      responseText: typeof responseText;
      parseJson: (text: string) => unknown;
      textForm: (value: never) => string;
    };
  }
}

let server: LoopbackServer;
test.beforeAll(async () => {
  server = await startLoopbackServer();
});
test.afterAll(async () => {
  await server.close();
});

interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  /**
   * A plain array of numbers crosses from the page to the test as ordinary data and compares by
   * value.
   */
  bytes: number[];
  text: string;
  /** Text forms of the members of `data`, when the answer is an envelope. */
  forms?: Record<string, string>;
}

/** One request through the app's httpRequest inside the shell page. */
function send(
  page: Page,
  request: { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; body?: string },
): Promise<PageAnswer> {
  // This function runs in the page, where only the request argument is carried over; the names it
  // uses are unpacked from the window first.
  return page.evaluate(async (request) => {
    const { httpRequest, responseText, parseJson, textForm } = window.ondara;
    const response = await httpRequest(request);
    const text = responseText(response);
    let forms: Record<string, string> | undefined;
    // The text forms are worked out in the page because an ordinary number would already have lost
    // the difference between 7.0 and 7. A JSON answer must hold a data object, since
    // Object.entries throws on undefined.
    if (response.headers['content-type']?.startsWith('application/json')) {
      const data = (parseJson(text) as { data: Record<string, never> }).data;
      forms = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, textForm(v)]));
    }
    return {
      status: response.status,
      headers: response.headers,
      bytes: [...response.body],
      text,
      forms,
    };
  }, request);
}

for (const platform of ['android', 'ios'] as ShellPlatform[]) {
  test.describe(`HTTP in the ${platform} shell`, () => {
    test('a POST leaves with the exact body and one Content-Type, and the answer comes back byte for byte', async ({
      context,
      page,
    }) => {
      const shell = await openFakeShell(context, page, { platform });
      // 7.0 and 5e0 are spellings that parsing and writing again would turn into 7 and 5, so any
      // such step on the way out would show.
      const sent = '{"station_id":5,"turbidity":7.0,"tds":5e0,"name":"Kisima cha Bwawani"}';
      // 9007199254740993 is one more than 2 to the power of 53. A JavaScript number would round it
      // to 9007199254740992.
      const answered = '{"success":true,"data":{"float":7.0,"int":5,"big":9007199254740993}}';
      server.reply(json(answered));
      // The server keeps the requests of earlier tests, so the next one lands at this index.
      const before = server.requests.length;

      const answer = await send(page, {
        method: 'POST',
        url: `${server.baseUrl}readings.php`,
        headers: { 'Content-Type': 'application/json' },
        body: sent,
      });

      const seen = server.requests[before]!;
      expect(seen.method).toBe('POST');
      expect(seen.body.toString('utf8')).toBe(sent);
      // Counted separately because Node keeps only the first Content-Type in its headers object,
      // which would hide a duplicate.
      expect(headerCount(seen, 'content-type')).toBe(1);
      expect(seen.headers['content-type']).toBe('application/json');
      // What the bridge handed to the native side: the app's own headers and nothing else.
      const call = shell.calls.find((c) => c.pluginId === 'ExactHttp')!;
      expect(call.options.headers).toEqual({ 'Content-Type': 'application/json' });

      expect(answer.status).toBe(200);
      expect(Buffer.from(answer.bytes).toString('utf8')).toBe(answered);
      expect(answer.forms).toEqual({ float: '7.0', int: '5', big: '9007199254740993' });
    });

    test('a GET carries no header of its own and no body', async ({ context, page }) => {
      const shell = await openFakeShell(context, page, { platform });
      server.reply(json('{"success":true,"data":{"turbidity":5.0,"tds":5}}'));
      const before = server.requests.length;

      const answer = await send(page, {
        method: 'GET',
        url: `${server.baseUrl}index.php?station_id=3`,
      });

      const seen = server.requests[before]!;
      expect(seen.url).toBe('/api/index.php?station_id=3');
      expect(seen.body.length).toBe(0);
      expect(headerCount(seen, 'content-type')).toBe(0);
      const call = shell.calls.find((c) => c.pluginId === 'ExactHttp')!;
      expect(call.options.headers).toEqual({});
      // The key itself must be absent: the shell's native side sends no body only when the option
      // is undefined.
      expect(call.options).not.toHaveProperty('body');
      expect(answer.forms).toEqual({ turbidity: '5.0', tds: '5' });
    });

    test.describe('answers are read as the web path reads them', () => {
      // No expected text is written here. Each reply is fetched once over the web path and once
      // through the shell, and the two results must agree.
      const cases: Array<[string, Answer]> = [
        [
          'a Latin-1 page without a charset',
          {
            status: 500,
            headers: { 'Content-Type': 'text/html' },
            body: Uint8Array.from([0x32, 0x35, 0xb0, 0x43, 0xe9]),
          },
        ],
        [
          'a UTF-8 degree sign sent as text/html',
          { status: 200, headers: { 'Content-Type': 'text/html' }, body: '25\u00b0C' },
        ],
        [
          'every byte value, untyped',
          { status: 404, body: Uint8Array.from({ length: 256 }, (_, i) => i) },
        ],
        [
          'JSON with a line break and a trailing newline',
          {
            status: 401,
            headers: { 'Content-Type': 'application/json' },
            body: '{"success":false,\r\n"data":{"m":"x"}}\n',
          },
        ],
      ];
      for (const [name, reply] of cases) {
        test(name, async ({ context, page }) => {
          await openFakeShell(context, page, { platform });
          server.reply(reply);
          const url = `${server.baseUrl}stations.php`;
          // Called directly in Node, so this request does not pass through the bridge. It serves
          // as the reference for the one sent from the page.
          const web = await httpRequest({ method: 'GET', url });
          const phone = await send(page, { method: 'GET', url });
          expect(phone.status).toBe(web.status);
          // Bytes and text are compared separately: equal bytes could still be decoded
          // differently.
          expect(phone.bytes).toEqual([...web.body]);
          expect(phone.text).toBe(responseText(web));
          expect(phone.headers['content-type']).toBe(web.headers['content-type']);
        });
      }
    });

    test('a failed connection fails with the native side’s own text', async ({ context, page }) => {
      await openFakeShell(context, page, { platform });
      // Starting a server and closing it again yields a port where nothing should be listening, so
      // the connection is refused.
      const closed = await startLoopbackServer();
      const url = `${closed.baseUrl}login.php`;
      await closed.close();
      // Both outcomes become a string, so an unexpected answer shows up as "answered" in the
      // failed comparison.
      const failure = await page.evaluate(
        (url) =>
          window.ondara.httpRequest({ method: 'GET', url }).then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        url,
      );
      expect(failure).toMatch(/ECONNREFUSED/);
    });

    test('an aborted request is cancelled on the native side: the server sees it closed', async ({
      context,
      page,
    }) => {
      const shell = await openFakeShell(context, page, { platform });
      server.reply('never');
      // The platform name in the query marks this request, so the wait below cannot mistake
      // another request on the shared server for it.
      const url = `${server.baseUrl}index.php?station_id=${platform}`;
      const closed = server.nextRequestClosed((seen) => seen.url.endsWith(`=${platform}`));
      // Not awaited yet, because the test first has to see the connection close on the server.
      const failure = page.evaluate(async (url) => {
        const controller = new AbortController();
        const call = window.ondara.httpRequest({ method: 'GET', url, signal: controller.signal });
        // The delay gives the request time to reach the server; an abort before that would leave
        // no connection there to close.
        setTimeout(() => controller.abort(), 300);
        return call.then(
          () => 'answered',
          (e: Error) => e.message,
        );
      }, url);
      await closed;
      // The shell destroys the request with the text "Request cancelled", and the call in the page
      // must fail with wording of that kind.
      expect(await failure).toMatch(/cancelled/i);
      // The calls are kept in order, so the request comes first and the cancel second. Both must
      // carry the same id, since the native side finds the connection by it.
      const [request, cancel] = shell.calls.filter((c) => c.pluginId === 'ExactHttp');
      expect(cancel).toMatchObject({ methodName: 'cancel', options: { id: request!.options.id } });
    });

    test('Capacitor’s patched fetch, which the app does not use, would have sent 7.0 as 7', async ({
      context,
      page,
    }) => {
      const shell = await openFakeShell(context, page, { platform, patchedFetch: true });
      // The fetch is started but not awaited: the shell records CapacitorHttp calls without
      // answering them, so waiting would never end.
      await page.evaluate((url) => {
        void fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: new TextEncoder().encode('{"turbidity":7.0}'),
        });
      }, `${server.baseUrl}readings.php`);
      await expect.poll(() => shell.calls.find((c) => c.pluginId === 'CapacitorHttp')).toBeTruthy();
      const call = shell.calls.find((c) => c.pluginId === 'CapacitorHttp')!;
      // The bridge parsed the body into an object, where 7.0 is simply the number 7, and writing
      // it out again gives 7.
      expect(JSON.stringify(call.options.data)).toBe('{"turbidity":7}');
    });
  });
}
