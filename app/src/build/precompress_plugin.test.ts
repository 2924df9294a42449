import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { compressedCopies } from './precompress_plugin';

const text = (bytes: number) =>
  Buffer.from('const ondara = 1;\n'.repeat(bytes / 18 + 1).slice(0, bytes));

describe('compressedCopies', () => {
  it('writes a brotli and a gzip copy that decompress to the file', async () => {
    const content = text(4000);
    const copies = await compressedCopies('assets/index-abc.js', content);
    expect(copies.map((copy) => copy.extension)).toEqual(['.br', '.gz']);
    expect(brotliDecompressSync(copies[0]!.data)).toEqual(content);
    expect(gunzipSync(copies[1]!.data)).toEqual(content);
  });

  it.each([
    ['assets/index-abc.js', 1023],
    ['assets/logo.png', 4000],
    ['assets/font.woff2', 4000],
  ])('writes none for %s of %i bytes', async (fileName, bytes) => {
    expect(await compressedCopies(fileName, text(bytes))).toEqual([]);
  });
});
