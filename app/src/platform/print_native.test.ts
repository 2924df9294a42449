import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesFromBase64 } from './http_native';
import { BrowserPrintService, defaultPrintService } from './print';
import { NativePrintService } from './print_native';

const printBase64 = vi.hoisted(() => vi.fn(async (_options: unknown) => {}));
vi.mock('@capgo/capacitor-printer', () => ({ Printer: { printBase64 } }));

// Every byte value, so that a text detour on the way would show.
const pdf = Uint8Array.from({ length: 256 }, (_, i) => i);

afterEach(() => {
  printBase64.mockClear();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe('NativePrintService', () => {
  it('hands the plugin the bytes unchanged, named as the job, and nothing about paper', async () => {
    await new NativePrintService().print(pdf, 'ondara_report.pdf');
    expect(printBase64).toHaveBeenCalledTimes(1);
    const options = printBase64.mock.calls[0]![0] as { data: string };
    expect(Object.keys(options).sort()).toEqual(['data', 'mimeType', 'name']);
    expect(options).toMatchObject({ name: 'ondara_report.pdf', mimeType: 'application/pdf' });
    expect(bytesFromBase64(options.data)).toEqual(pdf);
  });

  it('passes the plugin’s failure on unchanged', async () => {
    const failure = new Error('Print service not available');
    printBase64.mockRejectedValueOnce(failure);
    await expect(new NativePrintService().print(pdf, 'ondara_report.pdf')).rejects.toBe(failure);
  });
});

describe('defaultPrintService', () => {
  it('is the browser’s outside the phone shell', () => {
    expect(defaultPrintService()).toBeInstanceOf(BrowserPrintService);
  });

  it('prints through the plugin inside the phone shell', async () => {
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
    const service = defaultPrintService();
    expect(service).not.toBeInstanceOf(BrowserPrintService);
    await service.print(pdf, 'ondara_report.pdf');
    expect(printBase64).toHaveBeenCalledWith(
      expect.objectContaining({ name: 'ondara_report.pdf' }),
    );
  });
});
