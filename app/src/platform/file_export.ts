import { isNativeShell } from './native_shell.ts';

/** Hands a finished file to the user: a download in a browser, the share sheet on a phone. */
export interface FileExport {
  /** Completes once the file has been handed over; a failure to do so rejects. */
  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void>;
}

/** A download through a link with the `download` attribute; the browser saves the bytes. */
export class BrowserFileExport implements FileExport {
  constructor(private readonly _document: Document = document) {}

  save(bytes: Uint8Array, fileName: string, mimeType: string): Promise<void> {
    const doc = this._document;
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download reads the blob after the click returns: revoke only later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
    return Promise.resolve();
  }
}

/** The one place that picks how the platform the app runs on saves a file. */
export function defaultFileExport(): FileExport {
  if (!isNativeShell()) return new BrowserFileExport();
  // The plugins are loaded on the first export, and only in the phone shell.
  return {
    async save(bytes, fileName, mimeType) {
      const { NativeFileExport } = await import('./file_export_native.ts');
      return new NativeFileExport().save(bytes, fileName, mimeType);
    },
  };
}
