import { writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Below this a compressed copy saves less than the headers it costs.
const MIN_BYTES = 1024;
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;

/** The compressed copies worth writing for one file, by the extension the server looks for. */
export async function compressedCopies(
  fileName: string,
  content: Uint8Array,
): Promise<{ extension: '.br' | '.gz'; data: Uint8Array }[]> {
  if (!COMPRESSIBLE.test(fileName) || content.byteLength < MIN_BYTES) return [];
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.byteLength,
      },
    }),
    gzipAsync(content, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const copies: { extension: '.br' | '.gz'; data: Uint8Array }[] = [];
  if (br.byteLength < content.byteLength) copies.push({ extension: '.br', data: br });
  if (gz.byteLength < content.byteLength) copies.push({ extension: '.gz', data: gz });
  return copies;
}

/**
 * Writes a brotli and a gzip copy beside each built text file, at the highest levels, once per
 * build; the server sends the copy the browser accepts instead of compressing every answer.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ondara-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async writeBundle(options, bundle) {
      const dir = options.dir ?? outDir;
      await Promise.all(
        Object.values(bundle).map(async (item) => {
          const content =
            item.type === 'chunk'
              ? Buffer.from(item.code)
              : typeof item.source === 'string'
                ? Buffer.from(item.source)
                : item.source;
          for (const copy of await compressedCopies(item.fileName, content)) {
            await writeFile(join(dir, item.fileName + copy.extension), copy.data);
          }
        }),
      );
    },
  };
}
