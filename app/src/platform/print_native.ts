import { Printer } from '@capgo/capacitor-printer';
import { base64FromBytes } from './http_native';
import type { PrintService } from './print';

/** The part of the printing plugin this service uses. */
export type PrinterPlugin = Pick<typeof Printer, 'printBase64'>;

/**
 * The phone's print dialog. The plugin hands the document's bytes to the system's print service
 * as they are, for whatever paper the printer asks, and sets no paper or printer setting itself.
 */
export class NativePrintService implements PrintService {
  constructor(private readonly _printer: PrinterPlugin = Printer) {}

  print(pdf: Uint8Array, jobName: string): Promise<void> {
    return this._printer.printBase64({
      name: jobName,
      data: base64FromBytes(pdf),
      mimeType: 'application/pdf',
    });
  }
}
