import { readFileSync } from 'node:fs';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContext, Page } from '@playwright/test';

/**
 * A phone shell in Chromium: the page is served from the web view's origin, Capacitor's real
 * `native-bridge.js` of the platform runs in it, and the native side of the bridge (Java or
 * Swift) is played by this file. The app's ExactHttp plugin is played the way
 * ExactHttpPlugin.java and .swift do it: the bytes it is given go to the server, the bytes the
 * server answers come back, both in base64; a cancel closes the request's connection.
 */

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
export const shellOrigin = 'https://localhost';

export type ShellPlatform = 'android' | 'ios';

const bridgeFiles: Record<ShellPlatform, [string, string]> = {
  android: ['@capacitor/android', 'capacitor/src/main/assets/native-bridge.js'],
  ios: ['@capacitor/ios', 'Capacitor/Capacitor/assets/native-bridge.js'],
};

function nativeBridge(platform: ShellPlatform): string {
  const [pkg, file] = bridgeFiles[platform];
  return readFileSync(join(dirname(require.resolve(`${pkg}/package.json`)), file), 'utf8');
}

let bundle: Promise<string> | undefined;
/** The app's HTTP layer as one script, exposed as `window.ondara`. */
function appBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: [join(here, 'http_page_entry.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'ondara',
    platform: 'browser',
    target: 'es2022',
    write: false,
  }).then((result) => result.outputFiles[0]!.text);
  return bundle;
}

/** One call as the bridge posts it to Java. */
export interface NativeCall {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

export interface FakeShell {
  /** Every plugin call the bridge posted, as parsed from its message. */
  readonly calls: NativeCall[];
}

interface ExactHttpOptions {
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

function exactHttp(
  options: ExactHttpOptions,
  underWay: Map<string, ClientRequest>,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(options.url, { method: options.method, headers: options.headers });
    underWay.set(options.id, req);
    req.on('close', () => underWay.delete(options.id));
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({
          status: res.statusCode,
          headers,
          body: Buffer.concat(chunks).toString('base64'),
        });
      });
    });
    req.end(options.body === undefined ? undefined : Buffer.from(options.body, 'base64'));
  });
}

/**
 * Opens the shell page. With `patchedFetch`, the native side tells the bridge that Capacitor's
 * own HTTP is on, so the bridge replaces `fetch`; its calls are recorded but not answered.
 */
export async function openFakeShell(
  context: BrowserContext,
  page: Page,
  { platform, patchedFetch = false }: { platform: ShellPlatform; patchedFetch?: boolean },
): Promise<FakeShell> {
  const calls: NativeCall[] = [];
  const underWay = new Map<string, ClientRequest>();
  await page.exposeBinding('__nativeSide', async (_source, message: string) => {
    const call = JSON.parse(message) as NativeCall;
    calls.push(call);
    if (call.pluginId !== 'ExactHttp') return null;
    if (call.methodName === 'cancel') {
      underWay.get(String(call.options.id))?.destroy(new Error('Request cancelled'));
      return JSON.stringify({ ...call, success: true, data: {} });
    }
    try {
      const data = await exactHttp(call.options as unknown as ExactHttpOptions, underWay);
      return JSON.stringify({ ...call, success: true, data });
    } catch (error) {
      return JSON.stringify({ ...call, success: false, error: { message: String(error) } });
    }
  });
  // What the web view injects before the bridge. Android posts a text and answers through
  // onmessage; iOS posts the object, answers through fromNative, and asks its settings
  // synchronously through prompt().
  const before =
    platform === 'android'
      ? `
    window.androidBridge = {
      postMessage(message) {
        window.__nativeSide(message).then((reply) => {
          if (reply !== null) window.androidBridge.onmessage({ data: reply });
        });
      },
    };
    ${patchedFetch ? 'window.CapacitorHttpAndroidInterface = { isEnabled: () => true };' : ''}`
      : `
    window.webkit = { messageHandlers: { bridge: {
      postMessage(message) {
        window.__nativeSide(JSON.stringify(message)).then((reply) => {
          if (reply !== null) window.Capacitor.fromNative(JSON.parse(reply));
        });
      },
    } } };
    window.prompt = (text) =>
      JSON.parse(text).type === 'CapacitorHttp' ? ${JSON.stringify(String(patchedFetch))} : 'false';`;
  const globals = `
    window.WEBVIEW_SERVER_URL = ${JSON.stringify(shellOrigin)};
    window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  `;
  const after = `
    window.Capacitor.PluginHeaders = [
      {
        name: 'ExactHttp',
        methods: [
          { name: 'request', rtype: 'promise' },
          { name: 'cancel', rtype: 'promise' },
        ],
      },
      { name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] },
    ];
  `;
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>shell</title></head><body>
    <script>${globals}${before}</script>
    <script>${nativeBridge(platform)}</script>
    <script>${after}</script>
    <script>${await appBundle()}</script>
  </body></html>`;
  await context.route(`${shellOrigin}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${shellOrigin}/`);
  return { calls };
}
