import { gzipSync } from 'node:zlib';
import { build, type Rolldown, type UserConfig } from 'vite';

/** What the bench needs to know of one built JS chunk. */
export interface ChunkInfo {
  fileName: string;
  name: string;
  isEntry: boolean;
  isDynamicEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  code: string;
}

export interface Sized {
  fileName: string;
  name: string;
  raw: number;
  gzip: number;
}

export function gzipSize(text: string | Uint8Array): number {
  return gzipSync(text).length;
}

export function sizeOf(chunk: ChunkInfo): Sized {
  return {
    fileName: chunk.fileName,
    name: chunk.name,
    raw: Buffer.byteLength(chunk.code),
    gzip: gzipSize(chunk.code),
  };
}

/** The chunks a page fetches before it runs: the entries and everything they import statically. */
export function firstScreenChunks(chunks: ChunkInfo[]): ChunkInfo[] {
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const pending = chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  while (pending.length) {
    const file = pending.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) pending.push(imported);
  }
  return chunks.filter((chunk) => seen.has(chunk.fileName));
}

/** The chunks whose modules come from the named package. */
export function chunksWithPackage(chunks: ChunkInfo[], pkg: string): ChunkInfo[] {
  const marker = `/node_modules/${pkg}/`;
  return chunks.filter((chunk) =>
    chunk.moduleIds.some((id) => id.replaceAll('\\', '/').includes(marker)),
  );
}

export function total(sizes: Sized[]): { raw: number; gzip: number } {
  return sizes.reduce((sum, size) => ({ raw: sum.raw + size.raw, gzip: sum.gzip + size.gzip }), {
    raw: 0,
    gzip: 0,
  });
}

/** Sizes in kB of 1000 bytes, as Vite prints them. */
export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** Builds a site into outDir (with the given Vite config file, or none) and lists its JS chunks. */
export async function buildChunks(
  root: string,
  outDir: string,
  config: string | false | UserConfig,
  logLevel: 'warn' | 'error' = 'warn',
): Promise<ChunkInfo[]> {
  // A config file, none, or a config already loaded (and changed) by the bench.
  const inline = typeof config === 'object' ? config : {};
  const result = await build({
    ...inline,
    root,
    configFile: typeof config === 'object' ? false : config,
    logLevel,
    build: {
      ...inline.build,
      outDir,
      emptyOutDir: true,
      manifest: true,
      reportCompressedSize: false,
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  return outputs
    .flatMap((output) => output.output)
    .filter((item): item is Rolldown.OutputChunk => item.type === 'chunk')
    .map((chunk) => ({
      fileName: chunk.fileName,
      name: chunk.name,
      isEntry: chunk.isEntry,
      isDynamicEntry: chunk.isDynamicEntry,
      imports: chunk.imports,
      dynamicImports: chunk.dynamicImports,
      moduleIds: chunk.moduleIds,
      code: chunk.code,
    }));
}
