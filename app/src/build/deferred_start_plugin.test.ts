import { describe, expect, it } from 'vitest';
import { deferModuleStart, startFiles, type StartChunk } from './deferred_start_plugin';

const chunk = (fileName: string, over: Partial<StartChunk> = {}): StartChunk => ({
  fileName,
  imports: [],
  dynamicImports: [],
  css: [],
  ...over,
});

describe('startFiles', () => {
  const entry = chunk('index.js', {
    imports: ['runtime.js'],
    dynamicImports: ['toolkit.js', 'mount.js'],
    css: ['index.css'],
  });
  const chunks = new Map(
    [
      entry,
      chunk('runtime.js'),
      chunk('toolkit.js', { imports: ['runtime.js', 'shared.js'], css: ['toolkit.css'] }),
      chunk('mount.js', {
        imports: ['toolkit.js', 'shared.js'],
        dynamicImports: ['menu.js'],
        css: ['mount.css'],
      }),
      chunk('shared.js', { imports: ['index.js'] }),
      chunk('menu.js', { imports: ['chart.js'], css: ['menu.css'] }),
      chunk('chart.js'),
    ].map((item) => [item.fileName, item]),
  );

  it('takes the entry’s imports and its steps with theirs, each once, but no later screen', () => {
    expect(startFiles(chunks, entry)).toEqual({
      scripts: ['runtime.js', 'toolkit.js', 'mount.js', 'shared.js', 'index.js'],
      styles: ['index.css', 'toolkit.css', 'mount.css'],
    });
  });

  it('lists a file the bundle does not hold without following it', () => {
    expect(startFiles(new Map(), chunk('index.js', { imports: ['gone.js'] }))).toEqual({
      scripts: ['gone.js'],
      styles: [],
    });
  });
});

describe('deferModuleStart', () => {
  const page = (head: string) =>
    `<html><head>${head}</head><body><div id="root"></div></body></html>`;
  const built = page(
    '\n    <script type="module" crossorigin src="/assets/index-a.js"></script>' +
      '\n    <link rel="modulepreload" crossorigin href="/assets/runtime-b.js">',
  );

  it('puts one deferred loader in place of the module script and its preloads', () => {
    const html = deferModuleStart(built, '/start.js', {
      scripts: ['/assets/runtime-b.js'],
      styles: ['/assets/index-c.css'],
    });
    expect(html).toBe(
      page(
        '\n    <script src="/start.js" data-module="/assets/index-a.js"' +
          ' data-preload="/assets/runtime-b.js" data-styles="/assets/index-c.css" defer></script>',
      ),
    );
  });

  it('leaves out empty lists', () => {
    expect(deferModuleStart(built, '/start.js', { scripts: [], styles: [] })).toContain(
      '<script src="/start.js" data-module="/assets/index-a.js" defer></script>',
    );
  });

  it.each([
    ['a linked stylesheet', built + '<link rel="stylesheet" crossorigin href="/assets/i.css">'],
    ['no module script', page('')],
    [
      'two module scripts',
      built + '\n<script type="module" crossorigin src="/assets/other.js"></script>',
    ],
  ])('refuses a page with %s', (_, html) => {
    expect(() => deferModuleStart(html, '/start.js', { scripts: [], styles: [] })).toThrow();
  });
});
