import { Exception } from '../data/exception.ts';
import { isNativeShell } from './native_shell.ts';

/** The platform's print dialog for a finished PDF document. */
export interface PrintService {
  /**
   * Shows the print dialog for the document and completes when the platform is done with the
   * job, printed or cancelled alike. A failure to show it rejects.
   */
  print(pdf: Uint8Array, jobName: string): Promise<void>;
}

export interface BrowserPrintOptions {
  document?: Document;
  /** How long the frame may take to open the document before the print counts as failed. */
  loadTimeoutMs?: number;
}

/**
 * In a browser: the document in a hidden frame, whose window opens the browser's print dialog.
 * Browsers that print a PDF through a viewer plugin send no `afterprint` to the frame; there the
 * page getting its focus back (the dialog closed) ends the job instead.
 */
export class BrowserPrintService implements PrintService {
  private readonly _document: Document;
  private readonly _loadTimeoutMs: number;

  constructor({ document: doc = document, loadTimeoutMs = 15_000 }: BrowserPrintOptions = {}) {
    this._document = doc;
    this._loadTimeoutMs = loadTimeoutMs;
  }

  async print(pdf: Uint8Array, jobName: string): Promise<void> {
    const doc = this._document;
    const topWindow = doc.defaultView;
    if (!topWindow) throw new Exception('No window to print from');
    const url = URL.createObjectURL(new Blob([pdf as BlobPart], { type: 'application/pdf' }));
    const frame = doc.createElement('iframe');
    // The job name is all a browser dialog can show of it: the frame's title.
    frame.title = jobName;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    // Not display:none: some browsers neither load nor print a frame that is not laid out.
    frame.style.cssText =
      'position:fixed;right:0;bottom:0;width:1px;height:1px;border:0;opacity:0;pointer-events:none';
    const cleanups: Array<() => void> = [];
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Exception('The browser could not open the document for printing')),
          this._loadTimeoutMs,
        );
        cleanups.push(() => clearTimeout(timer));
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.src = url;
        doc.body.appendChild(frame);
      });
      const frameWindow = frame.contentWindow;
      if (!frameWindow) throw new Exception('The print frame has no window');
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        frameWindow.addEventListener('afterprint', done, { once: true });
        topWindow.addEventListener('focus', done, { once: true });
        cleanups.push(() => {
          frameWindow.removeEventListener('afterprint', done);
          topWindow.removeEventListener('focus', done);
        });
        // A browser that blocks here returns after the dialog has closed and `afterprint` has
        // come; one that does not returns at once and the listeners above finish the job.
        frameWindow.print();
      });
    } finally {
      for (const cleanup of cleanups) cleanup();
      frame.remove();
      URL.revokeObjectURL(url);
    }
  }
}

/** The one place that picks the print service of the platform the app runs on. */
export function defaultPrintService(): PrintService {
  if (!isNativeShell()) return new BrowserPrintService();
  // The plugin is loaded on the first print, and only in the phone shell.
  return {
    async print(pdf, jobName) {
      const { NativePrintService } = await import('./print_native.ts');
      return new NativePrintService().print(pdf, jobName);
    },
  };
}
