import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFileExport, defaultFileExport } from './file_export';
import { NativeFileExport } from './file_export_native';
import { bytesFromBase64 } from './http_native';

const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async (_options: unknown) => ({ uri: 'file:///cache/ondara_report.csv' })),
  share: vi.fn(async (_options: unknown) => ({})),
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

const bytes = Uint8Array.from([0xef, 0xbb, 0xbf, 0x41, 0x3b, 0x00, 0xff]);

afterEach(() => {
  vi.clearAllMocks();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('NativeFileExport', () => {
  it('writes the bytes to the cache and opens the share sheet on that file', async () => {
    await new NativeFileExport().save(bytes, 'ondara_report.csv', 'text/csv');
    const written = plugins.writeFile.mock.calls[0]![0] as { data: string };
    expect(written).toMatchObject({ path: 'ondara_report.csv', directory: 'CACHE' });
    expect(written).not.toHaveProperty('encoding');
    expect(bytesFromBase64(written.data)).toEqual(bytes);
    expect(plugins.share).toHaveBeenCalledWith({
      title: 'ondara_report.csv',
      files: ['file:///cache/ondara_report.csv'],
    });
  });

  it.each([
    ['the share sheet closed without a choice', new Error('Share canceled'), undefined],
    ['the share sheet failing', new Error('No app can share this'), 'No app can share this'],
  ])('%s', async (_case, failure, message) => {
    plugins.share.mockRejectedValueOnce(failure);
    const saving = new NativeFileExport().save(bytes, 'r.pdf', 'application/pdf');
    if (message === undefined) await expect(saving).resolves.toBeUndefined();
    else await expect(saving).rejects.toThrow(message);
  });

  it('does not share when the file could not be written', async () => {
    plugins.writeFile.mockRejectedValueOnce(new Error('No space left'));
    await expect(new NativeFileExport().save(bytes, 'r.pdf', 'application/pdf')).rejects.toThrow(
      'No space left',
    );
    expect(plugins.share).not.toHaveBeenCalled();
  });
});

describe('defaultFileExport', () => {
  it('downloads outside the phone shell and shares inside it', async () => {
    expect(defaultFileExport()).toBeInstanceOf(BrowserFileExport);
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    await defaultFileExport().save(bytes, 'ondara_report.pdf', 'application/pdf');
    expect(plugins.share).toHaveBeenCalledTimes(1);
  });
});
